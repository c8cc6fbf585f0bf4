// How long a text a participant may write, by the kind of field it goes into: the one rule the
// bank checks every write by and every form checks, and says, before it sends.

export interface FieldLimits {
  /** Characters of a name: user, account, team member, payer and payee names in a request. */
  name: number;
  /** Characters of a description (auctions, trade houses). */
  description: number;
  /** Characters of a transfer's message. */
  message: number;
  /** Characters of any other text (e-mails, passwords, ids, statuses). */
  text: number;
}

export type TextKind = keyof FieldLimits;

export const DEFAULT_FIELD_LIMITS: FieldLimits = { name: 100, description: 300, message: 300, text: 300 };

const NAME_FIELDS: readonly string[] = ['username', 'name', 'senderName', 'receiverName'];

/** Which limit a document field is held to. */
export function textKindOf(field: string): TextKind {
  if (NAME_FIELDS.includes(field)) return 'name';
  if (field === 'description' || field === 'message') return field;
  return 'text';
}

/** Length in characters (code points), as a person counts what a screen shows. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Whether `s` holds at most `max` characters; a long text is counted only as far as the limit. */
export function withinChars(s: string, max: number): boolean {
  // Never fewer UTF-16 units than characters: a text short in units is short in characters.
  if (s.length <= max) return true;
  let n = 0;
  for (const _ of s) if (++n > max) return false;
  return true;
}

/** "1 символа", "100 символов": the count after "не длиннее". */
function charsAfterThan(n: number): string {
  return `${n} ${n % 10 === 1 && n % 100 !== 11 ? 'символа' : 'символов'}`;
}

/** "1 символ", "2 символа", "184 символа", "100 символов": a count on its own. */
function charsCounted(n: number): string {
  const ten = n % 10;
  const hundred = n % 100;
  if (ten === 1 && hundred !== 11) return `${n} символ`;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return `${n} символа`;
  return `${n} символов`;
}

/** What a form says in the field before anything is sent. */
export function limitHint(max: number): string {
  return `не длиннее ${charsAfterThan(max)}`;
}

/** What a form says of a text over its limit, instead of sending it. */
export function tooLongText(length: number, max: number): string {
  return `Слишком длинно: ${charsCounted(length)}, нужно ${limitHint(max)}`;
}

/** The refusal of a text over `max`, or null when it fits. */
export function checkTextLength(value: string, max: number): string | null {
  return withinChars(value, max) ? null : tooLongText(charCount(value), max);
}

/** The limit a refusal of the bank names ("… may hold at most 100 characters"), or null. */
export function limitInRefusal(message: string): number | null {
  const m = /may hold at most (\d+) characters/.exec(message);
  return m ? Number(m[1]) : null;
}

/** What the bank refused a text for, in words, when a phone's limits were out of date. */
export function refusedTooLong(max: number): string {
  return `Банк не принял текст: нужно ${limitHint(max)}`;
}

/** The limits as published to phones; anything missing or malformed keeps its default. */
export function fieldLimitsFrom(v: unknown): FieldLimits {
  const given = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const out = { ...DEFAULT_FIELD_LIMITS };
  for (const k of Object.keys(out) as TextKind[]) {
    const n = given[k];
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) out[k] = n;
  }
  return out;
}
