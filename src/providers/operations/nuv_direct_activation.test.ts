/*
 * Runs the credit activation's preview and confirm against a scripted panel held in memory, with a
 * real ledger over an encrypted in-memory store and a fake clock. The setup rebuilds the panel,
 * store, ledger and session layer before each test, so tests share only the key material. A test
 * usually takes a quote, changes the panel or the clock, then calls confirm, because confirm reads
 * the offer again and must notice what moved in between. Results are judged by the thrown text, by
 * the requests the scripted HTTP recorded and by the status of the ledger entries.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { NuvHttpError, type NuvHttpRequest } from "../../platform/nuv_http.ts";
import type { NuvSecureStore } from "../../platform/nuv_platform.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvDirectLedger } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import {
  NuvScriptedHttp,
  type NuvScriptedOutcome,
  nuvFakeCryptoChannels,
  nuvFakeUnsealed,
  nuvTestPage,
} from "../testing/nuv_direct_sas4_fakes.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import {
  _nonnegative,
  NuvDirectActivation,
  type NuvDirectActivationQuote,
  nuvTransactionId,
} from "./nuv_direct_activation.ts";

/**
 * The ledger account used throughout; it is also the tail of the store key under which the ledger
 * keeps its entries, which the unreadable-ledger test writes to directly.
 */
const ACCOUNT = "a".repeat(32);
const TOKEN = "panel-session-token-0123456789";
/**
 * Confirm adds this text to an error met after the sale was booked. An expected message that is
 * neither this nor the unknown-result text therefore shows a refusal that came before the booking
 * or from the booking itself.
 */
const M_SUFFIX = ". افحص SAS4 قبل إعادة أي محاولة.";
const M_UNKNOWN = "نتيجة التفعيل غير مؤكدة؛ افحص SAS4 قبل إعادة المحاولة";
/**
 * The ledger's refusal while an entry for the subscriber is pending or uncertain. Confirm, collect
 * and addDebt all surface the same text.
 */
const M_UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";

/** A panel in memory: what "auth", the offer and the activation answer; the test changes it. */
interface Panel {
  login: NuvScriptedOutcome;
  auth: NuvJsonMap;
  offer: NuvJsonMap;
  activate: NuvScriptedOutcome;
  /** Runs when the offer is read (to change the panel between the two reads). */
  onOffer?: () => void;
}

/**
 * Builds new nested objects on each call, because tests assign to and delete keys deep inside
 * them. The default values pass every preview check: units 1 lies within 1 to 12, and the cost of
 * 22,500 is below the balance of 1,250,000.5.
 */
function freshPanel(): Panel {
  return {
    login: { json: { status: 200, token: TOKEN } },
    auth: {
      status: 200,
      permissions: ["prm_users_index", "prm_users_activate_credit"],
      client: { username: "agent", balance: "IQD 1,250,000.5" },
    },
    offer: {
      status: 200,
      data: {
        username: "ali",
        profile_id: 4,
        profile_name: "35 ميگابت",
        profile_duration: 30,
        units: 1,
        user_price: "30000",
        n_required_amount: 22_500,
        user_expiration: "2026-01-05 10:00:00",
      },
    },
    activate: { json: { status: 200, message: "ok" } },
  };
}

/**
 * Made once for the whole run; the variables below it are replaced before each test, so no test
 * may keep a reference to them across tests.
 */
let material: NuvSecureKeyMaterial;
let clock: NuvFakeClock;
let store: NuvSecureStore;
let panel: Panel;
let http: NuvScriptedHttp;
let sas4: NuvDirectSas4;
let ledger: NuvDirectLedger;
let activation: NuvDirectActivation;
let page: NuvDirectPage;

/**
 * Reduces a full address to the panel's short call name: a path of
 * "/admin/api/index.php/api/user/activate" becomes "user/activate". A query string would be
 * dropped, since only the pathname is read.
 */
function pathOf(request: NuvHttpRequest): string {
  return new URL(request.url).pathname.replace("/admin/api/index.php/api/", "");
}

