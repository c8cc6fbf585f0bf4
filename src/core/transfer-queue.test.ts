// The personal transfer's queue write against a real server and its access rules (no settlement
// runs, so what was queued stays to be read).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, doc, getDoc, setDoc, Timestamp } from '../cloud/index.js';
import { connect, startTestServer, type TestClient, type TestServer } from '../../test/support/test-server.js';
import { emptyInstructionData, type InstructionData } from './instruction.js';
import { newQueueId, queueTransfer } from './transfer-queue.js';
import { ACCOUNTS, QUEUE_PATH, USERS } from './collections.js';

/**
 * Runs queueTransfer against a started test server with two clients: op, connected with the
 * operator key, prepares the accounts and reads back what was stored, while payer signs up and
 * queues as an ordinary user. The three variables are filled once in beforeAll and shared by the
 * tests, so the server must be up before either client connects. Each queued document has its own
 * fresh id, which keeps the tests apart.
 */
let server: TestServer;
let op: TestClient;
let payer: TestClient;

const account = (type: string, userID: string) => ({
  type,
  name: `${type} account`,
  description: '',
  userID,
  status: '',
  balance: 50,
  revenue: 0,
  transactionsIn: 0,
  transactionsOut: 0,
  createdAt: Timestamp.now(),
});

/**
 * The message is deliberately not empty: queueTransfer must store '' in its place, which the first
 * test checks.
 */
function transfer(from: string, to: string, amount: number): InstructionData {
  return {
    ...emptyInstructionData(),
    senderID: from,
    senderName: 'Payer',
    senderType: 'personal',
    receiverID: to,
    receiverName: 'Payee',
    receiverType: 'personal',
    amount,
    message: 'left over',
  };
}

beforeAll(async () => {
  server = await startTestServer();
  op = connect(server.url, { operatorKey: server.operatorKey });
  await setDoc(doc(op.db, ACCOUNTS, '300001'), account('personal', 'payer@fair.test'));
  await setDoc(doc(op.db, ACCOUNTS, '300002'), account('personal', 'payee@fair.test'));
  payer = connect(server.url);
  await createUserWithEmailAndPassword(payer.auth, 'payer@fair.test', 'secret-pw');
  // Ties the e-mail that payer signed up with to account 300001, the sender in the transfers that
  // are meant to be the payer's own.
  await setDoc(doc(op.db, USERS, 'payer@fair.test'), {
    username: 'Payer',
    email: 'payer@fair.test',
    role: 'user',
    personalAccountID: '300001',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a client that was never connected must
  // not stop the server from being shut down.
  payer?.close();
  op?.close();
  await server?.stop();
});

describe('queueTransfer', () => {
  it('stores one document for server 1 under the chosen id, stamped with the payer', async () => {
    const id = newQueueId(payer.db);
    const data = transfer('300001', '300002', 5);
    // Taken before the call, so the later comparison is with the values as they were typed.
    const typed = { ...data };
    expect(await queueTransfer(data, id, payer.db, payer.auth)).toEqual({ ok: true, id });
    // The caller's leg is left as it was: the stamp goes on the stored copy only.
    expect(data).toEqual(typed);
    const stored = await getDoc(doc(op.db, ...QUEUE_PATH, id));
    expect(stored.get('createdFor')).toBe(1);
    // A personal transfer has a single leg, so the request carries no second instruction.
    expect(stored.get('instructionB')).toBeUndefined();
    expect(stored.get('instructionA')).toMatchObject({
      senderID: '300001',
      receiverID: '300002',
      amount: 5,
      createdBy: 'payer@fair.test',
      message: '',
    });
  });

  it('reports a refusal as not queued, and nothing without a sign-in', async () => {
    // Paying from someone else's account is refused by the rules: certainly not stored.
    const refused = await queueTransfer(transfer('300002', '300001', 5), newQueueId(payer.db), payer.db, payer.auth);
    // This also pins the error code: queueTransfer reports ok: true for any failure outside its
    // NOT_WRITTEN set, because such a write may have arrived.
    expect(refused.ok).toBe(false);
    const anonymous = connect(server.url);
    try {
      // Choosing an id writes nothing, so it works without a sign-in; queueTransfer then returns
      // before its write because there is no current user's e-mail.
      const id = newQueueId(anonymous.db);
      expect(await queueTransfer(transfer('300001', '300002', 5), id, anonymous.db, anonymous.auth)).toEqual({
        ok: false,
        error: 'нет входа в систему',
      });
      expect((await getDoc(doc(op.db, ...QUEUE_PATH, id))).exists()).toBe(false);
    } finally {
      anonymous.close();
    }
  });
});
