/*
 * Runs the one-day extension against a panel scripted over fake HTTP, with an encrypted store in
 * memory and a clock that moves only when told. The handler reads `panel` and `shown` at each
 * request, so a test can change the panel between the preview and the confirm. A preview yields
 * the quote that a confirm needs, and most outcomes are then checked by the result or error text,
 * by the stored record and by how many extend requests went out. Later tests put records into the
 * store themselves to see which ones block a new extension and how the agent settles them.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { NuvHttpError, type NuvHttpRequest } from "../../platform/nuv_http.ts";
import type { NuvSecureStore } from "../../platform/nuv_platform.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import {
  NuvScriptedHttp,
  type NuvScriptedOutcome,
  nuvFakeCryptoChannels,
  nuvFakeUnsealed,
  nuvTestPage,
} from "../testing/nuv_direct_sas4_fakes.ts";
import { _amount, _formatScaled, type NuvDirectDayQuote, NuvDirectOneDay } from "./nuv_direct_one_day.ts";

const ACCOUNT = "a".repeat(32);
const TOKEN = "panel-session-token-0123456789";
const PAGE = nuvTestPage();
/**
 * Must be the very key the extension uses: the tests read and plant records under it, and the last
 * test takes the claim of the same name.
 */
const KEY = `nuv-direct-day-v1:${ACCOUNT}:${PAGE.id}:17`;
/**
 * Exactly one day apart, as the extension must show. No other expiry is ever served.
 */
const BEFORE = "2026-01-05 10:00:00";
const AFTER = "2026-01-06 10:00:00";

/** A panel in memory; `extend` says what "user/extend" does, the expiry moves when it applies. */
interface Panel {
  /**
   * Left loose on purpose, as tests put missing or malformed values here.
   */
  points: unknown;
  balance: unknown;
  allowed: unknown[];
  profiles: Record<string, NuvJsonMap>;
  expiry: string;
  /** The expiry the user list shows; follows `expiry` unless `late`. */
  late: boolean;
  /**
   * The three `apply` modes move the expiry before they answer; the others leave it as it was.
   */
  extend:
    | "apply"
    | "apply-no-success"
    | "apply-drop"
    | "status-422"
    | "status-422-text"
    | "http-403"
    | "http-401"
    | "challenge"
    | "drop";
}

/**
 * One day at 1000 plus 0.15 tax costs 1,150 credit, or 10 points. The spaces around the name must
 * be gone in the quote. `over` is spread last, so a test replaces just the fields it names.
 */
function trial(id: number, over: NuvJsonMap = {}): NuvJsonMap {
  return {
    id,
    name: " تيست يوم ",
    expiration_amount: 1,
    expiration_unit: 0,
    price: "1000",
    vat: "0.15",
    reward_points_required: 10,
    ...over,
  };
}

/**
 * A new object each time, since the tests write into it. Only package 9 is a trial, and both ways
 * to pay are open: 50 points against 10, and 5,000 credit against 1,150.
 */
function freshPanel(): Panel {
  return {
    points: 50,
    balance: "IQD 5,000",
    allowed: [{ id: 9 }, { id: 8 }],
    profiles: { "9": trial(9), "8": { id: 8, name: "شهر", expiration_amount: 1, expiration_unit: 2 } },
    expiry: BEFORE,
    late: false,
    extend: "apply",
  };
}

/**
 * Made once for all tests; each test still gets an empty backing, so no record carries over.
 */
let material: NuvSecureKeyMaterial;
let clock: NuvFakeClock;
let store: NuvSecureStore;
let panel: Panel;
/**
 * What the user list answers, kept apart from `panel.expiry`, so that the panel can have extended
 * him while its list still shows the old date.
 */
let shown: string;
let http: NuvScriptedHttp;
let oneDay: NuvDirectOneDay;

/**
 * Cuts the fixed start of the panel's address, leaving short paths such as "user/extend" to
 * compare.
 */
function pathOf(request: NuvHttpRequest): string {
  return new URL(request.url).pathname.replace("/admin/api/index.php/api/", "");
}

