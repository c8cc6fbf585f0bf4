// The records the fair's figures are computed from, kept current document by document: each
// stored change of a ledger collection replaces or removes its record, so the figures of a
// live view need no second read of the ledger.
import type { BookEntry, LedgerLeg, SalaryPayment, StoredAccount } from './audit.js';
import { EXCHANGE_RATE_PATH, OPERATIONS_PATH } from './collections.js';
import { operationNoteOf, rateInForce, type OperationNote } from './desk-shift.js';
import type { FairRecords } from './fair-figures.js';
import {
  bookEntryOf,
  LEDGER_COLLECTIONS,
  ledgerLegOf,
  recordTime,
  salaryPaymentOf,
  storedAccountOf,
} from './ledger-records.js';
import type { DocumentData } from '../cloud/values.js';

type Kind = 'accounts' | 'legs' | 'salaries' | 'entries' | 'notes';

/** The collections a live view reads, by the parent path of their documents. */
const PARENTS: ReadonlyMap<string, Kind> = new Map<string, Kind>([
  [LEDGER_COLLECTIONS.accounts.join('/'), 'accounts'],
  [LEDGER_COLLECTIONS.legs.join('/'), 'legs'],
  [LEDGER_COLLECTIONS.salaries.join('/'), 'salaries'],
  [LEDGER_COLLECTIONS.entries.join('/'), 'entries'],
  [OPERATIONS_PATH.join('/'), 'notes'],
]);

/** The parents of the documents to follow, and the rate's document. */
export const LIVE_PARENTS: readonly string[] = [...PARENTS.keys()];
export const LIVE_RATE_PATH = EXCHANGE_RATE_PATH;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** Whether a change of this document may change the figures. */
export function isFairRecord(path: string): boolean {
  return path === EXCHANGE_RATE_PATH || PARENTS.has(parentOf(path));
}

export class LiveFairRecords {
  private readonly accounts = new Map<string, StoredAccount>();
  private readonly legs = new Map<string, LedgerLeg>();
  private readonly salaries = new Map<string, SalaryPayment>();
  private readonly entries = new Map<string, BookEntry>();
  private readonly notes = new Map<string, OperationNote>();
  private rate = { rate: rateInForce(null), since: 0 };

  /** The document at `path` is now `data` (null: gone). Paths of other collections are ignored. */
  apply(path: string, data: DocumentData | null): void {
    if (path === EXCHANGE_RATE_PATH) {
      this.rate = { rate: rateInForce(data), since: recordTime(data?.['setupTime']) };
      return;
    }
    const kind = PARENTS.get(parentOf(path));
    if (!kind) return;
    const id = path.slice(path.lastIndexOf('/') + 1);
    const map: Map<string, unknown> = this[kind];
    const record = data === null ? null : this.recordOf(kind, id, data);
    if (record === null) map.delete(id);
    else map.set(id, record);
  }

  private recordOf(kind: Kind, id: string, d: DocumentData): unknown {
    switch (kind) {
      case 'accounts':
        return storedAccountOf(id, d);
      case 'legs':
        return ledgerLegOf(id, d);
      case 'salaries':
        return salaryPaymentOf(id, d);
      case 'entries':
        return bookEntryOf(id, d);
      case 'notes':
        return operationNoteOf(d);
    }
  }

  records(): FairRecords {
    return {
      ledger: {
        accounts: [...this.accounts.values()],
        legs: [...this.legs.values()],
        salaries: [...this.salaries.values()],
        entries: [...this.entries.values()],
      },
      notes: new Map(this.notes),
      rate: this.rate,
    };
  }
}
