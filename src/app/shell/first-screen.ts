// "The first screen is up": what the first screen does not need waits for it, so that it does
// not share a slow network with it. The home says so when it shows the balance, the sign-in
// form when it is drawn; a first screen that cannot finish (no bank) lets the rest go after a while.
const LATEST_MS = 5000;

let shown = false;
const waiting: (() => void)[] = [];

export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const fn of waiting.splice(0)) setTimeout(fn, 0);
}

/** Runs `fn` once the first screen is up (at once if it is). */
export function afterFirstScreen(fn: () => void): void {
  if (shown) setTimeout(fn, 0);
  else waiting.push(fn);
}

if (typeof window !== 'undefined') setTimeout(firstScreenShown, LATEST_MS);
