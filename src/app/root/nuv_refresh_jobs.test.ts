// The background refresh jobs over a small root of plain fields, on the fake clock, with
// panel, ledger, vault and backend answers the tests hold and release.

import { beforeEach, describe, expect, test } from "vitest";
import { NuvLiveManager, NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import type { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import { NuvLocalSubscriberDetails, nuvSubscriberLocalVault } from "../../records/nuv_local_subscriber.ts";
import { NuvValue } from "../../ui/nuv_state.ts";
import { nuvIdleRefreshFields } from "../testing/nuv_refresh_root_fixture.ts";
import { deferred } from "../testing/nuv_root_fakes.ts";
import {
  type NuvRefreshApi,
  type NuvRefreshJobs,
  type NuvRefreshRoot,
  nuvRefreshJobs,
} from "./nuv_refresh_jobs.ts";

const ACCOUNT = "a".repeat(32);
const OTHER = "b".repeat(32);
/**
 * Ids are one digit repeated 32 times, so the first character alone tells two pages apart. The
 * default managers answer in the harness relies on that: for P1 it builds the username m_1.
 */
const P1 = "1".repeat(32);
const P2 = "2".repeat(32);
const P3 = "3".repeat(32);
const SERVER = "9".repeat(32);

let clock: NuvFakeClock;

beforeEach(() => {
  // Months count from 0 here, so the clock starts at 1 June 2026. The receipts made by `entry` use
  // month 4 and lie a month before it. A fresh clock per test makes every throttle start from the
  // same instant.
  clock = new NuvFakeClock(Date.UTC(2026, 5, 1));
  installNuvPlatform(createNodePlatform({ clock }));
});

/**
 * `change` is spread last, so it overrides the defaults. Without it the page is direct and not
 * connected; the tests pass direct false and connected true for a page served by the backend.
 */
function page(id: string, title: string, change: Partial<NuvLivePage> = {}): NuvLivePage {
  return new NuvLivePage({
    id,
    title,
    siteUrl: "https://panel.sandbox.example/",
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: false,
    ...change,
  });
}

function member(id: string, online: boolean | null): NuvLiveSubscriber {
  return NuvLiveSubscriber.fromJson({
    id,
    username: `u${id}`,
    firstname: `u${id}`,
    ...(online === null ? {} : { online_status: online ? 1 : 0, framedipaddress: online ? "10.0.0.1" : "" }),
  });
}

/**
 * Carries nothing but the id, which is all the fakes in the harness read. A job that starts using
 * another field of the phone's page would find undefined here, and the cast hides that from the
 * type check.
 */
const phonePage = (id: string) => ({ id }) as NuvDirectPage;

interface Harness {
  root: NuvRefreshRoot & {
    mounted: boolean;
    live: boolean;
    backgroundPending: boolean;
    resumeRunning: boolean;
    creatingSubscriber: boolean;
    mainTab: number;
    api: NuvRefreshApi | undefined;
    rows: SampleSubscriber[];
    rosterGeneration: number;
    rebuilds: number;
    reloads: number;
    reload: () => Promise<void>;
  };
  jobs: NuvRefreshJobs;
  /** Phone pages, panel reads and ledger the tests swap. */
  phone: {
    pages: NuvDirectPage[] | Error;
    presence: (id: string, list: readonly NuvLiveSubscriber[]) => Promise<NuvLiveSubscriber[]>;
    managers: (id: string) => Promise<NuvLiveManager[]>;
  };
  ledger: { entries: unknown[] };
  backend: Backend;
  vault: Map<string, string>;
}

class Backend implements NuvRefreshApi {
  readOnly = false;
  readonly batches: string[][] = [];
  /**
   * An Error stored for a page is thrown by `financeBalances`. A page without an entry answers an
   * empty map, which is a successful read that lists nobody, not a failure.
   */
  balances = new Map<string, Map<string, number> | Error>();
  contacts = new Map<string, unknown>();
  /**
   * Zero-based number of the batch that throws: 1 fails the second batch this backend ever
   * receives. The count runs on across runs, so the same batch sent again later has a higher
   * number and passes.
   */
  failBatch: number | null = null;
  cloud: unknown[] = [];
  async financeBalances(pageId: string): Promise<Map<string, number>> {
    const found = this.balances.get(pageId) ?? new Map();
    if (found instanceof Error) throw found;
    return found;
  }
  async cloudPageContacts(pageId: string): Promise<Record<string, unknown>> {
    const reply = this.contacts.get(pageId);
    if (reply instanceof Error) throw reply;
    return (reply ?? { items: [] }) as Record<string, unknown>;
  }
  async syncConfirmedPhoneMovements(
    items: readonly Record<string, unknown>[],
  ): Promise<Record<string, unknown>> {
    const n = this.batches.length;
    const ids = items.map((i) => String(i.id));
    // Recorded before the possible throw, so `batches` counts attempts and not successes. The
    // failed batch test depends on it when it finds two batches, of which the second was lost.
    this.batches.push(ids);
    if (this.failBatch === n) throw new Error("lost");
    return this.receiptReply(ids) as Record<string, unknown>;
  }
  /** The backend's answer to one receipt batch: by default it names every id as taken. */
  receiptReply: (ids: string[]) => unknown = (ids) => ({ ok: true, accepted: ids.length, accepted_ids: ids });
  async directConfirmedMovements(pageId: string): Promise<Record<string, unknown>> {
    // The answer is one complete page of the cloud copy. The cursor comes from the last matching
    // entry and falls back to 0 and an empty id when the page has none.
    const entries = this.cloud.filter((e) => (e as { page: string }).page === pageId);
    const last = entries.at(-1) as { occurred_at: number; id: string } | undefined;
    return {
      source: "nuv_confirmed_phone_movements",
      entries,
      complete: true,
      next_at: last?.occurred_at ?? 0,
      next_id: last?.id ?? "",
    };
  }
}

/**
 * Finance and managers start as empty maps, so whatever a test finds in them after a run was put
 * there by the job.
 */
function snapshotOf(
  pages: NuvLivePage[],
  subscribers: [string, NuvLiveSubscriber[]][],
  change: Partial<{ account: string; fromCache: boolean }> = {},
) {
  return new NuvLiveSnapshot({
    pages,
    subscribers: new Map(subscribers),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account: change.account ?? ACCOUNT,
    managers: new Map(),
    fromCache: change.fromCache ?? false,
  });
}

/**
 * Builds the roster rows that mirror the snapshot. The roster key joins page id and subscriber id,
 * since the same subscriber id occurs on several pages, and the vault records use the same key.
 * Debt 5 is a marker: a row still showing 5 was not touched, while 0 means the job wrote it.
 */
function rowsOf(snapshot: NuvLiveSnapshot): SampleSubscriber[] {
  const titles = new Map(snapshot.pages.map((p) => [p.id, p.title]));
  return [...snapshot.subscribers].flatMap(([pageId, list]) =>
    list.map(
      (s) =>
        new SampleSubscriber({
          name: s.name,
          username: s.username,
          manager: "",
          pageLabel: titles.get(pageId) ?? "",
          days: 1,
          hours: 0,
          debt: 5,
          online: s.online,
          rosterKey: `${pageId}:${s.id}`,
        }),
    ),
  );
}

/**
 * Wires one root, its fakes and the jobs together. The fakes read `phone` and `ledger` when they
 * are called, so a test may swap their fields after this returns and the next run sees the change.
 * The linked pages are taken from the snapshot once, so replacing the snapshot later does not
 * alter them.
 */
function harness(snapshot: NuvLiveSnapshot, options: { vault?: Map<string, string> } = {}): Harness {
  const phone: Harness["phone"] = {
    pages: snapshot.pages.filter((p) => p.direct).map((p) => phonePage(p.id)),
    presence: async (_id, list) => list.map((s) => s.withPresence(true, { ip: "10.9.9.9" })),
    managers: async (id) => [new NuvLiveManager("7", `m_${id.slice(0, 1)}`, "مدير")],
  };
  const ledger = { entries: [] as unknown[] };
  const backend = new Backend();
  const vault = options.vault ?? new Map<string, string>();
  const rows = rowsOf(snapshot);
  const liveByKey = new Map<string, NuvLiveSubscriber>();
  // Indexes the same record objects the snapshot holds, under the rows' keys. A job that replaces
  // a record in the snapshot has to replace it here too, which the first presence test checks.
  for (const [pageId, list] of snapshot.subscribers)
    for (const s of list) liveByKey.set(`${pageId}:${s.id}`, s);
  const root: Harness["root"] = {
    mounted: true,
    live: true,
    backgroundPending: false,
    resumeRunning: false,
    creatingSubscriber: false,
    mainTab: 0,
    api: backend,
    snapshot,
    rows,
    liveByKey,
    pageIdByLabel: new Map(snapshot.pages.map((p) => [p.title, p.id])),
    movements: [],
    detailsVersion: new NuvValue(0),
    rosterGeneration: 1,
    directSas4: {
      pages: async () => {
        if (phone.pages instanceof Error) throw phone.pages;
        return phone.pages;
      },
      refreshPresence: (p, list) => phone.presence(p.id, list),
      fetchAndCacheManagers: (_a, p) => phone.managers(p.id),
    },
    ledger: { entries: async () => ledger.entries },
    ...nuvIdleRefreshFields(),
    rebuilds: 0,
    reloads: 0,
    reload: async () => {},
    // Runs the change first and then counts one rebuild, however many rows the change touched. The
    // counter is reached through `this`, so the jobs must call it as a method of the root.
    setState(fn) {
      fn?.();
      this.rebuilds += 1;
    },
    // Runs the job at once and drops its promise, so the caller does not wait for it and a
    // rejection inside it does not reach the caller.
    _start: (_job, run) => void run(),
    // Compares just the fields the ticket carries. The test is by key and not by value, so a
    // ticket taken with `api` undefined is still compared. Clients are compared by identity:
    // putting any new Backend on the root makes an older ticket stale.
    _isCurrent(ticket) {
      if (!this.mounted) return false;
      if ("generation" in ticket && ticket.generation !== this.rosterGeneration) return false;
      if ("api" in ticket && ticket.api !== this.api) return false;
      if ("account" in ticket && ticket.account !== this.snapshot?.account) return false;
      return true;
    },
    async _refreshLiveData() {
      // Counted before the reload is awaited, so an attempt that rejects is counted as well; the
      // failed attempt test needs this.
      this.reloads += 1;
      await this.reload();
    },
    // `jobs` is declared further down. That works because the name is read when the method is
    // called, by which time the assignment has happened; calling it while the root is being built
    // would throw.
    _syncPhoneMovements: () => jobs.syncPhoneMovements(root),
  };
  const jobs = nuvRefreshJobs({
    vault: {
      read: async (_account, key) => {
        const phone = vault.get(key);
        // "!" marks a record whose read fails. A key the map lacks gives an empty phone instead,
        // which is a normal answer. This vault offers no listing of stored keys; the test about
        // the listing builds its own jobs.
        if (phone === "!") throw new Error("unreadable");
        return { phone: phone ?? "" };
      },
    },
  });
  return { root, jobs, phone, ledger, backend, vault };
}

/**
 * Looks the row up in the root's current list at each call, so it also finds a row object that a
 * job has put in place of an earlier one.
 */
const rowOf = (h: Harness, key: string) => h.root.rows.find((r) => r.rosterKey === key)!;
const shownOf = (h: Harness, pageId: string, id: string) =>
  h.root.snapshot!.subscribers.get(pageId)!.find((s) => s.id === id)!;

describe("presence", () => {
  const three = () =>
    snapshotOf(
      [page(P1, "أ"), page(P2, "ب"), page(P3, "ج", { direct: false })],
      [
        [P1, [member("11", false), member("12", true)]],
        [P2, [member("21", true)]],
        [P3, [member("31", false)]],
      ],
    );

  test("a failing page shows presence unknown for that page only", async () => {
    const h = harness(three());
    h.phone.presence = async (id, list) => {
      if (id === P2) throw new Error("sessions unreadable");
      return list.map((s) => s.withPresence(true, { ip: "10.9.9.9" }));
    };
    await h.jobs.refreshDirectPresence(h.root);
    // Subscriber 21 starts online with an address, so these values show that a failed read clears
    // the old presence instead of leaving it to look current. The other page's result is still
    // applied.
    expect(shownOf(h, P2, "21")).toMatchObject({ onlineKnown: false, online: false, connectionIp: "" });
    expect(rowOf(h, `${P2}:21`).online).toBe(false);
    expect(shownOf(h, P1, "11")).toMatchObject({ onlineKnown: true, online: true, connectionIp: "10.9.9.9" });
    expect(rowOf(h, `${P1}:11`).online).toBe(true);
    expect(h.root.liveByKey.get(`${P1}:11`)?.online).toBe(true);
    expect(h.root.presenceBusy).toBe(false);
  });

  test("a subscriber missing from the fresh list keeps his presence", async () => {
    const h = harness(three());
    // The fresh list omits 12 and says offline for the rest. Being absent from the answer is not
    // the same as being offline, so 12 must keep both its online state and its first address,
    // 10.0.0.1.
    h.phone.presence = async (_id, list) =>
      list.filter((s) => s.id !== "12").map((s) => s.withPresence(false));
    await h.jobs.refreshDirectPresence(h.root);
    expect(shownOf(h, P1, "12")).toMatchObject({ onlineKnown: true, online: true, connectionIp: "10.0.0.1" });
    expect(rowOf(h, `${P1}:12`).online).toBe(true);
    expect(shownOf(h, P1, "11").online).toBe(false);
  });

  test("a page linked on the phone but not direct in the snapshot is refreshed; an unlinked one is not", async () => {
    const h = harness(three());
    const read: string[] = [];
    // P2 stays direct in the snapshot but is no longer linked on the phone, while P3 is the
    // reverse. The reads must follow the phone's list.
    h.phone.pages = [phonePage(P1), phonePage(P3)];
    h.phone.presence = async (id, list) => {
      read.push(id);
      return list.map((s) => s.withPresence(true));
    };
    await h.jobs.refreshDirectPresence(h.root);
    expect(read.sort()).toEqual([P1, P3]);
    expect(shownOf(h, P3, "31").online).toBe(true);
  });

  test("at most three panel reads run at once", async () => {
    const pages = ["4", "5", "6", "7", "8"].map((d) => page(d.repeat(32), d));
    const h = harness(
      snapshotOf(
        pages,
        pages.map((p) => [p.id, [member("1", false)]]),
      ),
    );
    const held = pages.map(() => deferred<NuvLiveSubscriber[]>());
    let running = 0;
    let most = 0;
    h.phone.presence = async (id, list) => {
      running += 1;
      most = Math.max(most, running);
      // The read counts as running until its gate opens, so `running` is the number of panel reads
      // in flight. An empty answer from the gate means the list goes back unchanged.
      const fresh = await held[pages.findIndex((p) => p.id === id)]!.promise;
      running -= 1;
      return fresh.length ? fresh : [...list];
    };
    const job = h.jobs.refreshDirectPresence(h.root);
    // Each turn lets waiting reads start and then finishes one. With five pages, three start, and
    // every finished one makes room for the next. Expecting exactly 3 checks both that the limit
    // holds and that the reads do overlap. Opening a gate nobody awaits yet is harmless, as the
    // promise keeps its value.
    for (const d of held) {
      await clock.flush();
      d.resolve([]);
    }
    await job;
    expect(most).toBe(3);
  });

  test.each([
    { name: "a moved generation", change: (h: Harness) => void (h.root.rosterGeneration += 1) },
    { name: "an unmounted root", change: (h: Harness) => void (h.root.mounted = false) },
    {
      name: "another account",
      change: (h: Harness) => {
        h.root.snapshot = h.root.snapshot!.copyWith({ account: OTHER });
        h.root.rosterGeneration += 1;
      },
    },
  ])("$name during the read drops every result", async ({ change }) => {
    const h = harness(three());
    const gate = deferred<void>();
    h.phone.presence = async (_id, list) => {
      await gate.promise;
      return list.map((s) => s.withPresence(true));
    };
    const before = h.root.snapshot;
    const job = h.jobs.refreshDirectPresence(h.root);
    // Lets the job get into its panel reads before the root changes. The change then falls between
    // the start of the read and its result, which is the moment the ticket has to catch.
    await clock.flush();
    change(h);
    gate.resolve();
    await job;
    expect(h.root.rebuilds).toBe(0);
    // Compares the subscribers map by identity and not the snapshot, because the account case
    // itself replaces the snapshot through `copyWith`.
    expect(h.root.snapshot?.subscribers).toBe(before?.subscribers);
    expect(rowOf(h, `${P1}:11`).online).toBe(false);
  });

  test.each([
    { gate: "presenceBusy", value: true },
    { gate: "backgroundPending", value: true },
    { gate: "live", value: false },
  ] as const)("does not run while $gate is $value", async ({ gate, value }) => {
    const h = harness(three());
    (h.root as unknown as Record<string, boolean>)[gate] = value;
    let reads = 0;
    h.phone.presence = async (_id, list) => {
      reads += 1;
      return [...list];
    };
    await h.jobs.refreshDirectPresence(h.root);
    expect(reads).toBe(0);
  });
});

describe("managers", () => {
  const two = () =>
    snapshotOf(
      [page(P1, "أ"), page(P2, "ب"), page(SERVER, "س", { direct: false, connected: true })],
      [
        [P1, []],
        [P2, []],
      ],
    );

  test("reads the direct pages' managers; a failed page keeps its own", async () => {
    const h = harness(two());
    h.phone.managers = async (id) => {
      if (id === P2) throw new Error("down");
      return [new NuvLiveManager("7", "boss", "مدير")];
    };
    // One page that answers is enough for the run to count as found. P2 started without managers,
    // so keeping its own means that it still has no entry, not an empty list.
    await h.jobs.refreshDirectManagers(h.root);
    expect(h.root.snapshot?.managers.get(P1)?.map((m) => m.username)).toEqual(["boss"]);
    expect(h.root.snapshot?.managers.has(P2)).toBe(false);
    expect([h.root.managersFound, h.root.managersBusy, h.root.managersAccount]).toEqual([
      true,
      false,
      ACCOUNT,
    ]);
  });

  // The wait is 15 minutes after a successful run and 2 minutes after a failed one, and the exact
  // millisecond is already due. In the found case the panel returns an empty list, so it is the
  // successful read that earns the long wait, not the number of managers.
  test.each([
    { found: true, early: 899_999, due: 900_000 },
    { found: false, early: 119_999, due: 120_000 },
  ])("after a run that found managers ($found) the next is due at $due ms", async ({ found, early, due }) => {
    const h = harness(two());
    let reads = 0;
    h.phone.managers = async () => {
      reads += 1;
      if (!found) throw new Error("down");
      return [];
    };
    await h.jobs.refreshDirectManagers(h.root);
    const first = reads;
    clock.set(clock.now() + early);
    await h.jobs.refreshDirectManagers(h.root);
    expect(reads).toBe(first);
    // Adds the last millisecond, so the total since the first run is exactly `due`. The refused
    // call in between must not have restarted the wait, or this run would be refused too.
    clock.set(clock.now() + (due - early));
    await h.jobs.refreshDirectManagers(h.root);
    expect(reads).toBe(first * 2);
  });

  test("another account restarts the throttle; a cached snapshot is not read", async () => {
    const h = harness(two());
    await h.jobs.refreshDirectManagers(h.root);
    // The clock does not move, so only the change of account can let this second run through. The
    // managers are emptied first, which means the two entries found afterwards come from that run.
    h.root.snapshot = h.root.snapshot!.copyWith({ account: OTHER, managers: new Map() });
    await h.jobs.refreshDirectManagers(h.root);
    expect(h.root.managersAccount).toBe(OTHER);
    expect(h.root.snapshot.managers.size).toBe(2);
    h.root.snapshot = h.root.snapshot.copyWith({ account: ACCOUNT, fromCache: true, managers: new Map() });
    // Removes the throttle, so the cached snapshot is the one reason left for the run to read
    // nothing.
    h.root.managersAt = undefined;
    await h.jobs.refreshDirectManagers(h.root);
    expect(h.root.snapshot.managers.size).toBe(0);
  });

  test("a failing page list ends the run with nothing found", async () => {
    const h = harness(two());
    h.phone.pages = new Error("store unreadable");
    await h.jobs.refreshDirectManagers(h.root);
    expect([h.root.managersFound, h.root.managersBusy]).toEqual([false, false]);
  });
});

/**
 * A receipt that depends on `n` alone, so calling it twice gives the same id and the tests can
 * compare by calling it again. For n = 5 the user is 105, the amount 6000 and the time five
 * minutes past midnight UTC on 1 May.
 */
function entry(n: number, change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: n.toString(16).padStart(32, "0"),
    page: P1,
    user: String(100 + n),
    kind: "payment",
    amount: 1000 * (n + 1),
    settlement: "cash",
    status: "confirmed",
    date: new Date(Date.UTC(2026, 4, 1) + n * 60_000).toISOString(),
    ...change,
  };
}

describe("receipt upload", () => {
  const one = () =>
    snapshotOf([page(P1, "أ"), page(SERVER, "س", { direct: false, connected: true })], [[P1, []]]);
  const sizes = (h: Harness) => h.backend.batches.map((b) => b.length);

  test("45 receipts go as 20, 20 and 5; a second run 30 s later sends nothing more", async () => {
    const h = harness(one());
    h.ledger.entries = Array.from({ length: 45 }, (_, i) => entry(i));
    await h.jobs.syncPhoneMovements(h.root);
    expect(sizes(h)).toEqual([20, 20, 5]);
    // Moves past the 30 s pause, so the second run is not held back by time. It sends nothing
    // because the backend has already accepted all 45 ids.
    clock.set(clock.now() + 30_000);
    await h.jobs.syncPhoneMovements(h.root);
    expect(sizes(h)).toEqual([20, 20, 5]);
  });

  test("250 receipts go as 200 in one run and the last 50 in the next, not before 30 s", async () => {
    const h = harness(one());
    h.ledger.entries = Array.from({ length: 250 }, (_, i) => entry(i));
    await h.jobs.syncPhoneMovements(h.root);
    // One run stops after ten batches of 20, which is 200 receipts. The remaining 50 go in the
    // next run as 20, 20 and 10.
    expect(sizes(h)).toEqual(Array(10).fill(20));
    clock.set(clock.now() + 29_999);
    await h.jobs.syncPhoneMovements(h.root);
    expect(h.backend.batches).toHaveLength(10);
    clock.set(clock.now() + 1);
    await h.jobs.syncPhoneMovements(h.root);
    expect(sizes(h).slice(10)).toEqual([20, 20, 10]);
    // 250 distinct ids over the 13 batches show that the cut between the two runs neither lost a
    // receipt nor sent one twice.
    expect(new Set(h.backend.batches.flat()).size).toBe(250);
  });

  test("a failed batch is sent again at the next run, the accepted ones are not", async () => {
    const h = harness(one());
    h.ledger.entries = Array.from({ length: 45 }, (_, i) => entry(i));
    // Receipts 0 to 19 are accepted, the batch with 20 to 39 is lost, and 40 to 44 are not tried
    // in that run. The next run therefore starts with the same 20 ids and ends with the last five.
    h.backend.failBatch = 1;
    await h.jobs.syncPhoneMovements(h.root);
    expect(sizes(h)).toEqual([20, 20]);
    expect(h.root.movementsSyncing).toBe(false);
    clock.set(clock.now() + 30_000);
    await h.jobs.syncPhoneMovements(h.root);
    expect(h.backend.batches.slice(2)).toEqual([
      h.backend.batches[1],
      [entry(40), entry(41), entry(42), entry(43), entry(44)].map((e) => e.id),
    ]);
  });

  // A batch of two receipts answered with `reply`: only the ids it names as taken leave the
  // queue; the next run, 30 s later, sends the others again.
  const [first, second] = [String(entry(0).id), String(entry(1).id)];
  // The third column lists what the next run sends again. Receipts leave the queue when `ok` is
  // the boolean true and the reply either lists their ids or gives numeric counts covering the
  // batch: accepted 1 plus duplicates 1 equals the 2 sent. With 1 plus 0 nobody can tell which one
  // was taken, so both are sent again. Texts in place of numbers, lists or booleans do not count.
  test.each<[string, (ids: string[]) => unknown, string[]]>([
    ["an empty object", () => ({}), [first, second]],
    ["a null status", () => ({ status: null }), [first, second]],
    ["a refusal inside a 200", () => ({ status: 422, ok: false }), [first, second]],
    ["ok without ids", () => ({ ok: true }), [first, second]],
    ["counts that cover the whole batch", () => ({ ok: true, accepted: 1, duplicates: 1 }), []],
    ["counts that cover part of it", () => ({ ok: true, accepted: 1, duplicates: 0 }), [first, second]],
    ["a count without duplicates", () => ({ ok: true, accepted: 2 }), [first, second]],
    ["counts as texts", () => ({ ok: true, accepted: "2", duplicates: "0" }), [first, second]],
    ["ids without ok", (ids) => ({ accepted_ids: ids }), [first, second]],
    ["ids with ok false", (ids) => ({ ok: false, accepted_ids: ids }), [first, second]],
    ['ok as the text "true"', (ids) => ({ ok: "true", accepted_ids: ids }), [first, second]],
    ["ids as a text", (ids) => ({ ok: true, accepted_ids: ids.join(",") }), [first, second]],
    ["ids of other receipts", () => ({ ok: true, accepted_ids: [entry(7).id, "x"] }), [first, second]],
    ["no object", () => null, [first, second]],
    ["a list", (ids) => ids, [first, second]],
    ["one of the two", () => ({ ok: true, accepted_ids: [first] }), [second]],
    ["both", (ids) => ({ ok: true, accepted_ids: ids }), []],
    ["both, in another order and twice", () => ({ ok: true, accepted_ids: [second, first, first] }), []],
  ])("a batch answered with %s: only the ids it names leave the queue", async (_, reply, again) => {
    const h = harness(one());
    h.ledger.entries = [entry(0), entry(1)];
    h.backend.receiptReply = reply;
    await h.jobs.syncPhoneMovements(h.root);
    h.backend.receiptReply = (ids) => ({ ok: true, accepted_ids: ids });
    clock.set(clock.now() + 30_000);
    await h.jobs.syncPhoneMovements(h.root);
    // When nothing is left to send, the second run makes no call at all, not a call with an empty
    // batch.
    expect(h.backend.batches).toEqual(again.length > 0 ? [[first, second], again] : [[first, second]]);
  });

  test("a batch not taken ends the run; the next starts with it and keeps the round limits", async () => {
    const h = harness(one());
    h.ledger.entries = Array.from({ length: 250 }, (_, i) => entry(i));
    h.backend.receiptReply = () => ({});
    await h.jobs.syncPhoneMovements(h.root);
    expect(sizes(h)).toEqual([20]);
    h.backend.receiptReply = (ids) => ({ ok: true, accepted_ids: ids });
    clock.set(clock.now() + 30_000);
    await h.jobs.syncPhoneMovements(h.root);
    // The refused batch is not charged to the next run, which again has its full ten batches of
    // 20. Together with the first attempt that makes 11.
    expect(sizes(h)).toEqual([20, ...Array(10).fill(20)]);
    expect(h.backend.batches[1]).toEqual(h.backend.batches[0]);
  });

  test("a receipt confirmed earlier in the journal after a run is sent at the next one", async () => {
    const h = harness(one());
    // The pending receipt sits between two confirmed ones. A job that remembered just the last
    // position sent would pass over it for good once it is confirmed, so what was sent has to be
    // remembered by id.
    h.ledger.entries = [entry(0), entry(1, { status: "pending" }), entry(2)];
    await h.jobs.syncPhoneMovements(h.root);
    h.ledger.entries = [entry(0), entry(1), entry(2)];
    clock.set(clock.now() + 30_000);
    await h.jobs.syncPhoneMovements(h.root);
    expect(h.backend.batches).toEqual([[entry(0).id, entry(2).id], [entry(1).id]]);
  });

  test("only confirmed receipts of direct pages go; another account starts over", async () => {
    const h = harness(one());
    h.ledger.entries = [entry(0), entry(1, { page: SERVER }), entry(2, { status: "uncertain" })];
    await h.jobs.syncPhoneMovements(h.root);
    expect(h.backend.batches).toEqual([[entry(0).id]]);
    // The clock stands still here, so both the 30 s pause and the memory of accepted ids must
    // belong to the account. The same receipt goes out again under the new one.
    h.root.snapshot = h.root.snapshot!.copyWith({ account: OTHER });
    await h.jobs.syncPhoneMovements(h.root);
    expect(h.backend.batches).toEqual([[entry(0).id], [entry(0).id]]);
  });

  test.each([
    { name: "the offline client", change: (h: Harness) => void (h.backend.readOnly = true) },
    {
      name: "a cached snapshot",
      change: (h: Harness) => void (h.root.snapshot = h.root.snapshot!.copyWith({ fromCache: true })),
    },
    { name: "no client", change: (h: Harness) => void (h.root.api = undefined) },
  ])("nothing is sent with $name", async ({ change }) => {
    const h = harness(one());
    h.ledger.entries = [entry(0)];
    change(h);
    await h.jobs.syncPhoneMovements(h.root);
    expect(h.backend.batches).toEqual([]);
  });

  test("a client replaced during the run stops it before the next batch", async () => {
    const h = harness(one());
    h.ledger.entries = Array.from({ length: 45 }, (_, i) => entry(i));
    // Bound because the method uses `this` and is called as a plain function below. The first
    // batch succeeds, so it is the new client on the root, not a bad reply, that must stop the
    // second batch.
    const send = h.backend.syncConfirmedPhoneMovements.bind(h.backend);
    h.backend.syncConfirmedPhoneMovements = async (items) => {
      const answer = await send(items);
      h.root.api = new Backend();
      return answer;
    };
    await h.jobs.syncPhoneMovements(h.root);
    expect(sizes(h)).toEqual([20]);
  });
});

describe("movements", () => {
  test("the ledger's confirmed movements replace those of the direct pages; others keep their place, then the backend's copy adds what is new", async () => {
    const snap = snapshotOf(
      [page(P1, "أ"), page(SERVER, "س", { direct: false, connected: true })],
      [[P1, [member("100", false)]]],
    );
    const h = harness(snap);
    const old = (page: string) => new NuvMovement({ kind: "تسديد", user: "x", amount: 1, page, time: 1 });
    h.root.movements = [old("أ"), old("س")];
    h.ledger.entries = [entry(0)];
    const fromOtherPhone = { ...entry(5), occurred_at: Math.floor(Date.UTC(2026, 4, 2) / 1000) };
    // The backend gives times in whole seconds, the ledger as ISO text. The first cloud entry has
    // the same id as the ledger's and must not appear twice; the second exists on the backend
    // alone.
    h.backend.cloud = [{ ...entry(0), occurred_at: Math.floor(Date.UTC(2026, 4, 1) / 1000) }, fromOtherPhone];
    await h.jobs.hydrateDirectStatsMovements(h.root, snap, 1);
    // The direct page's old movement is gone and the server page's stays in front although its
    // time is 1. User 100 is in the snapshot and shows as u100, while 105 is unknown there and
    // keeps the bare id. The entry of 2 May comes before the one of 1 May.
    expect(h.root.movements.map((m) => [m.page, m.user, m.amount])).toEqual([
      ["س", "x", 1],
      ["أ", "105", 6000],
      ["أ", "u100", 1000],
    ]);
    // The upload went with it.
    expect(h.backend.batches).toEqual([[entry(0).id]]);
  });

  test("a moved generation keeps the movements as they were", async () => {
    const snap = snapshotOf([page(P1, "أ")], [[P1, []]]);
    const h = harness(snap);
    h.ledger.entries = [entry(0)];
    // The root is at generation 1, so a run started for generation 0 is stale from the outset.
    await h.jobs.hydrateDirectStatsMovements(h.root, snap, 0);
    expect(h.root.movements).toEqual([]);
  });
});

describe("phones", () => {
  // Thirty subscribers on one page exceed the twelve reads allowed at once. Id 7 exists on both
  // pages, so a phone stored by subscriber id alone would land on the wrong row.
  const pages = () =>
    snapshotOf(
      [page(P1, "أ"), page(P2, "ب")],
      [
        [P1, Array.from({ length: 30 }, (_, i) => member(String(i + 1), false))],
        [P2, [member("7", false)]],
      ],
    );

  test("local records fill the rows with one rebuild; the backend's contacts win and move detailsVersion once per changed page", async () => {
    const vault = new Map([
      [`${P1}:1`, "0770 111"],
      [`${P1}:2`, "0770 222"],
      [`${P1}:25`, "!"],
      [`${P2}:7`, "0780 777"],
    ]);
    const h = harness(pages(), { vault });
    // A numeric phone and an entry that is no object are passed over without losing the rest of
    // the page. Subscriber 1 has the number the phone already knew, so that entry changes nothing.
    h.backend.contacts.set(P1, {
      items: [
        { user_id: "2", phone: "0790 999" },
        { user_id: "3", phone: 5 },
        "junk",
        { user_id: "1", phone: "0770 111" },
      ],
    });
    h.backend.contacts.set(P2, { items: [{ user_id: "7", phone: "0780 777" }] });
    await h.jobs.hydrateLocalPhones(h.root, ACCOUNT, h.root.rows, 1);
    expect(rowOf(h, `${P1}:1`).phone).toBe("0770 111");
    expect(rowOf(h, `${P1}:2`).phone).toBe("0790 999");
    expect(rowOf(h, `${P1}:3`).phone).toBe("");
    expect(rowOf(h, `${P2}:7`).phone).toBe("0780 777");
    // Just P1 differs from the local records, through subscriber 2, so the version moves once. The
    // two rebuilds are one for the local phones and one for that page; P2's contact matches what
    // its row already shows.
    expect(h.root.detailsVersion.value).toBe(1);
    expect(h.root.rebuilds).toBe(2);
  });

  test("with the store's listing only the stored records are read; rows without one lose a phone", async () => {
    const h = harness(pages());
    const reads: string[] = [];
    // Gives the row a phone that no stored record backs. As the listing lacks its key, the run
    // must empty it without reading the vault.
    rowOf(h, `${P1}:3`).phone = "قديم";
    const jobs = nuvRefreshJobs({
      vault: {
        read: async (_a, key) => {
          reads.push(key);
          return { phone: "0770 000" };
        },
        stored: async () => new Set([`${P1}:1`, `${P2}:7`]),
      },
    });
    await jobs.hydrateLocalPhones(h.root, ACCOUNT, h.root.rows, 1);
    expect(reads.sort()).toEqual([`${P1}:1`, `${P2}:7`]);
    expect([rowOf(h, `${P1}:1`).phone, rowOf(h, `${P1}:3`).phone]).toEqual(["0770 000", ""]);
  });

  test("the app's own vault finds a record saved on this phone", async () => {
    const h = harness(pages());
    await nuvSubscriberLocalVault.save(ACCOUNT, `${P1}:2`, new NuvLocalSubscriberDetails("0771 222"));
    await nuvRefreshJobs().hydrateLocalPhones(h.root, ACCOUNT, h.root.rows, 1);
    expect(rowOf(h, `${P1}:2`).phone).toBe("0771 222");
    expect(rowOf(h, `${P1}:1`).phone).toBe("");
  });

  test("reads contact records twelve at a time", async () => {
    const h = harness(pages());
    let running = 0;
    let most = 0;
    const jobs = nuvRefreshJobs({
      vault: {
        read: async () => {
          running += 1;
          most = Math.max(most, running);
          // Holds the read open while the others get their turn to start; a read that returned at
          // once would never overlap with another.
          await clock.flush();
          running -= 1;
          return { phone: "" };
        },
      },
    });
    await jobs.hydrateLocalPhones(h.root, ACCOUNT, h.root.rows, 1);
    expect(most).toBe(12);
  });

  test("a cached snapshot or a page whose contacts fail skips the backend; a replaced row is left alone", async () => {
    const h = harness(pages(), { vault: new Map([[`${P1}:1`, "0770 111"]]) });
    h.backend.contacts.set(P1, new Error("down"));
    h.backend.contacts.set(P2, { items: [{ user_id: "7", phone: "0780 000" }] });
    const kept = h.root.rows[0]!;
    // The row is taken off the roster but still passed to the job, as happens when the list is
    // replaced during a run. Its local phone exists, so an empty phone afterwards shows that the
    // job checks the current rows before writing.
    h.root.rows = h.root.rows.slice(1);
    await h.jobs.hydrateLocalPhones(h.root, ACCOUNT, [kept, ...h.root.rows], 1);
    expect(kept.phone).toBe("");
    expect(rowOf(h, `${P2}:7`).phone).toBe("0780 000");
    const g = harness(pages());
    g.root.snapshot = g.root.snapshot!.copyWith({ fromCache: true });
    g.backend.contacts.set(P2, { items: [{ user_id: "7", phone: "0780 000" }] });
    await g.jobs.hydrateLocalPhones(g.root, ACCOUNT, g.root.rows, 1);
    expect(rowOf(g, `${P2}:7`).phone).toBe("");
  });
});

describe("server debts", () => {
  const withServer = () =>
    snapshotOf(
      [
        page(P1, "أ"),
        page(SERVER, "س", { direct: false, connected: true }),
        page(P2, "ب", { direct: false, connected: false }),
      ],
      [
        [P1, [member("1", false)]],
        [SERVER, [member("1", false), member("2", false)]],
        [P2, [member("1", false)]],
      ],
    );

  test("the server page's rows take the fresh balances; a user they do not list owes 0", async () => {
    const h = harness(withServer());
    h.backend.balances.set(SERVER, new Map([["1", 7500]]));
    await h.jobs.refreshServerDebtsOnly(h.root, h.backend, ACCOUNT);
    // Subscriber id 1 exists on three pages, yet just the connected one takes the balance. The
    // rows of the direct page and of the page that is neither direct nor connected keep the marker
    // 5.
    expect([`${SERVER}:1`, `${SERVER}:2`, `${P1}:1`, `${P2}:1`].map((k) => rowOf(h, k).debt)).toEqual([
      7500, 0, 5, 5,
    ]);
    expect(h.root.snapshot?.finance.get(SERVER)?.get("1")).toBe(7500);
    expect(h.root.serverDebtsBusy).toBe(false);
  });

  test("a client replaced during the read applies nothing; a failed page applies nothing", async () => {
    const h = harness(withServer());
    const held = deferred<Map<string, number>>();
    h.backend.financeBalances = () => held.promise;
    const job = h.jobs.refreshServerDebtsOnly(h.root, h.backend, ACCOUNT);
    // The job was started with the old client and is still waiting for its answer. Comparing that
    // client with the one now on the root is what makes the late balance be dropped.
    h.root.api = new Backend();
    held.resolve(new Map([["1", 1]]));
    await job;
    expect(rowOf(h, `${SERVER}:1`).debt).toBe(5);
    const g = harness(withServer());
    g.backend.balances.set(SERVER, new Error("down"));
    await g.jobs.refreshServerDebtsOnly(g.root, g.backend, ACCOUNT);
    // A failed read must stay apart from an empty answer: an empty answer would set the debts to
    // 0, a failed one leaves 5 and causes no rebuild.
    expect([rowOf(g, `${SERVER}:1`).debt, g.root.rebuilds]).toEqual([5, 0]);
  });
});

describe("periodic reload", () => {
  const one = () => snapshotOf([page(P1, "أ")], [[P1, []]]);

  test.each([
    { name: "on the roster tab, never reloaded", change: () => {}, reloads: 1 },
    { name: "on the statistics tab", change: (h: Harness) => void (h.root.mainTab = 2), reloads: 0 },
    {
      name: "while the background load runs",
      change: (h: Harness) => void (h.root.backgroundPending = true),
      reloads: 0,
    },
    { name: "while the resume runs", change: (h: Harness) => void (h.root.resumeRunning = true), reloads: 0 },
    {
      name: "while a subscriber is created",
      change: (h: Harness) => void (h.root.creatingSubscriber = true),
      reloads: 0,
    },
    { name: "over the offline client", change: (h: Harness) => void (h.backend.readOnly = true), reloads: 0 },
    {
      name: "over a cached snapshot",
      change: (h: Harness) => void (h.root.snapshot = h.root.snapshot!.copyWith({ fromCache: true })),
      reloads: 0,
    },
    {
      name: "without pages",
      change: (h: Harness) => void (h.root.snapshot = h.root.snapshot!.copyWith({ pages: [] })),
      reloads: 0,
    },
    {
      name: "239 s after the last",
      change: (h: Harness) => void (h.root.companyRosterAt = clock.now() - 239_999),
      reloads: 0,
    },
    {
      name: "240 s after the last",
      change: (h: Harness) => void (h.root.companyRosterAt = clock.now() - 240_000),
      reloads: 1,
    },
  ])("$name: $reloads reloads", async ({ change, reloads }) => {
    const h = harness(one());
    change(h);
    await h.jobs.refreshCompanyRosterIfDue(h.root, false);
    expect(h.root.reloads).toBe(reloads);
  });

  test.each([
    { ago: 44_999, reloads: 0 },
    { ago: 45_000, reloads: 1 },
  ])("a return to the foreground $ago ms after the last reload: $reloads", async ({ ago, reloads }) => {
    const h = harness(one());
    h.root.companyRosterAt = clock.now() - ago;
    // True marks a return to the foreground, which shortens the wait from 240 s to 45 s. In both
    // modes the exact limit is already due.
    await h.jobs.refreshCompanyRosterIfDue(h.root, true);
    expect(h.root.reloads).toBe(reloads);
  });

  test("a failed attempt counts: the next waits its full interval", async () => {
    const h = harness(one());
    h.root.reload = () => Promise.reject(new Error("down"));
    await h.jobs.refreshCompanyRosterIfDue(h.root, false);
    // The attempt is stamped although it rejected, the busy flag is released, and the error does
    // not reach the caller. Without the stamp a backend that is down would be tried at every
    // chance.
    expect([h.root.reloads, h.root.companyRosterAt, h.root.companyRosterBusy]).toEqual([
      1,
      clock.now(),
      false,
    ]);
    clock.set(clock.now() + 60_000);
    // At 60 s the periodic call is still short of 240 s and does nothing, while the foreground
    // call after it is past 45 s and reloads. That gives two in all.
    await h.jobs.refreshCompanyRosterIfDue(h.root, false);
    await h.jobs.refreshCompanyRosterIfDue(h.root, true);
    expect(h.root.reloads).toBe(2);
  });
});
