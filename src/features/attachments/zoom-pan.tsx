/*
 * Wraps its children in a clipped box that pointers and the wheel can enlarge and drag. The
 * handlers measure each event against two refs, the pointers now down and the start of a pinch,
 * and pass the result to one setter that limits the scale. The transform is stored with the
 * `resetKey` it was made for, so a new key needs no effect to undo the zoom.
 */
import { Box } from "@mui/material";
import { type PointerEvent, type ReactNode, useRef, useState, type WheelEvent } from "react";

export interface ZoomPanProps {
  /** Zoom and pan go back to none when this changes (a new page). */
  resetKey: unknown;
  maxScale?: number;
  children: ReactNode;
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const identity: Transform = { scale: 1, x: 0, y: 0 };

/** Two-finger zoom between 1 and `maxScale` times, and panning while zoomed in; ctrl + wheel on a desktop. */
export function ZoomPan({ resetKey, maxScale = 4, children }: ZoomPanProps) {
  const [shown, setShown] = useState<{ key: unknown; transform: Transform }>({ key: resetKey, transform: identity });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // A transform made under another key is ignored in this very render; it stays in the state until
  // the next gesture overwrites it.
  const transform = shown.key === resetKey ? shown.transform : identity;
  const set = (next: Transform) => {
    const scale = Math.min(maxScale, Math.max(1, next.scale));
    // Back at scale 1 the pan is dropped too, or the content could stay off centre where one
    // finger can no longer move it.
    setShown({ key: resetKey, transform: scale === 1 ? identity : { ...next, scale } });
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: PointerEvent) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: transform.scale };
  };
  const move = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (last === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current !== null && pointers.current.size === 2 && pinch.current.distance > 0) {
      // Scaling from the start of the pinch keeps rounding from adding up: begun at distance 100
      // and scale 1.5, distance 200 gives 3, and 300 gives 4.5, which the default limit cuts to 4.
      set({ ...transform, scale: (pinch.current.scale * distance()) / pinch.current.distance });
    } else if (pointers.current.size === 1 && transform.scale > 1) {
      // The translation stands before the scale in the CSS transform, so a finger moved 10 pixels
      // moves the content 10 pixels at any zoom.
      set({ ...transform, x: transform.x + event.clientX - last.x, y: transform.y + event.clientY - last.y });
    }
  };
  const up = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const wheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    set({ ...transform, scale: transform.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1) });
  };
  return (
    <Box
      data-testid="zoom-pan"
      data-scale={transform.scale}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      sx={{ width: "100%", height: "100%", overflow: "hidden", touchAction: "none", userSelect: "none" }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transformOrigin: "center",
        }}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}
