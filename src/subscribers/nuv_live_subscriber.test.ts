/*
 * Drives the subscriber screen's state object directly, with no DOM rendering. A case builds a
 * world from the fixture, usually mounts it and lets the opening reads settle, then sends an
 * Arabic label through `performAction`, as a tap would. The outcome is read back as a pushed
 * route, a status line or neither, and sheets and dialogs are answered by calling the props of the
 * element their route builds. Derived values are mostly read from a state that was never mounted,
 * so no opening read can change its fields first. The clock is frozen for each test because
 * remaining time and the money sheet's date depend on it.
 */
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import type { MoneySheetProps } from "./money_sheet.tsx";
import { nuvDetailExpiration, nuvMoneySheetAmount } from "./nuv_live_subscriber.tsx";
import type { NuvSubscriberNoteSync } from "./nuv_live_subscriber_ports.ts";
import type { NuvSubscriberNoteDialogProps } from "./nuv_subscriber_note_dialog.tsx";
import type { NuvSubscriberShareSheetProps } from "./nuv_subscriber_share_sheet.tsx";
import {
  ACCOUNT,
  CANDIDATE_SITE,
  EARTHLINK_SITE,
  livePage,
  PAGE_ID,
  SAS4_SITE,
  type ScreenWorld,
  screenWorld,
  settle,
  subscriber,
} from "./testing/nuv_live_subscriber_fixture.ts";

/**
 * Repeats a constant the screen module does not export, so the two texts must be changed together.
 */
const OLD_PAGE = "هذه الصفحة قديمة؛ أدخل بياناتها من الموبايل في صفحاتي قبل التنفيذ";
/**
 * Months count from 0, so 2 is March. The moment is built from local parts, matching the local
 * getters that format an expiry.
 */
const NOW = new Date(2025, 2, 7, 9, 0, 0).getTime();

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // Only `Date` is faked. Timers and promises keep running for real, so the awaits in these tests
  // can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Mounted, with the opening reads settled. */
async function mounted(world: ScreenWorld): Promise<ScreenWorld> {
  world.state._mount();
  await settle();
  return world;
}

/**
 * Builds the top route's element without rendering it, so a test can read its props and call its
 * callbacks. `P` is an unchecked cast: the caller must know which component the route builds.
 */
function topElement<P>(world: ScreenWorld): ReactElement<P> {
  const top = world.navigator.top;
  const element = top.options.build();
  if (!isValidElement(element)) throw new Error("no element on top");
  return element as ReactElement<P>;
}

