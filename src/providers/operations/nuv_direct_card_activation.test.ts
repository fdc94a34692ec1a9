/*
 * Runs the card activation against a cards panel held in memory, with the real ledger on an
 * encrypted in-memory store. A test takes a quote from preview, often changes the panel or the
 * clock, and then confirms one of the quote's choices. Confirm previews again, books an entry,
 * logs in, writes and settles, so changes made between the two calls hit a known step. Outcomes
 * are judged by the failure text, the booked status with its settlement, and the list of writes
 * the panel received.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvDirectLedger } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectError, NuvDirectHttpError, NuvDirectSessionExpired } from "../outcome/nuv_direct_error.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import type { NuvDirectCardPin } from "../sas4/nuv_direct_panel_reads.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import {
  _denomination,
  NUV_CARD_ACTIVATION_MESSAGES as M,
  NuvDirectCardActivation,
  type NuvDirectCardQuote,
} from "./nuv_direct_card_activation.ts";

const ACCOUNT = "a".repeat(32);
const PAGE = nuvTestPage({ mode: "cards" });

/** A cards panel in memory: the offer, the unused cards and what "user/activate" answers. */
class CardPanel {
  /**
   * The price "5000" equals the cards "5000.00" and "5000" below but not "10000", so an untouched
   * panel yields two choices.
   */
  offer: NuvJsonMap = {
    status: 200,
    data: {
      username: "ali",
      profile_id: 3,
      profile_name: "FTTH 25M",
      user_expiration: "2026-01-05 10:00:00",
      units: 1,
      user_price: "5000",
    },
  };
  cards: NuvDirectCardPin[] = [
    { series: "2026-1", denomination: "5000.00", pin: "111122223333" },
    { series: "2026-2", denomination: "10000", pin: "999988887777" },
    { series: "2026-3", denomination: "5000", pin: "444455556666" },
  ];
  /**
   * A function rather than a fixed reply, so a test can also throw from it and play a failure
   * after the request has left.
   */
  activate: () => NuvJsonMap = () => ({ status: 200 });
  /** The login call (1 = the first) that fails; null for none. */
  failLoginAt: number | null = null;
  private logins = 0;
  readonly writes: NuvJsonMap[] = [];

  /**
   * Offers just the four members that the activation uses. The cast hides the rest from the
   * compiler, so a further client call in the activation would fail only when the tests run.
   */
  asSas4(clock: NuvFakeClock): NuvDirectSas4 {
    return {
      _clock: clock,
      login: async () => {
        // Counted before the comparison, which makes the first login number 1.
        this.logins += 1;
        if (this.logins === this.failLoginAt) throw new NuvDirectError("بيانات دخول SAS4 غير صحيحة");
        return "token-0123456789abcdefghij";
      },
      request: async (_page: unknown, path: string, options: { body?: NuvJsonMap } = {}) => {
        if (path.startsWith("user/activationData/")) return structuredClone(this.offer);
        if (path === "user/activate") {
          // Recorded before the answer is produced, so a write whose answer throws still counts as
          // sent.
          this.writes.push(options.body ?? {});
          return this.activate();
        }
        // A path the tests do not know fails loudly instead of returning an empty reply.
        throw new Error(`unexpected ${path}`);
      },
      cardNumbersForPage: async () => this.cards.map((c) => ({ ...c })),
    } as unknown as NuvDirectSas4;
  }
}

let material: NuvSecureKeyMaterial;
let clock: NuvFakeClock;
let panel: CardPanel;
let ledger: NuvDirectLedger;
let cards: NuvDirectCardActivation;

beforeAll(async () => {
  // The key material is made once and reused; each test still gets its own backing and ledger, so
  // entries do not carry over.
  material = await nuvNewSecureKeyMaterial(false);
});

beforeEach(() => {
  clock = new NuvFakeClock();
  panel = new CardPanel();
  ledger = new NuvDirectLedger(new NuvEncryptedStore(new NuvMemorySecureBacking(material)), clock);
  // The set of tried quote ids is static and outlives this instance. Tests do not disturb one
  // another through it because each preview draws a new quote id.
  cards = new NuvDirectCardActivation(panel.asSas4(clock), ledger);
});

/**
 * A Map keeps insertion order, so this is the first matching card in the panel's list, the one
 * with PIN 111122223333. Tests that name this PIN depend on that order.
 */
const firstChoice = (quote: NuvDirectCardQuote) => [...quote.cardChoices.keys()][0]!;
const statuses = async () => (await ledger.entries(ACCOUNT)).map((e) => [e.status, e.settlement]);

describe("denominations", () => {
  // Values are counted in millionths. For 25000.5 the fraction "5" is padded to "500000", giving
  // 25,000,500,000. A thousands comma or a seventh decimal does not match the pattern, while
  // "0.000" matches but comes to zero and gets its own message.
  test.each<[unknown, bigint | string]>([
    ["5000", 5_000_000_000n],
    ["5000.00", 5_000_000_000n],
    [" 5000.000000 ", 5_000_000_000n],
    [25000.5, 25_000_500_000n],
    ["5,000", M.unclearValue],
    ["5000.1234567", M.unclearValue],
    [null, M.unclearValue],
    ["-5", M.unclearValue],
    ["0.000", M.badValue],
  ])("%j", (value, expected) => {
    if (typeof expected === "bigint") expect(_denomination(value)).toBe(expected);
    else expect(() => _denomination(value)).toThrow(expected);
  });
});

