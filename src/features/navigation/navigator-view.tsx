import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { BackGuard, PageRoute, StackNavigator } from "./stack-navigator.ts";

const PageRouteContext = createContext<PageRoute | null>(null);

/**
 * Renders the stack: every page stays mounted so that its state survives, and only the topmost is
 * shown; the pages below are hidden and inert.
 */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const top = navigator.top;
  return (
    <>
      {navigator.routes.map((route) => (
        <div key={route.id} hidden={route !== top} inert={route !== top}>
          <PageRouteContext.Provider value={route}>{route.element}</PageRouteContext.Provider>
        </div>
      ))}
    </>
  );
}

/** The route of the page that renders the caller. */
export function usePageRoute(): PageRoute {
  const route = useContext(PageRouteContext);
  if (route === null) throw new Error("usePageRoute needs a page of a NavigatorView");
  return route;
}

/** Whether the caller's page is the topmost; re-renders when that changes. */
export function useIsTopmost(): boolean {
  const route = usePageRoute();
  const navigator = route.navigator;
  return useSyncExternalStore(navigator.subscribe, () => navigator.isTopmost(route));
}

/** Lets the caller's page refuse the back button while `allowsBack` answers false. */
export function useBackGuard(allowsBack: BackGuard): void {
  const route = usePageRoute();
  const latest = useRef(allowsBack);
  latest.current = allowsBack;
  useEffect(() => route.addBackGuard(() => latest.current()), [route]);
}
