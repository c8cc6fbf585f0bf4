// The exchange rate needs two people, on a real server: administrators that one administrator
// made through the console (approved, upgraded, directly or through others) cannot make up the
// second person, whichever side of the request they stand on; administrators the operator made
// stand on their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, errorCode, getDoc, setDoc, Timestamp } from '../src/cloud/index.js';
import { approveShownRequest, rateDocumentFrom, requestExchangeRate } from '../src/core/exchange-rate.js';
import { approveRequest, requestDataFrom, upgradeRequest } from '../src/core/request-approval.js';
import { Velta } from '../src/core/velta.js';
import { account, startFair, type Fair, type Participant } from './support/fair.js';
import { velta } from './support/velta-command.js';
import { ACCOUNTS, EXCHANGE_RATE_DOC, REQUEST_PATH } from '../src/core/collections.js';

let fair: Fair;
let nextPersonal = 101500;
let nextDesk = 11;

beforeAll(async () => {
  fair = await startFair();
}, 60_000);
afterAll(async () => {
  await fair?.close();
});

const data = async (...path: [string, ...string[]]) => (await getDoc(doc(fair.op.db, ...path))).data();

/** A participant with a personal account; `fields` over the user record's defaults. */
async function person(email: string, fields: Record<string, unknown> = {}): Promise<Participant> {
  const id = String(nextPersonal++);
  await setDoc(doc(fair.op.db, ACCOUNTS, id), account('personal', email));
  return fair.register(email, { personalAccountID: id, ...fields });
}

/** An administrator the operator made, as `velta user role` does. */
const rootAdmin = (email: string) => person(email, { role: 'bankAdmin' });

/**
 * The console's path: `email` registers and asks for a desk, `maker` approves it and upgrades
 * the employee to administrator.
 */
async function madeBy(maker: Participant, email: string): Promise<Participant> {
  const made = await person(email, { bankingAccountID: '?' });
  const ref = doc(collection(fair.op.db, ...REQUEST_PATH));
  await setDoc(ref, {
    createdBy: email,
    email,
    type: 'banking',
    from: email,
    name: '',
    description: '',
    password: 'x',
    status: '',
    accountID: '',
    limit: 0,
    createdAt: Timestamp.now(),
  });
  const desk = String(nextDesk++).padStart(6, '0');
  const input = { id: desk, name: `Касса №${desk.substring(4)}`, limit: 0 };
  expect(
    await approveRequest(
      ref.id,
      requestDataFrom((await data(...REQUEST_PATH, ref.id))!),
      input,
      new Velta(),
      maker.email,
      maker.db,
    ),
  ).toEqual({ ok: true });
  expect(
    await upgradeRequest(ref.id, requestDataFrom((await data(...REQUEST_PATH, ref.id))!), input, maker.email, maker.db),
  ).toEqual({ ok: true });
  expect(await data('users', email)).toMatchObject({ role: 'bankAdmin', bankingAccountID: desk });
  return made;
}

async function setRate(rate: number): Promise<void> {
  await setDoc(doc(fair.op.db, ...EXCHANGE_RATE_DOC), { exchangeRate: rate });
}

/** `requester` asks for `rate`, `approver` approves what its sheet shows: the rate in force after, and the server's answer. */
async function askAndApprove(
  requester: Participant,
  approver: Participant,
  rate: number,
): Promise<{ inForce: unknown; answer: string }> {
  await requestExchangeRate(rate, requester.email, requester.db);
  const shown = rateDocumentFrom(await data('bank', 'exchangeRate'));
  const a = await approveShownRequest(shown, approver.email, approver.db);
  const answer = a.result === 'failed' ? `${errorCode(a.detail)}: ${(a.detail as Error).message}` : a.result;
  return { inForce: (await data('bank', 'exchangeRate'))?.['exchangeRate'], answer };
}

describe('one administrator cannot change the rate alone', () => {
  it('through a puppet it approved and upgraded (the rate stays 50, not 3)', async () => {
    const alice = await rootAdmin('alice@fair.test');
    const puppet = await madeBy(alice, 'puppet@fair.test');
    expect((await data('users', puppet.email))?.['grantedBy']).toEqual([alice.email]);
    await setRate(50);
    const out = await askAndApprove(alice, puppet, 3);
    expect(out.answer).toMatch(/^permission-denied: /);
    expect(out.inForce).toBe(50);
  });

  it.each([
    ['the requester made the approver through another', ['root', 'a', 'b'], 'root', 'b'],
    ['the approver made the requester', ['root', 'a'], 'a', 'root'],
    ['one administrator made both', ['root', 'a', 'a2'], 'a', 'a2'],
  ] as [string, string[], string, string][])('nor when %s', async (_case, chain, requesterKey, approverKey) => {
    const tag = `${requesterKey}-${approverKey}-${chain.length}`;
    const made = new Map<string, Participant>();
    made.set('root', await rootAdmin(`root.${tag}@fair.test`));
    made.set('a', await madeBy(made.get('root')!, `a.${tag}@fair.test`));
    if (chain.includes('b')) made.set('b', await madeBy(made.get('a')!, `b.${tag}@fair.test`));
    // The second one is the root's too: both came from one administrator.
    if (chain.includes('a2')) made.set('a2', await madeBy(made.get('root')!, `a2.${tag}@fair.test`));
    await setRate(50);
    const out = await askAndApprove(made.get(requesterKey)!, made.get(approverKey)!, 7);
    expect(out.answer).toMatch(/^permission-denied: /);
    expect(out.inForce).toBe(50);
  });

  it('two administrators the operator made change it; the operator makes a console-made administrator stand on its own', async () => {
    const one = await rootAdmin('one@fair.test');
    const two = await rootAdmin('two@fair.test');
    await setRate(50);
    expect(await askAndApprove(one, two, 55)).toEqual({ inForce: 55, answer: 'done' });

    // Three's upgrade came from one; the operator's `velta user role` vouches for three as a person.
    const three = await madeBy(one, 'three@fair.test');
    expect((await askAndApprove(one, three, 60)).inForce).toBe(55);
    const r = await velta(['user', 'role', three.email, 'bankAdmin'], { env: { VELTA_DATA_DIR: fair.server.dataDir } });
    expect(r.code, r.stderr).toBe(0);
    expect(await askAndApprove(one, three, 60)).toEqual({ inForce: 60, answer: 'done' });
  });
});
