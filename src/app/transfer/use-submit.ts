// One queuing write at a time for a confirmation sheet: progress while it runs, its failure after.
// Without a connection the write is kept on the phone and sent when the connection is back; the
// sheet then goes on to the verification, which says so, rather than spinning for the outage.
import { useRef, useState } from 'react';
import {
  isOnline,
  onConnectionChange,
  onPendingWrites,
  pendingWrites,
  type Firestore,
  type PendingWrite,
} from '../../cloud/index.js';
import { db } from '../shell/session';
import { useStillShown } from '../ui/shown';
import { QUEUE_PATH } from '../../core/collections.js';

export type SubmitOutcome = { ok: true; id: string } | { ok: false; error: string };

export interface Submit {
  busy: boolean;
  /** The last write's error text; "" before and during a write. */
  failure: string;
  /** Runs the write unless one is running; a queued request opens `onQueued`. */
  submit: (write: () => Promise<SubmitOutcome>) => Promise<void>;
}

const QUEUE_PREFIX = `${QUEUE_PATH.join('/')}/`;

/** The request a kept write queues: the last queue document it writes (a 50/50 pair's second). */
function queuedId(w: PendingWrite): string | null {
  const p = w.paths.filter((x) => x.startsWith(QUEUE_PREFIX)).at(-1);
  return p ? p.slice(QUEUE_PREFIX.length) : null;
}

/**
 * Resolves with the request id once a queuing write begun after `before` is kept on the phone
 * while the connection is down; `stop` ends the watch.
 */
function keptOffline(
  store: Firestore,
  before: ReadonlySet<string>,
): { kept: Promise<SubmitOutcome>; stop: () => void } {
  const offs: (() => void)[] = [];
  const kept = new Promise<SubmitOutcome>((resolve) => {
    const check = () => {
      if (isOnline(store)) return;
      for (const w of pendingWrites(store)) {
        const id = before.has(w.cid) ? null : queuedId(w);
        if (id) return resolve({ ok: true, id });
      }
    };
    offs.push(onPendingWrites(store, check), onConnectionChange(store, check));
    check();
  });
  return { kept, stop: () => offs.forEach((f) => f()) };
}

export function useSubmit(onQueued: (requestId: string) => void): Submit {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const running = useRef(false);
  const shown = useStillShown();

  const submit = async (write: () => Promise<SubmitOutcome>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure('');
    const store = db();
    const watch = keptOffline(store, new Set(pendingWrites(store).map((w) => w.cid)));
    // The write goes on after a kept answer: the outbox sends it and the verification follows it.
    const r = await Promise.race([write(), watch.kept]);
    watch.stop();
    running.current = false;
    // A sheet closed meanwhile is not drawn again.
    if (!shown.current) return;
    setBusy(false);
    if (r.ok) onQueued(r.id);
    else setFailure(r.error);
  };
  return { busy, failure, submit };
}
