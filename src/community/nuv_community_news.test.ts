/*
 * Drives the news screen's state object, and that of the breaking-news ticker, without rendering
 * them. A test queues answers in `backend`, `open` mounts a state over that client and lets its
 * first load settle, and the assertions read the state's fields, the recorded calls and the copy
 * saved in the platform's preferences. Answers have to be queued before the call that takes them,
 * and a saved copy has to be written before the state is opened. Fake timers supply the minutes
 * between refreshes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeSystem } from "../platform/testing/nuv_fake_system.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  _NuvCommunityNewsState,
  NEWS_TEXTS,
  type NuvCommunityNewsProps,
  nuvNewsFetchedAt,
} from "./nuv_community_news.tsx";
import { type NuvTestAnswer, nuvTakeAnswer } from "./nuv_community_test_answers.ts";
import { _NuvBreakingNewsTickerState } from "./nuv_news_cards.tsx";
import { NuvNewsArticle, NuvNewsCategory, NuvNewsFeed } from "./nuv_news_feed.ts";

/**
 * An account id in these tests is 32 hexadecimal characters; the sign-in test below passes "ABC"
 * to stand outside that form.
 */
const ACCOUNT = "a".repeat(32);
const OTHER = "b".repeat(32);
/**
 * In whole seconds, the unit of the feed's times, and read once at load so that all rows share one
 * base.
 */
const NOW = Math.floor(Date.now() / 1000);
let platform: NuvTestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = nuvTestPlatform();
  installNuvPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a small number into a 32-character id: 7 becomes 31 zeros and a 7. The `ids` helper reads
 * it back in base 16.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Published `n` minutes before NOW, so a lower number is a newer article. `change` is spread last
 * and can replace any field.
 */
const raw = (n: number, change: Record<string, unknown> = {}) => ({
  id: hex(n),
  title: `خبر رقم ${n} للوكلاء`,
  source: "وزارة الاتصالات",
  source_url: `https://www.moc.gov.iq/news/${n}`,
  published_at: NOW - n * 60,
  ...change,
});
/**
 * The shape of a good reply; `next` is what the state afterwards holds as _nextCursor.
 */
const page = (ids: number[], next: number | null = null, ticker: unknown[] = []) => ({
  status: "ok",
  generated_at: NOW,
  articles: ids.map((n) => raw(n)),
  ticker,
  next_cursor: next,
});

/** A backend whose answers a test queues; every request is recorded. */
function backend() {
  const calls: string[] = [];
  const me: NuvTestAnswer[] = [];
  const pages: NuvTestAnswer[] = [];
  // With nothing queued, the fallback passed along answers: the signed-in ACCOUNT, or a page
  // holding article 1.
  const answer = nuvTakeAnswer;
  const api = {
    accountId: () => {
      calls.push("me");
      return answer(me, ACCOUNT);
    },
    newsFeed: (options: { before?: number | null; football?: boolean }) => {
      // Writes the request's options into the entry, such as "news before 90". The loose `!= null`
      // leaves out a cursor that is null as well as one not given.
      calls.push(
        `news${options.football ? " football" : ""}${options.before != null ? ` before ${options.before}` : ""}`,
      );
      return answer(pages, page([1]));
    },
    close: () => calls.push("close"),
  } as unknown as NuvLiveApi;
  return { api, calls, me, pages };
}

/**
 * Holds an answer back until the test releases it. A promise runs its executor at once, so
 * `resolve` is set before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A live, embedded view of the general feed, signed in as ACCOUNT; each test names only what
 * differs.
 */
const props = (change: Partial<NuvCommunityNewsProps> = {}): NuvCommunityNewsProps => ({
  onBack: () => {},
  articles: [],
  preview: false,
  embedded: true,
  live: true,
  football: false,
  accountId: ACCOUNT,
  ...change,
});

/**
 * Tests that need certain answers pass in a backend they have already filled, since mounting
 * starts the first load at once.
 */
