// The backup timer on a fake clock: whatever interval it is handed, copies never follow each
// other without pause, the next waits for the last to end, and a bad count keeps the newest copy.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MIN_BACKUP_EVERY_MINUTES } from '../settings/config.js';
import { startBackups } from './backup.js';

const FLOOR_MS = MIN_BACKUP_EVERY_MINUTES * 60_000;
let root: string;
let db: Database.Database;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velta-timer-'));
  db = new Database(join(root, 'velta.db'));
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT)');
  db.prepare('INSERT INTO docs VALUES (?, ?)').run('accounts/000001', '{}');
});
afterAll(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The copy itself runs on real I/O (the backup steps on setImmediate, which stays real): waits for `n` log lines of copies. */
async function copies(log: string[], n: number): Promise<void> {
  const end = Date.now() + 30_000;
  while (log.filter((l) => l.startsWith('backup written') || l.startsWith('backup failed')).length < n) {
    if (Date.now() > end) throw new Error(`starved waiting for ${n} copies: ${log.join(' | ')}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('the backup timer', () => {
  it.each([0, -1, Number.NaN, 1e-9, Number.POSITIVE_INFINITY])(
    'handed %s minutes, copies at most once per floor',
    async (every) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const dir = mkdtempSync(join(root, 'stick-'));
      const log: string[] = [];
      const b = startBackups(db, { dir, everyMinutes: every, keep: 0 }, (m) => log.push(m));
      try {
        vi.advanceTimersByTime(FLOOR_MS - 1);
        // Nothing has started: no copy could be under way before the floor.
        for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
        expect(
          log.filter((l) => l.startsWith('backup ')),
          String(every),
        ).toEqual([]);
        if (every === Number.POSITIVE_INFINITY) return;
        vi.advanceTimersByTime(1);
        await copies(log, 1);
        // A whole floor more, while the first was written: the next one only now.
        vi.advanceTimersByTime(FLOOR_MS - 1);
        for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
        expect(log.filter((l) => l.startsWith('backup written'))).toHaveLength(1);
        vi.advanceTimersByTime(1);
        await copies(log, 2);
        // A count of nought keeps the newest rather than none.
        expect(readdirSync(dir)).toHaveLength(1);
        expect(log[0]).toBe(`backups every ${MIN_BACKUP_EVERY_MINUTES} min into ${dir}, the last 1 kept`);
      } finally {
        b.stop();
      }
    },
  );

  it('a directory gone since the start is a logged failure, and is not made again on this disk', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = join(root, 'pulled-out');
    const log: string[] = [];
    const b = startBackups(db, { dir, everyMinutes: 1, keep: 3 }, (m) => log.push(m));
    try {
      vi.advanceTimersByTime(60_000);
      await copies(log, 1);
      expect(log[1]).toBe(`backup failed: no directory ${dir}: is the stick mounted?`);
      expect(readdirSync(root)).not.toContain('pulled-out');
      // And the timer goes on: the next copy is tried a minute later.
      vi.advanceTimersByTime(60_000);
      await copies(log, 2);
    } finally {
      b.stop();
    }
  });
});
