/*
 * Exercises the news feed's checks, normalization, category choice and offline copy against a test
 * platform and a fake backend client. Raw articles built by `raw` pass through
 * `NuvNewsFeed.article`, `_items` or `parse`, and the result is compared directly or turned into a
 * `NuvNewsArticle`. The clock is a shared variable that a test may move, and it is set back before
 * each test. The copy tests write through `save` and read through `cached`, and put texts straight
 * into the platform's `prefs` where `save` would not store them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NUV_NEWS_COPY_MAX, NuvNewsArticle, NuvNewsCategory, NuvNewsFeed } from "./nuv_news_feed.ts";

const NOW = 1_750_000_000;
let nowMs = NOW * 1000;
let platform: NuvTestPlatform;

beforeEach(() => {
  // Without this reset, the test that moves the clock to March 2025 would leave it there, and
  // articles dated `NOW - 60` would lie more than an hour ahead and be dropped.
  nowMs = NOW * 1000;
  const base = nuvTestPlatform();
  // Only `now` is replaced. It reads `nowMs` at each call, so a later assignment takes effect
  // without installing the platform again.
  platform = { ...base, clock: { ...base.clock, now: () => nowMs } };
  installNuvPlatform(platform);
});

/**
 * Small numbers become valid ids: 32 lower-case digits, so `hex(1)` is 31 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * A valid article unless `change` spoils it; `change` is spread last and so wins over every
 * default. Two calls with the same `n` give the same id.
 */
const raw = (change: Record<string, unknown> = {}, n = 1): Record<string, unknown> => ({
  id: hex(n),
  title: "عنوان خبر للوكلاء",
  source: "وزارة الاتصالات",
  source_url: "https://www.moc.gov.iq/news/1",
  published_at: NOW - 60,
  ...change,
});

describe("an article", () => {
  // The upper title limit counts the raw text and the lower one the trimmed text: 205 letters and
  // 16 blanks make 221 and fail, though trimming would leave 205. The address prefix up to the
  // slash is 23 characters, hence `750 - 23` for the longest link kept. Times are tested on both
  // sides of each bound, with `NOW + 3600` still allowed.
  test.each([
    ["a title of 8 after trimming", { title: "  12345678  " }, false],
    ["a title of 9 after trimming, kept trimmed", { title: "  123456789 " }, true],
    ["a title of 221 characters", { title: `${"ب".repeat(205)}${" ".repeat(16)}` }, false],
    ["a title of 220 characters", { title: "ب".repeat(220) }, true],
    ["published 946684799", { published_at: 946_684_799 }, false],
    ["published 946684800", { published_at: 946_684_800 }, true],
    ["published an hour ahead", { published_at: NOW + 3600 }, true],
    ["published an hour and a second ahead", { published_at: NOW + 3601 }, false],
    ["published as text", { published_at: String(NOW) }, false],
    ["a source on port 8443", { source_url: "https://www.moc.gov.iq:8443/a" }, false],
    ["a source with user info", { source_url: "https://me@www.moc.gov.iq/a" }, false],
    ["a source over http", { source_url: "http://www.moc.gov.iq/a" }, false],
    ["a source of 751 characters", { source_url: `https://www.moc.gov.iq/${"a".repeat(751 - 23)}` }, false],
    ["a source of 750 characters", { source_url: `https://www.moc.gov.iq/${"a".repeat(750 - 23)}` }, true],
    ["a source on a foreign host", { source_url: "https://evil.example/a" }, false],
    ["a source on a lookalike host", { source_url: "https://www.moc.gov.iq.evil.example/a" }, false],
    ["HTTPS in capitals with :443", { source_url: "HTTPS://www.moc.gov.iq:443/a" }, true],
    ["an id in capitals", { id: hex(1).replace(/0/g, "A") }, false],
    ["an empty source", { source: "" }, false],
  ] as [string, Record<string, unknown>, boolean][])("%s", (_, change, kept) => {
    const article = NuvNewsFeed.article(raw(change));
    expect(article !== null).toBe(kept);
    // Applies only to kept articles whose row sets a title: "  123456789 " must come back as its 9
    // digits.
    if (article && typeof change.title === "string") expect(article.title).toBe(change.title.trim());
  });

  test("the normalized form has exactly its keys in order, optional ones defaulted", () => {
    // Optional fields of the wrong kind never reject an article. "URGENT" is not exactly "urgent",
    // "true" is a text and not a boolean, and agent 4 is no text, so each falls to its default.
    expect(
      NuvNewsFeed.article(raw({ summary: "  ملخص  ", importance: "URGENT", breaking: "true", agent: 4 })),
    ).toEqual({
      id: hex(1),
      title: "عنوان خبر للوكلاء",
      summary: "ملخص",
      source_url: "https://www.moc.gov.iq/news/1",
      source: "وزارة الاتصالات",
      published_at: NOW - 60,
      category: "",
      agent: "",
      image_url: null,
      importance: "normal",
      breaking: false,
    });
    // `toEqual` ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(NuvNewsFeed.article(raw())!)).toEqual([
      "id",
      "title",
      "summary",
      "source_url",
      "source",
      "published_at",
      "category",
      "agent",
      "image_url",
      "importance",
      "breaking",
    ]);
  });

  test("a picture on a foreign host leaves the article with none and its fallback", () => {
    const foreign = NuvNewsFeed.article(raw({ image_url: "https://cdn.example/p.jpg", agent: "ministry" }))!;
    expect(foreign.image_url).toBeNull();
    // The normalized null becomes an empty text here, while the agent "ministry" has a fallback
    // picture of its own.
    const article = NuvNewsArticle.fromServer(foreign);
    expect(article.imageUrl).toBe("");
    expect(article.fallbackImage).toBe("assets/news/fallback_ministry.webp");
    // Passes only while the build's picture host list contains this host.
    const good = NuvNewsFeed.article(raw({ image_url: "https://ministry.sandbox.example/p.jpg" }))!;
    expect(good.image_url).toBe("https://ministry.sandbox.example/p.jpg");
  });
});