/**
 * Counts the requests and not the successes, so a resend after any answer would show.
 */
function extendsSent(): number {
  return http.requests.filter((r) => pathOf(r) === "user/extend").length;
}

function applyExtension(): void {
  // The panel's own date moves in any case; the list follows only when `late` is off.
  panel.expiry = AFTER;
  if (!panel.late) shown = AFTER;
}

/**
 * Called once for each extend request that arrives. The modes differ in two things, whether the
 * expiry moves and what the caller gets to see, and the tests turn on cases where those two
 * disagree.
 */
function answerExtend(): NuvScriptedOutcome {
  switch (panel.extend) {
    case "apply":
      applyExtension();
      return { json: { status: 200, success: true } };
    case "apply-no-success":
      applyExtension();
      return { json: { status: 200, success: false } };
    case "apply-drop":
      // The work is done and then the reply is lost; the caller gets the same error as with
      // "drop", where nothing was done.
      applyExtension();
      return new NuvHttpError("connection", "dropped");
    case "status-422":
      // The refusal is inside the body as a number, unlike "http-403", where the HTTP status
      // itself refuses.
      return { json: { status: 422, message: "no" } };
    case "status-422-text":
      // Only a number is the panel's status: a text in its place refuses nothing.
      return { json: { status: "422", message: "no" } };
    case "http-403":
      return { status: 403, json: {} };
    case "http-401":
      return { status: 401, json: { status: 401, message: "Unauthenticated." } };
    // Also a 403, but its header marks a challenge page put in front of the panel, so it does not
    // say what the panel did with the request.
    case "challenge":
      return {
        status: 403,
        headers: { "cf-mitigated": "challenge", "content-type": "text/html" },
        body: "<html>",
      };
    case "drop":
      return new NuvHttpError("connection", "dropped");
  }
}

beforeAll(async () => {
  material = await nuvNewSecureKeyMaterial(false);
});

beforeEach(() => {
  clock = new NuvFakeClock();
  store = new NuvEncryptedStore(new NuvMemorySecureBacking(material));
  panel = freshPanel();
  shown = BEFORE;
  // Stands for the whole panel: it answers by path alone and does not check the order of the
  // calls.
  http = new NuvScriptedHttp((request) => {
    const path = pathOf(request);
    if (path === "login") return { json: { status: 200, token: TOKEN } };
    if (path === "auth")
      return {
        json: {
          status: 200,
          permissions: ["prm_users_extend"],
          client: { username: "agent", balance: panel.balance },
        },
      };
    // The answer is always user 17 named "ali" with profile 4, and that profile leads to the list
    // of allowed extensions below.
    if (path === "user/extensionData/17")
      return {
        json: {
          status: 200,
          data: {
            id: 17,
            username: "ali",
            profile_id: 4,
            reward_points_balance: panel.points,
            user_expiration: panel.expiry,
          },
        },
      };
    if (path === "allowedExtensions/4") return { json: { status: 200, data: panel.allowed } };
    const profile = /^profile\/(\d+)$/.exec(path);
    if (profile !== null) {
      // The id in the path picks the entry; the entry's own `id` may differ, which one refusal
      // test uses.
      const data = panel.profiles[profile[1]!];
      return data === undefined ? { status: 404, json: {} } : { json: { status: 200, data } };
    }
    if (path === "index/user")
      return {
        json: {
          status: 200,
          total: 1,
          data: [{ id: 17, username: "ali", expiration: shown, profile_id: 4 }],
        },
      };
    if (path === "user/extend") return answerExtend();
    return { status: 404, json: {} };
  });
  waits = [];
  // Replaces the clock's wait: time jumps ahead at once and the length is noted, so a test needs
  // no manual advance and can check which waits were made.
  clock.delay = (ms: number) => {
    waits.push(ms);
    clock.set(clock.now() + ms);
    return Promise.resolve();
  };
  const sas4 = new NuvDirectSas4({ http, channels: nuvFakeCryptoChannels(), clock, store });
  // Client and extension use the same store, the one `record` reads from.
  oneDay = new NuvDirectOneDay(sas4, store);
});

