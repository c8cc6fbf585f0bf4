// Test support: the `velta` command run as an organiser runs it, bin/velta in a process of its own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../src/server/server.js';
import { deadline } from './wait.js';

export const VELTA_BIN = join(PROJECT_ROOT, 'bin/velta');

export interface VeltaRun {
  stdout: string;
  stderr: string;
  /** The exit code; null when it had to be killed because it did not end (a hang). */
  code: number | null;
}

export interface VeltaOptions {
  /** Standard input; closed at once when absent. */
  input?: string;
  env?: Record<string, string | undefined>;
}

/** Runs to its end; one that has not ended when the suite calls it starved is killed and reported as a hang. */
export function velta(args: string[], opts: VeltaOptions = {}): Promise<VeltaRun> {
  return new Promise((ok) => {
    const env = { ...process.env, PORT: undefined, VELTA_DATA_DIR: undefined, ...opts.env };
    const child = execFile(
      VELTA_BIN,
      args,
      { env, timeout: deadline(), killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        const e = err as (Error & { code?: number | string; killed?: boolean }) | null;
        ok({ stdout, stderr, code: !e ? 0 : e.killed ? null : typeof e.code === 'number' ? e.code : 1 });
      },
    );
    child.stdin!.end(opts.input);
  });
}

/** What it wrote to standard error, as lines. */
export function errLines(r: VeltaRun): string[] {
  return r.stderr.split('\n').filter(Boolean);
}
