// What a signed-in phone downloads before its home screen is complete: only the code the page
// names itself, whenever the bank's confirmation of the kept session arrives. The rest (the
// sign-in form, the sheets, the other screens, the offline copy) comes after the home.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/server/server.js';
import { freshEmail, registerUser, useHarness } from '../support/harness.js';
import { deadline, deferred } from '../support/wait.js';

const h = useHarness();

/**
 * Marks the moment the home is complete (balance and QR code) on the page's own clock, and
 * whether a sign-in form was ever drawn. With `veltaHold` set, the bank's answers that came
 * before the app's first drawing are handed to the page right after it, before the drawing's
 * effects have run: as when they arrive while the phone is busy drawing.
 */
const WATCH = `(() => {
  const held = [];
  let holding = sessionStorage.getItem('veltaHold') === '1';
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        if (!holding || e.veltaReleased) return;
        e.stopImmediatePropagation();
        held.push([this, e.data]);
      });
    }
  };
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (holding && held.length && root && root.childElementCount > 0) {
      holding = false;
      window.veltaHeld = held.length;
      for (const [ws, data] of held.splice(0)) ws.dispatchEvent(Object.assign(new MessageEvent('message', { data }), { veltaReleased: true }));
    }
    if (document.querySelector('input[type="password"]')) window.veltaSignInShown = true;
    if (window.veltaHomeAt === undefined && document.querySelector('[data-testid="balance"]') && document.querySelector('svg[data-qr]')) window.veltaHomeAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
})();`;

/** The scripts and styles the built page names: its entry and what it preloads. */
function pageFiles(): string[] {
  const html = readFileSync(join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

it("downloads only the page's own code before the home, also when the session is confirmed right after the app's first drawing", async () => {
  // Without the offline copy, so that the app's code can be held back on its way.
  const ctx = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  ctx.setDefaultTimeout(deadline());
  const page = await ctx.newPage();
  // The first answer that reaches each connection: the bank's answer to its hello, which tells the kept session.
  let answered = deferred();
  page.on('websocket', (ws) => {
    const first = answered;
    ws.on('framereceived', () => first.resolve());
  });
  await page.goto(h.url);
  await ctx.addInitScript(WATCH);
  await registerUser(page, freshEmail('order'), 'Order', 'secret77');
  await page.getByTestId('balance').waitFor();
  const own = pageFiles();
  expect(own.some((f) => f.startsWith('/assets/app-'))).toBe(true);

  for (const c of [
    { name: 'answers as they come', hold: false },
    { name: 'answers right after the first drawing', hold: true },
  ]) {
    await page.evaluate((hold) => sessionStorage.setItem('veltaHold', hold ? '1' : ''), c.hold);
    // Slow code, fast bank: the code comes once the bank has answered, so the answers are in
    // before the first drawing (should no answer come, the count of those held says so below).
    answered = deferred();
    const inBefore = answered.promise;
    if (c.hold)
      await page.route(/\/assets\/app-[^/]+\.js$/, async (r) => {
        await Promise.race([inBefore, new Promise((ok) => setTimeout(ok, deadline(10_000)))]);
        await r.continue();
      });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { veltaHomeAt?: number }).veltaHomeAt !== undefined);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { veltaHomeAt: number; veltaSignInShown?: boolean; veltaHeld?: number };
      const code = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= w.veltaHomeAt)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(js|css)$/.test(p));
      return { code, signInShown: w.veltaSignInShown === true, held: w.veltaHeld ?? 0 };
    });
    // The answers were in before the first drawing, and were handed over after it.
    if (c.hold) expect(seen.held).toBeGreaterThan(0);
    expect(
      seen.code.filter((f) => !own.includes(f)),
      c.name,
    ).toEqual([]);
    expect(seen.signInShown, c.name).toBe(false);
  }
  await ctx.close();
});
