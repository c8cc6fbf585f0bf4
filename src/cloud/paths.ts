// Document and collection paths: "a/b" names a document, "a/b/c" a collection.

export class PathError extends Error {
  readonly code = 'invalid-argument';
}

const MAX_PATH = 1500;

/**
 * Characters that show nothing or change how the others show: controls, format characters
 * (zero-width, direction marks and overrides), lone surrogates, private and unassigned code
 * points, separators other than the plain space, variation selectors and the fillers that
 * render blank.
 */
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\uffa0\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/u;

function printableAscii(p: string): boolean {
  for (let i = 0; i < p.length; i++) {
    const c = p.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return false;
  }
  return true;
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('empty path');
  if (path.length > MAX_PATH) throw new PathError('path is too long');
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '') throw new PathError(`path "${path}" has an empty segment`);
    if (p === '.' || p === '..') throw new PathError(`path "${path}" has a "${p}" segment`);
    // Printable ASCII has no control or invisible character and is its own normal form: the
    // checks below, the costly part for every new id, cannot refuse it.
    if (!printableAscii(p)) {
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(p)) throw new PathError(`path "${path}" has a control character`);
      // An id that looks like another (a zero-width joiner, a direction override, a full-width
      // digit) would name a second document that a person cannot tell from the first.
      if (INVISIBLE.test(p)) throw new PathError(`path ${JSON.stringify(path)} has an invisible character`);
      if (p.normalize('NFKC') !== p) throw new PathError(`path ${JSON.stringify(path)} is not in normal form (NFKC)`);
    }
    if (/^__.*__$/.test(p)) throw new PathError(`path "${path}" uses a reserved id`);
  }
  return parts;
}

/**
 * Paths found valid lately, with their number of segments: every request checks the same few
 * paths several times on its way (client, server, rules), and the checks are the costly part.
 */
const checked = new Map<string, number>();
const CHECKED_MAX = 4096;

function segmentCount(path: string): number {
  const known = typeof path === 'string' ? checked.get(path) : undefined;
  if (known !== undefined) return known;
  const n = splitPath(path).length;
  if (checked.size >= CHECKED_MAX) checked.clear();
  checked.set(path, n);
  return n;
}

export function checkDocPath(path: string): string {
  if (segmentCount(path) % 2 !== 0) throw new PathError(`"${path}" names a collection, not a document`);
  return path;
}

export function checkCollectionPath(path: string): string {
  if (segmentCount(path) % 2 !== 1) throw new PathError(`"${path}" names a document, not a collection`);
  return path;
}

/** A loop rather than lastIndexOf, which V8 answers by a call into its runtime: these run per change and subscriber. */
function lastSlash(path: string): number {
  for (let i = path.length - 1; i >= 0; i--) if (path.charCodeAt(i) === 47) return i;
  return -1;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, lastSlash(docPath));
}

export function idOf(docPath: string): string {
  return docPath.slice(lastSlash(docPath) + 1);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a block at a time: one call per id cost more than the rest of a small commit. */
const pool = new Uint8Array(2048);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++]!;
}

/** 20 random characters, drawn by the client so that a resent write keeps its id. */
export function autoId(): string {
  let s = '';
  while (s.length < 20) {
    const b = randomByte();
    // 62 * 4 = 248 < 256: rejection keeps each character uniform.
    if (b < 248) s += ID_CHARS[b % 62];
  }
  return s;
}
