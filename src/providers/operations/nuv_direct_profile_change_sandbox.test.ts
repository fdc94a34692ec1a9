// Plan changes against the sandbox's SAS4 panel over real sockets: a change confirmed by its one
// read, the sub-manager's missing right on an active subscriber, and the replies that must never
// read as done (a dropped connection after the change applied, "200" as text, a late plan).

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxSas4Profiles } from "../../../sandbox/sas4/profile_routes.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import {
  SANDBOX_SAS4_AGENT,
  SANDBOX_SAS4_RETIRED_PLAN,
  type SandboxSas4Subscriber,
  sandboxSas4Panels,
} from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { sandboxSas4Client } from "../testing/nuv_sandbox_fixture.ts";
import { NuvDirectProfileChange } from "./nuv_direct_profile_change.ts";

const sandbox = sandboxForFile({ only: ["giganet"] });
/**
 * Asked for anew on each call, so a test works on the sandbox that sandbox() gives at that moment
 * and not on one kept from load time.
 */
const panel = () => sandboxSas4Panels(sandbox()).panel("giganet");
/**
 * The same panel's switches for its replies (statusText, omitStatus, lagReads) and, in changes,
 * the plan changes it has applied.
 */
const controls = () => sandboxSas4Profiles(sandbox()).panel("giganet");

/**
 * Only the login differs between the pages made here, so the agent and the sub-manager reach the
 * same site.
 */
function pageOf(username: string, password: string): NuvDirectPage {
  return new NuvDirectPage({
    id: "e".repeat(32),
    title: "جيكانت",
    site: `https://${nuvBuildSettings.panelHosts.GigaNet}/`,
    username,
    password,
    mode: "credit",
  });
}

const AGENT_PAGE = () => pageOf(SANDBOX_SAS4_AGENT.username, SANDBOX_SAS4_AGENT.password);

let sas4: NuvDirectSas4;

beforeEach(() => {
  // Each test gets its own client, closed again afterwards. change() reads this variable when it
  // is called, so it must not run before this hook.
  sas4 = sandboxSas4Client(sandbox());
});

afterEach(() => sas4.close());

/**
 * A new object on each call over the test's one client, so changeNow cannot lean on anything an
 * earlier options call kept in its own object.
 */
const change = () => new NuvDirectProfileChange(sas4);
/**
 * A date that does not read counts as 0 and so as expired; an expiry equal to the current moment
 * is expired too.
 */
const active = (s: SandboxSas4Subscriber) => (nuvReadPanelDate(s.expiration) ?? 0) > Date.now();

/** A subscriber of the agent's own, active or not, and a plan he is not on. */
function subject(wantActive: boolean): { subscriber: SandboxSas4Subscriber; other: number } {
  // managers[0] is taken as the agent. Subscribers with a planName are left out, because that
  // field marks the one on the retired plan. With no match the search for another plan would throw
  // on subscriber.profileId.
  const subscriber = panel().subscribers.find(
    (s) => s.parentId === panel().managers[0]!.id && active(s) === wantActive && s.planName === undefined,
  )!;
  const other = panel().plans.find((p) => p.id !== subscriber.profileId)!.id;
  return { subscriber, other };
}

