/*
 * Checks how a one-day extension is previewed, written, re-read and settled, with the management
 * running on a fake portal, a fake clock and an encrypted store in memory. Requests end in
 * `answer`, which reads and changes the state held at file level, so a test steers the portal by
 * assigning that state before it calls. beforeEach resets it all. The outcome of a write is
 * followed through its marker in the store: confirmed, deleted on a refusal, or left pending when
 * unknown. Each management() call builds a new object, so whatever blocks a second try has to live
 * outside that object.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { NuvHttpRequest } from "../../platform/nuv_http.ts";
import type { NuvSecureStore } from "../../platform/nuv_platform.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { FakePortalHttp, type FakePortalReply } from "../testing/nuv_earthlink_fakes.ts";
import { NuvEarthlinkManagement, type NuvEarthlinkTarget } from "./nuv_earthlink_management.ts";
import { NuvExtensionUnsettled } from "./nuv_extension_unsettled.ts";

const TOKEN = "portal-token-0123456789-abcdef";
const INDEX = 4321;
const NAME = "ali@fiber";
/**
 * BEFORE and AFTER lie exactly one day apart, in the text form of the portal's record.
 */
const BEFORE = "2026-01-05 10:00:00";
const AFTER = "2026-01-06 10:00:00";

/**
 * One key material serves the whole file, while beforeEach builds a new backing for each test, so
 * no marker survives into the next.
 */
let material: NuvSecureKeyMaterial;
let clock: NuvFakeClock;
let store: NuvSecureStore;
let http: FakePortalHttp;
/** The subscriber's record; `reads` counts the GETs of it. */
let record: Record<string, unknown>;
let reads: number;
/** Replaces the answer of the n-th read of the record (1-based), when set. */
let readReply: ((n: number) => FakePortalReply | null) | null;
/** Delays asked of the clock, in order. */
let waits: number[];
/** The portal's side of an extension: the right to act on users, the tests left, the write. */
let mayAct: boolean;
let testCount: FakePortalReply;
let extendReply: FakePortalReply;
/** Whether the extension write moves the expiry a day. */
let extendApplies: boolean;

beforeAll(async () => {
  material = await nuvNewSecureKeyMaterial(false);
});

/**
 * Routes by path alone and ignores the query and the headers, so tests that care about those look
 * into http.sent.
 */
function answer(request: NuvHttpRequest): FakePortalReply {
  const path = new URL(request.url).pathname;
  if (path === `/api/reseller/user/${INDEX}` && request.method === "GET") {
    // Counted before readReply is asked, which makes n start at 1. A null from readReply falls
    // back to the current record.
    reads += 1;
    return readReply?.(reads) ?? { body: { value: record } };
  }
  if (path === "/api/reseller/affiliates")
    return { body: { value: [{ affiliateName: "north", affiliateIndex: 9 }] } };
  if (path === "/api/reseller/permissions") {
    return { body: { value: { usersPermission: { canPerformUsersActions: mayAct } } } };
  }
  if (path === "/api/reseller/testcount") return testCount;
  if (path === `/api/reseller/user/extend/${INDEX}` && request.method === "POST") {
    // The record is replaced and not changed in place, so an object read earlier keeps its old
    // expiry. The day is applied independently of the reply, which allows a write that took effect
    // but was answered with an error.
    if (extendApplies) record = { ...record, manualExpirationDate: AFTER };
    return extendReply;
  }
  // A request to any other route gets a 404, so an unexpected call fails instead of passing as an
  // empty success.
  return { status: 404, body: {} };
}

beforeEach(() => {
  clock = new NuvFakeClock();
  waits = [];
  // Each wait is noted and moves the clock at once, so the pauses between reads can be checked
  // without real time passing.
  clock.delay = async (ms: number) => {
    waits.push(ms);
    clock.set(clock.now() + ms);
  };
  store = new NuvEncryptedStore(new NuvMemorySecureBacking(material));
  record = {
    userIndex: INDEX,
    userID: NAME,
    displayName: "علي",
    accountIndex: 7,
    accountName: "FTTH 35",
    manualExpirationDate: BEFORE,
    affiliateName: "",
    accountStatus: 1,
    userActive: true,
    canExtendUser: true,
  };
  reads = 0;
  readReply = null;
  mayAct = true;
  testCount = { body: 5 };
  extendReply = { body: { value: true } };
  extendApplies = true;
  http = new FakePortalHttp(answer);
});

