// Whether the sheet that started an operation is still on screen when its answer arrives.
import { useEffect, useRef } from 'react';

export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
