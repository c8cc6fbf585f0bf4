// HTTPS that phones trust, in chromium that trusts only the bank's own authority (installed in
// its NSS database from the certificate page's download; no --ignore-certificate-errors): the
// app loads at the laptop's name as a secure page with the camera API and its installed copy,
// a certificate the authority signs for another name is refused, plain http:// goes to https://,
// the certificate page says whether the phone trusts the bank, and the console's "how to
// connect" poster carries the codes and the addresses.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeApp, type App } from '../../src/cloud/app.js';
import { doc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { issue, loadAuthority, machineScope, type Authority } from '../../src/server/tls/local-ca.js';
import { accountDoc, buildApp, CHROMIUM, QUIET_FLAGS, signIn } from '../support/harness.js';
import { decodeSvgQr } from '../support/qr-decode.js';
import { see } from '../support/screen.js';
import { freePort, startTestServer, type TestServer } from '../support/test-server.js';
import { deadline } from '../support/wait.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

// A name on the network, not loopback: http://localhost would count as secure too.
const LOCAL = machineScope().names.find((n) => n.endsWith('.local'));
if (!LOCAL)
  throw new Error('this machine has no host name a certificate can carry, so the test has no .local name to open');

let server: TestServer;
let httpPort: number;
let authority: Authority;
let trusting: Browser;
let stranger: Browser;
const dirs: string[] = [];
const others: Server[] = [];

const bank = () => `https://${LOCAL}:${server.port}`;
const plain = () => `http://${LOCAL}:${httpPort}`;

function fetchBytes(url: string): Promise<Buffer> {
  return new Promise((ok, fail) => {
    request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok(Buffer.concat(chunks)));
    })
      .on('error', fail)
      .end();
  });
}

/** Chromium whose NSS database (in a HOME of its own) trusts `ca` (DER), or nothing but its defaults. */
async function launch(ca: Buffer | null): Promise<Browser> {
  const home = mkdtempSync(join(tmpdir(), 'velta-chromium-home-'));
  dirs.push(home);
  if (ca) {
    const db = join(home, '.pki', 'nssdb');
    mkdirSync(db, { recursive: true });
    writeFileSync(join(home, 'ca.crt'), ca);
    try {
      execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT')
        throw new Error("this test needs Debian's certutil: apt-get install libnss3-tools (.ci/run does)");
      throw e;
    }
    execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'velta', '-t', 'C,,', '-i', join(home, 'ca.crt')]);
  }
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...QUIET_FLAGS, `--host-resolver-rules=MAP ${LOCAL} 127.0.0.1, MAP example.com 127.0.0.1`],
    env: { ...process.env, HOME: home },
  });
}

async function phone(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  ctx.setDefaultTimeout(deadline());
  return ctx.newPage();
}

/** An HTTPS server of the test's own with a certificate the authority signed for `names`. */
async function signedFor(names: string[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velta-signed-'));
  dirs.push(dir);
  const cert = issue(authority, names, [], Date.now(), {
    keyFile: join(dir, 'key.pem'),
    certFile: join(dir, 'cert.pem'),
  });
  const s = createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) =>
    res.end('<!doctype html><title>signed</title><p id="signed">signed</p>'),
  );
  others.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return `https://${names[0]}:${(s.address() as { port: number }).port}/`;
}

beforeAll(async () => {
  await buildApp();
  httpPort = await freePort();
  server = await startTestServer({ env: { VELTA_SELF_SIGNED_TLS: 'on', VELTA_HTTP_PORT: String(httpPort) } });
  // As a phone gets it: the download on the certificate page.
  const der = await fetchBytes(`http://127.0.0.1:${httpPort}/velta-ca.crt`);
  authority = loadAuthority(join(server.dataDir, 'tls'))!;
  trusting = await launch(der);
  stranger = await launch(null);
});