const management = () =>
  new NuvEarthlinkManagement({
    _http: http,
    _clock: clock,
    _store: store,
    // The login gives a fixed token without a request, so http.sent holds only the reads and
    // writes that follow it.
    earthlinkLogin: async () => TOKEN,
  });
/**
 * The provider's own root is the default site; a case overrides only the field it wants refused.
 */
const page = (change: Parameters<typeof nuvTestPage>[0] = {}) =>
  nuvTestPage({ site: NuvEarthlinkProvider.root, ...change });

describe("target", () => {
  test("the subscriber under the main account", async () => {
    const target = await management()._target(page(), String(INDEX), NAME);
    expect(target).toMatchObject({ affiliateIndex: 0, index: INDEX, token: TOKEN, username: NAME });
    expect(target.user.userID).toBe(NAME);
  });

  // Each row breaks one condition and leaves the others valid. 2147483648 is one past the largest
  // signed 32-bit integer, and 121 characters are one past a limit of 120.
  test.each<[string, Parameters<typeof nuvTestPage>[0], string, string]>([
    ["a SAS4 page", { site: "https://panel.example.iq/" }, String(INDEX), NAME],
    ["a page not in credit mode", { mode: "cards" }, String(INDEX), NAME],
    ["a leading zero", {}, `0${INDEX}`, NAME],
    ["a sign", {}, `+${INDEX}`, NAME],
    ["a space", {}, ` ${INDEX}`, NAME],
    ["zero", {}, "0", NAME],
    ["past the portal's range", {}, "2147483648", NAME],
    ["a blank username", {}, String(INDEX), "  "],
    ["a username of 121 characters", {}, String(INDEX), "a".repeat(121)],
  ])("%s is refused unsent", async (_, change, userId, username) => {
    await expect(management()._target(page(change), userId, username)).rejects.toThrow(
      "بيانات مشترك إيرثلنك غير صالحة",
    );
    // The input is judged before the portal is asked anything; a check made after the first read
    // would fail here.
    expect(http.sent).toEqual([]);
  });
});

describe("re-reading after a write", () => {
  // A function, because record is assigned only in beforeEach. Index 3 is given directly and not
  // looked up, so the headers of the reads can be traced to the target.
  const target = (): NuvEarthlinkTarget => ({
    affiliateIndex: 3,
    index: INDEX,
    token: TOKEN,
    user: record,
    username: NAME,
  });
  // Stands in for the caller's test of whether a record shows the change. As long as the expiry is
  // still BEFORE it is false, and the re-read goes on.
  const later = (r: Record<string, unknown>) => r.manualExpirationDate === AFTER;

  test("shown on the third read, 700 ms after each earlier one, under the sub-agent", async () => {
    readReply = (n) => (n === 3 ? { body: { value: { ...record, manualExpirationDate: AFTER } } } : null);
    const subscriber = await management()._readUpdated(target(), later);
    expect(subscriber).toMatchObject({ id: String(INDEX), username: NAME, expiration: AFTER });
    // Two waits for three reads: there is no wait before the first read and none after the last.
    expect(waits).toEqual([700, 700]);
    expect(http.sent.map((r) => r.headers?.AffiliateIndex)).toEqual(["3", "3", "3"]);
  });

  test("shown at once: one read, no wait", async () => {
    record.manualExpirationDate = AFTER;
    expect(await management()._readUpdated(target(), later)).not.toBeNull();
    expect(reads).toBe(1);
    expect(waits).toEqual([]);
  });

  // In the second row the expiry is already AFTER on each read, so the predicate alone would
  // accept it. Only the comparison of the username keeps another person's record from being
  // returned.
  test.each<[string, (n: number) => FakePortalReply | null]>([
    ["never shown", () => null],
    [
      "shown only under another username",
      () => ({ body: { value: { ...record, userID: "other", manualExpirationDate: AFTER } } }),
    ],
    ["portal errors on every read", () => ({ status: 500, body: {} })],
  ])("%s: none after three reads", async (_, reply) => {
    readReply = reply;
    expect(await management()._readUpdated(target(), later)).toBeNull();
    expect(reads).toBe(3);
  });

  // The second row passes the predicate but has a display name of 181 characters, which the reader
  // refuses. Both kinds of failure cost one read and not the whole search, so the good record is
  // found on read 2.
  test.each<[string, FakePortalReply]>([
    ["a portal error", { status: 502, body: {} }],
    [
      "a record the roster reader refuses",
      { body: { value: { ...record, manualExpirationDate: AFTER, displayName: "س".repeat(181) } } },
    ],
  ])("%s in one read only moves on to the next", async (_, failing) => {
    readReply = (n) => (n === 1 ? failing : { body: { value: { ...record, manualExpirationDate: AFTER } } });
    expect(await management()._readUpdated(target(), later)).toMatchObject({ expiration: AFTER });
    expect(reads).toBe(2);
  });

  // Only failures of the portal or of its data may count as not shown yet. An error thrown by the
  // predicate is a programming fault and has to surface, not end as null after three reads.
  test("a fault of the test itself is passed on", async () => {
    await expect(
      management()._readUpdated(target(), () => {
        throw new TypeError("broken test");
      }),
    ).rejects.toThrow("broken test");
  });
});

