// Rules of the user records: registration, and the transitions the screens make.
import type { JsonObject } from '../../cloud/values.js';
import {
  ADMIN,
  ADMIN2,
  ANN,
  AUC,
  BOB,
  checkTable,
  commit,
  del,
  DESK,
  list,
  missing,
  NEWBIE,
  newDesk,
  NEWORG,
  newPersonal,
  provenMailbox,
  read,
  set,
  uidOf,
  union,
  update,
  user,
  type Row,
} from '../../../test/support/rule-rows.js';

/** The console's approval of BOB's desk request, its user write `granted` (the desk and role as the approval writes them, and more). */
const deskFor = (granted: JsonObject) =>
  commit(
    set('accounts/000013', newDesk(BOB)),
    update(`users/${BOB}`, { bankingAccountID: '000013', role: 'bankTeam', ...granted }),
    update('bank/admin', { bankTeam: union(BOB) }),
  );
/** The console's upgrade of the employee DESK; its user write `granted`. */
const upgradeOfDesk = (granted: JsonObject) =>
  commit(update(`users/${DESK}`, { role: 'bankAdmin', ...granted }), update('bank/admin', { bankAdmin: union(DESK) }));

/**
 * Keys group the rows, and each row pairs one signer and one operation with the verdict expected.
 * A row's state gives the documents it needs beforehand, with null for a record that is absent.
 * When adding a refusal, keep the rest of the operation valid, or another rule may refuse it first
 * and hide the one named: 'starts with money' is the allowed setup plus a balance of 500. For
 * grantors the count matters: with ADMIN2 stored, a union with ADMIN gives two names, one more
 * than before, and passes, while a plain list of ADMIN gives one and is refused.
 */
