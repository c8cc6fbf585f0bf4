// Rules of the bank's own documents: the bank document, the exchange rate, the public settings.
import {
  ADMIN,
  ADMIN2,
  ANN,
  checkTable,
  commit,
  DESK,
  list,
  read,
  set,
  t,
  update,
  user,
  type Row,
} from '../../../test/support/rule-rows.js';

/** ADMIN2 approving the rate ADMIN asked for. */
const approval = () => commit(update('bank/exchangeRate', { exchangeRate: 60, setupTime: t, setupBy: ADMIN2 }));
/**
 * Top of a chain in the lineage rows. Where ADMIN was made by MAKER, and ADMIN2 by MIDDLE whom
 * MAKER made, both chains end at MAKER and the approval is refused. Where the row gives MIDDLE no
 * maker, the chains do not meet and the same approval passes.
 */
const MAKER = 'maker@fair.test';
/**
 * The link between ADMIN2 and an earlier maker, so that these rows prove the rule follows makers
 * of makers and not only the first step. MIDDLE and MAKER also make each other in one row: the
 * walk has to come to an end on that loop, and with ADMIN not on it the approval is allowed.
 */
const MIDDLE = 'middle@fair.test';
/** Administrators' records naming who made each staff: `made[x]` are x's makers. */
function madeBy(made: Record<string, string[]>): Record<string, ReturnType<typeof user>> {
  // The key is the one who was made and the list holds the makers: `{ [ADMIN2]: [ADMIN] }` gives
  // one document at `users/` plus ADMIN2's address, with ADMIN in `grantedBy`. Swapping the two
  // tests the opposite case, an approver who made the requester. The rule finds these documents by
  // address, so a key must be spelt as the signer's is.
  return Object.fromEntries(
    Object.entries(made).map(([e, by]) => [`users/${e}`, user('bankAdmin', {}, { grantedBy: by })]),
  );
}

/**
 * A row states whether the operation is allowed, not why, so a refused row should be right in
 * everything but the point it tests. Rows without `state` rely on the shared starting documents,
 * where ADMIN has asked for 60: approving 70 fails on the rate alone. The row where no rate is
 * requested puts in a document without `requestBy`, which refuses even the 50 already there.
 * ADMIN2 requesting without `requestBy` leaves ADMIN's name standing, hence the refusal.
 */