// The order of the checks in `performAction` decides these rows. The offer to link comes first,
// then the old-page refusal, then the offline filter, then the switch. "تمديد" is in both label
// sets, so it opens the link dialog on a candidate site but gives the refusal on another unlinked
// page. A label that the switch does not know ends in the "not linked" text.
describe("performAction gating", () => {
  const history = "route:nuv-live-history";
  const share = "route:nuv-share-sheet-route";
  const connect = "route:nuv-phone-link-dialog-route";
  // page kind, offline client, label → the status line, the route pushed, or "ignored"
  test.each<[string, "unlinked-candidate" | "unlinked" | "linked", boolean, string, string]>([
    [
      "a management label on a known provider's unlinked page offers the link",
      "unlinked-candidate",
      false,
      "تمديد",
      connect,
    ],
    ["so does a restriction", "unlinked-candidate", false, "إلغاء التقييد", connect],
    ["renewal on it is the old-page refusal", "unlinked-candidate", false, "تفعيل", OLD_PAGE],
    ["money on it too", "unlinked-candidate", false, "إيداع", OLD_PAGE],
    ["any other unlinked page refuses management", "unlinked", false, "تمديد", OLD_PAGE],
    ["and money", "unlinked", false, "تسديد دين", OLD_PAGE],
    ["and a debt", "unlinked", false, "إضافة دين", OLD_PAGE],
    ["history still opens on an unlinked page", "unlinked", false, "سجل الحركات", history],
    ["the offline client ignores renewal", "linked", true, "تفعيل", "ignored"],
    ["and money", "linked", true, "خصم", "ignored"],
    ["and an access check", "linked", true, "فحص حالة التقييد", "ignored"],
    ["and print", "linked", true, "طباعة", "ignored"],
    ["but opens history", "linked", true, "سجل الحركات", history],
    ["and the share sheet", "linked", true, "واتساب", share],
    ["print is not wired to the company", "linked", false, "طباعة", "هذا الخيار غير مربوط بحساب الشركة بعد"],
    ["a rename opens its dialog", "linked", false, "تعديل الاسم", "route:nuv-rename-dialog-route"],
  ])("%s", async (_, kind, readOnly, label, expected) => {
    const page = livePage({
      direct: kind === "linked",
      siteUrl: kind === "unlinked-candidate" ? CANDIDATE_SITE : "https://old.karrada.iq/",
    });
    const world = await mounted(screenWorld({ page, readOnly }));
    world.state.performAction(label);
    await settle();
    // A pushed route counts before the status line. A tap that was dropped leaves neither, and
    // "ignored" stands for that.
    const top = world.pushed().at(-1);
    const outcome = top ? `route:${top.key}` : world.state.statusLine || "ignored";
    expect(outcome).toBe(expected);
  });

  test("nothing runs while an operation is working", async () => {
    const world = await mounted(screenWorld());
    // `working` is tested before any label is looked at, so even history, which opens on unlinked
    // pages and offline, is dropped without a message.
    world.state.working = true;
    for (const label of ["طباعة", "سجل الحركات", "إيداع"]) world.state.performAction(label);
    await settle();
    expect(world.state.statusLine).toBe("");
    expect(world.pushed()).toEqual([]);
  });

  test("the contact editor's return makes the radio card anew; offline too", async () => {
    let close!: () => void;
    // The promise stays open until the test calls `close`, which shows that the card's key changes
    // on the editor's return and not on the tap. The counter at the end of the key then goes from
    // 0 to 1. As the key sits on the card's wrapper, React mounts a new card.
    const onEditLocal = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const world = await mounted(screenWorld({ onEditLocal, readOnly: true }));
    const before = world.state.radioCardKey;
    world.state.performAction("إضافة رقم");
    await settle();
    expect(onEditLocal).toHaveBeenCalledTimes(1);
    expect(world.state.radioCardKey).toBe(before);
    close();
    await settle();
    expect(world.state.radioCardKey).toBe(`nano:${PAGE_ID}:42:1`);
  });
});

describe("renewal gate", () => {
  test.each<[string, Partial<{ activationDone: boolean; durationConfirmed: boolean }>, boolean, string]>([
    ["a fresh screen", {}, true, "route:nuv-activation-sheet-route"],
    [
      "while the new duration is read",
      { activationDone: true },
      false,
      "التفعيل السابق مؤكد؛ انتظر ظهور الأيام والساعات قبل إعادة التفعيل",
    ],
    [
      "after the new duration was read",
      { activationDone: true, durationConfirmed: true },
      true,
      "route:nuv-activation-sheet-route",
    ],
  ])("%s", async (_, fields, canActivate, line) => {
    // The flags are set by hand after mounting, in place of a real renewal. `performAction` does
    // not consult `canActivate`, so the tap still reaches the activation flow, and the refusal
    // text comes from there.
    const world = await mounted(screenWorld());
    Object.assign(world.state, fields);
    expect(world.state.canActivate).toBe(canActivate);
    world.state.performAction("تفعيل");
    await settle();
    const top = world.pushed().at(-1);
    expect(top ? `route:${top.key}` : world.state.statusLine).toBe(line);
  });
});

