/*
 * Checks the bank's access rules against one table of rows, each naming a caller, an operation,
 * optional changes to a base state and the expected verdict. Every row first runs in memory, where
 * run() passes the operation to the rules with a reader over a plain map. Rows whose caller is not
 * an in-process service run again over the wire: reset() writes the row's documents as operator,
 * then attempt() sends the operation through the client API. Two smaller suites check that a rule
 * reads its documents anew on every run, and that queue limits depend on the sender and the size
 * of the commit.
 */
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
} from '../../cloud/index.js';
import type { Write } from '../../cloud/protocol.js';
import type { Filter, Order } from '../../cloud/query-model.js';
import { fromJson, type Json, type JsonObject } from '../../cloud/values.js';
import { applyWrite } from '../db/apply.js';
import type { Identity } from '../identity.js';
import { connect, startTestServer, type TestClient, type TestServer } from '../testing.js';
import { createRules, rules } from './rules.js';
import type { AccessRules, ProposedWrite, RuleReader } from './types.js';

// ---------------------------------------------------------------------------------------------
// The bank as the table's rows find it

const t = { $time: '2024-05-18T10:00:00.000Z' };

/**
 * The spread of extra comes last, so a row can replace any default as well as add fields.
 * acc('personal', ANN, { balance: 50 }) keeps zero counters but holds 50. Fields that only some
 * accounts have, such as password or limit, are absent unless extra brings them, and the read rows
 * depend on that because they compare the exact set of fields.
 */
function acc(type: string, userID: string, extra: JsonObject = {}): JsonObject {
  return { type, name: `${type} ${userID}`, description: '', userID, status: '', balance: 0, revenue: 0, transactionsIn: 0, transactionsOut: 0, createdAt: t, ...extra };
}

/**
 * An account kind left out of ids becomes an empty string, not a missing field, so a rule sees "no
 * account" as ''. The marker '?' is passed the same way for a request that is still open. extra
 * goes last and carries fields that only some records have, such as auctionIDs.
 */
function user(role: string, ids: Partial<Record<'personal' | 'trading' | 'banking' | 'auction', string>> = {}, extra: JsonObject = {}): JsonObject {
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
 * One shape serves queued instructions, history records and settled transactions, so the same call
 * can build a request and the record it leads to. The money moves from the first argument to the
 * second, while by only fills createdBy and may differ from the payer, which is how rows queue in
 * the name of another.
 */
function leg(from: string, to: string, amount: number, by: string, message = ''): JsonObject {
  return { senderID: from, senderName: '', senderType: '', receiverID: to, receiverName: '', receiverType: '', amount, message, createdAt: t, createdBy: by };
}

/**
 * These values are the document ids under users/ and also the sign-in names of the real-server
 * run, so a changed value must stay usable as both. What each caller may do follows from its
 * record in base(), not from the name of the constant.
 */
const ANN = 'ann@fair.test';
const BOB = 'bob@fair.test';
const ORG = 'org@fair.test';
/**
 * Belongs to the same trade house as ORG, 002001, but with role 'user' instead of 'tradeAdmin'.
 * Rows that differ only in these two callers show what depends on the role rather than on the
 * connection: ORG may pay from the house and list its team, STAFF may not.
 */
const STAFF = 'staff@fair.test';
const DESK = 'desk@fair.test';
const ADMIN = 'admin@fair.test';
/**
 * A second administrator is needed because base() holds an exchange-rate request made by ADMIN.
 * The rate rows let ADMIN2 approve 60 and refuse the same approval from ADMIN. It has no desk,
 * unlike ADMIN with 000012.
 */
const ADMIN2 = 'admin2@fair.test';
/**
 * Settlement as a signed-in user with role bankServer and no accounts. The rows with { service:
 * 'bankServer' } cover the same role without a users record; those stay in memory, so this caller
 * is the one that takes settlement over the wire.
 */
const SERVER = 'server@fair.test';
/**
 * The house account 000101 sits in auctionAccountID, while the auctions it runs are listed in
 * auctionIDs, here just 000201. Rows that create an auction must therefore extend that list in the
 * same commit.
 */
const AUC = 'auc@fair.test';
/**
 * Has a personal account but no trade house, which makes it the caller for the joining rows. The
 * account setup rows swap its record for a bare user('user') through state, because there it must
 * not have a personal account yet.
 */
const NEWBIE = 'newbie@fair.test';
/**
 * Stands between registration and connection: tradeAdmins names it for 002002 and that account
 * carries its userID, yet its own record has role 'user' and no trading account. The rows let it
 * read the house password in this condition but not pay from the house until it has connected.
 */
const NEWORG = 'neworg@fair.test';
/**
 * Its bankingAccountID is '?', which is not empty and not an account either. A rule that only
 * tested the field for being non-empty would take this caller for a bank employee; the rows expect
 * the view of an ordinary payer, no access to histories and no use of the desk.
 */
const PENDING = 'pending@fair.test';

/**
 * Builds a new map with new documents on every call, so stateFor() can delete and replace entries
 * for one row without changing what the next row sees. Keys are full document paths, including
 * those of nested collections. Many rows lean on these exact values, so changing one here can turn
 * a verdict elsewhere in the table.
 */
function base(): Map<string, JsonObject> {
  // Not every account number named in a users record has an account document: 101003, 101004,
  // 101006, 101007, 101008 and 101011 are only referred to. A row that updates such an account has
  // to add it through state, as the salary row does for 101006. Transfer T1 is stored under both
  // 000051 and 000011 because a reversal marks both copies.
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
    ['accounts/002001/team/staff@fair.test', { username: 'staff', personalAccountID: '101004', role: 'user', status: '', createdAt: t, createdBy: STAFF }],
    ['accounts/002001/team/org@fair.test', { username: 'org', personalAccountID: '101003', role: 'tradeAdmin', status: '', createdAt: t, createdBy: ORG }],
    ['accounts/002001/requests/P1', { createdBy: STAFF, password: 'Secret', createdAt: t }],
    [`tradeAdmins/${ORG}`, { tradingAccountID: '002001' }],
    [`tradeAdmins/${NEWORG}`, { tradingAccountID: '002002' }],
    ['bank/admin', { bankTeam: [DESK], bankAdmin: [ADMIN, ADMIN2], auctionAdmin: [AUC], paidSalary: 0, requestPassword: 'LetMeIn' }],
    ['bank/exchangeRate', { exchangeRate: 50, requestRate: 60, requestBy: ADMIN, requestTime: t }],
    ['bank/publicInfo', { numberOfFunds: 2 }],
    ['bank/incomingTransactions/transactions/Q1', { instructionA: leg('101001', '101002', 5, ANN), createdAt: t, createdFor: 1 }],
    ['bank/accountRequests/requests/R1', { createdBy: BOB, email: BOB, type: 'banking', from: 'bob', name: '', description: '', password: 'LetMeIn', status: '', accountID: '', limit: 0, createdAt: t }],
    ['bank/passwordRequests/requests/P2', { createdBy: BOB, password: 'LetMeIn', createdAt: t }],
    ['transactions/X1', leg('101001', '101002', 5, ANN)],
  ];
  // If a path is listed twice, the later entry silently replaces the earlier one, so a new fixture
  // needs a path of its own.
  return new Map(s);
}

// ---------------------------------------------------------------------------------------------
// Operations of a row

type Who = string | 'anonymous' | 'operator' | { service: string };
/**
 * The variants have no tag field; run() and attempt() tell them apart by which key is present, so
 * each variant needs a key that no other has. hides belongs to reads that are allowed but trimmed:
 * it names the stored fields the caller must not receive, and leaving it out means that the whole
 * document must arrive.
 */
type Op =
  | { read: string; hides?: string[] }
  | { missing: string }
  | { list: string; where?: Filter[]; order?: Order[] }
  | { commit: Write[] };
/**
 * One row drives both suites, so it must make sense in memory and over the wire. It describes the
 * world before the operation, never the world after it: the tests look at the verdict and, for
 * reads, at the fields returned, and do not examine what a commit stored.
 */
interface Row {
  /**
   * Becomes the test title in both suites through '$name', so a failing row is found by this text.
   */
  name: string;
  /**
   * An object here means an in-process service, which has no client to connect with; the
   * real-server suite leaves those rows out.
   */
  who: Who;
  op: Op;
  /** Changes to the base state this row needs (null removes a document). */
  state?: Record<string, JsonObject | null>;
  /**
   * For a commit this is the verdict on all its writes together: a single refused write makes the
   * row false. A read that is allowed with hidden fields still counts as true.
   */
  allow: boolean;
}

/**
 * Replaces the whole document, or creates it if the path is free. Rows use this to try overwriting
 * too, for example a set on accounts/101002, which exists in base().
 */
const set = (path: string, data: JsonObject): Write => ({ op: 'set', path, data });
/**
 * Carries only the fields to change; the others stay as they are in the stored document. This is
 * why a row can change a single field, such as status, and leave the rule to compare before and
 * after.
 */
const update = (path: string, data: JsonObject): Write => ({ op: 'update', path, data });
const del = (path: string): Write => ({ op: 'delete', path });
/**
 * A marker that stands for "add n to the stored number". In memory it goes through applyWrite(),
 * over the wire clientValue() turns it into increment(). The salary rows use it, so the rules have
 * to judge the resulting balance, not the number in the write.
 */
const inc = (n: number) => ({ $inc: n });
/**
 * A marker for adding elements to a stored array, turned into arrayUnion() for the client.
 * union(BOB) on bankTeam leaves DESK in place, whereas writing the plain array [] would remove it;
 * the rows allow the first and refuse the second.
 */
