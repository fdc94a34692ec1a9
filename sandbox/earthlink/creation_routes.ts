// The Earthlink portal's permissions of the reseller ("api/reseller/permissions") and the
// creation of a subscriber paid from the deposit ("api/reseller/user/newuserdeposit"), which
// checks the deposit code and answers the new user index; the new user is then in the roster.
//
// On demand (`sandboxEarthlinkCreation(sandbox)`): the new index answered as {"userIndex": "12"}
// text, a bare success without an index, value false (nothing made), and no user permissions.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { sandboxEarthlinkAccess } from "./access_routes.ts";
import { SANDBOX_EARTHLINK_DEPOSIT_CODE, sandboxEarthlinkPortal } from "./portal_data.ts";
import { sandboxEarthlinkRefusal } from "./portal_faults.ts";

// One deposit code for the reseller: the one the portal prints, for renewals and new users alike.
export { SANDBOX_EARTHLINK_DEPOSIT_CODE };

export class SandboxEarthlinkCreationControls {
  /** How a creation is answered: the index as a number, as {"userIndex": text}, a bare success, or value false. */
  answer: "index" | "indexText" | "bareSuccess" | "valueFalse" = "index";
  /** The reseller may act on users. */
  canPerformUsersActions = true;

  reset(): void {
    this.answer = "index";
    this.canPerformUsersActions = true;
  }
}

export const sandboxEarthlinkCreation = sandboxState(
  () => new SandboxEarthlinkCreationControls(),
  resetState,
);

const DENIED: SandboxReply = {
  status: 401,
  json: { message: "Authorization has been denied for this request." },
};

function ok(value: unknown): SandboxReply {
  return { json: { value, isSuccessful: true, error: null } };
}

export default defineSandboxRoutes((earthlink, sandbox) => {
  if (earthlink.name !== "earthlink") return;
  const portal = sandboxEarthlinkPortal(sandbox);
  const controls = () => sandboxEarthlinkCreation(sandbox);
  const signedIn = (request: SandboxRequest) => {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
    return bearer !== null && portal.tokenValid(bearer[1]!);
  };

  earthlink.route("GET", "/api/reseller/permissions", (request) => {
    if (!signedIn(request)) return DENIED;
    // One permissions route serves creation and access: a sub-agent named without the users right
    // (the access controls) is refused too.
    const affiliate = Number(request.headers.affiliateindex ?? "-1");
    const withoutRight = sandboxEarthlinkAccess(sandbox).withoutUsersRight.has(affiliate);
    return ok({
      usersPermission: { canPerformUsersActions: controls().canPerformUsersActions && !withoutRight },
    });
  });

  earthlink.route("POST", "/api/reseller/user/newuserdeposit", (request) => {
    if (!signedIn(request)) return DENIED;
    const form = new URLSearchParams(request.text());
    if (form.get("DepositPassword") !== SANDBOX_EARTHLINK_DEPOSIT_CODE) {
      return sandboxEarthlinkRefusal(400, "Invalid deposit password", 4012);
    }
    const username = (form.get("UserID") ?? "").trim();
    const plan = portal.plan(Number(form.get("AccountIndex")));
    if (username === "" || (form.get("UserPass") ?? "") === "" || plan === undefined) {
      return sandboxEarthlinkRefusal(400, "بيانات المشترك غير مكتملة", 4001);
    }
    if (portal.users.some((u) => u.userID.toLowerCase() === username.toLowerCase())) {
      return sandboxEarthlinkRefusal(400, "اسم المستخدم مستخدم مسبقاً", 4009);
    }
    const c = controls();
    if (c.answer === "valueFalse") return { json: { value: false, isSuccessful: true, error: null } };
    const userIndex = Math.max(0, ...portal.users.map((u) => u.userIndex)) + 1;
    const now = Date.now();
    portal.users.push({
      userIndex,
      userID: username,
      displayName: form.get("DisplayName") ?? username,
      affiliateIndex: 0,
      accountIndex: plan.accountIndex,
      userActive: true,
      expiresAt: now + 30 * 86_400_000,
      startDate: new Date(now).toISOString().slice(0, 19).replace("T", " "),
      mobileNumber: form.get("MobileNumber") ?? "",
      canRefill: true,
      sessions: [],
    });
    if (c.answer === "indexText") return ok({ userIndex: String(userIndex) });
    if (c.answer === "bareSuccess")
      return { json: { value: null, isSuccessful: true, success: true, error: null } };
    return ok(userIndex);
  });
});
