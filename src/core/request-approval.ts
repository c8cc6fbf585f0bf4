// Decisions on staff-account requests: the proposal of a number and name, hold, approve,
// upgrade to administrator and the change of a desk's limit.
import {
  arrayUnion,
  doc,
  runTransaction,
  updateDoc,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from '../cloud/index.js';
import { Account, createStaffAccountIn, staffAccountOf } from './account.js';
import { GRANTED_BY_FIELD } from './admin-lineage.js';
import { AccountType, UserRole } from './enums.js';
import type { Velta } from './velta.js';
import { ACCOUNTS, BANK_ADMIN_DOC, REQUEST_PATH, USERS } from './collections.js';

export const RequestStatus = {
  new: '',
  hold: 'hold',
  approved: 'approved',
  upgraded: 'upgraded',
  error: 'error',
} as const;
export type RequestStatus = (typeof RequestStatus)[keyof typeof RequestStatus];

/** The list of bank/admin that holds the people of a role, as the console's decisions fill them (the salary is paid from two of them). */
export function staffListOfRole(role: string): 'bankTeam' | 'bankAdmin' | 'auctionAdmin' | null {
  if (role === UserRole.bankTeam) return 'bankTeam';
  if (role === UserRole.bankAdmin) return 'bankAdmin';
  if (role === UserRole.auctionAdmin) return 'auctionAdmin';
  return null;
}

/** Limits for a limit text that is not a number. */
export const LIMIT_FALLBACK_APPROVE = 77;
export const LIMIT_FALLBACK_UPGRADE = 0;

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The limit typed: "," counts as "."; a text that is not a number gives `fallback`. */
export function parseLimit(text: string, fallback: number): number {
  const s = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(s)) return fallback;
  const n = Number(s);
  return Number.isFinite(n) ? n : fallback;
}

/** The name proposed for a new account: the prefix and the number from its fifth character on. */
export function proposedName(type: string, number: string): string {
  if (number === '') return '';
  if (type === AccountType.auction) return `Аукционный дом №${number.substring(4)}`;
  if (type === AccountType.banking) return `Касса №${number.substring(4)}`;
  return '';
}

export interface Proposal {
  id: string;
  name: string;
}

/** `_next`: the first free number of the request's kind and its name; nothing for other kinds. */
export async function nextProposal(type: string, velta: Velta, db: Firestore): Promise<Proposal> {
  let id = '';
  if (type === AccountType.auction) id = await new Account(AccountType.auction).nextAccount('', db);
  else if (type === AccountType.banking)
    id = await new Account(AccountType.banking).nextAccount(velta.lastBankingAccountID, db);
  return { id, name: proposedName(type, id) };
}

/** What a request document says, with the defaults of a reader. */
export interface RequestData {
  type: string;
  from: string;
  email: string;
  status: string;
  accountID: string;
  name: string;
  limit: number;
  createdBy: string;
  createdAt: unknown;
}

export function requestDataFrom(d: Record<string, unknown>): RequestData {
  const t = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  const limit = d['limit'];
  return {
    type: t('type'),
    from: t('from'),
    email: t('email'),
    status: t('status'),
    accountID: t('accountID'),
    name: t('name'),
    limit: typeof limit === 'number' && Number.isFinite(limit) ? limit : 0,
    createdBy: t('createdBy'),
    createdAt: d['createdAt'],
  };
}

const decided = (status: string) => status === RequestStatus.approved || status === RequestStatus.upgraded;

/** Which buttons the details of a request offer. */
export function requestActions(r: Pick<RequestData, 'type' | 'status'>): {
  hold: boolean;
  approve: boolean;
  changeLimit: boolean;
  upgrade: boolean;
  editsAccount: boolean;
  limitInput: boolean;
} {
  const banking = r.type === AccountType.banking;
  return {
    hold: r.status === RequestStatus.new,
    approve: !decided(r.status),
    changeLimit: decided(r.status) && banking,
    upgrade: banking && r.status !== RequestStatus.upgraded,
    editsAccount: !decided(r.status),
    limitInput: r.type !== AccountType.auction,
  };
}

function requestRef(db: Firestore, requestId: string) {
  return doc(db, ...REQUEST_PATH, requestId);
}

/** Puts the request aside; the write is not waited for. */
export function holdRequest(requestId: string, db: Firestore): void {
  updateDoc(requestRef(db, requestId), { status: RequestStatus.hold }).catch(() => {});
}

export const APPROVAL_TEXTS = {
  alreadyDecided: 'Запрос уже согласован другим администратором',
  failed: 'Не удалось согласовать запрос. Попробуйте еще раз.',
} as const;

/** What became of an approval or upgrade: done (the request is "approved", "upgraded" or "error"), or a sentence to show. */
export type DecisionOutcome = { ok: true } | { ok: false; text: string };

class AlreadyDecided extends Error {}

