// Rules of a trade house's team and the password proofs that connect a member.
import {
  ADMIN,
  ANN,
  BOB,
  checkTable,
  commit,
  del,
  list,
  NEWBIE,
  NEWORG,
  ORG,
  provenMailbox,
  read,
  set,
  STAFF,
  t,
  teamEntry,
  tradeProof,
  update,
  type Row,
} from '../../../test/support/rule-rows.js';

/** The commit of the registered organiser NEWORG joining its trade house 002002. */
const organiserJoins = () =>
  commit(
    tradeProof('002002', NEWORG, 'Other'),
    update(`users/${NEWORG}`, { tradingAccountID: '002002', role: 'tradeAdmin' }),
    teamEntry('002002', NEWORG, 'tradeAdmin', '101010'),
  );

/**
 * Joining takes three writes in one commit: the password proof, the user record gaining
 * tradingAccountID, and the team entry. writeTeamMember searches the commit for that user record
 * and wants the house number after it and an empty one before, so an entry sent without it is
 * refused, and so is a join relying on a proof stored earlier. The entry must also name the
 * member's own personal account: NEWBIE passes with '101009' and fails with '101001', which would
 * send its payouts to somebody else. A proof against '101001', not a trade house, must fail even
 * though its password is empty.
 */
const table: Record<string, Row[]> = {
  'trade-house connection': [
    {
      name: 'proof with the right password',
      who: NEWBIE,
      op: commit(tradeProof('002001', NEWBIE, 'Secret')),
      allow: true,
    },
    {
      name: 'proof with a wrong password',
      who: NEWBIE,
      op: commit(tradeProof('002001', NEWBIE, 'secret')),
      allow: false,
    },
    {
      name: 'proof in the name of another',
      who: NEWBIE,
      op: commit(tradeProof('002001', BOB, 'Secret')),
      allow: false,
    },
    {
      name: 'proof against an account without password',
      who: NEWBIE,
      op: commit(tradeProof('101001', NEWBIE, '')),
      allow: false,
    },
    { name: 'organiser reads a proof', who: ORG, op: read('accounts/002001/requests/P1'), allow: false },
    { name: 'administrator reads a proof', who: ADMIN, op: read('accounts/002001/requests/P1'), allow: false },
    { name: 'somebody lists the proofs', who: ORG, op: list('accounts/002001/requests'), allow: false },
    {
      name: 'user rewrites its proof',
      who: STAFF,
      op: commit(set('accounts/002001/requests/P1', { createdBy: STAFF, password: 'x', createdAt: t })),
      allow: false,
    },
    { name: 'user deletes its proof', who: STAFF, op: commit(del('accounts/002001/requests/P1')), allow: false },
    {
      name: 'joins as staff with the proof in the commit',
      who: NEWBIE,
      op: commit(
        tradeProof('002001', NEWBIE, 'Secret'),
        update(`users/${NEWBIE}`, { tradingAccountID: '002001' }),
        teamEntry('002001', NEWBIE, 'user', '101009'),
      ),
      allow: true,
    },
    {
      name: 'joins with a proof stored earlier only',
      who: NEWBIE,
      state: { 'accounts/002001/requests/P9': { createdBy: NEWBIE, password: 'Secret', createdAt: t } },
      op: commit(
        update(`users/${NEWBIE}`, { tradingAccountID: '002001' }),
        teamEntry('002001', NEWBIE, 'user', '101009'),
      ),
      allow: false,
    },
    {
      name: 'joins with a wrong proof',
      who: NEWBIE,
      op: commit(
        tradeProof('002001', NEWBIE, 'Guess'),
        update(`users/${NEWBIE}`, { tradingAccountID: '002001' }),
        teamEntry('002001', NEWBIE, 'user', '101009'),
      ),
      allow: false,
    },
    {
      name: 'staff member makes itself organiser',
      who: NEWBIE,
      op: commit(
        tradeProof('002001', NEWBIE, 'Secret'),
        update(`users/${NEWBIE}`, { tradingAccountID: '002001', role: 'tradeAdmin' }),
        teamEntry('002001', NEWBIE, 'tradeAdmin', '101009'),
      ),
      allow: false,
    },
    {
      name: 'registered organiser joins its trade house, its mailbox proven',
      who: NEWORG,
      state: provenMailbox(NEWORG),
      op: organiserJoins(),
      allow: true,
    },
    // Anybody may register the organiser's e-mail first: the address grants the house only to whoever reads its mail.
    { name: 'registered organiser joins before proving its mailbox', who: NEWORG, op: organiserJoins(), allow: false },
    {
      name: 'registered organiser joins with the link mailed but not opened',
      who: NEWORG,
      state: provenMailbox(NEWORG, undefined, { confirmedAt: null }),
      op: organiserJoins(),
      allow: false,
    },
    {
      name: 'registered organiser joins on a proof of an earlier sign-up of the address',
      who: NEWORG,
      state: provenMailbox(NEWORG, 'uid-of-somebody-before'),
      op: organiserJoins(),
      allow: false,
    },
    {
      name: 'registered organiser joins as a plain member',
      who: NEWORG,
      state: provenMailbox(NEWORG),
      op: commit(
        tradeProof('002002', NEWORG, 'Other'),
        update(`users/${NEWORG}`, { tradingAccountID: '002002' }),
        teamEntry('002002', NEWORG, 'user', '101010'),
      ),
      allow: false,
    },
    {
      name: "organiser of one house takes over another's",
      who: NEWORG,
      op: commit(
        tradeProof('002001', NEWORG, 'Secret'),
        update(`users/${NEWORG}`, { tradingAccountID: '002001', role: 'tradeAdmin' }),
        teamEntry('002001', NEWORG, 'tradeAdmin', '101010'),
      ),
      allow: false,
    },
    {
      name: 'joins a second trade house',
      who: STAFF,
      op: commit(
        tradeProof('002002', STAFF, 'Other'),
        update(`users/${STAFF}`, { tradingAccountID: '002002' }),
        teamEntry('002002', STAFF, 'user', '101004'),
      ),
      allow: false,
    },
    {
      name: 'team entry in the name of another',
      who: NEWBIE,
      op: commit(
        tradeProof('002001', NEWBIE, 'Secret'),
        update(`users/${NEWBIE}`, { tradingAccountID: '002001' }),
        teamEntry('002001', BOB, 'user', '101002'),
      ),
      allow: false,
    },
    {
      name: "team entry routing payouts to another's account",
      who: NEWBIE,
      op: commit(
        tradeProof('002001', NEWBIE, 'Secret'),
        update(`users/${NEWBIE}`, { tradingAccountID: '002001' }),
        teamEntry('002001', NEWBIE, 'user', '101001'),
      ),
      allow: false,
    },
    {
      name: 'team entry without the connection',
      who: NEWBIE,
      op: commit(tradeProof('002001', NEWBIE, 'Secret'), teamEntry('002001', NEWBIE, 'user', '101009')),
      allow: false,
    },
    {
      name: 'organiser removes a staff member',
      who: ORG,
      op: commit(del(`accounts/002001/team/${STAFF}`)),
      allow: true,
    },
    { name: 'organiser removes itself', who: ORG, op: commit(del(`accounts/002001/team/${ORG}`)), allow: false },
    { name: 'staff member removes another', who: STAFF, op: commit(del(`accounts/002001/team/${ORG}`)), allow: false },
    {
      name: 'organiser lists its team',
      who: ORG,
      op: list('accounts/002001/team', [], [{ field: 'createdAt', dir: 'desc' }]),
      allow: true,
    },
    { name: 'staff member lists the team', who: STAFF, op: list('accounts/002001/team'), allow: false },
    { name: 'staff member reads its own entry', who: STAFF, op: read(`accounts/002001/team/${STAFF}`), allow: true },
    { name: 'participant reads a team entry', who: ANN, op: read(`accounts/002001/team/${STAFF}`), allow: false },
  ],
};

// The four rows built on organiserJoins send the same commit and differ only in the stored mailbox
// record, so they show that the record decides: it must be confirmed, and by the same sign-up,
// since a uid left from an earlier holder of the address does not count. In the team rows, the
// organiser may delete a member, but an entry whose role is 'tradeAdmin' stays, its own included.
// A staff member reads its own entry yet cannot list the team, because the list rule passes null
// as the member and the own-entry exception then never applies. Proofs are unreadable even to the
// organiser and the administrator.
checkTable(table);
