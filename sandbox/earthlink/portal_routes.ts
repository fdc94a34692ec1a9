// The Earthlink reseller API's reads and its token login, as the portal answers them: an OAuth
// password grant at "api/reseller/token", then bearer requests under an "AffiliateIndex"
// header, every answer in the portal's envelope {value, isSuccessful, error}. Paged lists honour
// "StartIndex" and "RowCount" (at most 100, or the portal's own `pageRows`).

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import type { SandboxRequest } from "../stand_in.ts";
import {
  SANDBOX_EARTHLINK_DEPOSIT_CODE,
  SANDBOX_EARTHLINK_RESELLER,
  type SandboxEarthlinkPortal,
  sandboxEarthlinkPortal,
} from "./portal_data.ts";
import { sandboxEarthlinkRefusal } from "./portal_faults.ts";

/**
 * Answers the reseller API's requests from one in-memory portal object, and changes that object
 * when a token is issued or a subscriber is renewed. Apart from the login, each route passes
 * through `authorised`, which checks the bearer token and then the affiliate header before its
 * handler runs with the affiliate index. Handlers wrap their result with `ok` or answer a refusal;
 * the two paged lists go through `page`. A client must log in first, since the other routes accept
 * only tokens that `issueToken` stored in the portal.
 */
const API = "/api/reseller";
/** The switch whose value (a user index) has the portal renew that subscriber on its own. */
export const SANDBOX_EARTHLINK_MOVE_EXPIRY = "earthlink-move-expiry";

function ok(value: unknown): SandboxReply {
  return { json: { value, isSuccessful: true, error: null } };
}

const DENIED: SandboxReply = {
  status: 401,
  json: { message: "Authorization has been denied for this request." },
};

function form(request: SandboxRequest): URLSearchParams {
  return new URLSearchParams(request.text());
}

/**
 * Null for a missing, empty, signed, fractional or longer than ten-digit text, so callers can tell
 * a bad number from a valid 0.
 */
function decimal(text: string | null | undefined): number | null {
  return text !== null && text !== undefined && /^[0-9]{1,10}$/.test(text) ? Number(text) : null;
}

/** Runs the handler under the request's bearer token and affiliate, or answers the refusal. */
function authorised(
  portal: SandboxEarthlinkPortal,
  request: SandboxRequest,
  handler: (affiliateIndex: number) => SandboxReply,
): SandboxReply {
  const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
  if (!bearer || !portal.tokenValid(bearer[1]!)) return DENIED;
  const affiliateIndex = decimal(request.headers.affiliateindex);
  // Compared with null, not tested for truth: 0 is the main account and must pass. `affiliate`
  // skips deleted entries, so 7103 gets this 403 too.
  if (affiliateIndex === null || !portal.affiliate(affiliateIndex)) {
    return sandboxEarthlinkRefusal(403, "الوكيل غير موجود أو لا يتبع هذا الحساب", 1003);
  }
  return handler(affiliateIndex);
}

/**
 * `rows` must be the whole list in its final order, because `totalCount` is taken from its length
 * before slicing.
 */
function page(
  portal: SandboxEarthlinkPortal,
  request: SandboxRequest,
  rows: readonly unknown[],
): SandboxReply {
  const body = form(request);
  const start = decimal(body.get("StartIndex"));
  const count = decimal(body.get("RowCount"));
  if (start === null || count === null || count < 1) {
    return sandboxEarthlinkRefusal(400, "StartIndex و RowCount مطلوبة", 1400);
  }
  // The smallest limit wins. With 320 rows, StartIndex 300 and RowCount 500, the count is cut to
  // 100 and the slice returns the last 20; a start past the end gives an empty list, not a
  // refusal.
  const slice = rows.slice(start, start + Math.min(count, 100, portal.pageRows));
  return ok({ itemsList: slice, totalCount: rows.length });
}