/** The read-back waits: each moves the fake clock on at once and is counted. */
let waits: number[];

/** The call itself; the waits pass through the clock's `delay` (see `beforeEach`). */
function run<T>(promise: Promise<T>): Promise<T> {
  return promise;
}

async function message(promise: Promise<unknown>): Promise<string> {
  try {
    await run(promise);
  } catch (e) {
    // A failure of another kind fails the test here, so a programming error cannot pass for a
    // refusal.
    expect(e).toBeInstanceOf(NuvDirectError);
    return (e as Error).message;
  }
  // Returned on success, so the tables can list it as an expected text beside the refusals.
  return "no error";
}

/**
 * Null when nothing is stored, so a test that expects a record fails plainly on a missing one.
 */
async function record(): Promise<NuvJsonMap | null> {
  const text = await store.read(KEY);
  return text === null ? null : (JSON.parse(text) as NuvJsonMap);
}

const preview = (): Promise<NuvDirectDayQuote> => run(oneDay.preview(PAGE, "17", "ali"));

describe("money in millionths", () => {
  // A bigint as third value is the amount in millionths, a text is the refusal. So "999.99"
  // becomes 999,990,000 exactly; a seventh decimal cannot be held and is refused, not rounded. A
  // currency word passes only where the flag allows it.
  test.each<[unknown, boolean, bigint | string]>([
    ["1000", false, 1_000_000_000n],
    ["999.99", false, 999_990_000n],
    ["IQD 1,250,000.5", true, 1_250_000_500_000n],
    ["IQD 5", false, "قيمة س غير صالحة"],
    [null, false, "تعذر التحقق من س"],
    [true, false, "تعذر التحقق من س"],
    ["1.1234567", false, "قيمة س غير صالحة"],
    ["999999999999", false, "قيمة س خارج النطاق"],
  ])("%j (currency %s) → %s", (value, currency, expected) => {
    if (typeof expected === "bigint") expect(_amount(value, "س", currency)).toBe(expected);
    else expect(() => _amount(value, "س", currency)).toThrow(expected);
  });

  // Groups the thousands and drops zeros at the end: 1,500,250,000 millionths is 1,500.250000 and
  // shows as 1,500.25.
  test.each<[bigint, string]>([
    [1_150_000_000n, "1,150"],
    [1_099_989_000n, "1,099.989"],
    [1_500_250_000n, "1,500.25"],
    [0n, "0"],
  ])("%s is shown as %s", (value, text) => {
    expect(_formatScaled(value)).toBe(text);
  });
});

