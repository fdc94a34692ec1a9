// The Earthlink portal's write-back of a subscriber record ("api/reseller/user/<index>"): the
// whole record as the portal sent it comes back with "userActiveManage" or "displayName"
// changed; a record whose other keys differ from the portal's own is refused, so a client
// that dropped or rewrote a field is caught. Only the subscriber's own sub-agent (or the main
// account) writes him, and only while that affiliate may act on users (the permissions route
// of creation_routes reads `withoutUsersRight` too).
//
// On demand (`sandboxEarthlinkAccess(sandbox)`): a write answered true that applies nothing,
// value false (refused, nothing applied), and affiliates without the users right.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { sandboxEarthlinkPortal } from "./portal_data.ts";
import { sandboxEarthlinkRefusal } from "./portal_faults.ts";

export class SandboxEarthlinkAccessControls {
  /** The write answers true and changes nothing. */
  ignoreWrites = false;
  /** The write answers value false and changes nothing. */
  refuseWrites = false;
  /** Affiliate indexes that may not act on users. */
  readonly withoutUsersRight = new Set<number>();
  /** Record bodies the portal took, newest last. */
  readonly written: Record<string, unknown>[] = [];

  reset(): void {
    this.ignoreWrites = false;
    this.refuseWrites = false;
    this.withoutUsersRight.clear();
    this.written.length = 0;
  }
}

export const sandboxEarthlinkAccess = sandboxState(() => new SandboxEarthlinkAccessControls(), resetState);

/** The same misbehaviours for browser roads, by switch. */
export const SANDBOX_EARTHLINK_ACCESS_SWITCHES = {
  ignoreWrites: "earthlink/access/ignore-writes",
  refuseWrites: "earthlink/access/refuse-writes",
} as const;

const DENIED: SandboxReply = {
  status: 401,
  json: { message: "Authorization has been denied for this request." },
};
/** Keys a write-back may change. */
const WRITABLE = new Set(["userActiveManage", "displayName"]);

function ok(value: unknown): SandboxReply {
  return { json: { value, isSuccessful: true, error: null } };
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export default defineSandboxRoutes((earthlink, sandbox) => {
  const portal = sandboxEarthlinkPortal(sandbox);
  const controls = () => sandboxEarthlinkAccess(sandbox);

  const affiliateOf = (request: SandboxRequest): number | null => {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
    if (!bearer || !portal.tokenValid(bearer[1]!)) return null;
    const text = request.headers.affiliateindex ?? "";
    const index = /^[0-9]{1,10}$/.test(text) ? Number(text) : -1;
    return portal.affiliate(index) ? index : -1;
  };

  earthlink.route("POST", /^\/api\/reseller\/user\/([0-9]{1,10})$/, (request) => {
    const affiliate = affiliateOf(request);
    if (affiliate === null) return DENIED;
    if (affiliate < 0) return sandboxEarthlinkRefusal(403, "الوكيل غير موجود أو لا يتبع هذا الحساب", 1003);
    if (controls().withoutUsersRight.has(affiliate)) {
      return sandboxEarthlinkRefusal(403, "لا تملك صلاحية تعديل المشتركين", 1005);
    }
    const index = Number(request.match![1]);
    const user = portal.usersOf(affiliate).find((u) => u.userIndex === index);
    if (!user) return sandboxEarthlinkRefusal(200, "المشترك غير موجود", 2004);
    let body: unknown;
    try {
      body = JSON.parse(request.text());
    } catch {
      return sandboxEarthlinkRefusal(400, "بيانات المشترك غير صالحة", 1400);
    }
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      return sandboxEarthlinkRefusal(400, "بيانات المشترك غير صالحة", 1400);
    }
    const sent = body as Record<string, unknown>;
    const own = portal.record(user);
    const keys = Object.keys(own);
    if (!same(Object.keys(sent), keys) || keys.some((k) => !WRITABLE.has(k) && !same(sent[k], own[k]))) {
      return sandboxEarthlinkRefusal(400, "بيانات المشترك لا تطابق السجل", 1409);
    }
    if (typeof sent.userActiveManage !== "boolean" || typeof sent.displayName !== "string") {
      return sandboxEarthlinkRefusal(400, "بيانات المشترك غير صالحة", 1400);
    }
    const c = controls();
    c.written.push(sent);
    if (c.refuseWrites || sandbox.switchOn(SANDBOX_EARTHLINK_ACCESS_SWITCHES.refuseWrites)) return ok(false);
    if (!c.ignoreWrites && !sandbox.switchOn(SANDBOX_EARTHLINK_ACCESS_SWITCHES.ignoreWrites)) {
      user.userActiveManage = sent.userActiveManage;
      user.displayName = sent.displayName;
    }
    return ok(true);
  });
});
