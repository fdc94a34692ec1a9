/*
 * Exercises the roster cache and the managers cache over an encrypted store held in memory. Both
 * follow one contract: a save that breaks a rule rejects with a NuvFormatError, while a load that
 * finds anything unusable answers null instead of failing. To test loads, each group builds a
 * valid entry by hand, spoils one part of it and writes it under the cache's own key. Roster
 * entries are base64 of gzipped JSON, managers entries are plain JSON text. The backing and the
 * store are renewed before each test, so no entry passes from one test to the next.
 */
import { gunzipSync, gzipSync } from "node:zlib";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { NuvFormatError, NuvLiveManager } from "../../backend/nuv_live_page.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { rosterSubscriber } from "../testing/nuv_roster_row_fixture.ts";
import { NuvDirectManagersCache } from "./nuv_direct_managers_cache.ts";
import { NuvDirectRosterCache } from "./nuv_direct_roster_cache.ts";

/**
 * Two hex digits repeated 16 times give the 32 characters a scope id needs. The letter in it
 * matters too: the bad scope test upper-cases this id to get one that is refused.
 */
const ACCOUNT = "a1".repeat(16);
const PAGE = "b2".repeat(16);
const OTHER = "c3".repeat(16);
/**
 * Months count from 0 in Date.UTC, so 4 is May and the entry's saved_at reads
 * 2026-05-17T09:30:00.000Z.
 */
const SAVED_AT = Date.UTC(2026, 4, 17, 9, 30, 0);

let material: NuvSecureKeyMaterial;
let backing: NuvMemorySecureBacking;
let store: NuvEncryptedStore;

// One set of key material serves all tests; only the backing and the store built on it are made
// anew each time.
beforeAll(async () => {
  material = await nuvNewSecureKeyMaterial(false);
});

beforeEach(() => {
  backing = new NuvMemorySecureBacking(material);
  store = new NuvEncryptedStore(backing);
});

/**
 * The change is spread last and so wins over the defaults. The Earthlink days are set to 4 so that
 * a load which kept them would be noticed.
 */
function subscriber(
  id: string,
  username: string,
  change: Partial<NuvLiveSubscriber> = {},
): NuvLiveSubscriber {
  return rosterSubscriber(id, { earthlinkDaysLeft: 4, username, ...change });
}

/** What a cached subscriber reads back as: no presence, no start, no Earthlink days. */
function asCached(s: NuvLiveSubscriber): NuvLiveSubscriber {
  // Whatever is not overridden after the spread is expected to survive the cache unchanged. A new
  // subscriber field that the cache does not store has to be reset here as well.
  return new NuvLiveSubscriber({
    ...s,
    onlineKnown: false,
    online: false,
    connectionIp: "",
    connectionMac: "",
    uptime: null,
    start: "",
    earthlinkDaysLeft: null,
  });
}

function formatErrorOf(promise: Promise<unknown>): Promise<string> {
  // Both handlers go to one `then`, so the error thrown for a promise that resolved is not caught
  // by the second handler and fails the test.
  return promise.then(
    () => {
      throw new Error("did not fail");
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(NuvFormatError);
      return (error as Error).message;
    },
  );
}

