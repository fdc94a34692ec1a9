// The panels' subscriber edit: PUT "user/<id>" with {"firstname", "lastname", "enabled"[,
// "parent_id"]} sets his names and his enabled flag as sent, for a manager with
// "prm_users_update" who may see him. A body of other keys or types is refused with 422.
//
// On demand, by switch (on every panel): the user path answering 404 while the overview
// serves, the new name showing only from the second read of him on, a 422 in the reply's
// body with nothing applied, the same 422 after the change was applied, the write flipping
// his flag, and records without "enabled". A write applied and then cut off is the
// framework's `faults.dropAfterApply()` on the PUT.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes, type Sandbox } from "../sandbox.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import { type SandboxSas4Subscriber, sandboxSas4Panels } from "./sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4IdRoute, sandboxSas4Permissions } from "./sas4_routes.ts";

export const SANDBOX_SAS4_RENAME_SWITCHES = {
  userPath404: "sas4/rename/user-path-404",
  nameFromSecondRead: "sas4/rename/name-from-second-read",
  refuse: "sas4/rename/refuse",
  refusedYetApplied: "sas4/rename/refused-yet-applied",
  flipsFlag: "sas4/rename/flips-flag",
  noEnabled: "sas4/rename/no-enabled",
} as const;

const NOT_FOUND: SandboxReply = { status: 404, json: { status: 404, message: "User not found" } };
const FORBIDDEN: SandboxReply = { status: 403, json: { status: 403, message: "Forbidden" } };
const INVALID: SandboxReply = { status: 422, json: { status: 422, message: "The given data was invalid." } };

/** The last edit body each panel took, for tests. */
const written = new WeakMap<Sandbox, Map<string, Record<string, unknown>>>();

export function sandboxSas4RenameWrites(sandbox: Sandbox): Map<string, Record<string, unknown>> {
  let map = written.get(sandbox);
  if (!map) {
    const made = new Map<string, Record<string, unknown>>();
    map = made;
    written.set(sandbox, made);
    sandbox.onReset(() => made.clear());
  }
  return map;
}

/**
 * A read of one subscriber ("user" or "overview") as the switches shape it; the activation
 * routes answer both reads through this.
 */
export function sandboxSas4UserRead(
  sandbox: Sandbox,
  kind: "user" | "overview",
  data: Record<string, unknown>,
): SandboxReply {
  if (kind === "user" && sandbox.switchOn(SANDBOX_SAS4_RENAME_SWITCHES.userPath404)) return NOT_FOUND;
  const shown = { ...data };
  if (sandbox.switchOn(SANDBOX_SAS4_RENAME_SWITCHES.noEnabled)) delete shown.enabled;
  return { json: { status: 200, data: shown } };
}

/** Lets reads show the new names only from the second read on (one request is one read). */
function namesAfterOneRead(subscriber: SandboxSas4Subscriber, first: string, last: string): void {
  const old = [subscriber.firstname, subscriber.lastname] as const;
  let left = 1;
  let thisTurn: readonly [string, string] | null = null;
  const current = (): readonly [string, string] => {
    if (thisTurn !== null) return thisTurn;
    thisTurn = left > 0 ? old : [first, last];
    if (left > 0) left--;
    setImmediate(() => {
      thisTurn = null;
    });
    return thisTurn;
  };
  for (const [key, at] of [
    ["firstname", 0],
    ["lastname", 1],
  ] as const) {
    Object.defineProperty(subscriber, key, {
      configurable: true,
      enumerable: true,
      get: () => current()[at],
      set: (value: string) => {
        Object.defineProperty(subscriber, key, {
          configurable: true,
          enumerable: true,
          writable: true,
          value,
        });
      },
    });
  }
}

function editBody(body: Record<string, unknown> | null): boolean {
  if (body === null) return false;
  const keys = Object.keys(body);
  const expected = ["firstname", "lastname", "enabled"];
  if (keys.length < 3 || keys.length > 4 || !expected.every((k, i) => keys[i] === k)) return false;
  if (keys.length === 4 && (keys[3] !== "parent_id" || !Number.isSafeInteger(body.parent_id))) return false;
  return (
    typeof body.firstname === "string" &&
    (typeof body.lastname === "string" || body.lastname === null) &&
    (body.enabled === 0 || body.enabled === 1)
  );
}

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const passphrase = sandbox.settings.sas4Passphrase;
  const on = (name: string) => sandbox.switchOn(name);

  standIn.route("PUT", sandboxSas4IdRoute("user/", panel.isNbtel), (request) => {
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    if (!sandboxSas4Permissions(manager).includes("prm_users_update")) return FORBIDDEN;
    const subscriber = panel.subscribers.find((s) => String(s.id) === request.match?.[1]);
    if (!subscriber || (manager.parentId !== null && subscriber.parentId !== manager.id)) return NOT_FOUND;
    const body = sandboxSas4Body(request, passphrase);
    if (!editBody(body)) return INVALID;
    sandboxSas4RenameWrites(sandbox).set(standIn.name, { ...body });
    if (on(SANDBOX_SAS4_RENAME_SWITCHES.refuse)) return { json: { status: 422, message: "Rename refused" } };
    const first = body!.firstname as string;
    const last = (body!.lastname as string | null) ?? "";
    if (on(SANDBOX_SAS4_RENAME_SWITCHES.nameFromSecondRead)) namesAfterOneRead(subscriber, first, last);
    else {
      subscriber.firstname = first;
      subscriber.lastname = last;
    }
    subscriber.enabled = on(SANDBOX_SAS4_RENAME_SWITCHES.flipsFlag)
      ? body!.enabled !== 1
      : body!.enabled === 1;
    const status = on(SANDBOX_SAS4_RENAME_SWITCHES.refusedYetApplied) ? 422 : 200;
    return { json: { status, message: "User updated" } };
  });
});
