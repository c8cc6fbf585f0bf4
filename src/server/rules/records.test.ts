// Rules of the settled records and the salary payment.
import { acc, ADMIN, ADMIN2, ANN, AUC, BOB, checkTable, commit, del, DESK, inc, leg, list, missing, PENDING, Q, read, salary, SERVER, set, STAFF, update, type Row } from '../../../test/support/rule-rows.js';

/**
 * Pairs a signer and an operation with the verdict expected from the rules, in two groups. In the
 * first, the settlement server files records but may not erase them, while participants, staff and
 * administrators differ in what they may read or list. In the second, an administrator's salary
 * needs equal records under one id in both the salary account and the payee's history. Its allowed
 * row pays 10 to two people: four records, 20 out of `000060` and 10 into each payee. The denied
 * rows each break such a payment, for instance by crediting 1000 against records of 10, which the
 * record rules alone would accept.
 */
const table: Record<string, Row[]> = {
  'settlement records and histories': [
    { name: 'settlement server files a transaction', who: SERVER, op: commit(set('transactions/N1', leg('101001', '101002', 5, ANN))), allow: true },
    {
      name: 'settlement server files all copies',
      who: { service: 'bankServer' },
      op: commit(
        set('accounts/101001/transactions/N1', leg('101001', '101002', 500, ANN)),
        set('accounts/101002/transactions/N1', leg('101001', '101002', 500, ANN)),
        set('bank/largeTransactions/transactions/N1', leg('101001', '101002', 500, ANN)),
        del(`${Q}/Q1`),
      ),
      allow: true,
    },
    { name: 'settlement server files an error', who: SERVER, op: commit(set('bank/errorTransactions/transactions/N1', leg('101001', '101002', 5, ANN, 'x '))), allow: true },
    { name: 'participant fakes an incoming record', who: ANN, op: commit(set('accounts/101001/transactions/N1', leg('101002', '101001', 5, BOB))), allow: false },
    { name: 'participant files a transaction', who: ANN, op: commit(set('transactions/N1', leg('101001', '101002', 5, ANN))), allow: false },
    { name: 'administrator files a large transaction', who: ADMIN, op: commit(set('bank/largeTransactions/transactions/N1', leg('101001', '101002', 500, ANN))), allow: false },
    { name: 'settlement server erases a record', who: SERVER, op: commit(del('accounts/101001/transactions/X1')), allow: false },
    { name: 'reads its own history record', who: ANN, op: read('accounts/101001/transactions/X1'), allow: true },
    { name: "reads another's history record", who: BOB, op: read('accounts/101001/transactions/X1'), allow: false },
    { name: 'lists its history', who: ANN, op: list('accounts/101001/transactions', [], [{ field: 'createdAt', dir: 'desc' }]), allow: true },
    { name: 'watches its outcome', who: ANN, op: list('accounts/101001/transactions', [{ field: '__name__', value: 'N1' }]), allow: true },
    { name: 'learns its outcome is not there yet', who: ANN, op: missing('accounts/101001/transactions/N1'), allow: true },
    { name: "lists another's history", who: ANN, op: list('accounts/101002/transactions'), allow: false },
    { name: 'staff member lists the trade-house history', who: STAFF, op: list('accounts/002001/transactions'), allow: true },
    { name: 'bank employee lists its desk history', who: DESK, op: list('accounts/000011/transactions'), allow: true },
    { name: "bank employee lists a client's history from the account list", who: DESK, op: list('accounts/101001/transactions'), allow: true },
    { name: 'somebody with a pending desk request lists a history', who: PENDING, op: list('accounts/101001/transactions'), allow: false },
    { name: 'auction house lists an auction history', who: AUC, op: list('accounts/000201/transactions'), allow: true },
    { name: 'administrator lists any history', who: ADMIN, op: list('accounts/101001/transactions'), allow: true },
    { name: 'administrator lists processed transactions', who: ADMIN, op: list('transactions'), allow: true },
    { name: 'settlement server lists the errors', who: SERVER, op: list('bank/errorTransactions/transactions', [], [{ field: 'createdAt', dir: 'desc' }]), allow: true },
    { name: 'participant lists processed transactions', who: ANN, op: list('transactions'), allow: false },
    { name: 'participant lists large transactions', who: ANN, op: list('bank/largeTransactions/transactions'), allow: false },
    { name: 'participant reads a processed transaction', who: ANN, op: read('transactions/X1'), allow: false },
  ],

  salary: [
    {
      name: 'administrator pays the staff',
      who: ADMIN,
      op: commit(
        set('accounts/000060/transactions/S1', salary('101005', 10)),
        set('accounts/101005/transactions/S1', salary('101005', 10)),
        set('accounts/000060/transactions/S2', salary('101006', 10)),
        set('accounts/101006/transactions/S2', salary('101006', 10)),
        update('accounts/000060', { balance: inc(-20), transactionsOut: inc(2) }),
        update('accounts/101005', { balance: inc(10), transactionsIn: inc(1) }),
        update('accounts/101006', { balance: inc(10), transactionsIn: inc(1) }),
        update('bank/admin', { paidSalary: inc(10) }),
      ),
      state: { 'accounts/101006': acc('personal', ADMIN) },
      allow: true,
    },
    {
      name: 'pays more than its records say',
      who: ADMIN,
      op: commit(
        set('accounts/000060/transactions/S1', salary('101005', 10)),
        set('accounts/101005/transactions/S1', salary('101005', 10)),
        update('accounts/000060', { balance: inc(-10), transactionsOut: inc(1) }),
        update('accounts/101005', { balance: inc(1000), transactionsIn: inc(1) }),
      ),
      allow: false,
    },
    {
      name: 'salary record for one side only',
      who: ADMIN,
      op: commit(set('accounts/101005/transactions/S1', salary('101005', 10)), update('accounts/101005', { balance: inc(10), transactionsIn: inc(1) })),
      allow: false,
    },
    {
      name: 'salary record in the name of another administrator',
      who: ADMIN,
      op: commit(set('accounts/000060/transactions/S1', salary('101005', 10, ADMIN2)), set('accounts/101005/transactions/S1', salary('101005', 10, ADMIN2))),
      allow: false,
    },
    {
      name: 'bank employee pays itself a salary',
      who: DESK,
      op: commit(
        set('accounts/000060/transactions/S1', salary('101005', 10, DESK)),
        set('accounts/101005/transactions/S1', salary('101005', 10, DESK)),
        update('accounts/000060', { balance: inc(-10), transactionsOut: inc(1) }),
        update('accounts/101005', { balance: inc(10), transactionsIn: inc(1) }),
      ),
      allow: false,
    },
  ],
};

// Up to here the rows are only data, and this call hands both groups over together. It has to stay
// below the table, since a `const` cannot be read before its declaration has run. The table is
// keyed by plain strings, so a new group needs no change of type. A denied row says only `allow:
// false` and not which rule refuses, so a new one is most telling when the rest of its commit is
// valid: the one-sided salary, for example, keeps its amount of 10 and its balance change, and
// lacks the twin `S1` under `000060`.
checkTable(table);
