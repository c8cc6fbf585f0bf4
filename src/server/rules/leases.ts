// Rules of the settlement leases: one per server number, held in turn by the settlement servers.
import type { RulesOf } from './collection.js';

export const leaseRules: RulesOf<'settlementLease'> = {
  settlementLease: {
    read: (s, _t, data) => (s.isServer ? data : null),
    knowsMissing: (s) => s.isServer,
    write: (s, _t, w) => (s.isServer && w.after !== null ? null : 'settlement servers only'),
  },
};