/**
 * Counts attempts, not successes: a request that the script answers with a connection error is
 * listed too. That is what lets tests prove that a write was tried exactly once.
 */
function sent(path: string): NuvHttpRequest[] {
  return http.requests.filter((r) => pathOf(r) === path);
}

// Key creation is asynchronous and its result can be reused, because each test wraps it in a new
// backing with no stored values.
beforeAll(async () => {
  material = await nuvNewSecureKeyMaterial(false);
});

beforeEach(() => {
  clock = new NuvFakeClock();
  store = new NuvEncryptedStore(new NuvMemorySecureBacking(material));
  panel = freshPanel();
  // The handler looks up `panel` when a request arrives, not when it is created, so a change made
  // after a quote is what confirm's second read sees.
  http = new NuvScriptedHttp((request) => {
    switch (pathOf(request)) {
      case "login":
        return panel.login;
      case "auth":
        return { json: panel.auth };
      case "user/activationData/17":
        // The hook runs before the answer is built, so its changes are already part of this very
        // read. It fires on every offer read while set; tests that want only confirm's read set it
        // after taking the quote.
        panel.onOffer?.();
        return { json: panel.offer };
      case "user/activate":
        return panel.activate;
    }
    // Only subscriber 17 has an offer here; any other path gets an HTTP 404.
    return { status: 404, json: {} };
  });
  // The session layer and the ledger share one clock and one store, and the activation takes its
  // time from the session layer. Advancing the fake clock therefore ages quotes and the ledger's
  // 90-second window together.
  sas4 = new NuvDirectSas4({ http, channels: nuvFakeCryptoChannels(), clock, store });
  ledger = new NuvDirectLedger(store, clock);
  activation = new NuvDirectActivation(sas4, ledger);
  page = nuvTestPage();
});

/**
 * Returns the live object, so assigning to or deleting from it changes the panel's next answer.
 */
function offerData(): NuvJsonMap {
  return panel.offer.data as NuvJsonMap;
}

describe("panel money values", () => {
  // Commas are removed only when they split the digits into groups of three, so "1,25" keeps its
  // comma and then fails the plain pattern. "999,999,999,999" passes both patterns and fails on
  // the 10,000,000,000 ceiling instead. "1e5" is refused although Number could parse it, and "IQD"
  // alone is not stripped because the prefix must include its space.
  test.each<[unknown, number | null]>([
    ["IQD 1,250,000.5", 1_250_000.5],
    ["  IQD   22,500 ", 22_500],
    ["1250000", 1_250_000],
    ["0", 0],
    ["9,999,999,999.123456", Number("9999999999.123456")],
    ["999,999,999,999", null],
    [12.75, 12.75],
    [10_000_000_000, 10_000_000_000],
    ["1,25", null],
    ["-5", null],
    [-5, null],
    ["1,2500", null],
    ["12.", null],
    ["1e5", null],
    ["iqd 5", null],
    ["IQD", null],
    ["", null],
    [10_000_000_001, null],
    ["10000000001", null],
    [null, null],
    [true, null],
    [{ amount: 5 }, null],
  ])("%j reads as %j", (value, expected) => {
    // A null expectation stands for a throw. The label is built into the message, so balance, cost
    // and subscriber price share one reader but report different texts.
    if (expected === null) {
      expect(() => _nonnegative(value, "رصيد الموزع")).toThrow(
        new NuvDirectError("قيمة رصيد الموزع غير صالحة"),
      );
    } else {
      expect(_nonnegative(value, "رصيد الموزع")).toBe(expected);
    }
  });
});

// The characters at positions 13 and 17 are replaced, not shifted. In the first id those are "c"
// and "0", so "cdef" turns into "4def" and "0123" into "8123". The mapping depends on the id
// alone, so one quote yields one transaction id.
test.each([
  ["0123456789abcdef0123456789abcdef", "01234567-89ab-4def-8123-456789abcdef"],
  ["ffffffffffffffffffffffffffffffff", "ffffffff-ffff-4fff-8fff-ffffffffffff"],
])("the transaction id of %s is %s", (id, expected) => {
  expect(nuvTransactionId(id)).toBe(expected);
  expect(expected).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
});

