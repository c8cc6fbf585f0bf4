// How much a participant may write: every text to a length a screen can show, every document
// far below the storage's limit. The settlement copies names and messages into several records,
// so an unbounded text would be stored many times over. Which field takes which limit, and how
// characters are counted, is the rule the phones' forms check too (core/text-limits.ts).
import type { Json, JsonObject } from '../../cloud/values.js';
import { DEFAULT_FIELD_LIMITS, textKindOf, withinChars, type FieldLimits } from '../../core/text-limits.js';
import { docBytes } from '../storage/doc-json.js';

export interface TextLimits extends FieldLimits {
  /** Bytes of a whole document, as JSON. */
  documentBytes: number;
}

export const DEFAULT_TEXT_LIMITS: TextLimits = { ...DEFAULT_FIELD_LIMITS, documentBytes: 64 * 1024 };

/** The limits a phone may know, to say them in its forms before it sends. */
export function fieldLimits(limits: TextLimits): FieldLimits {
  return { name: limits.name, description: limits.description, message: limits.message, text: limits.text };
}

function isMap(v: Json | undefined): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The first text in `value` over its field's limit that differs from what was stored there. */
function longText(
  limits: TextLimits,
  field: string,
  path: string,
  value: Json,
  stored: Json | undefined,
): string | null {
  if (typeof value === 'string') {
    const max = limits[textKindOf(field)];
    return value !== stored && !withinChars(value, max) ? `${path} may hold at most ${max} characters` : null;
  }
  if (Array.isArray(value)) {
    const old = Array.isArray(stored) ? stored : [];
    for (let i = 0; i < value.length; i++) {
      const r = longText(limits, field, `${path}.${i}`, value[i]!, old[i]);
      if (r) return r;
    }
    return null;
  }
  if (isMap(value)) {
    const old = isMap(stored) ? stored : {};
    for (const [k, v] of Object.entries(value)) {
      const r = longText(limits, k, path ? `${path}.${k}` : k, v, old[k]);
      if (r) return r;
    }
  }
  return null;
}

/**
 * Why a participant may not leave the document so, or null. Only what the write changes is
 * judged, so a document stored larger before these limits stays editable.
 */
export function overLimit(
  limits: TextLimits,
  before: JsonObject | null,
  after: JsonObject,
  bytes: number,
): string | null {
  const long = longText(limits, '', '', after, before ?? undefined);
  if (long) return long;
  if (bytes > limits.documentBytes && (before === null || bytes > docBytes(before))) {
    return `a document may hold at most ${limits.documentBytes} bytes`;
  }
  return null;
}
