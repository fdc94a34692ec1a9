/*
 * Follows a page's subscribers and debts to the backend and back. `encodeVerified` checks them and
 * packs them as gzipped JSON in base64, `backup` claims the page and uploads that text, and
 * `restore` fills a snapshot's empty pages from the stored copies. Fake clients record the uploads
 * or supply the replies, and a fresh fake clock is installed before each test because the
 * restore's time limit runs on it. The restore cases keep two failures apart: a bad copy costs its
 * own page, while a reply that is wrong as a whole fails the restore.
 */
import { gunzipSync } from "node:zlib";
import { beforeEach, describe, expect, test } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { NuvFormatError, NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { rosterSubscriber } from "../testing/nuv_roster_row_fixture.ts";
import {
  NUV_CLOUD_ROSTER_SOURCE,
  NuvCloudDirectRosters,
  type NuvCloudRosterReadClient,
  type NuvCloudRosterUploadClient,
} from "./nuv_cloud_direct_rosters.ts";
import { NuvDirectPage } from "./nuv_direct_page.ts";

/**
 * Two characters sixteen times make the 32 lower-case hex digits that account and page ids must
 * have. The letter matters: upper-casing this id gives one that is refused.
 */
const ACCOUNT = "a1".repeat(16);
const PAGE = "b2".repeat(16);
const OTHER_PAGE = "c3".repeat(16);

let clock: NuvFakeClock;

beforeEach(() => {
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
});

const subscriber = rosterSubscriber;

/**
 * Undoes the packing in reverse order: base64, gzip, JSON. The return type is merely asserted, so
 * a wrong shape shows up in the expectations and not here.
 */
function decoded(encoded: string): { rows: Record<string, unknown>[]; finance: Record<string, number> } {
  return JSON.parse(gunzipSync(Buffer.from(encoded, "base64")).toString("utf8"));
}

/** Deterministic text that gzip cannot shrink much. */
function noise(seed: number, length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let state = seed;
  let out = "";
  for (let i = 0; i < length; i += 1) {
    // A linear congruential step, the same on each run for the same seed. The product can pass
    // 2^53 and be rounded, which does no harm as the rounding is repeatable. From seed 1 the state
    // becomes 1,103,527,590, whose remainder by 62 is 6, so the text starts with "G".
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    out += alphabet[state % alphabet.length];
  }
  return out;
}

const page = (id = PAGE) =>
  new NuvDirectPage({
    id,
    title: "كيكا نت",
    site: "https://panel.example/",
    username: "agent",
    password: "panel-secret",
    mode: "credit",
  });

describe("encoding a verified roster", () => {
  test("rows keep the backend's keys and order, debts only of the roster and within the limit", async () => {
    const roster = [
      subscriber("5"),
      subscriber("6", { profileId: null, accessEnabled: null, active: false }),
    ];
    // User 5 is ordinary and user 6 sits exactly on the lower limit, so both debts are kept. User
    // 7 is not in the roster and "5x" matches no subscriber, so both are left out without failing
    // the upload.
    const finance = new Map([
      ["5", 250_000],
      ["6", -100_000_000],
      ["7", 1000],
      ["5x", 10],
    ]);
    // A Map built from pairs keeps the last value of a repeated key, so user 5 now owes
    // 150,000,000. That is over the limit: the debt is dropped, and the roster and the other debt
    // still go up.
    const withBig = new Map([...finance, ["5", 150_000_000]]);

    const result = await NuvCloudDirectRosters.encodeVerified(finance, roster);
    expect(result.count).toBe(2);
    const body = decoded(result.encoded);
    const [first, second] = body.rows as [Record<string, unknown>, Record<string, unknown>];
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(first)).toEqual([
      "id",
      "username",
      "firstname",
      "status",
      "expiration",
      "balance",
      "phone",
      "parent_id",
      "parent_username",
      "profile_name",
      "profile_id",
      "enabled",
      "start_date",
    ]);
    expect(second).toMatchObject({ id: "6", status: false, enabled: null });
    // The two nulls are written differently: an unknown access state is sent as `enabled: null`,
    // whereas a missing profile leaves its key out altogether.
    expect(Object.hasOwn(second, "profile_id")).toBe(false);
    // Searches the whole text and not single keys, so presence or connection details would be
    // found wherever they had slipped in.
    expect(JSON.stringify(body)).not.toMatch(/online_status|10\.1\.2\.3|AA:BB|panel-secret/);
    expect(body.finance).toEqual({ 5: 250_000, 6: -100_000_000 });

    expect(decoded((await NuvCloudDirectRosters.encodeVerified(withBig, roster)).encoded).finance).toEqual({
      6: -100_000_000,
    });
  });

  // The rosters are functions, so the large ones are built when their case runs. The size cases
  // hit separate limits. 2000 expirations of 1300 characters make 2,600,000 bytes but compress
  // very well, so the check before compression must stop them. 5000 phones of 40 noise characters
  // stay small as JSON, yet at about 6 bits a character they need some 149,000 bytes, or about
  // 198,000 characters of base64.
  test.each<[string, () => NuvLiveSubscriber[], string]>([
    ["an empty roster", () => [], "Missing verified subscribers"],
    [
      "5001 subscribers",
      () => Array.from({ length: 5001 }, (_, i) => subscriber(String(i + 1))),
      "Missing verified subscribers",
    ],
    ["an id with a leading zero", () => [subscriber("05")], "Invalid verified subscribers"],
    ["an id that is not a number", () => [subscriber("abc")], "Invalid verified subscribers"],
    ["a 16-digit id", () => [subscriber("1".repeat(16))], "Invalid verified subscribers"],
    [
      "a repeated id",
      () => [subscriber("5"), subscriber("5", { username: "other" })],
      "Invalid verified subscribers",
    ],
    ["an empty username", () => [subscriber("5", { username: "" })], "Invalid verified subscribers"],
    [
      "a username of 121 characters",
      () => [subscriber("5", { username: "u".repeat(121) })],
      "Invalid verified subscribers",
    ],
    [
      "a JSON text over 2,500,000 bytes",
      () =>
        Array.from({ length: 2000 }, (_, i) => subscriber(String(i + 1), { expiration: "x".repeat(1300) })),
      "Oversized verified roster",
    ],
    [
      "a compressed text over 170,000 characters",
      () => Array.from({ length: 5000 }, (_, i) => subscriber(String(i + 1), { phone: noise(i + 1, 40) })),
      "Oversized cloud request",
    ],
  ])("%s is refused", async (_name, roster, message) => {
    // Turns a rejection into a value so that class and message can both be checked. Had the
    // encoding succeeded, its result would fail the class check.
    const outcome = await NuvCloudDirectRosters.encodeVerified(new Map(), roster()).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(NuvFormatError);
    expect(outcome).toMatchObject({ message });
  });

  // The passing side of the limits above: 5000 is the largest roster and 120 characters the
  // longest username, where one more of either is refused.
  test("a username of 120 characters and 5000 subscribers pass", async () => {
    const roster = Array.from({ length: 5000 }, (_, i) => subscriber(String(i + 1)));
    roster[0] = subscriber("1", { username: "u".repeat(120) });
    expect((await NuvCloudDirectRosters.encodeVerified(new Map(), roster)).count).toBe(5000);
  });
});

