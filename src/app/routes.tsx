// The named routes of the app, in one table. Screens of a route load when first opened. Only
// the shell imports this module; screens navigate through nav.tsx.
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { addressOf, showInAddress } from './shell/address';
import type { Layer } from './shell/back-stack';
import { useLayerStack } from './shell/layer-stack';
import { LazyScreen, LazyView } from './shell/lazy';
import UserMainScreen from './screens/user-main-screen';
import { ArgsContext, isRouteName, NavContext, useNav, type Nav, type RouteArgs, type RouteName } from './shell/nav';

/**
 * Maps route names to screens, keeps the stack of pushed ones and draws them over the home.
 * `RouteProvider` owns the stack and hands out `nav`; a push adds an entry with its own key, and
 * `RouteOutlet` reads the stack from context and looks each name up in this table. The outlet
 * therefore has to sit inside the provider. The `satisfies` clause makes a missing or unknown
 * route name a compile error while each entry keeps its own type.
 */
export const ROUTES = {
  // A signed-in participant's first screen comes with the app: no second download before it.
  '/user': LazyScreen.bundled(UserMainScreen),
  '/auth': new LazyScreen(() => import('./screens/auth-screen')),
  '/history': new LazyScreen(() => import('./screens/history-screen')),
  '/options': new LazyScreen(() => import('./screens/options-screen')),
  '/bank': new LazyScreen(() => import('./bank/bank-screen')),
  '/auctionAdmin': new LazyScreen(() => import('./auction/auction-admin-screen')),
  '/auctionAdmin/auction': new LazyScreen(() => import('./auction/auction-screen')),
  '/tradeHouse': new LazyScreen(() => import('./trade/trade-house-screen')),
  '/trade/tradeTeam': new LazyScreen(() => import('./trade/trade-team-screen')),
  '/admin': new LazyScreen(() => import('./admin/admin-screen')),
  '/admin/incoming': new LazyScreen(() =>
    import('./admin/monitoring/screens').then((m) => ({ default: m.IncomingScreen })),
  ),
  '/admin/error': new LazyScreen(() => import('./admin/monitoring/screens').then((m) => ({ default: m.ErrorScreen }))),
  '/admin/largeTransactions': new LazyScreen(() =>
    import('./admin/monitoring/screens').then((m) => ({ default: m.LargeTransactions })),
  ),
  '/admin/allTransactions': new LazyScreen(() => import('./admin/monitoring/all-transactions')),
  '/admin/requests': new LazyScreen(() => import('./admin/accounts/request-screen')),
  '/admin/accounts': new LazyScreen(() =>
    import('./admin/accounts/account-list-screen').then((m) => ({ default: m.ListAccountScreen })),
  ),
  '/admin/bankAccounts': new LazyScreen(() =>
    import('./admin/accounts/account-list-screen').then((m) => ({ default: m.ListBankAccountScreen })),
  ),
  '/admin/tradeAccounts': new LazyScreen(() =>
    import('./admin/accounts/account-list-screen').then((m) => ({ default: m.ListTradeAccountScreen })),
  ),
  '/admin/fundAccounts': new LazyScreen(() =>
    import('./admin/accounts/account-list-screen').then((m) => ({ default: m.ListFundAccountScreen })),
  ),
  '/admin/connect': new LazyScreen(() => import('./admin/connect/connect-screen')),
  '/admin/economy': new LazyScreen(() => import('./admin/economy/economy-screen')),
  '/admin/results': new LazyScreen(() => import('./admin/books/results-screen')),
  '/economy': new LazyScreen(() =>
    import('./admin/economy/economy-screen').then((m) => ({ default: m.EconomyBoardScreen })),
  ),
  '/bank/processing': new LazyScreen(() => import('./processing/processing-screen')),
  '/bank/serverincoming': new LazyScreen(() => import('./processing/server-incoming-screen')),
  '/info': new LazyScreen(() => import('./info/fund-info-screen')),
  '/infochart': new LazyScreen(() => import('./info/info-chart-screen')),
} as const satisfies Record<RouteName, LazyScreen>;

