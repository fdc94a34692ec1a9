/*
 * Exercises the shell's state functions on a test root: tab history and back, the roster search
 * with its keyboard, the community capture scope, notices and failure logging. Each test calls the
 * functions directly and reads the result from the root's fields, the fake system's counters or
 * the calls recorded on the scripted channels. The root, system and channels are made anew before
 * each test. Opening a search is a two-part step: its focus and its question to the host about the
 * keyboard wait until the test calls frameDrawn.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NuvCommunityCapturePolicy } from "../../community/nuv_community_capture_policy.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeSystem } from "../../platform/testing/nuv_fake_system.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import type { NuvMessengerKey } from "../../ui/nuv_notice.tsx";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import { NuvRosterTestRoot } from "../testing/nuv_roster_fixture.ts";
import {
  NUV_IME_CHANNEL,
  nuvApplyCommunityCaptureScope,
  nuvDismissSearch,
  nuvHandleSearchImeVisibility,
  nuvImeVisibilityHandler,
  nuvNotice,
  nuvOpenSearch,
  nuvReadSearchImeVisibility,
  nuvRootBack,
  nuvSearchChanged,
  nuvSearchFieldTapped,
  nuvSearchLeftForSubscriber,
  nuvSearchMetricsChanged,
  nuvSelectMainTab,
} from "./nuv_shell_state.ts";

/**
 * Replaces the panel refresh with a counter, so a test sees whether a tab started it without any
 * panel being read.
 */
class TestRoot extends NuvRosterTestRoot {
  vendorRefreshes = 0;
  async _refreshStatsVendorData(): Promise<void> {
    this.vendorRefreshes++;
  }
}

/**
 * Reads the root when called, because beforeEach replaces it for each test.
 */
const focused = () => root.searchFocus.hasFocus.value;

/** The app's capture policy; what it handed the native host is read back from the channel. */
const policy = {
  // The list holds one entry for each call that reached the host, in order, so a repeated value
  // that was not sent again leaves no entry.
  get applied() {
    return channels
      .callsOf("nuv/community_capture", "setProtected")
      .map((c) => (c.args as { enabled: boolean }).enabled);
  },
  apply: (on: boolean) => NuvCommunityCapturePolicy.apply(on),
};

let system: NuvFakeSystem;
let channels: NuvScriptedChannels;
let root: TestRoot;

beforeEach(() => {
  system = new NuvFakeSystem();
  channels = new NuvScriptedChannels();
  // The fakes replace the test platform's own system and channels, so the counters and recorded
  // calls read below are those of the code under test.
  installNuvPlatform({ ...nuvTestPlatform(), system, channels });
  root = new TestRoot();
});

