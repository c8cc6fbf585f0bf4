// Applying the writes of a commit to stored documents, transforms included. A server timestamp
// takes the commit's time, one for all the writes of a commit.
import { compareValues } from '../../cloud/query-model.js';
import type { Write } from '../../cloud/protocol.js';
import type { Json, JsonObject } from '../../cloud/values.js';

/**
 * Ends a write that cannot be applied; `code` tells a missing document (not-found) from a bad
 * value or path (invalid-argument).
 */
export class WriteError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function isObject(v: Json | undefined): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

type Transform = { $inc: number } | { $union: Json[] } | { $serverTime: true };

/**
 * One of the three keys is enough to make an object a transform, whatever else it holds.
 */
function isTransform(v: Json): v is Transform {
  return isObject(v) && ('$inc' in v || '$union' in v || '$serverTime' in v);
}

function applyTransform(current: Json | undefined, t: Transform, at: string): Json {
  if ('$serverTime' in t) return { $time: at };
  if ('$inc' in t) {
    // A missing or non-numeric field counts as 0, so `$inc` 5 on a text gives 5.
    const base = typeof current === 'number' ? current : 0;
    const sum = base + t.$inc;
    // JSON has no infinity: stored, such a sum would turn into null.
    if (!Number.isFinite(sum)) throw new WriteError('invalid-argument', 'increment overflows');
    return sum;
  }
  const base = Array.isArray(current) ? [...current] : [];
  // Checked against the growing list, so repeats within `$union` go in once too: [1] with [2, 2,
  // 1] gives [1, 2].
  for (const e of t.$union) if (!base.some((x) => compareValues(x, e) === 0)) base.push(e);
  return base;
}

/** Resolves transforms in a value written as a whole (relative to what was there). */
function resolve(value: Json, current: Json | undefined, at: string): Json {
  if (isTransform(value)) return applyTransform(current, value, at);
  if (isObject(value) && !('$time' in value)) {
    const out: JsonObject = {};
    // `current` only feeds the transforms; its keys that `value` lacks are dropped.
    for (const [k, v] of Object.entries(value)) out[k] = resolve(v, isObject(current) ? current[k] : undefined, at);
    return out;
  }
  return value;
}

function merge(target: JsonObject, patch: JsonObject, at: string): JsonObject {
  const out: JsonObject = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    // Descends where both sides hold maps, so {a: {x: 1, y: 2}} patched with {a: {y: 3}} keeps x;
    // otherwise the patch's value replaces the field.
    if (isObject(v) && !isTransform(v) && !('$time' in v) && isObject(out[k]))
      out[k] = merge(out[k] as JsonObject, v, at);
    else out[k] = resolve(v, out[k], at);
  }
  return out;
}

function setField(doc: JsonObject, fieldPath: string, value: Json, at: string): JsonObject {
  const parts = fieldPath.split('.');
  if (parts.some((p) => p === ''))
    throw new WriteError('invalid-argument', `field path "${fieldPath}" has an empty part`);
  // Each map along the path is copied before it changes, so the caller's document stays as it was
  // even when a later field throws.
  const root: JsonObject = { ...doc };
  let cur = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]!];
    // A missing or non-map step on the way becomes an empty map.
    const copy: JsonObject = isObject(next) ? { ...next } : {};
    cur[parts[i]!] = copy;
    cur = copy;
  }
  const last = parts[parts.length - 1]!;
  // A map given here replaces the old one whole, unlike in `merge`; its siblings stay.
  cur[last] = resolve(value, cur[last], at);
  return root;
}

/** The document after one write; null when it is deleted. `now`: the commit's time. */
export function applyWrite(current: JsonObject | null, w: Write, now: Date = new Date()): JsonObject | null {
  const at = now.toISOString();
  switch (w.op) {
    case 'delete':
      return null;
    case 'set':
      // Without merge, transforms start from nothing: `$inc` 5 over a stored 10 gives 5.
      return w.merge && current ? merge(current, w.data, at) : (resolve(w.data, undefined, at) as JsonObject);
    case 'update': {
      if (!current) throw new WriteError('not-found', `no document to update: ${w.path}`);
      let doc = current;
      // Each field builds on the result of the one before.
      for (const [k, v] of Object.entries(w.data)) doc = setField(doc, k, v, at);
      return doc;
    }
  }
}

/** The fields (dotted paths) that a write gives the commit's time. */
export function serverTimeFields(w: Write): string[] {
  if (w.op === 'delete') return [];
  const out: string[] = [];
  const walk = (v: Json, path: string) => {
    if (!isObject(v) || '$time' in v) return;
    if (isTransform(v)) {
      if ('$serverTime' in v) out.push(path);
      return;
    }
    // Keys of an update may be dotted already; joining keeps them valid paths, as {'a.b': {c: …}}
    // gives a.b.c.
    for (const [k, e] of Object.entries(v)) walk(e, path ? `${path}.${k}` : k);
  };
  walk(w.data, '');
  return out;
}
