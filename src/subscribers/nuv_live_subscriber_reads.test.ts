/*
 * Runs the reads a subscriber screen starts when it is mounted, with scripted panel, ledger and
 * backend answers and a fake clock fixed at NOW. Each test builds a world from the fixture, mounts
 * it through `open`, lets time or pending promises run, then checks the screen's state and the
 * callbacks in its props. State or mocks that a read must find have to be set before `open`,
 * because mounting starts the reads. Tests of late answers hold a promise open, change the state,
 * and only then resolve it. The last group leaves the screen out and checks which reads are built
 * for a given panel client.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../providers/sas4/nuv_direct_sas4.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { nuvSubscriberPanelReads } from "./nuv_live_subscriber_ports.ts";
import {
  ACCOUNT,
  EARTHLINK_SITE,
  livePage,
  PAGE_ID,
  phonePage,
  type ScreenWorld,
  screenWorld,
  settle,
  subscriber,
} from "./testing/nuv_live_subscriber_fixture.ts";

/**
 * Month 2 is March, as JavaScript months count from zero, so the clock stands at 7 March 2025,
 * 09:00 local time. FUTURE lies three days and four hours after it and PAST six days before it;
 * moving NOW past FUTURE would turn the future cases into past ones.
 */
const NOW = new Date(2025, 2, 7, 9, 0, 0).getTime();
const FUTURE = "2025-03-10 13:00:00";
const LATER = "2025-04-10 13:00:00";
const PAST = "2025-03-01 08:00:00";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // The fake clock has to be in place before a screen is mounted, since the repeat reads wait on
  // timers and `panel` measures its offsets with `Date.now()`.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the screen and hands the same world back, so a test can build and open it in one
 * expression, or keep the two apart when it has something to set first.
 */
function open(world: ScreenWorld): ScreenWorld {
  world.state._mount();
  return world;
}

/** A panel that answers the given rows in turn, and the times (ms after opening) it was asked. */
function panel(rows: (NuvLiveSubscriber | Error)[]) {
  // Offsets are counted from NOW, so they equal the time since opening only while a test opens its
  // screen before advancing the clock.
  const times: number[] = [];
  const read = vi.fn(async (_page: NuvDirectPage, _id: string, _username: string) => {
    times.push(Date.now() - NOW);
    // The time is pushed first, so the count less one is the index of this call. Past the end the
    // last row repeats: with two rows, calls 1, 2 and 3 give rows 0, 1 and 1. A single row
    // therefore answers every retry.
    const row = rows[Math.min(times.length - 1, rows.length - 1)]!;
    // An Error in the list becomes a rejected read, which lets one table mix failures and answers.
    if (row instanceof Error) throw row;
    return row;
  });
  return { read, times };
}