describe("a page", () => {
  test("a repeated id keeps the first; 75 valid articles give 60; bad ones do not count", () => {
    const first = raw({ title: "الخبر الأول الأصلي" }, 1);
    const again = raw({ title: "الخبر المكرر الثاني" }, 1);
    const list = [first, again, "x", raw({ title: "قصير" }, 2)];
    // Adds 75 articles with ids 3 to 77. With id 1 already kept, the page is full after id 61.
    for (let n = 3; n < 78; n++) list.push(raw({}, n));
    const articles = NuvNewsFeed._items(list);
    expect(articles).toHaveLength(60);
    expect(articles[0]!.title).toBe("الخبر الأول الأصلي");
    // The repeat, the plain text and the four-letter title took no place, so id 3 follows id 1
    // directly.
    expect(articles[1]!.id).toBe(hex(3));
  });

  test.each([
    ["status error", { status: "error", articles: [] }, null],
    ["a list", [], null],
    ["no status", { articles: [] }, null],
  ])("%s gives none", (_, reply, expected) => {
    expect(NuvNewsFeed.parse(reply)).toBe(expected);
  });

  test("the normalized feed: text cursor and time count as none, lists that are none as empty", () => {
    // Nothing is converted: "12" stays no cursor. The missing ticker is treated like the object
    // given for `articles`, and the unknown key is dropped.
    expect(
      NuvNewsFeed.parse({ status: "ok", generated_at: "1", articles: {}, next_cursor: "12", extra: 1 }),
    ).toEqual({ status: "ok", generated_at: null, articles: [], ticker: [], next_cursor: null });
    expect(
      NuvNewsFeed.parse({ status: "ok", generated_at: 5, ticker: [raw()], next_cursor: 9 }),
    ).toMatchObject({
      generated_at: 5,
      ticker: [{ id: hex(1) }],
      next_cursor: 9,
    });
  });
});

describe("categories", () => {
  // A football agent decides the category whatever the category text says. For other agents the
  // text decides, and one that is not recognized, such as "security", gives technology.
  test.each([
    ["football-world", "iraq", NuvNewsCategory.footballWorld],
    ["football-transfers", "", NuvNewsCategory.footballTransfers],
    ["ministry", "outages", NuvNewsCategory.networks],
    ["", "starlink", NuvNewsCategory.networks],
    ["ministry", "iraq", NuvNewsCategory.local],
    ["ministry", "security", NuvNewsCategory.technology],
  ])("agent %s with category %s", (agent, category, expected) => {
    const article = NuvNewsArticle.fromServer(NuvNewsFeed.article(raw({ agent, category }))!);
    expect(article.category).toBe(expected);
  });

  test("the built article: details, time, urgency and the unknown agent's fallback", () => {
    // Built from local date parts (month 2 is March) and formatted with local getters, so the
    // expected text holds in whatever time zone the test runs.
    const published = new Date(2025, 2, 3, 9, 5).getTime() / 1000;
    nowMs = published * 1000;
    const article = NuvNewsArticle.fromServer(
      NuvNewsFeed.article(raw({ published_at: published, breaking: true, agent: "robot" }))!,
    );
    expect(article.published).toBe("2025/03/03  09:05");
    expect(article.summary).toBe("");
    // The summary itself stays empty; only the details get the fixed sentence.
    expect(article.details).toBe("المصدر الأصلي يحتوي التفاصيل الكاملة لهذا الخبر.");
    // `breaking` alone makes it urgent, since the importance here is "normal".
    expect([article.urgent, article.featured, article.sourceUrl]).toEqual([
      true,
      false,
      "https://www.moc.gov.iq/news/1",
    ]);
    expect(article.fallbackImage).toBe("assets/news/fallback_network-security.webp");
    expect(() => NuvNewsArticle.fromServer({ id: hex(1) })).toThrow();
  });
});