/**
 * Stands in for the backend and notes claims and saves in the order they come. `account` is whom
 * the backend says is signed in, which a test can set apart from the account handed to `backup`.
 */
class UploadClient implements NuvCloudRosterUploadClient {
  calls: unknown[][] = [];
  closed = false;
  constructor(
    readonly account: string,
    readonly saveError: Error | null = null,
  ) {}
  async accountId(): Promise<string> {
    return this.account;
  }
  close(): void {
    this.closed = true;
  }
  async claimDirectPage(...args: string[]): Promise<void> {
    this.calls.push(["claim", ...args]);
  }
  async saveCloudDirectRoster(count: number, encoded: string, pageId: string): Promise<void> {
    // Noted before the error is thrown, so a failed save still counts as an attempt.
    this.calls.push(["save", count, encoded, pageId]);
    if (this.saveError) throw this.saveError;
  }
}

describe("backing up a page", () => {
  test("claims the page, then saves the encoded roster, and closes its client", async () => {
    const client = new UploadClient(ACCOUNT);
    await NuvCloudDirectRosters.backup(
      ACCOUNT,
      new Map([["5", 900]]),
      page(),
      [subscriber("5")],
      () => client,
    );
    // The claim carries the id, title, site, username and mode. The page's password is not among
    // them, and an exact comparison would show it if it were added.
    expect(client.calls[0]).toEqual(["claim", PAGE, "كيكا نت", "https://panel.example/", "agent", "credit"]);
    const [name, count, encoded, pageId] = client.calls[1] as [string, number, string, string];
    expect([name, count, pageId]).toEqual(["save", 1, PAGE]);
    expect(decoded(encoded).finance).toEqual({ 5: 900 });
    // Exactly one claim and one save: a repeated upload would show up here.
    expect(client.calls).toHaveLength(2);
    expect(client.closed).toBe(true);
  });

  // Both cases end quietly instead of failing, and they do so before the factory is called, so
  // there is no client that would need closing.
  test.each([
    ["an account id that is not 32 hex", ACCOUNT.toUpperCase(), PAGE],
    ["a page id that is not 32 hex", ACCOUNT, "page-1"],
  ])("%s does nothing", async (_name, account, pageId) => {
    let made = 0;
    await NuvCloudDirectRosters.backup(account, new Map(), page(pageId), [subscriber("5")], () => {
      made += 1;
      return new UploadClient(account);
    });
    expect(made).toBe(0);
  });

  // Unlike a bad id, an empty roster is an error the caller hears of. The count of 0 shows that
  // the encoding runs before a client is made, so a roster that cannot be encoded leaves no
  // claimed page behind.
  test("an empty roster sends nothing", async () => {
    let made = 0;
    const outcome = NuvCloudDirectRosters.backup(ACCOUNT, new Map(), page(), [], () => {
      made += 1;
      return new UploadClient(ACCOUNT);
    });
    await expect(outcome).rejects.toMatchObject({ message: "Missing verified subscribers" });
    expect(made).toBe(0);
  });

  // The signed-in account is compared before the claim; otherwise the page would be tied to the
  // wrong account. `accountId` is not noted in `calls`, so an empty list means neither a claim nor
  // a save went out.
  test("the backend signed in as another account: the page is not claimed", async () => {
    const client = new UploadClient("d4".repeat(16));
    const outcome = await NuvCloudDirectRosters.backup(
      ACCOUNT,
      new Map(),
      page(),
      [subscriber("5")],
      () => client,
    ).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(NuvLiveException);
    expect(outcome).toMatchObject({ message: "تغيّر حساب نوڤ؛ سجّل الدخول مجدداً", loginRequired: true });
    expect(client.calls).toEqual([]);
    expect(client.closed).toBe(true);
  });

  // The failure comes after the claim has gone through. It must not be swallowed, since the caller
  // would take the roster as stored, and the client has to be closed on this path too.
  test("an unconfirmed save reaches the caller", async () => {
    const client = new UploadClient(ACCOUNT, new NuvLiveException("لم يتأكد حفظ المشتركين على السيرفر"));
    const outcome = NuvCloudDirectRosters.backup(ACCOUNT, new Map(), page(), [subscriber("5")], () => client);
    await expect(outcome).rejects.toMatchObject({ message: "لم يتأكد حفظ المشتركين على السيرفر" });
    expect(client.closed).toBe(true);
  });
});

