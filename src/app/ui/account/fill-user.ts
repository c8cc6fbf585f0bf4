// The signed-in user as its user document describes it, the account records it names included.
import { asText as text } from '../../../cloud/index.js';
import { Account } from '../../../core/account.js';
import { AccountType } from '../../../core/enums.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { copyWith } from '../../shell/session';

const MORE: [string, 'tradingAccount' | 'auctionAccount' | 'bankingAccount', AccountType][] = [
  ['tradingAccountID', 'tradingAccount', AccountType.trading],
  ['auctionAccountID', 'auctionAccount', AccountType.auction],
  ['bankingAccountID', 'bankingAccount', AccountType.banking],
];

/**
 * A copy of `user` filled from the user document, with the document's `personalAccountID`
 * (undefined when the field is missing, so no account is created). Records of further accounts
 * are only ever added: one the document no longer names stays.
 */
export function filledUser(
  user: VeltaUser,
  data: Record<string, unknown>,
): { user: VeltaUser; personal: string | undefined } {
  const personal = data['personalAccountID'];
  const changes: Partial<VeltaUser> = {
    role: text(data['role']),
    name: text(data['username']),
    email: text(data['email']),
    ...(typeof personal === 'string' && personal !== ''
      ? { personalAccount: copyWith(user.personalAccount, { id: personal }) }
      : {}),
  };
  for (const [field, key, type] of MORE) {
    const id = text(data[field]);
    if (id !== '') changes[key] = copyWith(user[key] ?? new Account(type), { id });
  }
  const next = copyWith(user, changes);
  // Still this function's own copy: the colour follows the role it was just given.
  next.setIconColor();
  return { user: next, personal: typeof personal === 'string' ? personal : undefined };
}