describe("derived values", () => {
  // The hour is taken modulo 12 and a result of 0 is shown as 12: 00:05 gives 12:05 AM, 12:00
  // gives 12:00 PM and 13:40 gives 1:40 PM. Text that does not parse is returned trimmed, and
  // blank text becomes the dash.
  test.each<[string, string]>([
    ["2025-03-07 00:05:00", "2025/03/07 12:05 AM"],
    ["2025-03-07 13:40:00", "2025/03/07 1:40 PM"],
    ["2025-03-07 12:00:00", "2025/03/07 12:00 PM"],
    ["2025-03-07T09:03", "2025/03/07 9:03 AM"],
    ["  قريباً  ", "قريباً"],
    ["", "—"],
    ["   ", "—"],
  ])("expiry %j shows %j", (text, shown) => {
    expect(nuvDetailExpiration(text)).toBe(shown);
  });

  type Remaining = [string, Partial<Parameters<typeof subscriber>[0]>, object, string, string];
  // After a renewal whose duration is not confirmed, the waiting text replaces the value even
  // though the old expiry still parses. The dash needs both the expiry and the Earthlink day count
  // to be missing; with 12 days left and no expiry, the row counts 12 days and 0 hours.
  test.each<Remaining>([
    ["three days and four hours ahead", {}, {}, "المتبقي", "3 يوم و 4 ساعة"],
    ["past", { expiration: "2025-03-01 08:00:00" }, {}, "منتهي", "0 يوم و 0 ساعة"],
    ["no expiry and no Earthlink days", { expiration: "" }, {}, "المتبقي", "—"],
    [
      "Earthlink days left without an expiry",
      { expiration: "", earthlinkDaysLeft: 12 },
      {},
      "المتبقي",
      "12 يوم و 0 ساعة",
    ],
    [
      "reading the new duration",
      {},
      { activationDone: true, durationLoading: true },
      "المتبقي",
      "جارٍ قراءة المدة…",
    ],
    ["the read-back gave up", {}, { activationDone: true }, "المتبقي", "بانتظار تحديث الشركة"],
  ])("remaining time: %s", (_, fields, state, key, value) => {
    const world = screenWorld({ subscriber: subscriber(fields) });
    Object.assign(world.state, state);
    expect(world.state.details[1]).toEqual([key, value]);
  });

  // The constructor keeps only whole dinars, so 1.5 becomes null and shows no balance. Zero is
  // still a known debt and is shown, but the button offers a payment only from 1 upwards. A
  // negative debt is credit and is shown without its sign.
  test.each<[number | null, string, string]>([
    [null, "", "إيداع"],
    [0, "دين 0 د.ع", "إيداع"],
    [1, "دين 1 د.ع", "تسديد"],
    [25000, "دين 25,000 د.ع", "تسديد"],
    [-2000, "رصيد 2,000 د.ع", "إيداع"],
    [1.5, "", "إيداع"],
  ])("a debt of %s: balance %j, money button %s", (knownDebt, balance, money) => {
    const { state } = screenWorld({ knownDebt });
    expect(state.balanceLabel).toBe(balance);
    expect(state.moneyLabel).toBe(money);
  });

  test("the details rows in their order, from the current subscriber", () => {
    // The opening record has a blank plan and manager, so "manager1" below can only come from
    // `shownSubscriber`, which replaces it. The username row is the exception and reads the
    // opening record.
    const world = screenWorld({ subscriber: subscriber({ profileName: "", parentUsername: "" }) });
    world.state.shownSubscriber = subscriber({ expiration: "2025-04-01 10:00:00", online: false });
    // The override wins over the record's own plan name. From 7 March 09:00 to 1 April 10:00 is 25
    // days and 1 hour, and the IP is a dash because the subscriber is offline.
    world.state.planNameOverride = "50 ميگابت";
    expect(world.state.details).toEqual([
      ["الحالة", "غير متصل"],
      ["المتبقي", "25 يوم و 1 ساعة"],
      ["نوع الإشتراك", "50 ميگابت"],
      ["المدير", "manager1"],
      ["اليوزر", "ali42"],
      ["IP", "—"],
      ["تاريخ إنتهاء الإشتراك", "2025/04/01 10:00 AM"],
    ]);
    world.state.activationDone = true;
    expect(world.state.details[6]).toEqual(["تاريخ إنتهاء الإشتراك", "بانتظار تحديث الشركة"]);
  });

  // `accessState` starts as a copy of `accessEnabled`. On a SAS4 page a restriction outranks
  // presence, while an Earthlink page skips that test and shows presence.
  test.each<[string, Parameters<typeof subscriber>[0], string, string]>([
    ["restricted on a SAS4 page", { accessEnabled: false }, SAS4_SITE, "متقيد"],
    ["restricted on an Earthlink page shows presence", { accessEnabled: false }, EARTHLINK_SITE, "متصل"],
    ["presence not read", { onlineKnown: false, accessEnabled: true }, SAS4_SITE, "—"],
    ["offline", { online: false }, SAS4_SITE, "غير متصل"],
    ["online", {}, SAS4_SITE, "متصل"],
  ])("state word: %s", (_, fields, siteUrl, word) => {
    const world = screenWorld({ page: livePage({ siteUrl }), subscriber: subscriber(fields) });
    expect(world.state._detailState).toBe(word);
  });

  type Support = [string, Parameters<typeof livePage>[0], { account?: string; readOnly?: boolean }, boolean];
  // The link, the account and the online client are required before the provider is considered.
  // SAS4 then accepts both credit and cards, Earthlink only credit.
  test.each<Support>([
    ["a linked SAS4 credit page", {}, {}, true],
    ["a linked SAS4 card page", { activationMode: "cards" }, {}, true],
    ["a linked page in another mode", { activationMode: "manual" }, {}, false],
    ["a page not linked on the phone", { direct: false }, {}, false],
    ["the offline client", {}, { readOnly: true }, false],
    ["no account", {}, { account: "" }, false],
    ["an Earthlink credit page", { siteUrl: EARTHLINK_SITE }, {}, true],
    ["an Earthlink card page", { siteUrl: EARTHLINK_SITE, activationMode: "cards" }, {}, false],
  ])("supported: %s", (_, page, { account = ACCOUNT, readOnly = false }, supported) => {
    const { state } = screenWorld({ page: livePage(page), accountId: account, readOnly });
    expect(state.supported).toBe(supported);
    expect(state.noticeText).toBe(supported ? "" : "هذه الشركة لا تدعم العمليات المالية حالياً");
  });

  test("the notice prefers the status line, then the access line", () => {
    // An unlinked page is unsupported, so the fallback notice would show here if both lines were
    // empty. Each line set below must hide the one under it.
    const { state } = screenWorld({ page: livePage({ direct: false }) });
    state.accessLine = "جارٍ فحص حالة التقييد…";
    expect(state.noticeText).toBe("جارٍ فحص حالة التقييد…");
    state.statusLine = "تم";
    expect(state.noticeText).toBe("تم");
  });

  // Hosts are compared in lower case, so the upper-cased address still matches. An address that
  // cannot be read gives an empty host, which is kept from matching a panel, and the page's title
  // is shown.
  test.each<[string, string]>([
    [`https://${nuvBuildSettings.panelHosts.NBTEL.toUpperCase()}/index.php`, "NBTEL"],
    [`https://${nuvBuildSettings.panelHosts["SAS4 IQ"]}/`, "SAS4 IQ"],
    ["https://panel.karrada.iq/", "صفحة الكرادة"],
    ["not an address", "صفحة الكرادة"],
  ])("brand of %s", (siteUrl, brand) => {
    expect(screenWorld({ page: livePage({ siteUrl }) }).state._companyBrand).toBe(brand);
  });

  test.each<[string, string, string, string | null]>([
    ["ok", ACCOUNT, PAGE_ID, `nano:${PAGE_ID}:42:0`],
    ["no account", "", PAGE_ID, null],
    ["a page id that is not 32 hex", ACCOUNT, PAGE_ID.toUpperCase(), null],
    ["a user id with a blank", ACCOUNT, PAGE_ID, null],
  ])("radio card identity: %s", (name, accountId, id, key) => {
    // This row passes the same inputs as "ok", and only its name selects the bad id. Renaming the
    // row without changing this condition would turn it into the "ok" case.
    const sub = name === "a user id with a blank" ? subscriber({ id: "4 2" }) : subscriber();
    expect(screenWorld({ accountId, page: livePage({ id }), subscriber: sub }).state.radioCardKey).toBe(key);
  });

  // An unread access state gives no label on SAS4, but a linked Earthlink page offers the
  // restriction anyway. Only a state of exactly false turns the Earthlink label round.
  test.each<[string, boolean | null, string | null, string | null]>([
    ["unknown", null, null, "تقييد"],
    ["enabled", true, "تقييد", "تقييد"],
    ["restricted", false, "إلغاء التقييد", "إلغاء التقييد"],
  ])("access label when %s: SAS4 %s, Earthlink %s", (_, access, sas4, earthlink) => {
    const sub = subscriber({ accessEnabled: access });
    expect(screenWorld({ subscriber: sub }).state.accessLabel).toBe(sas4);
    const page = livePage({ siteUrl: EARTHLINK_SITE });
    expect(screenWorld({ subscriber: sub, page }).state.accessLabel).toBe(earthlink);
  });
});

