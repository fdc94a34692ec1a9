// Restriction and release against the sandbox's SAS4 panel and Earthlink portal over real
// sockets: the session cut confirmed gone, the sub-agent's index on the portal, and writes
// the panel applied but did not confirm, which must never read as done.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sandboxEarthlinkAccess } from "../../../sandbox/earthlink/access_routes.ts";
import { sandboxEarthlinkPortal } from "../../../sandbox/earthlink/portal_data.ts";
import { sandboxSas4Access } from "../../../sandbox/sas4/access_routes.ts";
import { type SandboxSas4Subscriber, sandboxSas4Panels } from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxSas4Reads, sandboxSas4SessionOf } from "../../../sandbox/sas4/sas4_reads.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import {
  SANDBOX_EARTHLINK_PAGE,
  SANDBOX_GIGANET_PAGE,
  sandboxSas4Client,
} from "../testing/nuv_sandbox_fixture.ts";
import { NuvDirectAccess, NuvDirectAccessState } from "./nuv_direct_access.ts";
import { NuvEarthlinkAccess } from "./nuv_earthlink_access.ts";

/**
 * Names just the two providers the tests talk to. It is a function, called inside the hooks and
 * tests and not while the file loads.
 */
const sandbox = sandboxForFile({ only: ["giganet", "earthlink"] });

describe("SAS4 panel", () => {
  const PAGE = SANDBOX_GIGANET_PAGE;
  let sas4: NuvDirectSas4;
  let subscriber: SandboxSas4Subscriber;

  // Leaves `subscriber` enabled and online, the starting point for a restriction that also has a
  // session to cut.
  beforeEach(() => {
    sas4 = sandboxSas4Client(sandbox());
    const panel = sandboxSas4Panels(sandbox()).panel("giganet");
    subscriber = panel.subscribers.find((s) => s.enabled)!;
    const sessions = sandboxSas4Reads(sandbox(), "giganet").sessions;
    // Adds a session only if he has none, pushing into the sandbox's own array, which the panel
    // then serves.
    if (!sessions.some((s) => s.userId === subscriber.id)) {
      sessions.push(sandboxSas4SessionOf(subscriber, sandbox().random("access-test")));
    }
  });

  afterEach(() => sas4.close());

  // Builds a new object for each call, so nothing it might remember passes from `status` to
  // `setEnabled`; just the client is shared within a test.
  const access = () => new NuvDirectAccess(sas4);
  const id = () => String(subscriber.id);

  test("an online subscriber is restricted, his session cut and seen gone, then released", async () => {
    expect(await access().status(PAGE, id(), subscriber.username)).toEqual(
      new NuvDirectAccessState(true, true),
    );
    // In these calls the first argument is the state he is in and the third the one wanted. `toBe`
    // demands the shared constant itself, while states that carry a message are compared by value
    // further down.
    expect(await access().setEnabled(true, PAGE, false, id(), subscriber.username)).toBe(
      NuvDirectAccessState.restrictedOffline,
    );
    expect(subscriber.enabled).toBe(false);
    expect(sandboxSas4Access(sandbox()).panel("giganet").cuts).toEqual([subscriber.id]);
    // Looks at the sandbox's own sessions too, so the offline result is not taken on the client's
    // word alone.
    expect(sandboxSas4Reads(sandbox(), "giganet").sessions.some((s) => s.userId === subscriber.id)).toBe(
      false,
    );
    expect(await access().setEnabled(false, PAGE, true, id(), subscriber.username)).toBe(
      NuvDirectAccessState.enabledManageable,
    );
    expect(subscriber.enabled).toBe(true);
  });

  test("500 in the body with the change applied, shown on a later read, holds", async () => {
    const controls = sandboxSas4Access(sandbox()).panel("giganet");
    // With both switches set, the reply reports a failure although the change was made, and the
    // state shows up late, so only a further read can settle the result.
    controls.appliedStatus = 500;
    controls.lagReads = 1;
    const result = await access().setEnabled(true, PAGE, false, id(), subscriber.username);
    expect(result.enabled).toBe(false);
  });

  test("an HTTP refusal changes nothing and says so", async () => {
    // Unlike the 500 carried in a body above, this refusal is an HTTP error with nothing applied,
    // so the call rejects and the subscriber stays enabled.
    sandboxSas4Access(sandbox()).panel("giganet").refuse = true;
    await expect(access().setEnabled(true, PAGE, false, id(), subscriber.username)).rejects.toMatchObject({
      name: "NuvDirectHttpError",
    });
    expect(subscriber.enabled).toBe(true);
  });

  test("a cut that leaves the session is not claimed", async () => {
    sandboxSas4Access(sandbox()).panel("giganet").cutLeavesSession = true;
    // The restriction itself held, so the result is a state and not an error: not enabled, still
    // manageable, session still there, with a text saying the cut is unconfirmed.
    expect(await access().setEnabled(true, PAGE, false, id(), subscriber.username)).toEqual(
      new NuvDirectAccessState(false, true, true, "الحساب متقيد؛ فصل الجلسة غير مؤكد"),
    );
  });

  test("another subscriber's session under his username leaves the cut unconfirmed", async () => {
    const sessions = sandboxSas4Reads(sandbox(), "giganet").sessions;
    // Runs backwards because `splice` shifts the later entries down; going forwards would skip the
    // one after each removal.
    for (let i = sessions.length - 1; i >= 0; i--)
      if (sessions[i]!.userId === subscriber.id) sessions.splice(i, 1);
    sandboxSas4Access(sandbox()).sameNameSession("giganet", subscriber);
    const result = await access().setEnabled(true, PAGE, false, id(), subscriber.username);
    // The session state is null, not true: a session with his username but another subscriber's id
    // proves neither that his is gone nor that it remains.
    expect(result).toEqual(new NuvDirectAccessState(false, true, null, "الحساب متقيد؛ فصل الجلسة غير مؤكد"));
    expect(sandboxSas4Access(sandbox()).panel("giganet").cuts).toEqual([subscriber.id]);
  });
});