const union = (...e: string[]) => ({ $union: e });
/**
 * Keeps the writes in the given order, which matters when two of them hit the same path.
 * Everything passed in one call is judged as one commit, so rows about missing companions, such as
 * a desk without its employee, simply leave a write out.
 */
const commit = (...writes: Write[]): Op => ({ commit: writes });
/**
 * Without hides the property is undefined, and both suites then expect every stored field to be
 * returned.
 */
const read = (path: string, hides?: string[]): Op => ({ read: path, hides });
/**
 * The defaults ask for the entire collection, with neither filter nor order. Filters are
 * equalities only, and several of them must hold together.
 */
const list = (path: string, where: Filter[] = [], order: Order[] = []): Op => ({ list: path, where, order });
/**
 * Asks for a document that must not exist in the row's state. The caller learns something even
 * from absence, so the rules decide on this separately: ANN may learn that accounts/512345 is
 * free, but not that a stranger has no users record.
 */
const missing = (path: string): Op => ({ missing: path });

/** The fields of a fixture account beyond what a payer is shown (name, type, status). */
function beyondPayer(path: string): string[] {
  // Takes the keys from base(), so it ignores a row's own state changes. For accounts/002001 the
  // fixture has eleven fields; without name, type and status that leaves eight, password among
  // them. The rows call this while the table is being built, so a path that base() lacks throws at
  // load time, before a single test has run.
  return Object.keys(base().get(path)!).filter((k) => !['name', 'type', 'status'].includes(k));
}

/**
 * The type Who is in effect any string or a service object, so the two reserved words have to be
 * compared before the last line, which takes every remaining string for a user's email.
 */
function identity(who: Who): Identity {
  if (who === 'anonymous') return { kind: 'anonymous' };
  if (who === 'operator') return { kind: 'operator' };
  // The role comes from the row while the email is fixed, so rows can show that being a service is
  // not enough: the role 'bankServer' may update balances, 'exporter' may not.
  if (typeof who === 'object') return { kind: 'service', email: 'settle@server.local', role: who.service };
  // The uid is made up from the email and serves the in-memory run only; over the wire the
  // identity comes from the signed-in client.
  return { kind: 'user', email: who, uid: `uid-${who}` };
}

/**
 * Lays the row's own changes over the base state. An entry replaces the whole document and is not
 * merged into it: the row that blocks ANN's account supplies a complete acc(...), and the balance
 * falls from 50 back to 0 because that call does not name it.
 */
function stateFor(row: Row): Map<string, JsonObject> {
  const s = base();
  for (const [p, d] of Object.entries(row.state ?? {})) {
    // null is the agreed sign for "this document does not exist", needed because an absent key
    // means "leave the base document alone".
    if (d === null) s.delete(p);
    else s.set(p, d);
  }
  return s;
}

/** The proposed writes of a commit, one per path, as the database hands them to the rules. */
function propose(state: Map<string, JsonObject>, writes: Write[]): ProposedWrite[] {
  // Holds the result so far for each path. A map keeps the order in which paths first appeared and
  // holds one entry per path, so several writes to one document reach the rules as a single
  // change.
  const after = new Map<string, JsonObject | null>();
  for (const w of writes) {
    // Tests has() instead of falling back on a null value, because null is a real result here: a
    // document deleted earlier in the commit must count as gone for the next write and not return
    // from the stored state. A path not yet written starts from the stored document, or from null
    // if there is none.
    const cur = after.has(w.path) ? after.get(w.path)! : (state.get(w.path) ?? null);
    after.set(w.path, applyWrite(cur, w));
  }
  // before is read from the state as it was ahead of the whole commit, never from a step in
  // between. So null before means a creation and null after a deletion. In the salary row, 000060
  // goes from balance 0 to -20 with inc(-20), and the rule sees both ends.
  return [...after].map(([path, a]) => ({ path, before: state.get(path) ?? null, after: a }));
}

/** Runs a row's operation; returns whether it was allowed and, for reads, what was seen. */
function run(row: Row, judge: AccessRules = rules): { allowed: boolean; seen?: JsonObject | null; reason?: string | null } {
  // Works out the state once, so the stored documents, the reader and the proposed writes all
  // speak of the same moment.
  const state = stateFor(row);
  // Answers from the state before the commit and gives null for an absent document. Writes of the
  // commit reach a rule only through the list of proposed writes, which is what separates a proof
  // sent along with the commit from one stored earlier.
  const reader: RuleReader = { get: (p) => state.get(p) ?? null };
  const who = identity(row.who);
  const op = row.op;
  if ('read' in op) {
    const data = state.get(op.read);
    // Stops on a row that reads a document its state does not have. Without this, a mistyped path
    // could look like a refusal and let a row with allow false pass for the wrong reason.
    if (!data) throw new Error(`fixture has no ${op.read}`);
    const seen = judge.read(who, op.read, data, reader);
    // A null from the rule is a refusal; otherwise the result is the document as the caller may
    // see it, perhaps with fewer fields. It is kept in seen so that the test can compare its
    // fields with the stored ones.
    return { allowed: seen !== null, seen };
  }
  if ('missing' in op) return { allowed: judge.readMissing(who, op.missing, reader) };
  if ('list' in op) {
    // The rule judges the query alone: collection, filters and order. No documents are fetched
    // here, so a list has to be allowed or refused for whatever it might return, and a filter such
    // as type equal to 'fund' is what makes the narrower question acceptable.
    return { allowed: judge.list(who, { collection: op.list, filters: op.where ?? [], orderBy: op.order ?? [] }, reader) };
  }
  // Times marked as 'now' are filled in here, just before judging, and not when the table is
  // built, since a queued request is only accepted with a present time. Deletes carry no data and
  // pass through unchanged.
  const proposed = propose(state, op.commit.map((w) => ('data' in w ? { ...w, data: atRunTime(w.data) as JsonObject } : w)));
  // Each write is judged with the full list beside it, because many rules need a companion in the
  // same commit, such as the users record that goes with a new account. The first refusal settles
  // the row, as a commit is applied completely or not at all.
  for (const w of proposed) {
    // null means permitted; any string is the ground for the refusal and ends up in the message of
    // a failing test.
    const reason = judge.write(who, w, proposed, reader);
    if (reason !== null) return { allowed: false, reason };
  }
  return { allowed: true, reason: null };
}

// ---------------------------------------------------------------------------------------------
// Documents the rows write

const Q = 'bank/incomingTransactions/transactions';
/** The time a row runs at: a queued request must carry the present time. */
const NOW = { $time: 'now' };
/**
 * createdFor follows the number of legs unless it is given: 1 for one leg, 2 for two. A reversal
 * is the exception, a single leg with createdFor 2, which is why its rows pass undefined for b and
 * then 2. Without b the field instructionB is left out altogether, because the set of fields is
 * itself judged.
 */
const queued = (a: JsonObject, b?: JsonObject, createdFor = b ? 2 : 1, createdAt: JsonObject = NOW): JsonObject => ({
  instructionA: a,
  ...(b ? { instructionB: b } : {}),
  createdAt,
  createdFor,
});
/** `NOW` and times relative to it ({ $time: 'now', ms }) as the clock reads when the row runs. */
function atRunTime(v: Json): Json {
  // Strings, numbers, booleans and null have nothing to resolve. null needs its own test because
  // typeof null is 'object'.
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(atRunTime);
  // ms shifts the time and counts as 0 when absent. With the clock at 10:00:00, an ms of -60_000
  // gives 09:59:00. The rows accept two seconds of age and refuse a minute in either direction,
  // which leaves room for a slow test without making the check vague.
  if (v['$time'] === 'now') return { $time: new Date(Date.now() + ((v['ms'] as number | undefined) ?? 0)).toISOString() };
  // Builds a new object at every level and leaves the argument alone. The rows are shared by both
  // suites, so writing the resolved time into them would freeze 'now' at the first run. A fixed
  // time such as t also comes through here and keeps its value.
  return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, atRunTime(e)]));
}
/**
 * A personal account as its owner may create it: empty, with all counters at zero. Rows about
 * refused creations change one field through extra, for example balance 500, so that the verdict
 * can be put down to that field.
 */