/**
 * One pushed screen. The key tells apart two entries of the same route, so a route can be on the
 * stack twice with different arguments.
 */
interface OpenRoute {
  key: number;
  name: RouteName;
  args: RouteArgs;
  layer: Layer;
}

/**
 * Lives outside the component, so a key is not used again when the provider is mounted anew.
 */
let nextKey = 1;

/**
 * Kept apart from `NavContext`: the outlet needs the changing stack, while screens that only
 * navigate need just `nav`.
 */
const StackContext = createContext<OpenRoute[]>([]);

/**
 * Holds the stack of pushed screens and gives `useNav` to everything inside, sheets included;
 * `RouteOutlet` draws the stack. `resetKey`: when it changes, every pushed screen is closed
 * (sign-in and sign-out start again at the home).
 */
export function RouteProvider({ children, resetKey }: { children: ReactNode; resetKey?: string }) {
  // `stack` is this render's value, for drawing; `live.current` is read inside callbacks, which
  // may run long after the render that made them.
  const { stack, live, push, closeFrom } = useLayerStack<OpenRoute>(resetKey);
  // The top screen in the address, so a reload can open it again.
  useEffect(() => {
    // With no pushed screen `top` is undefined and the address is given an empty string.
    const top = stack[stack.length - 1];
    showInAddress(top ? addressOf(top.name, top.args) : '');
  }, [stack]);

  // The memo does not depend on `stack`, so a push or a pop does not by itself give every `useNav`
  // reader a new object.
  const nav = useMemo<Nav>(
    () => ({
      push(route: RouteName, args: RouteArgs = {}) {
        // Types are gone at run time, so a name that came from a plain string is checked here,
        // before a key is taken or the stack changes.
        if (!isRouteName(route)) throw new Error(`no route ${String(route)}`);
        const key = nextKey++;
        push({
          key,
          name: route,
          args,
          layer: {
            // The position is looked up by key when back is pressed, not remembered from the push.
            // With keys 4, 5, 6 on the stack, the layer of 5 passes index 1; once its entry is
            // gone, it passes -1.
            onBack: () =>
              closeFrom(
                live.current.findIndex((x) => x.key === key),
                true,
              ),
          },
        });
      },
      pop() {
        // The last index is the top screen: three entries give 2, and an empty stack gives -1.
        closeFrom(live.current.length - 1, false);
      },
    }),
    [closeFrom, live, push],
  );

  return (
    <NavContext.Provider value={nav}>
      <StackContext.Provider value={stack}>{children}</StackContext.Provider>
    </NavContext.Provider>
  );
}

/** Draws the home (`children`) under the pushed screens; only the top one is visible. */
export function RouteOutlet({ children }: { children: ReactNode }) {
  const stack = useContext(StackContext);
  const nav = useNav();
  // Covered screens are hidden with `display: none` but stay mounted, so they keep their state and
  // their effects go on running. With two entries the home and index 0 are hidden and index 1
  // shows. Each entry has its own `ArgsContext`, so a covered screen still reads the arguments it
  // was pushed with.
  return (
    <>
      <Box sx={{ display: stack.length > 0 ? 'none' : 'block' }}>{children}</Box>
      {stack.map((r, i) => (
        <Box
          key={r.key}
          data-route={r.name}
          sx={{ display: i === stack.length - 1 ? 'block' : 'none', minHeight: '100dvh', backgroundColor: '#000000' }}
        >
          <ArgsContext.Provider value={r.args}>
            <LazyView screen={ROUTES[r.name]} actionText="ВЕРНУТЬСЯ" onAction={() => nav.pop()} />
          </ArgsContext.Provider>
        </Box>
      ))}
    </>
  );
}
