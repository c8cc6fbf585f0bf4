// One queuing write at a time for a confirmation sheet: progress while it runs, its failure after.
import { useRef, useState } from 'react';
import { useStillShown } from '../request/shown';

export type SubmitOutcome = { ok: true; id: string } | { ok: false; error: string };

export interface Submit {
  busy: boolean;
  /** The last write's error text; "" before and during a write. */
  failure: string;
  /** Runs the write unless one is running; a queued request opens `onQueued`. */
  submit: (write: () => Promise<SubmitOutcome>) => Promise<void>;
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
    const r = await write();
    running.current = false;
    // A sheet closed meanwhile is not drawn again.
    if (!shown.current) return;
    setBusy(false);
    if (r.ok) onQueued(r.id);
    else setFailure(r.error);
  };
  return { busy, failure, submit };
}
