// The bank as the rules' tables find it, the operations of a row, and the runner that judges a
// table's rows by the rules alone and again through a real server over the wire. Each
// collection's test file holds its own table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  doc,
  errorCode,
  getDoc,
  getDocs,
  increment,
  orderBy,
  query,
  where,
  writeBatch,
  type Firestore,
} from '../../src/cloud/index.js';
import type { Write } from '../../src/cloud/protocol.js';
import type { Filter, Order } from '../../src/cloud/query-model.js';
import { fromJson, type Json, type JsonObject } from '../../src/cloud/values.js';
import { applyWrite } from '../../src/server/db/apply.js';
import type { Identity } from '../../src/server/rules/identity.js';
import { connect, startTestServer, type TestClient, type TestServer } from './test-server.js';
import { rules } from '../../src/server/rules/index.js';
import type { AccessRules, ProposedWrite, Refusal, RuleReader } from '../../src/server/rules/types.js';

// ---------------------------------------------------------------------------------------------
// The bank as the table's rows find it

export const t = { $time: '2024-05-18T10:00:00.000Z' };

/**
 * The name is made from both arguments, so an account without an owner is called 'fund ' with a
 * trailing space. `extra` is spread last: it can add fields such as `limit` and also replace any
 * default.
 */
export function acc(type: string, userID: string, extra: JsonObject = {}): JsonObject {
  return {
    type,
    name: `${type} ${userID}`,
    description: '',
    userID,
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: t,
    ...extra,
  };
}

/**
 * A kind of account left out of `ids` becomes an empty string rather than an absent field. DESK,
 * for one, gets personal '101005', banking '000011' and '' for trading and auction.
 */
export function user(
  role: string,
  ids: Partial<Record<'personal' | 'trading' | 'banking' | 'auction', string>> = {},
  extra: JsonObject = {},
): JsonObject {
  return {
    username: role,
    email: 'x',
    role,
    personalAccountID: ids.personal ?? '',
    tradingAccountID: ids.trading ?? '',
    bankingAccountID: ids.banking ?? '',
    auctionAccountID: ids.auction ?? '',
    createdAt: t,
    ...extra,
  };
}

/**
 * One transfer instruction. Its `createdAt` is the fixed `t` even inside a fresh request; the
 * present time belongs to the outer document that `queued` builds around it.
 */
export function leg(from: string, to: string, amount: number, by: string, message = ''): JsonObject {
  return {
    senderID: from,
    senderName: '',
    senderType: '',
    receiverID: to,
    receiverName: '',
    receiverType: '',
    amount,
    message,
    createdAt: t,
    createdBy: by,
  };
}

/**
 * Each address serves as the key of a `users/` document, as the `userID` of the accounts its user
 * owns and as the `who` of a row. Changing one here moves all three together, but the path of a
 * team entry in `base` spells its address out.
 */
export const ANN = 'ann@fair.test';
export const BOB = 'bob@fair.test';
export const ORG = 'org@fair.test';
export const STAFF = 'staff@fair.test';
export const DESK = 'desk@fair.test';
export const ADMIN = 'admin@fair.test';
export const ADMIN2 = 'admin2@fair.test';
export const SERVER = 'server@fair.test';
export const AUC = 'auc@fair.test';
export const NEWBIE = 'newbie@fair.test';
export const NEWORG = 'neworg@fair.test';
export const PENDING = 'pending@fair.test';

/**
 * Each call builds a new map with new documents, so a row that deletes or replaces entries leaves
 * the next row's state as it was. The keys are full document paths, and `reset` writes to the real
 * server under the same ones.
 */