describe("preview", () => {
  test("lists the unused cards of the subscriber's value under fresh choice ids, with their series", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    expect([...quote.cardChoices.values()]).toEqual([
      { series: "2026-1", pin: "111122223333" },
      { series: "2026-3", pin: "444455556666" },
    ]);
    // The choice ids are generated for the quote, so neither PIN nor series can be read from them.
    for (const id of quote.cardChoices.keys()) expect(id).toMatch(/^[a-f0-9]{32}$/);
    // The price stays as the panel wrote it, because confirm sends it back unchanged; only the
    // comparison uses the exact number.
    expect(quote.userPrice).toBe("5000");
    expect(panel.writes).toEqual([]);
  });

  // Each row breaks one condition of an otherwise valid panel. The count is checked before a card
  // is added, so the 501st matching card is refused. A repeated PIN matters only among cards of
  // the subscriber's value, since others are skipped earlier.
  test.each<[string, (p: CardPanel) => void, string]>([
    [
      "a price written 5,000",
      (p) => void ((p.offer.data as NuvJsonMap).user_price = "5,000"),
      M.unclearValue,
    ],
    [
      "no card of his value",
      (p) => void (p.cards = p.cards.filter((c) => c.denomination === "10000")),
      M.none,
    ],
    [
      "a PIN listed twice",
      (p) => void p.cards.push({ series: "2026-4", denomination: "5000", pin: "111122223333" }),
      M.repeated,
    ],
    [
      "501 cards of his value",
      (p) =>
        void (p.cards = Array.from({ length: 501 }, (_, i) => ({
          series: "s",
          denomination: "5000",
          pin: `pin-${i}`,
        }))),
      M.repeated,
    ],
    ["another username", (p) => void ((p.offer.data as NuvJsonMap).username = "ali2"), M.mismatch],
    ["units 13", (p) => void ((p.offer.data as NuvJsonMap).units = 13), M.mismatch],
    ["an offer status of 500", (p) => void (p.offer.status = 500), M.noData],
  ])("%s is refused", async (_name, change, expected) => {
    change(panel);
    expect(await message(cards.preview(PAGE, "17", "ali"))).toBe(expected);
  });

  // The upper edge of the limit: the 500th card is added while the quote holds 499.
  test("500 cards of his value are accepted", async () => {
    panel.cards = Array.from({ length: 500 }, (_, i) => ({
      series: "s",
      denomination: "5000",
      pin: `pin-${i}`,
    }));
    expect((await cards.preview(PAGE, "17", "ali")).cardChoices.size).toBe(500);
  });

  test("a credit page is not a cards page", async () => {
    expect(await message(cards.preview(nuvTestPage(), "17", "ali"))).toBe(M.notCards);
  });
});

