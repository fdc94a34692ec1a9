// State that route files keep per sandbox: made on first use (by whichever route file asks
// first) and put back to its start on every reset. This is the floor under the stand-ins'
// data: it knows a sandbox only as `SandboxHost`, so the data files never import the
// sandbox that loads them.

import type { NuvBuildSettings } from "../src/common/nuv_build_defaults.ts";
import type { SandboxRandom } from "./random.ts";

/** What the stand-ins' shared state uses of a running sandbox (the sandbox is one). */
export interface SandboxHost {
  /** The names the stand-ins answer for. */
  readonly settings: NuvBuildSettings;
  /** Its own seeded stream per label: the same label gives the same numbers on every run. */
  random(label: string): SandboxRandom;
  /** Runs `hook` on every reset of the sandbox. */
  onReset(hook: () => void): void;
  /** A line for the sandbox's notes. */
  announce(line: string): void;
}

/**
 * The getter of one `T` per sandbox. `restart` runs on each reset (a seeded state reseeds,
 * a set of controls turns all off).
 */
export function sandboxState<T, H extends SandboxHost = SandboxHost>(
  make: (sandbox: H) => T,
  restart: (state: T) => void,
): (sandbox: H) => T {
  const states = new WeakMap<H, T>();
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