describe("preview", () => {
  test("reads the one trial package, its costs and the affordable methods", async () => {
    // Both ways to pay can be afforded here, and the points are then the method chosen at first.
    const quote = await preview();
    expect(quote).toMatchObject({
      packageName: "تيست يوم",
      packageId: 9,
      method: "reward_points",
      methodLabel: "النقاط التشجيعية",
      creditCostText: "كلفة الرصيد: 1,150 د.ع",
      pointsCostText: "كلفة النقاط: 10 نقطة",
      expiration: BEFORE,
    });
    // Sorted, so the check does not depend on the order in which the quote lists its methods.
    expect([...quote.methods].sort()).toEqual(["credit", "reward_points"]);
    expect(quote.display).toMatchObject({
      rewardPointsAllowed: true,
      creditAllowed: true,
      method: "reward_points",
    });
  });

  // Each change breaks one thing in a panel that would otherwise give a quote. Two trial packages
  // refuse just as none does, since exactly one must be found; points must be whole, a tax of 1.5
  // is above the limit of 1, and an extension that costs nothing is taken as unclear.
  test.each<[string, (p: Panel) => void, string]>([
    [
      "two trial packages",
      (p) => (p.profiles["8"] = trial(8)),
      "باقة تيست يوم واحد غير متاحة لهذا المشترك عند الشركة",
    ],
    [
      "no trial package",
      (p) => (p.allowed = [{ id: 8 }]),
      "باقة تيست يوم واحد غير متاحة لهذا المشترك عند الشركة",
    ],
    [
      "points cost 2.5",
      (p) => (p.profiles["9"] = trial(9, { reward_points_required: "2.5" })),
      "كلفة تمديد يوم واحد غير واضحة",
    ],
    ["tax above 1", (p) => (p.profiles["9"] = trial(9, { vat: "1.5" })), "الضريبة غير معروفة"],
    [
      "both costs 0",
      (p) => (p.profiles["9"] = trial(9, { price: 0, reward_points_required: 0 })),
      "كلفة تمديد يوم واحد غير واضحة",
    ],
    [
      "neither affordable",
      (p) => {
        // Both are short here: 1 point against 10, and 100 credit against 1,150. With only one of
        // them short a quote would still come.
        p.points = 1;
        p.balance = "IQD 100";
      },
      "رصيد الشركة أو النقاط غير كافية لتمديد اليوم الواحد",
    ],
    ["an item that is no object", (p) => (p.allowed = ["9"]), "رد الشركة عن التمديد غير واضح"],
    ["a profile of another id", (p) => (p.profiles["9"] = trial(7)), "باقة التمديد غير متطابقة"],
  ])("%s refuses", async (_, change, expected) => {
    change(panel);
    expect(await message(oneDay.preview(PAGE, "17", "ali"))).toBe(expected);
  });

  test("999.99 with tax 0.1 costs 1,099.989 credit", async () => {
    // 999.99 × 1.1 = 1,099.989, with nothing rounded away. The tax is a number here and text in
    // the usual package.
    panel.profiles["9"] = trial(9, { price: "999.99", vat: 0.1 });
    expect((await preview()).creditCostText).toBe("كلفة الرصيد: 1,099.989 د.ع");
  });

  test("points unknown and credit affordable: credit alone", async () => {
    // An unknown points balance closes that method without spoiling the quote; credit is left and
    // becomes the chosen one.
    panel.points = undefined;
    const quote = await preview();
    expect(quote.method).toBe("credit");
    expect([...quote.methods]).toEqual(["credit"]);
    expect(quote.display).toMatchObject({ rewardPointsAllowed: false, creditAllowed: true });
  });

  test("another username refuses", async () => {
    expect(await message(oneDay.preview(PAGE, "17", "omar"))).toBe("اليوزر ما يطابق المشترك المطلوب");
  });
});

