import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import { Box } from "@mui/material";
import { type ReactNode, type Ref, type UIEventHandler, useCallback, useEffect, useRef, useState } from "react";
import { LoadingSpinner } from "./loading-indicator.tsx";

/** How far (after resistance) the list must be pulled for a refresh. */
export const pullThreshold = 64;
/** Movement that still counts as a tap, not a drag. */
const slop = 6;
/** The list follows the finger at half its speed, and no further than this. */
const resistance = 0.5;
const maxPull = 120;
/** Height of the band that holds the spinner while the refresh runs. */
const refreshingHeight = 48;

export interface PullToRefreshProps {
  /** Runs when the list is pulled past the threshold; the spinner shows until it settles. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  /** The scrolling element, for a screen that keeps its position. */
  ref?: Ref<HTMLDivElement>;
  onScroll?: UIEventHandler<HTMLDivElement>;
}

interface Drag {
  startY: number;
  /** The drag went down past the slop while the list was at its top. */
  pulling: boolean;
  distance: number;
  pointerId: number | null;
}

/**
 * A scrolling list that refreshes when dragged down from its top, by touch or with the mouse. It
 * fills its container, so a short list can be pulled too, anywhere in the empty space below it.
 */
export function PullToRefresh({ onRefresh, children, ref, onScroll }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const element = useRef<HTMLDivElement | null>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const setElement = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      if (typeof ref === "function") return ref(node);
      if (ref) ref.current = node;
    },
    [ref],
  );

  useEffect(() => {
    const list = element.current;
    if (list === null) return;
    let drag: Drag | null = null;
    let live = true;
    let running = false;
    // A mouse drag ends in a click on whatever row it started on; that click is not a tap.
    let swallowClick = false;

    const start = (y: number, pointerId: number | null) => {
      drag = list.scrollTop > 0 ? null : { startY: y, pulling: false, distance: 0, pointerId };
    };
    /** True when the move belongs to the pull (and must not scroll or select). */
    const move = (y: number): boolean => {
      if (drag === null) return false;
      const dy = y - drag.startY;
      if (!drag.pulling) {
        if (dy < -slop) drag = null;
        if (drag === null || dy <= slop || list.scrollTop > 0) return false;
        drag.pulling = true;
        drag.startY = y;
        if (drag.pointerId !== null) {
          // The rest of the drag reaches the list even where the pointer leaves it.
          try {
            list.setPointerCapture(drag.pointerId);
          } catch {
            // A pointer that is no longer down simply ends the drag with its next event.
          }
          document.getSelection()?.removeAllRanges();
        }
      }
      drag.distance = Math.min(Math.max((y - drag.startY) * resistance, 0), maxPull);
      // A pull while the refresh runs is taken up, but the spinner's band stays as it is.
      if (!running) setPull(drag.distance);
      return true;
    };
    const end = () => {
      const ended = drag;
      drag = null;
      if (ended === null || !ended.pulling) return;
      if (ended.pointerId !== null) {
        // The click follows its pointerup in the same task; a later click is the user's again.
        swallowClick = true;
        setTimeout(() => {
          swallowClick = false;
        }, 0);
      }
      if (running) return;
      if (ended.distance < pullThreshold) {
        setPull(0);
        return;
      }
      running = true;
      setRefreshing(true);
      setPull(refreshingHeight);
      latest
        .current()
        .catch(() => {})
        .finally(() => {
          running = false;
          if (!live) return;
          setRefreshing(false);
          setPull(0);
        });
    };

    const touchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) start(touch.clientY, null);
      else drag = null;
    };
    const touchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    // Touch goes by touch events, whose moves can be kept from scrolling the page; other pointers by pointer events.
    const pointerDown = (event: PointerEvent) => {
      if (event.pointerType !== "touch" && event.button === 0) start(event.clientY, event.pointerId);
    };
    const pointerMove = (event: PointerEvent) => {
      if (event.pointerType !== "touch" && drag?.pointerId === event.pointerId && move(event.clientY)) {
        event.preventDefault();
      }
    };
    const pointerEnd = (event: PointerEvent) => {
      if (event.pointerType !== "touch" && drag?.pointerId === event.pointerId) end();
    };
    const click = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const options = { passive: false } as const;
    list.addEventListener("touchstart", touchStart, options);
    list.addEventListener("touchmove", touchMove, options);
    list.addEventListener("touchend", end);
    list.addEventListener("touchcancel", end);
    list.addEventListener("pointerdown", pointerDown);
    list.addEventListener("pointermove", pointerMove);
    list.addEventListener("pointerup", pointerEnd);
    list.addEventListener("pointercancel", pointerEnd);
    list.addEventListener("click", click, { capture: true });
    return () => {
      live = false;
      list.removeEventListener("touchstart", touchStart);
      list.removeEventListener("touchmove", touchMove);
      list.removeEventListener("touchend", end);
      list.removeEventListener("touchcancel", end);
      list.removeEventListener("pointerdown", pointerDown);
      list.removeEventListener("pointermove", pointerMove);
      list.removeEventListener("pointerup", pointerEnd);
      list.removeEventListener("pointercancel", pointerEnd);
      list.removeEventListener("click", click, { capture: true });
    };
  }, []);

  const dragging = pull > 0 && !refreshing;
  return (
    <Box
      ref={setElement}
      onScroll={onScroll}
      sx={{
        height: "100%",
        overflowY: "auto",
        // The page itself must not bounce or reload while the list is pulled.
        overscrollBehaviorY: "contain",
        userSelect: dragging ? "none" : undefined,
      }}
    >
      <Box
        sx={{
          height: pull,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: dragging ? "none" : "height 150ms ease-out",
        }}
      >
        {refreshing ? (
          <LoadingSpinner size={28} />
        ) : (
          pull > 0 && (
            <ArrowDownwardIcon
              aria-hidden
              color="action"
              sx={{ transform: pull >= pullThreshold ? "rotate(180deg)" : "none", transition: "transform 150ms" }}
            />
          )
        )}
      </Box>
      <Box sx={{ minHeight: "100%" }}>{children}</Box>
    </Box>
  );
}
