// Validation of every message a client sends. Anything that does not fit is answered with
// `invalid-argument` and changes nothing.
import { z } from 'zod';
import { MAX_READS_TOGETHER, type ClientMessage } from '../../cloud/protocol.js';
import type { Json } from '../../cloud/values.js';

/**
 * Depth counts from 0 at the value handed in, so 20 passes and 21 is refused. The document data
 * itself is level 0 and its fields are level 1.
 */
const MAX_DEPTH = 20;

/** Checks a stored value; transforms are allowed only as the value of a written field. */
function checkJsonValue(v: unknown, where: string, depth: number, transforms: boolean): string | null {
  // Tested before the type, so even a plain string at depth 21 is refused, and the recursion ends
  // however deep the input goes.
  if (depth > MAX_DEPTH) return `${where}: nested too deeply`;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  // JSON text can still bring in an infinity: 1e999 parses to Infinity, which would turn into null
  // when written out again.
  if (typeof v === 'number') return Number.isFinite(v) ? null : `${where}: not a finite number`;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      // Elements are checked with transforms off, so an increment inside an array ends in the
      // error about names beginning with "$".
      const e = checkJsonValue(v[i], `${where}[${i}]`, depth + 1, false);
      if (e) return e;
    }
    return null;
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.some((k) => k.startsWith('$'))) {
      // A "$" key has to stand alone: an object with `$time` and a second field is neither a
      // timestamp nor a plain map.
      if (keys.length !== 1) return `${where}: field names may not begin with "$"`;
      const k = keys[0]!;
      const x = o[k];
      // Does not depend on `transforms`, so a timestamp may also stand in an array or a query
      // filter.
      if (k === '$time')
        return typeof x === 'string' && !Number.isNaN(Date.parse(x)) ? null : `${where}: bad timestamp`;
      if (transforms && k === '$inc')
        return typeof x === 'number' && Number.isFinite(x) ? null : `${where}: bad increment`;
      if (transforms && k === '$serverTime') return x === true ? null : `${where}: bad server timestamp`;
      if (transforms && k === '$union') {
        if (!Array.isArray(x)) return `${where}: bad array union`;
        // The list is checked as an ordinary array one level down, so its elements may be
        // timestamps or maps but not further transforms.
        return checkJsonValue(x, where, depth + 1, false);
      }
      // Reached by an unknown "$" name, and by a known transform in a place where transforms are
      // off.
      return `${where}: field names may not begin with "$"`;
    }
    for (const k of keys) {
      if (k === '') return `${where}: empty field name`;
      // The flag passes down through maps, so an increment at `a.b` is accepted and a fault there
      // is reported as `data.a.b`.
      const e = checkJsonValue(o[k], `${where}.${k}`, depth + 1, transforms);
      if (e) return e;
    }
    return null;
  }
  return `${where}: values of type ${typeof v} are not stored`;
}

/**
 * The checker's text is reduced to yes or no here, so a bad filter value gets this one fixed
 * message.
 */
const jsonValue = z.custom<Json>((v) => checkJsonValue(v, 'value', 0, false) === null, {
  message: 'not a value the database holds',
});
/**
 * Here the checker's own text becomes the issue, so the client is told which field failed.
 */
const docData = z.record(z.string(), z.unknown()).superRefine((o, ctx) => {
  const e = checkJsonValue(o, 'data', 0, true);
  if (e) ctx.addIssue({ code: 'custom', message: e });
});

const path = z.string().min(1).max(1500);
const queryShape = z.object({
  collection: path,
  filters: z.array(z.object({ field: z.string().min(1).max(1500), value: jsonValue })).max(10),
  orderBy: z.array(z.object({ field: z.string().min(1).max(1500), dir: z.enum(['asc', 'desc']) })).max(3),
  limit: z.number().int().min(1).max(100000).optional(),
});
/**
 * Keys a variant does not name are dropped by zod, not refused: `merge` on an update does not
 * reach the parsed message.
 */
const write = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), path, data: docData, merge: z.boolean().optional() }),
  z.object({ op: z.literal('update'), path, data: docData }),
  z.object({ op: z.literal('delete'), path }),
]);
const rid = z.number().int().nonnegative();
const short = z.string().max(1024);

const clientMessage = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('hello'),
    rid,
    token: short.optional(),
    operatorKey: short.optional(),
    batch: z.literal(true).optional(),
  }),
  z.object({
    t: z.literal('auth'),
    rid,
    op: z.enum([
      'register',
      'signIn',
      'signOut',
      'sendPasswordReset',
      'confirmPasswordReset',
      'reauthenticate',
      'updatePassword',
      'deleteUser',
      'createUser',
      'endSessions',
    ]),
    email: short.optional(),
    password: short.optional(),
    newPassword: short.optional(),
    code: short.optional(),
    lang: z.string().max(16).optional(),
  }),
  z.object({ t: z.literal('get'), rid, path }),
  z.object({
    t: z.literal('getMany'),
    rid,
    paths: z.array(path).min(1).max(MAX_READS_TOGETHER, `at most ${MAX_READS_TOGETHER} documents may be read together`),
  }),
  z.object({ t: z.literal('query'), rid, query: queryShape }),
  z.object({
    t: z.literal('listen'),
    rid,
    sid: z.number().int().nonnegative(),
    target: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('doc'), path }),
      z.object({ kind: z.literal('query'), query: queryShape }),
    ]),
  }),
  z.object({ t: z.literal('unlisten'), rid, sid: z.number().int().nonnegative() }),
  z.object({
    t: z.literal('commit'),
    rid,
    cid: z.string().min(8).max(64),
    writes: z.array(write).min(1).max(500),
    pre: z.array(z.object({ path, version: z.number().int().nonnegative() })).max(500),
    tx: z.string().min(8).max(64).optional(),
  }),
  z.object({ t: z.literal('txEnd'), rid, tx: z.string().min(8).max(64) }),
  z.object({
    t: z.literal('card'),
    rid,
    op: z.enum(['issue', 'replace']),
    name: z.string().trim().min(1).max(64).optional(),
    card: z
      .string()
      .regex(/^[0-9]{6}$/)
      .optional(),
  }),
]);

/**
 * Reports a bad message as a value and does not throw, with the request's number where one can be
 * found, so the answer can still be matched to its request.
 */
export function parseClientMessage(
  raw: unknown,
): { ok: true; msg: ClientMessage } | { ok: false; rid: number | null; message: string } {
  const r = clientMessage.safeParse(raw);
  // The cast keeps the compiler from comparing the schema with `ClientMessage`; a change to one
  // has to be made in the other by hand.
  if (r.success) return { ok: true, msg: r.data as ClientMessage };
  // Read from the raw input, since a failed parse yields no data.
  const maybeRid = raw !== null && typeof raw === 'object' ? (raw as { rid?: unknown }).rid : undefined;
  const issue = r.error.issues[0];
  // A bad number in the first write gives "malformed message at writes.0.data: data.n: not a
  // finite number".
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  return {
    ok: false,
    rid: typeof maybeRid === 'number' ? maybeRid : null,
    message: `malformed message${where}: ${issue?.message ?? 'invalid'}`,
  };
}
