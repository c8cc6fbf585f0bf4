// The app's weight and start: what a signed-in participant's phone downloads before the home
// screen, how long the home screen takes on a slow 3G network on a first visit, and a second
// visit, which starts from the app's copy on the phone (the service worker's cache).
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { freshEmail, HOME_TITLE, registerUser, startHarness } from '../test/support/harness.js';
import { record, REPEATS } from './results.js';
import { fmt, median } from './stats.js';

// Chromium's "Slow 3G" preset: 400 ms round trip, 400 kbit/s down and up.
const SLOW_3G = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1024) / 8,
  uploadThroughput: (400 * 1024) / 8,
};
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

interface Load {
  ms: number;
  /** Bytes as sent over the network (compressed, with headers), by kind; from the copy on the phone not counted. */
  code: number;
  fonts: number;
  other: number;
  requests: number;
  /** Answers the service worker gave from its copy. */
  fromCopy: number;
}

/**
 * Marks in the page the moment its home screen is complete: title, balance and the account's QR
 * code. A string: the bench's compiled functions carry helpers the page does not have.
 */
const MARK_HOME = `new MutationObserver(() => {
  if (window.veltaHomeAt === undefined && document.querySelector('[data-testid="balance"]') && document.querySelector('svg[data-qr]')) window.veltaHomeAt = Date.now();
}).observe(document, { subtree: true, childList: true });`;

/** `VELTA_BENCH_REQUESTS=1`: every request of each load, with its time against the home's mark. */
const LOG_REQUESTS = process.env['VELTA_BENCH_REQUESTS'] === '1';

interface Seen {
  /** When it was sent, ms since 1970 (the browser's clock, as the page's `Date.now()`). */
  at: number;
  url: string;
  type: string;
  bytes: number;
  copy: boolean;
  /** Answered by the service worker from its own fetch, which is then not counted again. */
  viaWorker?: boolean;
  /** Sent by the service worker itself (its install's downloads), not by the page. */
  worker?: boolean;
}

/** The kind of a worker's download, from its path, named as the page's requests are. */
function workerType(url: string): string {
  const path = new URL(url).pathname;
  if (path === '/' || path.endsWith('.html')) return 'Document';
  if (path.endsWith('.js')) return 'Script';
  if (path.endsWith('.css')) return 'Stylesheet';
  return /\.woff2?$/.test(path) ? 'Font' : 'Other';
}

/** The service worker's own downloads sent before `until` (all of them with `all`), as the page's requests are counted. */
async function workerSeen(
  requests: Request[],
  servedToPage: Set<string>,
  until: number,
  all: boolean,
): Promise<Seen[]> {
  const out: Seen[] = [];
  for (const r of requests) {
    // What it fetched to answer a page request is counted with that request.
    if (servedToPage.has(r.url())) continue;
    const at = r.timing().startTime;
    if (at > until && !all) continue;
    const sizes = await r.sizes().catch(() => null);
    out.push({
      at,
      url: r.url(),
      type: workerType(r.url()),
      bytes: sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0,
      copy: false,
      worker: true,
    });
  }
  return out;
}

