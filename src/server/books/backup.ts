// Copies of a SQLite bank while it runs, and a bank started again from one. The copy is
// SQLite's online backup, page by page on a connection of its own, so commits go on meanwhile
// and the copy is one consistent moment of the database; a file copy of a WAL database is not.
import Database from 'better-sqlite3';
import {
  accessSync,
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { MIN_BACKUP_EVERY_MINUTES } from '../settings/config.js';
import { LEASE_PATH } from '../../core/collections.js';

export const DATABASE_FILE = 'velta.db';

/** A copy that cannot be taken or put back, said in a sentence for the organiser. */
export class BackupError extends Error {}

const code = (e: unknown) => (e as NodeJS.ErrnoException).code;

/**
 * A directory a copy goes into, or comes from: there, and writable when `writing`. It is never
 * made: a stick that is not mounted would leave its mount point an empty directory on the
 * laptop's own disk, and the copies there would die with the laptop.
 */
export function checkDirectory(dir: string, writing = true, missing = 'is the stick mounted?'): void {
  try {
    if (!statSync(dir).isDirectory()) throw new BackupError(`${dir} is not a directory`);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    if (code(e) === 'ENOENT') throw new BackupError(`no directory ${dir}: ${missing}`);
    if (code(e) === 'ENOTDIR') throw new BackupError(`${dir} is not a directory`);
    throw new BackupError(`${dir} cannot be read (${code(e) ?? (e as Error).message})`);
  }
  if (!writing) return;
  try {
    accessSync(dir, constants.W_OK);
  } catch (e) {
    if (code(e) === 'EROFS') throw new BackupError(`${dir} is read-only: is the stick write-protected?`);
    throw new BackupError(`${dir} is not writable for this user`);
  }
}

/** The sentence for a copy that failed on its way to `target`. */
function writeFailure(e: unknown, target: string): BackupError {
  if (e instanceof BackupError) return e;
  const c = code(e);
  if (c === 'SQLITE_FULL' || c === 'ENOSPC')
    return new BackupError(`no room for the copy in ${dirname(target)}: the disk is full`);
  if (c === 'EROFS' || c === 'SQLITE_READONLY')
    return new BackupError(`${dirname(target)} is read-only: is the stick write-protected?`);
  return new BackupError(`the copy to ${target} failed: ${(e as Error).message}`);
}

/** A name for a copy taken at `d`, sorting by time. */
function copyName(d: Date): string {
  return `velta-${stampOf(d)}.db`;
}

/** The file a copy asked for as `dest` is written to, once `dest` is checked: a file in a directory that is there. */
function backupTarget(dest: string): string {
  const target = resolve(dest);
  const meantDirectory = dest.endsWith(sep) || dest.endsWith('/');
  if (meantDirectory || (existsSync(target) && statSync(target).isDirectory())) {
    checkDirectory(target, false);
    throw new BackupError(
      `${target} is a directory: name the file to write in it, e.g. ${join(target, copyName(new Date()))}`,
    );
  }
  checkDirectory(dirname(target));
  return target;
}

/** Writes a consistent copy of `db` to `target`, whole or not at all. */
async function backupDatabase(db: Database.Database, target: string): Promise<void> {
  const part = `${target}.part`;
  rmSync(part, { force: true });
  try {
    await db.backup(part);
    // It holds password hashes and sessions, as the database does.
    chmodSync(part, 0o600);
    renameSync(part, target);
  } catch (e) {
    rmSync(part, { force: true });
    throw writeFailure(e, target);
  }
}

/** A copy of the bank in `dataDir`, taken on a connection of this process, alongside a running server; the file written. */
export async function backupDataDir(dataDir: string, dest: string): Promise<string> {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new BackupError(`no bank in ${dataDir}: ${file} does not exist`);
  const target = backupTarget(dest);
  // Read-only: the copy never writes to the bank it copies.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await backupDatabase(db, target);
  } finally {
    db.close();
  }
  return target;
}

/** Checks that `file` is a whole copy of a bank. */
function checkCopy(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`${file} cannot be opened: ${(e as Error).message}`);
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new BackupError(`${file} is damaged: ${String(ok)}`);
    const docs = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get() as {
      n: number;
    };
    if (docs.n !== 1) throw new BackupError(`${file} is not a copy of a bank (it has no documents table)`);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${file} is not a copy of a bank: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/** The copy to restore that `file` names: a file there, not a directory (whose newest copy is suggested). */