describe("confirm", () => {
  test("sends one card activation with the chosen PIN and books the sale confirmed", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    expect(await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000))).toBe("no error");
    expect(panel.writes).toHaveLength(1);
    // A partial match: transaction_id is sent too but not compared here.
    expect(panel.writes[0]).toMatchObject({
      method: "card",
      pin: "111122223333",
      user_id: "17",
      units: 1,
      user_price: "5000",
      activation_units: null,
    });
    expect(await statuses()).toEqual([["confirmed", "cash"]]);
  });

  // Columns are the panel's answer, the booked status and the text shown. Only the number 200
  // confirms, so the text "200" stays uncertain. A 422 or 401 in the reply is a refusal by the
  // panel and books failed, whereas a 500 says nothing about whether the card was used.
  test.each<[string, () => NuvJsonMap | never, string, string]>([
    ["status 200", () => ({ status: 200 }), "confirmed", "no error"],
    ["status 422", () => ({ status: 422 }), "failed", M.refused],
    ["status 401", () => ({ status: 401 }), "failed", M.refused],
    ['the text "200"', () => ({ status: "200" }), "uncertain", M.uncertainCard],
    ["status 500", () => ({ status: 500 }), "uncertain", M.uncertainCard],
    ["no status", () => ({ message: "ok?" }), "uncertain", M.uncertainCard],
    [
      "a dropped connection",
      () => {
        throw new NuvDirectError("تعذر الاتصال بالشركة من الموبايل");
      },
      "uncertain",
      M.uncertainCard,
    ],
    [
      "an error of another kind",
      () => {
        // Not a NuvDirectError, so the general text is shown instead of the card text; the entry
        // is uncertain either way.
        throw new NuvHttpError("connection", "reset");
      },
      "uncertain",
      M.uncertain,
    ],
    // The panel's API refusing the write before applying it: the card was not spent.
    [
      "HTTP 404 of the panel",
      () => {
        throw new NuvDirectHttpError(404, "فشل طلب الشركة: 404 (POST user/activate)");
      },
      "failed",
      M.refused,
    ],
    [
      "HTTP 401 of the panel",
      () => {
        throw NuvDirectSessionExpired.expired;
      },
      "failed",
      M.refused,
    ],
    [
      "a 403 web page in the panel's place",
      () => {
        // A bare 403 from the panel would be a refusal. The edge mark says that something in front
        // of the panel answered, so the card's fate is unknown.
        throw new NuvDirectHttpError(403, "الشركة رفضت POST user/activate (HTTP 403)", { edge: true });
      },
      "uncertain",
      M.uncertainCard,
    ],
  ])("%s books %s", async (_name, answer, status, expected) => {
    const quote = await cards.preview(PAGE, "17", "ali");
    // Set after the preview without affecting it, since only the write calls this function.
    panel.activate = answer;
    expect(await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), false, 25_000))).toBe(expected);
    expect(await statuses()).toEqual([[status, "debt"]]);
  });

  test("a book that cannot store the panel's yes says the outcome is open, in the general words", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    // Only the first finish fails. The follow-up call that books "uncertain" reaches the real
    // ledger, which is why the entry does not stay pending.
    vi.spyOn(ledger, "finish").mockRejectedValueOnce(new NuvDirectError("store down"));
    expect(await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), false, 25_000))).toBe(M.uncertain);
    expect(await statuses()).toEqual([["uncertain", "debt"]]);
  });

  test("a login that fails after booking books failed: nothing was sent", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    // Logins: the preview's, the fresh preview's, then the write's.
    panel.failLoginAt = 3;
    // Status and text follow different rules: the status is failed because the request had not
    // left, while the text depends only on the error being a NuvDirectError.
    expect(await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000))).toBe(
      M.uncertainCard,
    );
    expect(await statuses()).toEqual([["failed", "cash"]]);
    expect(panel.writes).toEqual([]);
  });

  test("a quote is confirmable once, also after a first try that failed at the fresh preview", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    const offer = panel.offer;
    // Makes confirm's own preview fail. By then the quote id is already marked as tried, so
    // restoring the offer does not revive the quote, and nothing was booked because booking comes
    // after that preview.
    panel.offer = { status: 500 };
    expect(await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000))).toBe(M.noData);
    panel.offer = offer;
    expect(await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000))).toBe(M.spent);
    expect(panel.writes).toEqual([]);
    expect(await statuses()).toEqual([]);
  });

  test("two confirms of one quote at once: only one goes on", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    // Both calls run up to their first wait in turn. The first marks the quote id before waiting,
    // so the second finds it taken.
    const results = await Promise.all([
      message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000)),
      message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000)),
    ]);
    expect(results.sort()).toEqual([M.spent, "no error"].sort());
    expect(panel.writes).toHaveLength(1);
  });

  test("a card taken by someone else meanwhile refuses before anything is booked", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    // The offer and its fingerprint stay the same; only the PIN comparison notices the loss. It
    // compares PINs because the fresh preview hands out new choice ids.
    panel.cards = panel.cards.filter((c) => c.pin !== "111122223333");
    expect(await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000))).toBe(M.changed);
    expect(await statuses()).toEqual([]);
    expect(panel.writes).toEqual([]);
  });

  // Age is cut to whole seconds: 300,999 ms counts as 300 and passes, 301,000 ms counts as 301 and
  // is over the limit. A negative age means the clock went backwards and is refused as well.
  test.each<[string, (q: NuvDirectCardQuote) => [string, number], number, boolean]>([
    ["300 s old", (q) => [firstChoice(q), 25_000], 300_999, true],
    ["301 s old", (q) => [firstChoice(q), 25_000], 301_000, false],
    ["dated in the future", (q) => [firstChoice(q), 25_000], -1_000, false],
    ["an unknown choice", () => ["f".repeat(32), 25_000], 0, false],
    ["a price of 0", (q) => [firstChoice(q), 0], 0, false],
    ["a price above 100,000,000", (q) => [firstChoice(q), 100_000_001], 0, false],
  ])("a quote %s: goes on %s", async (_name, args, age, goesOn) => {
    const quote = await cards.preview(PAGE, "17", "ali");
    // Set relative to the quote's own time, on the same clock that confirm reads.
    clock.set(quote.quotedAt + age);
    const [choice, amount] = args(quote);
    const outcome = await message(cards.confirm(quote, ACCOUNT, choice, true, amount));
    expect(outcome === "no error").toBe(goesOn);
    if (!goesOn) {
      // All these refusals share one text and happen before the panel is contacted.
      expect(outcome).toBe(M.spent);
      expect(panel.writes).toEqual([]);
    }
  });

  test("no PIN ever appears in an error", async () => {
    const quote = await cards.preview(PAGE, "17", "ali");
    // The panel repeats the PIN in its reply. The error text comes from the fixed messages and not
    // from the reply, so the number must not show up.
    panel.activate = () => ({ status: 422, message: "PIN 111122223333 already used" });
    const text = await message(cards.confirm(quote, ACCOUNT, firstChoice(quote), true, 25_000));
    expect(text).not.toContain("111122223333");
  });
});
