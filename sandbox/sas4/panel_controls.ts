// The misbehaviour controls of one route file, one set per panel, found by stand-in name
// ("giganet") or provider ("GigaNet"); all off after a sandbox reset.

import type { SandboxHost } from "../sandbox_state.ts";
import { sandboxSas4Panels } from "./sas4_panels.ts";

export class SandboxSas4PanelControls<C extends { reset(): void }> {
  private readonly _panels = new Map<string, C>();

  constructor(
    protected readonly _sandbox: SandboxHost,
    private readonly _make: () => C,
  ) {}

  /** The controls of a panel by stand-in name or provider. */
  panel(name: string): C {
    const key = sandboxSas4Panels(this._sandbox).panel(name).name;
    let controls = this._panels.get(key);
    if (!controls) {
      controls = this._make();
      this._panels.set(key, controls);
    }
    return controls;
  }

  reset(): void {
    for (const controls of this._panels.values()) controls.reset();
  }
}