describe("Earthlink portal", () => {
  const PAGE = SANDBOX_EARTHLINK_PAGE;
  let http: NuvHttpClient;
  const access = () =>
    new NuvEarthlinkAccess({
      _http: http,
      earthlinkLogin: (page) => NuvEarthlinkProvider.login(http, page.username, page.password),
    });
  // Picks someone under a sub-agent, since index 0 is the main account and would not show whether
  // the owner's index was sent.
  const user = () => sandboxEarthlinkPortal(sandbox()).users.find((u) => u.affiliateIndex !== 0)!;

  beforeEach(() => {
    http = sandbox().httpClient();
  });
  afterEach(() => http.close());

  test("a restriction and a release under the sub-agent's index", async () => {
    const u = user();
    const index = String(u.userIndex);
    expect(await access().status(PAGE, index, u.userID)).toEqual(new NuvDirectAccessState(true, true));
    expect(await access().setEnabled(true, PAGE, false, index, u.userID)).toEqual(
      new NuvDirectAccessState(false, true),
    );
    expect(u.userActiveManage).toBe(false);
    // Gathered between the restriction and the release, so exactly one write is expected. The POST
    // filter is needed because reads use the same path, and the sandbox keeps header names in
    // lower case.
    const writes = sandbox()
      .standIn("earthlink")
      .requestsTo(`/api/reseller/user/${index}`)
      .filter((r) => r.method === "POST");
    expect(writes.map((r) => r.headers.affiliateindex)).toEqual([String(u.affiliateIndex)]);
    expect(await access().setEnabled(false, PAGE, true, index, u.userID)).toEqual(
      new NuvDirectAccessState(true, true),
    );
    expect(u.userActiveManage).toBe(true);
  });

  test("a write answered true but not applied reports its text and claims nothing", async () => {
    // The portal answers yes but changes nothing, so the call rejects with a text telling the
    // agent not to repeat the operation, instead of returning a restricted state.
    sandboxEarthlinkAccess(sandbox()).ignoreWrites = true;
    const u = user();
    await expect(access().setEnabled(true, PAGE, false, String(u.userIndex), u.userID)).rejects.toThrow(
      "تم إرسال التقييد لكن إيرثلنك لم تؤكد الحالة؛ لا تكرر العملية",
    );
    // A record without this flag counts as enabled.
    expect(u.userActiveManage ?? true).toBe(true);
  });

  test("a sub-agent without the users right may not toggle", async () => {
    const u = user();
    // The set holds sub-agent indexes, not user indexes. The status is still returned; only the
    // permission to change it is lost.
    sandboxEarthlinkAccess(sandbox()).withoutUsersRight.add(u.affiliateIndex);
    expect((await access().status(PAGE, String(u.userIndex), u.userID)).canManage).toBe(false);
  });
});
