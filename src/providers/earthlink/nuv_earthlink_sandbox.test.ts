// The Earthlink client against the sandbox's stand-in portal over real sockets and TLS: the
// shared token login, the cool-down after a rate limit, the byte bound taken from the
// announced length, and the reads over the seeded reseller.

import { describe, expect, test } from "vitest";
import {
  SANDBOX_EARTHLINK_RESELLER,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { earthlinkFaults } from "../../../sandbox/earthlink/portal_faults.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { type NuvEarthlinkError, NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { NuvEarthlinkProvider } from "./nuv_earthlink_provider.ts";
import { NuvEarthlinkSessions } from "./nuv_earthlink_sessions.ts";

/**
 * `sandbox` is a function, so the helpers below call it each time they are used and never hold a
 * portal or request log obtained at module load.
 */
const sandbox = sandboxForFile({ only: ["earthlink"] });
const portal = () => sandboxEarthlinkPortal(sandbox());
const standIn = () => sandbox().standIn("earthlink");
const tokenRequests = () => standIn().requestsTo("/api/reseller/token");

/**
 * Both pages carry the same reseller credentials and differ only in `id`. The sessions key logins
 * and cool-downs by `id`, so these two never share either, although the portal sees the same user.
 */
const PAGE = { id: "e".repeat(32), ...SANDBOX_EARTHLINK_RESELLER };
const OTHER_PAGE = { id: "f".repeat(32), ...SANDBOX_EARTHLINK_RESELLER };

/**
 * The clock starts at real time but then moves only when a test adds to it, so token lifetimes and
 * cool-downs can pass without waiting. Socket timing is not affected by it.
 */
function clocked() {
  const clock = { now: Date.now() };
  return { clock, sessions: new NuvEarthlinkSessions({ now: () => clock.now }) };
}

/**
 * Turns an expected rejection into a value. The throw sits in the first handler of the same
 * `then`, so the second handler doesn't catch it, and an unexpected success rejects instead of
 * passing as an error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

test("a token is obtained once and reused by concurrent reads", async () => {
  const http = sandbox().httpClient();
  const { sessions } = clocked();
  const read = async () => {
    // The three reads reach this call before any login has ended. The first call records its login
    // as in flight synchronously, so the other two receive that same promise.
    const token = await sessions.token(http, PAGE, 1);
    const [roster, plans] = await Promise.all([
      NuvEarthlinkProvider.readSubscribers(token, http),
      NuvEarthlinkProvider.readPlans(token, http),
    ]);
    return { token, roster: roster.length, plans: plans.length };
  };
  const results = await Promise.all([read(), read(), read()]);
  expect(new Set(results.map((r) => r.token)).size).toBe(1);
  expect(results[0]).toMatchObject({ roster: portal().users.length, plans: portal().plans.length });
  expect(tokenRequests()).toHaveLength(1);
  // The login has ended and the clock hasn't moved, so this answer comes from the stored session
  // and the request count stays at one.
  expect(await sessions.token(http, PAGE, 1)).toBe(results[0]?.token);
  expect(tokenRequests()).toHaveLength(1);
  const bearer = standIn()
    .requestsTo("/api/reseller/accounts/all")
    .map((r) => r.headers.authorization);
  // Each of the three reads asks for the plans once, which gives three requests on this path, all
  // with the shared token.
  expect(bearer).toEqual(Array(3).fill(`Bearer ${results[0]?.token}`));
  http.close();
});

test("a rate-limited page cools down and is not asked again meanwhile", async () => {
  const http = sandbox().httpClient();
  const { clock, sessions } = clocked();
  // The fault applies to one request only, so the later logins in this test can succeed and any
  // refusal of them must come from the sessions.
  sandbox().misbehave({
    standIn: "earthlink",
    path: "/api/reseller/token",
    times: 1,
    ...earthlinkFaults.rateLimited(),
  });
  const limited = await failure(sessions.token(http, PAGE, 1));
  expect(limited).toBeInstanceOf(NuvEarthlinkRejected);
  expect(limited.message).toBe("إيرثلنك حدّدت عدد طلبات تسجيل الدخول مؤقتاً؛ لا تكرر المحاولة");

  // Half of the 120 s cool-down has passed. Both calls are refused locally, with a different text
  // from the first failure, and the portal still counts one token request.
  clock.now += 60_000;
  const cooling = await Promise.all([
    failure(sessions.token(http, PAGE, 1)),
    failure(sessions.token(http, PAGE, 1)),
  ]);
  expect(cooling.map((e) => e.message)).toEqual(
    Array(2).fill("إيرثلنك حدّدت عدد طلبات الدخول مؤقتاً؛ أوقف المحاولات المتكررة"),
  );
  expect(tokenRequests()).toHaveLength(1);

  // The cool-down belongs to the page's `id`, not to the credentials, so the other page logs in at
  // once.
  await sessions.token(http, OTHER_PAGE, 1);
  expect(tokenRequests()).toHaveLength(2);

  // This brings the total to exactly 120,000 ms. The cool-down holds only while now is below its
  // end, so at that instant the page may log in again.
  clock.now += 60_000;
  await sessions.token(http, PAGE, 1);
  expect(tokenRequests()).toHaveLength(3);
  http.close();
});

test("a reply announced larger than the bound is refused before its body is read", async () => {
  const http = sandbox().httpClient();
  // Signs in directly through the provider, before the fault is set and without the session cache.
  const token = await NuvEarthlinkProvider.login(http, PAGE.username, PAGE.password);
  sandbox().misbehave({
    standIn: "earthlink",
    path: "/api/reseller/affiliate",
    ...earthlinkFaults.oversized(200_000),
    ...earthlinkFaults.slowBody(5_000),
  });
  const error = await failure(
    NuvEarthlinkProvider._vendorValue(token, http, "GET", "api/reseller/affiliate"),
  );
  expect(error.message).toBe("رد بوابة إيرثلنك أكبر من المتوقع");
  // The head came at once and the body was held back: nothing of it had been sent when the
  // client gave up, and the connection was closed rather than read to its end.
  const [entry] = standIn().requestsTo("/api/reseller/affiliate");
  // Waiting for the exchange to finish first makes the byte count below final.
  expect(await entry?.finished).toBe("closed");
  expect(entry?.bytesSent).toBe(0);
  http.close();
});

describe("the reads over the seeded reseller", () => {
  async function signedIn() {
    const http = sandbox().httpClient();
    return { http, token: await NuvEarthlinkProvider.login(http, PAGE.username, PAGE.password) };
  }

  test("the roster arrives whole in pages of 100, newest index first, with presence", async () => {
    const { http, token } = await signedIn();
    const roster = await NuvEarthlinkProvider.readSubscribers(token, http);
    const users = portal().users;
    // The seed lists its users in the opposite order to the client's result, hence the `reverse`.
    expect(roster.map((s) => s.id)).toEqual(users.map((u) => String(u.userIndex)).reverse());
    // Pins the number of requests as well as the rows: 250 users would take 3, and exactly 200
    // would take 2, with no extra request for an empty page.
    expect(standIn().requestsTo("/api/reseller/user/all")).toHaveLength(Math.ceil(users.length / 100));
    const online = roster.filter((s) => s.online);
    // Only a user's first session decides presence; the optional chaining counts a user without
    // sessions as offline.
    expect(online.length).toBe(users.filter((u) => u.sessions[0]?.online).length);
    expect(online.every((s) => s.onlineKnown && /^10\./.test(s.connectionIp) && s.connectionMac !== "")).toBe(
      true,
    );
    http.close();
  });

  test("shorter pages than asked still give the whole roster", async () => {
    // The portal now hands out at most 45 rows a page. A reader that took a short page for the
    // last one would stop too early; 100 users, for example, need 3 requests (45, 45 and 10).
    portal().pageRows = 45;
    const { http, token } = await signedIn();
    expect(await NuvEarthlinkProvider.readSubscribers(token, http)).toHaveLength(portal().users.length);
    expect(standIn().requestsTo("/api/reseller/user/all")).toHaveLength(
      Math.ceil(portal().users.length / 45),
    );
    http.close();
  });

  test("active sessions give one online entry per connected subscriber", async () => {
    const { http, token } = await signedIn();
    const sessions = await NuvEarthlinkProvider.readActiveSessions(token, http);
    // Three cases are told apart: a first session online gives a full entry, sessions without a
    // first one online give an entry marked offline, and no sessions give no entry at all.
    for (const user of portal().users) {
      const entry = sessions.get(String(user.userIndex));
      if (user.sessions[0]?.online) {
        expect(entry).toEqual({
          ip: user.sessions[0].userIp,
          mac: user.sessions[0].userMac,
          online: true,
          username: user.userID,
        });
      } else if (user.sessions.length > 0) expect(entry?.online).toBe(false);
      else expect(entry).toBeUndefined();
    }
    http.close();
  });

  test("a sub-agent's subscriber is found with his sub-agent, his plans and balance under it", async () => {
    const { http, token } = await signedIn();
    // The assertion relies on the seed holding at least one subscriber under 7102.
    const user = portal().users.find((u) => u.affiliateIndex === 7102)!;
    const access = await NuvEarthlinkProvider.readSubscriberAccess(token, http, user.userIndex, user.userID);
    expect(access).toMatchObject({
      affiliateIndex: 7102,
      user: { userIndex: user.userIndex, affiliateName: "Mansour Branch" },
    });
    // The balance is negative, so the sign must survive the reading.
    expect(await NuvEarthlinkProvider.readDepositBalance(token, http, { affiliateIndex: 7102 })).toBe(
      -35_000,
    );
    // The client comes last in this call, unlike in the reads around it.
    expect(await NuvEarthlinkProvider.readAccountCost(token, 12, 7102, http)).toBe(45_000);
    // Index 0 is a real answer here, so it must come back as 0 and not be treated as missing.
    const main = portal().users.find((u) => u.affiliateIndex === 0)!;
    expect(
      (await NuvEarthlinkProvider.readSubscriberAccess(token, http, main.userIndex, main.userID))
        .affiliateIndex,
    ).toBe(0);
    expect(await NuvEarthlinkProvider.readStatsDepositBalance(token, http)).toBe(1_250_000);
    http.close();
  });

  test("a wrong password is refused with the portal's text and no secret in it", async () => {
    const http = sandbox().httpClient();
    const error = await failure(NuvEarthlinkProvider.login(http, PAGE.username, "wrong-password"));
    expect(error).toBeInstanceOf(NuvEarthlinkRejected);
    // The comparison is exact, so a message that also carried the submitted password would fail.
    expect(error.message).toBe("اسم المستخدم أو كلمة المرور غير صحيحة");
    http.close();
  });

  // The last two columns give the expected outcome and message. `rejected` means the error is a
  // `NuvEarthlinkRejected`, `error` any other failure, and `value` a successful read, which has no
  // message.
  test.each([
    [
      "value false with the portal's error",
      earthlinkFaults.valueFalse({ message: "الخدمة متوقفة", errorCode: 17 }),
      "rejected",
      "الخدمة متوقفة (رمز الشركة: 17)",
    ],
    ["value null without an error", earthlinkFaults.valueNull(), "error", "إيرثلنك لم تؤكد نتيجة الطلب"],
    ["a slow head", earthlinkFaults.slowHead(300), "value", ""],
  ])("a plans read answered with %s", async (_, fault, kind, message) => {
    // Signing in comes before the fault, which covers only the plans path.
    const { http, token } = await signedIn();
    sandbox().misbehave({ standIn: "earthlink", path: "/api/reseller/accounts/all", ...fault });
    // Success and failure both become a pair, so one comparison checks the error class and its
    // text together.
    const result = await NuvEarthlinkProvider.readPlans(token, http).then(
      () => ["value", ""],
      (e: NuvEarthlinkError) => [e instanceof NuvEarthlinkRejected ? "rejected" : "error", e.message],
    );
    expect(result).toEqual([kind, message]);
    http.close();
  });
});
