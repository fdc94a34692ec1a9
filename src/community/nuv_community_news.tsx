// The news and football screen of the community tab. It shows the account's offline copy at
// once, then the newest first page, refreshed silently every 60 s; older pages on request,
// category filters, an article sheet and the article's source handed to "nuv/news_source".
//
// Older pages survive the refresh: once "عرض أخبار أقدم" added a page, a fresh first page goes
// before the loaded articles it does not hold, and the older cursor stays while any of those
// remain (otherwise the poll would take away what the agent is reading every minute). The
// offline copy is always the first page alone. An account or feed change starts over.

import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import down from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import newspaper from "@material-symbols/svg-400/rounded/newspaper.svg?raw";
import openInNew from "@material-symbols/svg-400/rounded/open_in_new.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import soccer from "@material-symbols/svg-400/rounded/sports_soccer.svg?raw";
import { useRef, useState } from "react";
import wave from "../../assets/stats/stats-header-wave.webp";
import { NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { nuvUnixSecondsDate } from "../common/nuv_unix_time.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import {
  _FeaturedNewsCard,
  _NewsIcon,
  _NewsImage,
  _NewsRow,
  NuvBreakingNewsTicker,
  nuvNewsCategoryIcon,
} from "./nuv_news_cards.tsx";
import { NuvNewsArticle, NuvNewsCategory, NuvNewsFeed, type NuvNormalizedFeed } from "./nuv_news_feed.ts";
import "./nuv_community_news.css";

/**
 * Period of the silent refresh. A tick that meets a running load is dropped by the guards in
 * _fetchLatest, not queued, so the next attempt comes one period later.
 */
export const NUV_NEWS_POLL_MS = 60_000;
export const NUV_NEWS_SOURCE_CHANNEL = "nuv/news_source";

/**
 * unavailable is for a reply that arrived but could not be parsed, refreshFailed for other
 * failures of the first page, and moreFailed for an older page. sourceFailed goes to the snack
 * bar, while the account and load errors are kept in _error and shown above the list.
 */
export const NEWS_TEXTS = {
  signIn: "سجّل دخولك إلى نوڤ حتى تظهر الأخبار",
  accountChanged: "حساب نوڤ تغيّر؛ سجّل دخولك من جديد",
  unavailable: "خدمة الأخبار غير متاحة حالياً",
  refreshFailed: "تعذّر تحديث الأخبار؛ تحقق من اتصال نوڤ",
  moreFailed: "تعذّر تحميل المزيد؛ حاول مرة ثانية",
  sourceFailed: "تعذّر فتح المصدر الأصلي",
  offline: "الأخبار المحفوظة — آخر تحديث متاح",
  emptyAll: "لا توجد أخبار منشورة بعد",
  emptyCategory: "لا توجد أخبار في هذا التصنيف",
} as const;

const PREVIEW_LINE = "معاينة شريط الأخبار المتحرك • آخر الأخبار والتنبيهات في مجتمع نوڤ";
const TICKER_JOIN = "   •   ";

export interface NuvCommunityNewsProps {
  /**
   * Without it the header's back button pops the navigator instead.
   */
  readonly onBack?: (() => void) | undefined;
  /** The articles of a design view (not `live`). */
  readonly articles: readonly NuvNewsArticle[];
  /**
   * Marks sample content: a chip in the header, a note in the article sheet in place of the source
   * button, and a fixed ticker line when the screen is not live.
   */
  readonly preview: boolean;
  /** Shown inside the shell, without a page of its own. */
  readonly embedded: boolean;
  /**
   * True makes the state build a feed, poll and use the offline copy. False shows the articles
   * handed in and sends no request.
   */
  readonly live: boolean;
  readonly football: boolean;
  /** The shown account, or undefined. */
  readonly accountId: string | undefined;
  readonly dataKey?: string;
}

/** What the state needs from outside; tests hand in their own. */
export interface NuvCommunityNewsDeps {
  /**
   * Called for the first feed and again when the football flag changes, since each NuvNewsFeed is
   * built on a client of its own.
   */
  makeApi(): NuvLiveApi;
}