function livePage(id: string): NuvLivePage {
  return new NuvLivePage({
    id,
    title: `صفحة ${id.slice(0, 4)}`,
    siteUrl: "https://panel.example/",
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: true,
  });
}

/**
 * By default both pages are listed and neither has subscribers, so both are open to a restore. The
 * overviews, cards and warnings are filled to give the tests something that could get lost on the
 * way.
 */
function snapshot(
  subscribers: [string, NuvLiveSubscriber[]][] = [],
  finance: [string, [string, number][]][] = [],
  pageIds: string[] = [PAGE, OTHER_PAGE],
  account = ACCOUNT,
): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages: pageIds.map(livePage),
    subscribers: new Map(subscribers),
    overviews: new Map([[PAGE, { users: 1 }]]),
    cards: new Map([[PAGE, 3]]),
    warnings: ["تنبيه"],
    finance: new Map(finance.map(([id, debts]) => [id, new Map(debts)])),
    account,
    managers: new Map(),
    fromCache: false,
  });
}

/**
 * `reply` is a function so that a test can answer, reject or hang, and `requests` shows whether
 * the backend was asked at all. `readOnly` marks the offline client.
 */
class ReadClient implements NuvCloudRosterReadClient {
  requests = 0;
  constructor(
    readonly reply: () => Promise<Record<string, unknown>>,
    readonly readOnly = false,
  ) {}
  cloudDirectRosters(): Promise<Record<string, unknown>> {
    this.requests += 1;
    return this.reply();
  }
}

