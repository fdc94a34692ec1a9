// How one panel's subscriber creation misbehaves on demand; all off after a sandbox reset.

import { resetState, sandboxState } from "../sandbox_state.ts";
import { SandboxSas4PanelControls } from "./panel_controls.ts";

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

/** The creation controls of this sandbox's panels, by stand-in name or provider. */
export const sandboxSas4Creations = sandboxState(
  (sandbox) => new SandboxSas4PanelControls(sandbox, () => new SandboxSas4CreationControls()),
  resetState,
);