/**
 * Reads the request inside the transaction: what another administrator decided meanwhile is
 * refused, so two approvals of one request cannot create two accounts.
 */
async function readUndecided(tx: Transaction, ref: DocumentReference, mayBeApproved: boolean): Promise<string> {
  const status = requestDataFrom((await tx.get(ref)).data() ?? {}).status;
  if (status === RequestStatus.upgraded || (status === RequestStatus.approved && !mayBeApproved))
    throw new AlreadyDecided();
  return status;
}

function outcomeOf(e: unknown): DecisionOutcome {
  return { ok: false, text: e instanceof AlreadyDecided ? APPROVAL_TEXTS.alreadyDecided : APPROVAL_TEXTS.failed };
}

/**
 * One transaction: the account, the user's role and list, and the request's new status, after
 * reading the request. Returns whether the account was created; a taken number marks the
 * request "error" instead. `by`, the administrator deciding, is recorded with the role.
 */
async function createRequestedAccount(
  db: Firestore,
  requestId: string,
  r: RequestData,
  input: { id: string; name: string; limit: number },
  by: string,
): Promise<boolean> {
  const staff = staffAccountOf(r.type === AccountType.auction ? AccountType.auction : AccountType.banking, input.limit);
  return runTransaction(db, async (tx) => {
    const ref = requestRef(db, requestId);
    await readUndecided(tx, ref, false);
    if (!(await createStaffAccountIn(tx, db, input.id, input.name, r.createdBy, staff))) {
      tx.update(ref, { status: RequestStatus.error });
      return false;
    }
    tx.update(doc(db, USERS, r.createdBy), {
      [staff.userField]: input.id,
      role: staff.role,
      [GRANTED_BY_FIELD]: arrayUnion(by),
    });
    tx.update(doc(db, ...BANK_ADMIN_DOC), { [staff.adminList]: arrayUnion(r.createdBy) });
    const decided: Record<string, unknown> = { status: RequestStatus.approved, accountID: input.id, name: input.name };
    if (r.type === AccountType.banking) decided['limit'] = input.limit;
    tx.update(ref, decided);
    return true;
  });
}

/**
 * Creates the account of the request and gives the user its role, in one transaction with the
 * request's new status: a taken number marks the request "error" and creates nothing. `by` is
 * the signed-in administrator.
 */
export async function approveRequest(
  requestId: string,
  r: RequestData,
  input: { id: string; name: string; limit: number },
  velta: Velta,
  by: string,
  db: Firestore,
): Promise<DecisionOutcome> {
  if (r.type !== AccountType.auction && r.type !== AccountType.banking) return { ok: true };
  try {
    const created = await createRequestedAccount(db, requestId, r, input, by);
    if (created && r.type === AccountType.banking) velta.lastBankingAccountID = input.id;
    return { ok: true };
  } catch (e) {
    return outcomeOf(e);
  }
}

/**
 * Makes a bank employee an administrator. A request not approved yet gets its desk first, as an
 * approval does (a desk is created for an employee, so the rules want that step whole on its
 * own); then one transaction, reading the request again, gives the role. `by` is the signed-in
 * administrator, recorded with the role as with the desk.
 */
export async function upgradeRequest(
  requestId: string,
  r: RequestData,
  input: { id: string; name: string; limit: number },
  by: string,
  db: Firestore,
): Promise<DecisionOutcome> {
  if (r.type !== AccountType.banking) return { ok: true };
  try {
    if (r.status !== RequestStatus.approved && !(await createRequestedAccount(db, requestId, r, input, by)))
      return { ok: true };
    await runTransaction(db, async (tx) => {
      const ref = requestRef(db, requestId);
      const now = requestDataFrom((await tx.get(ref)).data() ?? {});
      if (now.status !== RequestStatus.approved) throw new AlreadyDecided();
      tx.update(doc(db, USERS, r.createdBy), { role: UserRole.bankAdmin, [GRANTED_BY_FIELD]: arrayUnion(by) });
      tx.update(doc(db, ...BANK_ADMIN_DOC), { bankAdmin: arrayUnion(r.createdBy) });
      tx.update(ref, { status: RequestStatus.upgraded, limit: input.limit });
      tx.update(doc(db, ACCOUNTS, now.accountID), { limit: input.limit });
    });
    return { ok: true };
  } catch (e) {
    return outcomeOf(e);
  }
}

/** Changes the limit of an approved desk and of its request. */
export async function setRequestLimit(
  requestId: string,
  r: RequestData,
  accountId: string,
  limit: number,
  db: Firestore,
): Promise<void> {
  if (r.type !== AccountType.banking) return;
  try {
    await runTransaction(db, async (tx) => {
      tx.update(doc(db, ACCOUNTS, accountId), { limit });
      tx.update(requestRef(db, requestId), { limit });
    });
  } catch {
    // Not reported; the sheet closes all the same.
  }
}