/**
 * One stored row under the backend's keys, as the encoding writes them. `change` is spread last,
 * so it can replace a field or add one that does not belong there.
 */
const row = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  username: `user${id}`,
  firstname: `مشترك ${id}`,
  status: true,
  expiration: "2026-06-01 00:00:00",
  balance: "0",
  phone: "0770",
  parent_id: "7",
  parent_username: "agent",
  profile_name: "Fiber 50",
  profile_id: 12,
  enabled: true,
  start_date: "2026-05-01",
  ...change,
});

/**
 * A sound copy of two subscribers and one debt. A field overridden with undefined reads the same
 * as one left out, which is how the "missing" cases are made.
 */
const entry = (change: Record<string, unknown> = {}) => ({
  rows: [row("5"), row("6")],
  finance: { 5: 250_000 },
  complete: true,
  ...change,
});

/** A reply with `page` for PAGE and a sound copy for OTHER_PAGE. */
const reply = (forPage: unknown) => async () => ({
  source: NUV_CLOUD_ROSTER_SOURCE,
  pages: { [PAGE]: forPage, [OTHER_PAGE]: entry({ rows: [row("9")], finance: { 9: 10 } }) },
});

/**
 * Gives an empty list for a page that is absent as well as for one with no subscribers; where that
 * difference matters, the tests ask the map itself.
 */
const idsOf = (s: NuvLiveSnapshot, id: string) => (s.subscribers.get(id) ?? []).map((x) => x.id);

