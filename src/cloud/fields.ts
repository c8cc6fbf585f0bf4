// Reading a field of a document whose shape nobody has checked: a missing or mistyped value
// reads as empty, so that a screen or a rule never meets `undefined` where a text or a number
// belongs.

/** The value as text, or "" when it is none. */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The value as a number, or 0 when it is none (or no finite one). */
export function asNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The texts of a list, or [] when it is none. */
export function asTexts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}
