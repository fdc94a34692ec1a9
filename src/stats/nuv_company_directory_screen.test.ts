/*
 * Drives the state classes of the company directory and the owner's dashboard directly, without
 * drawing their screens, and also checks the two plain functions that turn card groups and dates
 * into what is shown. A test builds a state over stubbed reads, calls `_mount` to start the first
 * load, lets `clock.flush` settle the promises and then compares public fields. The platform and
 * its fake clock are installed anew before each test, so pauses pass only when a test advances
 * them. Where the order of replies matters, promises are held open and resolved by hand, late ones
 * last.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { NuvCompanyProfile, NuvLiveManager, NuvLivePage } from "../backend/nuv_live_page.ts";
import { nuvBaghdadZoneForFile } from "../common/nuv_test_zone.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import {
  _NuvCompanyDirectoryScreenState,
  NUV_DIRECTORY_FAILED,
  type NuvCompanyDirectoryScreenProps,
  nuvDirectoryCards,
} from "./nuv_company_directory_screen.tsx";
import {
  _NuvOwnerDashboardState,
  _OwnerAccountDetailsState,
  NUV_OWNER_DETAILS_FAILED,
  NUV_OWNER_LIST_FAILED,
  NUV_OWNER_SEARCH_PAUSE_MS,
  nuvOwnerDate,
} from "./nuv_owner_dashboard.tsx";

// The date table at the end expects Baghdad days, three hours ahead of UTC, whatever zone the
// machine runs in.
nuvBaghdadZoneForFile();

/**
 * Thirty-two hex digits, the form an account id must have before a linked page's login is looked
 * up.
 */
const ACCOUNT = "a".repeat(32);
const id = (d: string) => d.repeat(32);
let clock: NuvFakeClock;
// A new clock for each test keeps advanced time and timers still pending in one test out of the
// next. It must be installed before a state is built and mounted.
beforeEach(() => {
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
});

/**
 * A promise settled from outside, so a test can choose which of several running reads answers
 * first. The Promise constructor runs its callback at once, so `resolve` is already set when the
 * object is returned; the `!` only tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * With `direct` left false the page is read through `api`; true sends the read to `sas4` and needs
 * a phone page of the same id.
 */
const livePage = (digit: string, mode: "cards" | "credit", direct = false) =>
  new NuvLivePage({
    id: id(digit),
    title: `page ${digit}`,
    siteUrl: "https://panel.sandbox.example/",
    activationMode: mode,
    username: "agent",
    direct,
    connected: true,
  });

describe("the backend's card groups", () => {
  // Five entries go in and three cards come out: 222 is a number and not text, "plain" is no
  // group, and the 1000 group has no numbers to give. The card 444 is kept with an empty
  // denomination.
  test("5000 with 111, 222 and 333; a plain text; a group without value holding 444", () => {
    const cards = nuvDirectoryCards({
      complete: true,
      groups: [{ value: 5000, numbers: ["111", 222, "333"] }, "plain", { numbers: ["444"] }, { value: 1000 }],
    });
    expect(cards).toEqual([
      { denomination: "5000", pin: "111" },
      { denomination: "5000", pin: "333" },
      { denomination: "", pin: "444" },
    ]);
  });

  // The third reply carries the text "true", which must not pass for the boolean.
  test.each([{ complete: false, groups: [] }, { complete: true }, { complete: "true", groups: [] }])(
    "an incomplete inventory %j is refused",
    (reply) => {
      expect(() => nuvDirectoryCards(reply)).toThrow();
    },
  );
});

