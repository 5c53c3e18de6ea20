import { type CSSProperties, createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { RenderFault, RenderFaultBoundary } from "../screen/render-fault.tsx";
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
 * ones hidden. A pushed page that fails to render shows a failure text with the way back instead.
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
          <PageRouteContext.Provider value={route}>
            {index === 0 ? route.element : <PageFaultBoundary route={route} />}
          </PageRouteContext.Provider>
        </div>
      ))}
    </>
  );
}

function PageFaultBoundary({ route }: { route: PageRoute }) {
  return (
    <RenderFaultBoundary
      fallback={() => <RenderFault text="页面显示出错，请返回后重试。" action="返回" onAction={() => route.pop()} />}
    >
      {route.element}
    </RenderFaultBoundary>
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
