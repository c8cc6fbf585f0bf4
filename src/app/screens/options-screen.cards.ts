// Which cards the options screen shows for a user: one per account and role held, in this order.
import type { Account } from '../../core/account.js';
import { ROLE_SYMBOLS, UserRole, type SymbolStyle } from '../../core/enums.js';
import type { VeltaUser } from '../../core/velta-user.js';
import type { PlainRoute } from '../shell/nav';

export type CardKind =
  'personal' | 'trading' | 'auction' | 'banking' | 'admin' | 'server' | 'info' | 'infochart' | 'economy';

export interface OptionCard {
  kind: CardKind;
  title: string;
  symbol: SymbolStyle;
  /** The account number on the right, if the card has one. */
  number?: string;
  /** The route it opens; none for the personal card (it closes the screen). */
  route?: PlainRoute;
  /** Read the number of funds before the board opens. */
  refreshFunds?: boolean;
}

const PENDING = '?';

function held(a: Account | null): a is Account {
  return a !== null && a.id !== PENDING;
}

/** `economyViewer`: the organisers granted this user the economy board. */
export function optionCards(u: VeltaUser, economyViewer = false): OptionCard[] {
  const cards: OptionCard[] = [];
  const role = u.role;
  if (u.personalAccount.id !== PENDING) {
    cards.push({
      kind: 'personal',
      title: 'Персональный счет',
      symbol: ROLE_SYMBOLS.user,
      number: u.personalAccount.id,
    });
  }
  if (held(u.tradingAccount)) {
    cards.push({
      kind: 'trading',
      title: role === UserRole.tradeAdmin ? 'Организатор торгового дома' : 'Сотрудник торгового дома',
      symbol: ROLE_SYMBOLS.tradeAdmin,
      number: u.tradingAccount.id,
      route: '/tradeHouse',
    });
  }
  if (held(u.auctionAccount)) {
    cards.push({
      kind: 'auction',
      title: 'Аукционный дом',
      symbol: ROLE_SYMBOLS.auctionAdmin,
      number: u.auctionAccount.id,
      route: '/auctionAdmin',
    });
  }
  if (held(u.bankingAccount)) {
    // The first letter is a Latin capital C, as the bank has always written it.
    cards.push({
      kind: 'banking',
      title: 'Cотрудник банка',
      symbol: ROLE_SYMBOLS.bankTeam,
      number: u.bankingAccount.id,
      route: '/bank',
    });
  }
  if (role === UserRole.bankAdmin || role === UserRole.bankServer) {
    cards.push({ kind: 'admin', title: 'АДМИНИСТРАТОР', symbol: ROLE_SYMBOLS.bankAdmin, route: '/admin' });
  }
  if (role === UserRole.bankServer) {
    cards.push({ kind: 'server', title: 'СЕРВЕР', symbol: ROLE_SYMBOLS.bankServer, route: '/bank/processing' });
  }
  if (role === UserRole.infoUser || role === UserRole.bankAdmin) {
    cards.push({
      kind: 'info',
      title: 'Информационное табло',
      symbol: ROLE_SYMBOLS.infoUser,
      route: '/info',
      refreshFunds: true,
    });
    cards.push({
      kind: 'infochart',
      title: 'Инфографика',
      symbol: ROLE_SYMBOLS.infoUser,
      route: '/infochart',
      refreshFunds: true,
    });
  }
  // Administrators reach it from the console.
  if (economyViewer && role !== UserRole.bankAdmin) {
    cards.push({ kind: 'economy', title: 'Экономика ярмарки', symbol: ROLE_SYMBOLS.infoUser, route: '/economy' });
  }
  return cards;
}