const ACCOUNT = "a".repeat(32);
/**
 * The key is written out so that the tests can plant a marker and read it back without the
 * management.
 */
const KEY = `nuv-earthlink-extend-v1:${ACCOUNT}:${INDEX}`;
const preview = () => management().previewExtension(ACCOUNT, page(), String(INDEX), NAME);
const extendPosts = () => http.sent.filter((r) => r.url.includes("/user/extend/"));
/**
 * An absent marker gives null, which keeps it apart from one that is present but wrong.
 */
const marker = async () => {
  const text = await store.read(KEY);
  return text === null ? null : JSON.parse(text);
};

describe("extension marker", () => {
  // The pending row has a 'before' a year behind the shown expiry and is still refused, so a later
  // date never clears an unknown outcome. For confirmed markers the date decides: BEFORE against
  // BEFORE is not later and waits, while 2026-01-04 against 2026-01-05 is later and passes.
  test.each<[string, string, string | null]>([
    [
      "pending, also once the portal shows the new day",
      JSON.stringify({ state: "pending", before: "2025-01-01 00:00:00" }),
      "تمديد سابق لهذا المشترك غير مؤكد؛ راجع إيرثلنك قبل التكرار",
    ],
    [
      "confirmed, the expiry not later yet",
      JSON.stringify({ state: "confirmed", before: BEFORE }),
      "إيرثلنك أكدت التمديد السابق؛ بانتظار ظهور تاريخ الانتهاء الجديد",
    ],
    [
      "confirmed, a later expiry shown",
      JSON.stringify({ state: "confirmed", before: "2026-01-04 10:00:00" }),
      null,
    ],
    ["text that is no JSON", "{pending", "تعذر قراءة سجل تمديد إيرثلنك"],
    ["no object", JSON.stringify(["pending", BEFORE]), "تعذر قراءة سجل تمديد إيرثلنك"],
    [
      "'before' not a text",
      JSON.stringify({ state: "confirmed", before: 20260105 }),
      "تعذر قراءة سجل تمديد إيرثلنك",
    ],
    ["another state", JSON.stringify({ state: "done", before: BEFORE }), "تعذر قراءة سجل تمديد إيرثلنك"],
  ])("%s", async (_, stored, refusal) => {
    await store.write(KEY, stored);
    // A marker that does not read refuses the preview. If it counted as absent, an extension still
    // in doubt could be repeated.
    if (refusal === null) expect((await preview()).availableTests).toBe(5);
    else await expect(preview()).rejects.toThrow(refusal);
  });

  test.each<[string, string, boolean]>([
    ["a later day", "2026-01-06 10:00:00", true],
    ["the same time", BEFORE, false],
    ["a first expiry that does not read", "soon", false],
    ["against one that does not read: now", "2026-01-01 00:00:01", true],
  ])("later expiry: %s", (_, a, later) => {
    // The first expiry picks the second: the last row is compared with a text that does not read,
    // the others with BEFORE. Equal times are not later, so the marker keeps waiting until the
    // date has really moved.
    const b = a === "2026-01-01 00:00:01" ? "" : BEFORE;
    expect(management()._laterExpiry(a, b)).toBe(later);
  });
});

