// The data directory must exist and take writes before anything is stored in it, and only one
// `velta serve` may use it at a time; when not, the start ends with one line naming the
// directory and the reason.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { readServerInfo } from './server-info.js';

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

/** The locks this process holds, kept reachable so that none is collected and closed before it ends. */
const held: Database.Database[] = [];

/**
 * Claims the data directory for this process until it ends. The lock is SQLite's own, a lock the
 * kernel holds for the process: however the process ends, a SIGKILL too, it is let go of, so
 * nothing stale is left to clear by hand.
 */
export function lockDataDir(dataDir: string): void {
  const dir = resolve(dataDir);
  const file = join(dir, 'serve.lock');
  let db: Database.Database | null = null;
  try {
    // Made owner-only before SQLite opens it, as every file here.
    writeFileSync(file, '', { flag: 'a', mode: 0o600 });
    db = new Database(file, { timeout: 0 });
    // In this mode the lock a write takes stays with the connection until it closes.
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    db?.close();
    const code = (e as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      const info = readServerInfo(dir);
      const which = info && info !== 'damaged' ? `pid ${info.pid}, port ${info.port}` : 'still starting';
      throw new DataDirError(
        `velta serve is already running on ${dir} (${which}): stop it first, or give this one its own --data`,
      );
    }
    throw new DataDirError(`cannot lock the data directory ${dir}: ${reason(e)}`);
  }
  held.push(db);
}
