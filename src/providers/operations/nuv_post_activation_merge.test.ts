/*
 * Checks how remembered expiries, names and access flags are laid over newer snapshots, and when
 * each memory ends. A test feeds the merge a verified row, moves a fake clock if time matters,
 * then passes a snapshot through `preserve` and looks at the first row or at the size of the maps.
 * Identity checks with `toBe` matter as much as values: an untouched snapshot must come back as
 * the same object. Expired entries leave the maps during `preserve`, so a size is checked after
 * such a call.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvPostActivationMerge } from "./nuv_post_activation_merge.ts";

/**
 * Account and page ids differ from each other, and the user id is joined to them in the memory's
 * keys, so a swapped part would miss the entry.
 */
const ACCOUNT = "a".repeat(32);
const PAGE = "b".repeat(32);
/**
 * The two expiries lie on either side of the fake clock's start, 1 January 2026 at noon: the old
 * one is already past and cannot be remembered, the new one is ahead.
 */
const OLD_EXPIRY = "2025-12-20 10:00:00";
const NEW_EXPIRY = "2026-01-20 10:00:00";

/**
 * Goes through `fromJson`, so overrides use the panel's raw field names: `status` feeds `active`,
 * `enabled` feeds `accessEnabled`, and the two name parts become "Ali Hasan".
 */
function sub(over: Record<string, unknown> = {}): NuvLiveSubscriber {
  return NuvLiveSubscriber.fromJson({
    id: "17",
    username: "ali",
    firstname: "Ali",
    lastname: "Hasan",
    expiration: OLD_EXPIRY,
    status: true,
    enabled: true,
    online_status: 1,
    framedipaddress: "10.0.0.7",
    ...over,
  });
}

/**
 * Warnings and finance are filled in so that a merge which lost them while copying the snapshot
 * would be noticed.
 */
function snapshot(rows: NuvLiveSubscriber[], account = ACCOUNT): NuvLiveSnapshot {
  const page = new NuvLivePage({
    id: PAGE,
    title: "صفحة",
    siteUrl: "https://panel.example.iq/",
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: false,
  });
  return new NuvLiveSnapshot({
    pages: [page],
    subscribers: new Map([[PAGE, rows]]),
    overviews: new Map(),
    cards: new Map(),
    warnings: ["w"],
    finance: new Map([[PAGE, new Map([["17", 5]])]]),
    account,
    managers: new Map(),
    fromCache: false,
  });
}

let clock: NuvFakeClock;
let merge: NuvPostActivationMerge;

// A new clock and a new merge for each test, so no entry leaks into the next. Time stands still
// unless a test moves it, which makes the millisecond limits exact.
beforeEach(() => {
  clock = new NuvFakeClock(new Date(2026, 0, 1, 12, 0, 0).getTime());
  merge = new NuvPostActivationMerge(clock);
});

const shown = (s: NuvLiveSnapshot) => s.subscribers.get(PAGE)![0]!;