describe("the company page directory", () => {
  // The cached manager is "boss" and the stubbed backend answers "agent8", so the name in the list
  // tells which source filled it.
  const cached = new Map([[id("1"), [new NuvLiveManager("7", "boss", "المدير")]]]);

  // Overrides are spread last and replace whole properties: a test that passes `api` must give all
  // three of its reads. Mounting starts the first load, but its result shows only after a flush.
  function screen(change: Partial<NuvCompanyDirectoryScreenProps> = {}): _NuvCompanyDirectoryScreenState {
    const state = new _NuvCompanyDirectoryScreenState({
      title: "المدراء والوكلاء",
      section: "managers",
      accountId: ACCOUNT,
      initialPageId: null,
      pages: [livePage("1", "credit"), livePage("2", "cards")],
      cachedManagers: cached,
      knownCardCounts: new Map([[id("2"), 4]]),
      api: {
        managers: async () => [new NuvLiveManager("8", "agent8", "")],
        companyProfiles: async () => [new NuvCompanyProfile("1", "FTTH 35M")],
        cardNumbers: async () => ({ complete: true, groups: [{ value: 5000, numbers: ["111"] }] }),
      },
      sas4: {
        pages: async () => [],
        fetchAndCacheManagers: async () => [],
        profilesForPage: async () => [],
        cardNumbersForPage: async () => [],
      },
      ...change,
    });
    state._mount();
    return state;
  }

  test("an initial page not among the pages shows the first; no pages reads nothing", async () => {
    const state = screen({ initialPageId: id("9") });
    expect(state.selected?.id).toBe(id("1"));
    await clock.flush();
    // "agent8" rather than "boss" shows that the finished read replaced the cached rows.
    expect(state.managers.map((m) => m.username)).toEqual(["agent8"]);
    // Without a page the load returns before it raises `loading`, so the fields keep their initial
    // values.
    const empty = screen({ pages: [] });
    await clock.flush();
    expect([empty.selected, empty.loading, empty.error]).toEqual([null, false, null]);
  });

  test.each([
    ["managers", "ماكو صفحات شركة مربوطة بهذا الحساب"],
    ["profiles", "ماكو صفحات شركة مربوطة بهذا الحساب"],
    ["cards", "ما في صفحة تفعيل بالكارتات ضمن الصفحات المختارة"],
  ] as const)("no page in the %s section says %s", (section, text) => {
    // The text depends on the section alone, so no flush is needed.
    expect(screen({ section, pages: [] }).emptyText).toBe(text);
  });

  test("a backend page without client: the sentence over the cached managers", async () => {
    // The key is present with the value undefined, so the spread overwrites the default client;
    // leaving the key out would keep it.
    const state = screen({ api: undefined });
    await clock.flush();
    expect(state.error).toBe(NUV_DIRECTORY_FAILED);
    // The cached rows are set before the read starts, and the read throws before it can assign
    // others.
    expect(state.managers.map((m) => m.username)).toEqual(["boss"]);
    expect(state.loading).toBe(false);
  });

  test("cards: a credit page reads nothing; an incomplete inventory keeps the known count", async () => {
    // Counts the inventory reads over both screens: the credit page must leave it at 0, the card
    // page brings it to 1.
    let reads = 0;
    const api = {
      managers: async () => [],
      companyProfiles: async () => [],
      cardNumbers: async () => {
        reads++;
        return { complete: false };
      },
    };
    const credit = screen({ section: "cards", api, initialPageId: id("1") });
    await clock.flush();
    expect([reads, credit.error]).toEqual([0, null]);
    const cards = screen({ section: "cards", api, initialPageId: id("2") });
    await clock.flush();
    // The refused reply throws before cards or count are assigned, so the 4 from `knownCardCounts`
    // stays beside an empty list.
    expect([reads, cards.error, cards.cardCount, cards.cards]).toEqual([1, NUV_DIRECTORY_FAILED, 4, []]);
  });

  test("a page linked on this phone reads its panel with the phone's login; PINs stay in memory", async () => {
    // Only the id ties this record to the listed page; the differing title plays no part in the
    // match.
    const phone = new NuvDirectPage({
      id: id("2"),
      title: "x",
      site: "https://panel.sandbox.example/",
      username: "agent",
      password: "secret",
      mode: "cards",
    });
    const used: string[] = [];
    const state = screen({
      section: "cards",
      pages: [livePage("2", "cards", true)],
      sas4: {
        pages: async () => [phone],
        fetchAndCacheManagers: async () => [],
        profilesForPage: async () => [],
        cardNumbersForPage: async (p) => {
          used.push(p.password);
          return [{ series: "2026-1", denomination: "5000", pin: "123456789012" }];
        },
      },
    });
    await clock.flush();
    expect(used).toEqual(["secret"]);
    // The series is dropped from the card, and the count of 1 read from the panel replaces the
    // known 4.
    expect([state.cards, state.cardCount]).toEqual([[{ denomination: "5000", pin: "123456789012" }], 1]);
  });

  test("a linked page missing from the phone's pages, or an account that is no id, is the sentence", async () => {
    // The default `sas4.pages` gives an empty list, so the lookup finds no page. The empty account
    // id on the next line fails earlier, before that list is asked for.
    const missing = screen({ pages: [livePage("1", "credit", true)] });
    const noAccount = screen({ pages: [livePage("1", "credit", true)], accountId: "" });
    await clock.flush();
    expect([missing.error, noAccount.error]).toEqual([NUV_DIRECTORY_FAILED, NUV_DIRECTORY_FAILED]);
  });

  test("fast page switches show only the last page's rows", async () => {
    // Holds one open read per page id, so each can be answered in a chosen order.
    const reads = new Map<string, ReturnType<typeof deferred<NuvLiveManager[]>>>();
    const pages = [livePage("1", "credit"), livePage("2", "credit"), livePage("3", "credit")];
    const state = screen({
      pages,
      api: {
        managers: (pageId) => {
          const d = deferred<NuvLiveManager[]>();
          reads.set(pageId, d);
          return d.promise;
        },
        companyProfiles: async () => [],
        cardNumbers: async () => ({}),
      },
    });
    await clock.flush();
    // The first load has generation 1. Each switch raises the number once itself and once in its
    // load, so page 2 loads as 3 and page 3 as 5; only 5 is still current when the replies come.
    state._changePage(id("2"));
    state._changePage(id("3"));
    reads.get(id("3"))!.resolve([new NuvLiveManager("3", "third", "")]);
    await clock.flush();
    // These two answers arrive after page 3 has finished and must change neither the rows nor
    // `loading`.
    reads.get(id("1"))!.resolve([new NuvLiveManager("1", "first", "")]);
    reads.get(id("2"))!.resolve([new NuvLiveManager("2", "second", "")]);
    await clock.flush();
    expect([state.selected?.id, state.managers.map((m) => m.username), state.loading]).toEqual([
      id("3"),
      ["third"],
      false,
    ]);
  });

  test("a client failure is the one sentence, never its own message", async () => {
    const state = screen({
      section: "profiles",
      api: {
        managers: async () => [],
        // The rejection carries a readable message of its own, so the check below would notice if
        // it reached the screen.
        companyProfiles: async () => Promise.reject(new NuvLiveException("تعذر جلب باقات الشركة")),
        cardNumbers: async () => ({}),
      },
    });
    await clock.flush();
    expect([state.error, state.profiles]).toEqual([NUV_DIRECTORY_FAILED, []]);
  });
});

