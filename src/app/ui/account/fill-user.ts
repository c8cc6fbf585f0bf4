// The signed-in user object filled from its user document, the account records it names included.
import { asText as text } from '../../../cloud/index.js';
import { Account } from '../../../core/account.js';
import { AccountType } from '../../../core/enums.js';
import type { VeltaUser } from '../../../core/velta-user.js';

/**
 * Fills the signed-in user object from the user document. Returns the document's
 * `personalAccountID` (undefined when the field is missing, so no account is created).
 * Records of further accounts are only ever added: one the document no longer names stays.
 */
export function fillVeltaUser(user: VeltaUser, data: Record<string, unknown>): string | undefined {
  const personal = data['personalAccountID'];
  if (typeof personal === 'string' && personal !== '') user.personalAccount.id = personal;
  const more: [string, 'tradingAccount' | 'auctionAccount' | 'bankingAccount', AccountType][] = [
    ['tradingAccountID', 'tradingAccount', AccountType.trading],
    ['auctionAccountID', 'auctionAccount', AccountType.auction],
    ['bankingAccountID', 'bankingAccount', AccountType.banking],
  ];
  for (const [field, key, type] of more) {
    const id = text(data[field]);
    if (id === '') continue;
    user[key] ??= new Account(type);
    user[key].id = id;
  }
  user.role = text(data['role']);
  user.name = text(data['username']);
  user.email = text(data['email']);
  user.setIconColor();
  return typeof personal === 'string' ? personal : undefined;
}
