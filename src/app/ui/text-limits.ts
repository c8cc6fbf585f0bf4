// The bank's text limits on this phone, for the forms: each field says its limit before anything
// is sent and refuses a longer text itself, so no form waits on a write the bank will refuse.
// Learned from the server's public settings once a form is shown; until then, and without a
// connection, the last limits learned on this phone (or the bank's defaults) hold.
import { useEffect, useSyncExternalStore } from 'react';
import {
  checkTextLength,
  DEFAULT_FIELD_LIMITS,
  fieldLimitsFrom,
  limitHint,
  type FieldLimits,
} from '../../core/text-limits.js';
import { fetchPublicSettings } from './public-settings';

const KEPT_KEY = 'velta.textLimits';

function kept(): FieldLimits {
  try {
    const s = localStorage.getItem(KEPT_KEY);
    return s ? fieldLimitsFrom(JSON.parse(s)) : DEFAULT_FIELD_LIMITS;
  } catch {
    return DEFAULT_FIELD_LIMITS;
  }
}

let known: FieldLimits | null = null;
let asking: Promise<void> | null = null;
const listeners = new Set<() => void>();

function current(): FieldLimits {
  known ??= kept();
  return known;
}

/** Asks the server once per page load; a failed ask is tried again by the next form shown. */
function learn(): void {
  if (asking) return;
  asking = fetchPublicSettings().then(
    (s) => {
      known = s.textLimits;
      try {
        localStorage.setItem(KEPT_KEY, JSON.stringify(s.textLimits));
      } catch {
        // A phone that keeps nothing asks again on its next load.
      }
      for (const f of listeners) f();
    },
    () => {
      asking = null;
    },
  );
}

/** The limits the forms hold texts to, as the server's answer arrives; `ask` false keeps to those known. */
export function useTextLimits(ask = true): FieldLimits {
  const limits = useSyncExternalStore((cb) => {
    listeners.add(cb);
    return () => listeners.delete(cb);
  }, current);
  useEffect(() => {
    if (ask) learn();
  }, [ask]);
  return limits;
}

/**
 * What a limited field shows under itself: its own refusal if it has one, the text's excess
 * once typed, else the limit, so a person sees it before sending.
 */
export function limitedField(
  value: string,
  max: number,
  refusal?: string | null,
): { error: boolean; helperText: string } {
  const long = checkTextLength(value, max);
  const said = refusal || long;
  return { error: !!said, helperText: said || limitHint(max) };
}

/** Whether every text fits its limit: the form sends nothing otherwise (each field already says why). */
export function allFit(fields: readonly (readonly [string, number])[]): boolean {
  return fields.every(([value, max]) => checkTextLength(value, max) === null);
}
