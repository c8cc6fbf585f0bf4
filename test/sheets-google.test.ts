// The Google Sheets implementation against a small local stand-in of the few endpoints it calls
// (this machine cannot reach Google): what it asks for, in which order and form. The sign-in
// with a service account is Google's own library and is not exercised here; a fixed access
// token stands in for it.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OAuth2Client } from 'google-auth-library';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/values.js';
import { UserData } from '../src/core/spreadsheet-records.js';
import { DataManager, GoogleSheets, loadServiceAccountKey, SheetsError } from '../src/server/sheets/index.js';

interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  auth: string | undefined;
}

let server: Server;
let root = '';
let seen: Seen[] = [];
/** Worksheets of the one spreadsheet the stand-in knows, "SHEET-ID". */
let sheets: { sheetId: number; title: string; gridProperties: { rowCount: number; columnCount: number } }[] = [];
let values: unknown[][] = [];
let refuse = false;

async function body(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : null;
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const s: Seen = {
      method: req.method ?? '',
      path: decodeURIComponent(url.pathname),
      query: Object.fromEntries(url.searchParams),
      body: await body(req),
      auth: req.headers.authorization,
    };
    seen.push(s);
    const reply = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    if (refuse)
      return reply(403, {
        error: { code: 403, message: 'The caller does not have permission', status: 'PERMISSION_DENIED' },
      });
    if (!s.path.startsWith('/v4/spreadsheets/SHEET-ID'))
      return reply(404, { error: { code: 404, message: 'Requested entity was not found.' } });
    const rest = s.path.slice('/v4/spreadsheets/SHEET-ID'.length);
    if (rest === '' && s.method === 'GET') return reply(200, { sheets: sheets.map((p) => ({ properties: p })) });
    if (rest === ':batchUpdate' && s.method === 'POST') {
      const replies = (s.body as { requests: Record<string, { properties: { title: string } }>[] }).requests.map(
        (r) => {
          if (!r['addSheet']) return {};
          const p = {
            sheetId: 100 + sheets.length,
            title: r['addSheet'].properties.title,
            gridProperties: { rowCount: 1000, columnCount: 26 },
          };
          sheets.push(p);
          return { addSheet: { properties: p } };
        },
      );
      return reply(200, { replies });
    }
    if (rest.startsWith('/values/') && s.method === 'PUT') return reply(200, {});
    if (rest.startsWith('/values/') && s.method === 'GET') return reply(200, { values });
    return reply(400, { error: { code: 400, message: 'unexpected' } });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  root = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen = [];
  sheets = [{ sheetId: 0, title: 'userdata', gridProperties: { rowCount: 1000, columnCount: 26 } }];
  values = [];
  refuse = false;
});

function service(account?: string): GoogleSheets {
  const auth = new OAuth2Client();
  auth.setCredentials({ access_token: 'test-token', expiry_date: Date.now() + 3600_000 });
  return new GoogleSheets(auth, { rootUrl: root, account });
}

const IDS = { trade: 'SHEET-ID', transactions: 'SHEET-ID', tradeList: 'SHEET-ID' };
const writes = () =>
  seen
    .filter((s) => s.method === 'PUT')
    .map((s) => ({ range: s.path.split('/values/')[1], input: s.query['valueInputOption'], body: s.body }));