describe("the owner's dashboard", () => {
  // Records what it is asked and answers from a queue, one reply per search. Once the queue is
  // empty it gives an empty list with total 0, so tests about the sent text need no replies.
  class Api {
    readonly queries: string[] = [];
    readonly details: string[] = [];
    replies: (() => Promise<Record<string, unknown>>)[] = [];
    ownerAccounts(q: string): Promise<Record<string, unknown>> {
      this.queries.push(q);
      const next = this.replies.shift();
      return next ? next() : Promise.resolve({ accounts: [], total: 0 });
    }
    async ownerAccountDetails(accountId: string): Promise<Record<string, unknown>> {
      this.details.push(accountId);
      // Thrown inside an async method, this reaches the state as a rejected promise, as a failed
      // request would.
      if (!/^[a-f0-9]{32}$/.test(accountId)) throw new NuvLiveException("معرّف الحساب غير صحيح");
      return { account: { name: "علي", role: "agent", pages: [{ title: "x" }, 3, { title: "y" }] } };
    }
  }

  test("the search is trimmed; a blank one sends no text", async () => {
    const api = new Api();
    const state = new _NuvOwnerDashboardState(api);
    state._mount();
    state.setQuery("  علي  ");
    await state.refresh();
    state.setQuery("   ");
    await state.refresh();
    // The first empty text is the search made on mounting; the last comes from the three blanks.
    expect(api.queries).toEqual(["", "علي", ""]);
  });

  test("typing searches without the keyboard's search key, once the agent pauses", async () => {
    const api = new Api();
    const state = new _NuvOwnerDashboardState(api);
    state._mount();
    await clock.flush();
    // Three keys 100 ms apart must send nothing yet. The last has waited 100 ms at the check, so
    // the pause has to be longer than that.
    for (const text of ["ع", "عل", "علي"]) {
      state.setQuery(text);
      await clock.advance(100);
    }
    expect(api.queries).toEqual([""]);
    await clock.advance(NUV_OWNER_SEARCH_PAUSE_MS);
    expect([api.queries, state.accounts]).toEqual([["", "علي"], []]);
    // The search key does not wait, and the pending one is dropped.
    state.setQuery("زينب");
    await state.refresh();
    // Twice the pause is long enough for a timer left over from `setQuery` to fire and add a
    // second search for the same text.
    await clock.advance(NUV_OWNER_SEARCH_PAUSE_MS * 2);
    expect(api.queries).toEqual(["", "علي", "زينب"]);
  });

  // In the first row the 5 is no account, so two are shown and the total is 2, not 3. In the
  // second the stated 250 wins over the 50 received. In the third an object in place of a list is
  // a failure.
  test.each<[string, Record<string, unknown>, number, number, string | null]>([
    ["without total: the number received", { accounts: [{ id: "1" }, 5, { id: "2" }] }, 2, 2, null],
    [
      "total 250 with 50 accounts",
      { accounts: Array.from({ length: 50 }, () => ({})), total: 250 },
      250,
      50,
      null,
    ],
    ["accounts that are no list", { accounts: {} }, 0, 0, NUV_OWNER_LIST_FAILED],
  ])("%s", async (_name, reply, total, shown, error) => {
    const api = new Api();
    api.replies = [async () => reply];
    const state = new _NuvOwnerDashboardState(api);
    state._mount();
    await clock.flush();
    expect([state.total, state.accounts.length, state.error, state.loading]).toEqual([
      total,
      shown,
      error,
      false,
    ]);
  });

  test("a slow first search answered after a second never shows", async () => {
    const api = new Api();
    const first = deferred<Record<string, unknown>>();
    const second = deferred<Record<string, unknown>>();
    // Replies are taken in call order: the mounting search gets `first`, the explicit refresh gets
    // `second`.
    api.replies = [() => first.promise, () => second.promise];
    const state = new _NuvOwnerDashboardState(api);
    state._mount();
    state.setQuery("زينب");
    // Not awaited, because its reply is still open; waiting here would never end.
    void state.refresh();
    second.resolve({ accounts: [{ name: "زينب" }], total: 1 });
    await clock.flush();
    expect(state.loading).toBe(false);
    // The older search answers last with two accounts and total 2; the newer one's single account
    // and total 1 must stand.
    first.resolve({ accounts: [{ name: "الكل" }, { name: "آخر" }], total: 2 });
    await clock.flush();
    expect([state.accounts.map((a) => a.name), state.total, state.loading]).toEqual([["زينب"], 1, false]);
  });

  test("a failing read empties the list and keeps the total", async () => {
    const api = new Api();
    // The first search succeeds with total 9 and the second rejects, so the 9 still seen at the
    // end can only come from the first.
    api.replies = [async () => ({ accounts: [{}], total: 9 }), async () => Promise.reject(new Error("x"))];
    const state = new _NuvOwnerDashboardState(api);
    state._mount();
    await clock.flush();
    await state.refresh();
    expect([state.accounts, state.total, state.error]).toEqual([[], 9, NUV_OWNER_LIST_FAILED]);
  });

  test("details: an id that is no account id reads nothing it can show", async () => {
    const api = new Api();
    const bad = new _OwnerAccountDetailsState(api, "");
    bad._mount();
    await clock.flush();
    expect([bad.error, bad.loading]).toEqual([NUV_OWNER_DETAILS_FAILED, false]);
    const good = new _OwnerAccountDetailsState(api, "b".repeat(32));
    good._mount();
    await clock.flush();
    // The stubbed account has a role but neither a session count nor a phone: the missing count
    // reads "0", the missing phone a dash.
    expect(good.details()).toContainEqual(["نوع الحساب", "وكيل"]);
    expect(good.details()).toContainEqual(["الجلسات الحالية", "0"]);
    expect(good.details()).toContainEqual(["الهاتف", "—"]);
  });

  // Values are seconds since 1970; zero, a missing value, text and negatives give a dash.
  // `Date.UTC` counts months from 0, so 2 is March. 08:00 UTC is 11:00 in Baghdad on the same day,
  // while 22:00 UTC is 01:00 on the 6th; the extra 0.9 second must not upset the result.
  test.each<[unknown, string]>([
    [0, "—"],
    [undefined, "—"],
    ["1709625600", "—"],
    [-5, "—"],
    [Date.UTC(2024, 2, 5, 8) / 1000, "2024/03/05"],
    [Date.UTC(2024, 2, 5, 22) / 1000 + 0.9, "2024/03/06"],
  ])("date %j", (value, text) => {
    expect(nuvOwnerDate(value)).toBe(text);
  });
});
