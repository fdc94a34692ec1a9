// State that route files keep per sandbox: made on first use (by whichever route file asks
// first) and put back to its start on every reset.

import type { Sandbox } from "./sandbox.ts";

/**
 * The getter of one `T` per sandbox. `restart` runs on each reset (a seeded state reseeds,
 * a set of controls turns all off).
 */
export function sandboxState<T>(
  make: (sandbox: Sandbox) => T,
  restart: (state: T) => void,
): (sandbox: Sandbox) => T {
  const states = new WeakMap<Sandbox, T>();
  return (sandbox) => {
    let state = states.get(sandbox);
    if (state === undefined) {
      const made = make(sandbox);
      state = made;
      states.set(sandbox, made);
      sandbox.onReset(() => restart(made));
    }
    return state;
  };
}

/** The usual `restart`: the state's own `reset`. */
export const resetState = (state: { reset(): void }): void => state.reset();