describe("the offline copy", () => {
  // The id needs letters: the account check below upper-cases it and must get a different text.
  const account = hex(0xabc7);
  const feed = (n: number) => NuvNewsFeed.parse({ status: "ok", articles: [raw({}, n)] })!;
  // Passing an `Error` makes `accountId` reject with that same object; `calls` records the order
  // of requests.
  const api = (me: string | Error = account) => {
    const calls: string[] = [];
    const fake = {
      accountId: async () => {
        calls.push("me");
        if (me instanceof Error) throw me;
        return me;
      },
      close: () => calls.push("close"),
    } as unknown as NuvLiveApi;
    return { fake, calls };
  };

  // Pads the copy's summary so its JSON text is exactly `size` characters long.
  function sized(size: number) {
    const base = feed(1);
    const empty = JSON.stringify(base).length;
    // Each "a" takes one character in JSON without escaping, so filling the empty summary with
    // `size - empty` of them lands exactly on `size`.
    base.articles[0]!.summary = "a".repeat(size - empty);
    return base;
  }

  test("one copy per account and feed; 240,000 characters are kept, 240,001 leave the older copy", async () => {
    const news = new NuvNewsFeed(api().fake, false);
    const football = new NuvNewsFeed(api().fake, true);
    await news.save(account, feed(1));
    await football.save(account, feed(2));
    expect([...platform.prefs.keys()]).toEqual([
      `nuv-news-feed-v1-${account}`,
      `nuv-football-feed-v1-${account}`,
    ]);
    const fits = sized(NUV_NEWS_COPY_MAX);
    await news.save(account, fits);
    expect(String((await news.cached(account))?.articles[0]?.summary)).toHaveLength(
      String(fits.articles[0]!.summary).length,
    );
    // The refused copy's summary is one letter longer than the stored one, so comparing lengths
    // shows which of them survived.
    await news.save(account, sized(NUV_NEWS_COPY_MAX + 1));
    expect(String((await news.cached(account))?.articles[0]?.summary)).toHaveLength(
      String(fits.articles[0]!.summary).length,
    );
    expect((await football.cached(account))?.articles[0]?.id).toBe(hex(2));
  });

  test("a stored text over the limit, malformed or for no account id is not read", async () => {
    const news = new NuvNewsFeed(api().fake, false);
    // Written past `save`, which would refuse this length, to show that `cached` applies the limit
    // on its own.
    platform.prefs.set(`nuv-news-feed-v1-${account}`, JSON.stringify(sized(NUV_NEWS_COPY_MAX + 1)));
    expect(await news.cached(account)).toBeNull();
    platform.prefs.set(`nuv-news-feed-v1-${account}`, "{not json");
    expect(await news.cached(account)).toBeNull();
    // "ABC" is no account id, so `save` returns quietly and stores nothing.
    await news.save("ABC", feed(1));
    expect(await news.cached("ABC")).toBeNull();
  });

  test("the copy is checked again against the clock when read", async () => {
    const news = new NuvNewsFeed(api().fake, false);
    await news.save(account, NuvNewsFeed.parse({ status: "ok", articles: [raw({ published_at: NOW })] })!);
    expect((await news.cached(account))?.articles).toHaveLength(1);
    // The phone's clock went back: the copy's article now lies too far ahead.
    nowMs = (NOW - 3601) * 1000;
    // The latest time allowed is now `NOW - 1`, one second before the article's. The copy is still
    // returned, only with an empty list.
    expect((await news.cached(account))?.articles).toHaveLength(0);
  });

  test("a failing store: no copy and no failure", async () => {
    installNuvPlatform({
      ...platform,
      preferences: {
        ...platform.preferences,
        getString: async () => {
          throw new Error("gone");
        },
        setString: async () => {
          throw new Error("gone");
        },
      },
    });
    const news = new NuvNewsFeed(api().fake, false);
    await expect(news.save(account, feed(1))).resolves.toBeUndefined();
    expect(await news.cached(account)).toBeNull();
  });

  test("the account check asks the backend only for an account id; its failure passes through", async () => {
    const { fake, calls } = api();
    const news = new NuvNewsFeed(fake, false);
    // The upper-cased id fails the pattern, so the answer comes before any request.
    expect(await news.matchesAccount(account.toUpperCase())).toBe(false);
    expect(calls).toEqual([]);
    expect(await news.matchesAccount(account)).toBe(true);
    expect(await new NuvNewsFeed(api(hex(8)).fake, false).matchesAccount(account)).toBe(false);
    const refused = new NuvLiveException("لازم تسجل دخولك إلى نوڤ أولاً", { loginRequired: true });
    // `toBe` demands the same exception object, so wrapping it in another error would fail here.
    await expect(new NuvNewsFeed(api(refused).fake, false).matchesAccount(account)).rejects.toBe(refused);
    news.close();
    // A single "me" stands for the one valid check on this client; `close` is handed on to it.
    expect(calls).toEqual(["me", "close"]);
  });
});
