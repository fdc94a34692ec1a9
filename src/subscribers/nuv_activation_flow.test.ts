// The activation flow of the subscriber screen over scripted ports: the flow chosen by page
// kind and mode, the sheet acting only on a valid price and a quote, the confirm outcomes,
// the read-back ladder and its cancellation, the second activation blocked until the new
// duration shows, the activity record and receipt, the WhatsApp notice, and the phone link.

import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvLedgerEntry } from "../providers/ledger/nuv_direct_ledger.ts";
import { NuvDirectActivationQuote } from "../providers/operations/nuv_direct_activation.ts";
import { NuvDirectCardQuote } from "../providers/operations/nuv_direct_card_activation.ts";
import { NuvEarthlinkQuote } from "../providers/operations/nuv_earthlink_activation.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import type { NuvValue } from "../ui/nuv_state.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import type { ActivationSheetProps } from "./activation_sheet.tsx";
import {
  _confirmedActivation,
  NUV_ACTIVATION_SHEET_ROUTE,
  NUV_PHONE_LINK_ROUTE,
  nuvActivationNoticeReport,
  NUV_ACTIVATION_TEXTS as T,
} from "./nuv_activation_flow.tsx";
import type { NuvPhoneLinkDialogProps } from "./nuv_phone_link_dialog.tsx";
import type { NuvSubscriberFlowPorts } from "./nuv_subscriber_flow_ports.ts";
import {
  ACCOUNT,
  CANDIDATE_SITE,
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
 * 7 March 2025, 09:00 local time (months count from 0). It is a whole second, so NOW / 1000 is an
 * integer where the backend calls expect seconds.
 */
const NOW = new Date(2025, 2, 7, 9, 0, 0).getTime();
/**
 * A 32-character operation id shared by the quotes and the ledger entry; the receipt is found by
 * this match.
 */
const OP = "0f".repeat(16);
const OLD_EXPIRY = "2025-03-10 13:00:00";
/**
 * Thirty days after the old expiry: 10 March plus 30 days is 9 April, at the same hour. The
 * read-back accepts a row because its expiry is later than the one shown before.
 */
const NEW_EXPIRY = "2025-04-09 13:00:00";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // The read-back and the notice wait between their reads, so the clock is faked and the tests
  // step it by exact milliseconds. Setting the time afterwards makes Date.now() start at NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Without this the faked clock would stay installed after the test that asked for it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The 18,750 is the company's cost, which the sheet shows as its charge. It is separate from the
 * price typed by the user, which goes to the confirm on its own.
 */
function quote(): NuvDirectActivationQuote {
  return new NuvDirectActivationQuote(phonePage(), OP, "42", "ali42", "[]", 1, {}, 100_000, 18_750, NOW);
}

/**
 * Presence is left unknown on purpose: a freshly read row carries none, and the read-back has to
 * fill it from the row already shown.
 */
const renewed = (change: Partial<ConstructorParameters<typeof NuvLiveSubscriber>[0]> = {}) =>
  subscriber({ expiration: NEW_EXPIRY, onlineKnown: false, online: false, ...change });

/**
 * Its id equals OP, so it is the ledger line the activation looks up for its receipt. The ISO date
 * becomes occurred_at in seconds.
 */
function confirmedEntry(): NuvLedgerEntry {
  return {
    id: OP,
    page: PAGE_ID,
    user: "42",
    amount: 25_000,
    kind: "activation",
    source_kind: "manual",
    settlement: "debt",
    status: "confirmed",
    date: new Date(NOW).toISOString(),
  };
}

/**
 * Hands out the mocks beside the world, so a test can script a reply before it acts and count the
 * calls afterwards.
 */
interface Flows {
  readonly world: ScreenWorld;
  readonly credit: { preview: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> };
  readonly readBack: ReturnType<typeof vi.fn>;
  readonly ledger: Record<"debt" | "recent" | "collect" | "addDebt", ReturnType<typeof vi.fn>>;
  readonly backend: Record<
    | "recordActivationActivity"
    | "syncConfirmedPhoneMovements"
    | "notifyDirectSas4Activation"
    | "notifyDirectPayment",
    ReturnType<typeof vi.fn>
  >;
  readonly configure: ReturnType<typeof vi.fn>;
}

/** A mounted screen whose flows reach scripted ports; the read-back shows the new expiry at once. */
function flows(
  change: Parameters<typeof screenWorld>[0] = {},
  ports: Partial<NuvSubscriberFlowPorts> = {},
): Flows {
  // The confirm resolves with nothing: success simply means that it did not throw.
  const credit = { preview: vi.fn(async () => quote()), confirm: vi.fn(async () => {}) };
  const readBack = vi.fn(async () => renewed());
  const ledger = {
    debt: vi.fn(async () => 25_000),
    recent: vi.fn(async () => [confirmedEntry()]),
    collect: vi.fn(async () => {}),
    addDebt: vi.fn(async () => {}),
  };
  const backend = {
    recordActivationActivity: vi.fn(async () => ({ ok: true })),
    syncConfirmedPhoneMovements: vi.fn(async () => ({ ok: true })),
    notifyDirectSas4Activation: vi.fn(async () => ({ status: "accepted" })),
    notifyDirectPayment: vi.fn(async () => ({ status: "accepted" })),
  };
  const configure = vi.fn(async () => 10);
  // The ports are spread last inside flows, so a test can swap one in, such as a card activation,
  // and keep the other defaults. A flows key inside change would be replaced by this one.
  const world = screenWorld({
    ...change,
    flows: {
      creditActivation: credit,
      readBack,
      ledger: ledger as unknown as NuvSubscriberFlowPorts["ledger"],
      backend: backend as unknown as NuvSubscriberFlowPorts["backend"],
      configureServerPage: configure,
      ...ports,
    } as Partial<NuvSubscriberFlowPorts>,
  });
  world.state._mount();
  return { world, credit, readBack, ledger, backend, configure };
}

function topProps<P>(world: ScreenWorld): P {
  // Builds the route's element without rendering it, so the tests call the sheet's handlers
  // straight from its props. The type P is the caller's word and is not checked.
  const element = world.navigator.top.options.build();
  if (!isValidElement(element)) throw new Error("no element on top");
  return (element as ReactElement<P>).props;
}

/** The activation sheet's current inputs. */
function sheet(world: ScreenWorld): ActivationSheetProps {
  expect(world.navigator.top.key).toBe(NUV_ACTIVATION_SHEET_ROUTE);
  // The sheet reads its inputs from a live value, so the returned props are those of this moment.
  // Call the helper again after each settle, or loading and errorText will be stale.
  return topProps<{ source: NuvValue<ActivationSheetProps> }>(world).source.value;
}

/** Opens the sheet, lets the quote arrive, confirms a price and lets the confirm settle. */
async function activate(f: Flows, price = "25", paid = false): Promise<void> {
  // Not awaited here: the flow ends after the sheet has returned, so awaiting it before the
  // confirm would hang. The price is typed in thousands, so "25" reaches the confirm as 25,000.
  const run = f.world.state.doActivation();
  await settle();
  sheet(f.world).onConfirm(price, null, paid, "note");
  await run;
}

describe("the flow follows the page", () => {
  // The last column is the route opened, the status line when no route was opened, or "nothing"
  // when both are missing.
  test.each<[string, Parameters<typeof livePage>[0], string]>([
    ["a SAS4 credit page asks the panel for a quote in the sheet", {}, `route:${NUV_ACTIVATION_SHEET_ROUTE}`],
    [
      "a SAS4 cards page goes to the card activation, which needs a cards page on the phone",
      { activationMode: "cards" },
      T.noCardsPage,
    ],
    [
      "an Earthlink credit page goes to the Earthlink activation, which needs it on the phone",
      { siteUrl: EARTHLINK_SITE },
      T.noEarthlinkPage,
    ],
    [
      "an Earthlink cards page is not supported",
      { siteUrl: EARTHLINK_SITE, activationMode: "cards" },
      "nothing",
    ],
    ["a page not linked on the phone is not supported", { direct: false }, "nothing"],
  ])("%s", async (_name, page, expected) => {
    const f = flows({ page: livePage(page) });
    // Left running on purpose, because the credit case stays open on its sheet and would not
    // resolve.
    void f.world.state.doActivation();
    await settle();
    const top = f.world.pushed().at(-1);
    expect(top ? `route:${top.key}` : f.world.state.statusLine || "nothing").toBe(expected);
    // Just the SAS4 credit page may ask the credit port for a quote; the other kinds must not
    // reach it by falling through.
    if (expected !== `route:${NUV_ACTIVATION_SHEET_ROUTE}`) expect(f.credit.preview).not.toHaveBeenCalled();
  });

  test("no phone page with the screen's id, or an unreadable list, stops before any quote", async () => {
    // A list that lacks the screen's page id and a list that rejects must end alike, with the same
    // text and no sheet.
    for (const phonePages of [
      async () => [phonePage({ id: "1".repeat(32) })],
      async () => Promise.reject(new Error("x")),
    ]) {
      const f = flows({ reads: { phonePages } });
      await f.world.state.doActivation();
      expect(f.world.state.statusLine).toBe(T.noPhonePage);
      expect(f.world.pushed()).toEqual([]);
      expect(f.credit.preview).not.toHaveBeenCalled();
    }
  });

  test("a working screen and an invalid user id start nothing", async () => {
    const busy = flows();
    busy.world.state.working = true;
    await busy.world.state.doActivation();
    // An id with a leading zero is not accepted as a user id. Like the busy screen, it ends
    // silently, with an empty status line.
    const badUser = flows({ subscriber: subscriber({ id: "042" }) });
    await badUser.world.state.doActivation();
    for (const f of [busy, badUser]) {
      expect(f.world.pushed()).toEqual([]);
      expect(f.world.state.statusLine).toBe("");
    }
  });
});

describe("the card and Earthlink activations", () => {
  // The keys are the choice ids the sheet passes around. The PINs serve the label check:
  // 111122223333 may appear only as its last four digits, 3333.
  const CHOICES = new Map([
    ["c1".repeat(16), { series: "2026-1", pin: "111122223333" }],
    ["c2".repeat(16), { series: "2026-3", pin: "444455556666" }],
  ]);
  // A function, so each call gives a fresh but equal quote; toHaveBeenCalledWith compares by
  // structure, and a second call can therefore serve as the expected value.
  const cardQuote = () =>
    new NuvDirectCardQuote(OP, "42", "ali42", "[]", phonePage({ mode: "cards" }), CHOICES, 1, "25000", NOW);
  // 35,000 is the cost shown in the sheet, and 7101 is the sub-agent index that must later reach
  // the read-back.
  const earthlinkQuote = () =>
    new NuvEarthlinkQuote(OP, "42", "ali42", "[]", phonePage({ site: EARTHLINK_SITE }), 35_000, 7101, NOW);

  // The cards mode has to be set on both the live page and the phone page: the first picks the
  // flow, the second is the page that flow looks for on the phone.
  function cardFlows() {
    const card = { preview: vi.fn(async () => cardQuote()), confirm: vi.fn(async () => {}) };
    const f = flows(
      {
        page: livePage({ activationMode: "cards" }),
        reads: { phonePages: async () => [phonePage({ mode: "cards" })] },
      },
      { cardActivation: card },
    );
    return { ...f, card };
  }

  function earthlinkFlows() {
    const earthlink = { preview: vi.fn(async () => earthlinkQuote()), confirm: vi.fn(async () => {}) };
    const f = flows(
      {
        page: livePage({ siteUrl: EARTHLINK_SITE }),
        reads: { phonePages: async () => [phonePage({ site: EARTHLINK_SITE })] },
      },
      { earthlinkActivation: earthlink },
    );
    return { ...f, earthlink };
  }

  test("cards: the sheet lists the choice ids in order, labelled by series and the PIN's last digits only", async () => {
    const f = cardFlows();
    const run = f.world.state.doActivation();
    await settle();
    const props = sheet(f.world);
    expect(props.creditMode).toBe(false);
    // The order of the map's insertion is kept, so the list follows the order of the quote.
    expect(props.cardReferences).toEqual([...CHOICES.keys()]);
    expect([...props.cardLabels.values()].map((l) => l.text)).toEqual([
      "2026-1 · ••••3333",
      "2026-3 · ••••6666",
    ]);
    // The first eight digits of the first PIN must not appear anywhere in the label objects, not
    // just be missing from their text.
    expect(JSON.stringify([...props.cardLabels.values()])).not.toContain("11112222");
    // Without a chosen card the confirm does nothing.
    props.onConfirm("25", null, false, "");
    // The sheet is still open at this point, which is why the same props can confirm again with a
    // card.
    expect(f.card.confirm).not.toHaveBeenCalled();
    props.onConfirm("25", "c2".repeat(16), true, "");
    await run;
    // The chosen id travels instead of the PIN, and the price comes last: "25" becomes 25,000.
    expect(f.card.confirm).toHaveBeenCalledWith(cardQuote(), ACCOUNT, "c2".repeat(16), true, 25_000);
    expect(f.world.state.activationDone).toBe(true);
    expect(f.backend.recordActivationActivity).toHaveBeenCalledTimes(1);
  });

  test("cards: a refused quote shows in the card box and the failure of a confirm is reported", async () => {
    const f = cardFlows();
    // Rejects just once, so the second activation below gets the normal quote.
    f.card.preview.mockRejectedValueOnce(new NuvDirectError("ماكو كارتات غير مستخدمة بنفس فئة المشترك"));
    const run = f.world.state.doActivation();
    await settle();
    expect(sheet(f.world).errorText).toBe("ماكو كارتات غير مستخدمة بنفس فئة المشترك");
    // Dismissing the sheet lets the first run finish and give up its claim; the second activation
    // could not start before that.
    f.world.navigator.removeRoute(f.world.navigator.top);
    await run;
    f.card.confirm.mockRejectedValueOnce(new Error("boom"));
    const second = f.world.state.doActivation();
    await settle();
    sheet(f.world).onConfirm("25", "c1".repeat(16), false, "");
    await second;
    // A plain Error says nothing about what the company did, so the card flow reports its own
    // uncertain text.
    expect(f.world.state.statusLine).toBe(T.cardUncertain);
    expect(f.world.state.working).toBe(false);
  });

  test("Earthlink: the sheet shows the cost, and a confirmed renewal reads him back under his sub-agent", async () => {
    const f = earthlinkFlows();
    const run = f.world.state.doActivation();
    await settle();
    expect(sheet(f.world).companyCharge).toBe("35000 وحدة رصيد");
    // The user's price (40, sent as 40,000) is independent of the 35,000 cost.
    sheet(f.world).onConfirm("40", null, false, "");
    await run;
    expect(f.earthlink.confirm).toHaveBeenCalledWith(earthlinkQuote(), ACCOUNT, false, 40_000);
    expect(f.world.state.earthlinkAffiliateIndex).toBe(7101);
    // The fourth argument of the read-back is the index taken from the quote; without it the
    // subscriber would not be looked up under his sub-agent.
    expect(f.readBack.mock.calls[0]?.[3]).toBe(7101);
  });

  test("Earthlink: a two-line refusal reaches the sheet whole; the failure of a confirm is reported", async () => {
    const f = earthlinkFlows();
    // The line break is part of the message and has to survive to the sheet's error box.
    const twoLines = "رصيد إيرثلنك الرسمي: 34,999 د.ع\nرصيد وكيل إيرثلنك غير كافٍ للتفعيل";
    f.earthlink.preview.mockRejectedValueOnce(new NuvDirectError(twoLines));
    const run = f.world.state.doActivation();
    await settle();
    expect(sheet(f.world).errorText).toBe(twoLines);
    f.world.navigator.removeRoute(f.world.navigator.top);
    await run;
    f.earthlink.confirm.mockRejectedValueOnce(new NuvDirectError("إيرثلنك رفضت العملية"));
    const second = f.world.state.doActivation();
    await settle();
    sheet(f.world).onConfirm("40", null, false, "");
    await second;
    // Here the failure is a NuvDirectError, so its message is shown as it stands, unlike the plain
    // Error in the cards test.
    expect(f.world.state.statusLine).toBe("إيرثلنك رفضت العملية");
  });
});

describe("one flow at a time, from the tap on", () => {
  const MONEY_SHEET = "nuv-money-sheet-route";

  // The second tap is tried with activation itself and with the money and WhatsApp actions, since
  // they share one claim on the screen.
  test.each(["تفعيل", "تسديد", "إيداع", "إضافة دين", "واتساب"])(
    "a tap on %s while the phone's pages are read opens nothing more",
    async (second) => {
      let givePages!: (pages: ReturnType<typeof phonePage>[]) => void;
      // The read hangs until givePages is called, which keeps the first tap in the gap between the
      // tap and the sheet. Each new call replaces givePages, so it answers the latest read.
      const phonePages = vi.fn(() => new Promise<ReturnType<typeof phonePage>[]>((r) => (givePages = r)));
      const f = flows({ reads: { phonePages } });
      await settle();
      // Forgets reads made while mounting, so the count of one below belongs to the tap alone.
      phonePages.mockClear();
      f.world.state.performAction("تفعيل");
      await settle();
      // The claim is taken before the pages have arrived. If it were taken when the sheet opens, a
      // second tap in this gap would start another flow.
      expect(f.world.state.claimedBy).not.toBeNull();
      f.world.state.performAction(second);
      await settle();
      givePages([phonePage()]);
      await settle();
      expect(f.world.pushed().map((r) => r.key)).toEqual([NUV_ACTIVATION_SHEET_ROUTE]);
      expect(phonePages).toHaveBeenCalledTimes(1);
      expect(f.credit.preview).toHaveBeenCalledTimes(1);

      // Still held while the sheet shows; free once it is dismissed.
      f.world.state.performAction(second);
      await settle();
      expect(f.world.pushed()).toHaveLength(1);
      f.world.navigator.removeRoute(f.world.navigator.top);
      await settle();
      expect(f.world.state.claimedBy).toBeNull();
    },
  );

  // The claim works in the other direction too: a money sheet that is already open keeps the
  // activation from asking for a quote.
  test("a tap on تفعيل while the money sheet shows opens no activation sheet", async () => {
    const f = flows();
    await settle();
    f.world.state.performAction("تسديد");
    await settle();
    f.world.state.performAction("تفعيل");
    await settle();
    expect(f.world.pushed().map((r) => r.key)).toEqual([MONEY_SHEET]);
    expect(f.credit.preview).not.toHaveBeenCalled();
  });

  test("only its owner frees the screen: a flow that found it taken leaves the claim alone", async () => {
    const f = flows();
    await settle();
    const first = f.world.state.doActivation();
    await settle();
    // These awaits finish at once because both flows find the screen taken and return. If either
    // cleared the claim on its way out, a third flow could open over the first sheet.
    await f.world.state.doActivation();
    await f.world.state.doPayment(false, false);
    expect(f.world.state.claimedBy).not.toBeNull();
    expect(f.world.pushed()).toHaveLength(1);
    sheet(f.world).onConfirm("25", null, false, "");
    await first;
    // The first flow lets go once its confirm has ended, and the two refused flows have added no
    // confirm of their own.
    expect(f.world.state.claimedBy).toBeNull();
    expect(f.credit.confirm).toHaveBeenCalledTimes(1);
  });
});

describe("the sheet", () => {
  test("it shows the quote's cost once it is there and acts only on a price of 1 to 100000 with it", async () => {
    // Holds the quote back, so the sheet can be looked at while it is still loading.
    let give!: (q: NuvDirectActivationQuote) => void;
    const f = flows();
    f.credit.preview.mockImplementation(() => new Promise((resolve) => (give = resolve)));
    const run = f.world.state.doActivation();
    await settle();
    expect(f.credit.preview).toHaveBeenCalledWith(phonePage(), "42", "ali42");
    expect(sheet(f.world)).toMatchObject({
      loading: true,
      companyCharge: null,
      creditMode: true,
      cardReferences: [],
      suggestedPrice: "",
      errorText: "",
    });
    // No quote yet: a good price does nothing.
    sheet(f.world).onConfirm("25", null, true, "");
    await settle();
    expect(f.world.navigator.top.key).toBe(NUV_ACTIVATION_SHEET_ROUTE);

    give(quote());
    await settle();
    expect(sheet(f.world)).toMatchObject({ loading: false, companyCharge: "18750 وحدة رصيد" });
    // One case for each way to fail: below the range, just above it, empty, not a whole number,
    // not a number. The sheet stays open after each.
    for (const price of ["0", "100001", "", "2.5", "abc"]) sheet(f.world).onConfirm(price, null, true, "");
    await settle();
    expect(f.world.navigator.top.key).toBe(NUV_ACTIVATION_SHEET_ROUTE);
    expect(f.credit.confirm).not.toHaveBeenCalled();

    // The sheet returns once however often it is confirmed.
    const { onConfirm } = sheet(f.world);
    // The spaces are trimmed and 100000 is the upper bound itself, so it passes and is sent as
    // 100,000,000. The second confirm, with 30, comes after the sheet has returned and is dropped.
    // The note is not among the arguments of the credit confirm.
    onConfirm(" 100000 ", null, true, "ignored note");
    onConfirm("30", null, false, "");
    await run;
    expect(f.credit.confirm).toHaveBeenCalledTimes(1);
    expect(f.credit.confirm).toHaveBeenCalledWith(
      expect.any(NuvDirectActivationQuote),
      ACCOUNT,
      true,
      100_000_000,
    );
  });

  test.each<[string, unknown, string]>([
    [
      "the operation's own refusal",
      new NuvDirectError("رصيد الموزع أقل من كلفة التفعيل"),
      "رصيد الموزع أقل من كلفة التفعيل",
    ],
    ["any other failure", new TypeError("boom"), T.quoteFailed],
  ])("a failed quote shows %s and the sheet never confirms", async (_name, error, text) => {
    const f = flows();
    // Rejects on every call, so the sheet can't pick up a quote later and stays without one.
    f.credit.preview.mockRejectedValue(error);
    const run = f.world.state.doActivation();
    await settle();
    expect(sheet(f.world)).toMatchObject({ loading: false, errorText: text });
    // A valid price is not enough; with no quote held, the confirm leaves the sheet open.
    sheet(f.world).onConfirm("25", null, false, "");
    await settle();
    expect(f.credit.confirm).not.toHaveBeenCalled();
    // The run is still waiting on the sheet, so it has to be dismissed before the await can end.
    f.world.navigator.removeRoute(f.world.navigator.top);
    await run;
    expect(f.world.state.working).toBe(false);
  });

  test("a dismissed sheet or a screen gone meanwhile moves nothing", async () => {
    const dismissed = flows();
    const run = dismissed.world.state.doActivation();
    await settle();
    dismissed.world.navigator.removeRoute(dismissed.world.navigator.top);
    await run;
    const gone = flows();
    const left = gone.world.state.doActivation();
    await settle();
    // Taken before the unmount, as a tap already on its way would hold it. The flow still ends,
    // but it finds the screen gone and sends nothing.
    const onConfirm = sheet(gone.world).onConfirm;
    gone.world.state._unmount();
    onConfirm("25", null, false, "");
    await left;
    for (const f of [dismissed, gone]) expect(f.credit.confirm).not.toHaveBeenCalled();
  });
});

describe("the confirm", () => {
  test.each<[string, unknown, string]>([
    [
      "the operation's message as it stands",
      new NuvDirectError("للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل"),
      "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل",
    ],
    ["the uncertain-result text for anything else", new Error("socket hang up"), T.uncertain],
  ])("a failure reports %s and leaves the screen free", async (_name, error, text) => {
    const f = flows();
    f.credit.confirm.mockRejectedValue(error);
    await activate(f);
    // activationDone stays false, so a failed confirm does not set off the block on a second
    // activation.
    expect(f.world.state).toMatchObject({ statusLine: text, working: false, activationDone: false });
    expect(f.backend.recordActivationActivity).not.toHaveBeenCalled();
    // The debt is read after success only; a failed confirm must not refresh it or tell the root.
    expect(f.ledger.debt).not.toHaveBeenCalled();
  });

  test("while it runs the screen is working and says so", async () => {
    const f = flows();
    // Keeps the confirm pending, so the state between sending and answer can be observed.
    let finish!: () => void;
    f.credit.confirm.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const run = f.world.state.doActivation();
    await settle();
    sheet(f.world).onConfirm("25", null, false, "");
    await settle();
    expect(f.world.state).toMatchObject({ working: true, statusLine: T.sending });
    f.world.state.performAction("إيداع");
    await settle();
    // The sheet has already closed, so an empty list means that the deposit tap opened nothing
    // while the screen was working.
    expect(f.world.pushed()).toEqual([]);
    finish();
    await run;
    expect(f.world.state.working).toBe(false);
  });

  test("success shows the debt, tells the root, records the activity and sends its one receipt", async () => {
    const f = flows();
    // Two decoys surround the real entry: one confirmed under another id, one uncertain. The
    // receipt must carry the entry whose id is OP and leave both out.
    f.ledger.recent.mockResolvedValue([
      { ...confirmedEntry(), id: "1".repeat(32) },
      confirmedEntry(),
      { ...confirmedEntry(), id: "2".repeat(32), status: "uncertain" },
    ]);
    await activate(f, "25", true);
    await settle();
    expect(f.credit.confirm).toHaveBeenCalledWith(expect.anything(), ACCOUNT, true, 25_000);
    // The shown debt is what the ledger answers after the confirm, not a sum worked out from the
    // price.
    expect(f.world.state).toMatchObject({ shownDebt: 25_000, activationDone: true, activationCounter: 1 });
    expect(f.world.props.onDebtChanged).toHaveBeenCalledWith(PAGE_ID, "42", 25_000);
    expect(f.backend.recordActivationActivity).toHaveBeenCalledWith({
      confirmedAt: NOW / 1000,
      operationId: OP,
      pageId: PAGE_ID,
    });
    // The receipt copies the ledger entry: settlement is "debt" here although the activation was
    // confirmed as paid, because the scripted entry says so.
    expect(f.backend.syncConfirmedPhoneMovements).toHaveBeenCalledWith([
      {
        id: OP,
        page: PAGE_ID,
        user: "42",
        kind: "activation",
        amount: 25_000,
        settlement: "debt",
        occurred_at: NOW / 1000,
      },
    ]);
  });

  test("a failed activity record still sends the receipt; a debt that cannot be read sends no notice", async () => {
    const f = flows();
    f.backend.recordActivationActivity.mockRejectedValue(new Error("offline"));
    f.ledger.debt.mockRejectedValue(
      new NuvDirectError("دفتر الحسابات المشفّر غير قابل للقراءة؛ لا تنفذ حركة جديدة"),
    );
    await activate(f);
    // Ten seconds goes past the last read-back at 3550 ms and the notice's last read at 2800 ms,
    // so a missing notice is not merely a late one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.backend.syncConfirmedPhoneMovements).toHaveBeenCalledTimes(1);
    expect(f.backend.notifyDirectSas4Activation).not.toHaveBeenCalled();
    expect(f.world.props.onDebtChanged).not.toHaveBeenCalled();
    // The read-back does not depend on the ledger, so the new duration is verified even when the
    // debt can't be read.
    expect(f.world.state.durationConfirmed).toBe(true);
    expect(f.world.state.working).toBe(false);
  });
});

describe("the read-back", () => {
  test("a panel that shows the new expiry at the third read: shown after 1650 ms, the root told once", async () => {
    const f = flows();
    // Three different answers in turn: a failed read, the old row, then the renewed row. Neither
    // of the first two ends the ladder.
    f.readBack
      .mockRejectedValueOnce(new NuvDirectError("تعذر قراءة التفعيل الحالي للمشترك"))
      .mockResolvedValueOnce(subscriber())
      .mockResolvedValue(renewed());
    _confirmedActivation(f.world.state);
    // Checked with no timer advanced: the loading state and the text are set synchronously by the
    // call.
    expect(f.world.state).toMatchObject({
      durationLoading: true,
      durationConfirmed: false,
      statusLine: T.confirmed,
    });
    // The reads fall at 0, 550 and 1650 ms, so one millisecond before the third there are still
    // two.
    await vi.advanceTimersByTimeAsync(1649);
    expect(f.readBack).toHaveBeenCalledTimes(2);
    expect(f.world.state.durationConfirmed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.world.state).toMatchObject({
      durationLoading: false,
      durationConfirmed: true,
      statusLine: T.verified,
    });
    expect(f.world.state.shownSubscriber?.expiration).toBe(NEW_EXPIRY);
    // The new row's presence was not read: it takes the shown row's.
    expect(f.world.state.shownSubscriber).toMatchObject({
      onlineKnown: true,
      online: true,
      connectionIp: "10.20.30.40",
    });
    expect(f.world.props.onSubscriberChanged).toHaveBeenCalledTimes(1);
    expect(f.world.props.onRefresh).not.toHaveBeenCalled();
    // Once a row is accepted the ladder stops; the read due at 3550 ms must not happen.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.readBack).toHaveBeenCalledTimes(3);
  });

  test("a panel that never shows it: after the fourth read the give-up text and one reload", async () => {
    const f = flows();
    f.readBack.mockResolvedValue(subscriber());
    _confirmedActivation(f.world.state);
    // The waits add up to the fourth and last read: 550 + 1100 + 1900 = 3550 ms.
    await vi.advanceTimersByTimeAsync(3_550);
    expect(f.readBack).toHaveBeenCalledTimes(4);
    expect(f.world.state).toMatchObject({
      durationLoading: false,
      durationConfirmed: false,
      statusLine: T.gaveUp,
    });
    // With no verified row to show, the screen falls back on the root's full reload, and does so
    // once.
    expect(f.world.props.onRefresh).toHaveBeenCalledTimes(1);
    expect(f.world.props.onSubscriberChanged).not.toHaveBeenCalled();
    // Given up: no second activation on this screen.
    expect(f.world.state.canActivate).toBe(false);
  });

  test("the same page twice on the phone gives up at once", async () => {
    // Two phone pages with one id leave it open which login to read with, so the read-back gives
    // up without asking the panel.
    const f = flows({ reads: { phonePages: async () => [phonePage(), phonePage()] } });
    _confirmedActivation(f.world.state);
    await settle();
    expect(f.readBack).not.toHaveBeenCalled();
    expect(f.world.state.statusLine).toBe(T.gaveUp);
  });

  test("a read-back overtaken by a later activation stops for good", async () => {
    const f = flows();
    // Collects the resolver of each read, so the two runs can be answered separately and in a
    // chosen order.
    const rows: ((row: NuvLiveSubscriber) => void)[] = [];
    f.readBack.mockImplementation(() => new Promise((resolve) => rows.push(resolve)));
    _confirmedActivation(f.world.state);
    await settle();
    expect(rows).toHaveLength(1);
    _confirmedActivation(f.world.state);
    await settle();
    // 1 April is later than the old expiry, so this row would pass on its date alone. It is
    // dropped because a newer activation has overtaken the run that asked for it.
    rows[0]!(renewed({ expiration: "2025-04-01 00:00:00" }));
    await settle();
    expect(f.world.props.onSubscriberChanged).not.toHaveBeenCalled();
    // The second run is still current, so its row is accepted and the root is told for the first
    // time.
    rows[1]!(renewed());
    await settle();
    expect(f.world.props.onSubscriberChanged).toHaveBeenCalledTimes(1);
    expect(f.world.state.shownSubscriber?.expiration).toBe(NEW_EXPIRY);
  });

  test("a screen that has gone still tells the root of the verified row", async () => {
    const f = flows();
    let give!: (row: NuvLiveSubscriber) => void;
    f.readBack.mockImplementation(() => new Promise((resolve) => (give = resolve)));
    _confirmedActivation(f.world.state);
    await settle();
    // The read is in flight when the screen goes. The row is verified all the same, and the root's
    // list needs it even with no screen left to show it.
    f.world.state._unmount();
    give(renewed());
    await settle();
    expect(f.world.props.onSubscriberChanged).toHaveBeenCalledWith(
      PAGE_ID,
      expect.objectContaining({ expiration: NEW_EXPIRY }),
    );
  });

  test("a second activation is refused until the new duration is confirmed", async () => {
    const f = flows();
    // The panel keeps showing the old expiry, so the activation succeeds but its duration stays
    // unconfirmed.
    f.readBack.mockResolvedValue(subscriber());
    await activate(f);
    expect(f.world.state.canActivate).toBe(false);
    f.world.state.performAction("تفعيل");
    await settle();
    expect(f.world.state.statusLine).toBe(T.previous);
    expect(f.world.pushed()).toEqual([]);
    // The single preview is the first activation's; the refused tap stops before the quote.
    expect(f.credit.preview).toHaveBeenCalledTimes(1);
  });
});

describe("the WhatsApp activation notice", () => {
  test("it is sent once with the new and old expiries, the trimmed name and the debt within range", async () => {
    const f = flows();
    // A negative ledger balance is outside the range of the notice, so it is sent as 0.
    f.ledger.debt.mockResolvedValue(-5_000);
    // A name of spaces is empty once trimmed, so the notice carries the general word for a
    // subscriber instead.
    f.readBack.mockResolvedValue(renewed({ name: "  ", profileName: "FTTH 50M" }));
    await activate(f, "30", true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.backend.notifyDirectSas4Activation).toHaveBeenCalledTimes(1);
    // previousExpiry is the date shown before the activation. It must be captured before the
    // read-back replaces the shown row, or both dates would be the same.
    expect(f.backend.notifyDirectSas4Activation).toHaveBeenCalledWith({
      collectedCash: true,
      confirmedAt: NOW / 1000,
      debt: 0,
      expiry: NEW_EXPIRY,
      name: "المشترك",
      operationId: OP,
      pageId: PAGE_ID,
      plan: "FTTH 50M",
      previousExpiry: OLD_EXPIRY,
      price: 30_000,
      userId: "42",
    });
    // The notice's report comes after the verified text and takes its place on the status line.
    expect(f.world.state.statusLine).toBe("تم قبول إشعار التفعيل لدى واتساب");
  });

  test.each<[string, string, string | null, number, string]>([
    ["an old expiry that does not parse: no notice", "قريباً", NEW_EXPIRY, 10_000, T.verified],
    ["a new expiry that is not later: no notice", "2025-05-01 00:00:00", NEW_EXPIRY, 10_000, T.gaveUp],
    // Seen before the read-back gives up at 3550 ms.
    ["no row accepted after three reads", OLD_EXPIRY, null, 3_000, T.noticeNoExpiry],
  ])("%s", async (_name, oldExpiry, newExpiry, wait, line) => {
    const f = flows({ subscriber: subscriber({ expiration: oldExpiry }) });
    // The new-expiry column is tested for null alone: null makes every read fail, while the other
    // rows keep the default read-back with the new expiry.
    if (newExpiry === null) f.readBack.mockRejectedValue(new Error("timeout"));
    await activate(f);
    // In the last row the notice reads at 0, 1400 and 2800 ms and gives up, which is visible at
    // 3000 ms. From 3550 ms the read-back's own give-up text would cover it.
    await vi.advanceTimersByTimeAsync(wait);
    expect(f.backend.notifyDirectSas4Activation).not.toHaveBeenCalled();
    expect(f.world.state.statusLine).toBe(line);
  });

  test("the third read may accept the row: reads 1400 ms apart", async () => {
    const f = flows();
    // The panel shows the write from 2800 ms on; the read-back reads at 0, 550, 1650 and 3550 ms.
    f.readBack.mockImplementation(async () =>
      Date.now() >= NOW + 2_800 ? renewed() : Promise.reject(new Error("not yet")),
    );
    await activate(f);
    // By now the notice's reads at 0 and 1400 ms have failed, and so have the read-back's at 0,
    // 550 and 1650 ms.
    await vi.advanceTimersByTimeAsync(2_799);
    expect(f.backend.notifyDirectSas4Activation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.backend.notifyDirectSas4Activation).toHaveBeenCalledTimes(1);
    // The read-back accepts the row at 3550 ms, inside this wait; that must not send a second
    // notice.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.backend.notifyDirectSas4Activation).toHaveBeenCalledTimes(1);
  });

  test("a failed request reports the uncertain notice once and is not sent again", async () => {
    const f = flows();
    // A reset leaves it unknown whether the message went out, so sending it again could reach the
    // subscriber twice.
    f.backend.notifyDirectSas4Activation.mockRejectedValue(new Error("reset"));
    await activate(f);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.backend.notifyDirectSas4Activation).toHaveBeenCalledTimes(1);
    expect(f.world.state.statusLine).toBe(T.noticeUncertain);
  });

  // A null line means nothing is reported. An unknown status is shown in brackets, and one that is
  // not a string reads as unavailable. The "toString" row guards the lookup: it is an inherited
  // property of plain objects and must count as unknown, not as a found text.
  test.each<[unknown, string | null]>([
    ["accepted", "تم قبول إشعار التفعيل لدى واتساب"],
    ["skipped_no_opt_in", "تم التفعيل؛ احفظ رقم واتساب وموافقة المشترك من الجرس"],
    ["skipped_no_recipient", "تم التفعيل؛ احفظ رقم واتساب وموافقة المشترك من الجرس"],
    ["skipped_not_consented", "تم التفعيل؛ احفظ رقم واتساب وموافقة المشترك من الجرس"],
    ["skipped_auto_disabled", "تم التفعيل؛ فعّل الإشعارات التلقائية من ربط واتساب"],
    ["queued", "تم التفعيل؛ إشعار واتساب محفوظ ضمن الرسائل المعلّقة"],
    ["skipped_not_linked", "تم التفعيل؛ واتساب غير مربوط بالحساب. اربطه من الإعدادات"],
    ["skipped_bad_phone", "تم التفعيل؛ رقم واتساب المشترك غير صالح للإرسال"],
    ["skipped_revoked", "تم التفعيل؛ أُلغيت موافقة المشترك أو الإرسال التلقائي"],
    ["skipped_invalid_template", "تم التفعيل؛ قالب رسالة واتساب غير صالح"],
    ["already_handled", null],
    ["rate_limited", "تم التفعيل؛ لم يُرسل إشعار واتساب (rate_limited)"],
    [undefined, "تم التفعيل؛ لم يُرسل إشعار واتساب (غير متاح)"],
    [200, "تم التفعيل؛ لم يُرسل إشعار واتساب (غير متاح)"],
    ["toString", "تم التفعيل؛ لم يُرسل إشعار واتساب (toString)"],
  ])("reply status %j reports %j", (status, line) => {
    expect(nuvActivationNoticeReport(status)).toBe(line);
  });
});