describe("restoring from the backups", () => {
  test("an encoded roster comes back as the same subscribers with presence unknown", async () => {
    const roster = [
      subscriber("5"),
      subscriber("6", { profileId: null, accessEnabled: false, active: false }),
    ];
    const { encoded } = await NuvCloudDirectRosters.encodeVerified(new Map([["6", -40]]), roster);
    const stored = decoded(encoded);
    // The packed text holds rows and debts but no `complete` mark. It is added here because the
    // restore turns down a copy that lacks it.
    const client = new ReadClient(async () => ({
      source: NUV_CLOUD_ROSTER_SOURCE,
      pages: { [PAGE]: { ...stored, complete: true } },
    }));
    const restored = await NuvCloudDirectRosters.restore(client, snapshot());
    // Presence is not part of the backup, so what comes back equals the original roster with its
    // presence marked unverified. User 6 also shows that a missing profile and a false access
    // state survive the trip.
    expect(restored.subscribers.get(PAGE)).toEqual(roster.map((s) => s.withUnverifiedPresence()));
    expect(restored.finance.get(PAGE)).toEqual(new Map([["6", -40]]));
  });

  test("only pages without subscribers are filled; the rest of the snapshot stays", async () => {
    const kept = [subscriber("1")];
    const input = snapshot([[PAGE, kept]], [], [PAGE, OTHER_PAGE]);
    const restored = await NuvCloudDirectRosters.restore(new ReadClient(reply(entry())), input);
    // The backup holds users 5 and 6 for this page, but the list already in the snapshot wins and
    // is even the same array. Its stored debts are left aside with it, as the finance check below
    // shows.
    expect(restored.subscribers.get(PAGE)).toBe(kept);
    expect(idsOf(restored, OTHER_PAGE)).toEqual(["9"]);
    expect(restored.finance.get(PAGE)).toBeUndefined();
    for (const key of [
      "pages",
      "overviews",
      "cards",
      "warnings",
      "account",
      "managers",
      "fromCache",
    ] as const) {
      // Compared by identity: the restored snapshot takes over these fields as they are, without
      // rebuilding them.
      expect(restored[key]).toBe(input[key]);
    }
    // The snapshot passed in must stay as it was, because the restore answers with a new one.
    expect(input.subscribers.has(OTHER_PAGE)).toBe(false);
  });

  // An empty list counts as no subscribers, so the page is filled. The third page has a sound
  // copy, but the snapshot's own list of pages decides what may be added.
  test("a page with an empty roster is filled; one the snapshot does not list is not", async () => {
    const third = "e5".repeat(16);
    const client = new ReadClient(async () => ({
      source: NUV_CLOUD_ROSTER_SOURCE,
      pages: { [PAGE]: entry(), [third]: entry() },
    }));
    const restored = await NuvCloudDirectRosters.restore(client, snapshot([[PAGE, []]], [], [PAGE]));
    expect(idsOf(restored, PAGE)).toEqual(["5", "6"]);
    expect(restored.subscribers.has(third)).toBe(false);
  });

  // These fields are dropped and the row is kept, while a row with `online_status` costs the page
  // its whole copy, as a case further down shows. Old session data must not make a subscriber look
  // connected.
  test("a row's session fields are dropped", async () => {
    const withSession = entry({
      rows: [row("5", { framedipaddress: "10.0.0.9", callingstationid: "AA", acctsessiontime: 50 })],
      finance: {},
    });
    const restored = await NuvCloudDirectRosters.restore(new ReadClient(reply(withSession)), snapshot());
    expect(restored.subscribers.get(PAGE)?.[0]).toMatchObject({
      onlineKnown: false,
      online: false,
      connectionIp: "",
      connectionMac: "",
      uptime: null,
    });
  });

  // An empty finance map is treated like a missing one and takes the backup's debts. Debts the
  // snapshot already has are kept whole and not merged: with 70 for user 6 held, the stored
  // 250,000 for user 5 is not added.
  test.each<[string, [string, number][] | null, [string, number][]]>([
    ["no finance map", null, [["5", 250_000]]],
    ["an empty finance map", [], [["5", 250_000]]],
    ["debts of its own", [["6", 70]], [["6", 70]]],
  ])("a page with %s in the snapshot ends with its debts", async (_name, held, expected) => {
    const input = snapshot([], held === null ? [] : [[PAGE, held]]);
    const restored = await NuvCloudDirectRosters.restore(new ReadClient(reply(entry())), input);
    expect(idsOf(restored, PAGE)).toEqual(["5", "6"]);
    expect(restored.finance.get(PAGE)).toEqual(new Map(expected));
  });

  // One bad row or debt discards the page's whole copy, even where user 5 beside it is sound, so
  // no partial roster passes for a full one. This is stricter than the upload, which drops a debt
  // over the limit or of an unknown user and sends the rest.
  test.each<[string, unknown]>([
    ["no copy", undefined],
    ["a copy that is a list", [row("5")]],
    ["complete false", entry({ complete: false })],
    ["complete missing", entry({ complete: undefined })],
    ["complete as text", entry({ complete: "true" })],
    ["rows that are no list", entry({ rows: { 0: row("5") } })],
    ["no rows", entry({ rows: [], finance: {} })],
    ["5001 rows", entry({ rows: Array.from({ length: 5001 }, (_, i) => row(String(i + 1))), finance: {} })],
    ["finance missing", entry({ finance: undefined })],
    ["finance as a list", entry({ finance: [] })],
    ["a row that is no object", entry({ rows: [row("5"), "6"] })],
    ["an id given as a number", entry({ rows: [row("5"), row("6", { id: 6 })] })],
    ["an id with a leading zero", entry({ rows: [row("5"), row("06")] })],
    ["a repeated id", entry({ rows: [row("5"), row("5", { username: "other" })] })],
    ["an empty username", entry({ rows: [row("5"), row("6", { username: "" })] })],
    ["a username of 121 characters", entry({ rows: [row("5"), row("6", { username: "u".repeat(121) })] })],
    ["a username that is a number", entry({ rows: [row("5"), row("6", { username: 6 })] })],
    ["a row with a password", entry({ rows: [row("5"), row("6", { password: "x" })] })],
    ["a row with a token", entry({ rows: [row("5"), row("6", { token: null })] })],
    ["a row with online_status, even null", entry({ rows: [row("5"), row("6", { online_status: null })] })],
    ["a debt of a user not among the rows", entry({ finance: { 5: 10, 7: 20 } })],
    ["a debt under a key that is no user id", entry({ finance: { 5: 10, abc: 20 } })],
    ["a debt over 100,000,000", entry({ finance: { 5: 100_000_001 } })],
    ["a debt under -100,000,000", entry({ finance: { 5: -100_000_001 } })],
    ["a fractional debt", entry({ finance: { 5: 1.5 } })],
    ["a debt given as text", entry({ finance: { 5: "10" } })],
  ])("%s leaves that page empty and restores the others", async (_name, forPage) => {
    const restored = await NuvCloudDirectRosters.restore(new ReadClient(reply(forPage)), snapshot());
    expect(restored.subscribers.get(PAGE) ?? []).toEqual([]);
    // The debts are held back together with the rows; debts alone would belong to subscribers the
    // page does not show.
    expect(restored.finance.has(PAGE)).toBe(false);
    expect(idsOf(restored, OTHER_PAGE)).toEqual(["9"]);
    expect(restored.finance.get(OTHER_PAGE)).toEqual(new Map([["9", 10]]));
  });

  // The limits themselves are allowed; the refused cases above lie one beyond them on either side.
  test("debts at ±100,000,000 are taken", async () => {
    const restored = await NuvCloudDirectRosters.restore(
      new ReadClient(reply(entry({ finance: { 5: 100_000_000, 6: -100_000_000 } }))),
      snapshot(),
    );
    expect(restored.finance.get(PAGE)).toEqual(
      new Map([
        ["5", 100_000_000],
        ["6", -100_000_000],
      ]),
    );
  });

  // The page has no subscribers, so a restore would have work to do; it is the client or the
  // account that stops it. `toBe` asks for the very same snapshot, not an equal copy.
  test.each([
    ["the offline client", true, ACCOUNT],
    ["an account that is not 32 hex", false, "A1".repeat(16)],
  ])("%s gives the snapshot back without a request", async (_name, readOnly, account) => {
    const client = new ReadClient(reply(entry()), readOnly);
    const input = snapshot([], [], [PAGE], account);
    expect(await NuvCloudDirectRosters.restore(client, input)).toBe(input);
    expect(client.requests).toBe(0);
  });

  // Here the envelope is wrong and not one page's copy, so nothing in it can be relied on and the
  // whole restore fails. An array is an object to JavaScript, so the list case needs a check of
  // its own.
  test.each<[string, Record<string, unknown>]>([
    ["another source", { source: "backend_roster", pages: {} }],
    ["no source", { pages: {} }],
    ["pages as a list", { source: NUV_CLOUD_ROSTER_SOURCE, pages: [] }],
    ["no pages", { source: NUV_CLOUD_ROSTER_SOURCE }],
  ])("a reply with %s fails the restore", async (_name, body) => {
    const outcome = await NuvCloudDirectRosters.restore(new ReadClient(async () => body), snapshot()).catch(
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(NuvFormatError);
    expect(outcome).toMatchObject({ message: "Unknown roster source" });
  });

  test("a backend error reaches the caller", async () => {
    const failure = new NuvLiveException("تعذر الاتصال");
    const outcome = NuvCloudDirectRosters.restore(new ReadClient(() => Promise.reject(failure)), snapshot());
    // The same error object must arrive, neither wrapped nor replaced, so its message and flags
    // stay usable for the caller.
    await expect(outcome).rejects.toBe(failure);
  });

  test("a reply that takes longer than 8 s fails with a time-out", async () => {
    // A promise that does not settle, so nothing but the time limit can end the restore.
    const client = new ReadClient(() => new Promise(() => {}));
    // The handler is attached before the clock moves, so the later rejection is not reported as
    // unhandled.
    const outcome = NuvCloudDirectRosters.restore(client, snapshot()).catch((e: unknown) => e);
    await clock.advance(7_999);
    // Brackets the limit to the millisecond: nothing may have settled at 7,999 ms, and the one
    // further millisecond makes 8,000 and ends it. The flush before the check gives an outcome
    // that settled too early the chance to set the flag.
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await clock.flush();
    expect(settled).toBe(false);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NuvHttpError);
    expect(error).toMatchObject({ kind: "timeout-head" });
  });
});
