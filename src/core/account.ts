// An account: its record, the new account documents of each type, and the draw of a free account number.
import {
  arrayUnion,
  doc,
  getDoc,
  runTransaction,
  Timestamp,
  type Auth,
  type DocumentData,
  type Firestore,
  type Transaction,
} from '../cloud/index.js';
import {
  COUNTING_STARTS,
  HIGHEST_ACCOUNT_NUMBER,
  RANDOM_RANGES,
  isAccountNumber,
  padAccountNumber,
  type NumberRange,
  type RandomRangeKind,
} from './account-numbers.js';
import { AccountType, UserRole } from './enums.js';
import { ACCOUNTS, BANK_ADMIN_DOC, TRADE_ADMINS, USERS } from './collections.js';

export const LETTERS = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz';

const TWO_32 = 2 ** 32;

/** Uniform random integers from the platform's cryptographic source; no fixed seed anywhere. */
export class RandomSource {
  private readonly buffer = new Uint32Array(64);
  private used = this.buffer.length;

  private next32(): number {
    if (this.used >= this.buffer.length) {
      globalThis.crypto.getRandomValues(this.buffer);
      this.used = 0;
    }
    return this.buffer[this.used++]!;
  }

  /** A uniform integer from 0 to n - 1; draws above the last whole multiple of n are rejected. */
  nextInt(n: number): number {
    if (!Number.isInteger(n) || n < 1 || n > TWO_32) throw new RangeError(`nextInt: bad bound ${n}`);
    const limit = TWO_32 - (TWO_32 % n);
    for (;;) {
      const x = this.next32();
      if (x < limit) return x % n;
    }
  }
}

/** A text of `length` letters, each drawn uniformly from the 52 Latin letters. */
export function randomLetters(length: number, random: RandomSource = new RandomSource()): string {
  let s = '';
  for (let i = 0; i < length; i++) s += LETTERS[random.nextInt(LETTERS.length)];
  return s;
}

/** Every number of a random range was found taken. */
export class NumberRangeExhaustedError extends Error {
  constructor(readonly range: NumberRange) {
    super(`no free account number from ${range.first} to ${range.last}`);
    this.name = 'NumberRangeExhaustedError';
  }
}

/**
 * Uniform draws from a range without repeating a number (a sparse Fisher–Yates shuffle), so
 * that a full range is recognised after exactly as many reads as it has numbers.
 */
export class CandidateDraw {
  private readonly moved = new Map<number, number>();
  private remaining: number;

  constructor(
    private readonly range: NumberRange,
    private readonly random: RandomSource,
  ) {
    this.remaining = Math.max(0, range.last - range.first + 1);
  }

  next(): number | null {
    if (this.remaining === 0) return null;
    const i = this.random.nextInt(this.remaining);
    const top = this.remaining - 1;
    const picked = this.moved.get(i) ?? i;
    this.moved.set(i, this.moved.get(top) ?? top);
    this.moved.delete(top);
    this.remaining = top;
    return this.range.first + picked;
  }
}

/** Reads candidates inside the transaction until one is free; a full range ends the transaction. */
async function drawFreeNumber(
  tx: Transaction,
  db: Firestore,
  range: NumberRange,
  random: RandomSource,
): Promise<string> {
  const draw = new CandidateDraw(range, random);
  for (;;) {
    const n = draw.next();
    if (n === null) throw new NumberRangeExhaustedError(range);
    const id = padAccountNumber(n);
    const snap = await tx.get(doc(db, ACCOUNTS, id));
    if (!snap.exists()) return id;
  }
}

/** E-mails become document ids; a "/" would address another document. */
function usableId(s: string | null | undefined): s is string {
  return typeof s === 'string' && s !== '' && !s.includes('/');
}

/** A new account document; `counters` are the cash desk's own, written right after `revenue`. */
export function newAccountDoc(
  type: AccountType,
  userID: string,
  name: string,
  description: string,
  counters: Record<string, number> = {},
): DocumentData {
  return {
    type,
    balance: 0,
    revenue: 0,
    ...counters,
    userID,
    name,
    description,
    status: '',
    transactionsOut: 0,
    transactionsIn: 0,
    createdAt: Timestamp.now(),
  };
}

