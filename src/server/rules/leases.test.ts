// Rules of the settlement leases: only the settlement servers read, take and hand back a lease,
// and none is ever deleted, as a table run by the rules alone and through a real server.
import {
  ADMIN,
  ANN,
  checkTable,
  commit,
  del,
  list,
  missing,
  read,
  set,
  SERVER,
  t,
  update,
  type Row,
} from '../../../test/support/rule-rows.js';

/**
 * Runs each kind of asker against one lease document through `checkTable`. Rows with `held` start
 * from a lease taken by loop-a, and the others try the path without that state. Reading, learning
 * of absence and writing depend on the asker's role, while a listing is refused even to the
 * settlement server because `leaseRules` defines no `list`.
 */
const LEASE = 'bank/settlementLeases/leases/1';
const lease = (holder: string) => ({ holder, holderName: `${holder} on host`, serverNumber: 1, renewedAt: t });
const held = { [LEASE]: lease('loop-a') };

/**
 * Handing back is an update that empties `holder` and `holderName`, so the document stays. A
 * deletion leaves `w.after` null, which the rule refuses even from a settlement server.
 */
const table: Record<string, Row[]> = {
  'settlement leases': [
    { name: 'settlement server reads a lease', who: SERVER, state: held, op: read(LEASE), allow: true },
    { name: 'settlement server learns a lease is missing', who: SERVER, op: missing(LEASE), allow: true },
    { name: 'settlement server takes a free lease', who: SERVER, op: commit(set(LEASE, lease('loop-b'))), allow: true },
    {
      name: 'settlement server renews or hands back its lease',
      who: SERVER,
      state: held,
      op: commit(update(LEASE, { holder: '', holderName: '' })),
      allow: true,
    },
    { name: 'settlement server deletes a lease', who: SERVER, state: held, op: commit(del(LEASE)), allow: false },
    {
      name: 'settlement server lists the leases',
      who: SERVER,
      state: held,
      op: list('bank/settlementLeases/leases'),
      allow: false,
    },
    { name: 'participant reads a lease', who: ANN, state: held, op: read(LEASE), allow: false },
    { name: 'participant learns a lease is missing', who: ANN, op: missing(LEASE), allow: false },
    { name: 'participant takes a lease', who: ANN, op: commit(set(LEASE, lease('phone'))), allow: false },
    { name: 'administrator reads a lease', who: ADMIN, state: held, op: read(LEASE), allow: false },
    {
      name: 'administrator takes over a lease',
      who: ADMIN,
      state: held,
      op: commit(update(LEASE, { holder: 'admin' })),
      allow: false,
    },
  ],
};

// Rows that expect a refusal matter as much as the others: they show that an administrator gets no
// more here than a participant.
checkTable(table);
