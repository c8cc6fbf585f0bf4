// Values the database holds, and their JSON form on the wire and on disk.
// A timestamp travels as {"$time": "<ISO 8601>"}; the transforms as {"$inc": n},
// {"$union": [...]} and {"$serverTime": true}. Field names that begin with "$" are refused so that no stored map
// can be mistaken for one of these forms.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
  valueOf(): string {
    // Lets < and > compare timestamps the way they order in queries.
    return String(this.seconds + 1e12).padStart(14, '0') + String(this.nanoseconds).padStart(9, '0');
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

/** Marks a field to be changed on the server at commit time. */
export abstract class FieldValue {
  abstract readonly kind: string;
}
export class IncrementValue extends FieldValue {
  readonly kind = 'increment';
  constructor(readonly by: number) {
    super();
  }
}
export class ArrayUnionValue extends FieldValue {
  readonly kind = 'arrayUnion';
  constructor(readonly elements: Value[]) {
    super();
  }
}
/** The time of the commit that stores the write, as the server's clock tells it. */
export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp';
}
export function increment(n: number): FieldValue {
  return new IncrementValue(n);
}
/**
 * The server's time when it applies the write: a phone whose clock is wrong still writes the
 * bank's time, and a write resent later is the same bytes as the first sending.
 */
export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnionValue(elements.map((e, i) => checkValue(e, `arrayUnion[${i}]`) as Value));
}

/** JSON as stored and sent. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class ValueError extends Error {
  readonly code = 'invalid-argument';
}

/** Checks a value from application code and returns it; throws ValueError with the field's path. */
export function checkValue(v: unknown, where: string, allowTransforms = false): Value | FieldValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError(`${where}: ${v} is not a finite number`);
    return v;
  }
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new ValueError(`${where}: invalid date`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldValue) {
    if (!allowTransforms) throw new ValueError(`${where}: ${v.kind}() is only allowed in a set or update`);
    return v;
  }
  if (Array.isArray(v)) return v.map((e, i) => checkValue(e, `${where}[${i}]`) as Value);
  if (typeof v === 'object' && v !== null) {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) {
      throw new ValueError(`${where}: values of type ${(v as object).constructor?.name ?? 'unknown'} are not stored`);
    }
    const out: { [k: string]: Value | FieldValue } = {};
    for (const [k, e] of Object.entries(v)) {
      if (e === undefined) throw new ValueError(`${where}.${k}: undefined is not a value`);
      checkFieldName(k, where);
      out[k] = checkValue(e, `${where}.${k}`, allowTransforms);
    }
    return out as Value;
  }
  throw new ValueError(`${where}: values of type ${typeof v} are not stored`);
}

export function checkFieldName(k: string, where: string): void {
  if (k === '') throw new ValueError(`${where}: empty field name`);
  if (k.startsWith('$')) throw new ValueError(`${where}: field names may not begin with "$" (${k})`);
}

export function toJson(v: Value | FieldValue): Json {
  if (v instanceof Timestamp) return { $time: v.toDate().toISOString() };
  if (v instanceof IncrementValue) return { $inc: v.by };
  if (v instanceof ArrayUnionValue) return { $union: v.elements.map(toJson) };
  if (v instanceof ServerTimestampValue) return { $serverTime: true };
  if (Array.isArray(v)) return v.map(toJson);
  if (v !== null && typeof v === 'object') {
    const out: JsonObject = {};
    for (const [k, e] of Object.entries(v)) out[k] = toJson(e as Value);
    return out;
  }
  return v as Json;
}

export function fromJson(j: Json): Value {
  if (Array.isArray(j)) return j.map(fromJson);
  if (j !== null && typeof j === 'object') {
    const t = j['$time'];
    if (typeof t === 'string' && Object.keys(j).length === 1) return Timestamp.fromDate(new Date(t));
    const out: DocumentData = {};
    for (const [k, e] of Object.entries(j)) out[k] = fromJson(e);
    return out;
  }
  return j;
}

export function docFromJson(j: JsonObject): DocumentData {
  return fromJson(j) as DocumentData;
}
