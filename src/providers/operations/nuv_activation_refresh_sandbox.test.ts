// The read-back of one subscriber through the Earthlink client against the sandbox portal:
// as his own sub-agent sees him, or under a given affiliate index.

import { afterEach, beforeEach, expect, test } from "vitest";
import { sandboxEarthlinkPortal } from "../../../sandbox/earthlink/portal_data.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { SANDBOX_EARTHLINK_PAGE } from "../testing/nuv_sandbox_fixture.ts";
import { NuvActivationRefresh, type NuvDirectReadPanel } from "./nuv_activation_refresh.ts";

const sandbox = sandboxForFile({ only: ["earthlink"] });
const PAGE = SANDBOX_EARTHLINK_PAGE;

let http: NuvHttpClient;
let panel: NuvDirectReadPanel;

// Each test gets its own client, which `afterEach` closes. The same client serves `earthlinkLogin`
// and `_http`, so the token and the reads that use it go through one connection owner.
beforeEach(() => {
  http = sandbox().httpClient();
  panel = {
    // Both SAS4 calls reject, so a read that left the Earthlink branch of `direct` would fail here
    // instead of passing unnoticed.
    login: () => Promise.reject(new Error("no SAS4 here")),
    request: () => Promise.reject(new Error("no SAS4 here")),
    earthlinkLogin: (page) => NuvEarthlinkProvider.login(http, page.username, page.password),
    _http: http,
  };
});

afterEach(() => http.close());

const users = () => sandboxEarthlinkPortal(sandbox()).users;

test("a subscriber of a sub-agent is read as that sub-agent sees him, or under its index", async () => {
  // An index other than 0 is needed to have a sub-agent at all. The loop then covers both branches
  // of `_earthlink`: null goes through `readSubscriberAccess`, the real index through `readUser`.
  const user = users().find((u) => u.affiliateIndex !== 0)!;
  for (const index of [null, user.affiliateIndex]) {
    const found = await NuvActivationRefresh.direct(panel, PAGE, String(user.userIndex), user.userID, index);
    expect(found).toMatchObject({ id: String(user.userIndex), username: user.userID });
    expect(found.expiration).not.toBe("");
  }
});

// Only the first case gets as far as the portal. The others fail the range checks that run before
// the login: a user index must be at least 1, and an affiliate index must lie in 0 to 2147483647,
// so 2147483648 is the first value refused.
test.each<[string, (u: { userIndex: number; userID: string }) => [string, string, number | null], string]>([
  ["another username", (u) => [String(u.userIndex), `${u.userID}x`, 0], "إيرثلنك رجعت مشتركاً مختلفاً"],
  ["a user index of 0", (u) => ["0", u.userID, null], "معرف إيرثلنك غير صالح"],
  ["a user index that is a word", (u) => ["abc", u.userID, null], "معرف إيرثلنك غير صالح"],
  ["a negative affiliate index", (u) => [String(u.userIndex), u.userID, -1], "معرّف وكيل إيرثلنك غير صالح"],
  [
    "an affiliate index past 2147483647",
    (u) => [String(u.userIndex), u.userID, 2_147_483_648],
    "معرّف وكيل إيرثلنك غير صالح",
  ],
])("%s is refused", async (_name, args, expected) => {
  const [userId, username, index] = args(users()[0]!);
  expect(await message(NuvActivationRefresh.direct(panel, PAGE, userId, username, index))).toBe(expected);
});
