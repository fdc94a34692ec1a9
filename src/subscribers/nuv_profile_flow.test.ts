/*
 * Runs the plan change of the subscriber screen against a fixture world whose panel reads are
 * mocks. Most tests tap "نوع الاشتراك" through performAction, wait with settle, take the picker's
 * props from the navigator's top route and call onSave themselves; the picker is built but never
 * rendered. They then check the status line, the screen's claim and the arguments the panel mocks
 * received. SAS4 success overrides the plan name and reloads the roster, while Earthlink success
 * swaps in the re-read subscriber without a reload. The last group calls _profileOptions directly,
 * with no picker at all.
 */
import { isValidElement, type ReactElement } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectProfileSelection } from "../providers/operations/nuv_direct_profile_change.ts";
import { NuvEarthlinkProfileOptions } from "../providers/operations/nuv_earthlink_management.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvDirectProfile } from "../providers/sas4/nuv_direct_panel_reads.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import type { NuvSubscriberPanelReads } from "./nuv_live_subscriber_ports.ts";
import { _profileOptions, NUV_PROFILE_FLOW_TEXTS as T } from "./nuv_profile_flow.tsx";
import type { NuvProfilePickerData, NuvProfilePickerProps } from "./nuv_profile_picker.tsx";
import {
  EARTHLINK_SITE,
  livePage,
  phonePage,
  type ScreenWorld,
  screenWorld,
  settle,
  subscriber,
} from "./testing/nuv_live_subscriber_fixture.ts";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

/**
 * Profile ids are strings here, yet the picker and onSave work with integers: _profileOptions
 * turns "3" into 3. The current id only feeds the picker; the change itself sends the subscriber's
 * own profileId.
 */
const SELECTION = new NuvDirectProfileSelection(
  [new NuvDirectProfile("3", "35 ميگابت"), new NuvDirectProfile("5", "50 ميگابت")],
  3,
  "35 ميگابت",
);

/**
 * A test's own reads are spread last and win over the two defaults, in which case the returned
 * mock of that name is not the one in use. The screen is mounted because the flow drops a chosen
 * plan when the screen is not.
 */
function world(change: Parameters<typeof screenWorld>[0] = {}) {
  const profileOptions = vi.fn(async () => SELECTION);
  const changeProfileNow = vi.fn<NonNullable<NuvSubscriberPanelReads["changeProfileNow"]>>(async () => {});
  const w = screenWorld({ ...change, reads: { profileOptions, changeProfileNow, ...change.reads } });
  w.state._mount();
  return { w, profileOptions, changeProfileNow };
}

/**
 * Each call builds a new element, but every onSave shares the one "returned" flag of its askPlan
 * call, so the guard against a double save holds across builds.
 */
function picker(w: ScreenWorld): NuvProfilePickerProps {
  const element = w.navigator.top.options.build();
  if (!isValidElement(element)) throw new Error("no picker on top");
  return (element as ReactElement<NuvProfilePickerProps>).props;
}

/**
 * The details row spells its label with a hamza under the alef, the action's name does not; the
 * two strings cannot be swapped.
 */
const planRow = (w: ScreenWorld) => w.state.details.find(([label]) => label === "نوع الإشتراك")?.[1];

/**
 * The first wait lets the picker route open; onSave removes that route with the id and name, and
 * the second wait lets the change run to its end.
 */
async function openAndSave(w: ScreenWorld, id: number, name: string): Promise<void> {
  w.state.performAction("نوع الاشتراك");
  await settle();
  picker(w).onSave(id, name);
  await settle();
}

