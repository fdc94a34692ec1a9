/*
 * Drives the restrict and release toggle, the access check that feeds it and the two endings of a
 * management action on a screen built by the fixture over scripted panel reads. Mounting the
 * screen starts an access check, so a test opens a world, settles until that check has answered,
 * and then taps an action by its Arabic label. After a second settle it reads the status line, the
 * detail props and the mocked root callbacks. The last group skips the tap and calls the ending
 * helpers directly on the mounted or unmounted state.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectAccessState } from "../providers/operations/nuv_direct_access.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { _applyEarthlinkChange, resultSuccess } from "./nuv_access_flow.ts";
import type { NuvSubscriberPanelReads } from "./nuv_live_subscriber_ports.ts";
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

function open(change: Parameters<typeof screenWorld>[0] = {}): ScreenWorld {
  const world = screenWorld(change);
  world.state._mount();
  return world;
}

/**
 * The two-argument form answers an enabled account and carries no session answer, so a check that
 * uses it can change the flag but not the shown presence.
 */
const enabledStatus = async () => new NuvDirectAccessState(true, true);

/**
 * The live page and the phone page must both carry the Earthlink site: _toggleAccess takes its
 * support check from the screen's page but picks the text from the phone page's site. The given
 * reads are spread last, so a test may replace phonePages too.
 */
function earthlink(reads: Partial<NuvSubscriberPanelReads>) {
  return {
    page: livePage({ siteUrl: EARTHLINK_SITE }),
    reads: { phonePages: async () => [phonePage({ site: EARTHLINK_SITE })], ...reads },
  };
}

describe("toggle on a SAS4 page", () => {
  test("a restriction shows the panel's state, tells the root and reloads", async () => {
    const setAccess = vi.fn(async () => NuvDirectAccessState.restrictedOffline);
    const world = open({ reads: { accessStatus: enabledStatus, setAccess } });
    await settle();
    world.state.performAction("تقييد");
    await settle();
    // The arguments are the flag known before the tap (true), the phone page found by id, the
    // target (false restricts), then the subscriber's id and username.
    expect(setAccess).toHaveBeenCalledWith(true, phonePage(), false, "42", "ali42");
    expect(world.state.statusLine).toBe("تم التقييد والجلسة غير متصلة");
    expect(world.state.detailProps().accessLabel).toBe("إلغاء التقييد");
    expect(world.state.details[0]).toEqual(["الحالة", "متقيد"]);
    // The latest call is taken because the mount's check may already have told the root; index 1
    // is the subscriber, after the page id.
    const changed = vi.mocked(world.props.onSubscriberChanged).mock.calls.at(-1)?.[1];
    expect(changed).toMatchObject({ accessEnabled: false, onlineKnown: true, online: false });
    expect(world.props.onRefresh).toHaveBeenCalledTimes(1);
  });

  test("an unconfirmed cut shows its note instead of the plain text", async () => {
    const note = "الحساب متقيد؛ فصل الجلسة غير مؤكد";
    const world = open({
      reads: {
        accessStatus: enabledStatus,
        // The message wins over the fixed offline text through the ?? in _toggleAccess, and a null
        // session leaves the shown presence alone.
        setAccess: async () => new NuvDirectAccessState(false, true, null, note),
      },
    });
    await settle();
    world.state.performAction("تقييد");
    await settle();
    expect(world.state.statusLine).toBe(note);
  });

  test("no toggle while a check runs", async () => {
    const setAccess = vi.fn(async () => NuvDirectAccessState.restrictedOffline);
    // Filled when accessStatus is called, so the check stays pending until the test answers it.
    let answer!: (s: NuvDirectAccessState) => void;
    const world = open({
      subscriber: subscriber({ accessEnabled: true }),
      reads: { accessStatus: () => new Promise((r) => (answer = r)), setAccess },
    });
    await settle();
    // Forced on so that the missing call can't be put down to a switched-off toggle. On a SAS4
    // page _toggleAccess also returns while accessChecking is true, and that is the rule under
    // test.
    world.state.toggleAllowed = true;
    world.state.performAction("تقييد");
    await settle();
    expect(setAccess).not.toHaveBeenCalled();
    answer(new NuvDirectAccessState(true, true));
  });

  test("after a failed toggle it stays off until a check", async () => {
    const setAccess = vi.fn(async (): Promise<NuvDirectAccessState> => {
      // A NuvDirectError is a known failure, so its own message reaches the status line unchanged
      // instead of the uncertain text.
      throw new NuvDirectError("الشركة ما أكدت POST user/disable؛ افحص الحالة قبل التكرار");
    });
    const world = open({ reads: { accessStatus: enabledStatus, setAccess } });
    await settle();
    world.state.performAction("تقييد");
    await settle();
    expect(world.state.statusLine).toBe("الشركة ما أكدت POST user/disable؛ افحص الحالة قبل التكرار");
    // The catch block turns toggleAllowed off and the finally block clears just working, so the
    // screen is free again while the toggle stays off.
    expect(world.state.detailProps().canToggle).toBe(false);
    world.state.performAction("تقييد");
    await settle();
    expect(setAccess).toHaveBeenCalledTimes(1);
    // The check's answer is what brings the toggle back; without it a repeat could go out while
    // the first write's result is still unknown.
    world.state.performAction("فحص حالة التقييد");
    await settle();
    expect(world.state.detailProps().canToggle).toBe(true);
  });

  test("any other failure is uncertain, never done", async () => {
    const world = open({
      reads: {
        accessStatus: enabledStatus,
        setAccess: async () => {
          // A TypeError is neither of the two known error classes, so its raw message is replaced
          // by the uncertain text.
          throw new TypeError("socket");
        },
      },
    });
    await settle();
    world.state.performAction("تقييد");
    await settle();
    expect(world.state.statusLine).toBe("نتيجة التقييد غير مؤكدة؛ افحص الشركة قبل التكرار");
    // The write threw before accessState was assigned, so the last known flag stands and no
    // restriction is claimed.
    expect(world.state.accessState).toBe(true);
  });

  test("a failed reload replaces the success text", async () => {
    const world = open({
      // resultSuccess does not wait for the reload, so this rejection lands in its own catch. The
      // success text is reported first and then replaced, and the toggle is not treated as failed.
      onRefresh: async () => {
        throw new Error("offline");
      },
      reads: { accessStatus: enabledStatus, setAccess: async () => NuvDirectAccessState.restrictedOffline },
    });
    await settle();
    world.state.performAction("تقييد");
    await settle();
    expect(world.state.statusLine).toBe("تم التنفيذ، لكن تعذر تحديث البيانات. حدّث الصفحة.");
  });
});

