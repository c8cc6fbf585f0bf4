// Copies of a SQLite bank while it runs, and a bank started again from one. The copy is
// SQLite's online backup, page by page on a connection of its own, so commits go on meanwhile
// and the copy is one consistent moment of the database; a file copy of a WAL database is not.
import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const DATABASE_FILE = 'velta.db';

export class BackupError extends Error {}

/** Writes a consistent copy of `db` to `dest`, whole or not at all. */
async function backupDatabase(db: Database.Database, dest: string): Promise<void> {
  const target = resolve(dest);
  mkdirSync(dirname(target), { recursive: true });
  const part = `${target}.part`;
  rmSync(part, { force: true });
  try {
    await db.backup(part);
    // It holds password hashes and sessions, as the database does.
    chmodSync(part, 0o600);
    renameSync(part, target);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

/** A copy of the bank in `dataDir`, taken on a connection of this process, alongside a running server. */
export async function backupDataDir(dataDir: string, dest: string): Promise<void> {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new BackupError(`no bank in ${dataDir}: ${file} does not exist`);
  // Read-only: the copy never writes to the bank it copies.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await backupDatabase(db, dest);
  } finally {
    db.close();
  }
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
    const docs = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get() as { n: number };
    if (docs.n !== 1) throw new BackupError(`${file} is not a copy of a bank (it has no documents table)`);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${file} is not a copy of a bank: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/** Puts the copy `file` in place as the bank of `dataDir`, which must be empty or absent. */
export function restoreBackup(file: string, dataDir: string): string {
  const src = resolve(file);
  if (!existsSync(src)) throw new BackupError(`${src} does not exist`);
  const dir = resolve(dataDir);
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw new BackupError(`${dir} is not a directory`);
    const inside = readdirSync(dir);
    if (inside.length) throw new BackupError(`${dir} is not empty (${inside.slice(0, 3).join(', ')}${inside.length > 3 ? ', …' : ''}): restore only into an empty directory, so that no bank is overwritten`);
  }
  checkCopy(src);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, DATABASE_FILE);
  copyFileSync(src, target);
  chmodSync(target, 0o600);
  return target;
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

/** Writes one copy into the schedule's directory and removes the oldest beyond `keep`. */
async function writeScheduledBackup(db: Database.Database, s: BackupSchedule, now = new Date()): Promise<string> {
  mkdirSync(s.dir, { recursive: true });
  let name = `velta-${stampOf(now)}.db`;
  for (let i = 1; existsSync(join(s.dir, name)); i++) name = `velta-${stampOf(now)}-${i}.db`;
  const dest = join(s.dir, name);
  await backupDatabase(db, dest);
  const copies = readdirSync(s.dir).filter((n) => NAME.test(n)).sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - s.keep))) rmSync(join(s.dir, old), { force: true });
  return dest;
}

/** Copies every `everyMinutes` while the server runs; each one, and each failure, is logged. */
export function startBackups(db: Database.Database, s: BackupSchedule, log: (m: string) => void): { stop(): void } {
  let running = false;
  const once = async () => {
    if (running) return;
    running = true;
    try {
      const dest = await writeScheduledBackup(db, s);
      log(`backup written to ${dest}`);
    } catch (e) {
      // A stick pulled out or full must not stop the bank.
      log(`backup into ${s.dir} failed: ${(e as Error).message}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void once(), s.everyMinutes * 60_000);
  timer.unref();
  log(`backups every ${s.everyMinutes} min into ${s.dir}, the last ${s.keep} kept`);
  return { stop: () => clearInterval(timer) };
}