describe("extension preview", () => {
  test("the tests left of the main account: no query, header 0", async () => {
    const quote = await preview();
    expect(quote).toMatchObject({
      availableTests: 5,
      index: String(INDEX),
      username: NAME,
      createdAt: clock.now(),
    });
    const count = http.sent.find((r) => r.url.includes("testcount"));
    expect(new URL(count!.url).search).toBe("");
    // The main account sends index 0 in the header while the query is left out; a sub-agent's
    // index goes into both.
    expect(count?.headers?.AffiliateIndex).toBe("0");
  });

  test("a sub-agent's subscriber: the query and the header of his index", async () => {
    // The record gives only the sub-agent's name. The index 9 expected below comes from the list
    // of affiliates, where "north" is paired with it.
    record.affiliateName = "north";
    await preview();
    const count = http.sent.find((r) => r.url.includes("testcount"));
    expect(new URL(count!.url).searchParams.get("affiliateIndex")).toBe("9");
    expect(count?.headers?.AffiliateIndex).toBe("9");
  });

  // The count must be a whole number from 0 to 1,000,000, both ends included. Plain text "12" is
  // read as 12, but the JSON text "5" in quotes is refused, and so is a number wrapped in an
  // object.
  test.each<[string, FakePortalReply, number | null]>([
    ["a bare number", { body: 0 }, 0],
    ["plain text", { headers: { "content-type": "text/plain" }, body: "12" }, 12],
    ["the upper bound", { body: 1_000_000 }, 1_000_000],
    ["an object", { body: { value: 5 } }, null],
    ["a fraction", { body: 2.5 }, null],
    ["past the bound", { body: 1_000_001 }, null],
    ["negative", { body: -1 }, null],
    ["a number as JSON text", { body: '"5"' }, null],
  ])("tests left as %s", async (_, reply, count) => {
    testCount = reply;
    if (count === null) await expect(preview()).rejects.toThrow("تعذر قراءة عدد التيستات من إيرثلنك");
    else expect((await preview()).availableTests).toBe(count);
  });

  // The first row sets the text "true", which differs from the boolean, so a loosely typed yes is
  // not taken as an offer.
  test.each<[string, () => void, string]>([
    [
      "no extension offered",
      () => (record.canExtendUser = "true"),
      "إيرثلنك لم تتح تمديد يوم واحد لهذا المشترك",
    ],
    ["no right to act on users", () => (mayAct = false), "صلاحيات وكيل إيرثلنك لا تسمح بالتمديد"],
  ])("%s", async (_, change, message) => {
    change();
    await expect(preview()).rejects.toThrow(message);
    // Both refusals come before the count is asked for, which saves a request whose answer could
    // not matter.
    expect(http.sent.some((r) => r.url.includes("testcount"))).toBe(false);
  });

  // The account becomes part of the store key, so a text with a path in it must be refused before
  // the key is built or the portal asked.
  test("an account id that is no id is refused unsent", async () => {
    await expect(management().previewExtension("../x", page(), String(INDEX), NAME)).rejects.toThrow(
      "حساب نوڤ غير صالح",
    );
    expect(http.sent).toEqual([]);
  });
});

