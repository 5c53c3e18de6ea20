import { type CSSProperties, createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { BackGuard, PageRoute, StackNavigator } from "./stack-navigator.ts";

const PageRouteContext = createContext<PageRoute | null>(null);

const sheetLayer: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 1200,
  display: "flex",
  flexDirection: "column",
  justifyContent: "flex-end",
  background: "rgba(0, 0, 0, 0.4)",
};

/**
 * Renders the stack: every page stays mounted so that its state survives, and only the topmost is
 * shown, with the pages that its sheets rise over; the pages below the top are inert, the hidden
 * ones hidden.
 */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const routes = navigator.routes;
  const top = navigator.top;
  let firstShown = routes.length - 1;
  while (firstShown > 0 && routes[firstShown]?.sheet) firstShown -= 1;
  return (
    <>
      {routes.map((route, index) => (
        <div
          key={route.id}
          hidden={index < firstShown}
          inert={route !== top}
          style={route.sheet && index >= firstShown ? sheetLayer : undefined}
        >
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
