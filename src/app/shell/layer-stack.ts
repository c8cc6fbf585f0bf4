// The state behind a stack of back-button layers (pushed screens, bottom sheets).
import { useCallback, useEffect, useRef, useState } from 'react';
import { pushLayer, removeLayer, type Layer } from './back-stack';

export interface LayerStack<T> {
  /** What is drawn. */
  stack: T[];
  /** The stack as of the last change, for closes that run before React redraws. */
  live: { readonly current: T[] };
  push(item: T): void;
  /** Removes the items from index i up; `fromBack` when the history entry is already gone. */
  closeFrom(i: number, fromBack: boolean): void;
}

/**
 * `resetKey`: when it changes, every open item is closed. `closed` (a stable function) runs for
 * each item removed, the top one first.
 */
export function useLayerStack<T extends { layer: Layer }>(
  resetKey: string | undefined,
  closed?: (item: T) => void,
): LayerStack<T> {
  const [stack, setStack] = useState<T[]>([]);
  const live = useRef<T[]>([]);

  const commit = useCallback((next: T[]) => {
    live.current = next;
    setStack(next);
  }, []);

  const closeFrom = useCallback(
    (i: number, fromBack: boolean) => {
      const cur = live.current;
      if (i < 0 || i >= cur.length) return;
      const gone = cur.slice(i);
      commit(cur.slice(0, i));
      for (const item of gone.reverse()) {
        if (!fromBack) removeLayer(item.layer);
        closed?.(item);
      }
    },
    [commit, closed],
  );

  const push = useCallback(
    (item: T) => {
      pushLayer(item.layer);
      commit([...live.current, item]);
    },
    [commit],
  );

  const firstKey = useRef(resetKey);
  useEffect(() => {
    if (resetKey === firstKey.current) return;
    firstKey.current = resetKey;
    closeFrom(0, false);
  }, [resetKey, closeFrom]);

  return { stack, live, push, closeFrom };
}