describe("expiry after an activation", () => {
  test("with nothing remembered the snapshot itself comes back", () => {
    const s = snapshot([sub()]);
    // With all three maps empty `preserve` returns its argument at once, without building a copy.
    expect(merge.preserve(s)).toBe(s);
  });

  // An entry is dropped once its age reaches the lifetime: at 119,999 ms it still applies, at
  // 120,000 ms it is gone.
  test.each<[number, string]>([
    [60_000, NEW_EXPIRY],
    [119_999, NEW_EXPIRY],
    [120_000, OLD_EXPIRY],
    [130_000, OLD_EXPIRY],
  ])("a snapshot %d ms after the activation shows %s", async (after, expected) => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY }));
    await clock.advance(after);
    expect(shown(merge.preserve(snapshot([sub()]))).expiration).toBe(expected);
  });

  test("the verified row keeps everything of the new snapshot but the rows it replaces", () => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY }));
    const s = snapshot([sub(), sub({ id: "18", username: "omar" })]);
    const out = merge.preserve(s);
    expect(out).not.toBe(s);
    // Subscriber 18 has no entry, so his very row object is carried into the new list; the
    // comparison after it covers the remaining fields of the snapshot.
    expect(out.subscribers.get(PAGE)![1]).toBe(s.subscribers.get(PAGE)![1]);
    expect({ ...out, subscribers: null }).toEqual({ ...s, subscribers: null });
  });

  // The remembered row replaces the fresh one as a whole, so its presence, online when verified,
  // would be stale. Presence must therefore come from the fresh row, even when that row doesn't
  // know it.
  test.each<[string, Record<string, unknown>, Partial<NuvLiveSubscriber>]>([
    [
      "known presence of the fresh row is taken",
      { online_status: 0 },
      { onlineKnown: true, online: false, connectionIp: "" },
    ],
    [
      "unknown presence stays unknown",
      { online_status: null },
      { onlineKnown: false, online: false, connectionIp: "", uptime: null },
    ],
  ])("%s", (_name, fresh, expected) => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY, online_status: 1 }));
    expect(shown(merge.preserve(snapshot([sub(fresh)])))).toMatchObject({
      expiration: NEW_EXPIRY,
      ...expected,
    });
  });

  // A shown expiry equal to the remembered one counts as caught up and deletes the entry. The last
  // check proves it: an older snapshot arriving later is no longer corrected.
  test("once the panel shows the new expiry the memory lets go", () => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY }));
    const caughtUp = snapshot([sub({ expiration: NEW_EXPIRY })]);
    expect(merge.preserve(caughtUp)).toBe(caughtUp);
    expect(merge.expiries.size).toBe(0);
    expect(shown(merge.preserve(snapshot([sub()]))).expiration).toBe(OLD_EXPIRY);
  });

  // The key holds the user id but not the username, so the username is compared separately before
  // the overlay. An unreadable fresh expiry gives no time to compare, and the remembered one wins.
  test.each<[string, Record<string, unknown>, string]>([
    ["another username under the same id", { username: "ali2" }, OLD_EXPIRY],
    ["a fresh expiry that does not parse is older", { expiration: "?" }, NEW_EXPIRY],
  ])("%s", (_name, fresh, expected) => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY }));
    expect(shown(merge.preserve(snapshot([sub(fresh)]))).expiration).toBe(expected);
  });

  // Same page and same user id, but the account is part of the key, so the lookup finds nothing.
  test("a snapshot of another account is not touched", () => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY }));
    const other = snapshot([sub()], "c".repeat(32));
    expect(merge.preserve(other)).toBe(other);
  });

  test("an entry dated after now (the clock moved back) counts as expired", () => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY }));
    // One millisecond back is enough to date the entry in the future. Without this rule its age
    // would be negative and it would outlive its 120 s.
    clock.set(clock.now() - 1);
    expect(shown(merge.preserve(snapshot([sub()]))).expiration).toBe(OLD_EXPIRY);
    expect(merge.expiries.size).toBe(0);
  });

  test.each<[string, string, string, Record<string, unknown>]>([
    ["no account", "", PAGE, {}],
    ["no page", ACCOUNT, "", {}],
    ["no user id", ACCOUNT, PAGE, { id: "" }],
    ["no username", ACCOUNT, PAGE, { username: "" }],
    ["an expiry in the past", ACCOUNT, PAGE, { expiration: OLD_EXPIRY }],
    ["an expiry that does not parse", ACCOUNT, PAGE, { expiration: "next month" }],
    ["an inactive subscriber", ACCOUNT, PAGE, { status: false }],
  ])("nothing is remembered with %s", (_name, account, page, over) => {
    // `over` is spread last, so a row of the table can replace the valid expiry; the base row
    // would otherwise be remembered.
    merge.remember(account, page, sub({ expiration: NEW_EXPIRY, ...over }));
    expect(merge.expiries.size).toBe(0);
  });

  test("a verified expiry with blanks around it is remembered", () => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: ` ${NEW_EXPIRY} ` }));
    expect(merge.expiries.size).toBe(1);
  });
});