describe("the access check", () => {
  // Same flag and no session answer is the case in which _applySas4Access returns early: no new
  // row is built and shownSubscriber stays null.
  test("a verified flag equal to the shown one with no session answer calls nothing", async () => {
    const world = open({
      subscriber: subscriber({ accessEnabled: true }),
      reads: { accessStatus: enabledStatus },
    });
    await settle();
    expect(world.props.onSubscriberChanged).not.toHaveBeenCalled();
    expect(world.state.shownSubscriber).toBeNull();
  });

  test("on SAS4 a flag the panel changed reaches the shown subscriber", async () => {
    const world = open({
      subscriber: subscriber({ accessEnabled: true }),
      reads: { accessStatus: async () => new NuvDirectAccessState(false, true) },
    });
    await settle();
    expect(world.state.shownSubscriber?.accessEnabled).toBe(false);
    expect(world.props.onSubscriberChanged).toHaveBeenCalledTimes(1);
  });

  test("a result arriving while an action holds the screen is dropped", async () => {
    let answer!: (s: NuvDirectAccessState) => void;
    const world = open({
      subscriber: subscriber({ accessEnabled: true }),
      reads: { accessStatus: () => new Promise((r) => (answer = r)) },
    });
    await settle();
    // Set by hand to act as an action that began after the check was sent. The late answer says
    // false, yet the flag seeded from the subscriber must stay true.
    world.state.working = true;
    answer(new NuvDirectAccessState(false, true));
    await settle();
    expect(world.state.accessState).toBe(true);
    expect(world.props.onSubscriberChanged).not.toHaveBeenCalled();
  });
});

describe("toggle on an Earthlink page", () => {
  // Each row holds the tapped label, the flag before the tap, the expected text and the label
  // afterwards. The target has to be the opposite of the flag, since _toggleAccess returns when
  // they are equal.
  test.each<[string, boolean, string, string]>([
    ["تقييد", true, "تم تقييد اليوزر وإيقافه", "إلغاء التقييد"],
    ["إلغاء التقييد", false, "تم إلغاء التقييد وتشغيل اليوزر", "تقييد"],
  ])("%s", async (label, enabled, text, nextLabel) => {
    const world = open(
      earthlink({
        accessStatus: async () => new NuvDirectAccessState(enabled, true),
        // Echoes the target back as the new flag: a row that starts at true asks for false, gets
        // false, and the label flips to release.
        setAccess: async (_c, _p, target) => new NuvDirectAccessState(target, true),
      }),
    );
    await settle();
    world.state.performAction(label);
    await settle();
    expect(world.state.statusLine).toBe(text);
    expect(world.state.detailProps().accessLabel).toBe(nextLabel);
    // The portal's flag is not the roster's: the shown subscriber stays.
    expect(world.props.onSubscriberChanged).not.toHaveBeenCalled();
  });
});

describe("endings of a management action", () => {
  test("an Earthlink change shows the re-read subscriber and his plan, tells the root, reloads nothing", async () => {
    const world = open(earthlink({}));
    await settle();
    const reread = subscriber({ expiration: "2025-03-11 13:00:00", profileName: "FTTH 50" });
    _applyEarthlinkChange(world.state, reread, "تم تمديد يوم واحد");
    // Identity, not equality: the re-read object itself is shown, with no merge into the earlier
    // row.
    expect(world.state.shownSubscriber).toBe(reread);
    expect(world.state.details[2]).toEqual(["نوع الإشتراك", "FTTH 50"]);
    expect(world.state.statusLine).toBe("تم تمديد يوم واحد");
    expect(world.props.onSubscriberChanged).toHaveBeenCalledWith(world.props.page.id, reread);
    expect(world.props.onRefresh).not.toHaveBeenCalled();
  });

  test("a re-read without a plan name keeps the plan shown", async () => {
    const world = open(earthlink({}));
    await settle();
    // An empty profileName fails the check in _applyEarthlinkChange, so this override survives and
    // still feeds the plan row.
    world.state.planNameOverride = "FTTH 35";
    _applyEarthlinkChange(world.state, subscriber({ profileName: "" }), "تم");
    expect(world.state.details[2]).toEqual(["نوع الإشتراك", "FTTH 35"]);
  });

  test("a screen that has gone shows nothing and tells nobody", async () => {
    const world = open(earthlink({}));
    await settle();
    // Both helpers test mounted before anything else, so neither the text, the root call nor the
    // reload happens after this.
    world.state._unmount();
    _applyEarthlinkChange(world.state, subscriber(), "تم");
    resultSuccess(world.state, "تم");
    expect(world.props.onSubscriberChanged).not.toHaveBeenCalled();
    expect(world.props.onRefresh).not.toHaveBeenCalled();
  });
});
