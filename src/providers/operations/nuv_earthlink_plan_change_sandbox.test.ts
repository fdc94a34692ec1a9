// Earthlink plan changes against the sandbox's portal over real sockets: a sub-agent's
// subscriber moved under that sub-agent's index, and the answers that must not read as done.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sandboxEarthlinkPlans, sandboxEarthlinkRenamePlan } from "../../../sandbox/earthlink/plan_routes.ts";
import { sandboxEarthlinkPortal } from "../../../sandbox/earthlink/portal_data.ts";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { SANDBOX_EARTHLINK_PAGE } from "../testing/nuv_sandbox_fixture.ts";
import { NuvEarthlinkManagement, NUV_EARTHLINK_PLAN_MESSAGES as P } from "./nuv_earthlink_management.ts";

const sandbox = sandboxForFile({ only: ["earthlink"] });
/**
 * The odd spelling is part of the path. Both the request filter in `writes` and the
 * dropped-connection rule match on this string, so a corrected spelling would make them miss the
 * change request.
 */
const WRITE = "/api/reseller/user/chnageaccounttype";

const PAGE = SANDBOX_EARTHLINK_PAGE;

/**
 * Reopened before each test and closed after it; `management` reads the variable when called, so
 * the instances built within one test share one client.
 */
let http: NuvHttpClient;

beforeEach(() => {
  http = sandbox().httpClient();
});
afterEach(() => http.close());

/**
 * Builds a new instance with a new platform on each call. The tests fetch options from one
 * instance and hand them to another, so what the change knows of the picker must travel in
 * `options`.
 */
const management = () => {
  const platform = createNodePlatform();
  return new NuvEarthlinkManagement({
    _http: http,
    _clock: platform.clock,
    _store: platform.secureStore,
    earthlinkLogin: (page) => NuvEarthlinkProvider.login(http, page.username, page.password),
  });
};
/**
 * Hands back the portal's own record, not a copy: a later write shows on it, and setting a field
 * on it changes what the portal answers. A non-zero index marks him as belonging to a sub-agent.
 */
const subAgentsUser = () => sandboxEarthlinkPortal(sandbox()).users.find((u) => u.affiliateIndex !== 0)!;
const otherPlan = (current: number) =>
  sandboxEarthlinkPortal(sandbox()).plans.find((p) => p.accountIndex !== current)!;
/**
 * Filtered by method as well as path, so that the count covers change attempts alone.
 */
const writes = () =>
  sandbox()
    .standIn("earthlink")
    .requestsTo(WRITE)
    .filter((r) => r.method === "POST");

/**
 * Turns a rejection into a value. A promise that unexpectedly resolves becomes an error reading
 * "no error", which then fails the caller's check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => new Error("no error"),
    (e: Error) => e,
  );
}

describe("against the portal", () => {
  test("a sub-agent's subscriber moves under that sub-agent's index and comes back re-read", async () => {
    const u = subAgentsUser();
    const id = String(u.userIndex);
    const options = await management().profileOptions(PAGE, id, u.userID);
    expect(options).toMatchObject({ currentIndex: u.accountIndex, affiliateIndex: u.affiliateIndex });
    expect([...options.plans.values()]).toEqual(
      sandboxEarthlinkPortal(sandbox()).plans.map((p) => p.accountName),
    );
    // Picked before the change, because `u.accountIndex` moves with the write and would afterwards
    // exclude the new plan instead of the old one.
    const to = otherPlan(u.accountIndex);
    const shown = await management().changeProfile(options, PAGE, to.accountIndex, id, u.userID);
    // Three separate proofs: the returned record carries the new plan's name, the portal's own
    // record has moved, and the single write named the sub-agent in its header.
    expect(shown.profileName).toBe(to.accountName);
    expect(u.accountIndex).toBe(to.accountIndex);
    expect(writes().map((r) => r.headers.affiliateindex)).toEqual([String(u.affiliateIndex)]);
  });

  test("the new plan shown only on the third read is a success, at least 1.4 s after the write", async () => {
    // Two reads after the write still show the old plan, so an implementation that judged by the
    // first read would report a failure here.
    sandboxEarthlinkPlans(sandbox()).lagReads = 2;
    const u = subAgentsUser();
    const id = String(u.userIndex);
    const options = await management().profileOptions(PAGE, id, u.userID);
    const to = otherPlan(u.accountIndex);
    const started = Date.now();
    const shown = await management().changeProfile(options, PAGE, to.accountIndex, id, u.userID);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(shown.profileId).toBe(to.accountIndex);
  });

  test("a portal that allows no change of him offers the options blocked", async () => {
    const u = subAgentsUser();
    u.canChangeAccount = false;
    expect((await management().profileOptions(PAGE, String(u.userIndex), u.userID)).canChangeAccount).toBe(
      false,
    );
  });

  test("a plan renamed between the picker and the change: no write", async () => {
    const u = subAgentsUser();
    const id = String(u.userIndex);
    const options = await management().profileOptions(PAGE, id, u.userID);
    const to = otherPlan(u.accountIndex);
    // The index stays valid and just the name differs from the one held in `options`, so the
    // change has to compare names, not merely look the index up.
    sandboxEarthlinkRenamePlan(sandbox(), to.accountIndex, `${to.accountName} جديدة`);
    expect(
      (await failure(management().changeProfile(options, PAGE, to.accountIndex, id, u.userID))).message,
    ).toBe(P.drifted);
    expect(writes()).toEqual([]);
  });

  test.each<[string, () => void, (e: Error) => void]>([
    [
      "value false is the portal's refusal, passed on",
      () => (sandboxEarthlinkPlans(sandbox()).refuse = true),
      (e) => expect(e).toBeInstanceOf(NuvEarthlinkRejected),
    ],
    [
      "a connection dropped after the write applied is not known",
      () =>
        sandbox().misbehave({
          standIn: "earthlink",
          method: "POST",
          path: WRITE,
          ...faults.dropAfterApply(),
        }),
      (e) => {
        // The portal has applied the change but the answer is lost, so the error must end by
        // telling the agent to check first; the start of the message is left open.
        expect(e).toBeInstanceOf(NuvDirectError);
        expect(e.message.endsWith(P.checkFirst)).toBe(true);
      },
    ],
  ])("%s", async (_name, misbehave, check) => {
    const u = subAgentsUser();
    const id = String(u.userIndex);
    const options = await management().profileOptions(PAGE, id, u.userID);
    // Set off after the options are read, so that the picker succeeds and the trouble meets the
    // change alone.
    misbehave();
    check(
      await failure(
        management().changeProfile(options, PAGE, otherPlan(u.accountIndex).accountIndex, id, u.userID),
      ),
    );
    // Exactly one write in both cases: neither a refusal nor a lost answer may lead to a second
    // attempt.
    expect(writes()).toHaveLength(1);
  });
});
