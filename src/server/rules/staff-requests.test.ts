// Rules of the requests for a staff account.
import {
  ADMIN,
  ANN,
  BOB,
  checkTable,
  commit,
  list,
  read,
  set,
  staffRequest,
  t,
  update,
  type Row,
} from '../../../test/support/rule-rows.js';

/**
 * Each row gives a signer, an operation and whether the rules allow it; a row with its own state
 * swaps in the documents it depends on. 'LetMeIn' passes and 'letmein' does not, so the comparison
 * must keep letter case. With no requestPassword in bank/admin, an empty password must still be
 * refused, or an unset password would let everybody in. A new request has to arrive blank, so one
 * sent with status 'approved' and account '000011' fails before any administrator decides. The
 * approval row changes status, accountID, name and limit, the four fields writeAccountRequest
 * accepts, while createdBy falls through to its refusal.
 */
const table: Record<string, Row[]> = {
  'staff-account requests': [
    {
      name: 'proof of the request password',
      who: ANN,
      op: commit(set('bank/passwordRequests/requests/N1', { createdBy: ANN, password: 'LetMeIn', createdAt: t })),
      allow: true,
    },
    {
      name: 'proof with a wrong password',
      who: ANN,
      op: commit(set('bank/passwordRequests/requests/N1', { createdBy: ANN, password: 'letmein', createdAt: t })),
      allow: false,
    },
    {
      name: 'proof while no request password is set',
      who: ANN,
      state: { 'bank/admin': { bankTeam: [], bankAdmin: [], auctionAdmin: [], paidSalary: 0 } },
      op: commit(set('bank/passwordRequests/requests/N1', { createdBy: ANN, password: '', createdAt: t })),
      allow: false,
    },
    { name: 'administrator reads a proof', who: ADMIN, op: read('bank/passwordRequests/requests/P2'), allow: false },
    { name: 'sends a request with the password', who: ANN, op: commit(staffRequest(ANN, 'LetMeIn')), allow: true },
    { name: 'sends a request with a wrong password', who: ANN, op: commit(staffRequest(ANN, 'guess')), allow: false },
    {
      name: 'sends an approved request',
      who: ANN,
      op: commit(staffRequest(ANN, 'LetMeIn', { status: 'approved', accountID: '000011' })),
      allow: false,
    },
    { name: 'sends a request for another', who: ANN, op: commit(staffRequest(BOB, 'LetMeIn')), allow: false },
    {
      name: 'administrator reads a request without its password',
      who: ADMIN,
      op: read('bank/accountRequests/requests/R1', ['password']),
      allow: true,
    },
    { name: 'requester reads its request', who: BOB, op: read('bank/accountRequests/requests/R1'), allow: false },
    {
      name: 'administrator lists the requests',
      who: ADMIN,
      op: list('bank/accountRequests/requests', [], [{ field: 'createdAt', dir: 'desc' }]),
      allow: true,
    },
    {
      name: 'administrator filters requests by password',
      who: ADMIN,
      op: list('bank/accountRequests/requests', [{ field: 'password', value: 'x' }]),
      allow: false,
    },
    { name: 'participant lists the requests', who: ANN, op: list('bank/accountRequests/requests'), allow: false },
    {
      name: 'administrator approves a request',
      who: ADMIN,
      op: commit(
        update('bank/accountRequests/requests/R1', {
          status: 'approved',
          accountID: '000013',
          name: 'Касса №13',
          limit: 77,
        }),
      ),
      allow: true,
    },
    {
      name: 'requester approves its request',
      who: BOB,
      op: commit(update('bank/accountRequests/requests/R1', { status: 'approved' })),
      allow: false,
    },
    {
      name: 'administrator changes the requester',
      who: ADMIN,
      op: commit(update('bank/accountRequests/requests/R1', { createdBy: ANN })),
      allow: false,
    },
  ],
};

// Runs last because table is a const and must be filled before it is passed on. A row records only
// allow or refuse, not the reason, so keep a refused row close to an allowed one: 'guess' against
// 'LetMeIn' shows that the password alone decides.
checkTable(table);
