// Test support: the documents a system test lays out as the app would write them (an account, a
// user record, one leg of a queued request), and a real server with an operator on which
// participants sign up and get such a user record.
import {
  createUserWithEmailAndPassword,
  doc,
  setDoc,
  Timestamp,
  type DocumentData,
  type Firestore,
} from '../../src/cloud/index.js';
import { connect, startTestServer, type TestClient, type TestServer, type TestServerOptions } from './test-server.js';
import { USERS } from '../../src/core/collections.js';

/** The password every participant of a fair signs up with, unless its test says another. */
export const PASSWORD = 'participant-pw';

/** An account of `type` owned by `userID`, with nothing on it; `fields` over the defaults. */
export function account(type: string, userID: string, fields: DocumentData = {}): DocumentData {
  return {
    type,
    name: `${type} ${userID}`,
    description: '',
    userID,
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
    ...fields,
  };
}

/** A participant's user record, with no accounts; `fields` over the defaults. */
export function userDoc(email: string, fields: DocumentData = {}): DocumentData {
  return {
    username: email.split('@')[0]!,
    email,
    role: 'user',
    personalAccountID: '',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    ...fields,
  };
}

/** One leg of a queued request signed by `by`, between personal accounts unless `fields` says otherwise. */
export function leg(from: string, to: string, amount: number, by: string, fields: DocumentData = {}): DocumentData {
  return {
    senderID: from,
    senderName: 'n',
    senderType: 'personal',
    receiverID: to,
    receiverName: 'n',
    receiverType: 'personal',
    amount,
    message: '',
    createdAt: Timestamp.now(),
    createdBy: by,
    ...fields,
  };
}

export interface Participant {
  email: string;
  client: TestClient;
  db: Firestore;
}

export interface Fair {
  server: TestServer;
  /** The operator's client: reads and writes past the access rules. */
  op: TestClient;
  /** Everyone `register` signed up, by e-mail. */
  participants: Map<string, Participant>;
  /** Signs `email` up on a client of its own; with `fields`, the operator writes its user record from them. */
  register(email: string, fields?: DocumentData, password?: string): Promise<Participant>;
  /** One more client of the server, closed with the fair. */
  connect(): TestClient;
  /** Closes every client and stops the server. */
  close(): Promise<void>;
}

export async function startFair(opts: TestServerOptions = {}): Promise<Fair> {
  const server = await startTestServer(opts);
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const clients: TestClient[] = [op];
  const participants = new Map<string, Participant>();
  const fair: Fair = {
    server,
    op,
    participants,
    connect() {
      const c = connect(server.url);
      clients.push(c);
      return c;
    },
    async register(email, fields, password = PASSWORD) {
      const client = fair.connect();
      await createUserWithEmailAndPassword(client.auth, email, password);
      if (fields) await setDoc(doc(op.db, USERS, email), userDoc(email, fields));
      const p = { email, client, db: client.db };
      participants.set(email, p);
      return p;
    },
    async close() {
      for (const c of clients) c.close();
      await server.stop();
    },
  };
  return fair;
}
