// The roster's bulk radio reads on the fake clock: when a bulk runs, how the twelve slots
// are shared, the 8 s deadline, what a bulk's results do to the cache, and the row cell's
// reading, colours and reboot.

import { describe, expect, test } from "vitest";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvSubscriberLocalVault } from "../records/nuv_local_subscriber.ts";
import { NUV_NANO_READ_CHANNEL, NuvNanoError, NuvNanoReport, NuvPhoneNano } from "./nuv_phone_nano.ts";
import {
  NUV_NANO_KEY_SLICE,
  NuvRosterNanoBulk,
  type NuvRosterNanoReader,
  type NuvRosterNanoTarget,
  nuvRosterNanoKey,
} from "./nuv_roster_nano_bulk.ts";
import {
  _NuvRosterNanoMetricsState,
  NUV_ROW_REBOOT_SENT,
  nuvRadioNumber,
} from "./nuv_roster_nano_metrics.tsx";
import { NuvRecordingSecureStore } from "./testing/nuv_device_test_support.ts";

/**
 * Drives the bulk reader with a fake clock and a fake radio reader, so time limits and the order
 * of answers are set by the test. A bulk is started with prepareBulk, which gives null when
 * nothing is to run. The tests then follow its effects through the reader's log, the slot and
 * waiter counts, the cache, and the generation and revision counters. The row tests put a cell on
 * the same bulk and change its cache directly or through a real bulk. A few tests use the real
 * NuvPhoneNano to cover the path from stored keys or JSON text to the cell.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const PAGE = "fedcba9876543210fedcba9876543210";

/**
 * Goes through fromJson, so the range rules apply and a figure left out is null.
 */
function report(json: Record<string, unknown>): NuvNanoReport {
  return NuvNanoReport.fromJson(json);
}

interface Held {
  readonly address: string;
  resolve(r: NuvNanoReport): void;
  reject(e: unknown): void;
}

/** A reader whose radios answer from a table; addresses not in it wait until the test settles them. */
class FakeReader implements NuvRosterNanoReader {
  /**
   * Addresses in call order, so a test can prove both which radios were read and in which
   * sequence.
   */
  readonly reads: string[] = [];
  readonly reboots: string[] = [];
  readonly held: Held[] = [];
  /**
   * Keyed by subscriber id alone; account and page play no part in this fake.
   */
  readonly saved = new Map<string, string>();
  rebootResult: () => Promise<void> = async () => {};

  /**
   * The map stays open to changes, so a test can let a radio answer after a bulk has begun.
   */
  constructor(readonly radios: Map<string, NuvNanoReport | Error> = new Map()) {}

  async savedIp(_a: string, _p: string, subscriberId: string): Promise<string | null> {
    return this.saved.get(subscriberId) ?? null;
  }

  read(_a: string, address: string): Promise<NuvNanoReport> {
    // Logged before the outcome is chosen, so failing and waiting reads count as well.
    this.reads.push(address);
    const answer = this.radios.get(address);
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    // The promise stays open until the test settles it, which is how a silent radio is played.
    return new Promise((resolve, reject) => this.held.push({ address, resolve, reject }));
  }

  reboot(_a: string, address: string): Promise<void> {
    this.reboots.push(address);
    return this.rebootResult();
  }
}

function setup(radios: Map<string, NuvNanoReport | Error> = new Map()) {
  const clock = new NuvFakeClock();
  const reader = new FakeReader(radios);
  const bulk = new NuvRosterNanoBulk({ clock: () => clock, makeReader: () => reader });
  return { clock, reader, bulk };
}

/**
 * Without an address the target stands for a subscriber who is offline.
 */
const target = (id: string, ip = ""): NuvRosterNanoTarget => ({
  pageId: PAGE,
  subscriberId: id,
  connectionIp: ip,
});
/**
 * The session address is part of the key, so a reading made under one address is not found under
 * another.
 */
const keyOf = (t: NuvRosterNanoTarget) => nuvRosterNanoKey(ACCOUNT, t.pageId, t.subscriberId, t.connectionIp);
const GOOD = report({ signal_dbm: -63.5, lan_mbps: 100 });
const SLOW = report({ signal_dbm: -71, lan_mbps: 10 });

