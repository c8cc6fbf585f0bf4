// `velta db get|query|set|update|add|delete`: the operator's reach into the running bank's
// documents, past the access rules, with values as JSON.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type QueryConstraint,
} from '../../cloud/firestore.js';
import { fromJson, toJson, type Json, type Value } from '../../cloud/values.js';
import type { Settings } from '../settings/config.js';
import { UsageError } from './cli-args.js';
import { text, withOperator, words, type Values } from './cli-words.js';

/**
 * The tuple feeds both the Sub type and the run-time lookup in parseDbLine. A name added here
 * fails to compile until RUN has a handler for it, but wordsOf would quietly treat it as taking
 * PATH and JSON.
 */
const SUBS = ['get', 'query', 'set', 'update', 'add', 'delete'] as const;
type Sub = (typeof SUBS)[number];

interface DbLine {
  sub: Sub;
  target: string;
  /** The document to write, for set, update and add. */
  data?: { [k: string]: Value };
  /** A query's direction word, `desc`. */
  desc: boolean;
  values: Values;
}

function parseJsonArg(cmd: string, json: string | undefined): { [k: string]: Value } {
  if (json === undefined) throw new UsageError('the JSON is missing', cmd);
  let j: unknown;
  try {
    j = JSON.parse(json);
  } catch {
    throw new UsageError('the JSON argument is not valid JSON', cmd);
  }
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name; a document
  // needs named fields at its top level.
  if (j === null || typeof j !== 'object' || Array.isArray(j))
    throw new UsageError('the JSON argument must be an object, {…}', cmd);
  return fromJson(j as Json) as { [k: string]: Value };
}

function print(v: unknown): void {
  process.stdout.write(JSON.stringify(v, null, 2) + '\n');
}

/** The words each sub-command takes. */
function wordsOf(sub: Sub, rest: string[], values: Values): string[] {
  if (sub === 'get' || sub === 'delete') return words('db', rest, ['PATH']);
  if (sub === 'query')
    return words(
      'db',
      rest,
      values['order-by'] !== undefined && rest.length > 1 ? ['COLLECTION', 'desc'] : ['COLLECTION'],
    );
  return words('db', rest, [sub === 'add' ? 'COLLECTION' : 'PATH', 'JSON']);
}

function parseDbLine(values: Values, args: string[]): DbLine {
  const [given, ...rest] = args;
  // Using find rather than includes narrows the word to Sub. With no word at all it yields
  // undefined as well, and the message below then asks which one instead of quoting it.
  const sub = SUBS.find((s) => s === given);
  if (!sub)
    throw new UsageError(
      given ? `unknown command "db ${given}"; one of: ${SUBS.join(', ')}` : `which one: ${SUBS.join(', ')}?`,
      'db',
    );
  const filters = (values['where'] as string[] | undefined) ?? [];
  if (sub !== 'query' && (filters.length || values['order-by'] !== undefined || values['limit'] !== undefined))
    throw new UsageError('--where, --order-by and --limit are for velta db query', 'db');
  // wordsOf has checked the count, so target is present. For a query the second word is the
  // direction, not JSON, although it lands in the same variable.
  const [target, json] = wordsOf(sub, rest, values);
  // wordsOf checks only how many words there are. With --order-by, `query trades desc` passes,
  // while `query trades asc` is refused here.
  if (sub === 'query' && json !== undefined && json !== 'desc')
    throw new UsageError(`unexpected argument "${json}"`, 'db');
  // Parsed before a client is opened, so malformed JSON ends as a usage mistake without touching
  // the bank.
  const data = sub === 'set' || sub === 'update' || sub === 'add' ? parseJsonArg('db', json) : undefined;
  return { sub, target: target!, ...(data ? { data } : {}), desc: json === 'desc', values };
}

/** --where NAME=VALUE (the value as JSON, or else as text), --order-by and --limit. */
function constraints(values: Values, desc: boolean): QueryConstraint[] {
  const cs: QueryConstraint[] = [];
  for (const w of (values['where'] as string[] | undefined) ?? []) {
    // Splits at the first equals sign only, so the value may hold more of them: `note=a=b`
    // compares the field note with a=b.
    const i = w.indexOf('=');
    const raw = w.slice(i + 1);
    let v: Value;
    try {
      // `age=5` compares with the number 5 and `age="5"` with the string. `name=Ann` is not JSON,
      // so the catch keeps it as the text Ann.
      v = fromJson(JSON.parse(raw) as Json);
    } catch {
      v = raw;
    }
    cs.push(where(w.slice(0, i), '==', v));
  }
  const by = text(values['order-by']);
  if (by) cs.push(orderBy(by, desc ? 'desc' : 'asc'));
  const limit = text(values['limit']);
  if (limit) cs.push({ kind: 'limit', n: Number(limit) });
  return cs;
}

/**
 * Each handler resolves to the command's exit code. The data! in set, update and add relies on
 * parseDbLine having filled data for exactly those three.
 */
const RUN: Record<Sub, (db: Firestore, line: DbLine) => Promise<number>> = {
  async get(db, { target }) {
    const s = await getDoc(doc(db, target));
    // The message goes to standard error and the code is 1, so a script reading standard output
    // never takes it for a document.
    if (!s.exists()) {
      console.error(`${target}: no such document`);
      return 1;
    }
    print(toJson(s.data()!));
    return 0;
  },
  async query(db, { target, values, desc }) {
    const snap = await getDocs(query(collection(db, target), ...constraints(values, desc)));
    // Prints one array whatever the number of matches; no match gives [] and still exit code 0.
    print(snap.docs.map((d) => ({ id: d.id, ...(toJson(d.data()) as object) })));
    return 0;
  },
  async set(db, { target, data }) {
    await setDoc(doc(db, target), data!);
    return 0;
  },
  async update(db, { target, data }) {
    await updateDoc(doc(db, target), data!);
    return 0;
  },
  async add(db, { target, data }) {
    const ref = await addDoc(collection(db, target), data!);
    // The bare id is all that reaches standard output, so a script can capture it.
    console.log(ref.id);
    return 0;
  },
  async delete(db, { target }) {
    await deleteDoc(doc(db, target));
    return 0;
  },
};

export async function dbCommand(settings: Settings, values: Values, args: string[]): Promise<number> {
  const line = parseDbLine(values, args);
  return withOperator(settings, text(values['url']), (app) => RUN[line.sub](app.firestore, line));
}