describe("extension confirm", () => {
  test("one test spent: the re-read subscriber a day later, marker confirmed", async () => {
    const quote = await preview();
    const subscriber = await management().confirmExtension(ACCOUNT, quote);
    expect(subscriber).toMatchObject({ id: String(INDEX), expiration: AFTER });
    expect(extendPosts()).toHaveLength(1);
    // The write has no body; the index in its path says whom to extend.
    expect(extendPosts()[0]?.body).toBeUndefined();
    // The comparison is exact: a marker confirmed by the portal's own answer has these two fields
    // and no settled_at, which appears only when the agent settles it.
    expect(await marker()).toEqual({ state: "confirmed", before: BEFORE });
    // The new day shows: the next extension may run.
    expect((await preview()).availableTests).toBe(5);
  });

  test("confirmed, the new expiry not shown: none, marker confirmed and waiting", async () => {
    // The portal says yes but the record keeps its old date. The result is null and not an error,
    // since the test was spent, and the confirmed marker holds back the next extension until the
    // date moves.
    extendApplies = false;
    expect(await management().confirmExtension(ACCOUNT, await preview())).toBeNull();
    expect(await marker()).toEqual({ state: "confirmed", before: BEFORE });
    await expect(preview()).rejects.toThrow("بانتظار ظهور تاريخ الانتهاء الجديد");
  });

  test("the portal's refusal deletes the marker; a later attempt may run at once", async () => {
    extendReply = { body: { value: false } };
    extendApplies = false;
    const failure = await management()
      .confirmExtension(ACCOUNT, await preview())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NuvEarthlinkRejected);
    // Deleted, not marked as failed: the portal said that nothing was done, so no trace is needed
    // to hold back the next try.
    expect(await store.read(KEY)).toBeNull();
    await expect(preview()).resolves.toBeDefined();
  });

  // Neither answer tells whether the day was added: a 500 may come after the write, and "ok" is
  // neither the true of a success nor the false of a refusal. Both therefore keep the marker
  // pending.
  test.each<[string, FakePortalReply, string]>([
    [
      "a server error",
      { status: 500, body: {} },
      "إيرثلنك أعادت HTTP 500؛ نتيجة التمديد غير مؤكدة، راجع إيرثلنك قبل التكرار",
    ],
    [
      "a value other than true",
      { body: { value: "ok" } },
      "إيرثلنك لم تؤكد تمديد الاشتراك؛ نتيجة التمديد غير مؤكدة، راجع إيرثلنك قبل التكرار",
    ],
  ])("%s leaves the marker pending for good", async (_, reply, message) => {
    extendReply = reply;
    // Given an error object, toThrow compares the message in full, so the reason and the warning
    // after it must both match.
    await expect(management().confirmExtension(ACCOUNT, await preview())).rejects.toThrow(
      new NuvDirectError(message),
    );
    expect(await marker()).toEqual({ state: "pending", before: BEFORE });
    await expect(preview()).rejects.toThrow("تمديد سابق لهذا المشترك غير مؤكد");
  });

  test("a dropped connection after the write applied: pending, the preview refused", async () => {
    const answerOf = http.answer;
    http.answer = (request) => {
      if (request.url.includes("/user/extend/")) {
        // The original answer runs first and moves the expiry, and only then does the connection
        // fail. In the other order the write would never have applied.
        answerOf(request);
        throw new Error("connection reset");
      }
      return answerOf(request);
    };
    await expect(management().confirmExtension(ACCOUNT, await preview())).rejects.toThrow(
      "نتيجة التمديد غير مؤكدة",
    );
    expect(record.manualExpirationDate).toBe(AFTER);
    // The record already shows AFTER, yet the preview refuses: the code cannot know whether its
    // own request or someone else moved the date.
    await expect(preview()).rejects.toThrow("تمديد سابق لهذا المشترك غير مؤكد");
  });

  const unchanged = () => {};
  // Each row has one change made before the quote and one made after it, and only one of them does
  // anything. The changes after the quote prove that the confirm reads the count and the plan anew
  // and does not rely on the quote.
  test.each<[string, () => void, () => void, string]>([
    [
      "no tests left at the quote",
      () => (testCount = { body: 0 }),
      unchanged,
      "عدد التيستات المتاحة في إيرثلنك: 0؛ التمديد غير متاح",
    ],
    [
      "tests that fell to 0 since the quote",
      unchanged,
      () => (testCount = { body: 0 }),
      "عدد التيستات المتاحة في إيرثلنك: 0؛ التمديد غير متاح",
    ],
    [
      "the plan changed since the quote",
      unchanged,
      () => (record.accountIndex = 8),
      "تغيّر اشتراك المشترك؛ افتح التمديد مجدداً",
    ],
    [
      "a quote 301 s old",
      unchanged,
      () => clock.set(clock.now() + 301_000),
      "افتح التمديد مجدداً للتحقق من أهلية المشترك",
    ],
    [
      "a quote from the future",
      unchanged,
      () => clock.set(clock.now() - 1_000),
      "افتح التمديد مجدداً للتحقق من أهلية المشترك",
    ],
  ])("%s: refused before any write", async (_, beforeQuote, afterQuote, message) => {
    beforeQuote();
    const quote = await preview();
    afterQuote();
    await expect(management().confirmExtension(ACCOUNT, quote)).rejects.toThrow(message);
    expect(extendPosts()).toEqual([]);
    // Refused before the marker is written, so the subscriber is not left blocked by an extension
    // that was never tried.
    expect(await store.read(KEY)).toBeNull();
  });

  test("a marker that cannot be stored sends nothing", async () => {
    const quote = await preview();
    // Spreading a class instance copies its own fields but not the methods of its prototype, so
    // read and write are given explicitly. read goes through the real store to keep its `this`.
    const failing = {
      ...store,
      read: (k: string) => store.read(k),
      write: async () => Promise.reject(new Error("disk full")),
    };
    const m = new NuvEarthlinkManagement({
      _http: http,
      _clock: clock,
      _store: failing as NuvSecureStore,
      earthlinkLogin: async () => TOKEN,
    });
    await expect(m.confirmExtension(ACCOUNT, quote)).rejects.toThrow("disk full");
    // The marker has to be stored before the request goes out. Sent first, a write of unknown
    // outcome could be left with no record to stop a repeat.
    expect(extendPosts()).toEqual([]);
  });

  test("a second confirm of the subscriber while the first runs is refused", async () => {
    const quote = await preview();
    let release!: () => void;
    let arrived!: () => void;
    const waiting = new Promise<void>((r) => (arrived = r));
    const answerOf = http.answer;
    // Holds the first confirm inside its request. arrived() only resolves a promise, so the
    // waiting test continues after release has been assigned on the next line, and release() can
    // be called safely by then.
    http.answer = async (request) => {
      if (request.url.includes("/user/extend/")) {
        arrived();
        await new Promise<void>((r) => (release = r));
      }
      return answerOf(request);
    };
    const first = management().confirmExtension(ACCOUNT, quote);
    // Once the first has stored its marker and is waiting on the portal.
    await waiting;
    // The second confirm comes from another management object, so the claim on the subscriber must
    // be shared between instances.
    await expect(management().confirmExtension(ACCOUNT, quote)).rejects.toThrow(
      "تمديد هذا المشترك قيد التنفيذ",
    );
    release();
    await expect(first).resolves.not.toBeNull();
    // One request in total: the second confirm was turned away and not queued behind the first.
    expect(extendPosts()).toHaveLength(1);
  });
});

