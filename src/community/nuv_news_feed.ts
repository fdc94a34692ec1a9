// The news and football feeds: one page at a time through the screen's own backend client,
// every reply and article checked before anything is shown, and the account's last good
// first page kept in the preferences store as its offline copy. A source link is only ever
// handed to the system browser and a picture only loaded from the build's fixed host lists;
// an article whose source link fails its check is dropped, a picture that fails is none.

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { NUV_HEX_ID } from "../common/nuv_readers.ts";
import { nuvReadStrictUrl } from "../common/nuv_strict_url.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";

export type NuvNewsJson = Record<string, unknown>;

/** A normalized feed: exactly these keys, in this order. */
export interface NuvNormalizedFeed {
  status: "ok";
  generated_at: number | null;
  articles: NuvNewsJson[];
  ticker: NuvNewsJson[];
  next_cursor: number | null;
}

export class NuvNewsCategory {
  static readonly all = new NuvNewsCategory(0, "all", "الكل", "apps");
  static readonly networks = new NuvNewsCategory(1, "networks", "الشبكات", "wifi");
  static readonly technology = new NuvNewsCategory(2, "technology", "التقنية", "memory");
  static readonly local = new NuvNewsCategory(3, "local", "المحلي", "location_on");
  static readonly footballIraq = new NuvNewsCategory(4, "footballIraq", "العراق", "flag");
  static readonly footballWorld = new NuvNewsCategory(5, "footballWorld", "العالمي", "public");
  static readonly footballMatches = new NuvNewsCategory(6, "footballMatches", "المباريات", "sports_soccer");
  static readonly footballTransfers = new NuvNewsCategory(7, "footballTransfers", "الانتقالات", "sync_alt");
  static readonly footballTournaments = new NuvNewsCategory(8, "footballTournaments", "البطولات", "trophy");

  static readonly values: readonly NuvNewsCategory[] = [
    NuvNewsCategory.all,
    NuvNewsCategory.networks,
    NuvNewsCategory.technology,
    NuvNewsCategory.local,
    NuvNewsCategory.footballIraq,
    NuvNewsCategory.footballWorld,
    NuvNewsCategory.footballMatches,
    NuvNewsCategory.footballTransfers,
    NuvNewsCategory.footballTournaments,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly label: string,
    /** The material symbol of the chip and the row tile. */
    readonly icon: string,
  ) {}
}

const FOOTBALL_AGENTS: Readonly<Record<string, NuvNewsCategory>> = {
  "football-iraq": NuvNewsCategory.footballIraq,
  "football-world": NuvNewsCategory.footballWorld,
  "football-matches": NuvNewsCategory.footballMatches,
  "football-transfers": NuvNewsCategory.footballTransfers,
  "football-tournaments": NuvNewsCategory.footballTournaments,
};

const FALLBACK_AGENTS = new Set([
  "ministry",
  "starlink",
  "outages",
  "iraq-telecom",
  "network-security",
  ...Object.keys(FOOTBALL_AGENTS),
]);

const NO_SUMMARY = "المصدر الأصلي يحتوي التفاصيل الكاملة لهذا الخبر.";
const two = (n: number) => String(n).padStart(2, "0");

/** 2025/03/03, two blanks, 09:05 in the phone's time zone. */
export function nuvNewsPublished(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class NuvNewsArticle {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly summary: string,
    readonly details: string,
    readonly imageUrl: string,
    readonly source: string,
    readonly published: string,
    readonly agent: string,
    readonly category: NuvNewsCategory,
    readonly featured: boolean,
    readonly urgent: boolean,
    readonly sourceUrl: string | null,
  ) {}

  /** An article of a normalized feed (what `NuvNewsFeed.article` made); anything else throws. */
  static fromServer(map: NuvNewsJson): NuvNewsArticle {
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`news article ${key} is not a text`);
      return value;
    };
    const published = map.published_at;
    if (typeof published !== "number" || !Number.isInteger(published)) {
      throw new TypeError("news article published_at is not a whole number");
    }
    const image = map.image_url;
    if (image !== null && typeof image !== "string") throw new TypeError("news article image_url");
    const agent = map.agent === null ? "" : text("agent");
    const categoryText = text("category");
    const category =
      FOOTBALL_AGENTS[agent] ??
      (categoryText === "iraq"
        ? NuvNewsCategory.local
        : categoryText === "starlink" || categoryText === "outages"
          ? NuvNewsCategory.networks
          : NuvNewsCategory.technology);
    const summary = text("summary");
    return new NuvNewsArticle(
      text("id"),
      text("title"),
      summary,
      summary === "" ? NO_SUMMARY : summary,
      image ?? "",
      text("source"),
      nuvNewsPublished(published),
      agent,
      category,
      false,
      map.breaking === true || map.importance === "urgent",
      text("source_url"),
    );
  }

  /** The built-in picture shown when the article has no usable one. */
  get fallbackImage(): string {
    const agent = FALLBACK_AGENTS.has(this.agent) ? this.agent : "network-security";
    return `assets/news/fallback_${agent}.webp`;
  }
}

export const NUV_NEWS_PAGE = 60;
export const NUV_NEWS_COPY_MAX = 240_000;
const TITLE_MAX = 220;
const TITLE_MIN = 9;
const SOURCE_URL_MAX = 750;
const IMAGE_URL_MAX = 700;
const EARLIEST = 946_684_800;
const AHEAD_SECONDS = 3_600;