const table: Record<string, Row[]> = {
  'bank documents': [
    { name: 'participant reads the exchange rate', who: ANN, op: read('bank/exchangeRate'), allow: true },
    { name: 'participant reads public info', who: ANN, op: read('bank/publicInfo'), allow: true },
    { name: 'participant reads bank admin', who: ANN, op: read('bank/admin'), allow: false },
    {
      name: 'administrator reads bank admin without the request password',
      who: ADMIN,
      op: read('bank/admin', ['requestPassword']),
      allow: true,
    },
    { name: 'nobody lists the bank documents', who: ADMIN, op: list('bank'), allow: false },
    {
      name: 'administrator sets the request password',
      who: ADMIN,
      op: commit(update('bank/admin', { requestPassword: 'Fair2024' })),
      allow: true,
    },
    {
      name: 'participant sets the request password',
      who: ANN,
      op: commit(update('bank/admin', { requestPassword: 'mine' })),
      allow: false,
    },
    {
      name: 'administrator removes somebody from the staff',
      who: ADMIN,
      op: commit(update('bank/admin', { bankTeam: [] })),
      allow: false,
    },
    {
      name: 'another administrator approves the rate',
      who: ADMIN2,
      op: commit(update('bank/exchangeRate', { exchangeRate: 60, setupTime: t, setupBy: ADMIN2 })),
      allow: true,
    },
    {
      name: 'requester approves its own rate',
      who: ADMIN,
      op: commit(update('bank/exchangeRate', { exchangeRate: 60, setupTime: t, setupBy: ADMIN })),
      allow: false,
    },
    {
      name: 'approves a rate nobody asked for',
      who: ADMIN2,
      op: commit(update('bank/exchangeRate', { exchangeRate: 70, setupTime: t, setupBy: ADMIN2 })),
      allow: false,
    },
    {
      name: 'approves in the name of another',
      who: ADMIN2,
      op: commit(update('bank/exchangeRate', { exchangeRate: 60, setupTime: t, setupBy: 'x@fair.test' })),
      allow: false,
    },
    {
      name: 'approves while no rate is requested',
      who: ADMIN2,
      state: { 'bank/exchangeRate': { exchangeRate: 50 } },
      op: commit(update('bank/exchangeRate', { exchangeRate: 50, setupTime: t, setupBy: ADMIN2 })),
      allow: false,
    },
    // Two administrators of whom one made the other (or one made both) may be one person.
    {
      name: 'approved by an administrator the requester made',
      who: ADMIN2,
      state: madeBy({ [ADMIN2]: [ADMIN] }),
      op: approval(),
      allow: false,
    },
    {
      name: 'approved by one the requester made through another',
      who: ADMIN2,
      state: madeBy({ [ADMIN2]: [MIDDLE], [MIDDLE]: [ADMIN] }),
      op: approval(),
      allow: false,
    },
    {
      name: 'approved by the administrator who made the requester',
      who: ADMIN2,
      state: madeBy({ [ADMIN]: [ADMIN2] }),
      op: approval(),
      allow: false,
    },
    {
      name: 'approved by one made by the requester’s maker',
      who: ADMIN2,
      state: madeBy({ [ADMIN]: [MAKER], [ADMIN2]: [MIDDLE], [MIDDLE]: [MAKER] }),
      op: approval(),
      allow: false,
    },
    {
      name: 'approved by one whose makers are others',
      who: ADMIN2,
      state: madeBy({ [ADMIN]: [MAKER], [ADMIN2]: [MIDDLE] }),
      op: approval(),
      allow: true,
    },
    {
      name: 'approved across makers that made each other',
      who: ADMIN2,
      state: madeBy({ [ADMIN2]: [MIDDLE], [MIDDLE]: [MAKER], [MAKER]: [MIDDLE] }),
      op: approval(),
      allow: true,
    },
    {
      name: 'requests a new rate',
      who: ADMIN,
      op: commit(update('bank/exchangeRate', { requestRate: 55, requestBy: ADMIN, requestTime: t })),
      allow: true,
    },
    {
      name: "requests a rate in another's name",
      who: ADMIN2,
      op: commit(update('bank/exchangeRate', { requestRate: 55, requestTime: t })),
      allow: false,
    },
    {
      name: 'requests and approves at once',
      who: ADMIN2,
      op: commit(
        update('bank/exchangeRate', { requestRate: 55, requestBy: ADMIN2, exchangeRate: 55, setupBy: ADMIN2 }),
      ),
      allow: false,
    },
    {
      name: 'requests rate 0',
      who: ADMIN,
      op: commit(update('bank/exchangeRate', { requestRate: 0, requestBy: ADMIN, requestTime: t })),
      allow: false,
    },
    {
      name: 'bank employee requests a rate',
      who: DESK,
      op: commit(update('bank/exchangeRate', { requestRate: 55, requestBy: DESK, requestTime: t })),
      allow: false,
    },
    { name: 'four funds', who: ADMIN, op: commit(update('bank/publicInfo', { numberOfFunds: 4 })), allow: false },
    {
      name: 'participant sets the number of funds',
      who: ANN,
      op: commit(update('bank/publicInfo', { numberOfFunds: 3 })),
      allow: false,
    },
    { name: 'unknown collection', who: ADMIN, op: commit(set('notes/n1', { a: 1 })), allow: false },
  ],
};

// The rows are only data until this call. Their operations and states were already built while the
// table was evaluated, so the constants used there, `approval`, MAKER and MIDDLE, have to stay
// above it.
checkTable(table);
