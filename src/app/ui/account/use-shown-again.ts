// A hook that counts a screen's returns into view, so the home reads its data anew each time.
import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Counts how often the element has come back on screen: pushed screens hide the home without
 * unmounting it, and the home reads its data anew each time it is shown again.
 */
export function useShownAgain(ref: RefObject<HTMLElement | null>): number {
  const [count, setCount] = useState(0);
  const hidden = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const gone = el.offsetParent === null && el.getClientRects().length === 0;
      if (gone) hidden.current = true;
      else if (hidden.current) {
        hidden.current = false;
        setCount((n) => n + 1);
      }
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return count;
}