describe("when a bulk runs", () => {
  test("the same set within 90 s reads once; after a bulk with failures it reads again from 20 s", async () => {
    const { clock, reader, bulk } = setup(new Map([["10.30.0.21", GOOD]]));
    const set = [target("1", "10.30.0.21")];
    await bulk.prepareBulk(ACCOUNT, set);
    await clock.advance(89_000);
    // 89 s after the first bulk the set is still fresh and null comes back; one more second
    // reaches the 90 s limit.
    expect(bulk.prepareBulk(ACCOUNT, set)).toBeNull();
    await clock.advance(1_000);
    await bulk.prepareBulk(ACCOUNT, set);
    // At 90 s the reading is old enough to be read again.
    expect(reader.reads).toEqual(["10.30.0.21", "10.30.0.21"]);

    // Subscriber 2 has neither a session address nor a saved one, which counts as a failure and
    // shortens the pause from 90 s to 20 s.
    const failing = [target("1", "10.30.0.21"), target("2", "")];
    const start = clock.now();
    await bulk.prepareBulk(ACCOUNT, failing);
    expect(bulk.hadFailures.get(ACCOUNT)).toBe(true);
    // Time already spent since the start is taken off, so the clock stands exactly 1 ms short of
    // 20 s.
    await clock.advance(19_999 - (clock.now() - start));
    expect(bulk.prepareBulk(ACCOUNT, failing)).toBeNull();
    await clock.advance(1);
    expect(bulk.prepareBulk(ACCOUNT, failing)).not.toBeNull();
  });

  test.each([
    ["a subscriber added", [target("1", "10.30.0.21"), target("2", "10.30.0.22"), target("3", "10.30.0.23")]],
    ["a subscriber removed", [target("1", "10.30.0.21")]],
    ["a new session address", [target("1", "10.30.0.24"), target("2", "10.30.0.22")]],
  ])("%s starts a new bulk at once", async (_, next) => {
    const { bulk } = setup(
      new Map([
        ["10.30.0.21", GOOD],
        ["10.30.0.22", GOOD],
      ]),
    );
    await bulk.prepareBulk(ACCOUNT, [target("1", "10.30.0.21"), target("2", "10.30.0.22")]);
    // Reversing the list shows that the change of members or address starts the bulk, whatever the
    // order.
    expect(bulk.prepareBulk(ACCOUNT, [...next].reverse())).not.toBeNull();
    // The generation has moved on although the new bulk has not been awaited, so it is counted at
    // the start.
    expect(bulk.generations.get(ACCOUNT)).toBe(2);
    // The same set in another order is no change.
    expect(bulk.prepareBulk(ACCOUNT, next)).toBeNull();
  });

  test("nothing starts for a bad account, an empty list, or targets with bad ids; a repeated key reads once", async () => {
    const { reader, bulk } = setup(new Map([["10.30.0.21", GOOD]]));
    expect(bulk.prepareBulk("ACCOUNT", [target("1", "10.30.0.21")])).toBeNull();
    expect(bulk.prepareBulk(ACCOUNT, [])).toBeNull();
    // One target has a bad page id and the other a blank in its subscriber id. With both dropped
    // nothing is left to read.
    expect(
      bulk.prepareBulk(ACCOUNT, [
        { pageId: "PAGE", subscriberId: "1", connectionIp: "10.30.0.21" },
        target("bad id"),
      ]),
    ).toBeNull();
    await bulk.prepareBulk(ACCOUNT, [target("1", "10.30.0.21"), target("1", "10.30.0.21")]);
    expect(reader.reads).toEqual(["10.30.0.21"]);
  });

  test("a list longer than a slice is compared in the background, and a newer list ends that comparison", async () => {
    const { clock, bulk } = setup();
    // Each slice waits for a turn of the clock.
    const settled = async (...running: (Promise<void> | null)[]) => {
      // Awaiting the bulk directly would hang, as nothing else turns the clock. The limit of 100
      // turns makes a stuck comparison fail at the check below.
      let done = false;
      void Promise.all(running).then(() => {
        done = true;
      });
      for (let turns = 0; !done && turns < 100; turns++) await clock.advance(0);
      expect(done).toBe(true);
    };
    // 500 targets more than a slice force a second one. None has an address, so the test is about
    // comparing and no radio is read.
    const big = Array.from({ length: NUV_NANO_KEY_SLICE + 500 }, (_, i) => target(`m${i}`));
    await settled(bulk.prepareBulk(ACCOUNT, big));
    expect(bulk.generations.get(ACCOUNT)).toBe(1);
    // The same set in another order: compared in slices, no new bulk.
    await settled(bulk.prepareBulk(ACCOUNT, [...big].reverse()));
    expect(bulk.generations.get(ACCOUNT)).toBe(1);
    // Two changed lists in a row: only the later one is read.
    await settled(bulk.prepareBulk(ACCOUNT, big.slice(1)), bulk.prepareBulk(ACCOUNT, big.slice(2)));
    // The first changed list was overtaken during its comparison, so the count rises by one and
    // not by two.
    expect(bulk.generations.get(ACCOUNT)).toBe(2);
    // Tells which list won: had the longer one been read, this would count as a change and give
    // generation 3.
    await settled(bulk.prepareBulk(ACCOUNT, big.slice(2).reverse()));
    expect(bulk.generations.get(ACCOUNT)).toBe(2);
  });

  test("a changed set supersedes the older bulk: its late results and its waiting reads are dropped", async () => {
    const { clock, reader, bulk } = setup();
    // Two more targets than there are slots, so the older bulk has both running and waiting reads
    // when it is replaced.
    const first = Array.from({ length: 14 }, (_, i) => target(`a${i}`, `10.1.0.${i + 1}`));
    const older = bulk.prepareBulk(ACCOUNT, first)!;
    await clock.flush();
    expect(reader.reads).toHaveLength(12);
    expect(bulk.waiting).toBe(2);
    // Added after the first bulk began, so the newer read is answered as soon as it gets a slot.
    reader.radios.set("10.2.0.1", GOOD);
    const newer = bulk.prepareBulk(ACCOUNT, [target("b", "10.2.0.1")])!;
    // The newer read waits behind the older bulk's queue; each older waiter gives its slot on.
    for (const h of reader.held.splice(0, 3)) h.resolve(GOOD);
    await newer;
    // Nine of the older radios are still silent; the older promise ends through its 8 s deadline.
    await clock.advance(8_000);
    await older;
    // Nothing of the older bulk follows its first twelve reads: a12 and a13 got a slot but did not
    // use it.
    expect(reader.reads.slice(12)).toEqual(["10.2.0.1"]);
    expect([...bulk.cache.keys()]).toEqual([keyOf(target("b", "10.2.0.1"))]);
    // The newer bulk raised the revision once. The older one, though it ended later, did not
    // announce anything.
    expect(bulk.revision.value).toBe(1);
  });
});

