// How much a participant may write: every text to a length a screen can show, every document
// far below the storage's limit. The settlement copies names and messages into several records,
// so an unbounded text would be stored many times over.
import type { Json, JsonObject } from '../cloud/values.js';
import { docBytes } from './storage/doc-json.js';

export interface TextLimits {
  /** Characters of a name: user, account, team member, payer and payee names in a request. */
  name: number;
  /** Characters of a description (auctions, trade houses). */
  description: number;
  /** Characters of a transfer's message. */
  message: number;
  /** Characters of any other text (e-mails, passwords, ids, statuses). */
  text: number;
  /** Bytes of a whole document, as JSON. */
  documentBytes: number;
}

export const DEFAULT_TEXT_LIMITS: TextLimits = { name: 100, description: 300, message: 300, text: 300, documentBytes: 64 * 1024 };

const NAME_FIELDS = ['username', 'name', 'senderName', 'receiverName'];

function limitOf(limits: TextLimits, field: string): number {
  if (NAME_FIELDS.includes(field)) return limits.name;
  if (field === 'description') return limits.description;
  if (field === 'message') return limits.message;
  return limits.text;
}

/** Length in characters (code points), as a person counts what a screen shows. */
function chars(s: string, atMost: number): number {
  if (s.length <= atMost) return s.length;
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function isMap(v: Json | undefined): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The first text in `value` over its field's limit that differs from what was stored there. */
function longText(limits: TextLimits, field: string, path: string, value: Json, stored: Json | undefined): string | null {
  if (typeof value === 'string') {
    const max = limitOf(limits, field);
    return value !== stored && chars(value, max) > max ? `${path} may hold at most ${max} characters` : null;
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
export function overLimit(limits: TextLimits, before: JsonObject | null, after: JsonObject, bytes: number): string | null {
  const long = longText(limits, '', '', after, before ?? undefined);
  if (long) return long;
  if (bytes > limits.documentBytes && (before === null || bytes > docBytes(before))) {
    return `a document may hold at most ${limits.documentBytes} bytes`;
  }
  return null;
}
