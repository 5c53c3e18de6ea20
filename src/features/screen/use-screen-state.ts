import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "../../core/screen/screen-state.ts";

/** Renders a state that someone else owns: re-renders on every `notify`. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * A state that the calling view owns: made once by `factory`, attached when the view mounts and
 * disposed when it unmounts. The factory only constructs; the state starts its work in `attach`.
 */
export function useOwnedState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return useScreenState(state);
}