/** Reloads the page and waits for the home screen; counts what was fetched before it was complete. */
async function loadHome(page: Page, cdp: CDPSession, throttle: boolean): Promise<Load> {
  await cdp.send('Network.emulateNetworkConditions', throttle ? SLOW_3G : NO_THROTTLE);
  const seen = new Map<string, Seen>();
  const onRequest = (e: { requestId: string; wallTime: number; request: { url: string } }) =>
    seen.set(e.requestId, { at: e.wallTime * 1000, url: e.request.url, type: '', bytes: 0, copy: false });
  // A worker's answer counts as the copy's only when it came from its cache, not its own fetch.
  const onResponse = (e: {
    requestId: string;
    type: string;
    response: { fromServiceWorker?: boolean; serviceWorkerResponseSource?: string };
  }) => {
    const s = seen.get(e.requestId);
    if (!s) return;
    const viaWorker = !!e.response.fromServiceWorker;
    Object.assign(s, {
      type: e.type,
      copy: viaWorker && e.response.serviceWorkerResponseSource === 'cache-storage',
      viaWorker,
    });
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    const s = seen.get(e.requestId);
    if (s) s.bytes = e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  // The page's session does not see the service worker's own fetches (an install's downloads).
  const byWorker: Request[] = [];
  const onWorkerRequest = (r: Request) => {
    if (r.serviceWorker()) byWorker.push(r);
  };
  page.context().on('request', onWorkerRequest);
  const t0 = Date.now();
  await page.reload();
  await page.getByText(HOME_TITLE).waitFor({ timeout: 120000 });
  await page.waitForFunction(
    () => (window as unknown as { veltaHomeAt?: number }).veltaHomeAt !== undefined,
    undefined,
    { timeout: 120000 },
  );
  const homeAt = await page.evaluate(() => (window as unknown as { veltaHomeAt: number }).veltaHomeAt);
  // Requests made before the home was complete may still be arriving.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  page.context().off('request', onWorkerRequest);
  const all = [...seen.values()];
  const servedToPage = new Set(all.filter((s) => s.viaWorker && !s.copy).map((s) => s.url));
  all.push(...(await workerSeen(byWorker, servedToPage, homeAt, LOG_REQUESTS)));
  if (LOG_REQUESTS) {
    console.log(`  load (${throttle ? 'slow 3G' : 'loopback'}): home after ${homeAt - t0} ms`);
    for (const s of all.sort((a, b) => a.at - b.at)) {
      const where = s.copy ? 'copy' : s.worker ? 'worker' : 'net';
      console.log(
        `    ${(s.at - homeAt).toFixed(1).padStart(9)} ms  ${s.at > homeAt ? '       ' : 'counted'}  ${s.type.padEnd(10)} ${String(s.bytes).padStart(7)} B  ${where.padEnd(6)} ${s.url}`,
      );
    }
  }
  const load: Load = { ms: homeAt - t0, code: 0, fonts: 0, other: 0, requests: 0, fromCopy: 0 };
  for (const s of all) {
    if (s.at > homeAt) continue;
    if (s.copy) {
      load.fromCopy++;
      continue;
    }
    load.requests++;
    if (s.type === 'Script' || s.type === 'Stylesheet' || s.type === 'Document') load.code += s.bytes;
    else if (s.type === 'Font') load.fonts += s.bytes;
    else load.other += s.bytes;
  }
  await cdp.send('Network.emulateNetworkConditions', NO_THROTTLE);
  return load;
}

/** Forgets the installed copy and the HTTP cache, keeping the session: a first visit of a signed-in phone. */
async function forgetCopy(page: Page, cdp: CDPSession, origin: string): Promise<void> {
  await page.evaluate(async () => {
    for (const r of (await navigator.serviceWorker?.getRegistrations()) ?? []) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.send('Network.clearBrowserCache');
}

/** Waits until the page's service worker has its copy and controls the page; false for an app without one. */
async function copyInstalled(page: Page): Promise<boolean> {
  return page
    .waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30000 })
    .then(
      () => true,
      () => false,
    );
}

const kb = (n: number) => n / 1024;

export async function benchApp(): Promise<string[]> {
  const h = await startHarness();
  const contexts: BrowserContext[] = [];
  try {
    const page = await h.newPhone();
    contexts.push(page.context());
    await page.context().addInitScript(MARK_HOME);
    await registerUser(page, freshEmail('bench'), 'Bench', 'bench-secret');
    await page.getByTestId('balance').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const origin = new URL(h.url).origin;

    const first: Load[] = [];
    const firstSlow: Load[] = [];
    const second: Load[] = [];
    const secondSlow: Load[] = [];
    let installed = false;
    for (let i = 0; i < REPEATS; i++) {
      await forgetCopy(page, cdp, origin);
      first.push(await loadHome(page, cdp, false));
      await forgetCopy(page, cdp, origin);
      firstSlow.push(await loadHome(page, cdp, true));
      // The copy installs after the first screen; the next visits start from it.
      installed = await copyInstalled(page);
      second.push(await loadHome(page, cdp, false));
      secondSlow.push(await loadHome(page, cdp, true));
    }
    const med = (xs: Load[], f: (l: Load) => number) => median(xs.map(f));
    const runs = (xs: Load[], f: (l: Load) => number) => xs.map(f);
    const code = record(
      'first visit/code before the home screen (document, scripts, styles; compressed)',
      kb(med(first, (l) => l.code)),
      'KB',
      {
        goal: '< 150 KB',
        runs: runs(first, (l) => kb(l.code)),
      },
    );
    const fonts = record('first visit/fonts before the home screen', kb(med(first, (l) => l.fonts)), 'KB', {
      runs: runs(first, (l) => kb(l.fonts)),
    });
    const slow = record(
      'first visit/home screen on slow 3G (400 ms, 400 kbit/s)',
      med(firstSlow, (l) => l.ms),
      'ms',
      {
        goal: '< 3000 ms',
        runs: runs(firstSlow, (l) => l.ms),
      },
    );
    const plain = record(
      'first visit/home screen on loopback',
      med(first, (l) => l.ms),
      'ms',
      { runs: runs(first, (l) => l.ms) },
    );
    const again = record(
      'second visit/home screen on slow 3G',
      med(secondSlow, (l) => l.ms),
      'ms',
      {
        reference: { name: 'first visit on slow 3G', value: slow.value },
        runs: runs(secondSlow, (l) => l.ms),
      },
    );
    const net = record(
      'second visit/bytes from the network before the home screen (page requests)',
      kb(med(second, (l) => l.code + l.fonts + l.other)),
      'KB',
      {
        reference: { name: 'first visit', value: code.value + fonts.value },
        runs: runs(second, (l) => kb(l.code + l.fonts + l.other)),
      },
    );
    const last = first[first.length - 1]!;
    const lastAgain = second[second.length - 1]!;
    return [
      `first visit, signed in: code ${fmt(code.value)} KB (goal < 150), fonts ${fmt(fonts.value)} KB, other ${fmt(kb(last.other))} KB, ${last.requests} requests`,
      `home screen (title, balance, QR code): loopback ${fmt(plain.value)} ms; slow 3G median ${fmt(slow.value)} ms (${runs(firstSlow, (l) => l.ms).join(', ')} ms; goal < 3000)`,
      `second visit (${installed ? 'from the installed copy' : 'no copy installed: HTTP cache'}): slow 3G ${fmt(again.value)} ms (${runs(secondSlow, (l) => l.ms).join(', ')} ms); from the network ${fmt(net.value)} KB in ${lastAgain.requests} requests, ${lastAgain.fromCopy} answered from the copy`,
    ];
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
    await h.close();
  }
}
