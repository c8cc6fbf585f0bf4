// The opening entry a seeded account with money is written with.
import type { Write } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import { ACCOUNTS, BOOK_ENTRIES_PATH } from '../../core/collections.js';

/** The write of the opening entry of the account at `path`, when it starts with a balance. */
export function openingEntryWrite(path: string, data: JsonObject, at: string): Write[] {
  const [col, id] = path.split('/');
  const balance = data['balance'];
  if (col !== ACCOUNTS || !id || typeof balance !== 'number' || balance === 0) return [];
  return [
    {
      op: 'set',
      path: `${BOOK_ENTRIES_PATH.join('/')}/seed-${id}`,
      data: {
        accountID: id,
        kind: 'opening',
        balance,
        revenue: 0,
        note: 'seeded',
        createdAt: { $time: at },
        createdBy: 'seed',
      },
    },
  ];
}