/**
 * A zero timeout runs after the pending promise callbacks, so answers and rejections already
 * settled have been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the back rule of the root route", () => {
  type Step = ["tab", number] | ["back"] | ["news"] | ["search"];
  // Each case: steps from the roster tab, then the shown tab, the history and the leaves.
  test.each<[string, Step[], number, number[], number]>([
    ["back on the roster with no history leaves the app", [["back"]], 0, [], 1],
    ["roster → devices → statistics, back twice", [["tab", 1], ["tab", 2], ["back"], ["back"]], 0, [], 0],
    ["… and a third back leaves", [["tab", 1], ["tab", 2], ["back"], ["back"], ["back"]], 0, [], 1],
    ["roster → devices → roster empties the history", [["tab", 1], ["tab", 0], ["back"]], 0, [], 1],
    [
      "the shown tab again adds no history",
      [
        ["tab", 2],
        ["tab", 2],
      ],
      2,
      [0],
      0,
    ],
    ["another tab with an empty history goes to the roster", [["tab", 3], ["back"]], 0, [], 0],
    ["news open: back shows the community home, history kept", [["tab", 4], ["news"], ["back"]], 4, [0], 0],
    ["search open: back closes it, no tab moves", [["search"], ["back"]], 0, [], 0],
  ])("%s", (_, steps, tab, history, leaves) => {
    // Two tab moves take two backs to undo: from tab 2 to 1, then to 0, with leaves still 0. Only
    // the third back raises leaves to 1. An open news page or search uses up a back of its own and
    // leaves the history as it was.
    for (const step of steps) {
      if (step[0] === "tab") nuvSelectMainTab(root, step[1]);
      else if (step[0] === "news") root.newsOpen = true;
      else if (step[0] === "search") nuvOpenSearch(root);
      else nuvRootBack(root);
    }
    expect({ tab: root.mainTab, history: root.tabHistory, leaves: system.leaves }).toEqual({
      tab,
      history,
      leaves,
    });
    // These hold for each case, including those that opened the news or the search, since their
    // back must have closed it.
    expect(root.newsOpen).toBe(false);
    expect(root.searchActive.value).toBe(false);
  });

  test("an empty history on another tab goes to the roster with one rebuild", () => {
    root.mainTab = 2;
    nuvRootBack(root);
    // The second number counts rebuilds: the jump to the roster must be made as one state change.
    expect([root.mainTab, root.builds]).toEqual([0, 1]);
  });

  test("a history entry equal to the shown tab still becomes the tab", () => {
    root.mainTab = 1;
    // Set by hand to put the shown tab in the history; back still consumes the entry and does not
    // skip on to the roster.
    root.tabHistory = [1];
    nuvRootBack(root);
    expect([root.mainTab, root.tabHistory]).toEqual([1, []]);
  });

  test("a tab switch closes the search, clears the community flags and releases the focus", () => {
    nuvOpenSearch(root);
    // The field gains focus only in this step; without it the focus check below would pass with
    // nothing released.
    root.frameDrawn();
    nuvSearchChanged(root, "ali");
    root.footballOpen = true;
    root.searchKeyboardDismissed = true;
    nuvSelectMainTab(root, 4);
    expect(root.searchActive.value).toBe(false);
    expect(root.searchController.text).toBe("");
    expect(focused()).toBe(false);
    expect([root.footballOpen, root.searchKeyboardDismissed]).toEqual([false, false]);
    expect(system.keyboardHides).toBe(1);
  });

  test("selecting the shown tab leaves an open search alone", () => {
    nuvOpenSearch(root);
    // Tab 0 is the roster and already shown, so the selection must return before its clean-up,
    // which would close the search.
    nuvSelectMainTab(root, 0);
    expect(root.searchActive.value).toBe(true);
  });

  test("only the statistics tab starts the panel figures", () => {
    nuvSelectMainTab(root, 1);
    nuvSelectMainTab(root, 2);
    nuvSelectMainTab(root, 4);
    // Three tabs are visited but only tab 2 counts, so the total is 1.
    expect(root.vendorRefreshes).toBe(1);
  });
});

describe("the search", () => {
  function open() {
    nuvOpenSearch(root);
    root.frameDrawn();
  }

  test("opening raises the ticket, clears the flags and focuses the field after the frame", () => {
    root.searchKeyboardDismissed = true;
    nuvOpenSearch(root);
    expect([root.searchActive.value, root.searchImeTicket, root.searchKeyboardDismissed]).toEqual([
      true,
      1,
      false,
    ]);
    // Focus must not be requested before the frame is drawn; the step after the frame does it.
    expect(focused()).toBe(false);
    root.frameDrawn();
    expect(focused()).toBe(true);
    nuvOpenSearch(root);
    // Opening an already open search must not raise the ticket, or the reading still on its way
    // for that search would be discarded.
    expect(root.searchImeTicket).toBe(1);
  });

  test("a search closed before the frame is not focused and asks the host nothing", () => {
    nuvOpenSearch(root);
    nuvDismissSearch(root);
    root.frameDrawn();
    expect(focused()).toBe(false);
    // The question to the host also belongs to the step after the frame, which has to notice that
    // the search is closed by then.
    expect(channels.callsOf(NUV_IME_CHANNEL)).toEqual([]);
  });

  test("with the keyboard up, the first back hides it and keeps the query, the second closes", () => {
    open();
    nuvSearchChanged(root, "ali");
    system.emitMetrics({ bottomInset: 300 });
    // The metrics are handed over by hand after the fake system has changed, so both the
    // remembered keyboard state and the current inset say it is up.
    nuvSearchMetricsChanged(root, system.windowMetrics());
    nuvRootBack(root);
    expect([root.searchActive.value, root.searchController.text, focused()]).toEqual([true, "ali", false]);
    expect(system.keyboardHides).toBe(1);
    nuvRootBack(root);
    expect([root.searchActive.value, root.searchController.text]).toEqual([false, ""]);
  });

  test("when the keyboard was never reported up, the first back closes the search", () => {
    open();
    nuvSearchChanged(root, "ali");
    const builds = root.builds;
    nuvRootBack(root);
    expect([root.searchActive.value, root.searchController.text]).toEqual([false, ""]);
    // Closing with a query rebuilds the root once, while closing with an empty one does not.
    expect(root.builds).toBe(builds + 1);
    expect(system.keyboardHides).toBe(0);
  });

  test("a keyboard up now (no report yet) is hidden first", () => {
    open();
    // Only the system's inset changes and no report reaches the root, so back has to read the
    // current metrics itself.
    system.emitMetrics({ bottomInset: 280 });
    nuvRootBack(root);
    expect(root.searchActive.value).toBe(true);
    nuvRootBack(root);
    expect(root.searchActive.value).toBe(false);
  });

  test("the keyboard going down while searching makes the next back close the search", () => {
    open();
    nuvSearchMetricsChanged(root, { bottomInset: 300, systemBottom: 0, devicePixelRatio: 1 });
    // The inset going from 300 to 0 means the keyboard is already hidden, so back should not spend
    // a step on hiding it again.
    nuvSearchMetricsChanged(root, { bottomInset: 0, systemBottom: 0, devicePixelRatio: 1 });
    expect(root.searchKeyboardDismissed).toBe(true);
    nuvRootBack(root);
    expect(root.searchActive.value).toBe(false);
  });

  test("a tap on the field brings the two-step back again", () => {
    open();
    root.searchImeVisible = true;
    // With this flag left set the next back would close the search; the tap has to clear it.
    root.searchKeyboardDismissed = true;
    nuvSearchFieldTapped(root);
    nuvRootBack(root);
    expect(root.searchActive.value).toBe(true);
  });

  test("host reports: up then down sets the dismissed flag; a report off the roster is ignored", () => {
    open();
    const handler = nuvImeVisibilityHandler(root);
    handler("changed", true);
    expect(root.searchImeVisible).toBe(true);
    // A string is not accepted as a visibility, nor is a method other than changed, so the
    // keyboard still counts as up after both calls.
    handler("changed", "false");
    handler("other", false);
    expect(root.searchImeVisible).toBe(true);
    handler("changed", false);
    expect([root.searchImeVisible, root.searchKeyboardDismissed]).toEqual([false, true]);
    root.searchKeyboardDismissed = false;
    // Off the roster a report of a visible keyboard must not mark it as up, since the search
    // belongs to the roster.
    root.mainTab = 2;
    nuvHandleSearchImeVisibility(root, true);
    expect(root.searchImeVisible).toBe(false);
  });

  test("a host answer 'up' to the reading after opening counts", async () => {
    // Scripted before opening, because the drawn frame asks the host straight away.
    channels.answer(NUV_IME_CHANNEL, "current", true);
    open();
    await settle();
    expect(root.searchImeVisible).toBe(true);
  });

  test.each([
    ["the search was closed", () => nuvDismissSearch(root)],
    [
      "the search was closed and opened again",
      () => {
        // Here the search is open again when the answer arrives, so only the ticket tells it is
        // stale: opening gives 1, closing 2 and reopening 3, while the answer belongs to 1.
        nuvDismissSearch(root);
        nuvOpenSearch(root);
      },
    ],
    ["the root state ended", () => (root.mounted = false)],
  ])("a late 'up' answer is void when %s", async (_, meanwhile) => {
    // Holds the host's answer open so that the state can change between the question and the
    // reply.
    const held = channels.hold(NUV_IME_CHANNEL, "current");
    open();
    meanwhile();
    held.resolve(true);
    await settle();
    expect(root.searchImeVisible).toBe(false);
  });

  test.each([
    ["a missing host", (c: NuvScriptedChannels) => c.missing(NUV_IME_CHANNEL, "current")],
    ["a platform error", (c: NuvScriptedChannels) => c.refuse(NUV_IME_CHANNEL, "current", "E")],
    ["a non-bool answer", (c: NuvScriptedChannels) => c.answer(NUV_IME_CHANNEL, "current", "yes")],
  ])("%s leaves the search working on the metrics alone", async (_, script) => {
    script(channels);
    open();
    await settle();
    // The search stays open and the keyboard counts as down, so a failed or malformed answer
    // neither closes the search nor is taken as true.
    expect([root.searchActive.value, root.searchImeVisible]).toEqual([true, false]);
  });

  test("opening a subscriber keeps the query, drops the focus, and the next back closes", () => {
    open();
    nuvSearchChanged(root, "ali");
    root.searchImeVisible = true;
    // Both flags say the keyboard is up, which would normally make the next back only hide it.
    // Leaving for a subscriber has to reset that, so that one back closes the search.
    root.searchKeyboardShown = true;
    nuvSearchLeftForSubscriber(root);
    expect([root.searchActive.value, root.searchController.text, focused()]).toEqual([true, "ali", false]);
    nuvRootBack(root);
    expect(root.searchActive.value).toBe(false);
  });

  test("closing with an empty query does not rebuild the root", () => {
    open();
    const builds = root.builds;
    nuvDismissSearch(root);
    expect(root.builds).toBe(builds);
    // Opening made the ticket 1 and closing raises it to 2 even without a rebuild, which voids a
    // keyboard reading still under way.
    expect(root.searchImeTicket).toBe(2);
  });
});

describe("the community capture scope", () => {
  test("the first frame applies off; an agent gets it on the community tab and loses it after", () => {
    nuvApplyCommunityCaptureScope(root, policy);
    nuvApplyCommunityCaptureScope(root, policy);
    root.mainTab = 4;
    nuvApplyCommunityCaptureScope(root, policy);
    root.mainTab = 2;
    nuvApplyCommunityCaptureScope(root, policy);
    // Four applications give three host calls: the second one repeats off and is not sent, then
    // tab 4 turns protection on and tab 2 turns it off.
    expect(policy.applied).toEqual([false, true, false]);
  });

  test.each([
    ["the owner", { isOwner: true, live: true }],
    ["no signed-in account", { isOwner: false, live: false }],
  ])("%s on the community tab gets no protection", (_, who) => {
    Object.assign(root, who, { mainTab: 4 });
    nuvApplyCommunityCaptureScope(root, policy);
    // Off is still sent once, as the first application has to tell the host a value.
    expect(policy.applied).toEqual([false]);
    expect(root.captureProtected).toBe(false);
  });
});

describe("notices", () => {
  test("a notice shows for 2 s while the root lives; without a messenger or after the end, nothing", () => {
    // At this point the root has no messenger, and a notice must then be dropped without an error.
    expect(() => nuvNotice(root, "تم")).not.toThrow();
    const shown: unknown[] = [];
    root.messengerKey.currentState = {
      show: (text: string, options: unknown) => shown.push([text, options]),
    } as unknown as NuvMessengerKey["currentState"];
    nuvNotice(root, "تم");
    // The messenger is still there, so only the ended root can hold back the second notice.
    root.mounted = false;
    nuvNotice(root, "بعد");
    expect(shown).toEqual([["تم", { durationMs: 2000 }]]);
  });
});

describe("a failure reaches the log as what failed and the error's kind only", () => {
  const secret = "pin 4417-secret";
  // The text sits in both the message and the cause, so logging either of them, or the error
  // object itself, would show it.
  const failure = () => Object.assign(new TypeError(secret), { cause: new Error(secret) });
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  test.each<[string, () => void, string]>([
    [
      "the panel figures",
      () => {
        root._refreshStatsVendorData = () => Promise.reject(failure());
        nuvSelectMainTab(root, 2);
      },
      "panel figures failed: TypeError",
    ],
    [
      "the keyboard reading",
      () => {
        // Replaces the whole call to the host, so the reading fails with an ordinary error and not
        // with one of the channel's scripted refusals.
        channels.invoke = () => Promise.reject(failure());
        void nuvReadSearchImeVisibility(root, root.searchImeTicket);
      },
      "the keyboard reading failed: TypeError",
    ],
  ])("%s", async (_, fail, line) => {
    fail();
    await settle();
    // Compares the full list of calls, so a second warning or an error object passed as an extra
    // argument fails the test too.
    expect(warn.mock.calls).toEqual([[line]]);
  });
});