function safeLink(value: string | null | undefined, max: number, hosts: readonly string[]): boolean {
  if (typeof value !== "string" || value.length > max) return false;
  const url = nuvReadStrictUrl(value);
  if (url === null || url.scheme !== "https") return false;
  if (!hosts.includes(url.host.toLowerCase())) return false;
  if (url.port !== null && url.port !== "443") return false;
  return url.userInfo === null;
}

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isObject = (value: unknown): value is NuvNewsJson =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class NuvNewsFeed {
  readonly api: NuvLiveApi;
  readonly football: boolean;

  constructor(api: NuvLiveApi, football: boolean) {
    this.api = api;
    this.football = football;
  }

  /** Lower-case hexadecimal, exactly 32 characters. */
  static readonly _accountPattern: RegExp = NUV_HEX_ID;

  /** One page of the feed as the backend sent it; failures pass through unchanged. */
  readonly fetch: (options?: { before?: number | null }) => Promise<NuvNewsJson> = (options = {}) =>
    this.api.newsFeed({ before: options.before ?? null, football: this.football });

  static parse(reply: unknown): NuvNormalizedFeed | null {
    if (!isObject(reply) || reply.status !== "ok") return null;
    return {
      status: "ok",
      generated_at: isInt(reply.generated_at) ? reply.generated_at : null,
      articles: NuvNewsFeed._items(reply.articles),
      ticker: NuvNewsFeed._items(reply.ticker),
      next_cursor: isInt(reply.next_cursor) ? reply.next_cursor : null,
    };
  }

  static _items(value: unknown): NuvNewsJson[] {
    if (!Array.isArray(value)) return [];
    const seen = new Set<string>();
    const out: NuvNewsJson[] = [];
    for (const raw of value) {
      const article = NuvNewsFeed.article(raw);
      if (article === null || seen.has(article.id as string)) continue;
      seen.add(article.id as string);
      out.push(article);
      if (out.length === NUV_NEWS_PAGE) break;
    }
    return out;
  }

  static article(raw: unknown): NuvNewsJson | null {
    if (!isObject(raw)) return null;
    const { id, title, source, source_url: sourceUrl, published_at: published } = raw;
    if (typeof id !== "string" || !NUV_HEX_ID.test(id)) return null;
    if (typeof title !== "string" || title.length > TITLE_MAX || title.trim().length < TITLE_MIN) return null;
    if (typeof source !== "string" || source === "") return null;
    if (typeof sourceUrl !== "string" || !NuvNewsFeed.safeSource(sourceUrl)) return null;
    const now = Math.trunc(nuvPlatform().clock.now() / 1000);
    if (!isInt(published) || published < EARLIEST || published > now + AHEAD_SECONDS) return null;
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const image = typeof raw.image_url === "string" ? raw.image_url : null;
    return {
      id,
      title: title.trim(),
      summary: text(raw.summary).trim(),
      source_url: sourceUrl,
      source,
      published_at: published,
      category: text(raw.category),
      agent: text(raw.agent),
      image_url: NuvNewsFeed.safeImage(image) ? image : null,
      importance: raw.importance === "urgent" ? "urgent" : "normal",
      breaking: raw.breaking === true,
    };
  }

  static safeSource(link: string | null | undefined): boolean {
    return safeLink(link, SOURCE_URL_MAX, nuvBuildSettings.newsSourceHosts);
  }

  static safeImage(link: string | null | undefined): boolean {
    return safeLink(link, IMAGE_URL_MAX, nuvBuildSettings.newsImageHosts);
  }

  static isAccountId(value: string | null | undefined): value is string {
    return typeof value === "string" && NuvNewsFeed._accountPattern.test(value);
  }

  /** Whether the backend is signed in to this account; no request for a value that is no id. */
  async matchesAccount(accountId: string | null | undefined): Promise<boolean> {
    if (!NuvNewsFeed.isAccountId(accountId)) return false;
    return (await this.api.accountId()) === accountId;
  }

  _key(accountId: string): string {
    return `${this.football ? "nuv-football-feed-v1-" : "nuv-news-feed-v1-"}${accountId}`;
  }

  /** The account's offline copy, checked again against the present time; null when none is usable. */
  async cached(accountId: string | null | undefined): Promise<NuvNormalizedFeed | null> {
    if (!NuvNewsFeed.isAccountId(accountId)) return null;
    try {
      const text = await nuvPlatform().preferences.getString(this._key(accountId));
      if (text === null || text.length > NUV_NEWS_COPY_MAX) return null;
      return NuvNewsFeed.parse(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Keeps the feed as the account's offline copy; a copy over the limit leaves the older one. */
  async save(accountId: string | null | undefined, feed: NuvNormalizedFeed): Promise<void> {
    if (!NuvNewsFeed.isAccountId(accountId)) return;
    try {
      const text = JSON.stringify(feed);
      if (text.length > NUV_NEWS_COPY_MAX) return;
      await nuvPlatform().preferences.setString(this._key(accountId), text);
    } catch {
      // The older copy stays; the screen works without one.
    }
  }

  close(): void {
    this.api.close();
  }
}
