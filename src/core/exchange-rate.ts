// The exchange rate changes under two administrators: one asks for a rate, another person puts
// exactly that rate in force.
import { doc, runTransaction, Timestamp, updateDoc, type Firestore } from '../cloud/index.js';
import { sharedLineageIn, type SharedLineage } from './admin-lineage.js';
import { EXCHANGE_RATE_DOC } from './collections.js';

export { EXCHANGE_RATE_DOC };

export const RateText = {
  empty: 'Пожалуйста введите число',
  invalid: 'Неверное число',
  sameRequester: 'Требуется подтверждение другого админа',
  unchanged: 'Курс без изменений',
  noRequest: 'Нет запроса на смену курса',
  requestChanged: 'Пока лист был открыт, подан новый запрос. Проверьте новый курс и подтвердите еще раз.',
  approvalFailed: 'Курс не изменен. Попробуйте еще раз.',
} as const;

/** A typed whole number; anything else counts as 0. */
export function parseWholeNumber(text: string): number {
  const s = text.trim();
  if (!/^[+-]?[0-9]+$/.test(s)) return 0;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The message under the rate field, or null when the rate can be asked for. */
export function validateRateText(text: string): string | null {
  if (text === '') return RateText.empty;
  return parseWholeNumber(text) < 1 ? RateText.invalid : null;
}

export interface RateDocument {
  exchangeRate: number;
  /** 0 when no rate has been asked for. */
  requestRate: number;
  requestBy: string;
}

export function rateDocumentFrom(d: Record<string, unknown> | undefined): RateDocument {
  const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  return {
    exchangeRate: int(d?.['exchangeRate']),
    requestRate: int(d?.['requestRate']),
    requestBy: typeof d?.['requestBy'] === 'string' ? d['requestBy'] : '',
  };
}

export type ApprovalDecision = 'approve' | 'noRequest' | 'sameRequester' | 'unchanged';

/**
 * Whether the signed-in administrator may put the requested rate in force. The requester is
 * refused whatever the rates; a slot without a request cannot be approved at all.
 */
export function approvalDecision(email: string, rates: RateDocument): ApprovalDecision {
  if (rates.requestBy === '' || rates.requestRate < 1) return 'noRequest';
  if (email === rates.requestBy) return 'sameRequester';
  if (rates.exchangeRate === rates.requestRate) return 'unchanged';
  return 'approve';
}

/**
 * Why this approver is not a second person, as the approval sheet says it: the bank refuses the
 * approval of an administrator whom the requester made staff, who made the requester, or who
 * came, as the requester did, from one administrator.
 */
export function samePersonText(shared: SharedLineage, requester: string): string {
  const head = 'Требуется подтверждение независимого админа:';
  if (shared.kind === 'requesterMadeApprover')
    return `${head} вас назначил запросивший курс ${requester} (напрямую или через других)`;
  if (shared.kind === 'approverMadeRequester')
    return `${head} запросившего курс ${requester} назначили вы (напрямую или через других)`;
  if (shared.kind === 'sameMaker') return `${head} вас и запросившего курс ${requester} назначил ${shared.who}`;
  return `${head} цепочка назначений слишком длинная`;
}

/** `samePersonText` for the signed-in approver and the request shown, or null when they are two people. */
export async function samePersonReason(rates: RateDocument, approver: string, db: Firestore): Promise<string | null> {
  const shared = await sharedLineageIn(db, rates.requestBy, approver);
  return shared ? samePersonText(shared, rates.requestBy) : null;
}

export const APPROVAL_MESSAGES: Readonly<Record<Exclude<ApprovalDecision, 'approve'>, string>> = {
  noRequest: RateText.noRequest,
  sameRequester: RateText.sameRequester,
  unchanged: RateText.unchanged,
};

/** Files a request for a new rate; overwrites any earlier request. */
export async function requestExchangeRate(rate: number, email: string, db: Firestore): Promise<void> {
  await updateDoc(doc(db, ...EXCHANGE_RATE_DOC), { requestRate: rate, requestBy: email, requestTime: Timestamp.now() });
}

export type ShownApproval = { result: 'done' } | { result: 'changed' } | { result: 'failed'; detail: unknown };

/**
 * Puts in force the request the approval sheet shows. The transaction reads the request again,
 * so one filed meanwhile is not approved in its place: the answer is then "changed".
 */
export async function approveShownRequest(shown: RateDocument, email: string, db: Firestore): Promise<ShownApproval> {
  const ref = doc(db, ...EXCHANGE_RATE_DOC);
  try {
    const same = await runTransaction(db, async (tx) => {
      const now = rateDocumentFrom((await tx.get(ref)).data());
      if (now.requestRate !== shown.requestRate || now.requestBy !== shown.requestBy) return false;
      tx.update(ref, { exchangeRate: shown.requestRate, setupTime: Timestamp.now(), setupBy: email });
      return true;
    });
    return same ? { result: 'done' } : { result: 'changed' };
  } catch (e) {
    return { result: 'failed', detail: e };
  }
}
