// "تمديد" on the subscriber screen over scripted ports: the dialog over the pending offer, one
// dialog per tap, the confirm under `working`, the SAS4 and Earthlink endings and their failures.

import { isValidElement, type ReactElement } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvDayExtensionOption } from "../providers/operations/nuv_day_extension_option.ts";
import { NuvDirectDayQuote, type NuvDirectDayResult } from "../providers/operations/nuv_direct_one_day.ts";
import { NuvEarthlinkExtensionQuote } from "../providers/operations/nuv_earthlink_management.ts";
import { NuvExtensionUnsettled } from "../providers/operations/nuv_extension_unsettled.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../providers/outcome/nuv_earthlink_error.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  NUV_EARTHLINK_EXTENSION_ROUTE,
  NUV_EXTENSION_SETTLE_ROUTE,
  NUV_ONE_DAY_ROUTE,
  NUV_EXTENSION_TEXTS as T,
} from "./nuv_extension_flow.tsx";
import type {
  NuvEarthlinkExtensionDialogProps,
  NuvExtensionSettleRequest,
  NuvOneDayDialogProps,
} from "./nuv_one_day_dialog.tsx";
import type { NuvEarthlinkExtensionPort, NuvOneDayPort } from "./nuv_subscriber_flow_ports.ts";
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
 * Exactly one day after the 2025-03-10 13:00:00 that `dayQuote` carries as the old expiry.
 */
const NEW_EXPIRY = "2025-03-11 13:00:00";

// The platform is shared by the whole process, so each test installs its own before any screen is
// built.
beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

/**
 * The first listed method becomes the quote's own method and the full list its allowed set. The
 * default starts on reward points with credit also allowed; `["credit"]` gives a quote that
 * permits credit alone.
 */
function dayQuote(methods: readonly ("reward_points" | "credit")[] = ["reward_points", "credit"]) {
  return new NuvDirectDayQuote(
    phonePage(),
    "op",
    "42",
    "ali42",
    "تيست يوم واحد",
    methods[0] ?? "credit",
    "الرصيد",
    "الكلفة: 1,150",
    "الكلفة: 10 نقاط",
    "2025-03-10 13:00:00",
    9,
    new Set(methods),
    "[]",
    0,
  );
}

/**
 * The subscriber as a provider reads it back after the extension: a later expiry and another
 * package name, so a test can tell it from the one the screen opened with.
 */
const extended = () => subscriber({ expiration: NEW_EXPIRY, profileName: "Test 1 Day" });

/**
 * Builds the screen with the given ports and mounts its state by hand, without rendering. Callers
 * await `settle()` afterwards so that the loading started by the mount is over before the first
 * tap.
 */
function open(
  change: Parameters<typeof screenWorld>[0],
  ports: { oneDay?: NuvOneDayPort; earthlinkExtension?: NuvEarthlinkExtensionPort },
): ScreenWorld {
  // `flows` comes after the spread, so the ports given here win over any in `change`.
  const world = screenWorld({ ...change, flows: ports });
  world.state._mount();
  return world;
}

/**
 * Builds the element of the top route and reads its props without rendering it, so a test can call
 * the dialog's callbacks directly. The type `P` is not checked at run time; callers compare the
 * route key first where a wrong dialog could be on top.
 */
function topProps<P>(world: ScreenWorld): P {
  const element = world.navigator.top.options.build();
  if (!isValidElement(element)) throw new Error("no element on top");
  return (element as ReactElement<P>).props;
}

