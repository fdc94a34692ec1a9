import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import type { NuvState, NuvValue } from "./nuv_state.ts";

/**
 * Creates the state once per mounted view, runs initState on mount and dispose on
 * unmount, and re-renders on every setState. Under strict mode React mounts, unmounts
 * and mounts again: the disposed first instance is replaced by a fresh one, so a
 * disposed state is never shown or driven.
 */
export function useNuvState<S extends NuvState>(create: () => S): S {
  const [state, setCurrent] = useState(create);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const createRef = useRef(create);
  useEffect(() => {
    if (state.disposed) {
      setCurrent(createRef.current());
      return;
    }
    const off = state._subscribe(bump);
    state._mount();
    return () => {
      off();
      state._unmount();
    };
  }, [state]);
  return state;
}

/** Re-renders on every change of an observable value and returns its current value. */
export function useNuvValue<T>(v: NuvValue<T>): T {
  return useSyncExternalStore(
    (cb) => v.listen(cb),
    () => v.value,
  );
}