const table: Record<string, Row[]> = {
  users: [
    { name: 'reads own record', who: ANN, op: read(`users/${ANN}`), allow: true },
    { name: "reads another's record", who: ANN, op: read(`users/${BOB}`), allow: false },
    { name: 'administrator reads any record', who: ADMIN, op: read(`users/${BOB}`), allow: true },
    { name: 'bank employee reads a record', who: DESK, op: read(`users/${BOB}`), allow: false },
    {
      name: 'learns own record is missing',
      who: ANN,
      op: missing(`users/${ANN}`),
      state: { [`users/${ANN}`]: null },
      allow: true,
    },
    { name: "learns another's record is missing", who: ANN, op: missing('users/nobody@x'), allow: false },
    { name: 'nobody lists users', who: ADMIN, op: list('users'), allow: false },
    {
      name: 'registers itself as a user',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', { ...user('user'), email: 'New@Fair.test' })),
      allow: true,
    },
    {
      name: 'registers itself as an administrator',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', user('bankAdmin'))),
      allow: false,
    },
    {
      name: 'registers with a desk',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', user('user', { banking: '000011' }))),
      allow: false,
    },
    { name: 'registers somebody else', who: ANN, op: commit(set('users/new@fair.test', user('user'))), allow: false },
    { name: 'changes own name', who: ANN, op: commit(update(`users/${ANN}`, { username: 'Anna' })), allow: true },
    { name: 'changes own role', who: ANN, op: commit(update(`users/${ANN}`, { role: 'bankAdmin' })), allow: false },
    {
      name: 'gives itself a desk',
      who: ANN,
      op: commit(update(`users/${ANN}`, { bankingAccountID: '000011' })),
      allow: false,
    },
    {
      name: 'marks a pending desk request',
      who: ANN,
      op: commit(update(`users/${ANN}`, { bankingAccountID: '?' })),
      allow: true,
    },
    {
      name: 'marks a pending auction-house request',
      who: ANN,
      op: commit(update(`users/${ANN}`, { auctionAccountID: '?' })),
      allow: true,
    },
    {
      name: 'trades its auction house for a marker',
      who: AUC,
      op: commit(update(`users/${AUC}`, { auctionAccountID: '?' })),
      allow: false,
    },
    {
      name: 'name change together with a role',
      who: ANN,
      op: commit(update(`users/${ANN}`, { username: 'A', role: 'bankServer' })),
      allow: false,
    },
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

  // Each approval and upgrade records its administrator on the user, for the rate's approval to
  // tell who made whom; nobody else writes, removes or forges that record.
  'who made whom staff': [
    { name: 'approval records its administrator', who: ADMIN, op: deskFor({ grantedBy: union(ADMIN) }), allow: true },
    { name: 'approval that records nobody', who: ADMIN, op: deskFor({}), allow: false },
    {
      name: 'approval in the name of another administrator',
      who: ADMIN,
      op: deskFor({ grantedBy: union(ADMIN2) }),
      allow: false,
    },
    {
      name: 'approval that records a second administrator too',
      who: ADMIN,
      op: deskFor({ grantedBy: union(ADMIN, ADMIN2) }),
      allow: false,
    },
    {
      name: 'upgrade adds its administrator to the one who approved the desk',
      who: ADMIN,
      state: {
        [`users/${DESK}`]: user('bankTeam', { personal: '101005', banking: '000011' }, { grantedBy: [ADMIN2] }),
      },
      op: upgradeOfDesk({ grantedBy: union(ADMIN) }),
      allow: true,
    },
    {
      name: 'upgrade by the administrator who approved the desk',
      who: ADMIN,
      state: { [`users/${DESK}`]: user('bankTeam', { personal: '101005', banking: '000011' }, { grantedBy: [ADMIN] }) },
      op: upgradeOfDesk({ grantedBy: union(ADMIN) }),
      allow: true,
    },
    {
      name: 'upgrade that drops who approved the desk',
      who: ADMIN,
      state: {
        [`users/${DESK}`]: user('bankTeam', { personal: '101005', banking: '000011' }, { grantedBy: [ADMIN2] }),
      },
      op: upgradeOfDesk({ grantedBy: [ADMIN] }),
      allow: false,
    },
    {
      name: 'administrator records itself on a user, granting nothing',
      who: ADMIN,
      op: commit(update(`users/${BOB}`, { grantedBy: union(ADMIN) })),
      allow: false,
    },
    {
      name: 'employee clears who made it staff',
      who: DESK,
      state: { [`users/${DESK}`]: user('bankTeam', { personal: '101005', banking: '000011' }, { grantedBy: [ADMIN] }) },
      op: commit(update(`users/${DESK}`, { grantedBy: [] })),
      allow: false,
    },
    {
      name: 'registers with a maker already recorded',
      who: 'new@fair.test',
      op: commit(set('users/new@fair.test', user('user', {}, { grantedBy: [] }))),
      allow: false,
    },
  ],

  // mailboxes/{e-mail}: the bank's record that a sign-up opened the link mailed to its address.
  'mailbox proofs': [
    {
      name: 'reads its own proof without the code',
      who: NEWORG,
      state: provenMailbox(NEWORG),
      op: read(`mailboxes/${NEWORG}`, ['codeHash']),
      allow: true,
    },
    { name: 'learns its mailbox is not proven yet', who: NEWORG, op: missing(`mailboxes/${NEWORG}`), allow: true },
    {
      name: "reads another's proof",
      who: ANN,
      state: provenMailbox(NEWORG),
      op: read(`mailboxes/${NEWORG}`),
      allow: false,
    },
    {
      name: 'administrator reads a proof',
      who: ADMIN,
      state: provenMailbox(NEWORG),
      op: read(`mailboxes/${NEWORG}`),
      allow: false,
    },
    {
      name: 'proves its own mailbox',
      who: NEWORG,
      op: commit(set(`mailboxes/${NEWORG}`, { uid: uidOf(NEWORG), confirmedAt: 1 })),
      allow: false,
    },
    {
      name: 'administrator proves a mailbox',
      who: ADMIN,
      op: commit(set(`mailboxes/${NEWORG}`, { uid: uidOf(NEWORG), confirmedAt: 1 })),
      allow: false,
    },
    {
      name: 'rewrites its proof for itself',
      who: NEWORG,
      state: provenMailbox(NEWORG, 'uid-before'),
      op: commit(update(`mailboxes/${NEWORG}`, { uid: uidOf(NEWORG) })),
      allow: false,
    },
    { name: 'nobody lists the proofs', who: ADMIN, op: list('mailboxes'), allow: false },
  ],

  'personal account setup': [
    {
      name: 'creates its account and records it',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(
        set('accounts/512345', newPersonal(NEWBIE)),
        update(`users/${NEWBIE}`, { personalAccountID: '512345' }),
      ),
      allow: true,
    },
    {
      name: 'starts with money',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(
        set('accounts/512345', newPersonal(NEWBIE, { balance: 500 })),
        update(`users/${NEWBIE}`, { personalAccountID: '512345' }),
      ),
      allow: false,
    },
    {
      name: 'takes a number outside the personal range',
      who: NEWBIE,
      state: { [`users/${NEWBIE}`]: user('user') },
      op: commit(
        set('accounts/000099', newPersonal(NEWBIE)),
        update(`users/${NEWBIE}`, { personalAccountID: '000099' }),
      ),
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
    {
      name: 'overwrites an existing account',
      who: ANN,
      op: commit(set('accounts/101002', newPersonal(ANN))),
      allow: false,
    },
    { name: 'learns a number is free', who: ANN, op: missing('accounts/512345'), allow: true },
  ],
};

// The rows are plain data until this call, which hands over all four groups at once; a group added
// to the table needs no further wiring here. The operations are already built by then, because
// deskFor, upgradeOfDesk and the imported helpers run while the table literal is evaluated. That
// fixes the order of the file: the two arrow constants have to stand above the table, and this
// call below it, since a const read before its initialisation throws.
checkTable(table);
