// The thread that stores SQLite's commit groups: the event loop decides each group and hands its
// rows over; the thread writes them in one transaction with the database's own sync and says
// when they are durable, so neither the writing nor the sync holds up the phones.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CONNECTION_PRAGMAS, WRITE_SQL, type SqliteStatements } from './sqlite-schema.js';

/**
 * What a group writes: each path's final state, the answers it remembers, and its last
 * sequence number when it wrote any document. `n` numbers the groups handed over; `after` is the
 * one it was decided after, which must be stored for it to be.
 */
export interface GroupWrite {
  n: number;
  after: number;
  /** The first group decided after a refusal, from what is stored. */
  fresh?: boolean;
  dels: string[];
  /** Path, parent, JSON text, version. */
  puts: [string, string, string, number][];
  /** Commit id, owner, answer as JSON. */
  answers: [string, string, string][];
  at: number;
  seq?: number;
}

/** The writes of a group on a connection, inside its transaction (this process's own, when it writes itself). */
export function writeGroup(s: Pick<SqliteStatements, 'put' | 'del' | 'seq' | 'rememberCommit'>, g: GroupWrite): void {
  for (const p of g.dels) s.del.run(p);
  for (const [path, parent, text, version] of g.puts) s.put.run(path, parent, text, version);
  for (const [id, owner, answer] of g.answers) s.rememberCommit.run(id, owner, answer, g.at);
  if (g.seq !== undefined) s.seq.run(g.seq);
}

/**
 * The thread's own connection, synced by SQLite at each commit. Groups that arrived while it
 * wrote and synced the last are stored together, in one transaction and one sync. After a
 * failure every group is refused until the first the event loop decided afresh from what is
 * stored (`fresh`): those decided before read writes that never were.
 */
