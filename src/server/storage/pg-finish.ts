// The end of a commit group on PostgreSQL: its writes, log, commit ids, sequence number and
// notification in one batch with the COMMIT, and the outcomes handed out in the order groups began.
import type pg from 'pg';
import { parentOf } from '../../cloud/paths.js';
import type { JsonObject } from '../../cloud/values.js';
import { docJson } from './doc-json.js';
import type { CommitOutcome } from './engine.js';
import type { Decided } from './group-decisions.js';
import type { PgConnections } from './pg-connections.js';
import { changeJson, compose, notice, type LogRow, type PgFeed } from './pg-feed.js';
import { textArray } from './pg-locks.js';
import type { DocRow, RecentDocs } from './pg-reads.js';

/** What a group's end needs of the engine. */
export interface PgGroupContext {
  conn: PgConnections;
  feed: PgFeed;
  recent: RecentDocs;
  /** Names this process in its notifications. */
  sender: string;
  /** Commit ids stored before they had owners are left (see `ANYONE`). */
  anyonesIds: boolean;
  /** Changes could not be reconstructed: subscriptions must start afresh. */
  gap(): void;
}

/** The statements of the group's writes, log, commit ids, sequence number and notification. */
function statements(ctx: PgGroupContext, c: pg.PoolClient, decided: Decided[], writing: number, now: number): string[] {
  const lit = (s: string) => c.escapeLiteral(s);
  const records = decided
    .filter((d) => d.commitId !== undefined)
    .map(
      (d) => `{"i":${JSON.stringify(d.commitId)},"o":${JSON.stringify(d.owner ?? '')},"a":${JSON.stringify(d.answer)}}`,
    );
  const writers = decided.filter((d) => d.writes);
  const stmts: string[] = [];
  if (writing) {
    // First: from here on no other commit takes a number until this one is made, so the
    // numbers follow the order in which commits are made, and every commit before the group's
    // is made and seen by the statements after this one.
    stmts.push(`EXECUTE velta1_number(${writing})`);
    // Other processes' commits not handed out yet, and their documents before this group's writes.
    stmts.push(
      `EXECUTE velta1_log(${ctx.feed.known}, ${writing})`,
      `EXECUTE velta1_logged(${ctx.feed.known}, ${writing})`,
    );
    const final = new Map<string, { data: JsonObject | null; order: number }>();
    for (const d of writers) for (const [path, data] of d.writes!) final.set(path, { data, order: d.order });
    const dels = [...final].filter(([, f]) => f.data === null).map(([p]) => p);
    if (dels.length) stmts.push(`EXECUTE velta1_delete(${textArray(c, dels)})`);
    // Built from each document's own JSON text, which the commit's size check has made already.
    const puts = [...final]
      .filter(([, f]) => f.data !== null)
      .map(
        ([path, f]) =>
          `{"path":${JSON.stringify(path)},"parent":${JSON.stringify(parentOf(path))},"o":${f.order},"data":${docJson(f.data!)}}`,
      );
    if (puts.length) stmts.push(`EXECUTE velta1_put(${lit(`[${puts.join(',')}]`)}, ${writing})`);
    // LogChange entries, the documents as they were before each commit.
    const logs = writers.map((d) => `[${d.changes.map((ch) => changeJson(ch, docJson, false)).join(',')}]`);
    stmts.push(`EXECUTE velta1_logput(${lit(`[${logs.join(',')}]`)}, ${writing}, ${now})`);
  }
  if (records.length) stmts.push(`EXECUTE velta1_answers(${lit(`[${records.join(',')}]`)}, ${now})`);
  if (writing)
    stmts.push(
      `EXECUTE velta1_notify(${lit(
        ` ${ctx.sender}${notice(
          writers.map((w) => w.changes),
          docJson,
        )}`,
      )})`,
    );
  stmts.push('COMMIT');
  return stmts;
}

/**
 * Sends the group's end after `prefix` (what the group still has to lock or check). `prev` ends
 * when the groups begun before this one have worked out their outcomes: only then is `known`
 * what this group's outcomes follow. A group begun later may take its numbers first; the
 * earlier one then hands out its changes (read from the log) and it tells them no more.
 */
export async function finishGroup(
  ctx: PgGroupContext,
  c: pg.PoolClient,
  decided: (Decided | Error)[],
  writing: number,
  prefix: string[],
  prev: Promise<void>,
): Promise<(CommitOutcome | Error)[]> {
  const done = decided.filter((d): d is Decided => !(d instanceof Error));
  const rs = (await ctx.conn.batch(c, [...prefix, ...statements(ctx, c, done, writing, Date.now())])).slice(
    prefix.length,
  );
  await prev;

  const { feed } = ctx;
  const end = writing ? Number((rs[0]!.rows[0] as { value: string }).value) : feed.known;
  const base = end - writing;
  const out: (CommitOutcome | Error)[] = decided.map((d) => {
    if (d instanceof Error) return d;
    const seq = base + d.order;
    for (const ch of d.changes) if (ch.after) ch.after.version = seq;
    return { seq, changes: d.changes, answer: d.answer, duplicate: d.duplicate };
  });
  if (writing && end <= feed.known) {
    // Handed out already, by a group begun earlier that took its numbers after these.
    for (const o of out) if (!(o instanceof Error)) o.changes = [];
    return out;
  }
  if (writing) {
    // The log was read from `known` as it was when the batch was sent: what is handed out since goes.
    const log = (rs[1]!.rows as LogRow[]).filter((r) => Number(r.seq) > feed.known);
    const pending = compose(base - feed.known, log, rs[2]!.rows as DocRow[]);
    const carrier = out.find((o): o is CommitOutcome => !(o instanceof Error));
    if (pending) carrier!.changes = [...pending, ...carrier!.changes];
    else ctx.gap();
    feed.advance(end);
  }
  for (const o of out) if (!(o instanceof Error)) for (const ch of o.changes) ctx.recent.remember(ch.path, ch.after);
  return out;
}
