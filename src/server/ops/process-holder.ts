// A lease holder's name that tells which process holds it, and whether that process is known to
// have ended, so that a process restarted after a crash (or its neighbour) takes over at once.
import { hostname } from 'node:os';

/** This process, for the line another process shows while it waits for it. */
export function processName(what: string): string {
  return `${what}, pid ${process.pid} on ${hostname()}`;
}

/** A holder named by `processName` on this machine whose process no longer runs. */
export function processGone(holderName: string): boolean {
  const m = /, pid (\d+) on (.+)$/.exec(holderName);
  if (!m || m[2] !== hostname() || Number(m[1]) === process.pid) return false;
  try {
    process.kill(Number(m[1]), 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