describe("confirm", () => {
  test.each(["reward_points", "credit"])(
    "%s: one request, the expiry a day later, record confirmed",
    async (method) => {
      const quote = await preview();
      const result = await run(oneDay.confirm(ACCOUNT, quote, method));
      expect(result.confirmed).toBe(true);
      expect(result.subscriber.expiration).toBe(AFTER);
      expect(extendsSent()).toBe(1);
      // The request body is sealed, so it is opened before comparing. The user's id goes out as
      // text, the package's as a number.
      const body = nuvFakeUnsealed(http.requests.find((r) => pathOf(r) === "user/extend")) as NuvJsonMap;
      expect(body).toMatchObject({ user_id: "17", profile_id: 9, method });
      // The record keeps the expiry from before the extension, against which a later look can tell
      // whether the date moved.
      expect(await record()).toMatchObject({
        state: "confirmed",
        accepted: true,
        method,
        username: "ali",
        previous_expiry: BEFORE,
        profile: "تيست يوم",
      });
    },
  );

  // Definite refusals settle as "failed": a numeric 422, a 403 and a 401. A text status, a lost
  // connection and a challenge page do not show what the panel did, so they settle as "uncertain"
  // and keep blocking.
  test.each<[Panel["extend"], string, string]>([
    ["status-422", "الشركة رفضت POST user/extend (SAS4 422)", "failed"],
    ["status-422-text", "نتيجة تمديد اليوم الواحد غير مؤكدة؛ افحص الشركة قبل الإعادة", "uncertain"],
    ["http-403", "الشركة رفضت POST user/extend (HTTP 403)", "failed"],
    ["http-401", "انتهت جلسة الشركة", "failed"],
    ["drop", "نتيجة تمديد اليوم الواحد غير مؤكدة؛ افحص الشركة قبل الإعادة", "uncertain"],
    ["challenge", "نتيجة تمديد اليوم الواحد غير مؤكدة؛ افحص الشركة قبل الإعادة", "uncertain"],
  ])("a reply of %s settles the record", async (mode, expected, state) => {
    panel.extend = mode;
    const quote = await preview();
    const text = await message(oneDay.confirm(ACCOUNT, quote, "credit"));
    expect(text).toBe(expected);
    expect((await record())?.state).toBe(state);
    // Holds for the 401 too: the client does not log in again and resend the extension.
    expect(extendsSent()).toBe(1);
  });

  test("200 with success false and a new expiry: not accepted, record uncertain", async () => {
    panel.extend = "apply-no-success";
    const result = await run(oneDay.confirm(ACCOUNT, await preview(), "credit"));
    // The new date alone is not enough. The panel did not say it accepted, so the confirm returns
    // without an error, but unconfirmed, and the record stays open.
    expect(result.confirmed).toBe(false);
    expect(result.subscriber.expiration).toBe(AFTER);
    expect(await record()).toMatchObject({ state: "uncertain", accepted: false });
  });

  test("a dropped write leaves the record uncertain and the next confirm is refused before any panel call", async () => {
    panel.extend = "apply-drop";
    // The list keeps the old date, so the read-back cannot clear up the lost reply.
    panel.late = true;
    await message(oneDay.confirm(ACCOUNT, await preview(), "credit"));
    expect((await record())?.state).toBe("uncertain");
    // Two minutes is past the 90 s in which a recent record blocks, so the refusal below can only
    // come from the uncertain state.
    clock.set(clock.now() + 120_000);
    const quote = await preview();
    // Counted after the new preview, so only calls made by the confirm would add to it.
    const calls = http.requests.length;
    expect(await message(oneDay.confirm(ACCOUNT, quote, "credit"))).toBe(
      "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة",
    );
    expect(http.requests.length).toBe(calls);
  });

  test("accepted but shown late: the next confirm confirms without a second request", async () => {
    panel.late = true;
    const first = await preview();
    expect(await message(oneDay.confirm(ACCOUNT, first, "credit"))).toBe(
      "الشركة قبلت التمديد؛ تاريخ الانتهاء الجديد لم يظهر بعد، لا تكرر الطلب",
    );
    expect(await record()).toMatchObject({ state: "uncertain", accepted: true });
    // Both read-back waits ran out before the confirm gave up. They moved the clock by 1,350 ms,
    // so the same quote is still young enough to use again.
    expect(waits).toEqual([450, 900]);
    shown = AFTER;
    // The record says the panel accepted, and the list now shows the new date; that is enough to
    // confirm without sending again.
    const result = await run(oneDay.confirm(ACCOUNT, first, "credit"));
    expect(result).toMatchObject({ confirmed: true });
    expect(extendsSent()).toBe(1);
    expect((await record())?.state).toBe("confirmed");
  });

  // A finished record blocks while it is under 90 s old: 89,000 ms refuses, 90,000 ms goes ahead.
  // One dated 5 s in the future counts as recent. A pending record blocks however old it is, here
  // an hour.
  test.each<[string, number, string]>([
    ["confirmed", 89_000, "عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار"],
    ["failed", 89_000, "عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار"],
    ["confirmed", -5_000, "عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار"],
    ["confirmed", 90_000, "no error"],
    ["failed", 90_000, "no error"],
    ["pending", 3_600_000, "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة"],
  ])("a %s record %i ms old", async (state, age, expected) => {
    // Counted from the fake clock, the one the extension measures the age with; the real time
    // would give another age.
    const at = new Date(clock.now() - age).toISOString();
    await store.write(KEY, JSON.stringify({ id: "x", state, at, accepted: false, username: "ali" }));
    expect(await message(oneDay.confirm(ACCOUNT, await preview(), "credit"))).toBe(expected);
  });

  // Three ways to be unreadable: no JSON, JSON that is no object, and a time that cannot be
  // parsed.
  test.each(["no json", "[]", JSON.stringify({ state: "confirmed", at: "soon" })])(
    "an unreadable record %j blocks and stays",
    async (text) => {
      await store.write(KEY, text);
      expect(await message(oneDay.confirm(ACCOUNT, await preview(), "credit"))).toBe(
        "سجل التمديد غير قابل للقراءة؛ لا ترسل عملية جديدة",
      );
      // The text must stay as it was, since overwriting it would lift the block without anyone
      // having looked at the earlier extension.
      expect(await store.read(KEY)).toBe(text);
      expect(extendsSent()).toBe(0);
    },
  );

  test("a quote older than 300 s, or dated in the future, has expired", async () => {
    const quote = await preview();
    // One second over the limit of 300 s; the second case puts the clock one second before the
    // quote was made.
    clock.set(quote.quotedAt + 301_000);
    expect(await message(oneDay.confirm(ACCOUNT, quote, "credit"))).toBe(
      "انتهت صلاحية باقة التمديد؛ افتحها من جديد",
    );
    clock.set(quote.quotedAt - 1_000);
    expect(await message(oneDay.confirm(ACCOUNT, quote, "credit"))).toBe(
      "انتهت صلاحية باقة التمديد؛ افتحها من جديد",
    );
  });

  test("a method the quote does not hold, and a changed panel, refuse", async () => {
    // Without points the quote holds only credit, so the first confirm names a method that was
    // never offered.
    panel.points = undefined;
    const quote = await preview();
    expect(await message(oneDay.confirm(ACCOUNT, quote, "reward_points"))).toBe(
      "طريقة التمديد غير متاحة من الشركة",
    );
    // The new cost is 2,000 × 1.15 = 2,300, still within the 5,000 balance, so the refusal is for
    // the change and not for lack of credit.
    panel.profiles["9"] = trial(9, { price: "2000" });
    expect(await message(oneDay.confirm(ACCOUNT, quote, "credit"))).toBe(
      "تغيرت الباقة أو رصيد الشركة؛ افتح التمديد من جديد",
    );
    expect(extendsSent()).toBe(0);
  });

  test("a second confirm while one runs is refused at once", async () => {
    const quote = await preview();
    // Not awaited, so the second call starts while the first still holds its claim on the
    // subscriber.
    const first = oneDay.confirm(ACCOUNT, quote, "credit");
    const second = oneDay.confirm(ACCOUNT, quote, "credit");
    await expect(second).rejects.toThrow("تمديد هذا المشترك قيد التنفيذ؛ لا تكرر الطلب");
    expect((await run(first)).confirmed).toBe(true);
    expect(extendsSent()).toBe(1);
  });

  test("a pending record that cannot be stored: nothing is sent", async () => {
    const quote = await preview();
    // Reads go to the real store and only writes fail. The panel client keeps its own working
    // store, so the failure comes from the record and not from the login.
    const failing = new NuvDirectOneDay(oneDay.sas4, {
      read: (k) => store.read(k),
      write: () => Promise.reject(new Error("disk full")),
      delete: (k) => store.delete(k),
      keys: () => store.keys(),
    });
    // Checked directly and not through `message`, which accepts only a `NuvDirectError`; the
    // store's own error must come out unchanged.
    await expect(run(failing.confirm(ACCOUNT, quote, "credit"))).rejects.toThrow("disk full");
    expect(extendsSent()).toBe(0);
  });
});