describe("preview", () => {
  test("reads the offer into a quote and writes nothing", async () => {
    const quote = await activation.preview(page, "17", "ali");
    // The fingerprint keeps the panel's own types: the price stays the text "30000" while the cost
    // stays the number 22500. A panel that later sent the same price as a number would count as a
    // changed offer.
    expect(quote).toMatchObject({
      page,
      userId: "17",
      username: "ali",
      units: 1,
      balance: 1_250_000.5,
      cost: 22_500,
      quotedAt: clock.now(),
      fingerprint: '[4,"2026-01-05 10:00:00",1,"30000",22500,"35 ميگابت",30]',
    });
    // The transaction id is cut from fixed positions of this id, so it needs all 32 characters.
    expect(quote.id).toMatch(/^[a-f0-9]{32}$/);
    expect(quote.activationData).toEqual(offerData());
    expect(sent("user/activate")).toEqual([]);
    expect(await ledger.entries(ACCOUNT)).toEqual([]);
    // There are two "auth" reads: one belongs to the login, the other is preview's own, which
    // supplies the permissions and balance it checks.
    expect(sent("auth").map((r) => r.headers?.Authorization)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
  });

  test("a missing fingerprint key counts as null", async () => {
    // Preview does not validate the duration, so its absence is no refusal. The null holds the
    // seventh place in the fingerprint, and a duration turning up later would make the quote
    // stale.
    delete offerData().profile_duration;
    const quote = await activation.preview(page, "17", "ali");
    expect(JSON.parse(quote.fingerprint)).toEqual([
      4,
      "2026-01-05 10:00:00",
      1,
      "30000",
      22500,
      "35 ميگابت",
      null,
    ]);
  });

  const M_NOT_DIRECT = "لا يوجد تفعيل مباشر معتمد لهذا الحساب";
  // Each case fails the check at the top of preview, which comes before the login; that is why the
  // request list stays completely empty. The 121-character name is one over the limit of 120.
  test.each<[string, Partial<{ mode: string; site: string }>, string, string]>([
    ["a cards page", { mode: "cards" }, "17", "ali"],
    ["an unsupported site", { site: "https://panel.local/" }, "17", "ali"],
    ["the Earthlink portal", { site: `https://${nuvBuildSettings.earthlinkHost}/` }, "17", "ali"],
    ["user id 0", {}, "0", "ali"],
    ["a user id with a leading zero", {}, "017", "ali"],
    ["an empty username", {}, "17", ""],
    ["a username of 121 characters", {}, "17", "x".repeat(121)],
  ])("%s is refused before any request", async (_name, changes, userId, username) => {
    expect(await message(activation.preview(nuvTestPage(changes), userId, username))).toBe(M_NOT_DIRECT);
    expect(http.requests).toEqual([]);
  });

  const M_NO_PERMISSION = "حساب الموزع ما عنده صلاحية التفعيل بالرصيد";
  // Each case spoils one field of a panel that is otherwise valid, so the message identifies the
  // check that refused. A cost of "0" is a readable money value and gets its own refusal, while
  // "free" fails in the reader. The balance of 22,499.99 falls short of the cost by just 0.01.
  test.each<[string, (p: Panel) => void, string]>([
    ["auth status as text", (p) => void (p.auth.status = "200"), M_NO_PERMISSION],
    ["no credit permission", (p) => void (p.auth.permissions = ["prm_users_index"]), M_NO_PERMISSION],
    [
      "permissions that are no list",
      (p) => void (p.auth.permissions = "prm_users_activate_credit"),
      M_NO_PERMISSION,
    ],
    [
      "a balance of 1,25",
      (p) => void ((p.auth.client as NuvJsonMap).balance = "1,25"),
      "قيمة رصيد الموزع غير صالحة",
    ],
    [
      "a balance of -5",
      (p) => void ((p.auth.client as NuvJsonMap).balance = "-5"),
      "قيمة رصيد الموزع غير صالحة",
    ],
    ["offer status 500 in the body", (p) => void (p.offer.status = 500), "تعذر قراءة تفاصيل التفعيل"],
    ["offer data that is a list", (p) => void (p.offer.data = []), "تعذر قراءة تفاصيل التفعيل"],
    [
      "another username",
      (p) => void ((p.offer.data as NuvJsonMap).username = "ali2"),
      "اليوزر لم يطابق المشترك المستهدف",
    ],
    ["units 0", (p) => void ((p.offer.data as NuvJsonMap).units = 0), "باقات أو وحدات التفعيل غير صالحة"],
    ["units 13", (p) => void ((p.offer.data as NuvJsonMap).units = 13), "باقات أو وحدات التفعيل غير صالحة"],
    ['units "3"', (p) => void ((p.offer.data as NuvJsonMap).units = "3"), "باقات أو وحدات التفعيل غير صالحة"],
    [
      "profile id 0",
      (p) => void ((p.offer.data as NuvJsonMap).profile_id = 0),
      "باقات أو وحدات التفعيل غير صالحة",
    ],
    [
      "an empty plan name",
      (p) => void ((p.offer.data as NuvJsonMap).profile_name = ""),
      "باقات أو وحدات التفعيل غير صالحة",
    ],
    [
      "a cost as a word",
      (p) => void ((p.offer.data as NuvJsonMap).n_required_amount = "free"),
      "قيمة تكلفة التفعيل غير صالحة",
    ],
    [
      "no subscriber price",
      (p) => void delete (p.offer.data as NuvJsonMap).user_price,
      "قيمة سعر المشترك غير صالحة",
    ],
    [
      "cost 0",
      (p) => void ((p.offer.data as NuvJsonMap).n_required_amount = "0"),
      "الشركة رجعت كلفة تفعيل صفر",
    ],
    [
      "a balance below the cost",
      (p) => void ((p.auth.client as NuvJsonMap).balance = 22_499.99),
      "رصيد الموزع أقل من كلفة التفعيل",
    ],
  ])("%s", async (_name, change, expected) => {
    change(panel);
    expect(await message(activation.preview(page, "17", "ali"))).toBe(expected);
  });

  test("an agent record missing from the second auth read refuses the preview", async () => {
    // Logging in first lets the login's own auth read succeed with the agent record present.
    // Preview then reuses the session, and its own read is the one that finds the record gone.
    await sas4.login(page);
    delete panel.auth.client;
    expect(await message(activation.preview(page, "17", "ali"))).toBe(M_NO_PERMISSION);
  });

  // Preview refuses only a balance below the cost, so 22,500 against 22,500 passes.
  test("a balance equal to the cost is enough", async () => {
    (panel.auth.client as NuvJsonMap).balance = "22,500";
    expect((await activation.preview(page, "17", "ali")).balance).toBe(22_500);
  });

  test("errors of the request layer pass through unchanged", async () => {
    // The login rejects this token. Preview does not wrap the error, and nothing is booked yet, so
    // the text arrives without the check-the-panel suffix.
    panel.login = { json: { status: 200, token: "short" } };
    expect(await message(activation.preview(page, "17", "ali"))).toBe("بيانات دخول SAS4 غير صحيحة");
  });
});

describe("replies nested thousands of levels deep", () => {
  const deep = (levels: number): NuvJsonMap => {
    let value: NuvJsonMap = { leaf: 1 };
    // Wraps from the inside out in a loop, so building thousands of levels uses no call stack and
    // any failure comes from the code under test.
    for (let i = 0; i < levels; i++) value = { a: value };
    return value;
  };
  const M_MALFORMED = "رد الشركة ليس SAS4 JSON";

  // The "extra" key is neither checked by preview nor part of the fingerprint, so nesting alone
  // causes the refusal.
  test.each<[string, (p: Panel) => void]>([
    [
      "in the agent record of the login's auth read",
      (p) => void ((p.auth.client as NuvJsonMap).extra = deep(2000)),
    ],
    ["in the activation data", (p) => void ((p.offer.data as NuvJsonMap).extra = deep(2000))],
  ])("%s: the preview is refused as malformed", async (_name, change) => {
    change(panel);
    expect(await message(activation.preview(page, "17", "ali"))).toBe(M_MALFORMED);
  });

  test("in the offer re-read by confirm: refused before anything is booked or sent", async () => {
    const quote = await activation.preview(page, "17", "ali");
    // Set after the quote, so the first read is normal and only confirm's re-read fails. That read
    // comes before the ledger's begin, which is why no entry exists afterwards.
    offerData().extra = deep(2000);
    expect(await message(activation.confirm(quote, ACCOUNT, true, 30_000))).toBe(M_MALFORMED);
    expect(await ledger.entries(ACCOUNT)).toEqual([]);
    expect(sent("user/activate")).toEqual([]);
  });
});

describe("confirm", () => {
  // Sends requests of its own, so a test that compares request counts must take its baseline after
  // calling this. Each call yields a new operation id.
  async function quoted(): Promise<NuvDirectActivationQuote> {
    return activation.preview(page, "17", "ali");
  }

  // A negative age is a clock set back: the quote's time cannot be trusted.
  test.each<[number, boolean]>([
    [300_000, true],
    [300_999, true],
    [301_000, false],
    [-1, false],
    [-1_000, false],
    [-600_000, false],
  ])("a quote %d ms old goes on: %s", async (age, goesOn) => {
    const quote = await quoted();
    // Age is cut to whole seconds before the comparison: 300,999 ms gives 300 and passes, 301,000
    // ms gives 301 and is refused. An age of -1 ms would truncate to zero, so confirm tests the
    // sign of the raw difference.
    if (age < 0) clock.set(quote.quotedAt + age);
    else await clock.advance(age);
    const before = http.requests.length;
    const outcome = await message(activation.confirm(quote, ACCOUNT, true, 30_000));
    if (goesOn) {
      expect(outcome).toBe("no error");
    } else {
      expect(outcome).toBe("انتهت صلاحية نافذة التفعيل؛ افتحها من جديد");
      expect(http.requests.length).toBe(before);
    }
  });

  // A sale price that is not a whole number in range is rejected in the same condition as a stale
  // quote, hence the shared message. The check precedes the subscriber claim and the second read.
  test.each([0, 100_000_001, 1.5])("a sale price of %d is refused before any request", async (amount) => {
    const quote = await quoted();
    const before = http.requests.length;
    expect(await message(activation.confirm(quote, ACCOUNT, true, amount))).toBe(
      "انتهت صلاحية نافذة التفعيل؛ افتحها من جديد",
    );
    expect(http.requests.length).toBe(before);
  });

  test.each<[string, (p: Panel) => void]>([
    [
      "the expiry moved meanwhile",
      (p) => void ((p.offer.data as NuvJsonMap).user_expiration = "2026-02-05 10:00:00"),
    ],
    ["the price changed", (p) => void ((p.offer.data as NuvJsonMap).user_price = 35_000)],
    ["a plan duration appeared", (p) => void ((p.offer.data as NuvJsonMap).profile_duration = 31)],
  ])("%s: refused, nothing booked or sent", async (_name, change) => {
    // The quote must come before the change; otherwise both reads would see the same offer and the
    // fingerprints would match. In each case the second preview itself succeeds, and only the
    // comparison refuses.
    const quote = await quoted();
    change(panel);
    expect(await message(activation.confirm(quote, ACCOUNT, true, 30_000))).toBe(
      "بيانات الاشتراك تغيرت؛ افتح التفعيل من جديد",
    );
    expect(await ledger.entries(ACCOUNT)).toEqual([]);
    expect(sent("user/activate")).toEqual([]);
  });

  test("sends one activation with the second read's units and price, and books the sale", async () => {
    const quote = await quoted();
    // A key outside the seven fingerprint keys may change between the reads without making the
    // quote stale.
    panel.onOffer = () => {
      // Same facts, other representation of an unrelated key: the offer still matches.
      (panel.offer.data as NuvJsonMap).note = "x";
    };
    await activation.confirm(quote, ACCOUNT, false, 30_000);
    const writes = sent("user/activate");
    expect(writes).toHaveLength(1);
    const body = nuvFakeUnsealed(writes[0]) as NuvJsonMap;
    // Key order is checked separately because the object comparison that follows ignores it.
    expect(Object.keys(body)).toEqual([
      "method",
      "pin",
      "user_id",
      "units",
      "money_collected",
      "comments",
      "user_price",
      "issue_invoice",
      "transaction_id",
      "activation_units",
    ]);
    // The price sent is the panel's own value, still the text "30000", and not the sale amount
    // passed to confirm. The transaction id derives from the quote id, which is also the ledger
    // entry's id, so the two records can be matched.
    expect(body).toEqual({
      method: "credit",
      pin: "",
      user_id: "17",
      units: 1,
      money_collected: null,
      comments: "",
      user_price: "30000",
      issue_invoice: 0,
      transaction_id: nuvTransactionId(quote.id),
      activation_units: 1,
    });
    expect(await ledger.entries(ACCOUNT)).toEqual([
      expect.objectContaining({
        id: quote.id,
        page: page.id,
        user: "17",
        amount: 30_000,
        kind: "activation",
        settlement: "debt",
        status: "confirmed",
      }),
    ]);
    // The sale was confirmed with `cash` false, so the whole amount becomes the subscriber's debt.
    expect(await ledger.debt(ACCOUNT, page.id, "17")).toBe(30_000);
  });

  // What the panel does with "user/activate" → the booked status and the message.
  test.each<[string, NuvScriptedOutcome, string, string | null]>([
    ["status 200", { json: { status: 200 } }, "confirmed", null],
    [
      "status 422 in the reply",
      { json: { status: 422, message: "no credit" } },
      "failed",
      `ساس رفضت التفعيل، راجع رصيدك${M_SUFFIX}`,
    ],
    ...[400, 401, 403, 404, 405].map((code): [string, NuvScriptedOutcome, string, string | null] => [
      `status ${code} in the reply`,
      { json: { status: code } },
      "failed",
      `ساس رفضت التفعيل، راجع رصيدك${M_SUFFIX}`,
    ]),
    // A panel that applied the activation and answers 500 must not let a second one through.
    ...[0, 201, 500].map((code): [string, NuvScriptedOutcome, string, string | null] => [
      `status ${code} in the reply`,
      { json: { status: code } },
      "uncertain",
      M_UNKNOWN,
    ]),
    ['status "422" as text', { json: { status: "422" } }, "uncertain", M_UNKNOWN],
    ["no status in the reply", { json: { message: "done?" } }, "uncertain", M_UNKNOWN],
    ['status "200" as text', { json: { status: "200" } }, "uncertain", M_UNKNOWN],
    ["status true", { json: { status: true } }, "uncertain", M_UNKNOWN],
    ["status as a word", { json: { status: "ok" } }, "uncertain", M_UNKNOWN],
    ["HTTP 503", { status: 503, json: {} }, "uncertain", `سيرفر الشركة متوقف مؤقتاً${M_SUFFIX}`],
    // The panel's API refusing the write itself: nothing moved.
    [
      "HTTP 422",
      { status: 422, json: { status: 422 } },
      "failed",
      `فشل طلب الشركة: 422 (POST user/activate)${M_SUFFIX}`,
    ],
    [
      "HTTP 404",
      { status: 404, json: { message: "Not Found" } },
      "failed",
      `فشل طلب الشركة: 404 (POST user/activate)${M_SUFFIX}`,
    ],
    ["HTTP 401", { status: 401, json: { status: 401 } }, "failed", `انتهت جلسة الشركة${M_SUFFIX}`],
    // An edge's page in the panel's place says nothing of what the panel did.
    [
      "HTTP 404 as a web page",
      { status: 404, headers: { "content-type": "text/html" }, body: "<html>" },
      "uncertain",
      `فشل طلب الشركة: 404 (POST user/activate)${M_SUFFIX}`,
    ],
    [
      "HTTP 403 as a challenge",
      { status: 403, headers: { "cf-mitigated": "challenge", "content-type": "text/html" }, body: "<html>" },
      "uncertain",
      `Cloudflare يطلب تحقق بشري من المتصفح؛ اتصال الشركة عبر API موقوف، ولا يعني أن كلمة المرور خطأ. تواصل مع الشركة لطلب ربط API معتمد (POST user/activate، HTTP 403)${M_SUFFIX}`,
    ],
    [
      "an HTML page",
      { headers: { "content-type": "text/html" }, body: "<html>" },
      "uncertain",
      `الشركة أعادت صفحة ويب بدل بيانات API؛ يلزم الربط الرسمي مع الشركة${M_SUFFIX}`,
    ],
    [
      "a dropped connection",
      new NuvHttpError("connection", "reset"),
      "uncertain",
      `تعذر الاتصال بالشركة من الموبايل${M_SUFFIX}`,
    ],
  ])("%s books %s", async (_name, reply, status, expected) => {
    // A reply that arrives is judged by the status in its body, while a request that throws is
    // judged by its error. So a status of 500 in the body gives uncertain with the unknown-result
    // text, and a dropped connection gives uncertain with its own text plus the suffix.
    const quote = await quoted();
    panel.activate = reply;
    expect(await message(activation.confirm(quote, ACCOUNT, true, 30_000))).toBe(expected ?? "no error");
    expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual([status]);
    // Holds for every row: no outcome, not even a dropped connection, may cause a second send,
    // since the first may have been applied.
    expect(sent("user/activate")).toHaveLength(1);
  });

  test("after an uncertain outcome the subscriber is blocked for activations, payments and debts", async () => {
    panel.activate = new NuvHttpError("connection", "reset");
    await message(activation.confirm(await quoted(), ACCOUNT, true, 30_000));
    panel.activate = { json: { status: 200 } };
    // One hour is far past the 90-second window, and the quote below is taken afterwards, so
    // neither recency nor an expired quote explains the refusal. Only the uncertain entry does,
    // and time does not clear it.
    await clock.advance(3_600_000);
    expect(await message(activation.confirm(await quoted(), ACCOUNT, true, 30_000))).toBe(M_UNSETTLED);
    expect(await message(ledger.collect(ACCOUNT, page.id, "17", 1_000, true))).toBe(M_UNSETTLED);
    expect(await message(ledger.addDebt(ACCOUNT, page.id, "17", 1_000, false))).toBe(M_UNSETTLED);
    expect(sent("user/activate")).toHaveLength(1);
  });

  test("after a refusal the subscriber can be activated again", async () => {
    // A 422 in the reply books the entry as failed. Such an entry neither blocks the subscriber
    // nor starts the 90-second window, so the next sale goes through without moving the clock.
    panel.activate = { json: { status: 422 } };
    await message(activation.confirm(await quoted(), ACCOUNT, true, 30_000));
    panel.activate = { json: { status: 200 } };
    await activation.confirm(await quoted(), ACCOUNT, true, 30_000);
    expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual(["failed", "confirmed"]);
  });

  test("a confirmed activation blocks another for 90 s", async () => {
    await activation.confirm(await quoted(), ACCOUNT, true, 30_000);
    await clock.advance(89_000);
    expect(await message(activation.confirm(await quoted(), ACCOUNT, true, 30_000))).toBe(
      "المشترك تفعل قبل أقل من دقيقة ونصف؛ افحص الشركة أولاً",
    );
    // Brings the total to exactly 90 s, the first moment at which another sale is accepted. New
    // quotes are taken each time because a booked id cannot be used again.
    await clock.advance(1_000);
    await activation.confirm(await quoted(), ACCOUNT, true, 30_000);
    expect(sent("user/activate")).toHaveLength(2);
  });

  test("a quote is booked once: confirming it again is refused before anything is sent", async () => {
    const quote = await quoted();
    // The refusal leaves a failed entry, which does not block the subscriber, so the second
    // attempt can only be stopped by its repeated id.
    panel.activate = { json: { status: 422 } };
    await message(activation.confirm(quote, ACCOUNT, true, 30_000));
    expect(await message(activation.confirm(quote, ACCOUNT, true, 30_000))).toBe("رقم العملية مكرر");
    expect(sent("user/activate")).toHaveLength(1);
  });

  test("a quote refused before booking can be confirmed again", async () => {
    const quote = await quoted();
    const price = offerData().user_price;
    // Alters the fingerprint, so the first confirm stops before the ledger's begin and the quote's
    // id stays unused. With the old price restored, the same quote matches and can be booked.
    offerData().user_price = "1";
    await message(activation.confirm(quote, ACCOUNT, true, 30_000));
    offerData().user_price = price;
    await activation.confirm(quote, ACCOUNT, true, 30_000);
    expect(sent("user/activate")).toHaveLength(1);
  });

  test.each<[string, NuvScriptedOutcome, string]>([
    ["refused", { json: { status: 200, token: "short" } }, "بيانات دخول SAS4 غير صحيحة"],
    ["cut off", new NuvHttpError("connection", "reset"), "تعذر الاتصال بالشركة من الموبايل"],
  ])(
    "a login %s after the entry was booked books it failed and sends nothing",
    async (_name, login, text) => {
      const quote = await quoted();
      // By the time of this read the second preview already holds its token, so it finishes
      // normally and the entry is booked. Confirm then logs in once more, finds no session and
      // meets the failing login.
      panel.onOffer = () => {
        // The session ends between the second read and the write; the next login fails.
        sas4.clearSessions();
        panel.login = login;
      };
      expect(await message(activation.confirm(quote, ACCOUNT, true, 30_000))).toBe(`${text}${M_SUFFIX}`);
      // Failed rather than uncertain, because the write was never sent; the subscriber is not left
      // blocked.
      expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual(["failed"]);
      expect(sent("user/activate")).toEqual([]);
    },
  );

  test("an unreadable ledger stops the sale before anything is sent", async () => {
    // Broken JSON is placed under the ledger's own key. Preview does not touch the ledger, so the
    // quote succeeds and the stop comes when confirm tries to book.
    await store.write(`nuv-direct-finance-v1-${ACCOUNT}`, "[{");
    expect(await message(activation.confirm(await quoted(), ACCOUNT, true, 30_000))).toBe(
      "دفتر الحسابات المشفّر غير قابل للقراءة؛ لا تنفذ حركة جديدة",
    );
    expect(sent("user/activate")).toEqual([]);
    // The damaged text must survive the refusal; replacing it with a new list would lose the
    // earlier entries.
    expect(await store.read(`nuv-direct-finance-v1-${ACCOUNT}`)).toBe("[{");
  });

  test("a ledger that cannot record the outcome leaves the entry pending, still blocking", async () => {
    const quote = await quoted();
    const write = store.write.bind(store);
    let writes = 0;
    // Counting starts after the quote. The first write books the pending entry; later ones reject,
    // so both the settlement and the fallback attempt to mark it uncertain fail, and the entry
    // stays pending although the panel accepted the activation.
    store.write = (key, value) => (++writes > 1 ? Promise.reject(new Error("disk full")) : write(key, value));
    expect(await message(activation.confirm(quote, ACCOUNT, true, 30_000))).toBe(M_UNKNOWN);
    // Restored before the payment attempt, so its refusal comes from the pending entry and not
    // from the failing store.
    store.write = write;
    expect((await ledger.entries(ACCOUNT)).map((e) => e.status)).toEqual(["pending"]);
    expect(await message(ledger.collect(ACCOUNT, page.id, "17", 1, true))).toBe(M_UNSETTLED);
  });
});
