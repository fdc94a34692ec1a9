// The Earthlink portal's one-day tests: the tests an affiliate has left ("api/reseller/testcount",
// a bare integer; a sub-agent's count is asked with the query "affiliateIndex" of the same index
// as the header) and the extension ("api/reseller/user/extend/<index>", no body), which spends
// one test of the subscriber's own affiliate and moves his expiry a day on. A subscriber whose
// `canExtendUser` is false, or an affiliate without tests or without the users right, is refused.
//
// On demand (`sandboxEarthlinkExtensions(sandbox)`, or the switches for browser roads): no tests
// left, the extension answered value false (nothing applied), and the new expiry shown only after
// some reads. A connection dropped after the write applied is the framework's
// `faults.dropAfterApply()` on the extension path. The command "earthlink/one-day-subscriber"
// names a subscriber a road can extend.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { sandboxEarthlinkAccess } from "./access_routes.ts";
import { type SandboxEarthlinkUser, sandboxEarthlinkPortal } from "./portal_data.ts";
import { sandboxEarthlinkRefusal } from "./portal_faults.ts";

const DAY_MS = 86_400_000;
/** The tests every live affiliate starts with. */
export const SANDBOX_EARTHLINK_TESTS = 3;

export class SandboxEarthlinkExtensionControls {
  /** Tests left by affiliate index; an affiliate not listed holds the seed. */
  readonly tests = new Map<number, number>();
  /** Every affiliate has no test left. */
  noTests = false;
  /** The extension answers value false and applies nothing. */
  valueFalse = false;
  /** Reads of the subscriber after an extension that still show the old expiry. */
  lateReads = 0;

  reset(): void {
    this.tests.clear();
    this.noTests = false;
    this.valueFalse = false;
    this.lateReads = 0;
  }
}

export const sandboxEarthlinkExtensions = sandboxState(
  () => new SandboxEarthlinkExtensionControls(),
  resetState,
);

/** The same misbehaviours for browser roads, by switch; "late-expiry" takes the number of reads. */
export const SANDBOX_EARTHLINK_EXTENSION_SWITCHES = {
  noTests: "earthlink/extend/no-tests",
  valueFalse: "earthlink/extend/value-false",
  lateExpiry: "earthlink/extend/late-expiry",
} as const;
const S = SANDBOX_EARTHLINK_EXTENSION_SWITCHES;

const DENIED: SandboxReply = {
  status: 401,
  json: { message: "Authorization has been denied for this request." },
};

function ok(value: unknown): SandboxReply {
  return { json: { value, isSuccessful: true, error: null } };
}

/**
 * Shows the user's old expiry for the next `lag` reads, then the new one. One request is one
 * read: the value is fixed for the rest of the event-loop turn that first asked for it.
 */
function showExpiryAfterReads(user: SandboxEarthlinkUser, expiresAt: number, lag: number): void {
  const old = user.expiresAt;
  let left = lag;
  let thisTurn: number | null = null;
  Object.defineProperty(user, "expiresAt", {
    configurable: true,
    enumerable: true,
    get: () => {
      if (thisTurn !== null) return thisTurn;
      thisTurn = left > 0 ? old : expiresAt;
      if (left > 0) left--;
      setImmediate(() => {
        thisTurn = null;
      });
      return thisTurn;
    },
    set: (value: number) => {
      Object.defineProperty(user, "expiresAt", {
        configurable: true,
        enumerable: true,
        writable: true,
        value,
      });
    },
  });
}

export default defineSandboxRoutes((earthlink, sandbox) => {
  if (earthlink.name !== "earthlink") return;
  const portal = sandboxEarthlinkPortal(sandbox);
  const controls = () => sandboxEarthlinkExtensions(sandbox);
  const testsOf = (affiliate: number) =>
    controls().noTests || sandbox.switchOn(S.noTests)
      ? 0
      : (controls().tests.get(affiliate) ?? SANDBOX_EARTHLINK_TESTS);

  const affiliateOf = (request: SandboxRequest): number | null => {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
    if (!bearer || !portal.tokenValid(bearer[1]!)) return null;
    const text = request.headers.affiliateindex ?? "";
    const index = /^[0-9]{1,10}$/.test(text) ? Number(text) : -1;
    return portal.affiliate(index) ? index : -1;
  };

  // For browser roads: a subscriber of a sub-agent, his expiry set five days on.
  sandbox.command("earthlink/one-day-subscriber", () => {
    const found = portal.users.find((u) => u.affiliateIndex !== 0 && u.canExtendUser !== false);
    if (found === undefined) throw new Error("the portal has no sub-agent's subscriber");
    found.expiresAt = Date.now() + 5 * DAY_MS;
    return { userId: String(found.userIndex), username: found.userID };
  });

  earthlink.route("GET", "/api/reseller/testcount", (request) => {
    const affiliate = affiliateOf(request);
    if (affiliate === null) return DENIED;
    if (affiliate < 0) return sandboxEarthlinkRefusal(403, "الوكيل غير موجود أو لا يتبع هذا الحساب", 1003);
    // The main account is asked without a query; a sub-agent with his own index in both places.
    const asked = request.query.get("affiliateIndex");
    if (affiliate === 0 ? asked !== null : asked !== String(affiliate)) {
      return sandboxEarthlinkRefusal(400, "affiliateIndex غير مطابق", 1400);
    }
    return { json: testsOf(affiliate) };
  });

  earthlink.route("POST", /^\/api\/reseller\/user\/extend\/([0-9]{1,10})$/, (request) => {
    const affiliate = affiliateOf(request);
    if (affiliate === null) return DENIED;
    if (affiliate < 0) return sandboxEarthlinkRefusal(403, "الوكيل غير موجود أو لا يتبع هذا الحساب", 1003);
    if (sandboxEarthlinkAccess(sandbox).withoutUsersRight.has(affiliate)) {
      return sandboxEarthlinkRefusal(403, "لا تملك صلاحية تعديل المشتركين", 1005);
    }
    const index = Number(request.match![1]);
    const user = portal.usersOf(affiliate).find((u) => u.userIndex === index);
    if (!user) return sandboxEarthlinkRefusal(200, "المشترك غير موجود", 2004);
    if (user.canExtendUser === false) return sandboxEarthlinkRefusal(200, "لا يمكن تمديد هذا المشترك", 2021);
    const owner = user.affiliateIndex;
    const left = testsOf(owner);
    if (left <= 0) return sandboxEarthlinkRefusal(200, "لا توجد تيستات متاحة", 2022);
    if (controls().valueFalse || sandbox.switchOn(S.valueFalse)) return ok(false);
    controls().tests.set(owner, left - 1);
    const next = Math.max(Date.now(), user.expiresAt) + DAY_MS;
    const switched = sandbox.switchValue(S.lateExpiry);
    const lag = controls().lateReads || (typeof switched === "number" ? switched : switched ? 3 : 0);
    if (lag > 0) showExpiryAfterReads(user, next, lag);
    else user.expiresAt = next;
    return ok(true);
  });
});
