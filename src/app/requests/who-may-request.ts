// Which requests a user's role may open from the options screen's menu.
import { UserRole } from '../../core/enums.js';

/** Roles for which "Счет торгового дома" does nothing. */
const NO_TRADE_REQUEST: readonly string[] = [
  UserRole.bankTeam,
  UserRole.bankAdmin,
  UserRole.auctionAdmin,
  UserRole.bankServer,
];

export function mayRequestTradeHouse(role: string): boolean {
  return !NO_TRADE_REQUEST.includes(role);
}

/** The request menu is there for everyone but the organiser of a trade house. */
export function showsRequestMenu(role: string): boolean {
  return role !== UserRole.tradeAdmin;
}