export function base(): Map<string, JsonObject> {
  // Entries refer to one another and have to change together. STAFF's trading account '002001'
  // goes with the team entry under that account, and request P1 carries the same password as the
  // account itself; DESK, ADMIN, ADMIN2 and AUC are listed in `bank/admin` as well as having their
  // role in `users/`.
  const s: [string, JsonObject][] = [
    [`users/${ANN}`, user('user', { personal: '101001' })],
    [`users/${BOB}`, user('user', { personal: '101002' })],
    [`users/${ORG}`, user('tradeAdmin', { personal: '101003', trading: '002001' })],
    [`users/${STAFF}`, user('user', { personal: '101004', trading: '002001' })],
    [`users/${DESK}`, user('bankTeam', { personal: '101005', banking: '000011' })],
    [`users/${ADMIN}`, user('bankAdmin', { personal: '101006', banking: '000012' })],
    [`users/${ADMIN2}`, user('bankAdmin', { personal: '101007' })],
    [`users/${SERVER}`, user('bankServer')],
    [`users/${AUC}`, user('auctionAdmin', { personal: '101008', auction: '000101' }, { auctionIDs: ['000201'] })],
    [`users/${NEWBIE}`, user('user', { personal: '101009' })],
    [`users/${NEWORG}`, user('user', { personal: '101010' })],
    [`users/${PENDING}`, user('user', { personal: '101011', banking: '?' })],
    ['accounts/101001', acc('personal', ANN, { balance: 50 })],
    ['accounts/101002', acc('personal', BOB)],
    ['accounts/101005', acc('personal', DESK)],
    ['accounts/101009', acc('personal', NEWBIE)],
    ['accounts/101010', acc('personal', NEWORG)],
    ['accounts/002001', acc('trading', ORG, { password: 'Secret' })],
    ['accounts/002002', acc('trading', NEWORG, { password: 'Other' })],
    ['accounts/000011', acc('banking', DESK, { limit: 100, amountIn: 0, amountInAverage: 0 })],
    ['accounts/000012', acc('banking', ADMIN, { limit: 100, amountIn: 0, amountInAverage: 0 })],
    ['accounts/000101', acc('auction', AUC)],
    ['accounts/000201', acc('auction', AUC)],
    ['accounts/000050', acc('special', '', { balanceRUB: 0, limit: 1000 })],
    ['accounts/000051', acc('fund', '', { balanceRUB: 0, limit: 1000 })],
    ['accounts/000052', acc('fund', '', { balanceRUB: 0, limit: 1000 })],
    ['accounts/000055', acc('special', '', { limit: 1000 })],
    ['accounts/000056', acc('special', '', { limit: 1000 })],
    ['accounts/000060', acc('banking', '', { limit: 1000 })],
    ['accounts/000001', acc('personal', '000001', { balance: 1000 })],
    ['accounts/000002', acc('personal', '000002', { balance: 1000 })],
    ['accounts/000003', acc('banking', '000003', { limit: 1000 })],
    ['accounts/100101', acc('personal', '100101', { balance: 1000, name: '100101' })],
    ['accounts/000051/transactions/T1', leg('000051', '000011', 3, DESK)],
    ['accounts/000011/transactions/T1', leg('000051', '000011', 3, DESK)],
    ['accounts/101001/transactions/X1', leg('101001', '101002', 5, ANN)],
    ['accounts/100101/transactions/X2', leg('100101', '100151', 1, ADMIN)],
    [
      'accounts/002001/team/staff@fair.test',
      { username: 'staff', personalAccountID: '101004', role: 'user', status: '', createdAt: t, createdBy: STAFF },
    ],
    [
      'accounts/002001/team/org@fair.test',
      { username: 'org', personalAccountID: '101003', role: 'tradeAdmin', status: '', createdAt: t, createdBy: ORG },
    ],
    ['accounts/002001/requests/P1', { createdBy: STAFF, password: 'Secret', createdAt: t }],
    [`tradeAdmins/${ORG}`, { tradingAccountID: '002001' }],
    [`tradeAdmins/${NEWORG}`, { tradingAccountID: '002002' }],
    [
      'bank/admin',
      { bankTeam: [DESK], bankAdmin: [ADMIN, ADMIN2], auctionAdmin: [AUC], paidSalary: 0, requestPassword: 'LetMeIn' },
    ],
    ['bank/exchangeRate', { exchangeRate: 50, requestRate: 60, requestBy: ADMIN, requestTime: t }],
    ['bank/publicInfo', { numberOfFunds: 2 }],
    [
      'bank/incomingTransactions/transactions/Q1',
      { instructionA: leg('101001', '101002', 5, ANN), createdAt: t, createdFor: 1 },
    ],
    [
      'bank/accountRequests/requests/R1',
      {
        createdBy: BOB,
        email: BOB,
        type: 'banking',
        from: 'bob',
        name: '',
        description: '',
        password: 'LetMeIn',
        status: '',
        accountID: '',
        limit: 0,
        createdAt: t,
      },
    ],
    ['bank/passwordRequests/requests/P2', { createdBy: BOB, password: 'LetMeIn', createdAt: t }],
    ['transactions/X1', leg('101001', '101002', 5, ANN)],
  ];
  return new Map(s);
}

