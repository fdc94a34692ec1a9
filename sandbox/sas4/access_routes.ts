// The panels' restriction writes: "user/enable" and "user/disable" ({"user_ids": [id]}) turn a
// subscriber on and off, and "user/disconnect/userid/<id>" ends his open sessions. Only a
// subscriber the bearer's manager may see is changed, and a cut needs the disconnect right.
//
// On demand, per panel (`sandboxSas4Access(sandbox).panel(name)`): a write applied with 500 in
// its body, an HTTP refusal that changes nothing, a flag shown only from a later read of the
// subscriber on, and a cut that answers 200 but leaves the session. Another subscriber's
// session under the same username is `sameNameSession`; an online read slower than the
// phone waits is the framework's `faults.delayHead` on "index/online".

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes, type Sandbox } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import { SandboxSas4PanelControls } from "./panel_controls.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import { type SandboxSas4Subscriber, sandboxSas4Panels } from "./sas4_panels.ts";
import { sandboxSas4Reads } from "./sas4_reads.ts";
import {
  SANDBOX_SAS4_UNAUTHENTICATED,
  sandboxSas4IdRoute,
  sandboxSas4Permissions,
  sandboxSas4Route,
} from "./sas4_routes.ts";

/** The same misbehaviours for browser roads, by switch (on every panel). */
export const SANDBOX_SAS4_ACCESS_SWITCHES = {
  cutLeavesSession: "sas4/access/cut-leaves-session",
} as const;

const BAD_REQUEST: SandboxReply = { status: 400, json: { status: 400, message: "Invalid payload" } };
const NOT_FOUND: SandboxReply = { status: 404, json: { status: 404, message: "User not found" } };
const FORBIDDEN: SandboxReply = { status: 403, json: { status: 403, message: "Forbidden" } };

export class SandboxSas4AccessControls {
  /** The change is applied and the reply says this status (500, …) instead of 200. */
  appliedStatus: unknown = null;
  /** The write is refused with HTTP 403 and nothing changes. */
  refuse = false;
  /** Reads of the subscriber after a write that still show the old flag. */
  lagReads = 0;
  /** The cut answers 200 and leaves the session open. */
  cutLeavesSession = false;
  /** Cuts asked for, by user id. */
  readonly cuts: number[] = [];

  reset(): void {
    this.appliedStatus = null;
    this.refuse = false;
    this.lagReads = 0;
    this.cutLeavesSession = false;
    this.cuts.length = 0;
  }
}

export class SandboxSas4Access extends SandboxSas4PanelControls<SandboxSas4AccessControls> {
  constructor(sandbox: Sandbox) {
    super(sandbox, () => new SandboxSas4AccessControls());
  }

  /** Puts another subscriber's session under this subscriber's username on the panel's online list. */
  sameNameSession(name: string, subscriber: SandboxSas4Subscriber): void {
    sandboxSas4Reads(this._sandbox, name).sessions.push({
      username: subscriber.username.toUpperCase(),
      userId: subscriber.id + 100_000,
      framedipaddress: "10.77.0.9",
      callingstationid: "02:00:00:00:00:77",
      acctsessiontime: 120,
    });
  }
}

export const sandboxSas4Access = sandboxState(
  (sandbox: Sandbox) => new SandboxSas4Access(sandbox),
  resetState,
);

/** Lets reads show the new flag only after `lag` more reads (one request is one read). */
function enabledAfterReads(subscriber: SandboxSas4Subscriber, enabled: boolean, lag: number): void {
  const old = subscriber.enabled;
  let left = lag;
  let thisTurn: boolean | null = null;
  Object.defineProperty(subscriber, "enabled", {
    configurable: true,
    enumerable: true,
    get: () => {
      if (thisTurn !== null) return thisTurn;
      thisTurn = left > 0 ? old : enabled;
      if (left > 0) left--;
      setImmediate(() => {
        thisTurn = null;
      });
      return thisTurn;
    },
    set: (value: boolean) => {
      Object.defineProperty(subscriber, "enabled", {
        configurable: true,
        enumerable: true,
        writable: true,
        value,
      });
    },
  });
}

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const controls = () => sandboxSas4Access(sandbox).panel(standIn.name);
  const passphrase = sandbox.settings.sas4Passphrase;
  const nbtel = panel.isNbtel;

  const visible = (managerId: number, agent: boolean, id: unknown) => {
    const found = panel.subscribers.find((s) => String(s.id) === String(id));
    if (!found || (!agent && found.parentId !== managerId)) return null;
    return found;
  };

  for (const [path, enabled] of [
    ["user/enable", true],
    ["user/disable", false],
  ] as const) {
    standIn.route("POST", sandboxSas4Route(path, nbtel), (request) => {
      const manager = panel.bearer(request);
      if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
      const body = sandboxSas4Body(request, passphrase);
      const ids = body?.user_ids;
      if (!Array.isArray(ids) || ids.length !== 1) return BAD_REQUEST;
      if (!sandboxSas4Permissions(manager).includes("prm_users_update")) return FORBIDDEN;
      const subscriber = visible(manager.id, manager.parentId === null, ids[0]);
      if (subscriber === null) return NOT_FOUND;
      const c = controls();
      if (c.refuse) return FORBIDDEN;
      if (c.lagReads > 0) enabledAfterReads(subscriber, enabled, c.lagReads);
      else subscriber.enabled = enabled;
      return { json: { status: c.appliedStatus ?? 200, message: "Users updated" } };
    });
  }

  standIn.route("GET", sandboxSas4IdRoute("user/disconnect/userid/", nbtel), (request) => {
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    if (!sandboxSas4Permissions(manager).includes("prm_users_disconnect")) return FORBIDDEN;
    const subscriber = visible(manager.id, manager.parentId === null, request.match?.[1]);
    if (subscriber === null) return NOT_FOUND;
    const c = controls();
    c.cuts.push(subscriber.id);
    if (!c.cutLeavesSession && !sandbox.switchOn(SANDBOX_SAS4_ACCESS_SWITCHES.cutLeavesSession)) {
      const sessions = sandboxSas4Reads(sandbox, standIn.name).sessions;
      for (let i = sessions.length - 1; i >= 0; i--) {
        if (sessions[i]!.userId === subscriber.id) sessions.splice(i, 1);
      }
    }
    return { json: { status: 200, message: "Disconnected" } };
  });
});
