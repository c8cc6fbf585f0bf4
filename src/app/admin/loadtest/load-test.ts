// The load test's actions: test accounts, and floods of queued transfers written exactly as the
// transfer and desk screens write theirs. Nothing here waits for the settlement.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  runTransaction,
  Timestamp,
  type Firestore,
} from '../../../cloud/index.js';
import { FIXED_ACCOUNTS, LOAD_TEST_ACCOUNTS, LOAD_TEST_DESK, LOAD_TEST_PAIR } from '../../../core/account-numbers.js';
import { DESK_SERVER } from '../../../core/desk-queue.js';
import { Instruction } from '../../../core/instruction.js';
import { queueRequest } from '../../../core/queue-request.js';
import { TRANSFER_SERVER } from '../../../core/transfer-queue.js';
import { writeOpeningEntry } from '../../../core/book-entries.js';
import { ACCOUNTS, ACCOUNT_RECORDS, QUEUE_PATH } from '../../../core/collections.js';

const FIRST_TEST_ACCOUNT = LOAD_TEST_ACCOUNTS.first;
export const SINGLE_PACE_MS = 100;
export const DESK_PACE_MS = 200;

export const testAccountIds = (): string[] =>
  Array.from({ length: LOAD_TEST_ACCOUNTS.last - FIRST_TEST_ACCOUNT + 1 }, (_, i) => String(FIRST_TEST_ACCOUNT + i));

const queue = (db: Firestore) => collection(db, ...QUEUE_PATH);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class LoadTest {
  /** Reused for every document, as the transfer screens reuse theirs. */
  readonly a = new Instruction();
  readonly b = new Instruction();

  constructor(
    private readonly db: Firestore,
    private readonly email: string,
    private readonly pace = { single: SINGLE_PACE_MS, desk: DESK_PACE_MS },
  ) {}

  async queueOne(sender: string, receiver: string): Promise<void> {
    Object.assign(this.a.data, {
      senderID: sender,
      receiverID: receiver,
      amount: 1.0,
      createdAt: Timestamp.now(),
      createdBy: this.email,
    });
    try {
      await addDoc(queue(this.db), queueRequest(TRANSFER_SERVER, { ...this.a.data }));
    } catch {
      // A failed write is ignored: the test floods, it does not count.
    }
    await sleep(this.pace.single);
  }

  async runPairTransfers(): Promise<void> {
    for (let i = 0; i < 100; i++) await this.queueOne(LOAD_TEST_PAIR[0], LOAD_TEST_PAIR[1]);
  }

  async runCrossTransfers(): Promise<void> {
    for (let n = FIRST_TEST_ACCOUNT; n < FIRST_TEST_ACCOUNT + 50; n++) await this.queueOne(String(n), String(n + 50));
    for (let n = FIRST_TEST_ACCOUNT; n < FIRST_TEST_ACCOUNT + 50; n++) await this.queueOne(String(n + 50), String(n));
  }

  async runDeskPayments(): Promise<void> {
    for (const id of testAccountIds()) {
      const now = Timestamp.now();
      Object.assign(this.a.data, {
        senderID: LOAD_TEST_DESK,
        senderType: 'banking',
        receiverID: id,
        receiverType: 'personal',
        amount: 1.0,
        createdAt: now,
        createdBy: this.email,
      });
      Object.assign(this.b.data, {
        senderID: FIXED_ACCOUNTS.specialRoubles,
        senderType: 'banking',
        receiverID: LOAD_TEST_DESK,
        receiverType: 'banking',
        amount: 1.0,
        createdAt: now,
        createdBy: this.email,
      });
      try {
        await addDoc(queue(this.db), queueRequest(DESK_SERVER, { ...this.a.data }, { ...this.b.data }));
      } catch {
        // Ignored, as above.
      }
      await sleep(this.pace.desk);
    }
  }

  /** Creates the test accounts that do not exist; each is its own owner and starts with 1000. */
  async createAccounts(): Promise<void> {
    for (const id of testAccountIds()) {
      try {
        await runTransaction(this.db, async (tx) => {
          const ref = doc(this.db, ACCOUNTS, id);
          if ((await tx.get(ref)).exists()) return;
          tx.set(ref, {
            type: 'personal',
            balance: 1000,
            revenue: 0,
            userID: id,
            name: id,
            description: '',
            status: '',
            transactionsIn: 0,
            transactionsOut: 0,
            createdAt: Timestamp.now(),
          });
          // The 1000 are booked with the account, so the audit accounts for them.
          writeOpeningEntry(tx, this.db, id, 1000, this.email);
        });
      } catch {
        // The next account is tried all the same.
      }
    }
  }

  async deleteAccounts(): Promise<void> {
    for (const id of testAccountIds()) {
      try {
        const ref = doc(this.db, ACCOUNTS, id);
        if (!(await getDoc(ref)).exists()) continue;
        const records = await getDocs(collection(this.db, ACCOUNTS, id, ACCOUNT_RECORDS));
        for (const r of records.docs) void deleteDoc(r.ref).catch(() => {});
        await deleteDoc(ref);
      } catch {
        // Left for the next run.
      }
    }
  }
}