describe("SAS4 one-day extension", () => {
  // An `Error` makes `confirm` reject. An object is laid over the default result, so `{ confirmed:
  // false }` still brings the extended subscriber.
  const port = (result: Partial<NuvDirectDayResult> | Error = {}, quote = dayQuote()) => ({
    preview: vi.fn(async () => quote),
    confirm: vi.fn(async () => {
      if (result instanceof Error) throw result;
      return { confirmed: true, subscriber: extended(), ...result };
    }),
  });

  // Plays the agent from the tap to the choice. Without `method` it takes the offer's own, which
  // is reward points for the default quote.
  async function choose(world: ScreenWorld, method?: string): Promise<NuvOneDayDialogProps> {
    world.state.performAction("تمديد");
    await settle();
    expect(world.navigator.top.key).toBe(NUV_ONE_DAY_ROUTE);
    const dialog = topProps<NuvOneDayDialogProps>(world);
    // The offer is a promise because the dialog opens before the quote has arrived.
    const offer = await dialog.offer;
    dialog.onChoose(offer.withMethod(method ?? offer.method));
    // Lets the confirm and the re-read finish, so callers can check the ending straight away.
    await settle();
    return dialog;
  }

  test("a confirmed day: the re-read expiry shown, the root told, a reload", async () => {
    const oneDay = port();
    const world = open({}, { oneDay });
    await settle();
    await choose(world, "credit");
    expect(oneDay.preview).toHaveBeenCalledWith(phonePage(), "42", "ali42");
    // The quote starts on reward points, so "credit" here shows that the agent's choice reaches
    // the port and not the quote's default.
    expect(oneDay.confirm).toHaveBeenCalledWith(ACCOUNT, expect.any(NuvDirectDayQuote), "credit");
    expect(world.state.statusLine).toBe(T.confirmed);
    expect(world.state.shownSubscriber?.expiration).toBe(NEW_EXPIRY);
    // The package row comes from the re-read subscriber too, not just the expiry.
    expect(world.state.details[2]).toEqual(["نوع الإشتراك", "Test 1 Day"]);
    expect(world.props.onSubscriberChanged).toHaveBeenCalledWith(PAGE_ID, world.state.shownSubscriber);
    expect(world.props.onRefresh).toHaveBeenCalledTimes(1);
    // Both marks of a running flow have to be gone at the end, the busy flag and the claim on the
    // screen.
    expect(world.state.working).toBe(false);
    expect(world.state.claimedBy).toBeNull();
  });

  test("a day after a renewal on the same screen drops the renewal's banner", async () => {
    const world = open({}, { oneDay: port() });
    await settle();
    // Set by hand in place of a real renewal. The banner is checked before the extension, so its
    // absence afterwards is the extension's doing.
    world.state.activationDone = true;
    expect(world.state.activationBanner).toContain("✓ تم التفعيل");
    await choose(world, "credit");
    expect(world.state.statusLine).toBe(T.confirmed);
    expect(world.state.activationBanner).toBe("");
  });

  // The provider shows the new expiry but did not confirm the charge. The screen shows what was
  // read and its text leaves the charge open; unlike the confirmed case, no reload follows.
  test("the expiry moved without a confirmed charge: shown, told not to repeat, no reload", async () => {
    const world = open({}, { oneDay: port({ confirmed: false }) });
    await settle();
    await choose(world);
    expect(world.state.statusLine).toBe(T.chargeUnknown);
    expect(world.state.shownSubscriber?.expiration).toBe(NEW_EXPIRY);
    expect(world.props.onRefresh).not.toHaveBeenCalled();
  });

  // A `NuvDirectError` carries a text meant for the agent and is shown word for word. Any other
  // error gives the general uncertain text, and its own message ("boom") stays off the screen.
  test.each<[string, Error, string]>([
    [
      "the operation's refusal",
      new NuvDirectError("عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار"),
      "عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار",
    ],
    ["any other failure", new TypeError("boom"), T.uncertain],
  ])("%s is reported and the screen freed", async (_, error, text) => {
    const world = open({}, { oneDay: port(error) });
    await settle();
    await choose(world);
    expect(world.state.statusLine).toBe(text);
    expect(world.state.working).toBe(false);
    // Nothing was read back, so the root must not be given a changed subscriber.
    expect(world.props.onSubscriberChanged).not.toHaveBeenCalled();
  });

  test("an offer whose method the quote does not allow is refused unsent", async () => {
    const oneDay = port({}, dayQuote(["credit"]));
    const world = open({}, { oneDay });
    await settle();
    world.state.performAction("تمديد");
    await settle();
    const dialog = topProps<NuvOneDayDialogProps>(world);
    // Spreading copies own properties and leaves out getters and methods of the prototype.
    // `packageName` is written out below, so the copy has it either way.
    const offer = await dialog.offer;
    // A forged result the dialog itself would never give.
    dialog.onChoose({
      ...offer,
      method: "reward_points",
      packageName: offer.packageName,
    } as NuvDayExtensionOption);
    await settle();
    expect(world.state.statusLine).toBe(T.offerChanged);
    // The method is checked against the quote before the port is called, so a refused offer cannot
    // charge anything.
    expect(oneDay.confirm).not.toHaveBeenCalled();
  });

  test("a second tap while the dialog shows opens no second dialog", async () => {
    const world = open({}, { oneDay: port() });
    await settle();
    world.state.performAction("تمديد");
    await settle();
    world.state.performAction("تمديد");
    await settle();
    // The first dialog is still open at the second tap; counting the pushed routes shows that the
    // tap did not stack another one.
    expect(world.pushed().filter((r) => r.key === NUV_ONE_DAY_ROUTE)).toHaveLength(1);
  });

  test("dismissing the dialog leaves the screen unchanged and free", async () => {
    const oneDay = port();
    const world = open({}, { oneDay });
    await settle();
    world.state.performAction("تمديد");
    await settle();
    // Closes the dialog without calling `onChoose`. The flow has to notice the closing by itself
    // and give up its claim, or the screen would stay held.
    world.navigator.removeRoute(world.navigator.top);
    await settle();
    expect(oneDay.confirm).not.toHaveBeenCalled();
    expect(world.state.claimedBy).toBeNull();
    expect(world.state.statusLine).toBe("");
  });

  // These refusals are known before anything is asked of the provider, so no dialog opens and the
  // reason goes to the status line. The first id is invalid because of the blank in it.
  test.each<[string, Parameters<typeof screenWorld>[0], string]>([
    ["an invalid subscriber id", { subscriber: subscriber({ id: "4 2" }) }, T.badUser],
    [
      "an Earthlink page not in credit mode",
      { page: livePage({ siteUrl: EARTHLINK_SITE, activationMode: "cards" }) },
      T.linkFirst,
    ],
  ])("%s is refused on the status line", async (_, change, text) => {
    const oneDay = port();
    const world = open(change, { oneDay });
    await settle();
    world.state.performAction("تمديد");
    await settle();
    expect(world.state.statusLine).toBe(text);
    expect(world.pushed().some((r) => r.key === NUV_ONE_DAY_ROUTE)).toBe(false);
  });

  // Here the dialog does open, and its offer rejects with the reason. The status line is not used
  // as it is in the refusals above.
  test.each<[string, Parameters<typeof screenWorld>[0], string]>([
    ["no account", { accountId: "" }, T.notSupported],
    ["the page not on the phone", { reads: { phonePages: async () => [] } }, T.noPhonePage],
  ])("%s: the dialog shows the reason", async (_, change, text) => {
    const world = open(change, { oneDay: port() });
    await settle();
    world.state.performAction("تمديد");
    await settle();
    await expect(topProps<NuvOneDayDialogProps>(world).offer).rejects.toThrow(text);
  });
});