describe("names", () => {
  // "Ali Hasan" is given as the previous name, which marks a row still showing it as not caught
  // up.
  test("the new name stays for 120 s while the panel shows the old one", async () => {
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Zaid", lastname: "" }), "Ali Hasan");
    expect(shown(merge.preserve(snapshot([sub()]))).name).toBe("Zaid");
    await clock.advance(120_000);
    expect(shown(merge.preserve(snapshot([sub()]))).name).toBe("Ali Hasan");
  });

  // With both name parts empty the record's name falls back to the username, "ali". That is not
  // among the previous names, so it needs its own condition to count as outdated.
  test("a panel that shows only the username gets the remembered name", () => {
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Zaid", lastname: "" }), "Ali Hasan");
    expect(shown(merge.preserve(snapshot([sub({ firstname: "", lastname: "" })]))).name).toBe("Zaid");
  });

  // "Omar" is neither a previous name, nor the username, nor the remembered "Zaid", so it must
  // have been set on the panel since. Once the entry is gone, even the old name passes unchanged.
  test("a third name on the panel wins and the memory goes", () => {
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Zaid", lastname: "" }), "Ali Hasan");
    const third = snapshot([sub({ firstname: "Omar", lastname: "" })]);
    expect(merge.preserve(third)).toBe(third);
    expect(merge.names.size).toBe(0);
    expect(shown(merge.preserve(snapshot([sub()]))).name).toBe("Ali Hasan");
  });

  // Unlike an expiry, a name is not let go on agreement, so a later snapshot that shows the old
  // name again is still corrected within the 120 s.
  test("the panel showing the new name keeps the entry until it expires", () => {
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Zaid", lastname: "" }), "Ali Hasan");
    const s = snapshot([sub({ firstname: "Zaid", lastname: "" })]);
    expect(merge.preserve(s)).toBe(s);
    expect(merge.names.size).toBe(1);
  });

  // After both renames the previous names are "Ali Hasan" and "Zaid". A panel lagging by one
  // change or by two is thus brought to "Omar".
  test("earlier names of the same username add up", () => {
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Zaid", lastname: "" }), "Ali Hasan");
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Omar", lastname: "" }), "Zaid");
    expect(shown(merge.preserve(snapshot([sub()]))).name).toBe("Omar");
    expect(shown(merge.preserve(snapshot([sub({ firstname: "Zaid", lastname: "" })]))).name).toBe("Omar");
  });

  // Both calls share a key because the user id is the same, yet the first belongs to username
  // "old". Its "Ali Hasan" is left behind and the set starts again with "Zaid".
  test("earlier names of another username are not carried over", () => {
    merge.rememberName(ACCOUNT, PAGE, sub({ username: "old", firstname: "Zaid", lastname: "" }), "Ali Hasan");
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Omar", lastname: "" }), "Zaid");
    expect([...merge.names.values()][0]!.previous).toEqual(new Set(["Zaid"]));
  });

  // The empty name is set through the constructor, since `fromJson` would put the username in its
  // place.
  test.each<[string, NuvLiveSubscriber, string]>([
    ["equal to the previous name", sub(), "Ali Hasan"],
    ["empty", new NuvLiveSubscriber({ ...sub(), name: "" }), "Ali Hasan"],
  ])("a new name %s is not remembered", (_name, subscriber, previous) => {
    merge.rememberName(ACCOUNT, PAGE, subscriber, previous);
    expect(merge.names.size).toBe(0);
  });
});

