// Who is asking, under the rules: a signed-in user (its role from its user document) or a
// service, and how it stands to an account.
import type { JsonObject } from '../../cloud/values.js';
import { mailboxConfirmedFor } from '../../core/mailbox.js';
import type { Identity } from './identity.js';
import type { RuleReader } from './types.js';
import { isAccountNumber, strings, text } from './values.js';
import { accountPath, mailboxPath, USERS } from '../../core/collections.js';

export class Signer {
  private loaded = false;
  private userDoc: JsonObject | null = null;

  constructor(
    readonly email: string,
    readonly isUser: boolean,
    private readonly fixedRole: string | null,
    readonly r: RuleReader,
    /** The sign-up behind a user's session; services have none. */
    readonly uid = '',
  ) {}

  /** The signer's own user document; services have none. */
  get doc(): JsonObject | null {
    if (!this.isUser) return null;
    if (!this.loaded) {
      this.userDoc = this.r.get(userPath(this.email));
      this.loaded = true;
    }
    return this.userDoc;
  }

  get role(): string {
    return this.fixedRole ?? text(this.doc?.['role']);
  }

  field(name: string): string {
    return text(this.doc?.[name]);
  }

  get isAdmin(): boolean {
    return this.role === 'bankAdmin';
  }

  get isServer(): boolean {
    return this.role === 'bankServer';
  }

  /** Administrators and settlement servers watch the lists of the whole bank. */
  get watchesBank(): boolean {
    return this.isAdmin || this.isServer;
  }

  /** Whether this sign-up opened the link the bank mailed to its address (only the bank records it). */
  get mailboxConfirmed(): boolean {
    return this.isUser && mailboxConfirmedFor(this.r.get(mailboxPath(this.email)), this.uid);
  }

  /** The organiser of the trade house `id`, as the connection recorded it. */
  organises(id: string): boolean {
    return this.isUser && this.role === 'tradeAdmin' && this.field('tradingAccountID') === id;
  }

  /** The desk this user works at, if any ("?" marks a pending request, not a desk). */
  get desk(): string | null {
    const d = this.field('bankingAccountID');
    return isAccountNumber(d) ? d : null;
  }
}

/** The path of each signer's user document, made once: rules (and live set-ups) look it up for nearly every check. */
const userPaths = new Map<string, string>();
const MAX_USER_PATHS = 100_000;

export function userPath(email: string): string {
  let p = userPaths.get(email);
  if (p === undefined) {
    if (userPaths.size >= MAX_USER_PATHS) userPaths.clear();
    userPaths.set(email, (p = `${USERS}/${email}`));
  }
  return p;
}

export function signerOf(who: Identity, r: RuleReader): Signer | null {
  if (who.kind === 'user') return new Signer(who.email, true, null, r, who.uid);
  if (who.kind === 'service') return new Signer(who.email, false, who.role, r);
  return null;
}

export function account(r: RuleReader, id: string): JsonObject | null {
  return r.get(accountPath(id));
}

/**
 * Owner of an account, who may spend from a personal or auction one and edit it. A trade house
 * names its organiser's e-mail, which anybody may have registered: it is theirs only once they
 * have proven the mailbox.
 */
export function ownsAccount(s: Signer, acc: JsonObject | null): boolean {
  if (acc === null || !s.isUser || text(acc['userID']) !== s.email) return false;
  return acc['type'] !== 'trading' || s.mailboxConfirmed;
}

/**
 * One of the account's people: its owner, or a user whose record names it. The account is
 * read only for a user, and only when not given.
 */
export function belongsTo(s: Signer, id: string, acc?: JsonObject): boolean {
  if (!s.isUser) return false;
  if (ownsAccount(s, acc ?? account(s.r, id))) return true;
  if (['tradingAccountID', 'bankingAccountID', 'auctionAccountID'].some((f) => s.field(f) === id)) return true;
  return strings(s.doc?.['auctionIDs']).includes(id);
}
