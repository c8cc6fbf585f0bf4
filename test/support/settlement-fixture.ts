// Settlement tests: a real server, an operator to lay out accounts and queue requests, and a
// signed-in settlement server (role bankServer) that settles under the access rules.
import {
  doc,
  signInWithEmailAndPassword,
  getDoc,
  setDoc,
  Timestamp,
  type DocumentData,
  type Firestore,
} from '../../src/cloud/index.js';
import { emptyInstructionData, instructionDataFrom, type InstructionData } from '../../src/core/instruction.js';
import { connect, startTestServer, type TestClient, type TestServer } from './test-server.js';
import { QUEUE_PATH, USERS } from '../../src/core/collections.js';

export interface SettlementFixture {
  server: TestServer;
  op: TestClient;
  /** Signed in as a settlement server. */
  bank: TestClient;
  close(): Promise<void>;
}

export async function startSettlementFixture(env?: Record<string, string>): Promise<SettlementFixture> {
  const server = await startTestServer(env ? { env } : {});
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const bank = await serverClient(server, op.db, 'server1@velta.local');
  return {
    server,
    op,
    bank,
    async close() {
      bank.close();
      op.close();
      await server.stop();
    },
  };
}

/** A client signed in as the settlement server `email` (registered here with role bankServer). */
export async function serverClient(server: TestServer, opDb: Firestore, email: string): Promise<TestClient> {
  const c = connect(server.url);
  // The bank's own addresses are not open to sign-up: the operator makes the identity.
  await opDb.transport.request({ t: 'auth', op: 'createUser', email, password: 'server-secret' });
  await signInWithEmailAndPassword(c.auth, email, 'server-secret');
  await setDoc(doc(opDb, USERS, email), { username: email, email, role: 'bankServer', createdAt: Timestamp.now() });
  return c;
}

export function account(type: string, fields: DocumentData = {}): DocumentData {
  return {
    type,
    name: `${type} account`,
    description: '',
    userID: '',
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
    ...fields,
  };
}

export function leg(
  senderID: string,
  receiverID: string,
  amount: number,
  extra: Partial<InstructionData> = {},
): InstructionData {
  return {
    ...emptyInstructionData(),
    senderID,
    senderName: 'payer',
    senderType: 'personal',
    receiverID,
    receiverName: 'payee',
    receiverType: 'personal',
    amount,
    createdAt: Timestamp.now(),
    createdBy: 'payer@school.test',
    ...extra,
  };
}

export async function queue(
  db: Firestore,
  id: string,
  a: InstructionData,
  b?: InstructionData,
  createdFor = 1,
  createdAt = Timestamp.now(),
): Promise<void> {
  await setDoc(doc(db, ...QUEUE_PATH, id), {
    instructionA: a,
    ...(b ? { instructionB: b } : {}),
    createdAt,
    createdFor,
  });
}

/** The queued request as the loop hands it to the engine. */
export async function queued(db: Firestore, id: string): Promise<{ a: InstructionData; b: InstructionData | null }> {
  const d = (await getDoc(doc(db, ...QUEUE_PATH, id))).data();
  if (!d) throw new Error(`${id} is not queued`);
  return {
    a: instructionDataFrom(d['instructionA']),
    b: 'instructionB' in d ? instructionDataFrom(d['instructionB']) : null,
  };
}

export async function data(db: Firestore, ...path: string[]): Promise<DocumentData | undefined> {
  return (await getDoc(doc(db, path.join('/')))).data();
}

/** Every document an outcome of leg `legId` can leave. */
export async function filed(db: Firestore, legId: string, sender: string, receiver: string) {
  const [senderCopy, receiverCopy, processed, large, error] = await Promise.all([
    data(db, 'accounts', sender, 'transactions', legId),
    data(db, 'accounts', receiver, 'transactions', legId),
    data(db, 'transactions', legId),
    data(db, 'bank', 'largeTransactions', 'transactions', legId),
    data(db, 'bank', 'errorTransactions', 'transactions', legId),
  ]);
  return { senderCopy, receiverCopy, processed, large, error };
}

let seq = 0;
/** Distinct six-digit account numbers for each case. */
export function nextId(): string {
  seq++;
  return String(200000 + ((process.pid % 500) * 1000 + seq)).padStart(6, '0');
}