describe("roster cache", () => {
  // Each call makes a new cache, so a load after a save has to read the store and cannot answer
  // from what the saving instance remembers. The fixed clock makes saved_at predictable.
  const cache = () => new NuvDirectRosterCache(store, { now: () => SAVED_AT });
  const key = NuvDirectRosterCache.key(ACCOUNT, PAGE);
  const packed = (value: unknown) => gzipSync(Buffer.from(JSON.stringify(value))).toString("base64");
  // An entry that loads as it stands; `change` replaces or adds single fields, so a case that
  // fails does so for that field.
  const entry = (rows: unknown, change: Record<string, unknown> = {}) => ({
    version: 1,
    account: ACCOUNT,
    page: PAGE,
    complete: true,
    saved_at: "2026-05-17T09:30:00.000Z",
    rows,
    ...change,
  });
  // The smallest row the tests load. Id and username are untyped so that a case can pass null or a
  // malformed value.
  const row = (id: unknown, username: unknown) => ({
    id,
    username,
    firstname: "x",
    status: { status: true },
  });
  // Without compression, so that the stored text is as long as the entry.
  const stored = (value: unknown) =>
    gzipSync(Buffer.from(JSON.stringify(value)), { level: 0 }).toString("base64");

  // Each entry nears one limit and stays far from the other. The first holds 5,900,000 bytes
  // uncompressed, which base64 turns into about 7,870,000 characters, under 8,000,000. The second
  // packs down to a short text but inflates to a little over 9,999,000 bytes, under 10,000,000.
  test("entries just inside both size limits load", async () => {
    for (const text of [
      stored(entry([row("1", "a")], { pad: "x".repeat(5_900_000) })),
      packed(entry([row("1", "a")], { pad: "x".repeat(9_999_000) })),
    ]) {
      await store.write(key, text);
      expect(await cache().load(ACCOUNT, PAGE)).toHaveLength(1);
    }
  });

  // The ids 30, 4, 125 are sorted neither as numbers nor as text, so a load that sorted them would
  // fail. An access flag of null must also come back as null and not as false.
  test("a saved roster loads back in order, without presence, start or Earthlink days", async () => {
    const roster = [
      subscriber("30", "zaid"),
      subscriber("4", "ali", { accessEnabled: null, profileId: null, active: false, online: false }),
      subscriber("125", "omar", { accessEnabled: false, name: "عمر علي" }),
    ];
    await cache().save(ACCOUNT, PAGE, roster);
    expect(await cache().load(ACCOUNT, PAGE)).toEqual(roster.map(asCached));
  });

  test("the cache that saved or loaded an entry answers what a fresh load of it answers, until the entry changes", async () => {
    const roster = [
      subscriber("30", "zaid"),
      subscriber("4", "ali", { accessEnabled: null, profileId: null, active: false, online: false }),
    ];
    // `own` has saved the entry and `reader` has loaded it, so either may hold a remembered
    // result. It must match what a cache without any memory reads.
    const own = cache();
    await own.save(ACCOUNT, PAGE, roster);
    const fresh = await cache().load(ACCOUNT, PAGE);
    expect(await own.load(ACCOUNT, PAGE)).toEqual(fresh);
    const reader = cache();
    expect(await reader.load(ACCOUNT, PAGE)).toEqual(fresh);
    // Another writer's entry, then a broken one: each is read as it now stands.
    await cache().save(ACCOUNT, PAGE, [subscriber("9", "new")]);
    // The entry was replaced through a third cache, so a remembered roster may be used only while
    // the stored entry is still the one it came from.
    for (const kept of [own, reader])
      expect((await kept.load(ACCOUNT, PAGE))?.map((r) => r.id)).toEqual(["9"]);
    await store.write(key, "not base64!");
    for (const kept of [own, reader]) expect(await kept.load(ACCOUNT, PAGE)).toBeNull();
  });

  // An empty list means a page known to have no subscribers, which must stay distinct from null,
  // the answer when there is no usable entry.
  test("an empty roster is stored like any other", async () => {
    await cache().save(ACCOUNT, PAGE, []);
    expect(await cache().load(ACCOUNT, PAGE)).toEqual([]);
  });

  test("nothing stored loads as none, and so does the roster of another page", async () => {
    expect(await cache().load(ACCOUNT, PAGE)).toBeNull();
    await cache().save(ACCOUNT, OTHER, [subscriber("1", "a")]);
    expect(await cache().load(ACCOUNT, PAGE)).toBeNull();
  });

  test("the stored value is base64 of standard gzip of the versioned JSON object", async () => {
    await cache().save(ACCOUNT, PAGE, [subscriber("30", "zaid")]);
    const stored = await store.read(key);
    // Unpacked with Node's own gunzip rather than the cache's code, so the test pins the stored
    // format itself and not just that save and load agree.
    const json = JSON.parse(gunzipSync(Buffer.from(stored!, "base64")).toString("utf8"));
    // Comparing the list of keys pins their order, which the object match below does not look at.
    expect(Object.keys(json)).toEqual(["version", "account", "page", "complete", "saved_at", "rows"]);
    expect(json).toMatchObject({ version: 1, account: ACCOUNT, page: PAGE, complete: true });
    expect(json.saved_at).toBe("2026-05-17T09:30:00.000Z");
    // The full row as stored: the status is nested in an object, the name goes into firstname with
    // an empty lastname, and no key holds presence, the start date or Earthlink days.
    expect(json.rows).toEqual([
      {
        id: "30",
        username: "zaid",
        firstname: "مشترك 30",
        lastname: "",
        status: { status: true },
        expiration: "2026-06-01 00:00:00",
        balance: "0",
        phone: "07701234567",
        parent_id: "7",
        parent_username: "agent",
        profile_name: "Fiber 50",
        profile_id: 12,
        enabled: true,
      },
    ]);
    // Object equality ignores key order, so the order is checked apart.
    expect(Object.keys(json.rows[0])).toEqual([
      "id",
      "username",
      "firstname",
      "lastname",
      "status",
      "expiration",
      "balance",
      "phone",
      "parent_id",
      "parent_username",
      "profile_name",
      "profile_id",
      "enabled",
    ]);
  });

  test("5000 subscribers are stored; 5001 are refused", async () => {
    const many = Array.from({ length: 5000 }, (_, i) => subscriber(String(i + 1), `u${i + 1}`));
    await cache().save(ACCOUNT, PAGE, many);
    expect(await cache().load(ACCOUNT, PAGE)).toHaveLength(5000);
    // The extra id 9999 is valid and not among 1 to 5000, so the count alone is what refuses the
    // roster.
    expect(await formatErrorOf(cache().save(ACCOUNT, PAGE, [...many, subscriber("9999", "extra")]))).toBe(
      "Too many subscribers",
    );
  });

  test.each([
    ["a leading zero", [subscriber("01", "a")]],
    ["id 0", [subscriber("0", "a")]],
    ["an empty id", [subscriber("", "a")]],
    ["a 16-digit id", [subscriber("1234567890123456", "a")]],
    ["an empty username", [subscriber("1", "")]],
    ["a username of 121 characters", [subscriber("1", "u".repeat(121))]],
    ["a repeated id", [subscriber("1", "a"), subscriber("1", "b")]],
  ])("a roster with %s is refused and the stored one stays", async (_case, roster) => {
    // A good roster is stored first, to show that a refused save fails before it writes anything.
    await cache().save(ACCOUNT, PAGE, [subscriber("5", "kept")]);
    expect(await formatErrorOf(cache().save(ACCOUNT, PAGE, roster))).toBe("Invalid subscriber");
    expect((await cache().load(ACCOUNT, PAGE))?.map((s) => s.username)).toEqual(["kept"]);
  });

  // The accepted side of the two limits refused above at 121 characters and 16 digits.
  test("a username of 120 characters and a 15-digit id are stored", async () => {
    const edge = [subscriber("123456789012345", "u".repeat(120))];
    await cache().save(ACCOUNT, PAGE, edge);
    expect(await cache().load(ACCOUNT, PAGE)).toEqual(edge.map(asCached));
  });

  test("a JSON text over 10,000,000 characters is refused", async () => {
    // The names alone come to 4700 × 2200 = 10,340,000 characters, while 4700 rows stay below the
    // limit of 5000, so the size is what refuses it.
    const wide = Array.from({ length: 4700 }, (_, i) =>
      subscriber(String(i + 1), `u${i}`, { name: "n".repeat(2200) }),
    );
    expect(await formatErrorOf(cache().save(ACCOUNT, PAGE, wide))).toBe("Too large");
    expect(await store.read(key)).toBeNull();
  });

  test.each([
    ["Invalid NUV roster scope", ACCOUNT.toUpperCase(), PAGE],
    ["Invalid NUV roster scope", ACCOUNT, "b2"],
  ])("a bad scope is a format error %s", async (message, account, page) => {
    // The three entry points differ: `key` throws at once, `save` rejects with the same message,
    // and `load` answers null.
    expect(() => NuvDirectRosterCache.key(account, page)).toThrow(message);
    expect(await formatErrorOf(cache().save(account, page, []))).toBe(message);
    expect(await cache().load(account, page)).toBeNull();
  });

  // The sizes are chosen so that one limit is hit at a time. A pad of 10,000,000 characters passes
  // the inflated limit though its packed text is short. A pad of 6,000,000 stored without
  // compression becomes 8,000,000 base64 characters, and the other fields push it over the text
  // limit while the JSON stays well under 10,000,000. In the UTF-8 case the byte 0xff sits between
  // two braces, and that byte never occurs in valid UTF-8.
  test.each([
    ["another account", packed(entry([row("1", "a")], { account: OTHER }))],
    ["another page", packed(entry([row("1", "a")], { page: OTHER }))],
    ["complete false", packed(entry([row("1", "a")], { complete: false }))],
    ["version 2", packed(entry([row("1", "a")], { version: 2 }))],
    ["version as text", packed(entry([row("1", "a")], { version: "1" }))],
    ["rows not a list", packed(entry({ 0: row("1", "a") }))],
    ["5001 rows", packed(entry(Array.from({ length: 5001 }, (_, i) => row(String(i + 1), "a"))))],
    ["a row that is not an object", packed(entry([row("1", "a"), "2"]))],
    ["a username of 121 characters", packed(entry([row("1", "a"), row("2", "u".repeat(121))]))],
    ["a null username", packed(entry([row("1", null)]))],
    ["an id with a leading zero", packed(entry([row("01", "a")]))],
    ["a repeated id", packed(entry([row("1", "a"), row("1", "b")]))],
    ["a list instead of the object", packed([row("1", "a")])],
    ["text that is not base64", "not base64!"],
    ["base64 that is not gzip", Buffer.from("plain text").toString("base64")],
    ["gzip of text that is not JSON", gzipSync(Buffer.from("{oops")).toString("base64")],
    ["gzip of bytes that are not UTF-8", gzipSync(Buffer.from([0x7b, 0xff, 0x7d])).toString("base64")],
    [
      "gzip that inflates past 10,000,000 bytes",
      packed(entry([row("1", "a")], { pad: "x".repeat(10_000_000) })),
    ],
    [
      "a stored text over 8,000,000 characters",
      stored(entry([row("1", "a")], { pad: "x".repeat(6_000_000) })),
    ],
  ])("an entry with %s loads as none", async (_case, text) => {
    // Written through the store, so the entry decrypts properly and only its content can be the
    // reason for null.
    await store.write(key, text);
    expect(await cache().load(ACCOUNT, PAGE)).toBeNull();
  });

  test("an entry that does not open loads as none, and a new save replaces it", async () => {
    // Put straight into the backing, beneath the encryption, so the failure comes from the store
    // when it tries to open the bytes.
    await backing.put(key, new Uint8Array([1, 2, 3]));
    expect(await cache().load(ACCOUNT, PAGE)).toBeNull();
    await cache().save(ACCOUNT, PAGE, [subscriber("1", "a")]);
    expect(await cache().load(ACCOUNT, PAGE)).toHaveLength(1);
  });

  test("cached presence keys are ignored on load", async () => {
    // Such keys are not written by a save, so the row is made by hand; the load has to drop them
    // rather than show an old session as current.
    const cached = { ...row("1", "a"), online_status: 1, framedipaddress: "10.0.0.9", acctsessiontime: "90" };
    await store.write(key, packed(entry([cached])));
    const [loaded] = (await cache().load(ACCOUNT, PAGE))!;
    expect(loaded).toMatchObject({ onlineKnown: false, online: false, connectionIp: "", uptime: null });
  });
});

