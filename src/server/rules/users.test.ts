// Rules of the user records: registration, and the transitions the screens make.
import { ADMIN, ANN, AUC, BOB, checkTable, commit, del, DESK, list, missing, NEWBIE, newPersonal, read, set, update, user, type Row } from '../../../test/support/rule-rows.js';

const table: Record<string, Row[]> = {
  users: [
    { name: 'reads own record', who: ANN, op: read(`users/${ANN}`), allow: true },
    { name: "reads another's record", who: ANN, op: read(`users/${BOB}`), allow: false },
    { name: 'administrator reads any record', who: ADMIN, op: read(`users/${BOB}`), allow: true },
    { name: 'bank employee reads a record', who: DESK, op: read(`users/${BOB}`), allow: false },
    { name: 'learns own record is missing', who: ANN, op: missing(`users/${ANN}`), state: { [`users/${ANN}`]: null }, allow: true },
    { name: "learns another's record is missing", who: ANN, op: missing('users/nobody@x'), allow: false },
    { name: 'nobody lists users', who: ADMIN, op: list('users'), allow: false },
    {
      name: 'registers itself as a user',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', { ...user('user'), email: 'New@Fair.test' })),
      allow: true,
    },
    { name: 'registers itself as an administrator', who: 'new@fair.test', op: commit(set('users/new@fair.test', user('bankAdmin'))), allow: false },
    {
      name: 'registers with a desk',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', user('user', { banking: '000011' }))),
      allow: false,
    },
    { name: 'registers somebody else', who: ANN, op: commit(set('users/new@fair.test', user('user'))), allow: false },
    { name: 'changes own name', who: ANN, op: commit(update(`users/${ANN}`, { username: 'Anna' })), allow: true },
    { name: 'changes own role', who: ANN, op: commit(update(`users/${ANN}`, { role: 'bankAdmin' })), allow: false },
    { name: 'gives itself a desk', who: ANN, op: commit(update(`users/${ANN}`, { bankingAccountID: '000011' })), allow: false },
    { name: 'marks a pending desk request', who: ANN, op: commit(update(`users/${ANN}`, { bankingAccountID: '?' })), allow: true },
    { name: 'marks a pending auction-house request', who: ANN, op: commit(update(`users/${ANN}`, { auctionAccountID: '?' })), allow: true },
    { name: 'trades its auction house for a marker', who: AUC, op: commit(update(`users/${AUC}`, { auctionAccountID: '?' })), allow: false },
    { name: 'name change together with a role', who: ANN, op: commit(update(`users/${ANN}`, { username: 'A', role: 'bankServer' })), allow: false },
    { name: 'deletes own record', who: ANN, op: commit(del(`users/${ANN}`)), allow: true },
    { name: "deletes another's record", who: ANN, op: commit(del(`users/${BOB}`)), allow: false },
    { name: "administrator deletes a user's record", who: ADMIN, op: commit(del(`users/${BOB}`)), allow: false },
    {
      name: 'administrator writes role bankServer',
      who: ADMIN,
      op: commit(update(`users/${BOB}`, { role: 'bankServer' })),
      allow: false,
    },
  ],

  'personal account setup': [
    {
      name: 'creates its account and records it',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(NEWBIE)), update(`users/${NEWBIE}`, { personalAccountID: '512345' })),
      allow: true,
    },
    {
      name: 'starts with money',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(NEWBIE, { balance: 500 })), update(`users/${NEWBIE}`, { personalAccountID: '512345' })),
      allow: false,
    },
    {
      name: 'takes a number outside the personal range',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/000099', newPersonal(NEWBIE)), update(`users/${NEWBIE}`, { personalAccountID: '000099' })),
      allow: false,
    },
    {
      name: 'creates an account for somebody else',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(BOB)), update(`users/${NEWBIE}`, { personalAccountID: '512345' })),
      allow: false,
    },
    {
      name: 'points its record at an existing account',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(update(`users/${NEWBIE}`, { personalAccountID: '101002' })),
      allow: false,
    },
    {
      name: 'creates a second personal account',
      who: ANN,
      op: commit(set('accounts/512345', newPersonal(ANN)), update(`users/${ANN}`, { personalAccountID: '512345' })),
      allow: false,
    },
    {
      name: 'creates an account without recording it',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(set('accounts/512345', newPersonal(NEWBIE))),
      allow: false,
    },
    { name: 'overwrites an existing account', who: ANN, op: commit(set('accounts/101002', newPersonal(ANN))), allow: false },
    { name: 'learns a number is free', who: ANN, op: missing('accounts/512345'), allow: true },
  ],
};

// The setup rows rest on two writes that must travel in one commit. selfTransition lets
// `personalAccountID` go from exactly '' to a number only if createdIn finds that account among
// the commit's writes with nothing stored before. Setting 512345 beside a new accounts/512345
// passes; pointing at 101002 alone finds no such write and is refused. The user rule compares just
// the new account's `type` and `userID`, so an account made for BOB fails there, while a starting
// balance of 500 does not: that row depends on the rule for the account write. A change to either
// rule can therefore turn these rows.
checkTable(table);
