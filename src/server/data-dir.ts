// The data directory must exist and take writes before anything is stored in it; when it cannot,
// the start ends with one line naming the directory and the reason.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export class DataDirError extends Error {}

function reason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return `permission denied for this user (uid ${process.getuid?.() ?? '?'})`;
    case 'ENOSPC':
      return 'the disk is full';
    case 'EDQUOT':
      return 'the disk quota is used up';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file, not a directory, stands in the way';
    default:
      return (e as Error)?.message ?? String(e);
  }
}

/** The nearest ancestor of `dir` that exists: where creating it actually fails. */
function existingAncestor(dir: string): string {
  let d = dir;
  while (!existsSync(d) && dirname(d) !== d) d = dirname(d);
  return d;
}

function probeWrite(dir: string): void {
  const probe = join(dir, `.velta-write-test-${process.pid}`);
  writeFileSync(probe, '');
  rmSync(probe, { force: true });
}

export function ensureDataDir(dataDir: string): void {
  const dir = resolve(dataDir);
  if (!existsSync(dir)) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      // Node reports a read-only parent as ENOENT of the new path; the parent says why.
      const parent = existingAncestor(dir);
      let why = reason(e);
      try {
        probeWrite(parent);
      } catch (inner) {
        why = reason(inner);
      }
      throw new DataDirError(`cannot create the data directory ${dir}: ${parent} cannot be written (${why})`);
    }
  }
  if (!statSync(dir).isDirectory()) throw new DataDirError(`the data directory ${dir} is not a directory`);
  // Each file the server keeps there (database, keys, certificates) needs this.
  try {
    probeWrite(dir);
  } catch (e) {
    throw new DataDirError(`the data directory ${dir} cannot be written: ${reason(e)}`);
  }
}
