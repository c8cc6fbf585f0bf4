// "The first screen is up": what the first screen does not need waits for it, so that it does
// not share a slow network with it. The home says so when it shows the balance, the sign-in
// form when it is drawn; a first screen that cannot finish (no bank) lets the rest go after a while.
// Even then it waits for the phone to be idle: the screen's own drawing (and the fonts it asks
// for while drawing) goes first.
const LATEST_MS = 5000;
/** Longest wait for an idle moment on a phone that is never idle. */
const IDLE_AT_MOST_MS = 1000;

let shown = false;
const waiting: (() => void)[] = [];

function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(() => fn(), { timeout: IDLE_AT_MOST_MS });
  else setTimeout(fn, 0);
}

export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const fn of waiting.splice(0)) whenIdle(fn);
}

/** Runs `fn` once the first screen is up and the phone is idle. */
export function afterFirstScreen(fn: () => void): void {
  if (shown) whenIdle(fn);
  else waiting.push(fn);
}

if (typeof window !== 'undefined') setTimeout(firstScreenShown, LATEST_MS);