/** What a staff account created under a given number writes besides its document. */
export interface StaffAccount {
  type: AccountType;
  counters?: Record<string, number>;
  /** The field of the user document that names the account. */
  userField: 'bankingAccountID' | 'auctionAccountID';
  role: UserRole;
  /** The list in bank/admin that gets the e-mail. */
  adminList: 'bankTeam' | 'auctionAdmin';
}

/** The staff accounts that the approval of a request creates, by the request's type. */
export function staffAccountOf(
  type: typeof AccountType.banking | typeof AccountType.auction,
  limit: number,
): StaffAccount {
  return type === AccountType.banking
    ? {
        type,
        counters: { limit, amountIn: 0, amountInAverage: 0 },
        userField: 'bankingAccountID',
        role: UserRole.bankTeam,
        adminList: 'bankTeam',
      }
    : { type, userField: 'auctionAccountID', role: UserRole.auctionAdmin, adminList: 'auctionAdmin' };
}

/**
 * Inside a transaction: writes the staff account's document unless the number is taken or
 * unusable; returns whether it did. It reads before it writes, so the caller's own reads must
 * come first and its writes after.
 */
export async function createStaffAccountIn(
  tx: Transaction,
  store: Firestore,
  number: string,
  name: string,
  userEmail: string,
  staff: StaffAccount,
): Promise<boolean> {
  if (!isAccountNumber(number) || !usableId(userEmail)) return false;
  const ref = doc(store, ACCOUNTS, number);
  if ((await tx.get(ref)).exists()) return false;
  tx.set(ref, newAccountDoc(staff.type, userEmail, name, '', staff.counters));
  return true;
}

export interface AccountOptions {
  /** Narrower random ranges, for tests that must fill a range. */
  randomRanges?: Partial<Record<RandomRangeKind, NumberRange>>;
}

/** The in-memory record of one account, and the creation of account documents. */
export class Account {
  readonly type: AccountType;
  name = '';
  /** "" not yet known, "error" after a failed creation, "?" for a pending request. */
  id = '';
  password = '';
  balance = 0;
  revenue = 0;
  limit = 0;
  readonly random = new RandomSource();
  revenueVisible = true;
  private readonly ranges: Readonly<Record<RandomRangeKind, NumberRange>>;

  constructor(type: AccountType, options: AccountOptions = {}) {
    this.type = type;
    this.ranges = { ...RANDOM_RANGES, ...options.randomRanges };
  }

  getRandom(length: number): string {
    return length > 0 ? randomLetters(Math.floor(length), this.random) : '';
  }

  /** Proposes the first free number counting up (plain reads, no transaction, no write). */
  async nextAccount(start: string, db: Firestore): Promise<string> {
    let n: number;
    if (this.type === AccountType.banking) {
      n = /^[0-9]{1,6}$/.test(start) ? Number(start) : COUNTING_STARTS.banking;
    } else if (this.type === AccountType.auction) {
      n = COUNTING_STARTS.auction;
    } else {
      n = COUNTING_STARTS.other;
    }
    while (n < HIGHEST_ACCOUNT_NUMBER) {
      n += 1;
      const id = padAccountNumber(n);
      const snap = await getDoc(doc(db, ACCOUNTS, id));
      if (!snap.exists()) return id;
    }
    throw new NumberRangeExhaustedError({ first: 0, last: HIGHEST_ACCOUNT_NUMBER });
  }

  /** Creates the signed-in user's personal account unless the user document names one already. */
  async setUpPersonalAccount(store: Firestore, auth: Auth): Promise<void> {
    try {
      const email = auth.currentUser?.email;
      if (!usableId(email)) throw new Error('no signed-in user');
      const userRef = doc(store, USERS, email);
      try {
        const snap = await getDoc(userRef);
        if (snap.exists()) {
          const username = snap.get('username');
          this.name = typeof username === 'string' ? username : '';
          const existing = snap.get('personalAccountID');
          if (typeof existing === 'string' && existing !== '') {
            this.id = existing;
            return;
          }
        }
      } catch {
        // Creation goes on; the transaction reads the user document again.
      }
      const name = this.name;
      const range = this.ranges.personal;
      const id = await runTransaction(store, async (tx) => {
        // Read again inside the transaction: two builds of the home screen at once must not
        // give one user two accounts.
        const user = await tx.get(userRef);
        if (!user.exists()) throw new Error(`no user document for ${email}`);
        const existing = user.get('personalAccountID');
        if (typeof existing === 'string' && existing !== '') return existing;
        const candidate = await drawFreeNumber(tx, store, range, this.random);
        tx.set(doc(store, ACCOUNTS, candidate), newAccountDoc(AccountType.personal, email, name, ''));
        tx.update(userRef, { personalAccountID: candidate });
        return candidate;
      });
      this.id = id;
    } catch {
      this.id = '';
      this.name = '';
    }
  }