describe("read slots and the 8 s deadline", () => {
  test("twelve read at once, a freed slot goes to the first waiter, and waiters of an ended bulk read nothing", async () => {
    const { clock, reader, bulk } = setup();
    const targets = Array.from({ length: 15 }, (_, i) => target(`s${i}`, `10.1.0.${i + 1}`));
    const done = bulk.prepareBulk(ACCOUNT, targets)!;
    await clock.flush();
    expect([bulk.slotsInUse, bulk.waiting]).toEqual([12, 3]);
    // This frees the slot of 10.1.0.1. The thirteenth target is the first in the queue and takes
    // it at once, so the slots in use stay at twelve.
    reader.held.shift()!.resolve(GOOD);
    await clock.flush();
    expect(reader.reads.at(-1)).toBe("10.1.0.13");
    expect([bulk.slotsInUse, bulk.waiting]).toEqual([12, 2]);
    await clock.advance(8_000);
    await done;
    // Late answers after the deadline store nothing; the two waiters give their slots back unread.
    for (const h of reader.held.splice(0)) h.resolve(GOOD);
    await clock.flush();
    // Twelve at the start and one from the freed slot; the last two targets were not read.
    expect(reader.reads).toHaveLength(13);
    expect([bulk.slotsInUse, bulk.waiting]).toEqual([0, 0]);
    // The first radio answered in time and is stored. Those cut off by the deadline leave no
    // entry, not even a failure, yet the bulk counts as one with failures.
    expect([...bulk.cache.keys()]).toEqual([keyOf(targets[0]!)]);
    expect(bulk.hadFailures.get(ACCOUNT)).toBe(true);
  });

  test("thirty silent radios end the bulk at 8 s and keep what the cache held", async () => {
    const { clock, reader, bulk } = setup();
    const targets = Array.from({ length: 30 }, (_, i) => target(`q${i}`, `10.3.0.${i + 1}`));
    // Kept in a variable so that the later check can compare the object itself and notice a
    // replaced entry with equal values.
    const old = { time: clock.now(), reading: { signal: -60, lan: 100, address: "10.3.0.1" } };
    bulk.cache.set(keyOf(targets[0]!), old);
    // Ages the planted entry to the 90 s limit, so it does not spare its radio the read.
    await clock.advance(90_000);
    let ended = false;
    const done = bulk.prepareBulk(ACCOUNT, targets)!.then(() => {
      ended = true;
    });
    await clock.advance(7_999);
    expect(ended).toBe(false);
    await clock.advance(1);
    await done;
    expect(bulk.cache.get(keyOf(targets[0]!))).toBe(old);
    expect(bulk.cache.size).toBe(1);
    // The revision rises even though no radio answered.
    expect(bulk.revision.value).toBe(1);
    // Eighteen targets waited the whole 8 s without a slot.
    expect(reader.reads).toHaveLength(12);
  });
});