const THREAD = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
for (const p of workerData.pragmas) db.pragma(p);
const s = {};
for (const [name, sql] of Object.entries(workerData.sql)) s[name] = db.prepare(sql);
const dataVersion = db.prepare('PRAGMA data_version').pluck();
// Changes when another connection has committed (this process's sign-in, or another process).
let seen = dataVersion.get();
// As writeGroup in sqlite-writer.ts: the thread runs plain JavaScript.
const writeGroup = (g) => {
  for (const p of g.dels) s.del.run(p);
  for (const [path, parent, text, version] of g.puts) s.put.run(path, parent, text, version);
  for (const [id, owner, answer] of g.answers) s.rememberCommit.run(id, owner, answer, g.at);
  if (g.seq !== undefined) s.seq.run(g.seq);
};
const together = db.transaction((groups) => {
  const now = dataVersion.get();
  const others = now !== seen;
  seen = now;
  for (const g of groups) writeGroup(g);
  return others;
});
let stored = 0;
let refusing = false;
const failure = (e) => ({ message: String((e && e.message) || e), code: e && e.code });
const storeAll = (groups) => {
  const answers = [];
  const taken = [];
  for (const m of groups) {
    if (m.fresh) refusing = false;
    const after = taken.length ? taken[taken.length - 1].n : stored;
    if (refusing || m.after !== after) {
      refusing = true;
      answers.push({ n: m.n, error: { message: 'decided after a group that was not stored', code: 'VELTA_NOT_STORED' } });
    } else {
      taken.push(m);
      answers.push({ n: m.n, taken: true });
    }
  }
  let others = false;
  let error = null;
  if (taken.length) {
    try {
      others = together.immediate(taken);
      stored = taken[taken.length - 1].n;
    } catch (e) {
      refusing = true;
      error = failure(e);
    }
  }
  for (const a of answers) {
    if (!a.taken) parentPort.postMessage({ n: a.n, stored, error: a.error });
    else if (error) parentPort.postMessage({ n: a.n, stored, error });
    else parentPort.postMessage({ n: a.n, stored, others });
  }
};
const handle = (m, groups) => {
  if (m.close === undefined && m.prune === undefined) return groups.push(m);
  if (groups.length) storeAll(groups.splice(0));
  if (m.prune !== undefined) {
    try { s.pruneCommits.run(m.prune); } catch {}
  } else {
    db.close();
    parentPort.close();
  }
};
parentPort.on('message', (first) => {
  const groups = [];
  handle(first, groups);
  for (let more; (more = receiveMessageOnPort(parentPort)); ) handle(more.message, groups);
  if (groups.length) storeAll(groups);
});
parentPort.postMessage({ ready: true });
`;

/** The code of a group refused because one it was decided after was not stored. */
export const NOT_STORED = 'VELTA_NOT_STORED';

/** The thread's answer for group `n`, with the last group it has written. */
interface Answer {
  n: number;
  stored: number;
  /** Another connection had committed before this group. */
  others?: boolean;
  error?: { message: string; code?: string };
}

/** The last group the writer had written when it refused one: later decisions follow it. */
export function storedUpTo(e: unknown): number | undefined {
  const n = (e as { storedUpTo?: unknown } | null)?.storedUpTo;
  return typeof n === 'number' ? n : undefined;
}

interface Waiting {
  n: number;
  ok: (others: boolean) => void;
  fail: (e: Error) => void;
}

export class SqliteWriter {
  private readonly worker: Worker;
  private readonly waiting: Waiting[] = [];
  private ended: Error | null = null;
  private started = false;
  /** True once the thread takes groups; false when it failed first. */
  readonly starting: Promise<boolean>;
  private readonly exited: Promise<void>;

  /** `onEnd`: the thread failed or ended unasked; the engine must write itself from then on. */
  constructor(
    file: string,
    private readonly onEnd: (why: Error) => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, {
      eval: true,
      execArgv: [],
      workerData: { file, driver, pragmas: CONNECTION_PRAGMAS, sql: WRITE_SQL },
    });
    let began: (ok: boolean) => void = () => undefined;
    this.starting = new Promise((r) => (began = r));
    this.worker.on('message', (m: Answer & { ready?: true }) => {
      if (!m.ready) return this.answered(m);
      this.started = true;
      began(true);
    });
    this.worker.once('exit', () => began(false));
    this.worker.on('error', (e) => this.end(e));
    this.exited = new Promise<void>((r) => this.worker.once('exit', () => r()));
    this.worker.once('exit', () => this.end(new Error('the SQLite writer thread ended')));
    // Held only while groups are on their way, so a process with nothing else to do ends.
    this.worker.unref();
  }

  /** The thread has opened its connection and takes groups (until it fails or ends). */
  get ready(): boolean {
    return this.started && this.ended === null;
  }

  /**
   * Stores `g` after every group handed over before it; ends once it is durable, telling whether
   * another connection had committed since the thread's group before.
   */
  write(g: GroupWrite): Promise<boolean> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<boolean>((ok, fail) => {
      if (!this.waiting.length) this.worker.ref();
      this.waiting.push({ n: g.n, ok, fail });
      this.worker.postMessage(g);
    });
  }

  prune(before: number): void {
    if (!this.ended) this.worker.postMessage({ prune: before });
  }

  private answered(m: Answer): void {
    const w = this.waiting.shift();
    if (!this.waiting.length) this.worker.unref();
    if (!w || w.n !== m.n) return this.end(new Error('the SQLite writer thread answered out of order'));
    if (m.error)
      w.fail(
        Object.assign(new Error(m.error.message), { storedUpTo: m.stored }, m.error.code ? { code: m.error.code } : {}),
      );
    else w.ok(m.others === true);
  }

  private end(why: Error): void {
    if (this.ended) return;
    this.ended = why;
    for (const w of this.waiting.splice(0)) w.fail(why);
    this.onEnd(why);
  }

  /** Ends the thread once the groups handed over are answered, and closes its connection. */
  async stop(): Promise<void> {
    if (this.ended) return;
    this.ended = new Error('the SQLite engine is closed');
    this.worker.ref();
    this.worker.postMessage({ close: true });
    await this.exited;
  }
}