/**
 * Thrown when a reply does not parse, so that the catch in _fetchLatest can tell a malformed
 * answer from a failed request.
 */
class NuvNewsFormatError extends Error {}

const two = (n: number) => String(n).padStart(2, "0");

/** 2025-03-03 09:05 in the phone's time zone; empty for a time no date can hold. */
export function nuvNewsFetchedAt(seconds: number): string {
  // The getters below read local time, and getMonth counts from 0: March is 2, so 1 is added and
  // padded to "03".
  const d = nuvUnixSecondsDate(seconds);
  if (d === null) return "";
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Besides the exception's own flag, two Arabic sign-in phrases in its message count as well. An
 * error of another class gives false, so a plain connection failure leaves the loaded articles on
 * screen.
 */
function signInFailure(error: unknown): boolean {
  return (
    error instanceof NuvLiveException &&
    (error.loginRequired || error.message.includes("سجّل الدخول") || error.message.includes("لازم تسجل دخولك"))
  );
}

/**
 * Holds what the screen shows and runs its loads. Each load notes _generation before its first
 * await and asks _current before it touches state, so an answer that belongs to an earlier account
 * or feed is dropped. _loading and _refreshing keep two first-page requests from overlapping;
 * _loadingMore does the same for older pages.
 */
export class _NuvCommunityNewsState extends NuvState {
  props: NuvCommunityNewsProps;
  private readonly _deps: NuvCommunityNewsDeps;
  _category: NuvNewsCategory = NuvNewsCategory.all;
  /**
   * Null while the screen is not live and after dispose; the load methods copy it to a local
   * before they await.
   */
  _feed: NuvNewsFeed | null = null;
  _poll: NuvTimer | null = null;
  _articles: NuvNewsArticle[] = [];
  /**
   * Comes from the reply's own ticker list, so the chosen category does not change what runs in
   * the ticker.
   */
  _ticker: NuvNewsArticle[] = [];
  /**
   * A load the user can see: it disables the refresh button and blocks both fetch methods. A
   * silent poll leaves it false.
   */
  _loading = false;
  /**
   * Set during every first-page request, silent ones included.
   */
  _refreshing = false;
  _loadingMore = false;
  _offline = false;
  _error: string | null = null;
  /**
   * Passed as "before" for the next older page. Null means there is none, which also hides the
   * button.
   */
  _nextCursor: number | null = null;
  _generatedAt: number | null = null;
  /**
   * Raised by update and dispose. A request begun at 0 that returns when this is 1 changes
   * nothing, not even the busy flags.
   */
  _generation = 0;
  /** An older page was added since the last start: a fresh first page keeps what it lacks. */
  _olderShown = false;
  /** The view's navigator and snack-bar host, set on every build. */
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;
  /** Set by the view: jumps the list back to its top. */
  scrollToTop: () => void = () => {};

  constructor(
    props: NuvCommunityNewsProps,
    deps: NuvCommunityNewsDeps = { makeApi: () => new NuvLiveApi() },
  ) {
    super();
    this.props = props;
    this._deps = deps;
  }

  /**
   * The feed has to exist before _initialLoad, which reads the offline copy through it.
   */
  override initState(): void {
    if (!this.props.live) return;
    this._feed = new NuvNewsFeed(this._deps.makeApi(), this.props.football);
    void this._initialLoad();
    this._poll = nuvPlatform().clock.periodic(
      NUV_NEWS_POLL_MS,
      () => void this._fetchLatest({ silent: true }),
    );
  }

  /**
   * Raising the generation makes requests still under way fail _current, so they leave the state
   * alone when they return.
   */
  override dispose(): void {
    this._poll?.cancel();
    this._poll = null;
    this._generation += 1;
    this._feed?.close();
    this._feed = null;
  }

  /** New inputs from the root: a new account or football flag starts over. */
  update(props: NuvCommunityNewsProps): void {
    const before = this.props;
    this.props = props;
    if (!this.mounted || !props.live) return;
    // The parent may pass a new props object on every render. With the same account and football
    // flag the new props are just stored, and the loaded articles stay.
    if (before.accountId === props.accountId && before.football === props.football) return;
    // Must come before the new load starts, because that load notes the raised number as its own.
    this._generation += 1;
    // A changed account alone keeps the feed; its matchesAccount check then runs before each
    // request.
    if (before.football !== props.football) {
      this._feed?.close();
      this._feed = new NuvNewsFeed(this._deps.makeApi(), props.football);
    }
    // The busy flags are cleared by hand because the finally blocks of the outdated requests skip
    // them. A _loading left true would stop the new first page at its guard.
    this.setState(() => {
      this._articles = [];
      this._ticker = [];
      this._loading = false;
      this._refreshing = false;
      this._loadingMore = false;
      this._offline = false;
      this._nextCursor = null;
      this._generatedAt = null;
      this._error = null;
      this._olderShown = false;
    });
    void this._initialLoad();
  }

  private _current(generation: number): boolean {
    return this.mounted && this._generation === generation;
  }

  /**
   * Shows the offline copy first and then asks for the newest page. An id that isAccountId refuses
   * ends here with the sign-in text and no request.
   */
  async _initialLoad(): Promise<void> {
    const accountId = this.props.accountId;
    if (!NuvNewsFeed.isAccountId(accountId)) {
      if (this.mounted) {
        this.setState(() => {
          this._error = NEWS_TEXTS.signIn;
          this._loading = false;
        });
      }
      return;
    }
    const generation = this._generation;
    // Keeps a poll tick or an older-page request from starting while the offline copy is being
    // read.
    this.setState(() => (this._loading = true));
    const copy = (await this._feed?.cached(accountId)) ?? null;
    if (!this._current(generation)) return;
    this.setState(() => {
      if (copy !== null) this._apply(copy, true);
      // Has to be false again before _fetchLatest below, which returns at once while _loading is
      // true.
      this._loading = false;
    });
    await this._fetchLatest();
  }

  /**
   * Loads the first page, visibly unless silent is set. Failures end up in _error rather than
   * being thrown, so callers can leave the promise unawaited.
   */
  async _fetchLatest({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const feed = this._feed;
    const accountId = this.props.accountId;
    if (!this.props.live || this._loading || this._refreshing || !this.mounted || feed === null) return;
    if (!NuvNewsFeed.isAccountId(accountId)) return;
    const generation = this._generation;
    this.setState(() => {
      this._refreshing = true;
      if (!silent) this._loading = true;
    });
    try {
      // Asked before every request, since the feed's account may no longer be the one shown. On a
      // mismatch the articles and the cursor go away; the return still passes through finally,
      // which frees the busy flags.
      if (!(await feed.matchesAccount(accountId))) {
        if (this._current(generation)) {
          this.setState(() => {
            this._articles = [];
            this._ticker = [];
            this._nextCursor = null;
            this._offline = false;
            this._olderShown = false;
            this._error = NEWS_TEXTS.accountChanged;
          });
        }
        return;
      }
      const reply = await feed.fetch();
      if (!this._current(generation)) return;
      const parsed = NuvNewsFeed.parse(reply);
      if (parsed === null) throw new NuvNewsFormatError();
      this.setState(() => this._applyFresh(parsed));
      // Saves the parsed first page, not the merged list, under the account id noted at the start
      // of this call.
      await feed.save(accountId, parsed);
    } catch (error) {
      if (this._current(generation)) {
        // Loaded articles stay below the error text after an ordinary failure. A sign-in failure
        // removes them and replaces the text chosen first.
        this.setState(() => {
          this._error =
            error instanceof NuvNewsFormatError ? NEWS_TEXTS.unavailable : NEWS_TEXTS.refreshFailed;
          if (signInFailure(error)) {
            this._articles = [];
            this._ticker = [];
            this._offline = false;
            this._olderShown = false;
            this._error = NEWS_TEXTS.signIn;
          }
        });
      }
    } finally {
      // An outdated call must not clear flags that a newer load may have set. For the current one
      // this also runs after a mismatch or a failure.
      if (this._current(generation)) {
        this.setState(() => {
          this._refreshing = false;
          this._loading = false;
        });
      }
    }
  }

  /**
   * Appends the page before _nextCursor. Unlike the first page it does not wait for a silent
   * refresh, so both may be under way at once.
   */
  async _fetchMore(): Promise<void> {
    const feed = this._feed;
    const accountId = this.props.accountId;
    const cursor = this._nextCursor;
    if (!this.props.live || this._loading || this._loadingMore || cursor === null || feed === null) return;
    if (!NuvNewsFeed.isAccountId(accountId)) return;
    const generation = this._generation;
    this.setState(() => (this._loadingMore = true));
    try {
      if (!(await feed.matchesAccount(accountId))) return;
      const reply = await feed.fetch({ before: cursor });
      const parsed = NuvNewsFeed.parse(reply);
      // A reply that does not parse ends without a message; the cursor is unchanged, so the button
      // can be pressed again.
      if (!this._current(generation) || parsed === null) return;
      const page = parsed.articles.map((a) => NuvNewsArticle.fromServer(a));
      this.setState(() => {
        // Ids are read from the list as it stands now, not as it was at the request, since a
        // silent refresh may have replaced it meanwhile. Adding each new id also drops a duplicate
        // within the page.
        const ids = new Set(this._articles.map((a) => a.id));
        const appended = [...this._articles];
        for (const article of page) {
          if (ids.has(article.id)) continue;
          ids.add(article.id);
          appended.push(article);
        }
        this._articles = appended;
        this._nextCursor = parsed.next_cursor;
        // Set even if the page brought no new article; _applyFresh clears it once nothing older
        // remains.
        this._olderShown = true;
        this._error = null;
      });
    } catch {
      if (this._current(generation)) this.setState(() => (this._error = NEWS_TEXTS.moreFailed));
    } finally {
      if (this._current(generation)) this.setState(() => (this._loadingMore = false));
    }
  }

  /**
   * Replaces articles, ticker, cursor and fetch time together and clears the error. Callers run it
   * inside setState.
   */
  _apply(feed: NuvNormalizedFeed, offline: boolean): void {
    this._articles = feed.articles.map((a) => NuvNewsArticle.fromServer(a));
    this._ticker = feed.ticker.map((a) => NuvNewsArticle.fromServer(a));
    this._nextCursor = feed.next_cursor;
    this._generatedAt = feed.generated_at;
    this._offline = offline;
    this._error = null;
  }

  /** A fresh first page; after an older page it keeps the loaded articles it does not hold. */
  private _applyFresh(feed: NuvNormalizedFeed): void {
    // List and cursor are noted first because _apply overwrites both.
    const older = this._olderShown ? this._articles : [];
    const cursor = this._nextCursor;
    this._apply(feed, false);
    if (older.length === 0) return;
    const ids = new Set(this._articles.map((a) => a.id));
    // Say ids 40 to 31 came first, then 30 to 21 with cursor 21. A fresh page of 42 to 33 leaves
    // 32 to 21 as kept, so the list runs from 42 to 21 and the cursor stays 21. For an id in both,
    // the fresh article wins.
    const kept = older.filter((a) => !ids.has(a.id));
    // The fresh page holds everything that was loaded, so its own cursor, already set by _apply,
    // is the right one.
    if (kept.length === 0) {
      this._olderShown = false;
      return;
    }
    this._articles = [...this._articles, ...kept];
    this._nextCursor = cursor;
  }

  get visibleArticles(): NuvNewsArticle[] {
    const all = this.props.live ? this._articles : [...this.props.articles];
    const category = this._category;
    return category === NuvNewsCategory.all ? all : all.filter((a) => a.category === category);
  }

  /**
   * The first article flagged as featured within the chosen category. A live screen falls back to
   * the first visible one; a design view then has no large card. The view leaves this same object
   * out of the rows by identity.
   */
  get featured(): NuvNewsArticle | null {
    const visible = this.visibleArticles;
    return visible.find((a) => a.featured) ?? (this.props.live ? (visible[0] ?? null) : null);
  }

  /** The ticker's line and badge; no line when there is nothing to run. */
  get tickerLine(): { text: string; urgent: boolean } | null {
    let text: string;
    let urgent: boolean;
    if (this.props.live) {
      // Urgent items push the others out. With seven items of which two are urgent, just those two
      // run and the badge is urgent; with none urgent, the first five run without it.
      const urgentItems = this._ticker.filter((a) => a.urgent);
      urgent = urgentItems.length > 0;
      text = (urgent ? urgentItems : this._ticker)
        .slice(0, 5)
        .map((a) => a.title)
        .join(TICKER_JOIN);
    } else {
      text = this.props.preview ? PREVIEW_LINE : "";
      urgent = true;
    }
    return text.trim() === "" ? null : { text, urgent };
  }

  /**
   * An article whose category has no chip here can be seen under "all" alone.
   */
  get _filters(): readonly NuvNewsCategory[] {
    return [NuvNewsCategory.all, NuvNewsCategory.networks, NuvNewsCategory.technology, NuvNewsCategory.local];
  }

  get _footballFilters(): readonly NuvNewsCategory[] {
    return [
      NuvNewsCategory.all,
      NuvNewsCategory.footballIraq,
      NuvNewsCategory.footballWorld,
      NuvNewsCategory.footballMatches,
      NuvNewsCategory.footballTransfers,
      NuvNewsCategory.footballTournaments,
    ];
  }

  /**
   * Filters what is already loaded and sends no request. Older pages are fetched without a
   * category, so an empty filter may fill as they arrive.
   */
  choose(category: NuvNewsCategory): void {
    this.setState(() => (this._category = category));
    this.scrollToTop();
  }

  back(): void {
    this.props.onBack?.();
  }

  /**
   * The sheet keeps the article object that was tapped, so a refresh of the list while it is open
   * does not change its text.
   */
  _openArticle(article: NuvNewsArticle): void {
    void this.navigator?.push({
      kind: "sheet",
      key: "nuv-news-detail-route",
      build: () => (
        <NewsArticleSheet
          article={article}
          preview={this.props.preview}
          onSource={() => void this._openSource(article)}
        />
      ),
    });
  }

  async _openSource(article: NuvNewsArticle): Promise<void> {
    const url = article.sourceUrl;
    // The same check decides whether the sheet shows its button; a url it refuses does not reach
    // the platform channel.
    if (!NuvNewsFeed.safeSource(url)) return;
    try {
      await nuvPlatform().channels.invoke(NUV_NEWS_SOURCE_CHANNEL, "open", { url });
    } catch {
      if (this.mounted) this.messenger?.show(NEWS_TEXTS.sourceFailed, { durationMs: 4000 });
    }
  }
}

function NewsArticleSheet({
  article,
  preview,
  onSource,
}: {
  article: NuvNewsArticle;
  preview: boolean;
  onSource: () => void;
}) {
  const route = useNuvRoute();
  const [height, setHeight] = useState(83);
  // A ref, because noting where a drag began needs no new render; just the height does.
  const drag = useRef<{ y: number; height: number } | null>(null);
  return (
    <div className="nuv-news-sheet" dir="rtl" style={{ height: `${height}dvh` }}>
      <div
        className="nuv-news-sheet-grip"
        aria-hidden
        onPointerDown={(e) => {
          // Capture keeps the move events coming to the grip after the finger has left its small
          // area.
          e.currentTarget.setPointerCapture(e.pointerId);
          drag.current = { y: e.clientY, height };
        }}
        onPointerMove={(e) => {
          const start = drag.current;
          if (start === null) return;
          // The || also covers a frame height of 0, which would otherwise make the division below
          // useless.
          const screen = e.currentTarget.closest(".nuv-sheet-frame")?.clientHeight || 844;
          const moved = ((start.y - e.clientY) / screen) * 100;
          // Measured from the drag's start, so steps do not add up errors. In an 844 px frame,
          // 84.4 px upward adds 10: 83 becomes 93. Moving 200 px would give about 106.7, which is
          // held at 95; the lower bound is 40.
          setHeight(Math.min(95, Math.max(40, start.height + moved)));
        }}
        onPointerUp={() => {
          drag.current = null;
        }}
      />
      <div className="nuv-news-detail" data-key="nuv-news-detail">
        <div className="nuv-news-detail-top">
          <span className="nuv-news-detail-category">{article.category.label}</span>
          <NuvIconButton
            icon={close}
            label="إغلاق الخبر"
            size={20}
            className="nuv-news-round"
            dataKey="nuv-news-detail-close"
            onClick={() => route?.pop()}
          />
        </div>
        <span className="nuv-news-detail-picture">
          <_NewsImage url={article.imageUrl} height={172} fallback={article.fallbackImage} />
        </span>
        <h2 className="nuv-news-detail-title">{article.title}</h2>
        <p className="nuv-news-detail-meta">
          {article.source}
          {"  •  "}
          <span dir="ltr">{article.published}</span>
        </p>
        {!preview && NuvNewsFeed.safeSource(article.sourceUrl) && (
          <button
            type="button"
            className="nuv-news-open-source"
            data-key="nuv-news-open-source"
            onClick={onSource}
          >
            <NuvIcon svg={openInNew} size={18} />
            قراءة الخبر من المصدر الأصلي
          </button>
        )}
        {preview && <p className="nuv-news-detail-note">معاينة التصميم — محتوى تجريبي</p>}
        <p className="nuv-news-detail-body">{article.details}</p>
      </div>
    </div>
  );
}

/**
 * Reads the state object directly. Its refresh button follows _loading, so the minute poll does
 * not make it flicker, and a press runs the visible form of _fetchLatest.
 */
function Header({ s }: { s: _NuvCommunityNewsState }) {
  const { football, preview, live } = s.props;
  return (
    <div className="nuv-news-header">
      <_NewsIcon icon={football ? soccer : newspaper} color="#25d4ff" size={43} />
      <div className="nuv-news-header-texts">
        <h1 className="nuv-news-header-title">
          {football ? "كرة القدم" : "الأخبار"}
          {preview && <span className="nuv-news-preview-chip">معاينة</span>}
        </h1>
        <span className="nuv-news-header-subtitle">آخر الأخبار والتنبيهات</span>
      </div>
      {live && (
        <NuvIconButton
          icon={refreshIcon}
          label="تحديث الأخبار"
          size={20}
          className="nuv-news-round"
          dataKey="nuv-news-refresh"
          disabled={s._loading}
          onClick={() => void s._fetchLatest()}
        />
      )}
      <NuvIconButton
        icon={arrowForward}
        label="العودة إلى المجتمع"
        size={20}
        className="nuv-news-round"
        dataKey="nuv-news-back"
        onClick={() => (s.props.onBack ? s.back() : s.navigator?.pop())}
      />
    </div>
  );
}

function Filters({ s }: { s: _NuvCommunityNewsState }) {
  const football = s.props.football;
  const list = football ? s._footballFilters : s._filters;
  return (
    <div
      className={football ? "nuv-news-filters nuv-news-filters-scroll" : "nuv-news-filters"}
      data-key={football ? "nuv-football-category-scroll" : undefined}
      role="tablist"
    >
      {list.map((category) => {
        // Compared by identity: the chips and _category use the same NuvNewsCategory objects.
        const selected = category === s._category;
        return (
          <button
            key={category.name}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`nuv-news-chip${selected ? " nuv-news-chip-selected" : ""}`}
            data-key={`nuv-news-filter-${category.name}`}
            onClick={() => s.choose(category)}
          >
            {category !== NuvNewsCategory.all && <NuvIcon svg={nuvNewsCategoryIcon(category)} size={16} />}
            {category.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Connects the state to React. The state object is made once; navigator, messenger and scrollToTop
 * are handed to it again on each render, so its methods use the current ones.
 */
export function NuvCommunityNews(props: NuvCommunityNewsProps) {
  const s = useNuvState(() => new _NuvCommunityNewsState(props));
  s.navigator = useNuvRoute()?.navigator ?? null;
  s.messenger = useNuvMessenger();
  // Comes before the getters below, which read the state's props and lists. A render caused by the
  // state itself has the same props object and skips this.
  if (s.props !== props) s.update(props);
  const scroll = useRef<HTMLDivElement>(null);
  s.scrollToTop = () => {
    if (scroll.current && scroll.current.scrollTop > 0) scroll.current.scrollTop = 0;
  };
  const { live, embedded } = props;
  const visible = s.visibleArticles;
  // Kept in a constant because the rows are filtered against this very object.
  const featured = s.featured;
  const ticker = s.tickerLine;
  const content = (
    <div className="nuv-news" dir="rtl" data-key={dataKeyOf(props)}>
      <img className="nuv-news-wave" src={wave} alt="" aria-hidden width={155} height={65} />
      <div className="nuv-news-scroll" data-key="nuv-news-scroll" ref={scroll}>
        <Header s={s} />
        {live && s._generatedAt !== null && nuvNewsFetchedAt(s._generatedAt) !== "" && (
          <p className="nuv-news-updated" data-key="nuv-news-updated-at">
            آخر جلب: <span dir="ltr">{nuvNewsFetchedAt(s._generatedAt)}</span>
          </p>
        )}
        {live && s._offline && (
          <p className="nuv-news-offline" data-key="nuv-news-offline-cache">
            {NEWS_TEXTS.offline}
          </p>
        )}
        {live && s._loading && s._articles.length === 0 && (
          <div className="nuv-news-loading" data-key="nuv-news-loading" role="progressbar" />
        )}
        {live && s._error !== null && (
          <p className="nuv-news-error" data-key="nuv-news-error">
            {s._error}
          </p>
        )}
        <Filters s={s} />
        {featured !== null && <_FeaturedNewsCard article={featured} onTap={() => s._openArticle(featured)} />}
        {visible
          .filter((a) => a !== featured)
          .map((article) => (
            <_NewsRow key={article.id} article={article} onTap={() => s._openArticle(article)} />
          ))}
        {live && s._nextCursor !== null && (
          <button
            type="button"
            className="nuv-news-more"
            data-key="nuv-news-more"
            disabled={s._loadingMore}
            onClick={() => void s._fetchMore()}
          >
            عرض أخبار أقدم
            {s._loadingMore ? <NuvProgress size={16} stroke={2} /> : <NuvIcon svg={down} size={20} />}
          </button>
        )}
        {visible.length === 0 && !s._loading && (
          <div className="nuv-news-empty" data-key="nuv-news-empty">
            <NuvIcon svg={newspaper} size={42} />
            <p>{s._category === NuvNewsCategory.all ? NEWS_TEXTS.emptyAll : NEWS_TEXTS.emptyCategory}</p>
          </div>
        )}
      </div>
      {ticker !== null && (
        <NuvBreakingNewsTicker text={ticker.text} preview={props.preview} urgent={ticker.urgent} />
      )}
    </div>
  );
  return (
    <div className={embedded ? "nuv-news-host" : "nuv-news-host nuv-news-page"} data-key={props.dataKey}>
      {content}
    </div>
  );
}

/**
 * Key of the inner section, apart from props.dataKey, which goes on the host element around it.
 */
function dataKeyOf(props: NuvCommunityNewsProps): string {
  return props.football ? "nuv-community-section-football" : "nuv-community-section-news";
}
