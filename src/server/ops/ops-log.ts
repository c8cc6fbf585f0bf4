// The operator's log: one line for each action that changes who may do what or how much money
// there is, and a line for bursts of failed sign-ins. No line carries a value that could be a
// secret: a generic write is named by its path and field names only, never by what it wrote.
import type { Write } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import { GRANTED_BY_FIELD } from '../../core/admin-lineage.js';

/** Every action line starts so, so that `grep 'action by'` lists them. */
export function actor(who: Identity): string {
  switch (who.kind) {
    case 'operator':
      return 'action by the operator';
    case 'user':
    case 'service':
      return `action by ${who.email}`;
    case 'anonymous':
      return 'action by a visitor';
  }
}

const USER_DOC = /^users\/([^/]+)$/;
const ACCOUNT_DOC = /^accounts\/([^/]+)$/;
const BOOK_ENTRY = /^bank\/openingBalances\/entries\/[^/]+$/;

function dataOf(w: Write): JsonObject | null {
  return w.op === 'delete' ? null : w.data;
}

/**
 * What a stored commit did worth a line. Everyone's role changes (the console's approvals, an
 * organiser joining its trade house) but not a registration's own "user"; for the operator
 * every write, the balances with their value.
 */
export function commitLines(who: Identity, writes: readonly Write[]): string[] {
  if (who.kind === 'service' || who.kind === 'anonymous') return [];
  const out: string[] = [];
  const operator = who.kind === 'operator';
  const booked = operator && writes.some((w) => BOOK_ENTRY.test(w.path) && dataOf(w)?.['kind'] === 'correction');
  for (const w of writes) {
    const data = dataOf(w);
    const user = USER_DOC.exec(w.path);
    if (user && data && typeof data['role'] === 'string') {
      const email = user[1]!;
      // A participant's own record with the plain role: its registration.
      const registration = who.kind === 'user' && who.email === email && data['role'] === 'user';
      // The operator's other fields are named too: the role line is then the write's only line.
      // Who vouched for the role goes with it, and is no field of its own.
      const rest = operator ? Object.keys(data).filter((k) => k !== 'role' && k !== GRANTED_BY_FIELD) : [];
      if (!registration)
        out.push(
          `${actor(who)}: role of ${email} set to ${data['role']}${rest.length ? `, with ${rest.join(', ')}` : ''}`,
        );
      continue;
    }
    if (!operator) continue;
    const account = ACCOUNT_DOC.exec(w.path);
    if (account && data && 'balance' in data) {
      const v = data['balance'];
      out.push(
        `${actor(who)}: balance of account ${account[1]} ${typeof v === 'number' ? `set to ${v}` : 'changed'}${booked ? ', booked as a correction' : ''}`,
      );
      continue;
    }
    // The booked entry of a balance set is told in the balance's line.
    if (booked && BOOK_ENTRY.test(w.path)) continue;
    out.push(`${actor(who)}: ${w.op} ${w.path}${data ? ` (fields: ${Object.keys(data).join(', ') || 'none'})` : ''}`);
  }
  return out;
}

/** Failed sign-ins within a minute before they are told as a burst. */
export const BURST_AT = 10;
const MINUTE_MS = 60_000;

/** Why a sign-in failed: a wrong password (or unknown e-mail), or refused unchecked, as one of too many. */
export type SignInFailure = 'wrong' | 'refused';

/**
 * Failed sign-ins counted over the last minute, by the address they came from; a burst is told
 * at once, then at most once a minute while it lasts (those refused as too many included, so an
 * attack the limits hold back is still seen).
 */
export class SignInFailures {
  /** Oldest first; times only grow, so the old ones leave from the front. */
  private readonly recent: { at: number; source: string; why: SignInFailure }[] = [];
  private toldAt = -Infinity;

  constructor(
    private readonly log: (m: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  failed(source: string | undefined, why: SignInFailure = 'wrong'): void {
    const now = this.now();
    this.recent.push({ at: now, source: source ?? 'an unknown address', why });
    while (this.recent.length && this.recent[0]!.at <= now - MINUTE_MS) this.recent.shift();
    if (this.recent.length < BURST_AT || now - this.toldAt < MINUTE_MS) return;
    this.toldAt = now;
    const bySource = new Map<string, number>();
    let refused = 0;
    for (const r of this.recent) {
      bySource.set(r.source, (bySource.get(r.source) ?? 0) + 1);
      if (r.why === 'refused') refused++;
    }
    const [most, n] = [...bySource].reduce((a, b) => (b[1] > a[1] ? b : a));
    const wrong = this.recent.length - refused;
    const what = `${wrong} wrong password${wrong === 1 ? '' : 's'}${refused ? ` and ${refused} refused as too many` : ''}`;
    const where =
      bySource.size === 1
        ? `all from ${most}`
        : `${n} of them from ${most}, the rest from ${bySource.size - 1} other address${bySource.size === 2 ? '' : 'es'}`;
    this.log(`failed sign-ins: ${what} in the last minute, ${where}`);
  }
}