afterAll(async () => {
  await trusting?.close();
  await stranger?.close();
  for (const s of others) s.close();
  await server?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('HTTPS for phones', () => {
  it("loads the app at the laptop's name as a secure page, with the camera API and the installed copy", async () => {
    const page = await phone(trusting);
    const res = await page.goto(`${bank()}/`);
    expect(res?.status()).toBe(200);
    await page.getByTestId('auth-form').waitFor();
    expect(
      await page.evaluate(() => ({
        secure: isSecureContext,
        protocol: location.protocol,
        camera: typeof navigator.mediaDevices?.getUserMedia,
      })),
    ).toEqual({ secure: true, protocol: 'https:', camera: 'function' });
    // The offline copy installs once the first screen is up, and then answers for the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${bank()}/sw.js`);
    // The same address in a chromium that does not know the authority: the warning that this replaces.
    await expect((await phone(stranger)).goto(`${bank()}/`)).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
  });

  it('refuses a certificate the authority signs for another name, and takes the same one signed for its own', async () => {
    const own = await phone(trusting);
    await own.goto(await signedFor([LOCAL]));
    await own.locator('#signed').waitFor();
    await expect((await phone(trusting)).goto(await signedFor(['example.com']))).rejects.toThrow(
      /net::ERR_CERT_(INVALID|NAME_CONSTRAINT_VIOLATION)/,
    );
  });

  it('sends plain http:// to https://, and the certificate page on plain HTTP says whether the phone trusts the bank', async () => {
    const page = await phone(trusting);
    const res = await page.goto(`${plain()}/`);
    expect(res?.url()).toBe(`${bank()}/`);
    expect(res?.request().redirectedFrom()?.url()).toBe(`${plain()}/`);

    const certPage = await phone(trusting);
    await certPage.goto(`${plain()}/ca`);
    await certPage
      .locator('#trust[data-trusted=yes]')
      .getByRole('link', { name: `${bank()}/` })
      .waitFor();
    // Why the page is only a way in: on plain HTTP a phone has no camera for the app.
    expect(await certPage.evaluate(() => ({ secure: isSecureContext, camera: typeof navigator.mediaDevices }))).toEqual(
      { secure: false, camera: 'undefined' },
    );

    const newcomer = await phone(stranger);
    await newcomer.goto(`${plain()}/ca`);
    await see(newcomer.locator('#trust')).text('Телефон ещё не доверяет банку: установите сертификат.');
    const download = newcomer.waitForEvent('download');
    await newcomer.getByRole('link', { name: 'Скачать сертификат' }).click();
    expect((await download).suggestedFilename()).toBe('velta-ca.crt');
  });
});

describe("the console's HOW TO CONNECT", () => {
  let operator: App;
  afterAll(() => operator?.close());

  it('shows and prints the certificate page and the bank as QR codes with their addresses, and the Wi-Fi step', async () => {
    const ca = authority.certPem;
    operator = initializeApp(
      {
        url: `wss://127.0.0.1:${server.port}/ws`,
        WebSocket: class extends WebSocket {
          constructor(u: string) {
            super(u, { ca });
          }
        } as never,
        operatorKey: server.operatorKey,
      },
      false,
    );
    const email = 'poster-admin@fair.test';
    await operator.transport.request({ t: 'auth', op: 'createUser', email, password: 'secret77' });
    await setDoc(doc(operator.firestore, ACCOUNTS, '101200'), accountDoc('personal', { name: 'Админ', userID: email }));
    await setDoc(doc(operator.firestore, USERS, email), {
      username: 'Админ',
      email,
      role: 'bankAdmin',
      personalAccountID: '101200',
      tradingAccountID: '',
      bankingAccountID: '',
      auctionAccountID: '',
      createdAt: Timestamp.now(),
    });

    const page = await phone(trusting);
    await page.addInitScript(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await page.goto(`${bank()}/`);
    await signIn(page, email, 'secret77');
    await page.getByTestId('open-options').click();
    await page.locator('[data-route="/options"] [data-option-card=admin]').click();
    await page.locator('[data-route="/admin"]').getByRole('button', { name: 'HOW TO CONNECT', exact: true }).click();

    // The server's own addresses, whatever the page was opened at.
    const app = `https://127.0.0.1:${server.port}`;
    const certificate = `http://127.0.0.1:${httpPort}/ca`;
    const poster = page.locator('[data-route="/admin/connect"] [data-testid=connect-poster]');
    await see(poster.getByTestId('connect-text')).texts([certificate, app]);
    const codes = poster.locator('svg[data-qr] path');
    await see(codes).count(2);
    expect([
      await decodeSvgQr(page, poster.locator('svg[data-qr]').nth(0)),
      await decodeSvgQr(page, poster.locator('svg[data-qr]').nth(1)),
    ]).toEqual([certificate, app]);

    await page.getByLabel('Сеть Wi-Fi').fill('Ярмарка-5');
    await page.getByLabel('Пароль Wi-Fi').fill('pass;word');
    await see(poster.getByTestId('connect-step').first()).contains(
      '1. Подключитесь к Wi-Fi «Ярмарка-5»',
      'пароль: pass;word',
    );
    await see(codes).count(3);
    expect(await decodeSvgQr(page, poster.locator('svg[data-qr]').first())).toBe(
      'WIFI:T:WPA;S:Ярмарка-5;P:pass\\;word;;',
    );

    await page.getByRole('button', { name: 'РАСПЕЧАТАТЬ' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  });
});