  /** Creates a trade house for the organiser `userEmail`; `id` is "error" on failure. */
  async setUpTradingAccount(name: string, userEmail: string, store: Firestore): Promise<void> {
    const password = this.getRandom(6);
    try {
      if (!usableId(userEmail)) throw new Error('bad e-mail');
      const range = this.ranges.trading;
      const id = await runTransaction(store, async (tx) => {
        const candidate = await drawFreeNumber(tx, store, range, this.random);
        const adminRef = doc(store, TRADE_ADMINS, userEmail);
        const admin = await tx.get(adminRef);
        // An organiser keeps the first trade house recorded for him.
        if (!admin.exists()) tx.set(adminRef, { tradingAccountID: candidate });
        tx.set(doc(store, ACCOUNTS, candidate), {
          ...newAccountDoc(AccountType.trading, userEmail, name, ''),
          password,
        });
        return candidate;
      });
      this.id = id;
      this.name = name;
      this.password = password;
    } catch {
      this.id = 'error';
    }
  }

  /** Creates an auction of the signed-in auction house; returns its number or "error". */
  async setUpAuctionAccount(name: string, description: string, store: Firestore, auth: Auth): Promise<string> {
    try {
      const email = auth.currentUser?.email;
      if (!usableId(email)) throw new Error('no signed-in user');
      const range = this.ranges.auction;
      return await runTransaction(store, async (tx) => {
        const candidate = await drawFreeNumber(tx, store, range, this.random);
        tx.set(doc(store, ACCOUNTS, candidate), newAccountDoc(AccountType.auction, email, name, description));
        tx.update(doc(store, USERS, email), { auctionIDs: arrayUnion(candidate) });
        return candidate;
      });
    } catch {
      return 'error';
    }
  }

  /** Creates a cash desk under a given number; a taken number gives "error" and writes nothing. */
  async setUpBankingAccount(
    number: string,
    name: string,
    limit: number,
    userEmail: string,
    db: Firestore,
  ): Promise<void> {
    const created = await this.setUpStaffAccount(
      number,
      name,
      userEmail,
      db,
      staffAccountOf(AccountType.banking, limit),
    );
    if (created) this.limit = limit;
  }

  /** Creates an auction house under a given number; a taken number gives "error" and writes nothing. */
  async setUpAuctionAdminAccount(number: string, name: string, userEmail: string, db: Firestore): Promise<void> {
    await this.setUpStaffAccount(number, name, userEmail, db, staffAccountOf(AccountType.auction, 0));
  }

  /** Sets `id` and `name` when the account was created, `id` "error" otherwise. */
  private async setUpStaffAccount(
    number: string,
    name: string,
    userEmail: string,
    store: Firestore,
    staff: StaffAccount,
  ): Promise<boolean> {
    try {
      const created = await runTransaction(store, async (tx) => {
        if (!(await createStaffAccountIn(tx, store, number, name, userEmail, staff))) return false;
        tx.update(doc(store, USERS, userEmail), { [staff.userField]: number, role: staff.role });
        tx.update(doc(store, ...BANK_ADMIN_DOC), { [staff.adminList]: arrayUnion(userEmail) });
        return true;
      });
      if (!created) {
        this.id = 'error';
        return false;
      }
      this.id = number;
      this.name = name;
      return true;
    } catch {
      this.id = 'error';
      return false;
    }
  }

  /** Forgets the account; the kind, the generator and the revenue toggle stay. */
  delete(): void {
    this.id = '';
    this.name = '';
    this.password = '';
    this.balance = 0;
    this.revenue = 0;
    this.limit = 0;
  }
}