const newPersonal = (owner: string, extra: JsonObject = {}) => ({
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
 * extra is applied after type and password, not handed to newPersonal(), so that a row can also
 * replace those two. The row for a trade house without a password relies on this with password ''.
 */
const newTrading = (owner: string, extra: JsonObject = {}) => ({ ...newPersonal(owner), type: 'trading', password: 'AbCdEf', ...extra });
/**
 * Adds the desk's own fields to the personal shape. The limit may start above zero, but amountIn
 * may not: the row with amountIn 5 is refused although its balance is 0.
 */
const newDesk = (owner: string, extra: JsonObject = {}) => ({ ...newPersonal(owner), type: 'banking', limit: 77, amountIn: 0, amountInAverage: 0, ...extra });
const newAuction = (owner: string, extra: JsonObject = {}) => ({ ...newPersonal(owner), type: 'auction', ...extra });
/**
 * The proof lies under the account it is meant for and repeats the password its sender claims to
 * know. For 002001 the stored password is 'Secret', and the row with 'secret' is refused, so case
 * counts. Joining a house needs this write in the same commit as the change to the users record.
 */
const tradeProof = (account: string, by: string, password: string) => set(`accounts/${account}/requests/${by}-proof`, { createdBy: by, password, createdAt: t });
/**
 * The email is both the document id and createdBy, so an entry for BOB written by NEWBIE is
 * foreign in both places. personalAccountID is given separately because a row also tries an entry
 * that names the right person but the account of another.
 */
const teamEntry = (account: string, email: string, role: string, personalAccountID: string) =>
  set(`accounts/${account}/team/${email}`, { username: 'n', personalAccountID, role, status: '', createdAt: t, createdBy: email });
/**
 * Writes to R9, a path that base() does not hold, so the rows test a new request and not an
 * overwrite. by fills both createdBy and email. The password is held against the 'LetMeIn' in
 * bank/admin, and status starts empty; the row that sends an already approved request sets it
 * through extra.
 */
const staffRequest = (by: string, password: string, extra: JsonObject = {}) =>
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
 * The payer is the fixed account 000060, and the default author is ADMIN. One salary needs this
 * same record twice under one id, in the history of 000060 and in that of the payee; the row that
 * files only the payee's copy is refused.
 */
const salary = (payee: string, amount: number, by = ADMIN) => leg('000060', payee, amount, by, 'salary');

// ---------------------------------------------------------------------------------------------

const table: Record<string, Row[]> = {
  'anonymous and operator': [
    { name: 'anonymous reads an account', who: 'anonymous', op: read('accounts/101001'), allow: false },
    { name: 'anonymous lists accounts', who: 'anonymous', op: list('accounts'), allow: false },
    { name: 'anonymous registers', who: 'anonymous', op: commit(set('users/x@y', user('user'))), allow: false },
    { name: 'anonymous reads the exchange rate', who: 'anonymous', op: read('bank/exchangeRate'), allow: false },
    { name: 'operator sets any balance', who: 'operator', op: commit(update('accounts/101001', { balance: 1e6 })), allow: true },
    { name: 'operator reads the proofs', who: 'operator', op: read('accounts/002001/requests/P1'), allow: true },
  ],

  users: [
    { name: 'reads own record', who: ANN, op: read(`users/${ANN}`), allow: true },
    { name: "reads another's record", who: ANN, op: read(`users/${BOB}`), allow: false },
    { name: 'administrator reads any record', who: ADMIN, op: read(`users/${BOB}`), allow: true },
    { name: 'bank employee reads a record', who: DESK, op: read(`users/${BOB}`), allow: false },
    { name: 'learns own record is missing', who: ANN, op: missing(`users/${ANN}`), state: { [`users/${ANN}`]: null }, allow: true },
    { name: "learns another's record is missing", who: ANN, op: missing('users/nobody@x'), allow: false },
    { name: 'nobody lists users', who: ADMIN, op: list('users'), allow: false },
    {
      name: 'registers itself as a user',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', { ...user('user'), email: 'New@Fair.test' })),
      allow: true,
    },
    { name: 'registers itself as an administrator', who: 'new@fair.test', op: commit(set('users/new@fair.test', user('bankAdmin'))), allow: false },
    {
      name: 'registers with a desk',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', user('user', { banking: '000011' }))),
      allow: false,
    },
    { name: 'registers somebody else', who: ANN, op: commit(set('users/new@fair.test', user('user'))), allow: false },
    { name: 'changes own name', who: ANN, op: commit(update(`users/${ANN}`, { username: 'Anna' })), allow: true },
    { name: 'changes own role', who: ANN, op: commit(update(`users/${ANN}`, { role: 'bankAdmin' })), allow: false },
    { name: 'gives itself a desk', who: ANN, op: commit(update(`users/${ANN}`, { bankingAccountID: '000011' })), allow: false },
    { name: 'marks a pending desk request', who: ANN, op: commit(update(`users/${ANN}`, { bankingAccountID: '?' })), allow: true },
    { name: 'marks a pending auction-house request', who: ANN, op: commit(update(`users/${ANN}`, { auctionAccountID: '?' })), allow: true },
    { name: 'trades its auction house for a marker', who: AUC, op: commit(update(`users/${AUC}`, { auctionAccountID: '?' })), allow: false },
    { name: 'name change together with a role', who: ANN, op: commit(update(`users/${ANN}`, { username: 'A', role: 'bankServer' })), allow: false },
    { name: 'deletes own record', who: ANN, op: commit(del(`users/${ANN}`)), allow: true },
    { name: "deletes another's record", who: ANN, op: commit(del(`users/${BOB}`)), allow: false },
    { name: "administrator deletes a user's record", who: ADMIN, op: commit(del(`users/${BOB}`)), allow: false },
    {
      name: 'administrator writes role bankServer',
      who: ADMIN,
      op: commit(update(`users/${BOB}`, { role: 'bankServer' })),
      allow: false,
    },
  ],

  'personal account setup': [
    {
      name: 'creates its account and records it',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(NEWBIE)), update(`users/${NEWBIE}`, { personalAccountID: '512345' })),
      allow: true,
    },
    {
      name: 'starts with money',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(NEWBIE, { balance: 500 })), update(`users/${NEWBIE}`, { personalAccountID: '512345' })),
      allow: false,
    },
    {
      name: 'takes a number outside the personal range',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/000099', newPersonal(NEWBIE)), update(`users/${NEWBIE}`, { personalAccountID: '000099' })),
      allow: false,
    },
    {
      name: 'creates an account for somebody else',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(BOB)), update(`users/${NEWBIE}`, { personalAccountID: '512345' })),
      allow: false,
    },
    {
      name: 'points its record at an existing account',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(update(`users/${NEWBIE}`, { personalAccountID: '101002' })),
      allow: false,
    },
    {
      name: 'creates a second personal account',
      who: ANN,
      op: commit(set('accounts/512345', newPersonal(ANN)), update(`users/${ANN}`, { personalAccountID: '512345' })),
      allow: false,
    },
    {
      name: 'creates an account without recording it',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(NEWBIE))),
      allow: false,
    },
    { name: 'overwrites an existing account', who: ANN, op: commit(set('accounts/101002', newPersonal(ANN))), allow: false },
    { name: 'learns a number is free', who: ANN, op: missing('accounts/512345'), allow: true },
  ],

  'account reads': [
    { name: 'participant sees of a trade house what a payer sees', who: ANN, op: read('accounts/002001', beyondPayer('accounts/002001')), allow: true },
    { name: "participant sees of another's account what a payer sees", who: ANN, op: read('accounts/101002', beyondPayer('accounts/101002')), allow: true },
    { name: 'participant sees of a desk what a payer sees', who: ANN, op: read('accounts/000011', beyondPayer('accounts/000011')), allow: true },
    { name: 'participant reads its own account', who: ANN, op: read('accounts/101001'), allow: true },
    { name: 'participant reads a fund for the board', who: ANN, op: read('accounts/000051'), allow: true },
    { name: "bank employee reads a client's account", who: DESK, op: read('accounts/101001'), allow: true },
    { name: 'auction house reads its auction', who: AUC, op: read('accounts/000201'), allow: true },
    { name: "someone with a pending desk request reads another's account", who: PENDING, op: read('accounts/101001', beyondPayer('accounts/101001')), allow: true },
    { name: 'participant lists every account', who: ANN, op: list('accounts'), allow: false },
    { name: 'participant lists the funds', who: ANN, op: list('accounts', [{ field: 'type', value: 'fund' }]), allow: true },
    { name: 'participant lists the auctions', who: ANN, op: list('accounts', [{ field: 'type', value: 'auction' }]), allow: false },
    { name: 'auction house lists the auctions', who: AUC, op: list('accounts', [{ field: 'type', value: 'auction' }]), allow: true },
    {
      name: 'auction house filters the auctions by owner',
      who: AUC,
      op: list('accounts', [{ field: 'type', value: 'auction' }, { field: 'userID', value: ANN }]),
      allow: false,
    },
    { name: 'participant orders the funds by balance', who: ANN, op: list('accounts', [{ field: 'type', value: 'fund' }], [{ field: 'balance', dir: 'desc' }]), allow: false },
    { name: 'bank employee lists the accounts', who: DESK, op: list('accounts', [{ field: 'type', value: 'trading' }]), allow: true },
    { name: 'administrator lists every account', who: ADMIN, op: list('accounts'), allow: true },
    { name: 'organiser reads its password', who: ORG, op: read('accounts/002001'), allow: true },
    { name: 'staff member does not see the password', who: STAFF, op: read('accounts/002001', ['password']), allow: true },
    { name: 'owner by userID reads its password', who: NEWORG, op: read('accounts/002002'), allow: true },
    { name: 'administrator reads the password', who: ADMIN, op: read('accounts/002001'), allow: true },
    { name: 'settlement does not see the password', who: { service: 'bankServer' }, op: read('accounts/002001', ['password']), allow: true },
    { name: 'lists trade houses', who: ANN, op: list('accounts', [{ field: 'type', value: 'trading' }]), allow: false },
    { name: 'filters accounts by password', who: ANN, op: list('accounts', [{ field: 'password', value: 'Secret' }]), allow: false },
    { name: 'orders accounts by password', who: ADMIN, op: list('accounts', [], [{ field: 'password', dir: 'asc' }]), allow: false },
  ],

  'account edits': [
    { name: 'renames own personal account', who: ANN, op: commit(update('accounts/101001', { name: 'Anna' }), update(`users/${ANN}`, { username: 'Anna' })), allow: true },
    { name: "renames another's account", who: ANN, op: commit(update('accounts/101002', { name: 'x' })), allow: false },
    { name: 'raises own balance', who: ANN, op: commit(update('accounts/101001', { balance: inc(100) })), allow: false },
    { name: 'unblocks itself', who: ANN, state: { 'accounts/101001': acc('personal', ANN, { status: 'blocked' }) }, op: commit(update('accounts/101001', { status: '' })), allow: false },
    { name: 'changes its owner', who: ANN, op: commit(update('accounts/101001', { userID: BOB })), allow: false },
    {
      name: 'organiser edits its trade house',
      who: ORG,
      op: commit(update('accounts/002001', { name: 'Stall', description: 'Cakes', password: 'NewPw' })),
      allow: true,
    },
    { name: 'staff member edits the trade house', who: STAFF, op: commit(update('accounts/002001', { name: 'Mine' })), allow: false },
    { name: 'organiser removes the password', who: ORG, op: commit(update('accounts/002001', { password: '' })), allow: false },
    { name: 'organiser raises the revenue', who: ORG, op: commit(update('accounts/002001', { revenue: 1000 })), allow: false },
    { name: 'auction house edits its auction', who: AUC, op: commit(update('accounts/000201', { name: 'Lot 1', description: 'Vase' })), allow: true },
    { name: "participant edits another's auction", who: ANN, op: commit(update('accounts/000201', { name: 'Mine', description: '' })), allow: false },
    { name: 'auction house sets its revenue', who: AUC, op: commit(update('accounts/000201', { revenue: 10 })), allow: false },
    { name: 'administrator blocks an account', who: ADMIN, op: commit(update('accounts/101001', { status: 'blocked' })), allow: true },
    { name: 'administrator writes an unknown status', who: ADMIN, op: commit(update('accounts/101001', { status: 'frozen' })), allow: false },
    { name: 'bank employee blocks an account', who: DESK, op: commit(update('accounts/101001', { status: 'blocked' })), allow: false },
    { name: 'administrator changes a desk limit', who: ADMIN, op: commit(update('accounts/000011', { limit: 250 })), allow: true },
    { name: 'administrator names the funds', who: ADMIN, op: commit(update('accounts/000051', { name: 'School' }), update('accounts/000052', { name: 'Club' }), update('bank/publicInfo', { numberOfFunds: 3 })), allow: true },
    { name: 'administrator renames a personal account', who: ADMIN, op: commit(update('accounts/101001', { name: 'x' })), allow: false },
    { name: 'administrator refreshes a desk average', who: ADMIN, op: commit(update('accounts/000011', { amountInAverage: 33.33 })), allow: true },
    { name: 'administrator sets a balance outside a salary', who: ADMIN, op: commit(update('accounts/101001', { balance: 1000 })), allow: false },
    { name: 'administrator changes an account type', who: ADMIN, op: commit(update('accounts/101001', { type: 'fund' })), allow: false },
    { name: 'settlement server updates balances', who: SERVER, op: commit(update('accounts/101001', { balance: 45, transactionsOut: 1 }), update('accounts/101002', { balance: 5, transactionsIn: 1 })), allow: true },
    { name: 'in-process settlement updates a fund', who: { service: 'bankServer' }, op: commit(update('accounts/000051', { balance: -3, balanceRUB: 150, transactionsOut: 1 })), allow: true },
    { name: 'a service of another role updates a balance', who: { service: 'exporter' }, op: commit(update('accounts/101001', { balance: 1 })), allow: false },
    { name: 'settlement server renames an account', who: SERVER, op: commit(update('accounts/101001', { name: 'x' })), allow: false },
    { name: 'administrator deletes an account', who: ADMIN, op: commit(del('accounts/101001')), allow: false },
  ],

  'account creation by the bank': [
    {
      name: 'administrator creates a trade house and its organiser',
      who: ADMIN,
      op: commit(set('accounts/002500', newTrading('x@fair.test')), set('tradeAdmins/x@fair.test', { tradingAccountID: '002500' })),
      allow: true,
    },
    { name: 'trade house starts with money', who: ADMIN, op: commit(set('accounts/002500', newTrading('x@fair.test', { revenue: 10 }))), allow: false },
    { name: 'trade house without a password', who: ADMIN, op: commit(set('accounts/002500', newTrading('x@fair.test', { password: '' }))), allow: false },
    { name: 'participant creates a trade house', who: ANN, op: commit(set('accounts/002500', newTrading(ANN))), allow: false },
    { name: 'administrator overwrites an organiser entry', who: ADMIN, op: commit(set(`tradeAdmins/${ORG}`, { tradingAccountID: '002002' })), allow: false },
    { name: 'participant registers itself as organiser', who: ANN, op: commit(set(`tradeAdmins/${ANN}`, { tradingAccountID: '002001' })), allow: false },
    { name: 'learns it is no organiser', who: ANN, op: missing(`tradeAdmins/${ANN}`), allow: true },
    { name: "reads another's organiser entry", who: ANN, op: read(`tradeAdmins/${ORG}`), allow: false },
    {
      name: 'approval creates a desk for the requester',
      who: ADMIN,
      op: commit(
        set('accounts/000013', newDesk(BOB)),
        update(`users/${BOB}`, { bankingAccountID: '000013', role: 'bankTeam' }),
        update('bank/admin', { bankTeam: union(BOB) }),
      ),
      allow: true,
    },
    { name: 'desk without its employee', who: ADMIN, op: commit(set('accounts/000013', newDesk(BOB))), allow: false },
    { name: 'role bankTeam without a desk', who: ADMIN, op: commit(update(`users/${BOB}`, { bankingAccountID: '000011', role: 'bankTeam' })), allow: false },
    { name: 'desk with money on it', who: ADMIN, op: commit(set('accounts/000013', newDesk(BOB, { amountIn: 5 })), update(`users/${BOB}`, { bankingAccountID: '000013', role: 'bankTeam' })), allow: false },
    {
      name: 'approval creates an auction house',
      who: ADMIN,
      op: commit(
        set('accounts/000102', newAuction(BOB)),
        update(`users/${BOB}`, { auctionAccountID: '000102', role: 'auctionAdmin' }),
        update('bank/admin', { auctionAdmin: union(BOB) }),
      ),
      allow: true,
    },
    {
      name: 'upgrade of an approved employee',
      who: ADMIN,
      op: commit(
        update(`users/${DESK}`, { role: 'bankAdmin' }),
        update('bank/admin', { bankAdmin: union(DESK) }),
        update('bank/accountRequests/requests/R1', { status: 'upgraded', limit: 300 }),
        update('accounts/000011', { limit: 300 }),
      ),
      allow: true,
    },
    { name: 'upgrade of somebody without a desk', who: ADMIN, op: commit(update(`users/${BOB}`, { role: 'bankAdmin' })), allow: false },
    { name: 'bank employee promotes itself', who: DESK, op: commit(update(`users/${DESK}`, { role: 'bankAdmin' })), allow: false },
    {
      name: 'auction house creates an auction',
      who: AUC,
      op: commit(set('accounts/000250', newAuction(AUC, { name: 'Lot', description: 'd' })), update(`users/${AUC}`, { auctionIDs: union('000250') })),
      allow: true,
    },
    {
      name: 'participant creates an auction',
      who: ANN,
      op: commit(set('accounts/000250', newAuction(ANN)), update(`users/${ANN}`, { auctionIDs: union('000250') })),
      allow: false,
    },
    { name: 'auction without its house record', who: AUC, op: commit(set('accounts/000250', newAuction(AUC))), allow: false },
    { name: 'auction house lists a foreign auction', who: AUC, op: commit(update(`users/${AUC}`, { auctionIDs: union('101001') })), allow: false },
    { name: 'load test creates its account', who: ADMIN, op: commit(set('accounts/100150', { ...newPersonal('100150'), name: '100150', balance: 1000 })), allow: true },
    { name: 'load test account with more money', who: ADMIN, op: commit(set('accounts/100150', { ...newPersonal('100150'), name: '100150', balance: 5000 })), allow: false },
    { name: 'participant creates a load test account', who: ANN, op: commit(set('accounts/100150', { ...newPersonal('100150'), name: '100150', balance: 1000 })), allow: false },
    { name: 'load test deletes its account and records', who: ADMIN, op: commit(del('accounts/100101/transactions/X2'), del('accounts/100101')), allow: true },
    { name: 'participant deletes a load test account', who: ANN, op: commit(del('accounts/100101')), allow: false },
  ],

  'trade-house connection': [
    { name: 'proof with the right password', who: NEWBIE, op: commit(tradeProof('002001', NEWBIE, 'Secret')), allow: true },
    { name: 'proof with a wrong password', who: NEWBIE, op: commit(tradeProof('002001', NEWBIE, 'secret')), allow: false },
    { name: 'proof in the name of another', who: NEWBIE, op: commit(tradeProof('002001', BOB, 'Secret')), allow: false },
    { name: 'proof against an account without password', who: NEWBIE, op: commit(tradeProof('101001', NEWBIE, '')), allow: false },
    { name: 'organiser reads a proof', who: ORG, op: read('accounts/002001/requests/P1'), allow: false },
    { name: 'administrator reads a proof', who: ADMIN, op: read('accounts/002001/requests/P1'), allow: false },
    { name: 'somebody lists the proofs', who: ORG, op: list('accounts/002001/requests'), allow: false },
    { name: 'user rewrites its proof', who: STAFF, op: commit(set('accounts/002001/requests/P1', { createdBy: STAFF, password: 'x', createdAt: t })), allow: false },
    { name: 'user deletes its proof', who: STAFF, op: commit(del('accounts/002001/requests/P1')), allow: false },
    {
      name: 'joins as staff with the proof in the commit',
      who: NEWBIE,
      op: commit(tradeProof('002001', NEWBIE, 'Secret'), update(`users/${NEWBIE}`, { tradingAccountID: '002001' }), teamEntry('002001', NEWBIE, 'user', '101009')),
      allow: true,
    },
    {
      name: 'joins with a proof stored earlier only',
      who: NEWBIE,
      state: { 'accounts/002001/requests/P9': { createdBy: NEWBIE, password: 'Secret', createdAt: t } },
      op: commit(update(`users/${NEWBIE}`, { tradingAccountID: '002001' }), teamEntry('002001', NEWBIE, 'user', '101009')),
      allow: false,
    },
    {
      name: 'joins with a wrong proof',
      who: NEWBIE,
      op: commit(tradeProof('002001', NEWBIE, 'Guess'), update(`users/${NEWBIE}`, { tradingAccountID: '002001' }), teamEntry('002001', NEWBIE, 'user', '101009')),
      allow: false,
    },
    {
      name: 'staff member makes itself organiser',
      who: NEWBIE,
      op: commit(
        tradeProof('002001', NEWBIE, 'Secret'),
        update(`users/${NEWBIE}`, { tradingAccountID: '002001', role: 'tradeAdmin' }),
        teamEntry('002001', NEWBIE, 'tradeAdmin', '101009'),
      ),
      allow: false,
    },
    {
      name: 'registered organiser joins its trade house',
      who: NEWORG,
      op: commit(
        tradeProof('002002', NEWORG, 'Other'),
        update(`users/${NEWORG}`, { tradingAccountID: '002002', role: 'tradeAdmin' }),
        teamEntry('002002', NEWORG, 'tradeAdmin', '101010'),
      ),
      allow: true,
    },
    {
      name: 'registered organiser joins as a plain member',
      who: NEWORG,
      op: commit(tradeProof('002002', NEWORG, 'Other'), update(`users/${NEWORG}`, { tradingAccountID: '002002' }), teamEntry('002002', NEWORG, 'user', '101010')),
      allow: false,
    },
    {
      name: "organiser of one house takes over another's",
      who: NEWORG,
      op: commit(
        tradeProof('002001', NEWORG, 'Secret'),
        update(`users/${NEWORG}`, { tradingAccountID: '002001', role: 'tradeAdmin' }),
        teamEntry('002001', NEWORG, 'tradeAdmin', '101010'),
      ),
      allow: false,
    },
    {
      name: 'joins a second trade house',
      who: STAFF,
      op: commit(tradeProof('002002', STAFF, 'Other'), update(`users/${STAFF}`, { tradingAccountID: '002002' }), teamEntry('002002', STAFF, 'user', '101004')),
      allow: false,
    },
    {
      name: 'team entry in the name of another',
      who: NEWBIE,
      op: commit(tradeProof('002001', NEWBIE, 'Secret'), update(`users/${NEWBIE}`, { tradingAccountID: '002001' }), teamEntry('002001', BOB, 'user', '101002')),
      allow: false,
    },
    {
      name: "team entry routing payouts to another's account",
      who: NEWBIE,
      op: commit(tradeProof('002001', NEWBIE, 'Secret'), update(`users/${NEWBIE}`, { tradingAccountID: '002001' }), teamEntry('002001', NEWBIE, 'user', '101001')),
      allow: false,
    },
    { name: 'team entry without the connection', who: NEWBIE, op: commit(tradeProof('002001', NEWBIE, 'Secret'), teamEntry('002001', NEWBIE, 'user', '101009')), allow: false },
    { name: 'organiser removes a staff member', who: ORG, op: commit(del(`accounts/002001/team/${STAFF}`)), allow: true },
    { name: 'organiser removes itself', who: ORG, op: commit(del(`accounts/002001/team/${ORG}`)), allow: false },
    { name: 'staff member removes another', who: STAFF, op: commit(del(`accounts/002001/team/${ORG}`)), allow: false },
    { name: 'organiser lists its team', who: ORG, op: list('accounts/002001/team', [], [{ field: 'createdAt', dir: 'desc' }]), allow: true },
    { name: 'staff member lists the team', who: STAFF, op: list('accounts/002001/team'), allow: false },
    { name: 'staff member reads its own entry', who: STAFF, op: read(`accounts/002001/team/${STAFF}`), allow: true },
    { name: 'participant reads a team entry', who: ANN, op: read(`accounts/002001/team/${STAFF}`), allow: false },
  ],

  'queue: transfers': [
    { name: 'pays from its personal account', who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN)))), allow: true },
    { name: "pays from another's account", who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101002', '101001', 5, ANN)))), allow: false },
    { name: 'queues in the name of another', who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, BOB)))), allow: false },
    { name: 'createdFor 3', who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN), undefined, 3))), allow: false },
    { name: 'pays into a fund', who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101001', '000051', 5, ANN)))), allow: false },
    { name: 'without a time', who: ANN, op: commit(set(`${Q}/N1`, { instructionA: leg('101001', '101002', 5, ANN), createdFor: 1 })), allow: false },
    { name: 'with a field of its own', who: ANN, op: commit(set(`${Q}/N1`, { ...queued(leg('101001', '101002', 5, ANN)), priority: 1 })), allow: false },
    {
      name: 'two legs from its own account',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 100, ANN), leg('101001', '101003', 100, ANN)))),
      allow: false,
    },
    {
      name: 'a second leg from another account',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 1, ANN), leg('101002', '101001', 100, ANN)))),
      allow: false,
    },
    { name: 'organiser pays from its trade house', who: ORG, op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 2, ORG)))), allow: true },
    { name: 'staff member pays from the trade house', who: STAFF, op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 2, STAFF)))), allow: false },
    { name: 'owner by userID pays before connecting', who: NEWORG, op: commit(set(`${Q}/N1`, queued(leg('002002', '101010', 2, NEWORG)))), allow: false },
    { name: 'auction house pays from its auction', who: AUC, op: commit(set(`${Q}/N1`, queued(leg('000201', '101001', 2, AUC)))), allow: true },
    { name: 'overwrites a queued request', who: ANN, op: commit(set(`${Q}/Q1`, queued(leg('101001', '101002', 1, ANN)))), allow: false },
    { name: 'settlement server removes a request', who: SERVER, op: commit(del(`${Q}/Q1`)), allow: true },
    { name: 'payer removes its request', who: ANN, op: commit(del(`${Q}/Q1`)), allow: false },
    { name: 'administrator removes a request', who: ADMIN, op: commit(del(`${Q}/Q1`)), allow: false },
    { name: 'settlement server lists its queue', who: SERVER, op: list(Q, [{ field: 'createdFor', value: 1 }], [{ field: 'createdAt', dir: 'asc' }]), allow: true },
    { name: 'administrator watches the queue', who: ADMIN, op: list(Q, [], [{ field: 'createdAt', dir: 'desc' }]), allow: true },
    { name: 'participant lists the queue', who: ANN, op: list(Q), allow: false },
    { name: 'participant reads its queued request', who: ANN, op: read(`${Q}/Q1`), allow: false },
  ],

  'queue: bank desk': [
    { name: 'roubles to digital', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)))), allow: true },
    { name: 'roubles to hard coins', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '000055', 3, DESK), leg('000052', '000011', 3, DESK)))), allow: true },
    { name: 'digital to hard coins', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '000055', 10, DESK), leg('101001', '000011', 10, DESK)))), allow: true },
    { name: 'hard coins to digital', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101002', 5, DESK), leg('000055', '000011', 5, DESK)))), allow: true },
    { name: 'administrator at its own desk', who: ADMIN, op: commit(set(`${Q}/D1`, queued(leg('000012', '101001', 2, ADMIN), leg('000051', '000012', 2, ADMIN)))), allow: true },
    {
      name: "takes from one client's account to pay another",
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101002', 10, DESK), leg('101001', '000011', 10, DESK)))),
      allow: false,
    },
    { name: 'legs of different amounts', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 20, DESK), leg('000051', '000011', 2, DESK)))), allow: false },
    { name: "another employee's desk", who: ADMIN, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, ADMIN), leg('000051', '000011', 2, ADMIN)))), allow: false },
    { name: 'desk pays alone', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK)))), allow: false },
    { name: 'the rouble placeholder stays in', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000050', '000011', 2, DESK)))), allow: false },
    { name: 'desk pays a fund', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '000052', 2, DESK), leg('000051', '000011', 2, DESK)))), allow: false },
    { name: 'pending request is no desk', who: PENDING, op: commit(set(`${Q}/D1`, queued(leg('?', '101001', 2, PENDING), leg('000051', '?', 2, PENDING)))), allow: false },
    { name: 'participant runs a desk pair', who: ANN, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, ANN), leg('000051', '000011', 2, ANN)))), allow: false },
  ],

  'queue: amounts, times and ids': [
    ...(
      [
        ['the smallest hundredth', 0.01, true],
        ['just below the ceiling', 999_999.99, true],
        ['the ceiling', 1_000_000, false],
        ['1e308, which rounds to Infinity', 1e308, false],
        ['nothing', 0, false],
        ['less than nothing', -5, false],
        ['a thousandth', 0.001, false],
        ['a part of a hundredth', 1.005, false],
      ] as const
    ).map(([what, amount, allow]) => ({ name: `transfers ${what}`, who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', amount, ANN)))), allow })),
    { name: 'organiser pays a member nothing', who: ORG, op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 0, ORG)))), allow: true },
    { name: 'organiser pays a part of a hundredth', who: ORG, op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 0.005, ORG)))), allow: false },
    { name: 'desk halves 0.03 for 50/50', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 0.015, DESK), leg('000051', '000011', 0.015, DESK)))), allow: true },
    { name: 'desk queues a part of a half hundredth', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 0.0125, DESK), leg('000051', '000011', 0.0125, DESK)))), allow: false },
    { name: 'desk queues the ceiling', who: DESK, op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 1e6, DESK), leg('000051', '000011', 1e6, DESK)))), allow: false },
    ...(
      [
        ['dated in the year 2000', { $time: '2000-01-01T00:00:00.000Z' }, false],
        ['dated a minute ago', { $time: 'now', ms: -60_000 }, false],
        ['dated a minute ahead', { $time: 'now', ms: 60_000 }, false],
        ['dated two seconds ago', { $time: 'now', ms: -2_000 }, true],
      ] as const
    ).map(([what, at, allow]) => ({ name: `request ${what}`, who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN), undefined, 1, at))), allow })),
    { name: 'a leg to no account number', who: ANN, op: commit(set(`${Q}/N1`, queued(leg('101001', 'accounts', 5, ANN)))), allow: false },
    { name: 'under the id of a settled transfer', who: ANN, op: commit(set(`${Q}/X1`, queued(leg('101001', '101002', 5, ANN)))), allow: false },
    {
      name: 'under the id of a refused transfer',
      who: ANN,
      state: { 'bank/errorTransactions/transactions/E1': leg('101001', '101002', 500, ANN, 'на счете недостаточно средств ') },
      op: commit(set(`${Q}/E1`, queued(leg('101001', '101002', 5, ANN)))),
      allow: false,
    },
    {
      name: 'under the id of a record of its receiver',
      who: ANN,
      state: { 'accounts/101002/transactions/S7': salary('101002', 10) },
      op: commit(set(`${Q}/S7`, queued(leg('101001', '101002', 5, ANN)))),
      allow: false,
    },
    { name: "desk under the id of its desk's record", who: DESK, op: commit(set(`${Q}/T1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)))), allow: false },
    {
      name: 'desk under an id whose "B" twin is settled',
      who: DESK,
      state: { 'transactions/D1B': leg('000051', '000011', 2, DESK) },
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)))),
      allow: false,
    },
    {
      name: 'one leg under an id whose "B" twin is settled',
      who: ANN,
      state: { 'transactions/N1B': leg('000051', '000011', 2, DESK) },
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN)))),
      allow: true,
    },
  ],

  'queue: reversal and load test': [
    {
      name: 'administrator reverses a fund payout',
      who: ADMIN,
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)),
        update('accounts/000051/transactions/T1', { message: 'cancelled' }),
        update('accounts/000011/transactions/T1', { message: 'cancelled' }),
      ),
      allow: true,
    },
    { name: 'reversal without marking the transfer', who: ADMIN, op: commit(set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2))), allow: false },
    {
      name: 'reversal of another amount',
      who: ADMIN,
      op: commit(set(`${Q}/U1`, queued(leg('000056', '000051', 300, ADMIN), undefined, 2)), update('accounts/000051/transactions/T1', { message: 'cancelled' })),
      allow: false,
    },
    {
      name: 'two reversals for one transfer',
      who: ADMIN,
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)),
        set(`${Q}/U2`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)),
        update('accounts/000051/transactions/T1', { message: 'cancelled' }),
      ),
      allow: false,
    },
    {
      name: 'reversal of a reversed transfer',
      who: ADMIN,
      state: { 'accounts/000051/transactions/T1': leg('000051', '000011', 3, DESK, 'cancelled') },
      op: commit(set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)), update('accounts/000051/transactions/T1', { message: 'cancelled' })),
      allow: false,
    },
    {
      name: 'reversal of a personal payment',
      who: ADMIN,
      op: commit(set(`${Q}/U1`, queued(leg('000056', '101001', 5, ADMIN), undefined, 2)), update('accounts/101001/transactions/X1', { message: 'cancelled' })),
      allow: false,
    },
    {
      name: 'bank employee reverses',
      who: DESK,
      op: commit(set(`${Q}/U1`, queued(leg('000056', '000051', 3, DESK), undefined, 2)), update('accounts/000051/transactions/T1', { message: 'cancelled' })),
      allow: false,
    },
    { name: 'administrator marks a transfer without reversing it', who: ADMIN, op: commit(update('accounts/000051/transactions/T1', { message: 'cancelled' })), allow: false },
    { name: 'load test between its fixed accounts', who: ADMIN, op: commit(set(`${Q}/L1`, queued(leg('000001', '000002', 1, ADMIN)))), allow: true },
    { name: 'load test between test accounts', who: ADMIN, op: commit(set(`${Q}/L1`, queued(leg('100101', '100151', 1, ADMIN)))), allow: true },
    { name: 'load test desk documents', who: ADMIN, op: commit(set(`${Q}/L1`, queued(leg('000003', '100101', 1, ADMIN), leg('000050', '000003', 1, ADMIN)))), allow: true },
    { name: 'load test pays a real participant', who: ADMIN, op: commit(set(`${Q}/L1`, queued(leg('000001', '101001', 1, ADMIN)))), allow: false },
    { name: 'participant floods from the test accounts', who: ANN, op: commit(set(`${Q}/L1`, queued(leg('000001', '000002', 1, ANN)))), allow: false },
  ],

  'settlement records and histories': [
    { name: 'settlement server files a transaction', who: SERVER, op: commit(set('transactions/N1', leg('101001', '101002', 5, ANN))), allow: true },
    {
      name: 'settlement server files all copies',
      who: { service: 'bankServer' },
      op: commit(
        set('accounts/101001/transactions/N1', leg('101001', '101002', 500, ANN)),
        set('accounts/101002/transactions/N1', leg('101001', '101002', 500, ANN)),
        set('bank/largeTransactions/transactions/N1', leg('101001', '101002', 500, ANN)),
        del(`${Q}/Q1`),
      ),
      allow: true,
    },
    { name: 'settlement server files an error', who: SERVER, op: commit(set('bank/errorTransactions/transactions/N1', leg('101001', '101002', 5, ANN, 'x '))), allow: true },
    { name: 'participant fakes an incoming record', who: ANN, op: commit(set('accounts/101001/transactions/N1', leg('101002', '101001', 5, BOB))), allow: false },
    { name: 'participant files a transaction', who: ANN, op: commit(set('transactions/N1', leg('101001', '101002', 5, ANN))), allow: false },
    { name: 'administrator files a large transaction', who: ADMIN, op: commit(set('bank/largeTransactions/transactions/N1', leg('101001', '101002', 500, ANN))), allow: false },
    { name: 'settlement server erases a record', who: SERVER, op: commit(del('accounts/101001/transactions/X1')), allow: false },
    { name: 'reads its own history record', who: ANN, op: read('accounts/101001/transactions/X1'), allow: true },
    { name: "reads another's history record", who: BOB, op: read('accounts/101001/transactions/X1'), allow: false },
    { name: 'lists its history', who: ANN, op: list('accounts/101001/transactions', [], [{ field: 'createdAt', dir: 'desc' }]), allow: true },
    { name: 'watches its outcome', who: ANN, op: list('accounts/101001/transactions', [{ field: '__name__', value: 'N1' }]), allow: true },
    { name: 'learns its outcome is not there yet', who: ANN, op: missing('accounts/101001/transactions/N1'), allow: true },
    { name: "lists another's history", who: ANN, op: list('accounts/101002/transactions'), allow: false },
    { name: 'staff member lists the trade-house history', who: STAFF, op: list('accounts/002001/transactions'), allow: true },
    { name: 'bank employee lists its desk history', who: DESK, op: list('accounts/000011/transactions'), allow: true },
    { name: "bank employee lists a client's history from the account list", who: DESK, op: list('accounts/101001/transactions'), allow: true },
    { name: 'somebody with a pending desk request lists a history', who: PENDING, op: list('accounts/101001/transactions'), allow: false },
    { name: 'auction house lists an auction history', who: AUC, op: list('accounts/000201/transactions'), allow: true },
    { name: 'administrator lists any history', who: ADMIN, op: list('accounts/101001/transactions'), allow: true },
    { name: 'administrator lists processed transactions', who: ADMIN, op: list('transactions'), allow: true },
    { name: 'settlement server lists the errors', who: SERVER, op: list('bank/errorTransactions/transactions', [], [{ field: 'createdAt', dir: 'desc' }]), allow: true },
    { name: 'participant lists processed transactions', who: ANN, op: list('transactions'), allow: false },
    { name: 'participant lists large transactions', who: ANN, op: list('bank/largeTransactions/transactions'), allow: false },
    { name: 'participant reads a processed transaction', who: ANN, op: read('transactions/X1'), allow: false },
  ],

  salary: [
    {
      name: 'administrator pays the staff',
      who: ADMIN,
      op: commit(
        set('accounts/000060/transactions/S1', salary('101005', 10)),
        set('accounts/101005/transactions/S1', salary('101005', 10)),
        set('accounts/000060/transactions/S2', salary('101006', 10)),
        set('accounts/101006/transactions/S2', salary('101006', 10)),
        update('accounts/000060', { balance: inc(-20), transactionsOut: inc(2) }),
        update('accounts/101005', { balance: inc(10), transactionsIn: inc(1) }),
        update('accounts/101006', { balance: inc(10), transactionsIn: inc(1) }),
        update('bank/admin', { paidSalary: inc(10) }),
      ),
      state: { 'accounts/101006': acc('personal', ADMIN) },
      allow: true,
    },
    {
      name: 'pays more than its records say',
      who: ADMIN,
      op: commit(
        set('accounts/000060/transactions/S1', salary('101005', 10)),
        set('accounts/101005/transactions/S1', salary('101005', 10)),
        update('accounts/000060', { balance: inc(-10), transactionsOut: inc(1) }),
        update('accounts/101005', { balance: inc(1000), transactionsIn: inc(1) }),
      ),
      allow: false,
    },
    {
      name: 'salary record for one side only',
      who: ADMIN,
      op: commit(set('accounts/101005/transactions/S1', salary('101005', 10)), update('accounts/101005', { balance: inc(10), transactionsIn: inc(1) })),
      allow: false,
    },
    {
      name: 'salary record in the name of another administrator',
      who: ADMIN,
      op: commit(set('accounts/000060/transactions/S1', salary('101005', 10, ADMIN2)), set('accounts/101005/transactions/S1', salary('101005', 10, ADMIN2))),
      allow: false,
    },
    {
      name: 'bank employee pays itself a salary',
      who: DESK,
      op: commit(
        set('accounts/000060/transactions/S1', salary('101005', 10, DESK)),
        set('accounts/101005/transactions/S1', salary('101005', 10, DESK)),
        update('accounts/000060', { balance: inc(-10), transactionsOut: inc(1) }),
        update('accounts/101005', { balance: inc(10), transactionsIn: inc(1) }),
      ),
      allow: false,
    },
  ],

  'staff-account requests': [
    { name: 'proof of the request password', who: ANN, op: commit(set('bank/passwordRequests/requests/N1', { createdBy: ANN, password: 'LetMeIn', createdAt: t })), allow: true },
    { name: 'proof with a wrong password', who: ANN, op: commit(set('bank/passwordRequests/requests/N1', { createdBy: ANN, password: 'letmein', createdAt: t })), allow: false },
    {
      name: 'proof while no request password is set',
      who: ANN,
      state: { 'bank/admin': { bankTeam: [], bankAdmin: [], auctionAdmin: [], paidSalary: 0 } },
      op: commit(set('bank/passwordRequests/requests/N1', { createdBy: ANN, password: '', createdAt: t })),
      allow: false,
    },
    { name: 'administrator reads a proof', who: ADMIN, op: read('bank/passwordRequests/requests/P2'), allow: false },
    { name: 'sends a request with the password', who: ANN, op: commit(staffRequest(ANN, 'LetMeIn')), allow: true },
    { name: 'sends a request with a wrong password', who: ANN, op: commit(staffRequest(ANN, 'guess')), allow: false },
    { name: 'sends an approved request', who: ANN, op: commit(staffRequest(ANN, 'LetMeIn', { status: 'approved', accountID: '000011' })), allow: false },
    { name: 'sends a request for another', who: ANN, op: commit(staffRequest(BOB, 'LetMeIn')), allow: false },
    { name: 'administrator reads a request without its password', who: ADMIN, op: read('bank/accountRequests/requests/R1', ['password']), allow: true },
    { name: 'requester reads its request', who: BOB, op: read('bank/accountRequests/requests/R1'), allow: false },
    { name: 'administrator lists the requests', who: ADMIN, op: list('bank/accountRequests/requests', [], [{ field: 'createdAt', dir: 'desc' }]), allow: true },
    { name: 'administrator filters requests by password', who: ADMIN, op: list('bank/accountRequests/requests', [{ field: 'password', value: 'x' }]), allow: false },
    { name: 'participant lists the requests', who: ANN, op: list('bank/accountRequests/requests'), allow: false },
    { name: 'administrator approves a request', who: ADMIN, op: commit(update('bank/accountRequests/requests/R1', { status: 'approved', accountID: '000013', name: 'Касса №13', limit: 77 })), allow: true },
    { name: 'requester approves its request', who: BOB, op: commit(update('bank/accountRequests/requests/R1', { status: 'approved' })), allow: false },
    { name: 'administrator changes the requester', who: ADMIN, op: commit(update('bank/accountRequests/requests/R1', { createdBy: ANN })), allow: false },
  ],

  'bank documents': [
    { name: 'participant reads the exchange rate', who: ANN, op: read('bank/exchangeRate'), allow: true },
    { name: 'participant reads public info', who: ANN, op: read('bank/publicInfo'), allow: true },
    { name: 'participant reads bank admin', who: ANN, op: read('bank/admin'), allow: false },
    { name: 'administrator reads bank admin without the request password', who: ADMIN, op: read('bank/admin', ['requestPassword']), allow: true },
    { name: 'nobody lists the bank documents', who: ADMIN, op: list('bank'), allow: false },
    { name: 'administrator sets the request password', who: ADMIN, op: commit(update('bank/admin', { requestPassword: 'Fair2024' })), allow: true },
    { name: 'participant sets the request password', who: ANN, op: commit(update('bank/admin', { requestPassword: 'mine' })), allow: false },
    { name: 'administrator removes somebody from the staff', who: ADMIN, op: commit(update('bank/admin', { bankTeam: [] })), allow: false },
    { name: 'another administrator approves the rate', who: ADMIN2, op: commit(update('bank/exchangeRate', { exchangeRate: 60, setupTime: t, setupBy: ADMIN2 })), allow: true },
    { name: 'requester approves its own rate', who: ADMIN, op: commit(update('bank/exchangeRate', { exchangeRate: 60, setupTime: t, setupBy: ADMIN })), allow: false },
    { name: 'approves a rate nobody asked for', who: ADMIN2, op: commit(update('bank/exchangeRate', { exchangeRate: 70, setupTime: t, setupBy: ADMIN2 })), allow: false },
    { name: 'approves in the name of another', who: ADMIN2, op: commit(update('bank/exchangeRate', { exchangeRate: 60, setupTime: t, setupBy: 'x@fair.test' })), allow: false },
    {
      name: 'approves while no rate is requested',
      who: ADMIN2,
      state: { 'bank/exchangeRate': { exchangeRate: 50 } },
      op: commit(update('bank/exchangeRate', { exchangeRate: 50, setupTime: t, setupBy: ADMIN2 })),
      allow: false,
    },
    { name: 'requests a new rate', who: ADMIN, op: commit(update('bank/exchangeRate', { requestRate: 55, requestBy: ADMIN, requestTime: t })), allow: true },
    { name: "requests a rate in another's name", who: ADMIN2, op: commit(update('bank/exchangeRate', { requestRate: 55, requestTime: t })), allow: false },
    { name: 'requests and approves at once', who: ADMIN2, op: commit(update('bank/exchangeRate', { requestRate: 55, requestBy: ADMIN2, exchangeRate: 55, setupBy: ADMIN2 })), allow: false },
    { name: 'requests rate 0', who: ADMIN, op: commit(update('bank/exchangeRate', { requestRate: 0, requestBy: ADMIN, requestTime: t })), allow: false },
    { name: 'bank employee requests a rate', who: DESK, op: commit(update('bank/exchangeRate', { requestRate: 55, requestBy: DESK, requestTime: t })), allow: false },
    { name: 'four funds', who: ADMIN, op: commit(update('bank/publicInfo', { numberOfFunds: 4 })), allow: false },
    { name: 'participant sets the number of funds', who: ANN, op: commit(update('bank/publicInfo', { numberOfFunds: 3 })), allow: false },
    { name: 'unknown collection', who: ADMIN, op: commit(set('notes/n1', { a: 1 })), allow: false },
  ],
};

// Groups keep the order of the table. They share nothing here, because run() builds a state of its
// own for each row.
for (const [group, rows] of Object.entries(table)) {
  describe(group, () => {
    it.each(rows)('$name', (row) => {
      const out = run(row);
      // The second argument is the message shown on failure. For a commit that was refused against
      // expectation it names the reason the rule gave, which usually tells you which rule to look
      // at.
      expect(out.allowed, out.reason ?? undefined).toBe(row.allow);
      // A refused read has seen set to null and the other operations have none, so only documents
      // that were really returned are examined.
      if ('read' in row.op && out.seen) {
        // Takes the document from the row's own state rather than from base(), since a row may
        // have replaced it.
        const full = stateFor(row).get(row.op.read)!;
        const hidden = row.op.hides ?? [];
        // Checks both directions for every stored field: a hidden one must be gone and any other
        // must be there. For accounts/002001, STAFF must lose password and keep the other ten
        // fields, so a rule that hides too much fails as well. Only the presence of a field is
        // compared, not its value.
        for (const k of Object.keys(full)) expect(k in out.seen, k).toBe(!hidden.includes(k));
      }
    });
  });
}

// The rules read through a synchronous reader that cannot wait for a document. It can only
// interrupt the rule by throwing, and this suite fixes what a rule must do when that happens.
describe('rules stay pure', () => {
  it('asks the reader again for a document it had to load', () => {
    // The server loads a document the rule needs and runs the rule again; a rule that cached
    // state between runs would answer from the first, incomplete run.
    const state = base();
    // Makes the reader fail on the first request for the caller's record and answer from then on,
    // which imitates a document that arrives between two runs.
    let loaded = false;
    const reader: RuleReader = {
      get: (p) => {
        // Only this path fails. The password of 002001 can be shown to ORG because its users
        // record names that trade house, so the rule cannot decide without the document.
        if (p === `users/${ORG}` && !loaded) {
          loaded = true;
          throw new Error('not loaded');
        }
        return state.get(p) ?? null;
      },
    };
    const who = identity(ORG);
    // The error has to come out of the rule unchanged. A rule that caught it and went on would
    // give a verdict based on a record it never saw, and the caller would not know that a second
    // run is needed.
    expect(() => rules.read(who, 'accounts/002001', state.get('accounts/002001')!, reader)).toThrow('not loaded');
    // The same call with the same arguments must now succeed. Checking for the value 'Secret' and
    // not just for some result shows that the organiser's full view was worked out from the newly
    // read record.
    expect(rules.read(who, 'accounts/002001', state.get('accounts/002001')!, reader)).toHaveProperty('password', 'Secret');
  });
});

// The limits are tested with fixed counts, so no queue has to be filled first. The counts do not
// grow with the commit being judged; a rule has to add the requests in the commit itself.
describe('queue volume per sender', () => {
  // Counts as the server keeps them: every sender has `pending` waiting and queued `recent` this minute.
  const withCounts = (pending: number, recent: number) => createRules({ volume: { pending: () => pending, recent: () => recent } });
  // The id is a parameter because two writes to the same path would be merged into one by
  // propose(), and a commit of two requests would then count as one.
  const transfer = (id: string) => set(`${Q}/${id}`, queued(leg('101001', '101002', 1, ANN)));
  // Numbers the ids from P0 upwards, so payouts(50) gives fifty separate requests in one commit.
  // All pay the same member, since only their number matters here.
  const payouts = (n: number) => Array.from({ length: n }, (_, i) => set(`${Q}/P${i}`, queued(leg('002001', '101004', 1, ORG))));
  // One document with two legs. It stands for a sender whose work is not held back by the limits:
  // the row expects it to pass with 5000 waiting and 5000 queued in the last minute.
  const desk = set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)));
  const loadTest = set(`${Q}/L1`, queued(leg('000001', '000002', 1, ADMIN)));
  // The columns are title, caller, writes, waiting, queued this minute and verdict. The pairs mark
  // the edge: 19 waiting plus one is allowed, 19 plus two or 20 plus one is refused. An organiser
  // has more room, as fifty at once pass but 299 plus two do not.
  it.each([
    ['a participant with 19 waiting queues one', ANN, [transfer('N1')], 19, 0, true],
    ['a participant with 20 waiting queues one', ANN, [transfer('N1')], 20, 0, false],
    ['a participant with 19 waiting queues two in one commit', ANN, [transfer('N1'), transfer('N2')], 19, 0, false],
    ['a participant that queued 30 this minute', ANN, [transfer('N1')], 0, 30, false],
    ['an organiser pays 50 members at once', ORG, payouts(50), 0, 0, true],
    ['an organiser pays beyond its own limit', ORG, payouts(2), 299, 0, false],
    ['the desk with thousands waiting', DESK, [desk], 5000, 5000, true],
    ["an administrator's load test with thousands waiting", ADMIN, [loadTest], 5000, 5000, true],
  ] as const)('%s', (_name, who, writes, pending, recent, allow) => {
    // Reuses run() with rules built around the given counts; the table rows use the shared rules
    // instead. The spread copies the read-only list of writes into the arguments of commit().
    const out = run({ name: _name, who, op: commit(...writes), allow }, withCounts(pending, recent));
    expect(out.allowed, out.reason ?? undefined).toBe(allow);
  });
});

// ---------------------------------------------------------------------------------------------
// The same rows through a real server: the rules as the database applies them, over the wire.

/** A JSON value of the table as the client API takes it. */
function clientValue(v: Json): unknown {
  // Arrays are set aside here because typeof gives 'object' for them too, and null because the in
  // operator would throw on it.
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    // The markers must be recognised before the general case below. Otherwise { $inc: 10 } would
    // be sent as an ordinary map with a field called $inc, and the row would test a different
    // write from the one it describes.
    if ('$inc' in v) return increment(v['$inc'] as number);
    // The elements are converted one by one, as arrayUnion() takes them as separate arguments.
    if ('$union' in v) return arrayUnion(...(v['$union'] as Json[]).map(fromJson));
    // Resolves 'now' first and then makes it a client time value. This happens while the batch is
    // being filled, so the time is fresh when the request leaves; a fixed time passes through
    // unchanged.
    if ('$time' in v) return fromJson(atRunTime(v));
    // Goes down into nested maps, which is how the createdAt inside a queued leg becomes a proper
    // time value.
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, clientValue(e)]));
  }
  return Array.isArray(v) ? v.map(clientValue) : v;
}

/**
 * Sends the operation through the public client API and reads the verdict from whether it fails.
 * Success of any kind counts as allowed, and only the error code for denied permission counts as
 * refused, so a broken row cannot pass as a refusal.
 */
async function attempt(db: Firestore, op: Op): Promise<{ allowed: boolean; seen?: string[] }> {
  try {
    if ('read' in op) {
      const snap = await getDoc(doc(db, op.read));
      // Returns just the field names, which is all the comparison needs. A document that does not
      // exist gives an empty list, so a read row with a wrong path fails in the comparison instead
      // of passing unnoticed.
      return { allowed: true, seen: Object.keys(snap.data() ?? {}) };
    }
    if ('missing' in op) {
      const snap = await getDoc(doc(db, op.missing));
      // Guards the row's premise that the path is free. A failed expectation also lands in the
      // catch below, but it has another error code and is thrown on.
      expect(snap.exists()).toBe(false);
      return { allowed: true };
    }
    if ('list' in op) {
      // Filters go before the order, and all are equalities, matching what the in-memory run gives
      // the rules. The values are converted from their JSON form first.
      const constraints = [...(op.where ?? []).map((f) => where(f.field, '==', fromJson(f.value))), ...(op.order ?? []).map((o) => orderBy(o.field, o.dir))];
      // The documents found are ignored: an empty result is a success too, since the question is
      // only whether the query may be asked.
      await getDocs(query(collection(db, op.list), ...constraints));
      return { allowed: true };
    }
    // All writes go into one batch because the rules judge them together. Sent one at a time, a
    // new account would arrive without the users record that justifies it.
    const batch = writeBatch(db);
    // The order of the row is kept, so deleting a test account's records before the account itself
    // reaches the server as written.
    for (const w of op.commit) {
      if (w.op === 'delete') batch.delete(doc(db, w.path));
      else if (w.op === 'set') batch.set(doc(db, w.path), clientValue(w.data));
      else batch.update(doc(db, w.path), clientValue(w.data));
    }
    // Nothing is sent until this point; a refusal of any write rejects the whole batch and stores
    // none of it.
    await batch.commit();
    return { allowed: true };
  } catch (e) {
    // Any other failure (a missing document, a malformed write) is a fault of the row itself.
    if (errorCode(e) !== 'permission-denied') throw e;
    // Gives no reason, unlike run(), so look at the same row in the in-memory suite to see which
    // rule refused it.
    return { allowed: false };
  }
}

// Repeats the table to cover what the in-memory run leaves out: the server's own way of loading
// documents for a rule, sign-in, and the conversion of values on their way through the client. One
// server serves all rows, so the stored documents and the signed-in clients are shared between
// tests.
describe('the same rows on a real server', () => {
  let server: TestServer;
  // Has two tasks: it writes the state each row starts from, and it acts as the caller in the
  // operator rows. The first works because the rules let the operator change anything the fixtures
  // contain.
  let operator: TestClient;
  let anonymous: TestClient;
  // One signed-in client per email, created once and used by every row of that caller, since
  // signing up anew for each row would take much longer and fail on the second attempt with the
  // same email.
  const users = new Map<string, TestClient>();
  /** Every path a row may have written, so the next row starts from its own state. */
  const touched = new Set<string>();
  // Service callers are objects and are dropped here, as no client in this suite can sign in as
  // one. Their rows are covered by the in-memory run alone.
  const rows = Object.values(table)
    .flat()
    .filter((r) => typeof r.who !== 'object');

  // The long limit at the end belongs to this step: it starts a server and then signs up every
  // caller one after the other.
  beforeAll(async () => {
    // Must come first, because the address and the operator key used below exist only once the
    // server runs.
    server = await startTestServer();
    operator = connect(server.url, { operatorKey: server.operatorKey });
    anonymous = connect(server.url);
    for (const r of rows) {
      // Skips the two callers that have clients of their own and any email already seen. Callers
      // that appear in no constant, such as the one that registers itself, are picked up here too
      // because the list is drawn from the rows.
      if (typeof r.who !== 'string' || r.who === 'anonymous' || r.who === 'operator' || users.has(r.who)) continue;
      const c = connect(server.url);
      // Creates the sign-in only. The users/ documents that give a caller its role and accounts
      // are written by reset(), so a row can begin without one.
      await createUserWithEmailAndPassword(c.auth, r.who, `pw-${r.who}`);
      users.set(r.who, c);
    }
  }, 120_000);

  // Closes the clients before stopping the server. The optional calls cover a setup that failed
  // halfway, when some of these variables were never assigned; without them the cleanup would
  // throw and distract from the first error.
  afterAll(async () => {
    for (const c of users.values()) c.close();
    anonymous?.close();
    operator?.close();
    await server?.stop();
  });

  // Writes the row's starting documents as operator in one batch, so the row never meets a state
  // that is half old and half new. It has to finish before the row's own operation is sent.
  async function reset(row: Row): Promise<void> {
    const state = stateFor(row);
    const batch = writeBatch(operator.db);
    // Deletes paths from earlier commits and from base() that this row's state does not contain.
    // After the row that creates accounts/512345, the row asking whether that number is free
    // depends on this. base() is included because a row may remove one of its documents with null.
    for (const p of [...touched, ...base().keys()]) if (!state.has(p)) batch.delete(doc(operator.db, p));
    // Writes every document in full, so a field changed by an earlier row goes back to its
    // starting value and an added one disappears.
    for (const [p, d] of state) batch.set(doc(operator.db, p), clientValue(d));
    await batch.commit();
    // Notes the paths before the operation runs and whatever its outcome. If the attempt throws or
    // is wrongly allowed, the next reset still knows what may have been written.
    if ('commit' in row.op) for (const w of row.op.commit) touched.add(w.path);
  }

  // The rows must run one after another, because each one rewrites documents on the shared server.
  // Making them concurrent would let one row's reset change the state under another.
  it.each(rows)('$name', async (row) => {
    await reset(row);
    const who = row.who as string;
    // The map holds a client for every other string, because it was filled from this same list of
    // rows.
    const client = who === 'operator' ? operator : who === 'anonymous' ? anonymous : users.get(who)!;
    const out = await attempt(client.db, row.op);
    expect(out.allowed).toBe(row.allow);
    // Refused reads return no field list, so the comparison applies only to documents that
    // arrived.
    if ('read' in row.op && out.seen) {
      const full = Object.keys(stateFor(row).get(row.op.read)!);
      // Compares the complete sets of names, so a field too many fails just as a missing one does.
      // Both sides are sorted because the order of fields has no meaning. Without hides the
      // optional call gives undefined, the filter keeps every name, and the whole document is
      // expected.
      expect(out.seen.sort()).toEqual(full.filter((k) => !(row.op as { hides?: string[] }).hides?.includes(k)).sort());
    }
  });
});