describe("Earthlink one-day extension", () => {
  // The site is set on the live page and on its phone copy, so both sides name the same provider.
  // The activation mode stays at the fixture's value, since a page in cards mode is refused before
  // any dialog.
  const earthlinkPage = {
    page: livePage({ siteUrl: EARTHLINK_SITE }),
    reads: { phonePages: async () => [phonePage({ site: EARTHLINK_SITE })] },
  };
  const quote = () =>
    new NuvEarthlinkExtensionQuote(phonePage({ site: EARTHLINK_SITE }), 2, "42", "ali42", "[]", 0);
  // `confirm` is a function so that each test picks its ending: a re-read subscriber, `null` for a
  // new expiry not seen yet, or a rejection.
  const port = (confirm: () => Promise<unknown>) => ({
    previewExtension: vi.fn(async () => quote()),
    confirmExtension: vi.fn(confirm) as NuvEarthlinkExtensionPort["confirmExtension"],
  });

  // The counterpart of `choose` for Earthlink. There is no payment method to pick, so the quote
  // goes back to the dialog's callback as it came.
  async function extend(world: ScreenWorld): Promise<void> {
    world.state.performAction("تمديد");
    await settle();
    expect(world.navigator.top.key).toBe(NUV_EARTHLINK_EXTENSION_ROUTE);
    const dialog = topProps<NuvEarthlinkExtensionDialogProps>(world);
    dialog.onExtend((await dialog.quote)!);
    await settle();
  }

  test("the re-read subscriber a day later, the root told, no reload", async () => {
    const earthlinkExtension = port(async () => extended());
    const world = open(earthlinkPage, { earthlinkExtension });
    await settle();
    await extend(world);
    // The account comes first here, whereas the SAS4 preview is called with just the page, the id
    // and the username.
    expect(earthlinkExtension.previewExtension).toHaveBeenCalledWith(
      ACCOUNT,
      phonePage({ site: EARTHLINK_SITE }),
      "42",
      "ali42",
    );
    expect(world.state.statusLine).toBe(T.earthlinkDone);
    expect(world.state.shownSubscriber?.expiration).toBe(NEW_EXPIRY);
    expect(world.props.onSubscriberChanged).toHaveBeenCalledTimes(1);
    // The re-read subscriber already holds the new expiry, so no reload follows; a confirmed SAS4
    // day does reload once.
    expect(world.props.onRefresh).not.toHaveBeenCalled();
  });

  test("a day after a renewal on the same screen drops the renewal's banner", async () => {
    const world = open(earthlinkPage, { earthlinkExtension: port(async () => extended()) });
    await settle();
    world.state.activationDone = true;
    await extend(world);
    expect(world.state.statusLine).toBe(T.earthlinkDone);
    expect(world.state.activationBanner).toBe("");
  });

  // `null` means the extension went through but the later expiry could not be read yet. The reload
  // is what brings it to the screen, so it is expected exactly once.
  test("confirmed without the new expiry yet: the waiting text and a reload", async () => {
    const world = open(earthlinkPage, { earthlinkExtension: port(async () => null) });
    await settle();
    await extend(world);
    expect(world.state.statusLine).toBe(T.earthlinkWaiting);
    expect(world.props.onRefresh).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Error, string]>([
    [
      "a portal error",
      new NuvEarthlinkError("إيرثلنك لم تؤكد تمديد الاشتراك"),
      "إيرثلنك لم تؤكد تمديد الاشتراك",
    ],
    ["any other failure", new TypeError("boom"), T.earthlinkFailed],
  ])("%s is reported", async (_, error, text) => {
    // The rejection is created when `confirmExtension` runs, not while the test is being set up,
    // so it cannot surface early as an unhandled one.
    const world = open(earthlinkPage, { earthlinkExtension: port(async () => Promise.reject(error)) });
    await settle();
    await extend(world);
    expect(world.state.statusLine).toBe(text);
    expect(world.state.working).toBe(false);
  });

  test("the page missing on the phone: the dialog's reason", async () => {
    // `reads` follows the spread and replaces the fixture's, so the live page stays an Earthlink
    // page while the phone lists none.
    const world = open(
      { ...earthlinkPage, reads: { phonePages: async () => [] } },
      { earthlinkExtension: port(async () => null) },
    );
    await settle();
    world.state.performAction("تمديد");
    await settle();
    await expect(topProps<NuvEarthlinkExtensionDialogProps>(world).quote).rejects.toThrow(
      "حساب إيرثلنك غير موجود على الهاتف",
    );
  });
});

describe("an earlier extension left unsettled: the way out from the dialog", () => {
  const earthlinkPage = {
    page: livePage({ siteUrl: EARTHLINK_SITE }),
    reads: { phonePages: async () => [phonePage({ site: EARTHLINK_SITE })] },
  };
  // One instance shared by the tests below. `settleFrom` compares by identity, so the flow has to
  // hand this very error to the dialog without wrapping it; its `summary` is what the question
  // later names.
  const blocking = new NuvExtensionUnsettled(
    "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة",
    "تمديد يوم واحد",
  );

  /** The dialog's refusal, the agent's word, then his answer in the dialog naming the extension. */
  async function settleFrom<P extends { onSettle?: (r: NuvExtensionSettleRequest) => void }>(
    world: ScreenWorld,
    failure: (props: P) => Promise<unknown>,
    outcome: "confirmed" | "failed",
    sure: boolean,
  ): Promise<void> {
    world.state.performAction("تمديد");
    await settle();
    const dialog = topProps<P>(world);
    await expect(failure(dialog)).rejects.toBe(blocking);
    // Reports the agent's word only. Nothing is settled yet: the flow first opens a second dialog
    // and waits for the answer given there.
    dialog.onSettle!({ outcome, summary: blocking.summary });
    await settle();
    expect(world.navigator.top.key).toBe(NUV_EXTENSION_SETTLE_ROUTE);
    const question = topProps<{ request: NuvExtensionSettleRequest; onAnswer: (sure: boolean) => void }>(
      world,
    );
    expect(question.request).toEqual({ outcome, summary: "تمديد يوم واحد" });
    // With `false` the flow ends here, and the earlier extension stays unsettled.
    question.onAnswer(sure);
    await settle();
  }

  // The third row is the agent backing out: no settling is sent and the status line stays empty.
  test.each<["confirmed" | "failed", boolean, string]>([
    ["confirmed", true, T.settledDone],
    ["failed", true, T.settledNotDone],
    ["failed", false, ""],
  ])("SAS4: settled as %s (sure: %s)", async (outcome, sure, line) => {
    // `unsettled` resolves with the blocking error instead of throwing it, and the flow turns it
    // into the offer's rejection. It is asked before the quote, which is why `preview` must stay
    // uncalled.
    const oneDay = {
      preview: vi.fn(async () => dayQuote()),
      confirm: vi.fn(async () => ({ confirmed: true, subscriber: extended() })),
      unsettled: vi.fn(async () => blocking),
      settle: vi.fn(async () => {}),
    };
    const world = open({}, { oneDay });
    await settle();
    await settleFrom<NuvOneDayDialogProps>(world, (d) => d.offer, outcome, sure);
    expect(oneDay.unsettled).toHaveBeenCalledWith(ACCOUNT, PAGE_ID, "42");
    expect(oneDay.preview).not.toHaveBeenCalled();
    // Comparing the whole call list covers both cases: one call with these four arguments when
    // sure, none when not.
    expect(oneDay.settle.mock.calls).toEqual(sure ? [[ACCOUNT, PAGE_ID, "42", outcome]] : []);
    expect(oneDay.confirm).not.toHaveBeenCalled();
    expect(world.state.statusLine).toBe(line);
    expect(world.state.working).toBe(false);
  });

  test("Earthlink: settled as not done; a refusal of the settling is reported", async () => {
    // Earthlink has no separate question for unsettled extensions: the preview itself rejects with
    // the blocking error. Its settling takes the account, the subscriber id and the outcome,
    // without a page id.
    const earthlinkExtension = {
      previewExtension: vi.fn(async () => Promise.reject(blocking)),
      confirmExtension: vi.fn(async () => null),
      settleExtension: vi.fn(async () => {}),
    };
    const world = open(earthlinkPage, { earthlinkExtension });
    await settle();
    await settleFrom<NuvEarthlinkExtensionDialogProps>(world, (d) => d.quote, "failed", true);
    expect(earthlinkExtension.settleExtension).toHaveBeenCalledWith(ACCOUNT, "42", "failed");
    expect(world.state.statusLine).toBe(T.settledNotDone);
    // Holds for the next call alone. The second round runs on the same screen, so it also shows
    // that the first settling left it free for another tap.
    earthlinkExtension.settleExtension.mockRejectedValueOnce(
      new NuvDirectError("ما في تمديد غير مؤكد لهذا المشترك؛ أعد فتح التمديد"),
    );
    await settleFrom<NuvEarthlinkExtensionDialogProps>(world, (d) => d.quote, "confirmed", true);
    // The refusal's own text replaces the line left by the first round, and no success is claimed.
    expect(world.state.statusLine).toBe("ما في تمديد غير مؤكد لهذا المشترك؛ أعد فتح التمديد");
    // Settling an old extension must not start a new one, in either round.
    expect(earthlinkExtension.confirmExtension).not.toHaveBeenCalled();
  });
});
