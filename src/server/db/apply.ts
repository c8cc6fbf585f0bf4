// Applying the writes of a commit to stored documents, transforms included.
import { compareValues } from '../../cloud/query-model.js';
import type { Write } from '../../cloud/protocol.js';
import type { Json, JsonObject } from '../../cloud/values.js';

export class WriteError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

function isObject(v: Json | undefined): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isTransform(v: Json): v is { $inc: number } | { $union: Json[] } {
  return isObject(v) && ('$inc' in v || '$union' in v);
}

function applyTransform(current: Json | undefined, t: { $inc: number } | { $union: Json[] }): Json {
  if ('$inc' in t) {
    const base = typeof current === 'number' ? current : 0;
    const sum = base + t.$inc;
    if (!Number.isFinite(sum)) throw new WriteError('invalid-argument', 'increment overflows');
    return sum;
  }
  const base = Array.isArray(current) ? [...current] : [];
  for (const e of t.$union) if (!base.some((x) => compareValues(x, e) === 0)) base.push(e);
  return base;
}

/** Resolves transforms in a value written as a whole (relative to what was there). */
function resolve(value: Json, current: Json | undefined): Json {
  if (isTransform(value)) return applyTransform(current, value);
  if (isObject(value) && !('$time' in value)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolve(v, isObject(current) ? current[k] : undefined);
    return out;
  }
  return value;
}

function merge(target: JsonObject, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...target };
  for (const [k, v] of Object.entries(patch)) {
    if (isObject(v) && !isTransform(v) && !('$time' in v) && isObject(out[k])) out[k] = merge(out[k] as JsonObject, v);
    else out[k] = resolve(v, out[k]);
  }
  return out;
}

function setField(doc: JsonObject, fieldPath: string, value: Json): JsonObject {
  const parts = fieldPath.split('.');
  if (parts.some((p) => p === '')) throw new WriteError('invalid-argument', `field path "${fieldPath}" has an empty part`);
  const root: JsonObject = { ...doc };
  let cur = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]!];
    const copy: JsonObject = isObject(next) ? { ...next } : {};
    cur[parts[i]!] = copy;
    cur = copy;
  }
  const last = parts[parts.length - 1]!;
  cur[last] = resolve(value, cur[last]);
  return root;
}

/** The document after one write; null when it is deleted. */
export function applyWrite(current: JsonObject | null, w: Write): JsonObject | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'set':
      return w.merge && current ? merge(current, w.data) : (resolve(w.data, undefined) as JsonObject);
    case 'update': {
      if (!current) throw new WriteError('not-found', `no document to update: ${w.path}`);
      let doc = current;
      for (const [k, v] of Object.entries(w.data)) doc = setField(doc, k, v);
      return doc;
    }
  }
}