describe("the plan change of a SAS4 page", () => {
  test("the picker opens while the plans load; a second tap meanwhile opens no second one", async () => {
    // Holding the read open keeps the plans pending through both taps, so the picker has to open
    // before any plan is known.
    let release: (s: NuvDirectProfileSelection) => void = () => {};
    const { w } = world({
      reads: { profileOptions: vi.fn(() => new Promise<NuvDirectProfileSelection>((r) => (release = r))) },
    });
    w.state.performAction("نوع الاشتراك");
    await settle();
    expect(w.pushed().map((r) => r.key)).toEqual(["nuv-profile-picker-route"]);
    // The flow sets working only after a plan is chosen, so its own check would let this tap
    // through; the claim the screen holds is what stops it.
    w.state.performAction("نوع الاشتراك");
    await settle();
    release(SELECTION);
    await settle();
    expect(w.pushed()).toHaveLength(1);
  });

  test("a chosen plan is changed on the panel, shown at once, and the roster reloads", async () => {
    const { w, changeProfileNow } = world();
    w.state.performAction("نوع الاشتراك");
    await settle();
    // Taken once and kept, because the first onSave removes the route and the picker is then no
    // longer on top.
    const { onSave } = picker(w);
    let during: unknown;
    // The busy state is recorded inside the panel call, since the flow has cleared working again
    // by the time the test goes on.
    changeProfileNow.mockImplementationOnce(async () => {
      during = { working: w.state.working, line: w.state.statusLine };
    });
    onSave(5, "50 ميگابت");
    // The second call finds "returned" already true and does nothing, hence a single panel call
    // below.
    onSave(5, "50 ميگابت");
    await settle();
    expect(during).toEqual({ working: true, line: T.working });
    expect(changeProfileNow).toHaveBeenCalledTimes(1);
    // The order is page record, believed current plan 3, chosen plan 5, then the subscriber's id
    // and username.
    expect(changeProfileNow).toHaveBeenCalledWith(phonePage(), 3, 5, "42", "ali42");
    expect(w.state).toMatchObject({ statusLine: T.done, working: false, claimedBy: null });
    expect(planRow(w)).toBe("50 ميگابت");
    expect(w.props.onRefresh).toHaveBeenCalledTimes(1);
  });

  // The believed plan is read from the screen's props, which the first change leaves alone; only
  // planNameOverride moves. So going 3 to 5 and then back to 3 sends 3 as the current plan both
  // times.
  test("a second change on the same screen still believes the plan the screen opened with", async () => {
    const { w, changeProfileNow } = world();
    await openAndSave(w, 5, "50 ميگابت");
    await openAndSave(w, 3, "35 ميگابت");
    expect(changeProfileNow.mock.calls.map((c) => c[1])).toEqual([3, 3]);
  });

  // Messages of the known client errors are shown as they are. Any other error leaves open whether
  // the panel applied the change, so the fixed text asks for a check before repeating.
  test.each<[string, unknown, string]>([
    ["the panel's message", new NuvDirectError("هاي نفس الباقة الحالية"), "هاي نفس الباقة الحالية"],
    ["the backend client's message", new NuvLiveException("انتهت الجلسة"), "انتهت الجلسة"],
    ["the fixed text for anything else", new TypeError("x"), T.uncertain],
  ])("a failed change reports %s and claims nothing", async (_name, error, line) => {
    const { w, changeProfileNow } = world();
    changeProfileNow.mockRejectedValueOnce(error);
    await openAndSave(w, 5, "50 ميگابت");
    // The override is set only after the awaited change resolves, so a rejection leaves it null
    // and the old plan name stays in the row.
    expect(w.state).toMatchObject({
      statusLine: line,
      working: false,
      claimedBy: null,
      planNameOverride: null,
    });
    expect(planRow(w)).toBe("35 ميگابت");
    expect(w.props.onRefresh).not.toHaveBeenCalled();
  });

  test("a page gone from the phone at the change is said so, with no panel call", async () => {
    const { w, changeProfileNow } = world();
    w.state.performAction("نوع الاشتراك");
    await settle();
    // The phone's pages are read twice, once for the picker and once at the change. Emptying them
    // after the picker opened makes only the second read fail, which has its own text.
    vi.mocked(w.reads.phonePages).mockResolvedValue([]);
    picker(w).onSave(5, "50 ميگابت");
    await settle();
    expect(w.state.statusLine).toBe(T.noPageAtChange);
    expect(changeProfileNow).not.toHaveBeenCalled();
  });

  test("dismissing the picker leaves the screen unchanged and free", async () => {
    const { w, changeProfileNow } = world();
    w.state.performAction("نوع الاشتراك");
    await settle();
    // Popping the route gives no plan, so the flow returns before it sets working or a status
    // line.
    w.navigator.maybePop();
    await settle();
    expect(w.state).toMatchObject({ statusLine: "", working: false, claimedBy: null });
    expect(changeProfileNow).not.toHaveBeenCalled();
    // Tapped again because a claim still held would block the action.
    w.state.performAction("نوع الاشتراك");
    await settle();
    expect(w.pushed()).toHaveLength(1);
  });

  test("the offline client opens no picker", async () => {
    const { w } = world({ readOnly: true });
    w.state.performAction("نوع الاشتراك");
    await settle();
    expect(w.pushed()).toEqual([]);
  });
});

