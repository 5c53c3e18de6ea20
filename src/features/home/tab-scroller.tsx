import { Box } from "@mui/material";
import { type ReactNode, type UIEvent, useLayoutEffect, useRef } from "react";
import { useIsTopmost } from "../navigation/navigator-view.tsx";
import { PullToRefresh } from "../screen/pull-to-refresh.tsx";

export interface TabScrollerProps {
  /** Where each tab's list was left, by tab index; outlives the scroller of every tab. */
  positions: Map<number, number>;
  tab: number;
  /** Given, the list refreshes when pulled down from its top. */
  onRefresh?: () => Promise<void>;
  children?: ReactNode;
}

/**
 * The scrolling list of one home tab. It comes back where the user left it, after another tab or
 * a page pushed above the home, whose cover would otherwise reset it.
 */
export function TabScroller({ positions, tab, onRefresh, children }: TabScrollerProps) {
  const topmost = useIsTopmost();
  const list = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (topmost && element !== null) element.scrollTop = positions.get(tab) ?? 0;
  }, [topmost, tab, positions]);
  const remember = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // A covered page has no layout; what it reports is not where the user left it.
    if (topmost && element.offsetParent !== null) positions.set(tab, element.scrollTop);
  };
  if (onRefresh !== undefined) {
    return (
      <PullToRefresh ref={list} onScroll={remember} onRefresh={onRefresh}>
        {children}
      </PullToRefresh>
    );
  }
  return (
    <Box ref={list} onScroll={remember} sx={{ height: "100%", overflowY: "auto" }}>
      {children}
    </Box>
  );
}