// ---------------------------------------------------------------------------------------------
// Operations of a row

export type Who = string | 'anonymous' | 'operator' | { service: string };
/**
 * The variants carry no tag: `run` and `attempt` look for the keys `read`, `missing` and `list` in
 * turn and take whatever is left for a commit. A new variant needs its own branch ahead of the
 * commit code in both.
 */
export type Op =
  | { read: string; hides?: string[] }
  | { missing: string }
  | { list: string; where?: Filter[]; order?: Order[] }
  | { commit: Write[] };
export interface Row {
  name: string;
  /**
   * A `{ service }` identity is judged by the rules alone, because `onServer` leaves such rows out
   * of its pass.
   */
  who: Who;
  op: Op;
  /** Changes to the base state this row needs (null removes a document). */
  state?: Record<string, JsonObject | null>;
  /**
   * The verdict expected of both passes. A commit counts as allowed only when none of its writes
   * is refused.
   */
  allow: boolean;
}

/**
 * Rows hold plain JSON with markers (`$time`, `$inc`, `$union`) instead of client objects, so the
 * same row can go to `applyWrite` directly and, through `clientValue`, to the client API.
 */
export const set = (path: string, data: JsonObject): Write => ({ op: 'set', path, data });
export const update = (path: string, data: JsonObject): Write => ({ op: 'update', path, data });
export const del = (path: string): Write => ({ op: 'delete', path });
export const inc = (n: number) => ({ $inc: n });
export const union = (...e: string[]) => ({ $union: e });
export const commit = (...writes: Write[]): Op => ({ commit: writes });
/**
 * `hides` names the fields that must be absent from what the reader gets. Without it the document
 * has to come through with all its fields.
 */
export const read = (path: string, hides?: string[]): Op => ({ read: path, hides });
export const list = (path: string, where: Filter[] = [], order: Order[] = []): Op => ({ list: path, where, order });
/**
 * For a path that the row's state does not hold; on the server the test also checks that the
 * document really is absent.
 */
export const missing = (path: string): Op => ({ missing: path });

/** The fields of a fixture account beyond what a payer is shown (name, type, status). */
export function beyondPayer(path: string): string[] {
  // Works on the base state, so a path that is not in `base()` throws, and fields a row adds
  // through `state` are not counted. A plain personal account has ten fields, of which seven come
  // back.
  return Object.keys(base().get(path)!).filter((k) => !['name', 'type', 'status'].includes(k));
}

/**
 * The two reserved words are tested first because they are strings as well: any other string is
 * taken for a user's e-mail address, a misspelt 'operator' included.
 */
export function identity(who: Who): Identity {
  if (who === 'anonymous') return { kind: 'anonymous' };
  if (who === 'operator') return { kind: 'operator' };
  if (typeof who === 'object') return { kind: 'service', email: 'settle@server.local', role: who.service };
  return { kind: 'user', email: who, uid: uidOf(who) };
}

/** The uid a row's user signs in with, as the table writes it; on the server it stands for the real one. */
export const uidOf = (email: string) => `uid-${email}`;

/**
 * An entry in `state` replaces the whole document and is not merged into the base one, so a row
 * that needs one field changed must still give the full account or user. The row's operation is
 * not applied here.
 */
export function stateFor(row: Row): Map<string, JsonObject> {
  const s = base();
  for (const [p, d] of Object.entries(row.state ?? {})) {
    if (d === null) s.delete(p);
    else s.set(p, d);
  }
  return s;
}

/** The proposed writes of a commit, one per path, as the database hands them to the rules. */
export function propose(state: Map<string, JsonObject>, writes: Write[]): ProposedWrite[] {
  // Holds the running result for each path, so later writes build on earlier ones. With a balance
  // of 50, an update by `inc(-5)` and another by `inc(-10)` give a single proposed write from 50
  // to 35.
  const after = new Map<string, JsonObject | null>();
  for (const w of writes) {
    // `has` is asked instead of using `??` on the stored value, because null is a real result
    // here: a document deleted earlier in the commit must count as absent for the next write and
    // not come back from `state`.
    const cur = after.has(w.path) ? after.get(w.path)! : (state.get(w.path) ?? null);
    after.set(w.path, applyWrite(cur, w));
  }
  // `before` comes from the untouched state, never from an intermediate step. The map keeps the
  // order in which paths were first written.
  return [...after].map(([path, a]) => ({ path, before: state.get(path) ?? null, after: a }));
}