describe("tally", () => {
  // Four kinds of failure meet one success here: a rejected read with and without an older entry,
  // a report lacking both figures, and a subscriber without any address.
  test("a failure keeps a stored reading of any age, else is stored as a failure; a report without signal and LAN fails", async () => {
    const fail = new NuvNanoError("x");
    const { clock, reader, bulk } = setup(
      new Map<string, NuvNanoReport | Error>([
        ["10.30.0.1", fail],
        ["10.30.0.2", fail],
        ["10.30.0.3", report({ temperature_c: 40, frequency_mhz: 5800 })],
        ["10.30.0.4", GOOD],
      ]),
    );
    const kept = target("kept", "10.30.0.1");
    // An hour old, far past the 90 s limit: age does not matter when a failed read decides whether
    // to keep an entry.
    const old = { time: clock.now() - 3_600_000, reading: { signal: -60, lan: 10, address: "10.30.0.1" } };
    bulk.cache.set(keyOf(kept), old);
    const targets = [
      kept,
      target("new", "10.30.0.2"),
      target("temp", "10.30.0.3"),
      target("ok", "10.30.0.4"),
      target("offline"),
    ];
    await bulk.prepareBulk(ACCOUNT, targets);
    const now = clock.now();
    // The same object with its old time, so the row goes on showing it as stale and not as freshly
    // read.
    expect(bulk.cache.get(keyOf(kept))).toBe(old);
    for (const t of targets.slice(1, 3))
      expect(bulk.cache.get(keyOf(t))).toEqual({ time: now, reading: null });
    // session is true because the address came from the roster and not from the saved ones.
    expect(bulk.cache.get(keyOf(targets[3]!))?.reading).toEqual({
      signal: -63.5,
      lan: 100,
      address: "10.30.0.4",
      session: true,
    });
    // Offline without a saved address: a failure without a radio call.
    expect(bulk.cache.get(keyOf(targets[4]!))).toEqual({ time: now, reading: null });
    expect(reader.reads).toEqual(["10.30.0.1", "10.30.0.2", "10.30.0.3", "10.30.0.4"]);
  });

  test("a saved private address is read before the session one; a saved public one is passed over", async () => {
    const { reader, bulk } = setup(
      new Map([
        ["10.30.0.21", GOOD],
        ["10.9.9.9", SLOW],
      ]),
    );
    reader.saved.set("own", "10.30.0.21");
    reader.saved.set("public", "203.0.113.5");
    await bulk.prepareBulk(ACCOUNT, [target("own", "10.9.9.9"), target("public", "10.9.9.9")]);
    expect(reader.reads).toEqual(["10.30.0.21", "10.9.9.9"]);
    expect(bulk.cache.get(keyOf(target("own", "10.9.9.9")))?.reading?.session).toBe(false);
  });

  test("the radio reader's saved addresses are listed once, and only those are read", async () => {
    // A second account with a well-formed id, to show that its saved address stays out of the
    // listing.
    const other = "a".repeat(32);
    const store = new NuvRecordingSecureStore({
      [NuvPhoneNano.keyFor(ACCOUNT, PAGE, "own")]: "10.30.0.21",
      [NuvPhoneNano.keyFor(ACCOUNT, PAGE, "public")]: "203.0.113.5",
      [NuvPhoneNano.keyFor(other, PAGE, "away")]: "10.30.0.22",
    });
    const clock = new NuvFakeClock();
    const nano = new NuvPhoneNano({
      store,
      channels: new NuvScriptedChannels(),
      clock,
      vault: new NuvSubscriberLocalVault(() => store),
    });
    // The public address is listed too, since the listing looks at keys and not at their values.
    expect([...(await nano.savedIpOwners(ACCOUNT))].sort()).toEqual([`${PAGE}:own`, `${PAGE}:public`]);

    const { reader } = setup(new Map([["10.30.0.21", GOOD]]));
    const asked: string[] = [];
    const listing: NuvRosterNanoReader = {
      // Lookups go to the real reader and are noted on the way, while radio reads go to the fake.
      // FakeReader has no savedIpOwners, so the other tests run without a listing.
      savedIp: async (a, p, id) => {
        asked.push(id);
        return nano.savedIp(a, p, id);
      },
      savedIpOwners: (a) => nano.savedIpOwners(a),
      read: (a, address) => reader.read(a, address),
      reboot: async () => {},
    };
    const listed = new NuvRosterNanoBulk({ clock: () => clock, makeReader: () => listing });
    await listed.prepareBulk(ACCOUNT, [target("own"), target("public"), target("none"), target("away")]);
    // "none" has no saved key and "away" belongs to the other account, so neither is looked up.
    expect(asked).toEqual(["own", "public"]);
    // "public" was looked up, but its address fails the private rule and it has no session address
    // to fall back on.
    expect(reader.reads).toEqual(["10.30.0.21"]);
    expect(listed.cache.get(keyOf(target("none")))?.reading).toBeNull();
  });

  test("with 1,501 entries after a tally, the first inserted is evicted; a stored key keeps its place", async () => {
    const { clock, bulk } = setup(new Map([["10.30.0.21", GOOD]]));
    // Fills the cache to its limit of 1,500; adding the key below and removing k1499 brings it
    // back to that number.
    for (let i = 0; i < 1_500; i++) bulk.cache.set(`k${i}`, { time: clock.now(), reading: null });
    const again = target("again", "10.30.0.21");
    // 100 s old, so the bulk reads it again and does not take it as fresh.
    bulk.cache.set(keyOf(again), { time: clock.now() - 100_000, reading: null });
    bulk.cache.delete("k1499");
    // 1,500 now, the re-read key last: it is stored again in its place, and one new key makes 1,501.
    await bulk.prepareBulk(ACCOUNT, [again, target("fresh", "10.30.0.21")]);
    expect(bulk.cache.size).toBe(1_500);
    expect(bulk.cache.has("k0")).toBe(false);
    const keys = [...bulk.cache.keys()];
    // It stood at 1,499, behind k0 to k1498. Storing it again did not move it, and the eviction of
    // k0 shifted it to 1,498, with the new key after it.
    expect(keys.indexOf(keyOf(again))).toBe(1_498);
    expect(keys.at(-1)).toBe(keyOf(target("fresh", "10.30.0.21")));
  });

  test("LAN 10.0 from the reader's JSON counts as 10", async () => {
    const store = new NuvRecordingSecureStore({
      [`nuv-nano-v2-${ACCOUNT}-user`]: "ubnt",
      [`nuv-nano-v2-${ACCOUNT}-pass`]: "pw",
    });
    const channels = new NuvScriptedChannels().answer(
      NUV_NANO_READ_CHANNEL,
      "status",
      '{"available": true, "signal_dbm": -63.0, "lan_mbps": 10.0}',
    );
    const clock = new NuvFakeClock();
    const nano = new NuvPhoneNano({
      store,
      channels,
      clock,
      vault: new NuvSubscriberLocalVault(() => store),
    });
    // The real reader takes the fake's place, so the JSON text runs through parsing, the range
    // check, the tally and the cell.
    const bulk = new NuvRosterNanoBulk({ clock: () => clock, makeReader: () => nano });
    const t = target("1", "10.30.0.22");
    await bulk.prepareBulk(ACCOUNT, [t]);
    const row = rowOf(bulk, t);
    // Whole numbers written with ".0" must compare equal to 10 for the warning and print without
    // the fraction.
    expect([row.lanWarning, nuvRadioNumber(row.reading!.lan), nuvRadioNumber(row.reading!.signal)]).toEqual([
      true,
      "10",
      "-63",
    ]);
  });
});