export default defineSandboxRoutes((earthlink, sandbox) => {
  // `reseed` replaces the arrays inside this object, so handlers read `portal.users` and the rest
  // at request time instead of holding on to an array.
  const portal = sandboxEarthlinkPortal(sandbox);
  sandbox.announce(
    `Earthlink reseller: ${SANDBOX_EARTHLINK_RESELLER.username} / ${SANDBOX_EARTHLINK_RESELLER.password}, deposit code ${SANDBOX_EARTHLINK_DEPOSIT_CODE}`,
  );

  // A renewal from the deposit of the sub-agent who owns him: the plan's price comes off that
  // deposit and his expiry moves by 30 days from the later of now and his current expiry.
  earthlink.route("POST", `${API}/user/newrefilldeposit`, (request) =>
    authorised(portal, request, (affiliateIndex) => {
      const body = request.json() as { UserID?: unknown; DepositPassword?: unknown } | null;
      if (body === null || typeof body.UserID !== "string" || typeof body.DepositPassword !== "string") {
        return sandboxEarthlinkRefusal(400, "الطلب غير مكتمل", 2400);
      }
      if (body.DepositPassword !== SANDBOX_EARTHLINK_DEPOSIT_CODE) {
        return sandboxEarthlinkRefusal(403, "رمز الإيداع غير صحيح", 2403);
      }
      // The main account finds any subscriber, a sub-agent only his own; someone else's subscriber
      // gets the same answer as an unknown one.
      const user = portal.usersOf(affiliateIndex).find((u) => u.userID === body.UserID);
      if (!user) return sandboxEarthlinkRefusal(200, "المشترك غير موجود", 2004);
      if (!user.canRefill) return sandboxEarthlinkRefusal(200, "لا يمكن تفعيل المشترك بالرصيد", 2011);
      // The deposit charged is the owner's, not the caller's: when the main account renews a
      // subscriber of 7101, the balance of 7101 drops.
      const owner = portal.affiliate(user.affiliateIndex);
      const plan = portal.plan(user.accountIndex);
      if (!owner || !plan) return sandboxEarthlinkRefusal(400, "الباقة غير موجودة", 2010);
      // All checks come before the first write, so a refused renewal changes nothing. A balance
      // equal to the price is enough and ends at 0.
      if (owner.balance < plan.price) return sandboxEarthlinkRefusal(200, "رصيد الوكيل غير كافٍ", 2012);
      owner.balance -= plan.price;
      // Remaining time is kept: with 5 days left he ends at 35, while one who expired 5 days ago
      // gets 30 from now.
      user.expiresAt = Math.max(Date.now(), user.expiresAt) + 30 * 86_400_000;
      user.userActive = true;
      return ok(true);
    }),
  );

  earthlink.route("POST", `${API}/token`, (request) => {
    const body = form(request);
    if (body.get("grant_type") !== "password" || body.get("loginType") !== "1") {
      return { status: 400, json: { error: "unsupported_grant_type" } };
    }
    if (
      body.get("username") !== SANDBOX_EARTHLINK_RESELLER.username ||
      body.get("password") !== SANDBOX_EARTHLINK_RESELLER.password
    ) {
      return {
        status: 400,
        json: { error: "invalid_grant", error_description: "اسم المستخدم أو كلمة المرور غير صحيحة" },
      };
    }
    // `expires_in` is in seconds, one less than the 3,600,000 ms the portal keeps the token. A new
    // login leaves earlier tokens valid until their own expiry.
    return { json: { access_token: portal.issueToken(), token_type: "bearer", expires_in: 3599 } };
  });

  earthlink.route("POST", `${API}/user/all`, (request) =>
    authorised(portal, request, (affiliateIndex) => {
      // Copied because `usersOf(0)` returns the portal's own array, and `reverse` works in place:
      // without the copy, each descending request would flip the stored order.
      const users = [...portal.usersOf(affiliateIndex)];
      if (form(request).get("OrderDescending") === "true") users.reverse();
      // Records are built for every visible user before the page is cut, so a late plan change
      // counts this request as a read even when his row falls outside the page.
      return page(
        portal,
        request,
        users.map((u) => portal.record(u)),
      );
    }),
  );

  earthlink.route("POST", `${API}/usersession/active`, (request) =>
    authorised(portal, request, () => page(portal, request, portal.sessionRows())),
  );

  // Digits only, so this pattern cannot match "/user/all".
  earthlink.route("GET", /^\/api\/reseller\/user\/([0-9]{1,10})$/, (request) =>
    authorised(portal, request, (affiliateIndex) => {
      const index = Number(request.match![1]);
      const user = portal.usersOf(affiliateIndex).find((u) => u.userIndex === index);
      // The switch SANDBOX_EARTHLINK_MOVE_EXPIRY (a user index): renewed at the portal itself,
      // his expiry moves a week on at his next read, once.
      if (user && sandbox.switchValue(SANDBOX_EARTHLINK_MOVE_EXPIRY) === index) {
        // Cleared only once the user is found under the caller's affiliate; a read by another
        // sub-agent leaves the switch set. The move precedes `record`, so this same answer already
        // shows the new expiry.
        sandbox.setSwitch(SANDBOX_EARTHLINK_MOVE_EXPIRY, false);
        user.expiresAt = Math.max(Date.now(), user.expiresAt) + 7 * 86_400_000;
      }
      return user ? ok(portal.record(user)) : sandboxEarthlinkRefusal(200, "المشترك غير موجود", 2004);
    }),
  );

  // Deleted affiliates are listed with their flag, though `authorised` refuses them as a header.
  earthlink.route("GET", `${API}/affiliates`, (request) =>
    authorised(portal, request, () =>
      ok(
        portal.affiliates.map((a) => ({
          affiliateIndex: a.affiliateIndex,
          affiliateId: a.affiliateId,
          affiliateName: a.affiliateName,
          deleted: a.deleted,
        })),
      ),
    ),
  );

  earthlink.route("GET", `${API}/affiliate`, (request) =>
    authorised(portal, request, (affiliateIndex) =>
      ok({
        mainAffiliate: portal.mainName,
        affiliateIndex,
        affiliateName: portal.affiliate(affiliateIndex)?.affiliateName,
      }),
    ),
  );

  earthlink.route("GET", `${API}/accounts/all`, (request) =>
    authorised(portal, request, () =>
      ok(
        portal.plans.map((p) => ({
          accountIndex: p.accountIndex,
          accountName: p.accountName,
          accountPrice: p.price,
        })),
      ),
    ),
  );

  earthlink.route("GET", `${API}/affiliate/deposit/balance`, (request) =>
    authorised(portal, request, (affiliateIndex) => ok(portal.affiliate(affiliateIndex)?.balance ?? 0)),
  );

  earthlink.route("POST", `${API}/affiliate/deposit/accountCost`, (request) =>
    authorised(portal, request, () => {
      // A missing or malformed AccountID becomes -1, which matches no seeded plan, and so ends in
      // the same refusal as an unknown one.
      const plan = portal.plan(decimal(form(request).get("AccountID")) ?? -1);
      return plan
        ? ok({ value: plan.price + portal.costBump, currency: "IQD" })
        : sandboxEarthlinkRefusal(400, "الباقة غير موجودة", 2010);
    }),
  );
});
