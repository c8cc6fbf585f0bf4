// A write kept on the phone from an earlier page load goes to the bank as soon as the first
// script has connected, which on a slow network is well before the screens are drawn: its
// answer must still be reported once they are.
import { expect, it } from 'vitest';
import { freshEmail, registerUser, useHarness } from '../support/harness.js';
import { deadline, deferred } from '../support/wait.js';

const h = useHarness();

it('reports the answer to a kept write that came while the screens were still downloading', async () => {
  const page = await h.newPhone();
  await registerUser(page, freshEmail('kept'), 'Kept', 'secret77');
  await page.getByTestId('balance').waitFor();
  // No copy of the app on the phone, and its screens' code slow to come: the bank answers first.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  // The screens' code is held back until the bank's answer has reached the page (or, should it
  // never come, until the test would be starved; the check below then fails).
  let codeServed = false;
  let answeredBeforeDrawn = false;
  const answered = deferred();
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (!String(f.payload).includes('permission-denied')) return;
      if (!codeServed) answeredBeforeDrawn = true;
      answered.resolve();
    }),
  );
  await page.route(/\/assets\/app-[^/]+\.js$/, async (route) => {
    await Promise.race([answered.promise, new Promise((r) => setTimeout(r, deadline(10_000)))]);
    codeServed = true;
    await route.continue();
  });
  // A write of an earlier page load that the bank refuses for good: a participant may not write the bank's settings.
  await page.evaluate(
    () =>
      new Promise<void>((ok, fail) => {
        const r = indexedDB.open('velta-outbox');
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const t = r.result.transaction('commits', 'readwrite');
          t.objectStore('commits').put({
            cid: 'keptbeforedrawn00001',
            identity: null,
            writes: [{ op: 'update', path: 'bank/admin', data: { bankTeam: [] } }],
            at: Date.now(),
          });
          t.oncomplete = () => ok();
          t.onerror = () => fail(t.error);
        };
      }),
  );
  await page.reload();
  await page
    .getByTestId('snack')
    .getByText('Банк не принял операцию, сохраненную на телефоне', { exact: false })
    .waitFor();
  expect(answeredBeforeDrawn).toBe(true);
});