describe("the plan change of an Earthlink page", () => {
  // In the picker's data 11 becomes the current id and "Fiber 35" the current name; the final true
  // leaves the save unblocked.
  const OPTIONS = new NuvEarthlinkProfileOptions(
    11,
    7101,
    "Fiber 35",
    new Map([
      [11, "Fiber 35"],
      [12, "Fiber 50"],
    ]),
    true,
  );
  // Differs from the opening plan in name and id, so the checks can tell a replaced subscriber
  // from an unchanged one.
  const REREAD = subscriber({ profileName: "Fiber 50", profileId: 12, expiration: "2025-04-01 10:00:00" });

  // The live page's site selects the Earthlink branch, and the phone's record must be an Earthlink
  // page too, or the options read fails.
  function earthlinkWorld(options = OPTIONS, pages = [phonePage({ site: EARTHLINK_SITE })]) {
    const earthlinkProfileOptions = vi.fn(async () => options);
    const earthlinkChangeProfile = vi.fn<NonNullable<NuvSubscriberPanelReads["earthlinkChangeProfile"]>>(
      async () => REREAD,
    );
    const w = screenWorld({
      page: livePage({ siteUrl: EARTHLINK_SITE }),
      reads: { phonePages: vi.fn(async () => pages), earthlinkProfileOptions, earthlinkChangeProfile },
    });
    w.state._mount();
    return { w, earthlinkChangeProfile };
  }

  test("the picker lists the portal's plans; a change shows the re-read subscriber, no reload", async () => {
    const { w, earthlinkChangeProfile } = earthlinkWorld();
    w.state.performAction("نوع الاشتراك");
    await settle();
    const data = await picker(w).pending;
    expect(data).toMatchObject({
      plans: OPTIONS.plans,
      currentId: 11,
      currentName: "Fiber 35",
      blockingMessage: null,
    });
    picker(w).onSave(12, "Fiber 50");
    await settle();
    // The options kept from the picker's read are handed back with the change, along with the page
    // record they came from.
    expect(earthlinkChangeProfile).toHaveBeenCalledWith(
      OPTIONS,
      phonePage({ site: EARTHLINK_SITE }),
      12,
      "42",
      "ali42",
    );
    expect(w.state).toMatchObject({ shownSubscriber: REREAD, statusLine: T.done, working: false });
    expect(planRow(w)).toBe("Fiber 50");
    expect(w.props.onSubscriberChanged).toHaveBeenCalledWith(w.props.page.id, REREAD);
    expect(w.props.onRefresh).not.toHaveBeenCalled();
  });

  // A string is the message the pending read must reject with; an object is the part of the
  // picker's data it must resolve to.
  test.each<[string, NuvEarthlinkProfileOptions, NuvDirectPage[], Partial<NuvProfilePickerData> | string]>([
    [
      "a portal that allows no change blocks the save",
      new NuvEarthlinkProfileOptions(11, 0, "Fiber 35", OPTIONS.plans, false),
      [phonePage({ site: EARTHLINK_SITE })],
      { blockingMessage: T.earthlinkBlocked },
    ],
    ["a page not on the phone", OPTIONS, [], "حساب إيرثلنك غير موجود على الهاتف"],
    ["a page record that is no Earthlink page", OPTIONS, [phonePage()], "حساب إيرثلنك غير موجود على الهاتف"],
  ])("%s", async (_name, options, pages, expected) => {
    const { w } = earthlinkWorld(options, pages);
    w.state.performAction("نوع الاشتراك");
    await settle();
    const read = await picker(w).pending.then(
      (d) => d,
      (e: Error) => e.message,
    );
    if (typeof expected === "string") expect(read).toBe(expected);
    else expect(read).toMatchObject(expected);
  });
});

describe("_profileOptions", () => {
  // A promise that wrongly resolves yields "no error", which then fails the text comparison.
  async function failure(promise: Promise<unknown>): Promise<string> {
    return promise.then(
      () => "no error",
      (e: Error) => e.message,
    );
  }

  // "7a" is no integer and is left out, so three profiles give two plans, 3 and 9, in the panel's
  // order. A null current id passes through with its name.
  test("hands the picker the plans by integer id with the current one", async () => {
    const profileOptions = vi.fn(
      async () =>
        new NuvDirectProfileSelection(
          [
            new NuvDirectProfile("3", "35"),
            new NuvDirectProfile("7a", "bad"),
            new NuvDirectProfile("9", "90"),
          ],
          null,
          "قديمة",
        ),
    );
    const w = screenWorld({ reads: { profileOptions } });
    const data: NuvProfilePickerData = await _profileOptions(w.state);
    expect([...data.plans]).toEqual([
      [3, "35"],
      [9, "90"],
    ]);
    expect(data).toMatchObject({ currentId: null, currentName: "قديمة", blockingMessage: null });
    expect(profileOptions).toHaveBeenCalledWith(phonePage(), "42", "ali42");
  });

  // The first three cases are refused before the phone's pages are read; the last gets that far
  // and finds no record.
  test.each<[string, Parameters<typeof screenWorld>[0], string]>([
    ["no account", { accountId: "" }, T.unsupported],
    ["a site the phone does not manage", { page: livePage({ siteUrl: "https://10.0.0.1/" }) }, T.unsupported],
    ["a page not linked on the phone", { page: livePage({ direct: false }) }, T.unsupported],
    ["the phone's record gone", { reads: { phonePages: async () => [] } }, T.noPhonePage],
  ])("%s", async (_name, change, text) => {
    // profileOptions is supplied because its absence alone would give T.unsupported and hide what
    // each case tests.
    const w = screenWorld({ ...change, reads: { profileOptions: async () => SELECTION, ...change?.reads } });
    expect(await failure(_profileOptions(w.state))).toBe(text);
  });
});
