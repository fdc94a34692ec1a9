// How one panel's subscriber creation misbehaves on demand; all off after a sandbox reset.

import type { Sandbox } from "../sandbox.ts";
import { sandboxSas4Panels } from "./sas4_panels.ts";

export class SandboxSas4CreationControls {
  /** "auth" leaves out "prm_users_create". */
  withoutPermission = false;
  /** A new subscriber shows in "index/user" only from this read on (1: at once). */
  listedFromRead = 1;
  /** Usernames created on this panel, in order. */
  readonly created: string[] = [];

  reset(): void {
    this.withoutPermission = false;
    this.listedFromRead = 1;
    this.created.length = 0;
  }
}

const states = new WeakMap<Sandbox, Map<string, SandboxSas4CreationControls>>();

/** The creation controls of this sandbox's panels, by stand-in name or provider. */
export function sandboxSas4Creations(sandbox: Sandbox): {
  panel(name: string): SandboxSas4CreationControls;
} {
  let map = states.get(sandbox);
  if (!map) {
    const made = new Map<string, SandboxSas4CreationControls>();
    map = made;
    states.set(sandbox, made);
    sandbox.onReset(() => {
      for (const c of made.values()) c.reset();
    });
  }
  const byName = map;
  return {
    panel(name: string) {
      const key = sandboxSas4Panels(sandbox).panel(name).name;
      let c = byName.get(key);
      if (!c) {
        c = new SandboxSas4CreationControls();
        byName.set(key, c);
      }
      return c;
    },
  };
}