describe("the agent settles an unsettled record", () => {
  const NOTHING = "ما في تمديد غير مؤكد لهذا المشترك؛ أعد فتح التمديد";
  // An hour old, so well past the 90 s block; only the state decides whether there is something to
  // settle.
  const stored = (state: string) =>
    store.write(
      KEY,
      JSON.stringify({
        id: "e".repeat(32),
        state,
        at: new Date(clock.now() - 3_600_000).toISOString(),
        profile: "تيست يوم",
        method: "credit",
        username: "ali",
        previous_expiry: BEFORE,
        accepted: false,
      }),
    );

  // The last column is the refusal expected from `settle`, or null where it must work. Only
  // uncertain and pending records are open; a finished one cannot be turned into the other
  // outcome.
  test.each<[string, string, "confirmed" | "failed", string | null]>([
    ["an uncertain record settled as done", "uncertain", "confirmed", null],
    ["an uncertain record settled as not done", "uncertain", "failed", null],
    ["a pending record left by a run that ended", "pending", "failed", null],
    ["a confirmed record", "confirmed", "failed", NOTHING],
    ["a failed record", "failed", "confirmed", NOTHING],
  ])("%s", async (_name, state, outcome, refusal) => {
    await stored(state);
    const blocking = await oneDay.unsettled(ACCOUNT, PAGE.id, "17");
    // `unsettled` must agree with `settle`: it reports a record exactly in the rows where settling
    // works.
    expect(blocking === null).toBe(refusal !== null);
    if (blocking !== null) {
      expect(blocking.message).toBe("أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة");
      // The two marks around the time isolate it as left-to-right text, so it keeps its order
      // inside the Arabic sentence.
      expect(blocking.summary).toBe(
        `تمديد يوم واحد (تيست يوم، رصيد الموزع) بدأ \u2066${new Date(clock.now() - 3_600_000).toISOString()}\u2069`,
      );
    }
    expect(await message(oneDay.settle(ACCOUNT, PAGE.id, "17", outcome))).toBe(refusal ?? "no error");
    if (refusal !== null) {
      // A refused settling must leave the finished state as it was.
      expect((await record())?.state).toBe(state);
      return;
    }
    // Once, with its time; the record as it was otherwise; nothing left to settle.
    expect(await record()).toMatchObject({
      state: outcome,
      settled_at: new Date(clock.now()).toISOString(),
      previous_expiry: BEFORE,
      id: "e".repeat(32),
    });
    expect(await oneDay.unsettled(ACCOUNT, PAGE.id, "17")).toBeNull();
    // The same outcome given twice is refused as well, so the settling time cannot be overwritten.
    expect(await message(oneDay.settle(ACCOUNT, PAGE.id, "17", outcome))).toBe(NOTHING);
    // The next extension goes ahead.
    clock.set(clock.now() + 120_000);
    // The clock is moved past the 90 s window first, so no recent record can hold back this
    // confirm and only the settled state is put to the test.
    expect((await run(oneDay.confirm(ACCOUNT, await preview(), "credit"))).confirmed).toBe(true);
  });

  test("no record, or one being confirmed now, leaves nothing to settle", async () => {
    expect(await oneDay.unsettled(ACCOUNT, PAGE.id, "17")).toBeNull();
    expect(await message(oneDay.settle(ACCOUNT, PAGE.id, "17", "confirmed"))).toBe(NOTHING);
    await stored("pending");
    // A confirm holds the record's claim while it runs.
    let release = () => {};
    // Takes the same claim a running confirm would, and holds it until `release` is called,
    // because its promise stays open until then.
    const running = NuvWriteClaims.run(KEY, "تمديد هذا المشترك قيد التنفيذ؛ لا تكرر الطلب", () => {
      return new Promise<void>((done) => {
        release = done;
      });
    });
    try {
      // The record is pending and would otherwise be reported; while the claim is held it belongs
      // to a confirm that may still finish it.
      expect(await oneDay.unsettled(ACCOUNT, PAGE.id, "17")).toBeNull();
      expect(await message(oneDay.settle(ACCOUNT, PAGE.id, "17", "failed"))).toBe(
        "تمديد هذا المشترك قيد التنفيذ؛ لا تكرر الطلب",
      );
    } finally {
      // In `finally`, so a failed expectation cannot leave the claim held.
      release();
      await running;
    }
    // Neither call touched the record while the claim was held.
    expect((await record())?.state).toBe("pending");
  });
});
