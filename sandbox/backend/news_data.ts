// The sandbox backend's news and football feeds: articles of the publishers the app's build
// settings list, over two pages each, a breaking-news ticker with one urgent item, and among
// the first page's good articles one bad article of every kind the app must drop. Pictures
// point at the news-picture stand-in (one that fails, one on a host the app does not trust).

import type { Sandbox } from "../sandbox.ts";

export const SANDBOX_NEWS_SWITCHES = {
  /** Both feeds answer {"status": "error"}. */
  statusError: "news/status-error",
  /** "/api/auth/me" names another account than the one signed in. */
  otherAccount: "backend/me-other-account",
} as const;

/** Articles per sandbox page (the app asks for 60; a short page shows paging). */
export const SANDBOX_NEWS_PAGE = 12;

const HOUR = 3600;

type Article = Record<string, unknown>;

export interface SandboxNewsFeed {
  /** Good articles, newest first. */
  readonly articles: Article[];
  readonly ticker: Article[];
  /** Bad articles served among the first page's good ones. */
  readonly bad: unknown[];
}

const NEWS: readonly [string, string, string, string, string][] = [
  // agent, category, source, host, title
  [
    "ministry",
    "iraq",
    "وزارة الاتصالات",
    "www.moc.gov.iq",
    "وزارة الاتصالات تعلن توسعة شبكة الألياف الضوئية",
  ],
  ["starlink", "starlink", "ستارلينك", "www.starlink.com", "ستارلينك تضيف محطات أرضية جديدة في المنطقة"],
  ["outages", "outages", "حالة الخدمات", "www.githubstatus.com", "انقطاع جزئي في خدمة سحابية كبرى وعودتها"],
  ["iraq-telecom", "iraq", "الجزيرة نت", "www.aljazeera.net", "خطة لتحسين سرعات الإنترنت في المحافظات"],
  ["network-security", "security", "مايكروتك", "www.mikrotik.com", "تحديث أمني جديد لأجهزة الراوترات"],
  ["", "space", "سبيس نيوز", "spacenews.com", "إطلاق دفعة جديدة من أقمار الاتصالات"],
];

const FOOTBALL: readonly [string, string, string][] = [
  // agent, source, title
  ["football-iraq", "العربية", "المنتخب العراقي يستعد لمباراة التصفيات"],
  ["football-world", "الجزيرة نت", "نتائج الجولة في الدوريات الأوروبية"],
  ["football-matches", "العربية", "مواعيد مباريات الأسبوع ونقلها"],
  ["football-transfers", "الجزيرة نت", "أبرز صفقات الانتقالات هذا الموسم"],
  ["football-tournaments", "العربية", "قرعة البطولة العربية للأندية"],
];

export function sandboxNewsFeeds(sandbox: Sandbox): { news: SandboxNewsFeed; football: SandboxNewsFeed } {
  const random = sandbox.random("backend/news");
  const images = sandbox.settings.newsImageHosts;
  const now = Math.floor(Date.now() / 1000);
  const news: Article[] = [];
  for (let n = 0; n < 18; n++) {
    const [agent, category, source, host, title] = NEWS[n % NEWS.length]!;
    news.push({
      id: random.hex(32),
      title: `${title} (${n + 1})`,
      summary: n % 5 === 4 ? "" : "تفاصيل الخبر وما يعنيه لوكلاء الإنترنت ومشتركيهم.",
      source,
      source_url: `https://${host}/news/${n + 1}`,
      published_at: now - (n + 1) * HOUR,
      category,
      agent,
      image_url:
        n === 0
          ? `https://${images[0]}/news/antenna.jpg`
          : n === 1
            ? `https://${images[2]}/news/missing.jpg`
            : n === 2
              ? "https://cdn.pictures.example/news/3.jpg"
              : n === 3
                ? `https://${images[1]}/news/router.jpg`
                : null,
      importance: n === 0 ? "urgent" : "normal",
      breaking: n === 0,
    });
  }
  const football: Article[] = [];
  for (let n = 0; n < 14; n++) {
    const [agent, source, title] = FOOTBALL[n % FOOTBALL.length]!;
    football.push({
      id: random.hex(32),
      title: `${title} (${n + 1})`,
      summary: "ملخص الخبر وأبرز ما جاء فيه.",
      source,
      source_url: `https://${source === "العربية" ? "www.alarabiya.net" : "www.aljazeera.net"}/sport/${n + 1}`,
      published_at: now - (n + 1) * HOUR,
      category: "",
      agent,
      image_url: n === 0 ? `https://${images[0]}/news/banner.jpg` : null,
      importance: "normal",
      breaking: false,
    });
  }
  const bad = (good: Article): unknown[] => [
    "not an article",
    { ...good, title: "قصير" },
    { ...good, id: random.hex(32), title: "ب".repeat(221) },
    { ...good, id: random.hex(32), published_at: 946_684_799 },
    { ...good, id: random.hex(32), published_at: now + 2 * HOUR },
    { ...good, id: random.hex(32), source_url: "https://www.moc.gov.iq:8443/news" },
    { ...good, id: random.hex(32), source_url: "https://user@www.moc.gov.iq/news" },
    { ...good, id: random.hex(32), source_url: "http://www.moc.gov.iq/news" },
    { ...good, id: random.hex(32), source_url: "https://phish.example/news" },
    { ...good, id: random.hex(32), source_url: `https://www.moc.gov.iq/${"a".repeat(740)}` },
    { ...good, id: String(good.id).toUpperCase() },
    { ...good, title: "نسخة مكررة من الخبر الأول" },
    { ...good, id: random.hex(32), source: "" },
  ];
  return {
    news: { articles: news, ticker: [news[0]!, news[5]!, news[6]!], bad: bad(news[0]!) },
    football: { articles: football, ticker: football.slice(0, 3), bad: bad(football[0]!) },
  };
}

/** One page of a feed: `before` is the time of the previous page's oldest article. */
export function sandboxNewsPage(feed: SandboxNewsFeed, before: number | null, now: number): Article {
  const older = feed.articles.filter((a) => before === null || (a.published_at as number) < before);
  const page = older.slice(0, SANDBOX_NEWS_PAGE);
  const more = older.length > page.length;
  const articles: unknown[] = [...page];
  if (before === null) {
    // The bad ones sit between the good ones, after the first.
    articles.splice(1, 0, ...feed.bad);
  } else if (page.length > 0) {
    // An older page that repeats an article already shown.
    articles.unshift(feed.articles[SANDBOX_NEWS_PAGE - 1]!);
  }
  return {
    status: "ok",
    generated_at: now,
    articles,
    ticker: feed.ticker,
    next_cursor: more ? (page.at(-1)!.published_at as number) : null,
  };
}
