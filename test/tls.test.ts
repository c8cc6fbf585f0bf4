// `velta serve --https` as phones meet it: the certificate page and its download on plain HTTP,
// everything else sent to HTTPS, HTTPS trusted by a client that trusts only the bank's
// authority (the same one after a restart), and the start lines with the phone address as a QR
// code that decodes to it.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';

/**
 * `body` stays a Buffer because one of the answers is a binary certificate, which decoding to text
 * would damage.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with whatever status comes back and follows no redirect, since Node's request functions
 * don't, so a test can read a 301 and its `location` itself. It rejects only when the request
 * fails.
 */
function get(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; ca?: string } = {},
): Promise<Answer> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((ok, fail) => {
    // A given `ca` replaces Node's default authorities for this request. With none, the key is
    // left out and the default list applies.
    const req = request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, ...(opts.ca ? { ca: opts.ca } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    // A certificate that cannot be verified also arrives as this event, which is what lets a test
    // expect the rejection.
    req.on('error', fail);
    req.end();
  });
}

/**
 * The module matrix of the first QR code printed in `output` (qrcode's small terminal form: a
 * character holds two rows, a light border around), read back from its characters.
 */
function printedQr(output: string): boolean[][] | null {
  // Colour codes would keep the patterns below from matching, so they are stripped first.
  const lines = output.split('\n').map((l) => l.replace(/\x1b\[[0-9;]*m/g, ''));
  // The code's top row falls in the lower half of its first line, so the seven dark modules of a
  // corner square show there as seven lower half blocks.
  const start = lines.findIndex((l) => /^ [▄▀█ ]+ $/.test(l) && l.includes('▄▄▄▄▄▄▄'));
  if (start < 0) return null;
  const block = [];
  for (let i = start; i < lines.length && /^ [▄▀█ ]+ $/.test(lines[i]!); i++) block.push(lines[i]!);
  // One border character on each side is not part of the code: a 27-character line means 25
  // modules.
  const size = block[0]!.length - 2;
  const rows: boolean[][] = [];
  // Line i holds rows 2i-1 and 2i; row -1 is the border.
  for (let y = 0; y < size; y++) {
    const line = block[Math.floor((y + 1) / 2)];
    if (line === undefined) return null;
    const top = (y + 1) % 2 === 0;
    rows.push([...line.slice(1, 1 + size)].map((c) => (top ? c === '▀' || c === '█' : c === '▄' || c === '█')));
  }
  return rows;
}

/**
 * Builds the expected matrix with the library's default options. It equals the printed one only if
 * text, size, error correction and mask all agree.
 */
function qrOf(text: string): boolean[][] {
  const m = QRCode.create(text, {}).modules;
  return Array.from({ length: m.size }, (_, r) => Array.from({ length: m.size }, (_, c) => !!m.get(r, c)));
}

describe('velta serve --https', () => {
  let server: TestServer;
  let httpPort: number;
  let plain: string;
  let bank: string;
  let ca: string;

  beforeAll(async () => {
    // The port is picked before the start because the server learns it from its environment; the
    // authority's file is read only after the start.
    httpPort = await freePort();
    server = await startTestServer({ env: { VELTA_SELF_SIGNED_TLS: 'on', VELTA_HTTP_PORT: String(httpPort) } });
    plain = `http://127.0.0.1:${httpPort}`;
    bank = `https://127.0.0.1:${server.port}`;
    ca = readFileSync(join(server.dataDir, 'tls', 'ca.pem'), 'utf8');
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('offers the certificate page and the authority itself on plain HTTP', async () => {
    const page = await get(`${plain}/ca`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString('utf8');
    for (const part of [
      'Android',
      'iPhone',
      'Сертификат ЦС',
      'Доверие сертификатам',
      'После ярмарки удалите сертификат',
      'Удалить профиль',
      `href="${bank}/"`,
      'href="/velta-ca.crt"',
    ])
      expect(html, part).toContain(part);
    const file = await get(`${plain}/velta-ca.crt`);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/x-x509-ca-cert');
    // DER: the PEM's base64 body.
    expect(file.body.toString('base64')).toBe(ca.replace(/-----[^-]+-----|\s/g, ''));
  });

  it('sends every other plain request to the same host and path on HTTPS', async () => {
    // GET and HEAD get 301, while POST gets 308, which obliges the client to repeat the method and
    // body. A usable Host keeps its name but swaps the plain port for the HTTPS one;
    // `evil.test/x?` is not echoed, and the answer names the bank's own address.
    const rows: [string, { method?: string; headers?: Record<string, string> }, number, string][] = [
      ['/', {}, 301, `${bank}/`],
      ['/admin?tab=2', {}, 301, `${bank}/admin?tab=2`],
      ['/sw.js', { method: 'HEAD' }, 301, `${bank}/sw.js`],
      ['/auth/reset', { method: 'POST' }, 308, `${bank}/auth/reset`],
      ['/', { headers: { Host: `fair-laptop.local:${httpPort}` } }, 301, `https://fair-laptop.local:${server.port}/`],
      ['/', { headers: { Host: 'evil.test/x?' } }, 301, `${bank}/`],
    ];
    for (const [path, opts, status, location] of rows) {
      const r = await get(`${plain}${path}`, opts);
      expect(
        [r.status, r.headers['location']],
        `${opts.method ?? 'GET'} ${path} ${opts.headers?.['Host'] ?? ''}`,
      ).toEqual([status, location]);
    }
  });

  it('is trusted on HTTPS by a client that trusts only the authority, which a restart keeps', async () => {
    const info = await get(`${bank}/connect.json`, { ca });
    expect(info.status).toBe(200);
    expect(JSON.parse(info.body.toString('utf8'))).toMatchObject({
      addresses: [{ app: bank, certificate: `${plain}/ca` }],
      authority: { fingerprint: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/) },
    });
    // The same request without the authority must fail, or the success above would prove nothing
    // about `ca`.
    await expect(get(`${bank}/connect.json`)).rejects.toThrow('unable to verify the first certificate');
    await server.restart();
    // `bank` and `ca` date from before the restart, so this needs the same port as well as a
    // certificate the old authority vouches for.
    expect((await get(`${bank}/connect.json`, { ca })).status).toBe(200);
    expect(readFileSync(join(server.dataDir, 'tls', 'ca.pem'), 'utf8')).toBe(ca);
  });

  it('prints the certificate page and the phone address as a QR code beside its text', async () => {
    // An empty string keeps `until` polling; the checks below all read this one snapshot.
    const out = await until('the start lines', () => (server.output().includes('Scan to open') ? server.output() : ''));
    expect(out).toContain(`Phones install the bank's certificate once (valid until `);
    expect(out).toContain(`): ${plain}/ca\n`);
    expect(out).toContain(`Plain http:// on port ${httpPort} serves that page and sends everything else to https://\n`);
    expect(out).toContain(`Scan to open ${bank}; the console's HOW TO CONNECT prints a poster with the codes\n`);
    expect(printedQr(out)).toEqual(qrOf(bank));
  });
});

describe('velta serve without HTTPS', () => {
  it('prints the phone address as a QR code and opens no plain port of its own', async () => {
    // Needs a server of its own, started without the HTTPS settings; `finally` stops it even when
    // a check fails.
    const server = await startTestServer();
    try {
      const out = await until('the start lines', () =>
        server.output().includes('Scan to open') ? server.output() : '',
      );
      const app = `http://127.0.0.1:${server.port}`;
      expect(printedQr(out)).toEqual(qrOf(app));
      expect(out).not.toContain('Plain http://');
      expect(out).not.toContain('certificate');
    } finally {
      await server.stop();
    }
  });
});
