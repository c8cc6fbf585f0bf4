// How a setting's text from the environment becomes a value, for config.ts and auth-settings.ts
// alike: each refusal is one line that names the variable.

const ON = ['1', 'true', 'on', 'yes'];
const OFF = ['0', 'false', 'off', 'no'];

/** An on/off setting; a word that is neither is refused, not taken for "on". */
export function envBool(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const w = v.toLowerCase();
  if (ON.includes(w)) return true;
  if (OFF.includes(w)) return false;
  throw new Error(`${name} must be on or off, not "${v}"`);
}

/** A text setting; empty is unset, as a shell's `NAME=` leaves it, like every other setting. */
export function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/** The numbers a setting takes: whole or not, from `min` (or above it), up to `max`. */
export interface Range {
  whole?: boolean;
  min: number;
  above?: boolean;
  max?: number;
}
/** How many of something: 1 or more. */
export const COUNT: Range = { whole: true, min: 1 };
export const POSITIVE: Range = { min: 0, above: true };

function rangeText(r: Range): string {
  const kind = r.whole ? 'a whole number' : 'a number';
  if (r.max !== undefined) return `${kind} from ${r.min} to ${r.max}`;
  return r.above ? `${kind} above ${r.min}` : `${kind} from ${r.min} up`;
}

// Decimal only: Number() would also take " ", "0x10" and "Infinity".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export function envNumber(env: NodeJS.ProcessEnv, name: string, range: Range): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = DECIMAL.test(v.trim()) ? Number(v) : NaN;
  const fits =
    Number.isFinite(n) &&
    (!range.whole || Number.isInteger(n)) &&
    (range.above ? n > range.min : n >= range.min) &&
    (range.max === undefined || n <= range.max);
  if (!fits) throw new Error(`${name} must be ${rangeText(range)}, not "${v}"`);
  return n;
}

/** Why `v` is not an address phones can open (http or https, no query or fragment, which a link appends to); null when it is. */
export function webAddressFault(v: string): string | null {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return 'an http:// or https:// address';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'an http:// or https:// address';
  if (u.search || u.hash || v.includes('?') || v.includes('#')) return 'an address without ? or #';
  return null;
}

/**
 * Whether `v` reads as a PostgreSQL connection address: the form pg takes, `postgres://` or
 * `postgresql://` and no blanks (a socket's directory may stand in `?host=`). Never echoed back:
 * it holds the password.
 */
export function isPostgresAddress(v: string): boolean {
  return /^postgres(ql)?:\/\/[^\s]*$/i.test(v);
}

// A name or an address to listen on or to reach: letters, digits, dots, hyphens, or an IPv6 address.
const HOST =
  /^([A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$|^\[?[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]?$/;

export function isHostName(v: string): boolean {
  return HOST.test(v);
}

// A sender as mail takes it: bank@fair.test, or Velta <bank@fair.test>.
const MAILBOX = /^[^\s@<>]+@[^\s@<>]+$/;
export function isMailbox(v: string): boolean {
  const named = /^[^<>]*<([^<>]+)>$/.exec(v.trim());
  return MAILBOX.test(named ? named[1]! : v.trim());
}

/** A text setting that names a host: an address or a name, no blanks or ports. */
export function envHost(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = envText(env, name);
  if (v !== undefined && !isHostName(v))
    throw new Error(`${name} must be a host name or address (like 0.0.0.0 or bank.local), not "${v}"`);
  return v;
}

export function envWebAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = envText(env, name);
  const fault = v === undefined ? null : webAddressFault(v);
  if (fault) throw new Error(`${name} must be ${fault} (like https://bank.fair.example), not "${v}"`);
  return v;
}

export function envPostgresAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = envText(env, name);
  // Not echoed: the address holds the password.
  if (v !== undefined && !isPostgresAddress(v))
    throw new Error(`${name} must be a postgres:// or postgresql:// address (postgres://user:password@host/database)`);
  return v;
}
