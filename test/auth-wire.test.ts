/*
 * Runs registration, sign-in, password change, deletion and password reset through the client
 * library against one real server over WebSocket. The server and its accounts are shared by the
 * tests, so each test registers e-mails of its own. Each simulated phone is a separate client app,
 * and what makes two of them the same phone is the token store they are given: a session outlives
 * a closed app through that store. The tests then look at what the other side sees, such as a
 * second phone losing its session or a mail file appearing in the server's data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  EmailAuthProvider,
  getDoc,
  MemoryTokenStore,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  initializeApp,
  type User,
} from '../src/cloud/index.js';
import WebSocket from 'ws';
import { readdirSync, statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';
import { ACCOUNTS, USERS } from '../src/core/collections.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The default store is created anew on each call, so two plain `phone()` calls share nothing but
 * the server.
 */
function phone(tokens = new MemoryTokenStore()) {
  return initializeApp({ url: server.url, WebSocket: WebSocket as never, persistence: tokens }, false);
}

describe('sign-in over the connection', () => {
  it('maps every failure to its code', async () => {
    const app = phone();
    await createUserWithEmailAndPassword(app.auth, 'taken@fair.test', 'secret1');
    await signOut(app.auth);
    // The cases hold functions, not promises: each request starts only when its turn comes, and no
    // rejection is left without a handler meanwhile.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['malformed e-mail', () => createUserWithEmailAndPassword(app.auth, 'no-at-sign', 'secret1'), 'invalid-email'],
      ['short password', () => createUserWithEmailAndPassword(app.auth, 'new@fair.test', '12345'), 'weak-password'],
      [
        'used e-mail',
        () => createUserWithEmailAndPassword(app.auth, 'TAKEN@fair.test', 'secret1'),
        'email-already-in-use',
      ],
      ['wrong password', () => signInWithEmailAndPassword(app.auth, 'taken@fair.test', 'nope-nope'), 'wrong-password'],
      [
        'unknown e-mail looks the same',
        () => signInWithEmailAndPassword(app.auth, 'ghost@fair.test', 'nope-nope'),
        'wrong-password',
      ],
    ];
    for (const [name, run, code] of cases) await expect(run(), name).rejects.toMatchObject({ code });
    app.close();
  });

  it('stays signed in across a reload and ends sessions on sign-out, password change and deletion', async () => {
    const tokens = new MemoryTokenStore();
    const first = phone(tokens);
    // The capitals and the trailing space are deliberate: the account has to come out under the
    // normalised address.
    const { user } = await createUserWithEmailAndPassword(first.auth, 'Reload@Fair.test ', 'secret1');
    expect(user.email).toBe('reload@fair.test');
    // Closing is not signing out, so the token stays in the store for the next app.
    first.close();

    // A new page load with the stored token is signed in again.
    const second = phone(tokens);
    // The promise keeps the first state reported, so a passing null before the session is resumed
    // would fail the test.
    const seen = await new Promise<User | null>((r) => onAuthStateChanged(second.auth, r));
    expect(seen?.email).toBe('reload@fair.test');

    // A second phone of the same user is signed out when the password changes.
    const other = phone();
    await signInWithEmailAndPassword(other.auth, 'reload@fair.test', 'secret1');
    // Subscribed before the password changes, so the sign-out cannot be missed; calls that carry a
    // user are ignored.
    const otherOut = new Promise<void>((r) => onAuthStateChanged(other.auth, (u) => !u && r()));
    await reauthenticateWithCredential(
      second.auth.currentUser!,
      EmailAuthProvider.credential('reload@fair.test', 'secret1'),
    );
    // Collects each state from here on, so that a sign-out that came and went during the change
    // would still be seen.
    const changerStates: (string | null)[] = [];
    second.auth.onAuthStateChanged((u) => changerStates.push(u?.email ?? null));
    await updatePassword(second.auth.currentUser!, 'secret2');
    await otherOut;
    // The phone that changed its password stays signed in and can read at once.
    await getDoc(doc(second.firestore, USERS, 'reload@fair.test'));
    expect(changerStates.filter((s) => s === null)).toEqual([]);
    expect(second.auth.currentUser?.email).toBe('reload@fair.test');
    await expect(signInWithEmailAndPassword(other.auth, 'reload@fair.test', 'secret1')).rejects.toMatchObject({
      code: 'wrong-password',
    });

    // The changing phone keeps working with its fresh session, also after a reconnect.
    const states: boolean[] = [];
    const unwatch = second.transport.onConnectionState((online) => states.push(online));
    second.transport.reconnect();
    // Asks for a drop first and then online as the latest state; the latest state alone could be
    // true before the connection had gone down.
    await until('the phone to reconnect', () => states.includes(false) && states.at(-1) === true);
    unwatch();
    expect(second.auth.currentUser?.email).toBe('reload@fair.test');

    await deleteUser(second.auth.currentUser!);
    expect(second.auth.currentUser).toBeNull();
    // Even the current password gets the answer an unknown e-mail gets, so it does not tell that
    // the account once existed.
    await expect(signInWithEmailAndPassword(other.auth, 'reload@fair.test', 'secret2')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    other.close();
    second.close();
  });

  it('a signed-out phone reads nothing; the reset mail lands in the owner-only outbox', async () => {
    const app = phone();
    await expect(getDoc(doc(app.firestore, ACCOUNTS, '000051'))).rejects.toMatchObject({ code: 'permission-denied' });
    await createUserWithEmailAndPassword(app.auth, 'forgot@fair.test', 'secret1');
    await signOut(app.auth);
    app.auth.languageCode = 'ru';
    await sendPasswordResetEmail(app.auth, 'forgot@fair.test');
    const outbox = join(server.dataDir, 'outbox');
    let files: string[] = [];
    // The mail may be written after the request was answered, so this waits up to 2.5 seconds (50
    // times 50 ms).
    for (let i = 0; i < 50 && !files.length; i++) {
      await new Promise((r) => setTimeout(r, 50));
      // Reading the folder throws while it does not exist, which counts as no mail yet.
      try {
        files = readdirSync(outbox);
      } catch {
        files = [];
      }
    }
    // Exactly one, which holds as long as no other test on this server asks for a reset.
    expect(files.length).toBe(1);
    const file = join(outbox, files[0]!);
    // The mask drops the file-type bits of the mode; 0o600 is read and write for the owner and
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/\/reset\?code=/);
    app.close();
  });
});