describe("managers cache", () => {
  // Unlike the roster cache it is given no clock, and its entries carry no time of saving.
  const cache = () => new NuvDirectManagersCache(store);
  const key = NuvDirectManagersCache.key(ACCOUNT, PAGE);
  const manager = (id: string, username: string, name = "") => new NuvLiveManager(id, username, name);
  // The order of the fields counts, because the first test compares this text with the stored one
  // character by character. A field changed to undefined is dropped by JSON.stringify, which is
  // how the case of a missing `complete` is made.
  const entry = (rows: unknown, change: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, account: ACCOUNT, page: PAGE, complete: true, rows, ...change });
  const row = (id: unknown, username: unknown) => ({ id, username, firstname: "" });

  test("saved managers load back in order; ids may carry leading zeros", async () => {
    // "01" and "0" are valid ids here, though the roster cache refuses both for a subscriber.
    const list = [manager("01", "second", "أحمد كريم"), manager("7", "first"), manager("0", "zero")];
    await cache().save(ACCOUNT, PAGE, list);
    expect(await cache().load(ACCOUNT, PAGE)).toEqual(list);
    expect(await store.read(key)).toBe(
      entry([
        { id: "01", username: "second", firstname: "أحمد كريم" },
        { id: "7", username: "first", firstname: "" },
        { id: "0", username: "zero", firstname: "" },
      ]),
    );
  });

  test("1000 managers are stored and load; 1001 are refused", async () => {
    const many = Array.from({ length: 1000 }, (_, i) => manager(String(i), `m${i}`));
    await cache().save(ACCOUNT, PAGE, many);
    expect(await cache().load(ACCOUNT, PAGE)).toHaveLength(1000);
    // The id 5000 is not among 0 to 999, so the refusal comes from the count and not from a
    // repeat.
    expect(await formatErrorOf(cache().save(ACCOUNT, PAGE, [...many, manager("5000", "x")]))).toBe(
      "Large manager list",
    );
  });

  test.each([
    ["a letter in the id", [manager("1a", "m")]],
    ["an empty id", [manager("", "m")]],
    ["a 16-digit id", [manager("1234567890123456", "m")]],
    ["an empty username", [manager("1", "")]],
    ["a username of 121 characters", [manager("1", "m".repeat(121))]],
    ["a repeated id", [manager("1", "a"), manager("1", "b")]],
  ])("a list with %s is refused", async (_case, list) => {
    expect(await formatErrorOf(cache().save(ACCOUNT, PAGE, list))).toBe("Bad manager");
    // The store starts empty in each test, so null shows that the refused list left nothing
    // behind.
    expect(await store.read(key)).toBeNull();
  });

  test("a bad scope is the format error of the managers cache", async () => {
    expect(() => NuvDirectManagersCache.key(ACCOUNT, "x")).toThrow("Invalid manager cache identity");
    expect(await cache().load("x", PAGE)).toBeNull();
  });

  test.each([
    ["nothing stored", null],
    ["another account", entry([row("1", "a")], { account: OTHER })],
    ["another page", entry([row("1", "a")], { page: OTHER })],
    ["complete missing", entry([row("1", "a")], { complete: undefined })],
    ["version 2", entry([row("1", "a")], { version: 2 })],
    ["rows not a list", entry("rows")],
    ["1001 rows", entry(Array.from({ length: 1001 }, (_, i) => row(String(i), "m")))],
    ["a row that is not an object", entry([["1", "a"]])],
    ["a row without a username", entry([row("1", null)])],
    ["a row with a bad id", entry([row("-1", "a")])],
    ["a repeated id", entry([row("1", "a"), row("1", "b")])],
    ["text that is not JSON", "{"],
    ["a text over 300,000 characters", entry([row("1", "a".repeat(300_000))])],
  ])("%s loads as none", async (_case, stored) => {
    // Null stands for the case in which no entry is written at all.
    if (stored !== null) await store.write(key, stored);
    expect(await cache().load(ACCOUNT, PAGE)).toBeNull();
  });

  test("an entry that does not open loads as none", async () => {
    // These raw bytes bypass the store's encryption as in the roster test, so reading them fails
    // before any JSON is parsed.
    await backing.put(key, new Uint8Array(40));
    expect(await cache().load(ACCOUNT, PAGE)).toBeNull();
  });
});
