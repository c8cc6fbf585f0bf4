// The app's download: built files go compressed and are cached for long, the page itself is
// asked for again on each visit, and after a first visit the installed copy starts the app
// without the network.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/server/server.js';
import { freshEmail, HOME_TITLE, registerUser, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';

const h = useHarness();

/**
 * Fetches a path and hands back the body as it was sent, still compressed. A fetch() would unpack
 * it on the way, and the encoding could not be checked against the bytes.
 */
function get(
  path: string,
  acceptEncoding: string,
  more: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = request(`${h.url}${path}`, { headers: { 'Accept-Encoding': acceptEncoding, ...more } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Undoes the encoding the answer was expected to have; with none, the bytes are read as plain
 * text. Wrongly labelled bytes make the unpacking throw, which fails the test too.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

it('sends built files compressed and cached for a year, the page and the worker to be asked again', async () => {
  const index = readFileSync(join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8');
  // The name of the entry script changes with the build, so it is read from the built page. This
  // needs a finished build in dist.
  const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(index)?.[1];
  expect(entry).toBeDefined();
  // Brotli is preferred whenever it is accepted, gzip comes next, and an empty header gets the
  // plain file. The year is 365 × 86,400 = 31,536,000 seconds.
  const cases = [
    { path: entry!, accept: 'gzip, deflate, br, zstd', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { path: entry!, accept: 'gzip, deflate', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { path: entry!, accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { path: '/', accept: 'gzip, br', encoding: 'br', cache: 'no-cache' },
    { path: '/sw.js', accept: 'gzip, br', encoding: 'br', cache: 'no-cache' },
  ];
  for (const c of cases) {
    const r = await get(c.path, c.accept);
    const what = `${c.path} with "${c.accept}"`;
    expect(r.status, what).toBe(200);
    expect(r.headers['content-encoding'], what).toBe(c.encoding);
    expect(r.headers['cache-control'], what).toBe(c.cache);
    // Expected on the uncompressed answer as well, so that a cache between server and browser
    // keeps the variants apart.
    expect(r.headers['vary'], what).toBe('Accept-Encoding');
    const file = c.path === '/' ? '/index.html' : c.path;
    expect(decoded(c.encoding, r.body), what).toBe(readFileSync(join(PROJECT_ROOT, 'dist', file), 'utf8'));
  }
});

it('answers the page "not modified" to a browser that has it, in every encoding, and in full to one with another', async () => {
  const first = await get('/', 'gzip, br');
  const etag = String(first.headers['etag']);
  // A weak tag stands for the same content, not the same bytes. That is why the tag received with
  // the brotli answer is also good for gzip and plain requests below.
  expect(etag).toMatch(/^W\/"/);
  for (const accept of ['gzip, br', 'gzip', '']) {
    const again = await get('/', accept, { 'If-None-Match': etag });
    expect(again.status, accept).toBe(304);
    expect(again.body.length, accept).toBe(0);
  }
  // A well-formed tag that does not match must bring the whole page, not a 304.
  const other = await get('/', 'gzip, br', { 'If-None-Match': 'W/"0-0"' });
  expect(other.status).toBe(200);
  expect(decoded('br', other.body)).toBe(readFileSync(join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8'));
  // Built files are never asked again: they carry no validator.
  const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(decoded('br', other.body))?.[1];
  expect((await get(entry!, 'br')).headers['etag']).toBeUndefined();
});

it('starts a second visit from the installed copy, with the network off, and picks the bank up when it is back', async () => {
  const page = await h.newPhone();
  await registerUser(page, freshEmail('copy'), 'Copied', 'secret77');
  await page.getByTestId('balance').waitFor();
  // The copy installs once the first screen is up, and then answers for the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

  // Going offline has to wait until the worker controls the page; before that the reload would
  // have nothing to answer it.
  await page.context().setOffline(true);
  const fromCopy: string[] = [];
  const fromNetwork: string[] = [];
  // Listening starts before the reload, so the answer for the page itself is sorted into one of
  // the lists too.
  page.on('response', (r) => (r.fromServiceWorker() ? fromCopy : fromNetwork).push(new URL(r.url()).pathname));
  await page.reload();
  await page.getByText(HOME_TITLE).waitFor();
  await page.getByTestId('offline-indicator').waitFor();
  expect(fromCopy).toContain('/');
  expect(fromCopy.some((p) => p.startsWith('/assets/app-'))).toBe(true);
  expect(fromNetwork).toEqual([]);
  // Without the bank there is no balance to show, and no account to manage: the network is off,
  // so nothing the screen is still drawing could bring them.
  expect(await page.getByTestId('balance').count()).toBe(0);
  expect(await page.getByTestId('open-options').count()).toBe(0);

  // There is no second reload: the page already open has to connect again and fill in the balance
  // by itself.
  await page.context().setOffline(false);
  await see(page.getByTestId('balance')).text('0.00Ԋ ');
  await page.getByTestId('open-options').waitFor();
  await see(page.getByTestId('offline-indicator')).count(0);
});
