// The app's weight and start: what a participant's phone downloads before the home screen is
// shown, and how long a signed-in participant waits for it on a slow 3G network.
import type { Page } from 'playwright-core';
import { freshEmail, HOME_TITLE, registerUser, startHarness } from '../test/support/harness.js';
import { fmt, median } from './stats.js';

// Chromium's "Slow 3G" preset: 400 ms round trip, 400 kbit/s down and up.
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };

interface Load {
  ms: number;
  jsBytes: number;
  cssBytes: number;
  files: number;
}

async function loadHome(page: Page, throttle: boolean): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttle) await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  const sizes = new Map<string, { type: string; bytes: number }>();
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => sizes.set(e.requestId, { type: e.type, bytes: 0 }));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const s = sizes.get(e.requestId);
    if (s) s.bytes = e.encodedDataLength;
  });
  const t0 = Date.now();
  await page.reload();
  await page.getByText(HOME_TITLE).waitFor({ timeout: 120000 });
  await page.getByText('0.00').first().waitFor({ timeout: 120000 });
  const ms = Date.now() - t0;
  let jsBytes = 0;
  let cssBytes = 0;
  let files = 0;
  for (const s of sizes.values()) {
    if (s.type === 'Script') (jsBytes += s.bytes), files++;
    if (s.type === 'Stylesheet') (cssBytes += s.bytes), files++;
  }
  await cdp.detach();
  return { ms, jsBytes, cssBytes, files };
}

export async function benchApp(): Promise<string[]> {
  const h = await startHarness();
  try {
    const page = await h.newPhone();
    await registerUser(page, freshEmail('bench'), 'Bench', 'bench-secret');
    await page.getByText('0.00').first().waitFor();
    const plain = await loadHome(page, false);
    const times: number[] = [];
    let slow: Load | null = null;
    for (let i = 0; i < 3; i++) {
      slow = await loadHome(page, true);
      times.push(slow.ms);
    }
    const kb = (n: number) => fmt(n / 1024);
    return [
      `download before the home screen of a signed-in participant (compressed, as sent): ${kb(plain.jsBytes + plain.cssBytes)} KB (JavaScript ${kb(plain.jsBytes)} KB, CSS ${kb(plain.cssBytes)} KB, ${plain.files} files)`,
      `time to the home screen with its balance, signed in, loopback: ${plain.ms} ms; slow 3G (400 ms, 400 kbit/s), 3 loads: median ${fmt(median(times))} ms (${times.join(', ')} ms)`,
    ];
  } finally {
    await h.close();
  }
}