describe("access flags", () => {
  // The two advances add up to 30,000 ms, so the flag is tested on the last millisecond it holds
  // and on the first it doesn't.
  test("a changed flag is laid over newer snapshots for 30 s only", async () => {
    merge.rememberAccess(ACCOUNT, PAGE, sub({ enabled: false }));
    expect(shown(merge.preserve(snapshot([sub({ enabled: true })]))).accessEnabled).toBe(false);
    await clock.advance(29_999);
    expect(shown(merge.preserve(snapshot([sub({ enabled: true })]))).accessEnabled).toBe(false);
    await clock.advance(1);
    expect(shown(merge.preserve(snapshot([sub({ enabled: true })]))).accessEnabled).toBe(true);
    expect(merge.access.size).toBe(0);
  });

  test("an entry stays when the panel already agrees, and expires all the same", async () => {
    merge.rememberAccess(ACCOUNT, PAGE, sub({ enabled: false }));
    const agrees = snapshot([sub({ enabled: false })]);
    expect(merge.preserve(agrees)).toBe(agrees);
    expect(merge.access.size).toBe(1);
    // Moving the clock alone removes nothing; the `preserve` call that follows does the purge.
    await clock.advance(30_000);
    merge.preserve(agrees);
    expect(merge.access.size).toBe(0);
  });

  // "maybe" is read as null, and a null flag would give the overlay nothing to assert.
  test("an unknown flag is not remembered", () => {
    merge.rememberAccess(ACCOUNT, PAGE, sub({ enabled: "maybe" }));
    expect(merge.access.size).toBe(0);
  });

  // The order of the overlays shows here. The expiry swaps in the whole remembered row, which
  // still says "Ali Hasan" and enabled, so name and access have to be laid on after it.
  test("expiry, name and access apply together to one row", () => {
    merge.remember(ACCOUNT, PAGE, sub({ expiration: NEW_EXPIRY }));
    merge.rememberName(ACCOUNT, PAGE, sub({ firstname: "Zaid", lastname: "" }), "Ali Hasan");
    merge.rememberAccess(ACCOUNT, PAGE, sub({ enabled: false }));
    expect(shown(merge.preserve(snapshot([sub()])))).toMatchObject({
      expiration: NEW_EXPIRY,
      name: "Zaid",
      accessEnabled: false,
    });
  });
});

// Each map has its own cap. The `add` functions vary the user id alone, which gives a new key per
// call.
describe("the 250-entry caps", () => {
  test.each<[string, (n: number) => void, () => Map<string, unknown>]>([
    [
      "expiries",
      (n) => merge.remember(ACCOUNT, PAGE, sub({ id: String(n), expiration: NEW_EXPIRY })),
      () => merge.expiries,
    ],
    ["names", (n) => merge.rememberName(ACCOUNT, PAGE, sub({ id: String(n) }), "x"), () => merge.names],
    ["access flags", (n) => merge.rememberAccess(ACCOUNT, PAGE, sub({ id: String(n) })), () => merge.access],
  ])("the 251st of the %s drops the oldest", (_name, add, map) => {
    // The clock doesn't move, so all entries are equally old and insertion order decides: id 1
    // goes, leaving 2 first and 251 last.
    for (let n = 1; n <= 251; n++) add(n);
    const keys = [...map().keys()];
    expect(keys).toHaveLength(250);
    expect(keys[0]).toBe(`${ACCOUNT}:${PAGE}:2`);
    expect(keys.at(-1)).toBe(`${ACCOUNT}:${PAGE}:251`);
  });

  // Setting an existing key in a `Map` keeps its original position. Id 1 is therefore still first
  // in line when 251 arrives, and is dropped although it was renewed just before.
  test("remembering a key again keeps its place among the oldest", () => {
    for (let n = 1; n <= 250; n++) merge.rememberAccess(ACCOUNT, PAGE, sub({ id: String(n) }));
    merge.rememberAccess(ACCOUNT, PAGE, sub({ id: "1", enabled: false }));
    merge.rememberAccess(ACCOUNT, PAGE, sub({ id: "251" }));
    expect(merge.access.has(`${ACCOUNT}:${PAGE}:1`)).toBe(false);
  });
});
