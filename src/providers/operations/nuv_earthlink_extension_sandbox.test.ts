// The Earthlink one-day extension against the sandbox's portal over real sockets: a sub-agent's
// subscriber gets a day from that sub-agent's tests and his marker is confirmed; a connection
// dropped after the portal applied it leaves the marker pending, and the next preview is refused
// before any write.

import { beforeEach, describe, expect, test } from "vitest";
import {
  SANDBOX_EARTHLINK_TESTS,
  sandboxEarthlinkExtensions,
} from "../../../sandbox/earthlink/extension_routes.ts";
import {
  SANDBOX_EARTHLINK_RESELLER,
  type SandboxEarthlinkUser,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { installNuvPlatform, type NuvSecureStore } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import {
  NUV_EARTHLINK_MANAGEMENT_MESSAGES as M,
  NuvEarthlinkManagement,
} from "./nuv_earthlink_management.ts";

const sandbox = sandboxForFile({ only: ["earthlink"] });
const portal = () => sandboxEarthlinkPortal(sandbox());
const controls = () => sandboxEarthlinkExtensions(sandbox());
/**
 * The subscriber's index is part of the path, so the route is matched by a pattern and not by a
 * fixed text.
 */
const EXTEND = /^\/api\/reseller\/user\/extend\/[0-9]+$/;
const ACCOUNT = "d".repeat(32);
/**
 * No deposit code is given, since an extension spends one of the sub-agent's tests and not his
 * deposit.
 */
const page = new NuvDirectPage({
  id: "e".repeat(32),
  title: "إيرثلنك",
  site: `https://${nuvBuildSettings.earthlinkHost}/`,
  username: SANDBOX_EARTHLINK_RESELLER.username,
  password: SANDBOX_EARTHLINK_RESELLER.password,
  mode: "credit",
});

let store: NuvSecureStore;
let management: NuvEarthlinkManagement;
let user: SandboxEarthlinkUser;

// The store is kept at file level because the tests read the marker straight from it, past the
// management. A new platform per test means that no marker carries over.
beforeEach(() => {
  const platform = createNodePlatform();
  installNuvPlatform(platform);
  store = platform.secureStore;
  const clock = new NuvFakeClock(Date.now());
  // The re-reads' waits pass at once.
  clock.delay = async (ms: number) => clock.set(clock.now() + ms);
  const sas4 = new NuvDirectSas4({
    http: sandbox().httpClient(),
    channels: new NuvScriptedChannels(),
    clock,
    store,
  });
  management = new NuvEarthlinkManagement(sas4);
  // A sub-agent's subscriber whose expiry is still ahead, so that the tests can expect exactly one
  // day on top of it.
  user = portal().users.find((u) => u.affiliateIndex !== 0 && u.expiresAt > Date.now())!;
});

/**
 * One marker per account and subscriber. It is a function because user is chosen only in
 * beforeEach.
 */
const key = () => `nuv-earthlink-extend-v1:${ACCOUNT}:${user.userIndex}`;
const preview = () => management.previewExtension(ACCOUNT, page, String(user.userIndex), user.userID);
const extensions = () => sandbox().standIn("earthlink").requestsTo(EXTEND);
/**
 * An absent marker reads as null, the same as the parsed text "null", so a missing one fails the
 * match and not the parser.
 */
const marker = async () => JSON.parse((await store.read(key())) ?? "null") as unknown;

describe("Earthlink one-day extension on the portal", () => {
  test("a sub-agent's subscriber: one of his tests spent, a day more, marker confirmed", async () => {
    const before = user.expiresAt;
    const quote = await preview();
    expect(quote.availableTests).toBe(SANDBOX_EARTHLINK_TESTS);
    const subscriber = await management.confirmExtension(ACCOUNT, quote);
    // 86,400,000 ms is 24 hours, added to the old expiry and not to the present time.
    expect(user.expiresAt).toBe(before + 86_400_000);
    // The subscriber's expiration has a space between date and time; it is changed to "T" before
    // the date reader gets it.
    expect(nuvReadPanelDate(subscriber!.expiration.replace(" ", "T"))).toBeGreaterThan(before);
    expect(controls().tests.get(user.affiliateIndex)).toBe(SANDBOX_EARTHLINK_TESTS - 1);
    expect(extensions()[0]?.headers.affiliateindex).toBe(String(user.affiliateIndex));
    expect(await marker()).toMatchObject({ state: "confirmed" });
    // A confirmed marker lets the next preview through only once a later expiry shows, so this
    // also proves that the new day was seen.
    expect((await preview()).availableTests).toBe(SANDBOX_EARTHLINK_TESTS - 1);
  });

  test("a connection dropped after the write applied: pending, the next preview refused", async () => {
    const before = user.expiresAt;
    // The fault matches only the POST to the extension path, so the reads of the preview and the
    // confirm are untouched.
    sandbox().misbehave({ standIn: "earthlink", method: "POST", path: EXTEND, ...faults.dropAfterApply() });
    await expect(management.confirmExtension(ACCOUNT, await preview())).rejects.toThrow(M.uncertainSuffix);
    // The portal did add the day although the confirm rejected. A marker cleared here would let a
    // repeat spend a second test.
    expect(user.expiresAt).toBe(before + 86_400_000);
    expect(await marker()).toMatchObject({ state: "pending" });
    await expect(preview()).rejects.toThrow(M.pending);
    expect(extensions()).toHaveLength(1);
  });

  test("value false: refused, nothing spent, no marker", async () => {
    controls().valueFalse = true;
    await expect(management.confirmExtension(ACCOUNT, await preview())).rejects.toThrow();
    // A refusal by the portal is a sure outcome, so the marker is gone and the subscriber is not
    // blocked.
    expect(await store.read(key())).toBeNull();
    // The sub-agent is expected to have no entry at all, rather than the starting count.
    expect(controls().tests.get(user.affiliateIndex)).toBeUndefined();
  });

  test("no tests left: a quote, but no confirm", async () => {
    controls().noTests = true;
    const quote = await preview();
    // Zero is a valid count and still gives a quote; it is the confirm that refuses, before any
    // request to extend.
    expect(quote.availableTests).toBe(0);
    await expect(management.confirmExtension(ACCOUNT, quote)).rejects.toThrow(M.noTests);
    expect(extensions()).toHaveLength(0);
  });

  // Three reads are made at most. With a lag of 2 the third shows the new expiry; with a lag of 3
  // a fourth would be needed, so the result is null.
  test.each<[number, boolean]>([
    [2, true],
    [3, false],
  ])("the new expiry shown after %i reads: found on the third read %s", async (lag, found) => {
    controls().lateReads = lag;
    const subscriber = await management.confirmExtension(ACCOUNT, await preview());
    expect(subscriber !== null).toBe(found);
    // Confirmed in both cases, because the portal's yes settles the marker and the re-read only
    // supplies the subscriber to show.
    expect(await marker()).toMatchObject({ state: "confirmed" });
  });

  test("a subscriber the portal offers no test day is refused at the preview", async () => {
    // Changed on the portal's own user, so the refusal comes from what the preview reads there.
    user.canExtendUser = false;
    await expect(preview()).rejects.toThrow(M.notOffered);
  });
});