describe("money sheet from the screen", () => {
  // Amounts are in thousands of dinars, from 1 to 100,000 inclusive. Commas are dropped before the
  // digits are tested, so "100,000" and "100000" read the same. "-5" fails the pattern, before the
  // range is checked.
  test.each<[string, number | null]>([
    ["", null],
    ["0", null],
    ["1", 1],
    ["100,000", 100_000],
    ["100000", 100_000],
    ["100001", null],
    ["12a", null],
    ["-5", null],
  ])("amount %j reads %s", (text, amount) => {
    expect(nuvMoneySheetAmount(text)).toBe(amount);
  });

  test("a refused amount keeps the sheet open; an accepted one closes it once with dinars", async () => {
    const world = await mounted(screenWorld({ knownDebt: 3000 }));
    world.state.performAction("تسديد دين");
    await settle();
    expect(world.state.moneySheetOpen).toBe(true);
    const sheet = topElement<MoneySheetProps>(world).props;
    expect(sheet).toMatchObject({ title: "تسديد", isDebt: false, showPrint: false, dateText: "2025-03-07" });
    // Each of these reads as null, so `onConfirm` returns before it removes the route.
    for (const amount of ["", "0", "100001"]) sheet.onConfirm?.(amount, "");
    await settle();
    expect(world.pushed()).toHaveLength(1);

    // A second sheet cannot open while this one shows.
    world.state.performAction("إيداع");
    await settle();
    expect(world.pushed()).toHaveLength(1);

    // The promise is taken before confirming, because confirming removes this route from the top.
    // 100000 thousands resolve as 100,000,000 dinars. The second confirm has a valid amount too,
    // but the sheet's `returned` flag drops it, so one sheet cannot book twice.
    const result = world.navigator.top.result;
    sheet.onConfirm?.("100000", "نقداً");
    sheet.onConfirm?.("5", "");
    await expect(result).resolves.toEqual([100_000_000, "نقداً"]);
    await settle();
    expect(world.pushed()).toEqual([]);
    expect(world.state.moneySheetOpen).toBe(false);
    // The fixture's ledger only reads debts: booking fails with the ledger's failure text.
    expect(world.state.statusLine).toBe("تعذر تسجيل الحركة؛ افحص دفتر الهاتف قبل تكرارها");
  });

  // Only "خصم" asks for the credit wording, and it gets it only when the known debt is below zero.
  // With -500 "خصم" is a deduction from credit, while "إضافة دين" keeps its own title for the same
  // debt.
  test.each<[string, number | null, string, boolean]>([
    ["إيداع", 0, "إيداع", false],
    ["خصم", -500, "خصم من الرصيد", true],
    ["خصم", 500, "إضافة دين", true],
    ["خصم", null, "إضافة دين", true],
    ["إضافة دين", -500, "إضافة دين", true],
  ])("%s with a debt of %s opens %s", async (label, knownDebt, title, isDebt) => {
    const world = screenWorld({ knownDebt });
    world.state._mount();
    // The opening balance read must not move the debt these titles depend on.
    world.state.shownDebt = knownDebt;
    world.state.performAction(label);
    await settle();
    expect(topElement<MoneySheetProps>(world).props).toMatchObject({ title, isDebt });
  });

  test("a dismissed sheet records nothing and says nothing", async () => {
    const world = await mounted(screenWorld());
    world.state.performAction("إيداع");
    await settle();
    // Popping the sheet resolves its promise with undefined instead of an amount. The open flag
    // must fall on this path as well.
    world.navigator.maybePop();
    await settle();
    expect(world.state.moneySheetOpen).toBe(false);
    expect(world.state.statusLine).toBe("");
  });
});