function restoreSource(file: string): string {
  const src = resolve(file);
  if (file.endsWith(sep) || file.endsWith('/') || (existsSync(src) && statSync(src).isDirectory())) {
    checkDirectory(src, false);
    const copies = readdirSync(src, { withFileTypes: true }).filter((f) => f.isFile() && f.name.endsWith('.db'));
    const newest = copies
      .map((f) => ({ name: f.name, at: statSync(join(src, f.name)).mtimeMs }))
      .sort((a, b) => b.at - a.at)[0]?.name;
    if (!newest) throw new BackupError(`${src} is a directory with no copy of a bank in it (no .db file)`);
    throw new BackupError(
      `${src} is a directory: name the copy to restore, e.g. ${join(src, newest)} (the newest there)`,
    );
  }
  checkDirectory(dirname(src), false);
  if (!existsSync(src)) throw new BackupError(`${src} does not exist`);
  return src;
}

/** Puts the copy `file` in place as the bank of `dataDir`, which must be empty or absent. */
export function restoreBackup(file: string, dataDir: string): string {
  const src = restoreSource(file);
  const dir = resolve(dataDir);
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw new BackupError(`${dir} is not a directory`);
    const inside = readdirSync(dir);
    if (inside.length)
      throw new BackupError(
        `${dir} is not empty (${inside.slice(0, 3).join(', ')}${inside.length > 3 ? ', …' : ''}): restore only into an empty directory, so that no bank is overwritten`,
      );
    checkDirectory(dir);
  } else {
    // The bank's own directory is made, but not the ones above it: a missing one is most likely a typing slip.
    checkDirectory(dirname(dir), true, 'make it first, or give another --data');
  }
  checkCopy(src);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, DATABASE_FILE);
  try {
    copyFileSync(src, target);
    chmodSync(target, 0o600);
  } catch (e) {
    rmSync(target, { force: true });
    throw writeFailure(e, target);
  }
  releaseLeases(target);
  return target;
}

/**
 * The copy's settlement numbers are given up: their holders were loops of the bank it was copied
 * from, which is gone (or is another bank now), and the restored one must not wait for them to lapse.
 */
function releaseLeases(file: string): void {
  const db = new Database(file);
  try {
    db.prepare('DELETE FROM docs WHERE parent = ?').run(LEASE_PATH.join('/'));
  } finally {
    db.close();
  }
}

export interface BackupSchedule {
  dir: string;
  everyMinutes: number;
  keep: number;
}

const NAME = /^velta-\d{8}-\d{6}(-\d+)?\.db$/;

function stampOf(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Writes one copy into the schedule's directory and removes the oldest beyond `keep` (never the one just written). */
async function writeScheduledBackup(db: Database.Database, s: BackupSchedule, now = new Date()): Promise<string> {
  checkDirectory(s.dir);
  let name = copyName(now);
  for (let i = 1; existsSync(join(s.dir, name)); i++) name = `velta-${stampOf(now)}-${i}.db`;
  const dest = join(s.dir, name);
  await backupDatabase(db, dest);
  const keep = Math.max(1, Math.floor(s.keep) || 1);
  const copies = readdirSync(s.dir)
    .filter((n) => NAME.test(n))
    .sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - keep))) rmSync(join(s.dir, old), { force: true });
  return dest;
}

// A timer takes anything longer for 1 ms.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The pause between copies. The settings refuse an interval below the floor, but a bad value
 * from anywhere else (0, a negative, NaN, Infinity) must not make copy follow copy either.
 */
function pauseMs(everyMinutes: number): number {
  const ms = everyMinutes * 60_000;
  const floor = MIN_BACKUP_EVERY_MINUTES * 60_000;
  return ms >= floor ? Math.min(ms, LONGEST_TIMER_MS) : floor;
}

/**
 * Copies while the server runs, each `everyMinutes` after the last one ended (a slow copy never
 * has the next one waiting behind it); each one, and each failure, is logged.
 */
export function startBackups(db: Database.Database, s: BackupSchedule, log: (m: string) => void): { stop(): void } {
  const pause = pauseMs(s.everyMinutes);
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => void once(), pause);
    timer.unref();
  };
  const once = async () => {
    try {
      const dest = await writeScheduledBackup(db, s);
      log(`backup written to ${dest}`);
    } catch (e) {
      // A stick pulled out or full must not stop the bank.
      log(`backup failed: ${(e as Error).message}`);
    } finally {
      next();
    }
  };
  next();
  log(
    `backups every ${+(pause / 60_000).toFixed(4)} min into ${s.dir}, the last ${Math.max(1, Math.floor(s.keep) || 1)} kept`,
  );
  return {
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