describe("the agent settles a pending marker", () => {
  const NOTHING = "ما في تمديد غير مؤكد لهذا المشترك؛ أعد فتح التمديد";

  test.each<[string, "confirmed" | "failed", string | null]>([
    // Done at the portal: the marker waits for the later expiry, as after the portal's own yes.
    ["as done, the new day not shown yet", "confirmed", "بانتظار ظهور تاريخ الانتهاء الجديد"],
    // Not done: it no longer blocks.
    ["as not done", "failed", null],
  ])("%s", async (_name, outcome, refusal) => {
    // The marker is planted directly, in the state that an unknown outcome leaves behind.
    await store.write(KEY, JSON.stringify({ state: "pending", before: BEFORE }));
    const blocked = await preview().catch((e: unknown) => e);
    // The refusal has a type of its own that carries a summary, so a caller can show the agent
    // what is in doubt before he settles it.
    expect(blocked).toBeInstanceOf(NuvExtensionUnsettled);
    // The characters U+2066 and U+2069 isolate the date as left-to-right text, so its digits keep
    // their order inside the Arabic sentence.
    expect((blocked as NuvExtensionUnsettled).summary).toBe(
      `تمديد يوم واحد من تيستات إيرثلنك، والانتهاء قبله \u2066${BEFORE}\u2069`,
    );
    await management().settleExtension(ACCOUNT, String(INDEX), outcome);
    expect(await marker()).toEqual({ state: outcome, before: BEFORE, settled_at: expect.any(String) });
    if (refusal === null) expect((await preview()).availableTests).toBe(5);
    else await expect(preview()).rejects.toThrow(refusal);
    // Once settled, the marker is no longer pending, so a second settlement is refused and the
    // first decision stands.
    await expect(management().settleExtension(ACCOUNT, String(INDEX), outcome)).rejects.toThrow(NOTHING);
  });

  // Only a pending marker can be settled. In particular, "failed" may not overturn a confirmed
  // one, since that would unblock a subscriber whose new day has yet to show.
  test.each<[string, string | null, string]>([
    ["no marker", null, NOTHING],
    ["a confirmed marker", JSON.stringify({ state: "confirmed", before: BEFORE }), NOTHING],
    ["a marker that does not read", "{pending", "تعذر قراءة سجل تمديد إيرثلنك"],
  ])("%s: nothing to settle, nothing written", async (_name, stored, refusal) => {
    if (stored !== null) await store.write(KEY, stored);
    await expect(management().settleExtension(ACCOUNT, String(INDEX), "failed")).rejects.toThrow(refusal);
    // The stored text must be unchanged to the letter, and an absent marker must still be absent.
    expect(await store.read(KEY)).toBe(stored);
  });
});