describe('Google Sheets requests', () => {
  it('adds the worksheet of the export, writes the header row and then each column, as raw values', async () => {
    const at = new Date(2025, 4, 17, 9, 5, 7);
    const title = await new DataManager(service(), IDS).sendTransactions(
      [
        {
          id: 'a',
          data: {
            createdAt: Timestamp.fromDate(at),
            amount: 10,
            senderID: '60',
            receiverID: '101234',
            message: 'salary',
            createdBy: 'boss@fair.test',
          },
        },
        { id: 'b', data: { amount: 2.5, senderID: '101234', receiverID: '002015' } },
      ],
      at,
    );
    expect(title).toBe('2025-05-17 09:05:07');
    expect(seen.every((s) => s.auth === 'Bearer test-token')).toBe(true);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/v4/spreadsheets/SHEET-ID' });
    expect(seen[1]).toMatchObject({
      method: 'POST',
      path: '/v4/spreadsheets/SHEET-ID:batchUpdate',
      body: { requests: [{ addSheet: { properties: { title: '2025-05-17 09:05:07' } } }] },
    });
    const w = writes();
    expect(w).toHaveLength(11);
    expect(w[0]).toEqual({
      range: "'2025-05-17 09:05:07'!A1",
      input: 'RAW',
      body: {
        majorDimension: 'ROWS',
        values: [
          [
            'createdAt',
            'amount',
            'senderID',
            'senderName',
            'senderType',
            'receiverID',
            'receiverName',
            'receiverType',
            'message',
            'createdBy',
          ],
        ],
      },
    });
    expect(w[1]).toEqual({
      range: "'2025-05-17 09:05:07'!A2",
      input: 'RAW',
      body: { majorDimension: 'COLUMNS', values: [['17/05/2025, 09:05:07', '']] },
    });
    expect(w[3]).toEqual({
      range: "'2025-05-17 09:05:07'!C2",
      input: 'RAW',
      body: { majorDimension: 'COLUMNS', values: [['000060', '101234']] },
    });
    expect(w[10]!.range).toBe("'2025-05-17 09:05:07'!J2");
  });

  it('uses a worksheet of the same title again, writes only the header for no documents, and grows the grid for many', async () => {
    sheets.push({ sheetId: 5, title: '2025-05-18 10:00:00', gridProperties: { rowCount: 1000, columnCount: 26 } });
    const m = new DataManager(service(), IDS);
    await m.sendTradeData([], new Date(2025, 4, 18, 10, 0, 0));
    expect(seen.map((s) => s.method)).toEqual(['GET', 'PUT']);

    seen = [];
    const docs = Array.from({ length: 1200 }, (_, i) => ({
      id: String(2000 + i),
      data: { name: `Дом ${i}`, revenue: i },
    }));
    await m.sendTradeData(docs, new Date(2025, 4, 18, 10, 0, 0));
    const grow = seen.find((s) => s.method === 'POST');
    expect(grow?.body).toEqual({
      requests: [
        {
          updateSheetProperties: {
            properties: { sheetId: 5, gridProperties: { rowCount: 1201, columnCount: 26 } },
            fields: 'gridProperties(rowCount,columnCount)',
          },
        },
      ],
    });
    // The grid grows before the first column that needs it, and only once.
    expect(seen.map((s) => s.method)).toEqual(['GET', 'PUT', 'POST', 'PUT', 'PUT', 'PUT']);
    expect((writes()[1]!.body as { values: string[][] }).values[0]!.slice(0, 2)).toEqual(['002000', '002001']);
  });

  it('reads the trade-house list keyed by its header row, and quotes worksheet names', async () => {
    values = [
      ['email', 'name', 'tradingAccountID', 'password', 'description'],
      ['org@fair.test', 'Блины', '2015', 'QwErTy'],
      [],
      ['tea@fair.test', "Чай 'у входа'", '2016', 'AsDfGh', 'x'],
    ];
    const rows = await new DataManager(service(), IDS).getAll();
    expect(rows).toEqual([
      new UserData('org@fair.test', 'Блины', '', '002015', 'QwErTy'),
      new UserData('tea@fair.test', "Чай 'у входа'", 'x', '002016', 'AsDfGh'),
    ]);
    expect(seen[1]).toMatchObject({ method: 'GET', path: "/v4/spreadsheets/SHEET-ID/values/'userdata'" });

    sheets = [{ sheetId: 0, title: "it's", gridProperties: { rowCount: 10, columnCount: 2 } }];
    await expect(new DataManager(service(), IDS).getAll()).rejects.toThrow(/no worksheet "userdata"/);
  });

  it('reports what the service answered when it refuses, and whom to share the spreadsheet with', async () => {
    refuse = true;
    const e = await new DataManager(service('bank@fair.iam.gserviceaccount.com'), IDS)
      .sendTradeData([], new Date())
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SheetsError);
    expect((e as Error).message).toBe(
      'Google Sheets (403): The caller does not have permission (share the spreadsheet with bank@fair.iam.gserviceaccount.com as an editor)',
    );
  });
});

describe('service-account key file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velta-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const PEM = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Looks like a key and is not one: cut short in a copy and paste.
  const CUT =
    '-----BEGIN PRIVATE KEY-----\nMIIBVwIBADANBgkqhkiG9w0BAQEFAASCAUEwggE9AgEAAkEAsecretsecret\n-----END PRIVATE KEY-----\n';
  const key = {
    type: 'service_account',
    project_id: 'fair',
    private_key_id: 'k1',
    private_key: PEM,
    client_email: 'bank@fair.iam.gserviceaccount.com',
    client_id: '1',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: 'https://oauth2.googleapis.com/token',
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: 'https://www.googleapis.com/robot/v1/metadata/x509/bank',
  };
  const file = (name: string, content: string) => {
    const p = join(dir, name);
    writeFileSync(p, content);
    return p;
  };

  it('accepts a complete key and says what is missing from a broken one, never showing the key', () => {
    expect(loadServiceAccountKey(file('good.json', JSON.stringify(key))).client_email).toBe(
      'bank@fair.iam.gserviceaccount.com',
    );
    const cases: [string, string, RegExp][] = [
      [
        'short.json',
        JSON.stringify({ ...key, client_email: undefined, token_uri: '' }),
        /lacks client_email, token_uri$/,
      ],
      [
        'user.json',
        JSON.stringify({ ...key, type: 'authorized_user' }),
        /is not a service-account key \(its type is "authorized_user"\)$/,
      ],
      ['text.json', 'private_key: secretsecret', /is not JSON: download the key again/],
      [
        'cut.json',
        JSON.stringify({ ...key, private_key: CUT }),
        /holds a private_key that does not read as a key: was the file copied whole\?$/,
      ],
      ['mail.json', JSON.stringify({ ...key, client_email: 'bank account' }), /client_email is not an e-mail address$/],
    ];
    for (const [name, content, message] of cases) {
      const e = (() => {
        try {
          loadServiceAccountKey(file(name, content));
        } catch (x) {
          return x as Error;
        }
        return null;
      })();
      expect(e?.message).toMatch(message);
      expect(e?.message).not.toMatch(/secret/);
    }
    expect(() => loadServiceAccountKey(join(dir, 'none.json'))).toThrow(/none\.json does not exist$/);
    expect(() => loadServiceAccountKey(dir)).toThrow(/is a directory, not a key file$/);
  });
});