async function open(b = backend(), change: Partial<NuvCommunityNewsProps> = {}) {
  const state = new _NuvCommunityNewsState(props(change), { makeApi: () => b.api });
  state._mount();
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

const ids = (s: _NuvCommunityNewsState) => s._articles.map((a) => Number.parseInt(a.id, 16));

/**
 * Goes through the feed's own parse and save, so the copy has the form the state later loads. The
 * client is a stub with only `close`, as saving asks the server nothing.
 */
async function saveCopy(list: number[]) {
  const feed = new NuvNewsFeed({ close() {} } as unknown as NuvLiveApi, false);
  await feed.save(ACCOUNT, NuvNewsFeed.parse(page(list))!);
}

describe("loading", () => {
  test("the offline copy shows first, then the fetch replaces it and becomes the copy", async () => {
    await saveCopy([7, 8]);
    const b = backend();
    const fetched = deferred<unknown>();
    // A queued function is called for its answer, which here keeps the request open while the copy
    // is checked.
    b.pages.push(() => fetched.promise);
    const s = await open(b);
    expect(ids(s)).toEqual([7, 8]);
    // The copy is on screen although the fetch still runs, so all three flags are true together.
    expect([s._offline, s._loading, s._refreshing]).toEqual([true, true, true]);
    fetched.resolve(page([1, 2], 50));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual([1, 2]);
    expect([s._offline, s._loading, s._nextCursor]).toEqual([false, false, 50]);
    // The account is confirmed before the feed is asked for.
    expect(b.calls).toEqual(["me", "news"]);
    expect(JSON.parse(platform.prefs.get(`nuv-news-feed-v1-${ACCOUNT}`) as string).articles).toHaveLength(2);
  });

  test("no account id: the sign-in text and no request", async () => {
    const b = backend();
    const s = await open(b, { accountId: "ABC" });
    expect(s._error).toBe(NEWS_TEXTS.signIn);
    expect(b.calls).toEqual([]);
  });

  // Each row gives the account the backend reports, the news reply, the expected error text, the
  // ids left on screen and whether they still count as the offline copy. A wrong account or a
  // refused sign-in must clear saved articles, while a mere failure to fetch must not.
  test.each([
    [
      "another account signed in empties even the copy",
      OTHER,
      undefined,
      NEWS_TEXTS.accountChanged,
      [] as number[],
      false,
    ],
    [
      "a sign-in refusal empties even the copy",
      ACCOUNT,
      new NuvLiveException("لازم تسجل دخولك إلى نوڤ أولاً", { loginRequired: true }),
      NEWS_TEXTS.signIn,
      [],
      false,
    ],
    [
      "a network failure keeps the copy and its note",
      ACCOUNT,
      new Error("reset"),
      NEWS_TEXTS.refreshFailed,
      [7],
      true,
    ],
    [
      "a reply that is not ok keeps the copy",
      ACCOUNT,
      { status: "error" },
      NEWS_TEXTS.unavailable,
      [7],
      true,
    ],
  ])("%s", async (_, me, reply, error, shown, offline) => {
    await saveCopy([7]);
    const b = backend();
    b.me.push(me);
    // Undefined means nothing is queued: the first row is decided by the account alone.
    if (reply !== undefined) b.pages.push(reply);
    const s = await open(b);
    expect([s._error, ids(s), s._offline, s._loading, s._refreshing]).toEqual([
      error,
      shown,
      offline,
      false,
      false,
    ]);
  });
});

describe("older news", () => {
  test("a page is appended without repeats; the poll keeps loaded older articles before their cursor", async () => {
    const b = backend();
    b.pages.push(page([1, 2, 3], 90));
    const s = await open(b);
    // Article 3 comes a second time on purpose, to show that a page overlapping the list adds only
    // 4 and 5.
    b.pages.push(page([3, 4, 5], 80));
    await s._fetchMore();
    expect(ids(s)).toEqual([1, 2, 3, 4, 5]);
    expect(s._nextCursor).toBe(80);
    // The minute's refresh brings a new article; the older ones stay after the fresh page.
    b.pages.push(page([0, 1, 2], 90));
    await vi.advanceTimersByTimeAsync(60_000);
    // The fresh page 0, 1, 2 comes first, followed by the loaded articles it lacks: 3, 4 and 5.
    expect(ids(s)).toEqual([0, 1, 2, 3, 4, 5]);
    // The fresh page's own cursor, 90, would lead back to articles already loaded, so 80 is kept.
    expect(s._nextCursor).toBe(80);
    // The saved copy is the fresh page with its three articles, not the six on screen.
    expect(JSON.parse(platform.prefs.get(`nuv-news-feed-v1-${ACCOUNT}`) as string).articles).toHaveLength(3);
    // Once the fresh page holds them all, its own cursor is the next one.
    b.pages.push(page([0, 1, 2, 3, 4, 5], 70));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ids(s)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(s._nextCursor).toBe(70);
    expect(b.calls.filter((c) => c.startsWith("news"))).toEqual(["news", "news before 90", "news", "news"]);
  });

  test("a failed older page says so and changes nothing else", async () => {
    const b = backend();
    // Taken in order: the page answers the opening load, the error answers _fetchMore.
    b.pages.push(page([1], 90), new Error("reset"));
    const s = await open(b);
    await s._fetchMore();
    expect([ids(s), s._nextCursor, s._error, s._loadingMore]).toEqual([
      [1],
      90,
      NEWS_TEXTS.moreFailed,
      false,
    ]);
  });

  test("an account change during an older page drops it and starts over", async () => {
    const b = backend();
    b.pages.push(page([1], 90));
    const s = await open(b);
    const late = deferred<unknown>();
    b.pages.push(() => late.promise);
    const more = s._fetchMore();
    // Lets the older request go out under the first account before the account changes.
    await vi.advanceTimersByTimeAsync(0);
    b.me.push(OTHER);
    b.pages.push(page([20, 21], 60));
    s.update(props({ accountId: OTHER }));
    await vi.advanceTimersByTimeAsync(0);
    // This reply belongs to the former account; its articles 2 and 3 must not show up below.
    late.resolve(page([2, 3], null));
    await more;
    expect(ids(s)).toEqual([20, 21]);
    // The flag has to be cleared although the page was dropped, or the _fetchMore further down
    // could not run.
    expect([s._nextCursor, s._loadingMore]).toEqual([60, false]);
    // The account is asked for again with the older page, and the earlier OTHER is already used
    // up.
    b.me.push(OTHER);
    b.pages.push(page([22], null));
    await s._fetchMore();
    expect(ids(s)).toEqual([20, 21, 22]);
  });

  test("a football flag change makes a new feed over a new client", async () => {
    const b = backend();
    const s = await open(b);
    s.update(props({ football: true }));
    await vi.advanceTimersByTimeAsync(0);
    // The old client is closed before the new feed makes its first request. makeApi hands out the
    // same stub both times, so both clients write into one list.
    expect(b.calls).toEqual(["me", "news", "close", "me", "news football"]);
    s._unmount();
    expect(b.calls.at(-1)).toBe("close");
  });
});

describe("what shows", () => {
  test("the featured article is the first of the filtered list and not repeated as a row", async () => {
    const b = backend();
    b.pages.push({
      status: "ok",
      articles: [
        raw(1, { category: "iraq" }),
        raw(2, { category: "starlink" }),
        raw(3, { category: "starlink" }),
      ],
    });
    const s = await open(b);
    expect(Number.parseInt(s.featured!.id, 16)).toBe(1);
    // The server's "starlink" rows are the ones found under this category.
    s.choose(NuvNewsCategory.networks);
    expect(s.visibleArticles.map((a) => Number.parseInt(a.id, 16))).toEqual([2, 3]);
    // The featured article follows the filter: article 1 is gone from the list, so 2 takes its
    // place.
    expect(Number.parseInt(s.featured!.id, 16)).toBe(2);
  });

  const urgent = (n: number) => raw(n, { importance: "urgent" });
  // Each row gives the ticker articles, the line expected from them and whether it counts as
  // urgent. The second has six articles, so that the limit of five shows.
  test.each([
    ["one urgent among several runs alone", [raw(1), urgent(2), raw(3)], "خبر رقم 2 للوكلاء", true],
    [
      "none urgent: the first five titles",
      [1, 2, 3, 4, 5, 6].map((n) => raw(n)),
      [1, 2, 3, 4, 5].map((n) => `خبر رقم ${n} للوكلاء`).join("   •   "),
      false,
    ],
  ])("the ticker: %s", async (_, ticker, text, isUrgent) => {
    const b = backend();
    b.pages.push({ status: "ok", articles: [], ticker });
    const s = await open(b);
    expect(s.tickerLine).toEqual({ text, urgent: isUrgent });
  });

  test("a design view: only a marked article is featured; the preview line under the red badge", () => {
    const article = NuvNewsArticle.fromServer(NuvNewsFeed.article(raw(1))!);
    const s = new _NuvCommunityNewsState(props({ live: false, preview: true, articles: [article] }));
    s._mount();
    // The article came from the server form without any mark, so it is not featured here even
    // though it is the only one.
    expect(s.featured).toBeNull();
    expect(s.tickerLine?.urgent).toBe(true);
    // With neither articles nor the preview there is no line at all.
    expect(new _NuvCommunityNewsState(props({ live: false })).tickerLine).toBeNull();
  });

  test("the source goes to the native layer only after its check; a failure is a 4 s notice", async () => {
    const opened: unknown[] = [];
    const shown: [string, unknown][] = [];
    // Replaces only the channels: each call is recorded and then fails, so one run shows both what
    // was sent and how a failure is reported.
    installNuvPlatform({
      ...platform,
      channels: {
        invoke: async (channel, method, args) => {
          opened.push([channel, method, args]);
          throw new Error("no browser");
        },
        setHandler() {},
      },
    });
    const s = await open();
    s.messenger = { show: (text: string, o: unknown) => shown.push([text, o]) } as never;
    const article = s._articles[0]!;
    await s._openSource(article);
    await s._openSource(
      new NuvNewsArticle(
        hex(2),
        "t",
        "",
        "d",
        "",
        "s",
        "",
        "",
        NuvNewsCategory.local,
        false,
        false,
        "https://evil.example/",
      ),
    );
    // One entry for two attempts: the second article's address is refused before the channel is
    // called.
    expect(opened).toEqual([["nuv/news_source", "open", { url: "https://www.moc.gov.iq/news/1" }]]);
    // Only the failed call gives a notice; the refused address gives none.
    expect(shown).toEqual([[NEWS_TEXTS.sourceFailed, { durationMs: 4000 }]]);
  });
});

describe("the ticker's motion", () => {
  test("runs unless reduced motion is asked for, and follows the setting", () => {
    // The setting is made before mounting, so the first check covers the starting value and the
    // later ones the changes sent while mounted.
    const system = new NuvFakeSystem();
    system.reducedMotion = true;
    installNuvPlatform({ ...platform, system });
    const ticker = new _NuvBreakingNewsTickerState();
    ticker._mount();
    expect([ticker.reduced, ticker._controller.isAnimating]).toEqual([true, false]);
    system.emitReducedMotion(false);
    expect([ticker.reduced, ticker._controller.isAnimating]).toEqual([false, true]);
    system.emitReducedMotion(true);
    expect(ticker._controller.isAnimating).toBe(false);
    ticker._unmount();
  });
});

describe("the time of the last fetch", () => {
  // The first date is built from local parts, where month 2 is March, so the text holds in any
  // time zone; 9:05 also checks the padding to two digits. A Date reaches 8,640,000,000,000
  // seconds either side of 1970, and the second row lies one second beyond.
  test.each<[number, string]>([
    [new Date(2026, 2, 3, 9, 5).getTime() / 1000, "2026-03-03 09:05"],
    // An int no date can hold shows no time rather than "NaN-NaN-NaN NaN:NaN".
    [8_640_000_000_001, ""],
    [-9_000_000_000_000_000, ""],
  ])("%s reads %j", (seconds, text) => {
    expect(nuvNewsFetchedAt(seconds)).toBe(text);
  });
});
