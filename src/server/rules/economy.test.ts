// Rules of the economy board and its grants: who reads the board, who grants it, and that a
// grant opens nothing else.
import {
  ADMIN,
  ANN,
  BOB,
  checkTable,
  commit,
  del,
  list,
  missing,
  read,
  set,
  t,
  update,
  type Row,
} from '../../../test/support/rule-rows.js';

/**
 * Sets out who may read the economy board, who may hand out viewing grants, and what a grant
 * leaves closed. A grant is a document filed under its viewer's email, so most rows start from a
 * state holding the board and one grant, then try the same paths as the administrator, the granted
 * viewer and a participant without one. Rows that create a grant start without that state, and the
 * table is handed to the shared checker at the end.
 */
const BOARD = 'economy/board';
/**
 * The write rows try to replace these payments with [9] and expect refusal even for the
 * administrator, who may read the board but not change it.
 */
const board = { stepMs: 60000, start: 0, payments: [1, 2], at: 1 };
/**
 * The path's id is given apart from the email here, so a row can make the two disagree:
 * grantOf(ANN) filed under BOB must be refused. Passing another granter than the signer tests the
 * other rule, that a grant is made in the signer's own name.
 */
const grantOf = (email: string, by = ADMIN) => ({ email, grantedBy: by, grantedAt: t });
/** ANN may watch the board; BOB may not. */
const granted = { [BOARD]: board, [`economyViewers/${ANN}`]: grantOf(ANN) };

/**
 * A participant without a grant may not even learn that the board is missing. A viewer may read
 * its own grant but not remove it or list the others. BOB granting himself has matching id, email
 * and granter, so that row shows that agreeing fields are not enough without being an
 * administrator. The row with an added role shows that a grant takes no fields beyond the three of
 * grantOf.
 */
const table: Record<string, Row[]> = {
  'the board': [
    { name: 'administrator reads it', who: ADMIN, state: granted, op: read(BOARD), allow: true },
    { name: 'granted viewer reads it', who: ANN, state: granted, op: read(BOARD), allow: true },
    { name: 'participant without a grant reads it', who: BOB, state: granted, op: read(BOARD), allow: false },
    { name: 'participant without a grant learns it is missing', who: BOB, op: missing(BOARD), allow: false },
    {
      name: 'a settlement server reads it',
      who: { service: 'bankServer' },
      state: granted,
      op: read(BOARD),
      allow: false,
    },
    {
      name: 'administrator writes it',
      who: ADMIN,
      state: granted,
      op: commit(update(BOARD, { payments: [9] })),
      allow: false,
    },
    {
      name: 'granted viewer writes it',
      who: ANN,
      state: granted,
      op: commit(update(BOARD, { payments: [9] })),
      allow: false,
    },
  ],
  'a grant opens nothing more': [
    { name: 'granted viewer reads the ledger', who: ANN, state: granted, op: list('transactions'), allow: false },
    { name: 'granted viewer lists the accounts', who: ANN, state: granted, op: list('accounts'), allow: false },
    {
      name: "granted viewer lists another's records",
      who: ANN,
      state: granted,
      op: list('accounts/101002/transactions'),
      allow: false,
    },
    { name: 'granted viewer reads the bank document', who: ANN, state: granted, op: read('bank/admin'), allow: false },
    { name: 'granted viewer lists the grants', who: ANN, state: granted, op: list('economyViewers'), allow: false },
    {
      name: 'granted viewer grants another',
      who: ANN,
      state: granted,
      op: commit(set(`economyViewers/${BOB}`, grantOf(BOB, ANN))),
      allow: false,
    },
    {
      name: 'granted viewer reads its own grant',
      who: ANN,
      state: granted,
      op: read(`economyViewers/${ANN}`),
      allow: true,
    },
    {
      name: "participant reads another's grant",
      who: BOB,
      state: granted,
      op: read(`economyViewers/${ANN}`),
      allow: false,
    },
  ],
  granting: [
    {
      name: 'administrator grants in its own name',
      who: ADMIN,
      op: commit(set(`economyViewers/${BOB}`, grantOf(BOB))),
      allow: true,
    },
    {
      name: 'administrator grants in the name of another',
      who: ADMIN,
      op: commit(set(`economyViewers/${BOB}`, grantOf(BOB, ANN))),
      allow: false,
    },
    {
      name: 'grant whose id is not its viewer',
      who: ADMIN,
      op: commit(set(`economyViewers/${BOB}`, grantOf(ANN))),
      allow: false,
    },
    {
      name: 'grant with more fields',
      who: ADMIN,
      op: commit(set(`economyViewers/${BOB}`, { ...grantOf(BOB), role: 'bankAdmin' })),
      allow: false,
    },
    {
      name: 'participant grants itself',
      who: BOB,
      op: commit(set(`economyViewers/${BOB}`, grantOf(BOB, BOB))),
      allow: false,
    },
    {
      name: 'administrator takes a grant back',
      who: ADMIN,
      state: granted,
      op: commit(del(`economyViewers/${ANN}`)),
      allow: true,
    },
    {
      name: 'viewer drops its own grant',
      who: ANN,
      state: granted,
      op: commit(del(`economyViewers/${ANN}`)),
      allow: false,
    },
    { name: 'administrator lists the grants', who: ADMIN, state: granted, op: list('economyViewers'), allow: true },
  ],
};

// Must come after the table and the constants it uses, which are read as soon as the module loads.
checkTable(table);
