// The Earthlink portal's plan change, "api/reseller/user/chnageaccounttype" ({"AccountIndex",
// "UserId"}): the subscriber moves to a listed plan at once. It is taken only under the
// affiliate index of the sub-agent who owns him (0 for the main account's own), and only
// while his record's "canChangeAccount" holds.
//
// On demand (`sandboxEarthlinkPlans(sandbox)`, or by switch/command for browser roads): a
// change answered value false (refused, nothing applied), a plan renamed between the picker
// and the change (`rename`), and a new plan that his record shows only from the third read
// after the change on. A connection dropped after the change applied is the framework's
// `faults.dropAfterApply()` on the path.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes, type Sandbox } from "../sandbox.ts";
import { resetState, sandboxState } from "../sandbox_state.ts";
import { type SandboxEarthlinkUser, sandboxEarthlinkPortal } from "./portal_data.ts";
import { sandboxEarthlinkRefusal } from "./portal_faults.ts";

export const SANDBOX_EARTHLINK_PLAN_SWITCHES = {
  refuse: "earthlink/plan/refuse",
  late: "earthlink/plan/late",
} as const;
/** Command for roads: {"accountIndex", "accountName"} renames a plan of the portal. */
export const SANDBOX_EARTHLINK_PLAN_RENAME = "earthlink/plan/rename";

/** Reads after a late change that still show the old plan: the third read shows the new one. */
const LATE_READS = 2;

export class SandboxEarthlinkPlanControls {
  /** The change answers value false and applies nothing. */
  refuse = false;
  /** Reads of the subscriber after a change that still show the old plan. */
  lagReads = 0;
  /** Changes taken, in order. */
  readonly changes: { userIndex: number; accountIndex: number; affiliateIndex: number }[] = [];

  reset(): void {
    this.refuse = false;
    this.lagReads = 0;
    this.changes.length = 0;
  }
}

export const sandboxEarthlinkPlans = sandboxState(() => new SandboxEarthlinkPlanControls(), resetState);

/** Renames a plan of the portal, as its owner might between two reads of the agent. */
export function sandboxEarthlinkRenamePlan(
  sandbox: Sandbox,
  accountIndex: number,
  accountName: string,
): void {
  const portal = sandboxEarthlinkPortal(sandbox);
  const at = portal.plans.findIndex((p) => p.accountIndex === accountIndex);
  if (at < 0) throw new Error(`the portal has no plan ${accountIndex}`);
  portal.plans[at] = { ...portal.plans[at]!, accountName };
}

/** His record shows the new plan only after `lag` more reads; one read is one request. */
function showPlanAfterReads(user: SandboxEarthlinkUser, accountIndex: number, lag: number): void {
  const old = user.accountIndex;
  let left = lag;
  let thisTurn: number | null = null;
  Object.defineProperty(user, "accountIndex", {
    configurable: true,
    enumerable: true,
    get: () => {
      if (thisTurn !== null) return thisTurn;
      thisTurn = left > 0 ? old : accountIndex;
      if (left > 0) left--;
      setImmediate(() => {
        thisTurn = null;
      });
      return thisTurn;
    },
    set: (value: number) => {
      Object.defineProperty(user, "accountIndex", {
        configurable: true,
        enumerable: true,
        writable: true,
        value,
      });
    },
  });
}

const DENIED: SandboxReply = {
  status: 401,
  json: { message: "Authorization has been denied for this request." },
};

function ok(value: unknown): SandboxReply {
  return { json: { value, isSuccessful: true, error: null } };
}

export default defineSandboxRoutes((earthlink, sandbox) => {
  const portal = sandboxEarthlinkPortal(sandbox);
  const controls = () => sandboxEarthlinkPlans(sandbox);

  sandbox.command(SANDBOX_EARTHLINK_PLAN_RENAME, (body) => {
    const { accountIndex, accountName } = (body ?? {}) as { accountIndex?: unknown; accountName?: unknown };
    if (typeof accountIndex !== "number" || typeof accountName !== "string") throw new Error("bad rename");
    sandboxEarthlinkRenamePlan(sandbox, accountIndex, accountName);
    return {};
  });

  earthlink.route("POST", "/api/reseller/user/chnageaccounttype", (request) => {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
    if (!bearer || !portal.tokenValid(bearer[1]!)) return DENIED;
    const header = request.headers.affiliateindex ?? "";
    const affiliateIndex = /^[0-9]{1,10}$/.test(header) ? Number(header) : -1;
    if (!portal.affiliate(affiliateIndex)) {
      return sandboxEarthlinkRefusal(403, "الوكيل غير موجود أو لا يتبع هذا الحساب", 1003);
    }
    const body = request.json() as { AccountIndex?: unknown; UserId?: unknown } | null;
    if (body === null || typeof body.AccountIndex !== "number" || typeof body.UserId !== "string") {
      return sandboxEarthlinkRefusal(400, "الطلب غير مكتمل", 2400);
    }
    const user = portal.users.find((u) => u.userID === body.UserId);
    if (!user) return sandboxEarthlinkRefusal(200, "المشترك غير موجود", 2004);
    // Only his own sub-agent moves him: the main account's header is no way around it.
    if (user.affiliateIndex !== affiliateIndex) {
      return sandboxEarthlinkRefusal(403, "المشترك لا يتبع هذا الوكيل", 2403);
    }
    if (user.canChangeAccount === false)
      return sandboxEarthlinkRefusal(200, "لا يمكن تغيير باقة المشترك", 2021);
    const plan = portal.plan(body.AccountIndex);
    if (!plan) return sandboxEarthlinkRefusal(400, "الباقة غير موجودة", 2010);
    const c = controls();
    if (c.refuse || sandbox.switchOn(SANDBOX_EARTHLINK_PLAN_SWITCHES.refuse)) return ok(false);
    const lag =
      c.lagReads > 0 ? c.lagReads : sandbox.switchOn(SANDBOX_EARTHLINK_PLAN_SWITCHES.late) ? LATE_READS : 0;
    if (lag > 0) showPlanAfterReads(user, plan.accountIndex, lag);
    else user.accountIndex = plan.accountIndex;
    c.changes.push({ userIndex: user.userIndex, accountIndex: plan.accountIndex, affiliateIndex });
    return ok(true);
  });
});
