// The home's first two reads (the user document, then the personal account), asked for by the
// first script as soon as the bank has confirmed a kept session: the screens' code is then still
// on its way, and the home starts from their answers instead of asking once it is drawn.
import {
  asText,
  doc,
  getAuth,
  getFirestore,
  onAuthStateChanged,
  onSnapshot,
  type App,
  type DocumentSnapshot,
} from '../../cloud/index.js';
import { afterFirstScreen } from './first-screen';
import { accountPath, userPath } from '../../core/collections.js';

const held = new Map<string, DocumentSnapshot>();
const stops: (() => void)[] = [];

function hold(app: App, path: string, then?: (snap: DocumentSnapshot) => void): void {
  let first = true;
  stops.push(
    onSnapshot(
      doc(getFirestore(app), path),
      (snap) => {
        if (!snap.exists()) return;
        held.set(path, snap);
        if (first) then?.(snap);
        first = false;
      },
      () => {},
    ),
  );
}

export function startEarlyReads(app: App): void {
  const off = onAuthStateChanged(getAuth(app), (user) => {
    off();
    if (!user) return;
    hold(app, userPath(user.email), (snap) => {
      const id = asText(snap.get('personalAccountID'));
      if (/^[0-9]{6}$/.test(id)) hold(app, accountPath(id));
    });
  });
  // The home listens itself once it is up; what it did not take is dropped.
  afterFirstScreen(() => {
    for (const stop of stops.splice(0)) stop();
    held.clear();
  });
}

/** The early answer for `path`, once: later reads go to the bank. */
export function takeEarly(path: string): DocumentSnapshot | null {
  const snap = held.get(path) ?? null;
  held.delete(path);
  return snap;
}