/** Runs a row's operation; returns whether it was allowed and, for reads, what was seen. */
export function run(
  row: Row,
  judge: AccessRules = rules,
): { allowed: boolean; seen?: JsonObject | null; reason?: Refusal | null } {
  const state = stateFor(row);
  // Lookups made by the rules see the state before the commit. The pending changes reach them only
  // through `proposed`.
  const reader: RuleReader = { get: (p) => state.get(p) ?? null };
  const who = identity(row.who);
  const op = row.op;
  if ('read' in op) {
    const data = state.get(op.read);
    // A read row on an absent document would say nothing about the read rule, so it is an error in
    // the table; `missing` is the operation for that case.
    if (!data) throw new Error(`fixture has no ${op.read}`);
    const seen = judge.read(who, op.read, data, reader);
    // Null alone means refusal. A document with all its fields hidden would still count as an
    // allowed read.
    return { allowed: seen !== null, seen };
  }
  if ('missing' in op) return { allowed: judge.readMissing(who, op.missing, reader) };
  if ('list' in op) {
    return {
      allowed: judge.list(who, { collection: op.list, filters: op.where ?? [], orderBy: op.order ?? [] }, reader),
    };
  }
  // 'now' markers are resolved when the row runs, not when the table is built, since collecting
  // and running many tests can put some time between the two. Deletes carry no data and pass
  // unchanged.
  const proposed = propose(
    state,
    op.commit.map((w) => ('data' in w ? { ...w, data: atRunTime(w.data) as JsonObject } : w)),
  );
  // Every write is judged with the full list at hand, so a rule can depend on a companion write in
  // the same commit. The first refusal decides the row, and its reason becomes the message of a
  // failed test.
  for (const w of proposed) {
    const reason = judge.write(who, w, proposed, reader);
    if (reason !== null) return { allowed: false, reason };
  }
  return { allowed: true, reason: null };
}

// ---------------------------------------------------------------------------------------------
// Documents the rows write

export const Q = 'bank/incomingTransactions/transactions';
/** The time a row runs at: a queued request must carry the present time. */
export const NOW = { $time: 'now' };
/**
 * `createdFor` follows the number of instructions, 2 with `b` and 1 without, unless a row passes
 * another value. Without `b` the key `instructionB` is left out altogether, which differs from a
 * key holding undefined.
 */
export const queued = (
  a: JsonObject,
  b?: JsonObject,
  createdFor = b ? 2 : 1,
  createdAt: JsonObject = NOW,
): JsonObject => ({
  instructionA: a,
  ...(b ? { instructionB: b } : {}),
  createdAt,
  createdFor,
});
/** `NOW` and times relative to it ({ $time: 'now', ms }) as the clock reads when the row runs. */
export function atRunTime(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(atRunTime);
  // At 10:00:00, `{ $time: 'now', ms: -60000 }` turns into 09:59:00 as an ISO string. A marker
  // with a fixed date falls through to the last line and is rebuilt with the same value.
  if (v['$time'] === 'now')
    return { $time: new Date(Date.now() + ((v['ms'] as number | undefined) ?? 0)).toISOString() };
  return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, atRunTime(e)]));
}
/**
 * With `extra` spread last, a row can change a single field of an otherwise complete new account.
 * The builders below rest on this one.
 */
export const newPersonal = (owner: string, extra: JsonObject = {}) => ({
  type: 'personal',
  balance: 0,
  revenue: 0,
  userID: owner,
  name: 'me',
  description: '',
  status: '',
  transactionsOut: 0,
  transactionsIn: 0,
  createdAt: t,
  ...extra,
});
/**
 * `extra` is not handed on to `newPersonal` but spread at the end, so it also wins over the `type`
 * and `password` set here.
 */
export const newTrading = (owner: string, extra: JsonObject = {}) => ({
  ...newPersonal(owner),
  type: 'trading',
  password: 'AbCdEf',
  ...extra,
});
export const newDesk = (owner: string, extra: JsonObject = {}) => ({
  ...newPersonal(owner),
  type: 'banking',
  limit: 77,
  amountIn: 0,
  amountInAverage: 0,
  ...extra,
});
export const newAuction = (owner: string, extra: JsonObject = {}) => ({
  ...newPersonal(owner),
  type: 'auction',
  ...extra,
});
/**
 * The id is made from `by`, so proofs by different users for one account do not overwrite each
 * other.
 */