describe("note", () => {
  // `change` is spread last, so a row can replace one method and keep the other. Load gives
  // version 4 and save answers 5, so the two cannot be confused in an assertion.
  function sync(change: Partial<NuvSubscriberNoteSync> = {}): NuvSubscriberNoteSync {
    return {
      load: vi.fn(async () => ({ note: "يدفع آخر الشهر", version: 4 })),
      save: vi.fn(async () => 5),
      ...change,
    };
  }

  test("loads, shows the dialog with the note, saves the trimmed text with the loaded version", async () => {
    const noteSync = sync();
    const world = await mounted(screenWorld({ services: { noteSync } }));
    world.state.performAction("إضافة ملاحظة");
    await settle();
    expect(noteSync.load).toHaveBeenCalledWith(ACCOUNT, world.props.api, PAGE_ID, `${PAGE_ID}:42`, "42");
    const dialog = topElement<NuvSubscriberNoteDialogProps>(world).props;
    expect(dialog.initialNote).toBe("يدفع آخر الشهر");
    // The dialog hands back the raw text, and the trimming happens in `_openNote` just before the
    // save. The 4 expected below is the version that load returned, held while the dialog was
    // open.
    dialog.onSave("  يدفع نقداً \n");
    await settle();
    expect(noteSync.save).toHaveBeenCalledWith(
      ACCOUNT,
      world.props.api,
      4,
      PAGE_ID,
      `${PAGE_ID}:42`,
      "42",
      "يدفع نقداً",
    );
    expect(world.state.statusLine).toBe("تم حفظ الملاحظة ومزامنتها مع حساب نوڤ");
  });

  test("cancelling saves nothing", async () => {
    const noteSync = sync();
    const world = await mounted(screenWorld({ services: { noteSync } }));
    world.state.performAction("إضافة ملاحظة");
    await settle();
    // Cancel removes the route without a value, so the awaited text is undefined and the flow ends
    // before the save.
    topElement<NuvSubscriberNoteDialogProps>(world).props.onCancel();
    await settle();
    expect(noteSync.save).not.toHaveBeenCalled();
    expect(world.state.statusLine).toBe("");
  });

  // A failed load gives one fixed text, even for a `NuvLiveException`. A failed save shows that
  // exception's own message and uses the fixed text for other errors. The offline row gets as far
  // as loading because the note label is allowed offline.
  test.each<[string, Partial<Parameters<typeof screenWorld>[0]>, Partial<NuvSubscriberNoteSync>, string]>([
    ["no account", { accountId: "" }, {}, "سجّل دخولك إلى نوڤ أولاً"],
    [
      "a load that fails (the offline client)",
      { readOnly: true },
      { load: async () => Promise.reject(NuvLiveException.offline) },
      "تعذر مزامنة ملاحظات المشترك؛ تحقق من اتصال نوڤ",
    ],
    [
      "a refused sync",
      {},
      { save: async () => Promise.reject(new NuvLiveException("لم يتم تأكيد مزامنة معلومات المشترك")) },
      "لم يتم تأكيد مزامنة معلومات المشترك",
    ],
    [
      "any other save failure",
      {},
      { save: async () => Promise.reject(new Error("disk")) },
      "تعذر حفظ الملاحظة؛ افحص المزامنة قبل التكرار",
    ],
  ])("%s", async (_, inputs, syncChange, line) => {
    const world = await mounted(screenWorld({ ...inputs, services: { noteSync: sync(syncChange) } }));
    world.state.performAction("إضافة ملاحظة");
    await settle();
    // The first two rows fail before a dialog is pushed, so there is nothing to confirm. The save
    // rows need this call to reach their failure.
    if (world.pushed().length > 0) topElement<NuvSubscriberNoteDialogProps>(world).props.onSave("x");
    await settle();
    expect(world.state.statusLine).toBe(line);
  });
});