describe("linking a server page on the phone", () => {
  // Not linked on the phone, but on a site that qualifies for linking, so actions needing a direct
  // panel lead to the link dialog.
  const candidate = () =>
    flows({ page: livePage({ direct: false, siteUrl: CANDIDATE_SITE, title: "كيكا نت" }) });
  const dialog = (f: Flows) => {
    expect(f.world.navigator.top.key).toBe(NUV_PHONE_LINK_ROUTE);
    return topProps<NuvPhoneLinkDialogProps>(f.world);
  };

  test("the typed password links the page as typed; the root reloads and the screen leaves", async () => {
    const f = candidate();
    // The spy still calls the real leave; it merely counts the calls.
    const leave = vi.spyOn(f.world.state, "leave");
    // The extension action itself does not run here: an action tapped on a page not yet linked
    // opens the link dialog first.
    f.world.state.performAction("تمديد");
    await settle();
    expect(dialog(f).title).toBe("كيكا نت");
    dialog(f).onLink(" pass word ");
    await settle();
    // The spaces around and inside the password are kept, since trimming would change the
    // credential. The other values come from the page, and the activation password goes out empty.
    expect(f.configure).toHaveBeenCalledWith(ACCOUNT, f.world.props.page, {
      title: "كيكا نت",
      mode: "credit",
      companyLabel: "شركة أخرى",
      siteUrl: CANDIDATE_SITE,
      username: "agent",
      password: " pass word ",
      activationPassword: "",
    });
    expect(f.world.props.onRefresh).toHaveBeenCalledTimes(1);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(f.world.state.working).toBe(false);
  });

  test("an empty password is refused without any request; a cancel does nothing", async () => {
    const f = candidate();
    f.world.state.performAction("تقييد");
    await settle();
    dialog(f).onLink("");
    await settle();
    expect(f.world.state.statusLine).toBe(T.passwordRequired);
    // The same tap opens the dialog again, which shows that the refused password left the screen
    // free.
    f.world.state.performAction("تقييد");
    await settle();
    dialog(f).onCancel();
    await settle();
    expect(f.configure).not.toHaveBeenCalled();
    expect(f.world.pushed()).toEqual([]);
  });

  test.each<[string, unknown, string]>([
    [
      "the panel client's message",
      new NuvDirectError("بيانات دخول SAS4 غير صحيحة"),
      "بيانات دخول SAS4 غير صحيحة",
    ],
    ["the fixed text otherwise", new Error("x"), T.linkFailed],
  ])("a failed link reports %s and stays", async (_name, error, line) => {
    const f = candidate();
    f.configure.mockRejectedValue(error);
    f.world.state.performAction("نوع الاشتراك");
    await settle();
    dialog(f).onLink("secret");
    await settle();
    // The screen stays and is no longer working, so the link can be tried again; the root has
    // nothing new to load.
    expect(f.world.state).toMatchObject({ statusLine: line, working: false });
    expect(f.world.props.onRefresh).not.toHaveBeenCalled();
  });

  test("an offline client or an empty account offers no link", async () => {
    // Linking needs both a client that may write and an account to store the page under; either
    // one missing is enough to refuse.
    for (const change of [{ readOnly: true }, { accountId: "" }]) {
      const f = flows({ page: livePage({ direct: false, siteUrl: CANDIDATE_SITE }), ...change });
      // Called directly and awaited: it resolves because no dialog was opened, while an open one
      // would keep the test waiting.
      await f.world.state._connectLegacyCandidateOnPhone();
      expect(f.world.pushed()).toEqual([]);
    }
  });
});