export const tradeProof = (account: string, by: string, password: string) =>
  set(`accounts/${account}/requests/${by}-proof`, { createdBy: by, password, createdAt: t });
/**
 * The member's address is both the key of the entry and its `createdBy`, which describes people
 * adding themselves. A row where somebody else writes the entry needs its own `set`.
 */
export const teamEntry = (account: string, email: string, role: string, personalAccountID: string) =>
  set(`accounts/${account}/team/${email}`, {
    username: 'n',
    personalAccountID,
    role,
    status: '',
    createdAt: t,
    createdBy: email,
  });
/**
 * The base state has a request R1 but no R9, so this write creates a document unless the row's
 * `state` puts one there.
 */
export const staffRequest = (by: string, password: string, extra: JsonObject = {}) =>
  set('bank/accountRequests/requests/R9', {
    createdBy: by,
    email: by,
    type: 'banking',
    from: 'name',
    name: '',
    description: '',
    password,
    status: '',
    accountID: '',
    limit: 0,
    createdAt: t,
    ...extra,
  });
/**
 * Gives the bare instruction from account '000060'; it is not yet a queued request.
 */
export const salary = (payee: string, amount: number, by = ADMIN) => leg('000060', payee, amount, by, 'salary');
/** The bank's record that `email` opened the link mailed to it, for the sign-up `uid`. */
export const provenMailbox = (
  email: string,
  uid = uidOf(email),
  extra: JsonObject = {},
): Record<string, JsonObject> => ({
  [`mailboxes/${email}`]: { uid, codeHash: 'digest', expiresAt: 0, sentAt: [], confirmedAt: 1, ...extra },
});

// The same rows through a real server: the rules as the database applies them, over the wire.

/** A JSON value of the table as the client API takes it. */
function clientValue(v: Json): unknown {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    // The markers must be recognised before the general object case below, which would otherwise
    // send `{ $inc: 5 }` as an ordinary map with a field of that name.
    if ('$inc' in v) return increment(v['$inc'] as number);
    if ('$union' in v) return arrayUnion(...(v['$union'] as Json[]).map(fromJson));
    // Goes through `atRunTime` first, so `fromJson` is given an actual date even for a 'now'
    // marker.
    if ('$time' in v) return fromJson(atRunTime(v));
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, clientValue(e)]));
  }
  return Array.isArray(v) ? v.map(clientValue) : v;
}

/**
 * The counterpart of `run` over the wire. It returns only the names of the fields seen, not their
 * values.
 */
async function attempt(db: Firestore, op: Op): Promise<{ allowed: boolean; seen?: string[] }> {
  try {
    if ('read' in op) {
      const snap = await getDoc(doc(db, op.read));
      return { allowed: true, seen: Object.keys(snap.data() ?? {}) };
    }
    if ('missing' in op) {
      const snap = await getDoc(doc(db, op.missing));
      // A document left over from another row fails here. That failure is not a refusal, so the
      // catch below throws it on instead of counting it as one.
      expect(snap.exists()).toBe(false);
      return { allowed: true };
    }
    if ('list' in op) {
      const constraints = [
        ...(op.where ?? []).map((f) => where(f.field, '==', fromJson(f.value))),
        ...(op.order ?? []).map((o) => orderBy(o.field, o.dir)),
      ];
      await getDocs(query(collection(db, op.list), ...constraints));
      return { allowed: true };
    }
    // All writes travel in one batch, so the server gets them as a single commit, just as `run`
    // judges them against one proposed list.
    const batch = writeBatch(db);
    for (const w of op.commit) {
      if (w.op === 'delete') batch.delete(doc(db, w.path));
      else if (w.op === 'set') batch.set(doc(db, w.path), clientValue(w.data));
      else batch.update(doc(db, w.path), clientValue(w.data));
    }
    await batch.commit();
    return { allowed: true };
  } catch (e) {
    // Any other failure (a missing document, a malformed write) is a fault of the row itself.
    if (errorCode(e) !== 'permission-denied') throw e;
    return { allowed: false };
  }
}

