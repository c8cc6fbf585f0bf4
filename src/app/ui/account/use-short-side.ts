// The window's shorter side as a hook, for pieces sized to the phone held either way.
import { useEffect, useState } from 'react';

/** The shorter side of the window, in CSS pixels, kept current on resize and rotation. */
export function useShortSide(): number {
  const read = () => Math.min(window.innerWidth, window.innerHeight);
  const [side, setSide] = useState(read);
  useEffect(() => {
    const on = () => setSide(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return side;
}
