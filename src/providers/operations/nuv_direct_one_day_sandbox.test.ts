// The one-day extension against the sandbox's SAS4 panel over real sockets, with the Node
// host's body encryption and the phone's encrypted store.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { faults } from "../../../sandbox/faults.ts";
import {
  SANDBOX_SAS4_DAY_CREDIT_COST,
  SANDBOX_SAS4_DAY_POINTS,
  sandboxSas4Extensions,
} from "../../../sandbox/sas4/extension_routes.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import {
  SANDBOX_SAS4_AGENT,
  type SandboxSas4Panel,
  type SandboxSas4Subscriber,
  sandboxSas4Panels,
} from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import type { NuvSecureStore } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { NuvDirectOneDay } from "./nuv_direct_one_day.ts";

const sandbox = sandboxForFile({ only: ["giganet", "orbit_isp"] });
/**
 * Part of the storage key built in key() and passed to confirm(), so both must use this same value
 * for stored() to find the record.
 */
const ACCOUNT = "d".repeat(32);

/**
 * The provider title also picks the host from the build settings, so pages for the two panels
 * differ in site and title but share one page id and the sandbox agent's login.
 */
function pageOf(provider: "GigaNet" | "Orbit ISP"): NuvDirectPage {
  return new NuvDirectPage({
    id: "e".repeat(32),
    title: provider,
    site: `https://${nuvBuildSettings.panelHosts[provider]}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    mode: "credit",
  });
}

const PAGE = pageOf("GigaNet");
let sas4: NuvDirectSas4;
let store: NuvSecureStore;
let oneDay: NuvDirectOneDay;
let panel: SandboxSas4Panel;
let subscriber: SandboxSas4Subscriber;

beforeEach(() => {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels, nuvBuildSettings.sas4Passphrase);
  // Starts at the real time because the panel runs on real time; a fixed start would put the two
  // clocks far apart.
  const clock = new NuvFakeClock(Date.now());
  // The read-back's waits pass at once; the panel keeps real time.
  clock.delay = (ms: number) => {
    // The clock moves by the skipped wait, so code that compares now() before and after a delay
    // still sees that time as spent.
    clock.set(clock.now() + ms);
    return Promise.resolve();
  };
  store = createNodePlatform().secureStore;
  sas4 = new NuvDirectSas4({ http: sandbox().httpClient(), channels, clock, store });
  oneDay = new NuvDirectOneDay(sas4, store);
  panel = sandboxSas4Panels(sandbox()).panel("giganet");
  // A subscriber of the agent's own on the first plan, which has exactly one test package.
  subscriber = panel.subscribers.find(
    (s) => s.parentId === panel.managers[0]!.id && s.profileId === panel.plans[0]!.id,
  )!;
  // A known starting expiry: after one successful extension the panel should show 2030-01-02
  // 10:00:00.
  subscriber.expiration = "2030-01-01 10:00:00";
});

afterEach(() => {
  sas4.close();
});

/**
 * A function, not a constant, because subscriber is assigned anew in beforeEach. The record
 * belongs to one account, page and subscriber together.
 */
const key = () => `nuv-direct-day-v1:${ACCOUNT}:${PAGE.id}:${subscriber.id}`;
/**
 * A missing record is read as the text "null", which parses to null, so callers can use ?.state
 * without JSON.parse failing on absent data.
 */
const stored = async () => JSON.parse((await store.read(key())) ?? "null") as Record<string, unknown> | null;
/**
 * Counts the extend requests that reached the panel, whatever it answered, so a refused or dropped
 * write counts too.
 */
const writes = () => sandbox().standIn("giganet").requestsTo(sandboxSas4Path("user/extend"));
const preview = () => oneDay.preview(PAGE, String(subscriber.id), subscriber.username);

describe("one-day extension on the panel", () => {
  test.each(["reward_points", "credit"])(
    "%s moves the expiry a day and confirms the record",
    async (method) => {
      const agent = panel.managers[0]!;
      // Copied before the confirm, since agent is the panel's live object and its balance changes
      // when credit is spent.
      const balance = agent.balance;
      const before = subscriber.expiration;
      const quote = await preview();
      expect(quote.creditCostText).toBe("كلفة الرصيد: 1,150 د.ع");
      const result = await oneDay.confirm(ACCOUNT, quote, method);
      expect(result.confirmed).toBe(true);
      // 86,400,000 ms is 24 × 60 × 60 × 1000, exactly one day between the two panel dates.
      expect(nuvReadPanelDate(result.subscriber.expiration)! - nuvReadPanelDate(before)!).toBe(86_400_000);
      expect((await stored())?.state).toBe("confirmed");
      const points = sandboxSas4Extensions(sandbox()).pointsOf("giganet", agent);
      // Each method is checked against its own purse: credit against the balance noted above,
      // points against a starting stock of 40.
      if (method === "credit") expect(agent.balance).toBe(balance - SANDBOX_SAS4_DAY_CREDIT_COST);
      else expect(points).toBe(40 - SANDBOX_SAS4_DAY_POINTS);
      // Within 90 s the same subscriber is refused before any write.
      expect(await message(oneDay.confirm(ACCOUNT, await preview(), "credit"))).toBe(
        "عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار",
      );
      // Still one write after two confirms: the second was refused without sending an extend
      // request.
      expect(writes()).toHaveLength(1);
    },
  );

  test("a dropped connection leaves the record uncertain; the next confirm is refused before any panel call", async () => {
    // The panel applies the extension but the reply is lost, so the client cannot tell from the
    // connection alone whether the day was added.
    sandbox().misbehave({
      standIn: "giganet",
      method: "POST",
      path: sandboxSas4Path("user/extend"),
      ...faults.dropAfterApply(),
    });
    // With lagging reads the old expiry keeps showing. Without the lag, a read-back could find the
    // moved date and the uncertain state under test might not arise.
    sandboxSas4Extensions(sandbox()).panel("giganet").lagReads = 5;
    expect(await message(oneDay.confirm(ACCOUNT, await preview(), "credit"))).toBe(
      "نتيجة تمديد اليوم الواحد غير مؤكدة؛ افحص الشركة قبل الإعادة",
    );
    // Uncertain is stored together with accepted false: no reply from the panel ever acknowledged
    // the write.
    expect(await stored()).toMatchObject({ state: "uncertain", accepted: false });
    const quote = await preview();
    // Counted after the new preview, so the preview's own traffic does not blur the comparison and
    // only confirm is measured.
    const calls = sandbox().standIn("giganet").requests.length;
    expect(await message(oneDay.confirm(ACCOUNT, quote, "credit"))).toBe(
      "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة",
    );
    // Compares requests of every kind, not just writes, so even a read or a login during the
    // refused confirm would fail here.
    expect(sandbox().standIn("giganet").requests.length).toBe(calls);
    expect(writes()).toHaveLength(1);
  });

  // The two rows mark the line between the end states: an explicit refusal settles as failed,
  // while a 200 that does not report success settles as uncertain, because the change may have
  // happened.
  test.each<[string, () => void, string, string]>([
    [
      "422 in the body",
      () => {
        sandboxSas4Extensions(sandbox()).panel("giganet").refuse422 = true;
      },
      "الشركة رفضت POST user/extend (SAS4 422)",
      "failed",
    ],
    [
      "200 with success false",
      () => {
        sandboxSas4Extensions(sandbox()).panel("giganet").noSuccess = true;
      },
      "نتيجة تمديد اليوم الواحد غير مؤكدة؛ افحص الشركة قبل الإعادة",
      "uncertain",
    ],
  ])("%s settles the record", async (_, change, expected, state) => {
    // Runs inside the test because the flag must be set on the sandbox in use now; the table
    // itself is built before any test starts.
    change();
    expect(await message(oneDay.confirm(ACCOUNT, await preview(), "credit"))).toBe(expected);
    expect((await stored())?.state).toBe(state);
  });

  test("HTTP 403 settles failed with its own message", async () => {
    sandboxSas4Extensions(sandbox()).panel("giganet").forbidden = true;
    // The wording is left open here; the stored state below is compared exactly.
    expect(await message(oneDay.confirm(ACCOUNT, await preview(), "credit"))).not.toBe("no error");
    expect((await stored())?.state).toBe("failed");
  });

  test("the seeds: two test packages or none refuse; short points leave credit alone", async () => {
    // Both plans must end in the same message, because the extension needs exactly one test
    // package: with two there is no single choice, with none there is nothing to apply.
    for (const plan of [panel.plans[1]!, panel.plans[2]!]) {
      const other = panel.subscribers.find(
        (s) => s.parentId === panel.managers[0]!.id && s.profileId === plan.id,
      );
      if (other === undefined) continue;
      expect(await message(oneDay.preview(PAGE, String(other.id), other.username))).toBe(
        "باقة تيست يوم واحد غير متاحة لهذا المشترك عند الشركة",
      );
    }
    const orbit = sandboxSas4Panels(sandbox()).panel("orbit_isp");
    const mine = orbit.subscribers.find(
      (s) => s.parentId === orbit.managers[0]!.id && s.profileId === orbit.plans[0]!.id,
    )!;
    // The same client serves a second panel here; only the page passed in decides which site is
    // called.
    const quote = await oneDay.preview(pageOf("Orbit ISP"), String(mine.id), mine.username);
    // Exact equality shows that reward points are left out of the offer, not merely ranked after
    // credit.
    expect([...quote.methods]).toEqual(["credit"]);
    expect(quote.display).toMatchObject({
      method: "credit",
      rewardPointsAllowed: false,
      creditAllowed: true,
    });
  });
});
