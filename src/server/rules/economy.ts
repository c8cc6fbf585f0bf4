// Rules of the economy board and of the grants to watch it. The board holds only what it
// shows, and only the bank writes it; administrators and the people an administrator granted
// read it. A grant lets its holder read the board and its own grant, nothing of the ledger.
import { ECONOMY_VIEWERS } from '../../core/collections.js';
import { VIEWER_FIELDS } from '../../core/economy-board.js';
import type { RulesOf } from './collection.js';
import type { Signer } from './signer.js';
import type { ProposedWrite } from './types.js';
import { isTime } from './values.js';

/** An administrator, or a user an administrator granted the board. */
function watchesBoard(s: Signer): boolean {
  return s.isAdmin || (s.isUser && s.r.get(`${ECONOMY_VIEWERS}/${s.email}`) !== null);
}

const ownGrant = (s: Signer, email: string) => s.isAdmin || (s.isUser && s.email === email);

/** An administrator grants in its own name; a grant is taken back by deleting it. */
function writeGrant(s: Signer, email: string, w: ProposedWrite): string | null {
  if (!s.isAdmin || !s.isUser) return 'only administrators grant the board';
  const g = w.after;
  if (g === null) return null;
  const keys = Object.keys(g).sort().join(',');
  if (keys !== [...VIEWER_FIELDS].sort().join(',')) return 'a grant holds email, grantedBy and grantedAt';
  if (g['email'] !== email || email !== email.toLowerCase()) return 'a grant names its viewer as its id, in lower case';
  if (g['grantedBy'] !== s.email) return 'a grant names its administrator';
  return isTime(g['grantedAt']) ? null : 'a grant carries its time';
}

export const economyRules: RulesOf<'economyBoard' | 'economyViewer'> = {
  economyBoard: {
    read: (s, _t, data) => (watchesBoard(s) ? data : null),
    knowsMissing: (s) => watchesBoard(s),
    write: () => 'only the bank writes the economy board',
  },
  economyViewer: {
    read: (s, t, data) => (ownGrant(s, t.email) ? data : null),
    knowsMissing: (s, t) => ownGrant(s, t.email),
    list: (s) => s.isAdmin,
    write: (s, t, w) => writeGrant(s, t.email, w),
  },
};