function rowOf(
  bulk: NuvRosterNanoBulk,
  t: NuvRosterNanoTarget,
  confirm: () => Promise<boolean> = async () => true,
): _NuvRosterNanoMetricsState & { snacks: string[] } {
  const snacks: string[] = [];
  // The state gets a confirm function in place of the dialog, and its messages land in the list,
  // which is hung on the state below for the tests to read.
  const state = new _NuvRosterNanoMetricsState(
    { accountId: ACCOUNT, ...t },
    { confirm, snack: (text) => snacks.push(text) },
    bulk,
  ) as _NuvRosterNanoMetricsState & { snacks: string[] };
  state.snacks = snacks;
  state._mount();
  return state;
}

describe("row cell", () => {
  // Colours follow value and age: a LAN of 10 turns amber and warns, but at exactly 90,000 ms the
  // same reading is grey without a warning. A missing signal is grey on its own while the LAN
  // keeps its colour.
  test.each([
    [{ signal: -63.5, lan: 100 }, 0, ["-63.5", "LAN 100"], ["#64d69a", "#64d69a"], false],
    [{ signal: -63, lan: 10 }, 0, ["-63", "LAN 10"], ["#64d69a", "#ffcc4f"], true],
    [{ signal: -63, lan: 10 }, 90_000, ["-63", "LAN 10"], ["#8d9198", "#8d9198"], false],
    [{ signal: null, lan: 100 }, 0, ["—", "LAN 100"], ["#8d9198", "#64d69a"], false],
    [null, 0, ["—", "LAN —"], ["#8d9198", "#8d9198"], false],
  ])("reading %j aged %i ms shows %j in %j, warning %s", (reading, age, texts, colors, warning) => {
    const { clock, bulk } = setup();
    const t = target("1", "10.30.0.22");
    bulk.cache.set(keyOf(t), {
      time: clock.now() - age,
      reading: reading && { ...reading, address: "10.30.0.22" },
    });
    const row = rowOf(bulk, t);
    const r = row.reading;
    expect([nuvRadioNumber(r?.signal ?? null), `LAN ${nuvRadioNumber(r?.lan ?? null)}`]).toEqual(texts);
    expect([row.signalColor, row.lanColor]).toEqual(colors);
    expect(row.lanWarning).toBe(warning);
  });

  test("a row with no entry is stale, and a later bulk wakes it", async () => {
    const { bulk } = setup(new Map([["10.30.0.21", GOOD]]));
    const t = target("1", "10.30.0.21");
    const row = rowOf(bulk, t);
    // No entry gives the same null reading as a stored failure, but here the row also counts as
    // stale, since there is no time to judge by.
    expect([row.reading, row.stale]).toEqual([null, true]);
    await bulk.prepareBulk(ACCOUNT, [t]);
    expect([row.reading?.lan, row.stale]).toEqual([100, false]);
  });

  test("a reboot clears the row until a later read, and tells the agent", async () => {
    const { clock, reader, bulk } = setup(new Map([["10.30.0.22", SLOW]]));
    const t = target("1", "10.30.0.22");
    await bulk.prepareBulk(ACCOUNT, [t]);
    const row = rowOf(bulk, t);
    await row.reboot();
    expect(reader.reboots).toEqual(["10.30.0.22"]);
    // The entry leaves the cache as well as the row; left there, the old reading could return with
    // the next change of the revision.
    expect([row.reading, bulk.cache.has(keyOf(t)), row.rebooting]).toEqual([null, false, false]);
    expect(row.snacks).toEqual([NUV_ROW_REBOOT_SENT]);
    // The set is unchanged, so the pause of 90 s has to pass before the bulk reads again.
    await clock.advance(90_000);
    await bulk.prepareBulk(ACCOUNT, [t]);
    expect(row.reading?.lan).toBe(10);
  });

  test.each([
    [
      "the reader's refusal",
      () => Promise.reject(new NuvNanoError("النانو رفض بيانات الدخول")),
      "النانو رفض بيانات الدخول",
    ],
    [
      "any other failure",
      () => Promise.reject(new Error("x")),
      "لم نتأكد من إعادة التشغيل؛ افحص النانو قبل التكرار.",
    ],
  ])("%s shows its sentence and keeps the reading", async (_, result, text) => {
    const { reader, bulk } = setup(new Map([["10.30.0.22", SLOW]]));
    reader.rebootResult = result;
    const t = target("1", "10.30.0.22");
    await bulk.prepareBulk(ACCOUNT, [t]);
    const row = rowOf(bulk, t);
    await row.reboot();
    // A NuvNanoError brings its own finished sentence. The text of any other error is replaced by
    // the general one.
    expect(row.snacks).toEqual([text]);
    // Unlike a reboot that was sent, a failed one leaves the reading in place and ends the
    // rebooting state, so the agent can try again.
    expect([row.reading?.lan, row.rebooting]).toEqual([10, false]);
  });

  // The changes happen while the dialog is open. A yes given to the old question must not restart
  // a radio once the facts behind it have changed.
  test.each<[string, (row: _NuvRosterNanoMetricsState, bulk: NuvRosterNanoBulk) => void]>([
    ["the view left", (row) => row._unmount()],
    [
      "the reading changed address",
      (row, bulk) => {
        bulk.cache.set(row.bulkKey, {
          time: bulk.now(),
          reading: { signal: -60, lan: 10, address: "10.30.0.99" },
        });
        // Writing to the cache does not wake the row; the raised revision does.
        bulk.revision.value += 1;
      },
    ],
    [
      "LAN is no longer 10",
      (row, bulk) => {
        bulk.cache.set(row.bulkKey, {
          time: bulk.now(),
          reading: { signal: -60, lan: 100, address: "10.30.0.22" },
        });
        bulk.revision.value += 1;
      },
    ],
    ["another subscriber", (row) => row.setInputs({ ...row.inputs, subscriberId: "2" })],
  ])("no reboot after the dialog when %s", async (_, change) => {
    const { reader, bulk } = setup(new Map([["10.30.0.22", SLOW]]));
    const t = target("1", "10.30.0.22");
    await bulk.prepareBulk(ACCOUNT, [t]);
    // Subscriber 2 gets the same fresh LAN 10 reading, so the refusal comes from the changed
    // subscriber and not from a missing reading.
    bulk.cache.set(keyOf(target("2", "10.30.0.22")), bulk.cache.get(keyOf(t))!);
    let answer: (yes: boolean) => void = () => {};
    // The answer is handed to the test. This relies on reboot opening the dialog before it first
    // yields; otherwise answer would still be the empty function and the wait would not end.
    const row = rowOf(bulk, t, () => new Promise((r) => (answer = r)));
    const pending = row.reboot();
    change(row, bulk);
    answer(true);
    await pending;
    expect(reader.reboots).toEqual([]);
    expect(row.snacks).toEqual([]);
  });

  test("no dialog without a fresh LAN 10 reading at a private address, or while a reboot runs; a no changes nothing", async () => {
    const { reader, bulk } = setup();
    let asked = 0;
    const t = target("1", "10.30.0.22");
    const row = rowOf(bulk, t, async () => {
      asked += 1;
      return false;
    });
    await row.reboot();
    // Fresh and at LAN 10, so the public address is the one thing that keeps the dialog closed.
    bulk.cache.set(keyOf(t), { time: bulk.now(), reading: { signal: -60, lan: 10, address: "203.0.113.5" } });
    bulk.revision.value += 1;
    await row.reboot();
    expect(asked).toBe(0);
    bulk.cache.set(keyOf(t), { time: bulk.now(), reading: { signal: -60, lan: 10, address: "10.30.0.22" } });
    bulk.revision.value += 1;
    // The reading is now fit for a reboot; the running one alone blocks the question.
    row.rebooting = true;
    await row.reboot();
    expect(asked).toBe(0);
    row.rebooting = false;
    await row.reboot();
    // With the block gone the dialog opens once. The no sends nothing to the radio and leaves the
    // reading as it was.
    expect([asked, reader.reboots.length, row.reading?.lan]).toEqual([1, 0, 10]);
  });
});