/** Judges each row by the rules alone, and then again on a real server. */
export function checkTable(table: Record<string, Row[]>): void {
  // Only registers tests, so it has to be called while vitest collects the test file, not from
  // inside a test or a hook.
  for (const [group, rows] of Object.entries(table)) {
    describe(group, () => {
      it.each(rows)('$name', (row) => {
        const out = run(row);
        expect(out.allowed, out.reason?.message).toBe(row.allow);
        if ('read' in row.op && out.seen) {
          const full = stateFor(row).get(row.op.read)!;
          const hidden = row.op.hides ?? [];
          // Checks both directions: a hidden field that shows up fails, and so does a visible one
          // that is missing. `k` is the message, so a failure names the field.
          for (const k of Object.keys(full)) expect(k in out.seen, k).toBe(!hidden.includes(k));
        }
      });
    });
  }
  onServer(table);
}

/**
 * One server and one client per user serve all the rows, so the rows depend on running one after
 * another, each starting with `reset`.
 */
function onServer(table: Record<string, Row[]>): void {
  describe('the same rows on a real server', () => {
    let server: TestServer;
    let operator: TestClient;
    let anonymous: TestClient;
    const users = new Map<string, TestClient>();
    /** The table's uids (`uidOf`) to the real ones of the users signed up here. */
    const uids = new Map<string, string>();
    const realUids = (v: Json): Json => {
      if (typeof v === 'string') return uids.get(v) ?? v;
      if (v === null || typeof v !== 'object') return v;
      if (Array.isArray(v)) return v.map(realUids);
      return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, realUids(e)]));
    };
    /** Every path a row may have written, so the next row starts from its own state. */
    const touched = new Set<string>();
    const rows = Object.values(table)
      .flat()
      .filter((r) => typeof r.who !== 'object');

    beforeAll(async () => {
      server = await startTestServer();
      operator = connect(server.url, { operatorKey: server.operatorKey });
      anonymous = connect(server.url);
      // All sign-ups come before the first row, because `reset` needs the complete map of uids to
      // write states that mention them.
      for (const r of rows) {
        // An address used by many rows is signed up once, and its client is then shared by those
        // rows.
        if (typeof r.who !== 'string' || r.who === 'anonymous' || r.who === 'operator' || users.has(r.who)) continue;
        const c = connect(server.url);
        const { user } = await createUserWithEmailAndPassword(c.auth, r.who, `pw-${r.who}`);
        uids.set(uidOf(r.who), user.uid);
        users.set(r.who, c);
      }
    }, 120_000);

    afterAll(async () => {
      for (const c of users.values()) c.close();
      // The optional calls cover a `beforeAll` that failed early: these variables are then still
      // undefined, and the original error should be the one reported.
      anonymous?.close();
      operator?.close();
      await server?.stop();
    });

    async function reset(row: Row): Promise<void> {
      const state = stateFor(row);
      const batch = writeBatch(operator.db);
      // Removes what this row must not find: paths touched by earlier rows and base documents its
      // `state` sets to null. If an earlier row created `transactions/X9`, it is deleted here
      // unless this row's state has it.
      for (const p of [...touched, ...base().keys()]) if (!state.has(p)) batch.delete(doc(operator.db, p));
      // Whole documents are set, so a field changed or added by an earlier row disappears. Table
      // uids are swapped before the conversion, while the values are still plain JSON.
      for (const [p, d] of state) batch.set(doc(operator.db, p), clientValue(realUids(d)));
      await batch.commit();
      // Noted before the operation runs and whatever its verdict will be. For a refused write this
      // costs no more than a needless delete later.
      if ('commit' in row.op) for (const w of row.op.commit) touched.add(w.path);
      // A document only this row's state has must not outlive the row either.
      for (const p of state.keys()) touched.add(p);
    }

    it.each(rows)('$name', async (row) => {
      await reset(row);
      const who = row.who as string;
      // The lookup finds a client for each remaining `who`, since `beforeAll` signed up every
      // address in `rows`.
      const client = who === 'operator' ? operator : who === 'anonymous' ? anonymous : users.get(who)!;
      const out = await attempt(client.db, row.op);
      expect(out.allowed).toBe(row.allow);
      if ('read' in row.op && out.seen) {
        const full = Object.keys(stateFor(row).get(row.op.read)!);
        // Compares the exact set of names, so a field the server adds on its own fails as well.
        // Both sides are sorted because the order of fields does not matter.
        expect(out.seen.sort()).toEqual(
          full.filter((k) => !(row.op as { hides?: string[] }).hides?.includes(k)).sort(),
        );
      }
    });
  });
}