describe("share sheet", () => {
  // The local number replaces the record's only when it is neither null nor empty. A throwing read
  // is caught, so the sheet opens in that case too.
  test.each<[string, string | null | Error, string]>([
    ["the local phone wins when kept", "07809998877", "07809998877"],
    ["an empty local phone leaves the record's", "", "07701234567"],
    ["a failed local read is ignored", new Error("store"), "07701234567"],
  ])("%s", async (_, local, phone) => {
    const localPhone = vi.fn(async () => {
      if (local instanceof Error) throw local;
      return local;
    });
    const world = await mounted(screenWorld({ services: { localPhone } }));
    world.state.performAction("واتساب");
    await settle();
    expect(localPhone).toHaveBeenCalledWith(ACCOUNT, `${PAGE_ID}:42`);
    // The route builds a Suspense boundary around the lazily loaded sheet, so the sheet's props
    // are one level down, on the boundary's child.
    const sheet = topElement<{ children: { props: NuvSubscriberShareSheetProps } }>(world).props.children
      .props;
    // The page id is passed because this client is online; for a read-only client the sheet gets
    // null instead.
    expect([sheet.phone, sheet.localPersonId, sheet.pageId]).toEqual([phone, `${PAGE_ID}:42`, PAGE_ID]);
  });
});
