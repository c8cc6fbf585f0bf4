// The screen in the address bar: the desk, the trade house, the console and the history screens
// write themselves into the address (its hash), so a reload opens them again instead of dropping
// to the home screen.
import { isAccountNumber } from '../../core/account-numbers.js';
import { ACCOUNT_TYPES, UserRole } from '../../core/enums.js';
import type { VeltaUser } from '../../core/velta-user.js';
import type { RouteCall } from './nav';

export interface AddressedScreen {
  name: '/bank' | '/tradeHouse' | '/admin' | '/economy' | '/history';
  id?: string;
  type?: string;
}

/** The screens that stand in the address by their name alone, with the hash of each. */
const PLAIN: Record<'/bank' | '/tradeHouse' | '/admin' | '/economy', string> = {
  '/bank': '#/bank',
  '/tradeHouse': '#/trade',
  '/admin': '#/admin',
  '/economy': '#/economy',
};
const PLAIN_NAMES = Object.keys(PLAIN) as (keyof typeof PLAIN)[];

/** The hash that stands for a screen; "" for screens a reload does not bring back. */
export function addressOf(name: string, args: { id?: unknown; type?: unknown }): string {
  const plain = PLAIN_NAMES.find((n) => n === name);
  if (plain) return PLAIN[plain];
  if (name === '/history' && typeof args.id === 'string' && isAccountNumber(args.id)) {
    const q = new URLSearchParams({ id: args.id });
    if (typeof args.type === 'string' && (ACCOUNT_TYPES as readonly string[]).includes(args.type))
      q.set('type', args.type);
    return `#/history?${q.toString()}`;
  }
  return '';
}

/** The screen a hash stands for, or null. */
export function screenOfAddress(hash: string): AddressedScreen | null {
  const plain = PLAIN_NAMES.find((n) => PLAIN[n] === hash);
  if (plain) return { name: plain };
  const m = /^#\/history\?(.*)$/.exec(hash);
  if (!m) return null;
  const q = new URLSearchParams(m[1]);
  const id = q.get('id') ?? '';
  if (!isAccountNumber(id)) return null;
  const type = q.get('type') ?? undefined;
  return {
    name: '/history',
    id,
    type: type !== undefined && (ACCOUNT_TYPES as readonly string[]).includes(type) ? type : undefined,
  };
}

// The address the page was loaded with, before the first screen writes its own.
let loadedWith = typeof location === 'undefined' ? '' : location.hash;
let wanted = '';

function apply(): void {
  const url = `${location.pathname}${location.search}${wanted}`;
  if (`${location.pathname}${location.search}${location.hash}` !== url) history.replaceState(history.state, '', url);
}

/** Writes the top screen's hash into the current history entry. */
export function showInAddress(hash: string): void {
  if (typeof window === 'undefined') return;
  wanted = hash;
  apply();
}

if (typeof window !== 'undefined') {
  // The app's own back traversals land on an entry later than the screens changed: write again.
  window.addEventListener('popstate', () => setTimeout(apply, 0));
}

/**
 * Once per page load, the screen the address named when the page was loaded, if this user may
 * open it: the desk for a user with a desk, the trade house for its organiser or staff, the
 * console for an administrator (as the options screen offers them), the economy board, a
 * history of one of the user's own accounts (any account for an administrator). Returns the
 * route and its arguments.
 */
export function takeLoadedScreen(veltaUser: VeltaUser): RouteCall | null {
  const s = screenOfAddress(loadedWith);
  loadedWith = '';
  if (!s) return null;
  if (s.name === '/bank') {
    return veltaUser.bankingAccount && isAccountNumber(veltaUser.bankingAccount.id)
      ? { route: '/bank', args: {} }
      : null;
  }
  if (s.name === '/tradeHouse') {
    return veltaUser.tradingAccount && isAccountNumber(veltaUser.tradingAccount.id)
      ? { route: '/tradeHouse', args: {} }
      : null;
  }
  // A projector's reload keeps its board; the bank itself decides whether it is shown.
  if (s.name === '/economy') return { route: '/economy', args: {} };
  if (s.name === '/admin') {
    return veltaUser.role === UserRole.bankAdmin || veltaUser.role === UserRole.bankServer
      ? { route: '/admin', args: {} }
      : null;
  }
  const own = [
    veltaUser.personalAccount,
    veltaUser.bankingAccount,
    veltaUser.tradingAccount,
    veltaUser.auctionAccount,
  ].some((a) => a?.id === s.id);
  if (!own && veltaUser.role !== UserRole.bankAdmin) return null;
  return { route: '/history', args: { id: s.id ?? '', ...(s.type ? { type: s.type } : {}) } };
}
