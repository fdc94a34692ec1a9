// Keys: handles that an owner holds to reach a state mounted somewhere below it (the root
// navigator, the root messenger), with `currentState` null while none is mounted.

import { useLayoutEffect } from "react";
import type { NuvState } from "./nuv_state.ts";

/**
 * Points a key at the mounted state. Bound in an effect, not at construction: under strict
 * mode both the state and its owner's key are made anew, and the key must follow.
 */
export function useNuvKeyBinding<S extends NuvState>(
  key: { currentState: S | null } | undefined,
  state: S,
): void {
  useLayoutEffect(() => {
    if (!key || state.disposed) return;
    key.currentState = state;
    return () => {
      if (key.currentState === state) key.currentState = null;
    };
  }, [key, state]);
}