/**
 * Turns a change into one string, "ok" or the error's message. An error of another class fails the
 * expect inside the catch, so a stray TypeError cannot pass for a refusal.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (e) {
    expect(e).toBeInstanceOf(NuvDirectError);
    return (e as Error).message;
  }
}

const changeRequests = () => sandbox().standIn("giganet").requestsTo(sandboxSas4Path("user/changeProfile"));

describe("against the panel", () => {
  test("a change is confirmed by its one read and the panel holds the new plan", async () => {
    const { subscriber, other } = subject(true);
    const id = String(subscriber.id);
    const options = await change().options(AGENT_PAGE(), id, subscriber.username);
    expect(options.currentProfileId).toBe(subscriber.profileId);
    // The panel keeps plan ids as numbers and the options give them as text. Comparing whole
    // arrays also fixes the order and shows that the current plan stays in the list.
    expect(options.profiles.map((p) => p.id)).toEqual(panel().plans.map((p) => String(p.id)));
    await change().changeNow(AGENT_PAGE(), subscriber.profileId, other, id, subscriber.username);
    // subscriber is the panel's own record, so the new plan is read from it without another
    // lookup.
    expect(subscriber.profileId).toBe(other);
    expect(changeRequests()).toHaveLength(1);
  });

  test("the retired plan is named from his own record", async () => {
    const retired = panel().subscribers.find((s) => s.planName !== undefined)!;
    const options = await change().options(AGENT_PAGE(), String(retired.id), retired.username);
    expect(options.currentProfileId).toBe(SANDBOX_SAS4_RETIRED_PLAN.id);
    expect(options.currentProfileName).toBe(SANDBOX_SAS4_RETIRED_PLAN.name);
    // The retired plan is not among the plans offered, so the name checked above cannot have come
    // from that list.
    expect(options.profiles.some((p) => p.id === String(SANDBOX_SAS4_RETIRED_PLAN.id))).toBe(false);
  });

  test("a sub-manager may move his expired subscriber, not his active one", async () => {
    const sub = panel().managers[1]!;
    const page = pageOf(sub.username, sub.password);
    const mine = panel().subscribers.filter((s) => s.parentId === sub.id && s.planName === undefined);
    const expired = mine.find((s) => !active(s))!;
    const running = mine.find(active)!;
    const otherThan = (s: SandboxSas4Subscriber) => panel().plans.find((p) => p.id !== s.profileId)!.id;
    // Both calls use the same page and login, so this refusal depends on the subscriber being
    // active and not on the account lacking plan changes altogether.
    expect(
      await outcome(
        change().changeNow(page, running.profileId, otherThan(running), String(running.id), running.username),
      ),
    ).toBe("حساب الشركة لا يسمح بتغيير باقة المشترك الفعّال");
    // Worked out before the call, because the change rewrites expired.profileId and otherThan
    // would then pick a different plan from the one sent.
    const target = otherThan(expired);
    expect(
      await outcome(
        change().changeNow(page, expired.profileId, target, String(expired.id), expired.username),
      ),
    ).toBe("ok");
    expect(expired.profileId).toBe(target);
  });

  // The faults are functions because the table is built before its tests run, while each fault
  // must act on its own test's sandbox. With lagReads at 1 the first read still shows the old
  // plan, and since the change is checked by one read it ends unconfirmed.
  test.each<[string, () => void, string]>([
    [
      "a connection dropped after the change applied",
      () =>
        sandbox().misbehave({
          standIn: "giganet",
          method: "POST",
          path: sandboxSas4Path("user/changeProfile"),
          ...faults.dropAfterApply(),
        }),
      "نتيجة تغيير الباقة غير معروفة؛ افحص الشركة قبل إعادة المحاولة",
    ],
    ["status as the text 200", () => (controls().statusText = true), "الشركة ما أكدت تغيير الباقة"],
    ["no status", () => (controls().omitStatus = true), "الشركة ما أكدت تغيير الباقة"],
    [
      "the new plan shown only from the second read on",
      () => (controls().lagReads = 1),
      "تم إرسال التغيير، لكن تحديث الشركة مو مؤكد بعد؛ افحص قبل التكرار",
    ],
  ])("%s is never a success", async (_name, misbehave, expected) => {
    const { subscriber, other } = subject(true);
    misbehave();
    expect(
      await outcome(
        change().changeNow(
          AGENT_PAGE(),
          subscriber.profileId,
          other,
          String(subscriber.id),
          subscriber.username,
        ),
      ),
    ).toBe(expected);
    // Each applied the change on the panel, and none was sent twice.
    expect(controls().changes).toEqual([{ userId: subscriber.id, profileId: other }]);
    // changes lists what the panel applied and this counts what reached it, so a repeat that the
    // panel did not apply would still show here.
    expect(changeRequests()).toHaveLength(1);
  });
});
