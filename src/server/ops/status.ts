// What the running bank is doing, for the operator: whether its storage can commit (/healthz),
// and the state `velta status` prints (/api/status, with the operator key).
import { readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { LEASE_LAPSE_MS } from '../../core/settlement/lease.js';
import type { Settings } from '../settings/config.js';
import type { Identity } from '../rules/identity.js';
import { keysMatch } from './operator-key.js';
import type { StoredDoc } from '../storage/engine.js';
import type { StorageFailure } from '../storage/errors.js';
import { BANK_ADMIN_PATH, LEASE_PATH } from '../../core/collections.js';

export const STATUS_API = '/api/status';

/** Connections that are phones (or browsers): not the operator's commands, `velta status` among them. */
export function phonesOf(connections: Iterable<{ readonly identity: Identity }>): number {
  let n = 0;
  for (const c of connections) if (c.identity.kind !== 'operator') n++;
  return n;
}
/** Longest a probe of the storage waits: a monitor wants an answer, not a hung request. */
const PROBE_MS = 2000;
/** The document every bank has from its seed, read to see that the storage answers. */
const PROBE_PATH = BANK_ADMIN_PATH;
const SETTLEMENT_NUMBERS = [1, 2, 3, 4];

export interface WatchedEngine {
  get(path: string): Promise<StoredDoc | null>;
  getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  /** The failure the engine's last request met, if it has not worked since. */
  readonly failing: StorageFailure | null;
}

/** The storage, named for the log and the status without the database password. */
export function storageName(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (!settings.databaseUrl) return `SQLite ${join(settings.dataDir, 'velta.db')}`;
  try {
    const u = new URL(settings.databaseUrl);
    const db = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default database)';
    return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}/${db}`;
  } catch {
    return 'PostgreSQL (VELTA_DATABASE_URL)';
  }
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export type Health = { ok: true } | { ok: false; why: string };

/**
 * Whether the storage can commit: the engine's own view of its last request (a full disk
 * refuses commits while reads still work) and a read of one document with a short timeout (a
 * database out of reach). Probes asked for while one runs share it.
 */
export function storageProbe(engine: WatchedEngine, timeoutMs = PROBE_MS): () => Promise<Health> {
  let running: Promise<Health> | null = null;
  const probe = async (): Promise<Health> => {
    try {
      await within(engine.get(PROBE_PATH), timeoutMs, 'the database');
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      return { ok: false, why: /did not answer/.test(why) ? why : 'the database cannot be reached' };
    }
    // After the read, which clears an outage that has ended.
    if (engine.failing === 'disk-full')
      return { ok: false, why: 'the disk is full, so commits are refused (until one is stored again)' };
    return { ok: true };
  };
  return () => (running ??= probe().finally(() => (running = null)));
}

export interface LastBackup {
  file: string;
  at: number;
}

/** The newest copy the scheduled backups left in `dir` (they are named velta-DATE-TIME.db). */
export function lastBackup(dir: string): LastBackup | null {
  let best: LastBackup | null = null;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!/^velta-\d{8}-\d{6}(-\d+)?\.db$/.test(name)) continue;
    try {
      const at = statSync(join(dir, name)).mtimeMs;
      if (!best || at > best.at) best = { file: join(dir, name), at };
    } catch {
      // Removed meanwhile by the rotation.
    }
  }
  return best;
}

/** Where the backups stand, as one phrase: "last backup 4 min ago (FILE)" and the like. */
export function backupPhrase(settings: Pick<Settings, 'backups' | 'databaseUrl'>, now = Date.now()): string {
  if (settings.databaseUrl) return 'backups by pg_dump (PostgreSQL)';
  const dir = settings.backups.dir;
  if (!dir) return 'no scheduled backups (VELTA_BACKUP_DIR is not set)';
  const last = lastBackup(dir);
  return last
    ? `last backup ${ago(now - last.at)} ago (${last.file})`
    : `no backup yet (every ${settings.backups.everyMinutes} min into ${dir})`;
}

/** A duration as the operator reads it: "40 s", "12 min", "3 h 5 min". */
export function ago(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  return `${Math.floor(min / 60)} h${min % 60 ? ` ${min % 60} min` : ''}`;
}

/** What `velta status` prints, as the server reports it. */
export interface BankStatus {
  pid: number;
  port: number;
  tls: boolean;
  upMs: number;
  storage: string;
  health: Health;
  connections: number;
  queue: { waiting: number; settled: number; overMs: number };
  backup: string;
  /** Who holds each settlement number; null when the leases could not be read. */
  settlement: { number: number; holder: string | null; renewedMsAgo: number | null }[] | null;
}

export interface StatusSources {
  settings: Settings;
  engine: WatchedEngine;
  health: () => Promise<Health>;
  port: number;
  tls: boolean;
  startedAt: number;
  connections: () => number;
  queue: () => { waiting: number; settled: number; overMs: number };
}

function timeOf(v: unknown): number | null {
  const t = v && typeof v === 'object' ? (v as Record<string, unknown>)['$time'] : undefined;
  const n = typeof t === 'string' ? Date.parse(t) : NaN;
  return Number.isFinite(n) ? n : null;
}

async function leases(engine: WatchedEngine, now: number): Promise<BankStatus['settlement']> {
  const paths = SETTLEMENT_NUMBERS.map((n) => [...LEASE_PATH, String(n)].join('/'));
  let docs: Map<string, StoredDoc>;
  try {
    docs = await within(engine.getMany(paths), PROBE_MS, 'the database');
  } catch {
    return null;
  }
  return SETTLEMENT_NUMBERS.map((number, i) => {
    const d = docs.get(paths[i]!)?.data;
    const name = d?.['holderName'];
    const holder =
      typeof name === 'string' && name ? name : typeof d?.['holder'] === 'string' && d['holder'] ? d['holder'] : null;
    const at = timeOf(d?.['renewedAt']);
    return { number, holder, renewedMsAgo: holder && at !== null ? now - at : null };
  });
}

export async function bankStatus(src: StatusSources, now = Date.now()): Promise<BankStatus> {
  const [health, settlement] = await Promise.all([src.health(), leases(src.engine, now)]);
  return {
    pid: process.pid,
    port: src.port,
    tls: src.tls,
    upMs: now - src.startedAt,
    storage: storageName(src.settings),
    health,
    connections: src.connections(),
    queue: src.queue(),
    backup: backupPhrase(src.settings, now),
    settlement,
  };
}

/** The lines `velta status` prints for a status the bank reported. */
export function statusLines(s: BankStatus): string[] {
  const over = s.queue.overMs >= 59_000 ? 'in the last minute' : `in the last ${ago(s.queue.overMs)}`;
  const lines = [
    `bank: port ${s.port} (${s.tls ? 'https' : 'http'}), pid ${s.pid}, up ${ago(s.upMs)}`,
    `storage: ${s.storage}, ${s.health.ok ? 'commits go through' : `CANNOT COMMIT: ${s.health.why}`}`,
    `phones connected: ${s.connections}`,
    `queue: ${s.queue.waiting} waiting, ${s.queue.settled} settled ${over}`,
    s.backup,
  ];
  if (!s.settlement) lines.push('settlement: the leases cannot be read while the storage fails');
  else {
    for (const l of s.settlement) {
      if (!l.holder) lines.push(`settlement ${l.number}: nobody`);
      else if (l.renewedMsAgo !== null && l.renewedMsAgo > LEASE_LAPSE_MS)
        lines.push(`settlement ${l.number}: free to take (${l.holder} stopped renewing ${ago(l.renewedMsAgo)} ago)`);
      else
        lines.push(
          `settlement ${l.number}: ${l.holder}${l.renewedMsAgo !== null ? `, renewed ${ago(l.renewedMsAgo)} ago` : ''}`,
        );
    }
  }
  return lines;
}

/** `GET /api/status` for whoever holds the operator key (`Authorization: Bearer KEY`). */
export function statusHandler(
  operatorKey: string,
  src: StatusSources,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== STATUS_API) return false;
    const head = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    if (!m || !keysMatch(m[1]!, operatorKey)) {
      res.writeHead(401, head);
      res.end(JSON.stringify({ error: 'the operator key is missing or wrong' }));
      return true;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, head);
      res.end(JSON.stringify({ error: 'GET only' }));
      return true;
    }
    res.writeHead(200, head);
    res.end(JSON.stringify(await bankStatus(src)));
    return true;
  };
}
