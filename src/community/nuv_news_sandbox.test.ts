// The news feeds and pictures against the sandbox over real sockets: both feeds' two pages with
// their bad articles dropped, the "status" and signed-in-account switches, and pictures from
// the picture hosts (a JPEG, a missing one) through a plain client that carries no cookie.

import { beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_NEWS_SWITCHES } from "../../sandbox/backend/news_data.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { NUV_BUILD_DEFAULTS } from "../common/nuv_build_defaults.ts";
import { NuvNewsArticle, NuvNewsCategory, NuvNewsFeed } from "./nuv_news_feed.ts";
import { nuvNewsImage } from "./nuv_news_image.ts";
import { demoAgentApi, installSandboxPlatform } from "./testing/nuv_community_sandbox_fixture.ts";

const sandbox = sandboxForFile({ only: ["backend", "news_images"] });

beforeEach(() => {
  installSandboxPlatform(sandbox());
});

/**
 * The account id is read through the same client the feed uses, so a later mismatch can only come
 * from a changed reply and not from a second sign-in.
 */
async function feed(football: boolean): Promise<{ feed: NuvNewsFeed; account: string }> {
  const api = await demoAgentApi();
  return { feed: new NuvNewsFeed(api, football), account: await api.accountId() };
}

describe("the feeds", () => {
  // The second column counts the articles left on the first page. The third counts the new ones on
  // the older page, which also repeats one, so its length is 6 + 1 = 7 or 2 + 1 = 3.
  test.each([
    [false, 12, 6],
    [true, 12, 2],
  ])(
    "football %s: the first page drops every bad article; the older page ends the paging",
    async (football, first, second) => {
      const { feed: news, account } = await feed(football);
      expect(await news.matchesAccount(account)).toBe(true);
      const page1 = NuvNewsFeed.parse(await news.fetch())!;
      expect(page1.articles).toHaveLength(first);
      // A set as large as the list proves that no id occurs twice within the page.
      expect(new Set(page1.articles.map((a) => a.id)).size).toBe(first);
      expect(page1.next_cursor).not.toBeNull();
      expect(page1.ticker).toHaveLength(3);
      const page2 = NuvNewsFeed.parse(await news.fetch({ before: page1.next_cursor }))!;
      // The page repeats one article of the first; the screen skips it when appending.
      expect(page2.articles).toHaveLength(second + 1);
      expect(page1.articles.map((a) => a.id)).toContain(page2.articles[0]!.id);
      expect(page2.next_cursor).toBeNull();
      const requests = sandbox()
        .standIn("backend")
        .requestsTo(football ? "/nuv/api/football/news" : "/nuv/api/news");
      // Only the last request matters here: it must carry the first page's cursor unchanged, next
      // to the fixed limit.
      expect(requests.at(-1)?.query).toBe(`?limit=60&before=${page1.next_cursor}`);
      const categories = new Set(page1.articles.map((a) => NuvNewsArticle.fromServer(a).category));
      // The football feed need only contain its category, while the general feed must have exactly
      // these three. They are sorted by index because a set keeps the order in which the articles
      // came.
      if (football) expect(categories.has(NuvNewsCategory.footballIraq)).toBe(true);
      else
        expect([...categories].sort((a, b) => a.index - b.index)).toEqual([
          NuvNewsCategory.networks,
          NuvNewsCategory.technology,
          NuvNewsCategory.local,
        ]);
      news.close();
    },
  );

  test("the news ticker has one urgent item; a picture on a foreign host is none", async () => {
    const { feed: news } = await feed(false);
    const page = NuvNewsFeed.parse(await news.fetch())!;
    expect(page.ticker.map((a) => NuvNewsArticle.fromServer(a).urgent)).toEqual([true, false, false]);
    // The third article's picture is on a foreign host, so its address is already null in the
    // parsed page. The missing picture keeps its address, because its absence shows only when it
    // is fetched.
    expect(page.articles.map((a) => a.image_url).slice(0, 4)).toEqual([
      `https://${NUV_BUILD_DEFAULTS.newsImageHosts[0]}/news/antenna.jpg`,
      `https://${NUV_BUILD_DEFAULTS.newsImageHosts[2]}/news/missing.jpg`,
      null,
      `https://${NUV_BUILD_DEFAULTS.newsImageHosts[1]}/news/router.jpg`,
    ]);
    news.close();
  });

  test("the switches: a reply that is not ok, and another account signed in", async () => {
    const { feed: news, account } = await feed(false);
    sandbox().setSwitch(SANDBOX_NEWS_SWITCHES.statusError);
    expect(NuvNewsFeed.parse(await news.fetch())).toBeNull();
    sandbox().setSwitch(SANDBOX_NEWS_SWITCHES.otherAccount);
    // The account id was taken before the switch was set, so it stands for the agent who opened
    // the screen.
    expect(await news.matchesAccount(account)).toBe(false);
    news.close();
  });
});

describe("pictures", () => {
  test("a JPEG comes as a data address without the backend's cookies; a missing one is none", async () => {
    const host = NUV_BUILD_DEFAULTS.newsImageHosts;
    expect(await nuvNewsImage(`https://${host[0]}/news/antenna.jpg`)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await nuvNewsImage(`https://${host[2]}/news/missing.jpg`)).toBeNull();
    expect(await nuvNewsImage("https://cdn.pictures.example/news/3.jpg")).toBeNull();
    const seen = sandbox().standIn("news_images").requests;
    expect(seen.map((r) => r.path)).toEqual(["/news/antenna.jpg", "/news/missing.jpg"]);
    // The check on every request would also pass for an empty list; the exact two paths above rule
    // that out.
    expect(seen.every((r) => r.headers.cookie === undefined)).toBe(true);
  });
});
