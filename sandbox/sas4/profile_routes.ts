// The panels' immediate plan change, "user/changeProfile" ({"user_id", "profile_id",
// "change_type": "immediate"}): the subscriber moves to a plan the panel lists at once. A plan
// not listed is refused, and moving an active subscriber needs "prm_users_change_profile_active",
// which the agent's sub-managers lack. Only a subscriber the bearer's manager may see is moved.
//
// On demand, per panel (`sandboxSas4Profiles(sandbox).panel(name)`) or for browser roads by
// switch on every panel: the change applied with "status" as the text "200", applied with no
// "status" at all, and a new plan that the subscriber's reads show only from the second on. A
// connection dropped after the change applied is the framework's `faults.dropAfterApply()` on
// "user/changeProfile".

import { nuvReadPanelDate } from "../../src/common/nuv_dates.ts";
import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes, type Sandbox } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import { showFieldAfterReads } from "./activation_routes.ts";
import { SandboxSas4PanelControls } from "./panel_controls.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import { sandboxSas4Panels } from "./sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4Permissions, sandboxSas4Route } from "./sas4_routes.ts";

export const SANDBOX_SAS4_PROFILE_SWITCHES = {
  statusText: "sas4/profile/status-text",
  omitStatus: "sas4/profile/no-status",
  late: "sas4/profile/late",
} as const;

const BAD_REQUEST: SandboxReply = { status: 400, json: { status: 400, message: "Invalid payload" } };
const NOT_FOUND: SandboxReply = { status: 404, json: { status: 404, message: "User not found" } };

export class SandboxSas4ProfileControls {
  /** The change applies and its reply's "status" is the text "200". */
  statusText = false;
  /** The change applies and its reply has no "status". */
  omitStatus = false;
  /** Reads of the subscriber after a change that still show the old plan. */
  lagReads = 0;
  /** Changes applied, in order: user id and the new plan. */
  readonly changes: { userId: number; profileId: number }[] = [];

  reset(): void {
    this.statusText = false;
    this.omitStatus = false;
    this.lagReads = 0;
    this.changes.length = 0;
  }
}

export class SandboxSas4Profiles extends SandboxSas4PanelControls<SandboxSas4ProfileControls> {
  constructor(sandbox: Sandbox) {
    super(sandbox, () => new SandboxSas4ProfileControls());
  }
}

export const sandboxSas4Profiles = sandboxState(
  (sandbox: Sandbox) => new SandboxSas4Profiles(sandbox),
  resetState,
);

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const passphrase = sandbox.settings.sas4Passphrase;

  standIn.route("POST", sandboxSas4Route("user/changeProfile", panel.isNbtel), (request) => {
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    const body = sandboxSas4Body(request, passphrase);
    if (body === null) return BAD_REQUEST;
    const { user_id: userId, profile_id: profileId } = body;
    if (!Number.isInteger(userId) || !Number.isInteger(profileId) || body.change_type !== "immediate") {
      return { json: { status: 422, message: "Invalid profile change" } };
    }
    const subscriber = panel.subscribers.find((s) => s.id === userId);
    if (!subscriber || (manager.parentId !== null && subscriber.parentId !== manager.id)) return NOT_FOUND;
    if (!panel.plans.some((p) => p.id === profileId)) {
      return { json: { status: 422, message: "Profile not found" } };
    }
    // Active as his record says it: an expiry still ahead.
    const active = (nuvReadPanelDate(subscriber.expiration) ?? 0) > Date.now();
    if (active && !sandboxSas4Permissions(manager).includes("prm_users_change_profile_active")) {
      return {
        status: 403,
        json: { status: 403, message: "Not allowed to change an active user's profile" },
      };
    }
    const c = sandboxSas4Profiles(sandbox).panel(standIn.name);
    const lag = c.lagReads > 0 ? c.lagReads : sandbox.switchOn(SANDBOX_SAS4_PROFILE_SWITCHES.late) ? 1 : 0;
    if (lag > 0) showFieldAfterReads(subscriber, "profileId", profileId as number, lag);
    else subscriber.profileId = profileId as number;
    c.changes.push({ userId: userId as number, profileId: profileId as number });
    const reply = { message: "تم تغيير الباقة" };
    if (c.omitStatus || sandbox.switchOn(SANDBOX_SAS4_PROFILE_SWITCHES.omitStatus)) return { json: reply };
    if (c.statusText || sandbox.switchOn(SANDBOX_SAS4_PROFILE_SWITCHES.statusText)) {
      return { json: { status: "200", ...reply } };
    }
    return { json: { status: 200, ...reply } };
  });
});
