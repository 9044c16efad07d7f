// Renders every page of the stack; only the top one is visible, the others stay mounted.
import { createContext, type ReactNode, useContext, useEffect, useMemo } from 'react';
import { backButton } from '../../platform/back_button';
import { dialogs } from '../dialogs';
import { useListenable } from '../use_listenable';
import type { StackEntry, TXParameters, TXRouter } from './tx_router';

export interface PageHandle {
  readonly router: TXRouter;
  readonly entry: StackEntry;
}

/**
 * The null default marks a component outside any page, which `usePageHandle` turns into an error.
 */
const PageContext = createContext<PageHandle | null>(null);

/** The page (stack entry) the calling component belongs to. */
export function usePageHandle(): PageHandle {
  const handle = useContext(PageContext);
  if (!handle) throw new Error('usePageHandle outside a routed page');
  return handle;
}

function Page({
  router,
  entry,
  loading,
  splash,
}: {
  router: TXRouter;
  entry: StackEntry;
  loading: boolean;
  splash: () => ReactNode;
}) {
  // Keeps the context value the same object between renders, so a re-render of the view alone
  // doesn't notify the components that read the handle.
  const handle = useMemo(() => ({ router, entry }), [router, entry]);
  const params: TXParameters = { state: entry.state, asyncParams: {}, resolvedValues: new Map() };
  // The splash stand-in and a route's own splash sit at the same place: one instance.
  const page = loading ? splash() : entry.route.builder(params);
  return <PageContext.Provider value={handle}>{page}</PageContext.Provider>;
}

export function StackRouterView({ router, splash }: { router: TXRouter; splash: () => ReactNode }) {
  // Two sources drive the view: the router changes the stack, and the app state ends the loading
  // phase.
  useListenable(router);
  useListenable(router.appState);
  const loading = router.appState.loading;
  const entries = router.entries;

  // What `listen` returns becomes the effect's cleanup, so a change of router drops the old
  // listener before adding the new one.
  useEffect(
    () =>
      backButton().listen(() => {
        // The order matters: a dismissed dialog uses up the press, then a page pops, and the app
        // exits when no page is left to pop.
        if (dialogs.dismissTop()) return;
        if (router.canPop) router.pop();
        else backButton().exitApp();
      }),
    [router],
  );

  return (
    <>
      {entries.map((entry) => {
        // Entries are keyed by their own key, so a push or pop elsewhere in the stack leaves a
        // page's component state in place. Covered pages are hidden with `display: none`, while
        // `inert` and `aria-hidden` keep focus and screen readers out of them.
        const top = router.isCurrent(entry);
        return (
          <div
            key={entry.key}
            data-route={entry.route.name}
            aria-hidden={top ? undefined : true}
            inert={!top}
            style={top ? undefined : { display: 'none' }}
          >
            <Page router={router} entry={entry} loading={loading} splash={splash} />
          </div>
        );
      })}
    </>
  );
}
