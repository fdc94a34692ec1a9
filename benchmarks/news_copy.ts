// Reads and checks a news feed's offline copy of the largest size kept (240,000 characters:
// 60 articles and 60 ticker items with long summaries) from an in-memory preferences store,
// as the news screen does on opening, and prints the median and slowest time. The goal is
// one 16 ms frame.
// Run: npx tsx benchmarks/news_copy.ts [runs]

import type { NuvLiveApi } from "../src/backend/nuv_live_api.ts";
import { NUV_NEWS_COPY_MAX, NuvNewsArticle, NuvNewsFeed } from "../src/community/nuv_news_feed.ts";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { createNodePlatform } from "../src/platform/testing/nuv_node_platform.ts";

const RUNS = Number(process.argv[2] ?? 200);
const ACCOUNT = "a".repeat(32);
const now = Math.floor(Date.now() / 1000);

installNuvPlatform(createNodePlatform());

function article(n: number, summary: number): Record<string, unknown> {
  return {
    id: n.toString(16).padStart(32, "0"),
    title: `وزارة الاتصالات تعلن توسعة شبكة الألياف الضوئية في المحافظات رقم ${n}`,
    summary: "تفاصيل الخبر وما يعنيه لوكلاء الإنترنت ومشتركيهم. ".repeat(summary),
    source_url: `https://www.moc.gov.iq/news/${n}/${"a".repeat(80)}`,
    source: "وزارة الاتصالات",
    published_at: now - n * 60,
    category: "iraq",
    agent: "ministry",
    image_url: `https://ministry.sandbox.example/news/${n}.jpg`,
    importance: n % 7 === 0 ? "urgent" : "normal",
    breaking: false,
  };
}

// Grows the summaries until the copy is as large as may be kept.
let summary = 1;
let feed = NuvNewsFeed.parse({ status: "ok", articles: [], ticker: [] })!;
for (;;) {
  const next = NuvNewsFeed.parse({
    status: "ok",
    generated_at: now,
    articles: Array.from({ length: 60 }, (_, i) => article(i + 1, summary)),
    ticker: Array.from({ length: 60 }, (_, i) => article(i + 100, summary)),
    next_cursor: now - 4000,
  })!;
  if (JSON.stringify(next).length > NUV_NEWS_COPY_MAX) break;
  feed = next;
  summary += 1;
}

const news = new NuvNewsFeed({ close() {} } as unknown as NuvLiveApi, false);
await news.save(ACCOUNT, feed);

const times: number[] = [];
let articles = 0;
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  const copy = await news.cached(ACCOUNT);
  const shown = copy!.articles.map((a) => NuvNewsArticle.fromServer(a));
  times.push(performance.now() - started);
  articles = shown.length + copy!.ticker.length;
}
times.sort((a, b) => a - b);
console.info(`offline copy: ${JSON.stringify(feed).length} characters, ${articles} articles`);
console.info(
  `read and check: median ${times[Math.floor(times.length / 2)]!.toFixed(2)} ms, slowest ${times.at(-1)!.toFixed(2)} ms over ${RUNS} runs (goal: 16 ms)`,
);
