// One stack of everything the browser's back button can close: routes and bottom sheets.
// Each open layer owns one history entry, so "back" pops the top layer, whichever kind it is.

export interface Layer {
  /** Called when the layer is popped by the back button; the layer must leave the screen. */
  onBack(): void;
}

const layers: Layer[] = [];
let scheduledBack = 0;
let awaitingPop = false;
let deferredPushes = 0;

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && 'veltaDepth' in state) {
    const d = (state as { veltaDepth: unknown }).veltaDepth;
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

function pushEntry(): void {
  const depth = depthOf(history.state) + 1;
  history.pushState({ veltaDepth: depth }, '');
}

function flushDeferred(): void {
  while (deferredPushes > 0) {
    deferredPushes--;
    pushEntry();
  }
}

let installed = false;
function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // A reload starts at the home screen: the layers of the old page are gone.
  history.replaceState({ veltaDepth: 0 }, '');
  window.addEventListener('popstate', (e) => {
    if (awaitingPop) {
      awaitingPop = false;
      flushDeferred();
      return;
    }
    const depth = depthOf(e.state);
    if (depth > layers.length) {
      // Forward into layers that no longer exist: stay where we are.
      history.go(layers.length - depth);
      awaitingPop = true;
      return;
    }
    while (layers.length > depth) layers.pop()!.onBack();
  });
}

/** Opens a layer with its own history entry. */
export function pushLayer(layer: Layer): void {
  install();
  layers.push(layer);
  if (scheduledBack > 0 || awaitingPop) deferredPushes++;
  else pushEntry();
}

function takeBack(n: number): void {
  // Entries that were never pushed need no traversal.
  const unpushed = Math.min(n, deferredPushes);
  deferredPushes -= unpushed;
  const back = n - unpushed;
  if (back === 0) return;
  const first = scheduledBack === 0;
  scheduledBack += back;
  // Several closes in one turn (two sheets and a screen) become one traversal.
  if (first) {
    queueMicrotask(() => {
      const k = scheduledBack;
      scheduledBack = 0;
      awaitingPop = true;
      history.go(-k);
    });
  }
}

/** Forgets a layer that the app closed itself and takes its history entry back. */
export function removeLayer(layer: Layer): void {
  const i = layers.lastIndexOf(layer);
  if (i < 0) return;
  layers.splice(i, 1);
  takeBack(1);
}

// Listen from the start, so a back press before the first layer is understood too.
install();
