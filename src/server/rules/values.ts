// What the rules ask of documents and commits, whatever the collection.
import { valuesEqual } from '../../cloud/query-model.js';
import type { Json, JsonObject } from '../../cloud/values.js';
import type { ProposedWrite, RuleReader } from './types.js';

export { asNumber as num, asText as text, asTexts as strings } from '../../cloud/fields.js';
export { parentOf } from '../../cloud/paths.js';
export { isTime } from '../../cloud/query-model.js';
export { isAccountNumber } from '../../core/account-numbers.js';

export function isMap(v: Json | undefined): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !('$time' in v);
}

/** Top-level fields whose values differ between the two versions of a document. */
export function changedKeys(before: JsonObject | null, after: JsonObject | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !(k in a && k in b && valuesEqual(a[k]!, b[k]!)));
}

export function onlyKeys(doc: JsonObject, allowed: readonly string[]): boolean {
  return Object.keys(doc).every((k) => allowed.includes(k));
}

export function within(keys: readonly string[], allowed: readonly string[]): boolean {
  return keys.every((k) => allowed.includes(k));
}

export function without(data: JsonObject, field: string): JsonObject {
  if (!(field in data)) return data;
  const { [field]: _hidden, ...rest } = data;
  return rest;
}

export const SAME_AMOUNT = 1e-6;

export const zero = (v: Json) => v === 0;
export const aNumber = (v: Json) => typeof v === 'number' && v >= 0;
export const aPassword = (v: Json) => typeof v === 'string' && v !== '';

/** The document as the commit leaves it: its proposed state if the commit writes it, else as stored. */
export function stateAfter(path: string, all: readonly ProposedWrite[], r: RuleReader): JsonObject | null {
  const w = all.find((x) => x.path === path);
  return w ? w.after : r.get(path);
}

export function createdIn(all: readonly ProposedWrite[], path: string): JsonObject | null {
  const w = all.find((x) => x.path === path);
  return w && w.before === null ? w.after : null;
}
