// The JSON text of a stored document, made once per version: the commit's size check, the
// engine's write and the fan-out to listeners all need it, for the same object.
import type { JsonObject } from '../../cloud/values.js';

/** Keyed by the document object itself; stored documents are never changed in place. */
const texts = new WeakMap<JsonObject, string>();

export function docJson(data: JsonObject): string {
  let text = texts.get(data);
  if (text === undefined) texts.set(data, (text = JSON.stringify(data)));
  return text;
}

/** The text `data` was parsed from, when that text is what `docJson` would make of it. */
export function rememberJson(data: JsonObject, text: string): void {
  texts.set(data, text);
}

/** Bytes of the document as stored, which is what its size limits count. */
export function docBytes(data: JsonObject): number {
  return Buffer.byteLength(docJson(data));
}