describe("SAS4 re-read at opening", () => {
  // Columns: title, expiry shown at opening, panel answers in turn, expected read times in ms, and
  // the expiry the screen ends up with. Null in the last column means no panel row was taken over,
  // so `onSubscriberChanged` must stay silent as well.
  test.each<[string, string, (NuvLiveSubscriber | Error)[], number[], string | null]>([
    ["a future expiry is read once", FUTURE, [subscriber({ expiration: FUTURE })], [0], null],
    ["a newer expiry on the one read is taken", FUTURE, [subscriber({ expiration: LATER })], [0], LATER],
    [
      "a past expiry is read up to three times, 2 s and then 3 s apart",
      PAST,
      [subscriber({ expiration: PAST })],
      [0, 2000, 5000],
      null,
    ],
    ["an empty expiry too", "", [new Error("timeout")], [0, 2000, 5000], null],
    [
      "the reads stop at the first later future expiry",
      PAST,
      [
        new NuvDirectError("x"),
        subscriber({ expiration: LATER }),
        subscriber({ expiration: "2026-01-01 00:00:00" }),
      ],
      [0, 2000],
      LATER,
    ],
    [
      "an earlier expiry never replaces the shown one",
      FUTURE,
      [subscriber({ expiration: "2025-03-09 00:00:00" })],
      [0],
      null,
    ],
    [
      "an inactive subscriber is no proof",
      PAST,
      [subscriber({ expiration: LATER, active: false })],
      [0, 2000, 5000],
      null,
    ],
  ])("%s", async (_, expiration, rows, times, shown) => {
    const { read, times: asked } = panel(rows);
    const world = open(
      screenWorld({ subscriber: subscriber({ expiration }), reads: { externalSas4: read } }),
    );
    // Ten seconds reach well past the last expected read at 5000 ms, so a fourth read soon after
    // it would show up in `asked`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual(times);
    expect(world.state.shownSubscriber?.expiration ?? null).toBe(shown);
    expect(world.props.onSubscriberChanged).toHaveBeenCalledTimes(shown === null ? 0 : 1);
    if (shown !== null) {
      expect(world.props.onSubscriberChanged).toHaveBeenCalledWith(PAGE_ID, world.state.shownSubscriber);
    }
  });

  // Columns: title, name already set on this screen, name the panel answers, name that must be
  // shown. The expiry is LATER in each case, so the row itself is accepted and only the choice of
  // name differs.
  test.each<[string, string | null, string, string]>([
    ["the panel's new name is taken", null, "علي حسن الجبوري", "علي حسن الجبوري"],
    ["a username given as the name keeps the current name", null, "ali42", "علي حسن"],
    ["a name set on this screen wins", "علي الجديد", "علي حسن الجبوري", "علي الجديد"],
  ])("%s", async (_, override, panelName, shownName) => {
    const fresh = subscriber({
      expiration: LATER,
      name: panelName,
      profileName: "50 ميگابت",
      accessEnabled: false,
    });
    const world = screenWorld({ reads: { externalSas4: panel([fresh]).read } });
    // Set before mounting, so that the override is already there when the panel's row is merged.
    world.state.nameOverride = override;
    open(world);
    // Advancing by zero still runs pending promises and timers that are due, which is enough for
    // the first read at offset 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.state.shownSubscriber).toMatchObject({
      name: shownName,
      expiration: LATER,
      profileName: "50 ميگابت",
      accessEnabled: false,
      // Presence is the screen's, not the panel's.
      onlineKnown: true,
      connectionIp: "10.20.30.40",
    });
  });

  // The linked page must be found without doubt: two records with the same id are as unusable as
  // none.
  test.each<[string, NuvDirectPage[]]>([
    ["two phone pages with the page's id", [phonePage(), phonePage({ title: "نسخة" })]],
    ["no phone page", [phonePage({ id: "f".repeat(32) })]],
  ])("%s: no read", async (_, pages) => {
    // This row would be taken over if it were read, and the ten seconds below leave room for
    // retries too.
    const { read } = panel([subscriber({ expiration: LATER })]);
    open(screenWorld({ reads: { externalSas4: read, phonePages: async () => pages } }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).not.toHaveBeenCalled();
  });

  test("a screen closed between the reads drops the rest", async () => {
    const { read } = panel([subscriber({ expiration: PAST })]);
    const world = open(
      screenWorld({ subscriber: subscriber({ expiration: PAST }), reads: { externalSas4: read } }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Closed after the read at 0 and before the one due at 2000 ms. The expiry is past, so without
    // the unmount two more reads would follow.
    world.state._unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Each row changes one input that the SAS4 re-read depends on and leaves the rest at the
  // fixture's defaults.
  test.each<[string, Parameters<typeof screenWorld>[0]]>([
    ["an Earthlink page", { page: livePage({ siteUrl: EARTHLINK_SITE }) }],
    ["a page not linked on the phone", { page: livePage({ direct: false }) }],
    ["no account", { accountId: "" }],
    ["a user id that is not a panel id", { subscriber: subscriber({ id: "042" }) }],
  ])("%s is not re-read from SAS4", async (_, inputs) => {
    const { read } = panel([subscriber({ expiration: LATER })]);
    open(screenWorld({ ...inputs, reads: { externalSas4: read } }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).not.toHaveBeenCalled();
  });

  test("also with the offline client: it reads the phone's panel only", async () => {
    const { read } = panel([subscriber({ expiration: LATER })]);
    const world = open(screenWorld({ readOnly: true, reads: { externalSas4: read } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.state.shownSubscriber?.expiration).toBe(LATER);
  });
});

describe("Earthlink re-read at opening", () => {
  const earthlink = { page: livePage({ siteUrl: EARTHLINK_SITE }) };

  test.each<[string, Parameters<typeof subscriber>[0], boolean]>([
    ["the same expiry and plan change nothing, even with another presence", { online: false }, false],
    ["a new expiry replaces him", { expiration: LATER }, true],
    ["a new plan replaces him", { profileName: "Fiber 75" }, true],
    ["an unreadable expiry changes nothing", { expiration: "قريباً" }, false],
  ])("%s", async (_, fields, changed) => {
    // The presence fields come after the spread and so win over `fields`: the panel's row never
    // carries a verified presence, whatever the case sets.
    const fresh = subscriber({ ...fields, onlineKnown: false, online: false, connectionIp: "" });
    const world = open(screenWorld({ ...earthlink, reads: { direct: panel([fresh]).read } }));
    await settle();
    expect(world.props.onSubscriberChanged).toHaveBeenCalledTimes(changed ? 1 : 0);
    if (changed) {
      // A row without a verified presence keeps the one shown.
      expect(world.state.shownSubscriber).toMatchObject({ ...fields, onlineKnown: true, online: true });
    }
  });
});

describe("balance read at opening", () => {
  test.each<[string, Parameters<typeof screenWorld>[0], number | null]>([
    ["a linked page reads the phone ledger", { ledger: { debt: async () => 7000 } }, 7000],
    [
      "a connected backend page reads its finance record",
      { page: livePage({ direct: false, connected: true }) },
      12_000,
    ],
    ["a backend page that is not connected reads nothing", { page: livePage({ direct: false }) }, 5],
    ["the offline client reads nothing", { readOnly: true, ledger: { debt: async () => 7000 } }, 5],
    ["a ledger figure that is not whole dinars is dropped", { ledger: { debt: async () => 0.5 } }, 5],
  ])("%s", async (_, inputs, shown) => {
    const world = screenWorld({ knownDebt: 5, ...inputs });
    // Mocked before opening. The three sources give different figures, 5 from the snapshot, 7000
    // from the ledger and 12000 from the backend, so the shown debt tells which one was used.
    vi.mocked(world.props.api.financeDetails).mockResolvedValue({ debt_iqd: 12_000 });
    open(world);
    await settle();
    expect(world.state.shownDebt).toBe(shown);
    // Reading a balance at opening only updates the screen; it is not reported as a change of
    // debt.
    expect(world.props.onDebtChanged).not.toHaveBeenCalled();
  });

  test.each<[string, (world: ScreenWorld) => void]>([
    ["a debt changed meanwhile", (w) => (w.state.shownDebt = 9000)],
    ["a busy screen", (w) => (w.state.working = true)],
  ])("gives way to %s", async (_, meanwhile) => {
    // Assigned when the screen asks the ledger, so the first `settle` must come before `answer` is
    // called.
    let answer!: (debt: number) => void;
    const world = screenWorld({ knownDebt: 5, ledger: { debt: () => new Promise((r) => (answer = r)) } });
    open(world);
    await settle();
    meanwhile(world);
    answer(7000);
    await settle();
    // One case has put 9000 in place and the other only marked the screen busy, so the shared
    // check is that the late 7000 is not taken.
    expect(world.state.shownDebt).not.toBe(7000);
  });
});

describe("plan-name read at opening", () => {
  // Columns: title, subscriber fields, reads expected in order, resulting plan name. The
  // subscriber's plan id is a number while the page's plans carry strings, so 3 has to match "3";
  // id 9 matches neither plan and leads on to the second read.
  test.each<[string, Parameters<typeof subscriber>[0], string[], string | null]>([
    ["the plan of the page with his plan id", { profileName: "", profileId: 3 }, ["plans"], "35 ميگابت"],
    [
      "without a plan id, the plan-change choice",
      { profileName: "", profileId: null },
      ["choice"],
      "Fiber 75",
    ],
    [
      "a plan id the page lacks falls back to the choice",
      { profileName: "", profileId: 9 },
      ["plans", "choice"],
      "Fiber 75",
    ],
    ["a known plan name reads nothing", {}, [], null],
  ])("%s", async (_, fields, asked, plan) => {
    const calls: string[] = [];
    const reads = {
      profilesForPage: async () => {
        calls.push("plans");
        return [
          { id: "1", name: "تيست - يوم واحد" },
          { id: "3", name: "35 ميگابت" },
        ];
      },
      currentPlanName: async () => {
        calls.push("choice");
        return "Fiber 75";
      },
    };
    const world = open(screenWorld({ subscriber: subscriber(fields), reads }));
    await settle();
    expect(calls).toEqual(asked);
    expect(world.state.planNameOverride).toBe(plan);
  });

  test("gives way to a plan name set meanwhile", async () => {
    let answer!: (name: string) => void;
    const world = open(
      screenWorld({
        subscriber: subscriber({ profileName: "", profileId: null }),
        reads: { currentPlanName: () => new Promise((r) => (answer = r)) },
      }),
    );
    await settle();
    world.state.planNameOverride = "50 ميگابت";
    answer("Fiber 75");
    await settle();
    expect(world.state.planNameOverride).toBe("50 ميگابت");
  });
});

describe("access read", () => {
  // Only the message of a NuvDirectError reaches the access line; other failures and malformed
  // replies get the general text. A failure leaves the state null, meaning unknown, and the toggle
  // off.
  test.each<[string, () => Promise<unknown>, boolean | null, boolean, string]>([
    ["a right to toggle", async () => ({ enabled: false, canManage: true }), false, true, ""],
    [
      "no right to toggle",
      async () => ({ enabled: true, canManage: false }),
      true,
      false,
      "الشركة لم تمنح هذا الحساب صلاحية تقييد المشترك",
    ],
    [
      "a panel refusal",
      async () => Promise.reject(new NuvDirectError("بيانات دخول SAS4 غير صحيحة")),
      null,
      false,
      "بيانات دخول SAS4 غير صحيحة",
    ],
    [
      "any other failure",
      async () => Promise.reject(new Error("socket")),
      null,
      false,
      "تعذّر التحقق من حالة التقييد",
    ],
    [
      "a reply of the wrong shape",
      async () => ({ enabled: "yes", canManage: true }),
      null,
      false,
      "تعذّر التحقق من حالة التقييد",
    ],
  ])("%s", async (_, accessStatus, enabled, toggle, line) => {
    // The cast lets the malformed reply past the type check.
    const world = open(screenWorld({ reads: { accessStatus: accessStatus as never } }));
    await settle();
    expect(world.state.accessState).toBe(enabled);
    expect(world.state.toggleAllowed).toBe(toggle);
    expect(world.state.accessLine).toBe(line);
    expect(world.state.accessChecking).toBe(false);
  });

  test("shows that it is checking while the panel answers", async () => {
    let answer!: (status: { enabled: boolean; canManage: boolean }) => void;
    const world = open(screenWorld({ reads: { accessStatus: () => new Promise((r) => (answer = r)) } }));
    await settle();
    expect(world.state.noticeText).toBe("جارٍ فحص حالة التقييد…");
    answer({ enabled: true, canManage: true });
    await settle();
    expect(world.state.noticeText).toBe("");
    // An enabled subscriber is offered the opposite action, so the label reads "restrict".
    expect(world.state.detailProps()).toMatchObject({ canToggle: true, accessLabel: "تقييد" });
  });

  test("a phone without the page's record says so", async () => {
    // The access read itself would succeed here, so the message can only come from the empty page
    // list.
    const world = open(
      screenWorld({
        reads: { phonePages: async () => [], accessStatus: async () => ({ enabled: true, canManage: true }) },
      }),
    );
    await settle();
    expect(world.state.accessLine).toBe("بيانات ربط الشركة غير متوفرة على الهاتف");
  });
});

describe("panel reads over the app's panel client", () => {
  test("only page records count as phone pages; the SAS4 re-read needs the real client", async () => {
    // The plain object has the right id but is no NuvDirectPage instance, so it is dropped along
    // with null. The client is a plain object too, which leaves the optional reads undefined.
    const reads = nuvSubscriberPanelReads({ pages: async () => [{ id: PAGE_ID }, phonePage(), null] });
    expect(await reads.phonePages(ACCOUNT)).toEqual([phonePage()]);
    expect(reads.externalSas4).toBeUndefined();
    expect(reads.direct).toBeUndefined();
  });

  test("the real client gives the SAS4 and Earthlink re-reads", () => {
    // Scripted channels satisfy the real client's constructor; the test checks only that the reads
    // exist and calls none of them.
    const reads = nuvSubscriberPanelReads(new NuvDirectSas4({ channels: new NuvScriptedChannels() }));
    expect(typeof reads.externalSas4).toBe("function");
    expect(typeof reads.direct).toBe("function");
  });
});
