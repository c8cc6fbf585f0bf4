// Navigation for screens: route names with their arguments, `useNav` and `useRouteArgs`. A leaf:
// it imports no screen, so any screen may use it; the table that loads screens is routes.tsx.
import { createContext, useContext, type ReactNode } from 'react';

/** A route that takes no arguments: a screen takes its user from the session (useSession). */
type None = Record<never, never>;

/** Each route and the arguments it is pushed with. */
export interface RouteParams {
  '/user': None;
  '/auth': None;
  /** `id`: the account number; `type`: its account type name. */
  '/history': { id: string; type?: string };
  '/options': None;
  '/bank': None;
  '/auctionAdmin': None;
  /** `account`: the auction account's document fields. */
  '/auctionAdmin/auction': { id: string; account: Record<string, unknown> };
  '/tradeHouse': None;
  '/trade/tradeTeam': None;
  '/admin': None;
  '/admin/incoming': None;
  '/admin/error': None;
  '/admin/largeTransactions': None;
  '/admin/allTransactions': None;
  '/admin/requests': None;
  '/admin/accounts': None;
  '/admin/bankAccounts': None;
  '/admin/tradeAccounts': None;
  '/admin/fundAccounts': None;
  '/admin/connect': None;
  '/admin/economy': None;
  '/admin/results': None;
  '/economy': None;
  '/bank/processing': None;
  '/bank/serverincoming': { serverID: number };
  '/info': None;
  '/infochart': None;
}

export type RouteName = keyof RouteParams;

/** Routes that need no argument beyond the common ones. */
export type PlainRoute = { [R in RouteName]: object extends RouteParams[R] ? R : never }[RouteName];

/** A route with its arguments, as one value (a screen to open later). */
export type RouteCall = { [R in RouteName]: { route: R; args: RouteParams[R] } }[RouteName];

/** The argument map a screen reads: any route's keys, each possibly missing (a reload, the home). */
export type RouteArgs = Partial<{ id: string; type: string; serverID: number; account: Record<string, unknown> }>;

const NAMES = {
  '/user': true,
  '/auth': true,
  '/history': true,
  '/options': true,
  '/bank': true,
  '/auctionAdmin': true,
  '/auctionAdmin/auction': true,
  '/tradeHouse': true,
  '/trade/tradeTeam': true,
  '/admin': true,
  '/admin/incoming': true,
  '/admin/error': true,
  '/admin/largeTransactions': true,
  '/admin/allTransactions': true,
  '/admin/requests': true,
  '/admin/accounts': true,
  '/admin/bankAccounts': true,
  '/admin/tradeAccounts': true,
  '/admin/fundAccounts': true,
  '/admin/connect': true,
  '/admin/economy': true,
  '/admin/results': true,
  '/economy': true,
  '/bank/processing': true,
  '/bank/serverincoming': true,
  '/info': true,
  '/infochart': true,
} as const satisfies Record<RouteName, true>;

export function isRouteName(s: string): s is RouteName {
  return Object.prototype.hasOwnProperty.call(NAMES, s);
}

export interface Nav {
  /** Opens a route's screen on top; arguments are required where the route has required keys. */
  push<R extends RouteName>(
    route: R,
    ...args: object extends RouteParams[R] ? [RouteParams[R]?] : [RouteParams[R]]
  ): void;
  /** Closes the top screen (back to the one under it, in the end the home). */
  pop(): void;
}

export const NavContext = createContext<Nav | null>(null);
export const ArgsContext = createContext<RouteArgs>({});

export function useNav(): Nav {
  const n = useContext(NavContext);
  if (!n) throw new Error('useNav outside RouteProvider');
  return n;
}

/** The argument map of the route this component is shown in ({} on the home). */
export function useRouteArgs(): RouteArgs {
  return useContext(ArgsContext);
}

/** Provides route arguments to a screen shown without a push (the home). */
export function RouteArgsProvider({ args, children }: { args: RouteArgs; children: ReactNode }) {
  return <ArgsContext.Provider value={args}>{children}</ArgsContext.Provider>;
}
