// The community tab's home: a header (search, the title with the brand emblem, the bell), a
// carousel of the backend's banners turning every 4 s with its dots, the two large tiles of
// posts and the market, and a grid of news, football, chat and cinema. Every tile, banner and
// the search button lead through `open`. Banners are refetched at most every 90 s, and only
// when the carousel is back on its first page; until valid ones arrive three built-in slides
// show. Banner text is shown as text; pictures come only from the client's banner read.

import article from "@material-symbols/svg-400/rounded/article.svg?raw";
import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import notifications from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import cart from "@material-symbols/svg-400/rounded/shopping_cart.svg?raw";
import storefront from "@material-symbols/svg-400/rounded/storefront.svg?raw";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import chatPicture from "../../assets/community/chat-hd.png";
import cinemaPicture from "../../assets/community/cinema-hd.png";
import footballPicture from "../../assets/community/football-hd.png";
import newsPicture from "../../assets/community/news-hd.png";
import slideCinema from "../../assets/community/slider-cinema-hd.png";
import slideMarket from "../../assets/community/slider-market-hd.png";
import slidePost from "../../assets/community/slider-post-hd.png";
import { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { readArray, readId, readInt, readObject, readText } from "../common/nuv_readers.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvBrandMark } from "../ui/nuv_brand.tsx";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { nuvLazy } from "../ui/nuv_screen_load.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvCommunityChats } from "./nuv_community_chats.tsx";
import { NuvSocialFeed } from "./nuv_social_feed.tsx";
import { nuvMergeById } from "./nuv_social_helpers.ts";
import { nuvPictureAddress } from "./nuv_social_image.tsx";
import "./nuv_community_home.css";

export interface NuvCommunityHomeProps {
  readonly onOpenNews: () => void;
  readonly onOpenFootball: () => void;
  readonly onOpenProfile: () => void;
  readonly onOpenAnnouncements: () => void;
  readonly unreadAnnouncements: number;
  /** Tests hand in their own client; the app lets the home make one. */
  readonly makeApi?: () => NuvLiveApi;
}

/**
 * `id` is also the destination that `open` switches on. `accent` and `dark` are packed as
 * 0xAARRGGBB and unpacked by argb: 0xff268ff5 is opaque, with red 0x26, green 0x8f and blue 0xf5.
 */
export interface NuvCommunitySection {
  readonly id: string;
  readonly label: string;
  readonly assetStem: string;
  readonly accent: number;
  readonly dark: number;
}

export const NUV_COMMUNITY_SECTIONS: readonly NuvCommunitySection[] = [
  { id: "news", label: "الأخبار", assetStem: "news", accent: 0xff268ff5, dark: 0xff09234b },
  { id: "football", label: "كرة القدم", assetStem: "football", accent: 0xff21c7e0, dark: 0xff062a46 },
  { id: "chat", label: "الدردشة", assetStem: "chat", accent: 0xff9347ef, dark: 0xff161e59 },
  { id: "cinema", label: "نوڤ سينما", assetStem: "cinema", accent: 0xffe42c69, dark: 0xff3b153e },
  { id: "listing", label: "السوق", assetStem: "market", accent: 0xffffb223, dark: 0xff533012 },
  { id: "post", label: "المنشورات", assetStem: "post", accent: 0xff00cbfc, dark: 0xff063c76 },
];
/**
 * Serves as the allow-list for banner destinations: fromJson drops a banner that names anything
 * else.
 */
const SECTION_IDS = NUV_COMMUNITY_SECTIONS.map((s) => s.id);
/**
 * Pictures of the four small tiles. The large ones, post and listing, draw icons and have no
 * entry, so looking them up gives undefined.
 */
const GRID_PICTURES: Readonly<Record<string, string>> = {
  news: newsPicture,
  football: footballPicture,
  chat: chatPicture,
  cinema: cinemaPicture,
};

/**
 * Each `destination` is a section id and doubles as the slide's React key, so no two slides may
 * share one.
 */
export const NUV_BUILT_IN_SLIDES = [
  { destination: "listing", title: "سوق الشبكات", picture: slideMarket },
  { destination: "post", title: "المنشورات", picture: slidePost },
  { destination: "cinema", title: "نوڤ سينما", picture: slideCinema },
] as const;

/**
 * Anchored at both ends, so a host in front, a further query part or an id with letters does not
 * match. `/nuv/api/community/banners/7/image?v=3` does.
 */
const BANNER_PATH = /^\/nuv\/api\/community\/banners\/[0-9]+\/image\?v=[0-9]+$/;
const MAX_BANNERS = 12;
/**
 * Measured from the start of the last fetch. With three pages and a 4 s tick, page 0 is left every
 * 12 s, at 4, 16, … 88 and 100 s, so the first refetch comes at 100 s, not at 90.
 */
export const NUV_BANNER_REFETCH_MS = 90_000;
export const NUV_CAROUSEL_TICK_MS = 4_000;
const CINEMA_FAILED = "تعذّر فتح نوڤ سينما";
const CINEMA_NOTICE_MS = 4_000;

// The market loads with its first opening, not with the app.
const NuvLazyMarketScreen = nuvLazy(() => import("./nuv_marketplace.tsx").then((m) => m.NuvMarketScreen));

export class NuvCommunityBanner {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly destination: string,
    readonly imagePath: string,
  ) {}

  /**
   * Covers all four fields, so an edit to any of them counts as a change in `joined` and gives the
   * slide a new React key.
   */
  get fingerprint(): string {
    return `${this.id}/${this.destination}/${this.title}/${this.imagePath}`;
  }

  /** A row of the reply, or null when any of its four fields fails. */
  static fromJson(json: Record<string, unknown>): NuvCommunityBanner | null {
    // The readers give null for a value of the wrong kind, so the four results are collected first
    // and judged together below.
    const id = readInt(json.id);
    const title = readText(json.title, { min: 1 });
    const destination = readText(json.destination);
    const path = readId(json.image_url, BANNER_PATH);
    if (
      id === null ||
      title === null ||
      destination === null ||
      !SECTION_IDS.includes(destination) ||
      path === null
    ) {
      return null;
    }
    return new NuvCommunityBanner(id, title, destination, path);
  }
}

/** The first 12 valid banners by id, in the server's order; a "banners" that is no list fails. */
export function nuvReadBanners(reply: Record<string, unknown>): NuvCommunityBanner[] {
  const value = reply.banners;
  // A reply without banners is an ordinary empty result and brings the built-in slides back. The
  // throw below is different: both refresh methods catch it and keep the current slides.
  if (value === undefined || value === null) return [];
  const list = readArray(value);
  if (list === null) throw new TypeError("NUV banners are not a list");
  const valid: NuvCommunityBanner[] = [];
  for (const item of list) {
    // An item that is no object is skipped like a row with bad fields, so one broken entry does
    // not lose the others.
    const row = readObject(item);
    const banner = row === null ? null : NuvCommunityBanner.fromJson(row);
    if (banner !== null) valid.push(banner);
  }
  // A banner repeated by id is one slide (the later row wins), so no two slides share a key.
  return nuvMergeById(valid, (b) => String(b.id)).slice(0, MAX_BANNERS);
}

/**
 * Order counts: the same banners in another order give another string, so a reorder on the server
 * is installed as a change.
 */
const joined = (list: readonly NuvCommunityBanner[]) => list.map((b) => b.fingerprint).join(",");

/**
 * The `waiting` object is also a token: `image` compares it by identity to learn whether its load
 * is still the current one.
 */
type ImageLoad = { state: "waiting" } | { state: "failed" } | { state: "bytes"; url: string };

/**
 * Holds the carousel, the banner client and the picture cache. Mounting makes the client and
 * starts the first fetch, firstFrame starts the ticking, and a tick on page 0 may refetch. New
 * slides go in through _install, which resets the index with them, and `show` refuses pages out of
 * range, so `_index` stays below pageCount.
 */
export class _NuvCommunityHomeState extends NuvState {
  _timer: NuvTimer | undefined;
  _index = 0;
  _api: NuvLiveApi | null = null;
  _slides: NuvCommunityBanner[] = [];
  /**
   * Keyed by image path, not banner id, so a new `v` number in the path loads a new picture.
   */
  readonly _images = new Map<string, ImageLoad>();
  _lastFetchAt = Number.NEGATIVE_INFINITY;
  /**
   * True while _refreshSlidesIfChanged waits for its reply, which keeps a second refetch from
   * starting beside it.
   */
  _refetching = false;
  props: NuvCommunityHomeProps;
  /** The navigator and snack-bar host of the view, set on every build. */
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;

  constructor(props: NuvCommunityHomeProps) {
    super();
    this.props = props;
  }

  override initState(): void {
    try {
      this._api = (this.props.makeApi ?? (() => new NuvLiveApi()))();
    } catch {
      // Without a client the built-in slides stay.
      this._api = null;
    }
    // Not awaited, so mounting does not wait for the network; a failed fetch is caught inside.
    void this._refreshSlides();
  }

  /** After the first frame: the carousel starts turning. */
  firstFrame(): void {
    // One timer per home: a second call keeps the first, which would otherwise lose its only
    // reference and could not be cancelled. After unmounting none may start, as dispose has
    // already run.
    if (!this.mounted || this._timer !== undefined) return;
    this._timer = nuvPlatform().clock.periodic(NUV_CAROUSEL_TICK_MS, () => this._tick());
  }

  override dispose(): void {
    // Either may be missing: the timer when no first frame came, the client when making it failed.
    this._timer?.cancel();
    this._api?.close();
  }

  /**
   * Is never 0, because an empty banner list counts the three built-in slides; the modulo in _tick
   * and in the swipe relies on that.
   */
  get pageCount(): number {
    return this._slides.length > 0 ? this._slides.length : NUV_BUILT_IN_SLIDES.length;
  }

  async _fetch(): Promise<NuvCommunityBanner[]> {
    // Takes the same way as a network failure: both callers catch it and the slides stay.
    if (this._api === null) throw new Error("no client");
    return nuvReadBanners(await this._api.communityBanners());
  }

  _install(banners: NuvCommunityBanner[]): void {
    // Forgets pictures whose path is no longer shown. A load still running for such a path finds
    // its entry gone and drops its bytes.
    const paths = new Set(banners.map((b) => b.imagePath));
    for (const path of [...this._images.keys()]) if (!paths.has(path)) this._images.delete(path);
    // Slides and index change together: page 7 of twelve banners would not exist in a new list of
    // two.
    this.setState(() => {
      this._slides = banners;
      this._index = 0;
    });
  }

  async _refreshSlides(): Promise<void> {
    // Stamped before the request, so a slow or failed fetch uses up the 90 s as well and is not
    // repeated at the next turn through page 0.
    this._lastFetchAt = nuvPlatform().clock.now();
    try {
      const banners = await this._fetch();
      // The home can close while the reply is on its way, and a closed state must not be changed.
      if (!this.mounted) return;
      this._install(banners);
    } catch {
      // The slides stay as they were.
    }
  }

  async _refreshSlidesIfChanged(): Promise<void> {
    const now = nuvPlatform().clock.now();
    // At 88,000 ms this returns, at exactly 90,000 it goes on. The flag covers a fetch that itself
    // lasts longer than 90 s, which the age alone would let overlap with the next.
    if (this._refetching || now - this._lastFetchAt < NUV_BANNER_REFETCH_MS) return;
    this._refetching = true;
    this._lastFetchAt = now;
    try {
      const banners = await this._fetch();
      if (!this.mounted) return;
      // _install jumps to page 0, so an equal list is left alone and the page being looked at
      // stays.
      if (joined(banners) !== joined(this._slides)) this._install(banners);
    } catch {
      // The slides stay as they were.
    } finally {
      // Runs after a failure and after the early return too; a flag left at true would block every
      // later refetch.
      this._refetching = false;
    }
  }

  _tick(): void {
    if (!this.mounted) return;
    // The page being left decides, since the index is read before the turn. Without an await the
    // page turns at once, and a changed list sets it back to 0 when it arrives.
    if (this._index === 0) void this._refreshSlidesIfChanged();
    // Three pages go 0 → 1 → 2 → 0. With a single banner the result is the current index, and
    // `show` does nothing.
    this.show((this._index + 1) % this.pageCount);
  }

  show(index: number): void {
    // Requests out of range are ignored, not clamped, and asking for the current page causes no
    // rebuild.
    if (index === this._index || index < 0 || index >= this.pageCount) return;
    this.setState(() => (this._index = index));
  }

  /** The banner's picture, loaded once per image path while the home lives. */
  image(banner: NuvCommunityBanner): ImageLoad {
    // Runs during rendering, so every outcome is remembered, waiting and failed included;
    // otherwise each build would start another request. A failed picture is tried again only after
    // its path has left the slides and come back.
    const known = this._images.get(banner.imagePath);
    if (known !== undefined) return known;
    const waiting: ImageLoad = { state: "waiting" };
    // Stored before the request starts, so a build in the meantime finds it and does not ask
    // twice.
    this._images.set(banner.imagePath, waiting);
    const api = this._api;
    if (api === null) {
      this._images.set(banner.imagePath, { state: "failed" });
      return { state: "failed" };
    }
    api.communityBannerImage(banner.imagePath).then(
      (bytes) => {
        // Compared by identity: if _install dropped the path and a later build asked for it again,
        // the map holds a newer object, and this older reply must not overwrite it.
        if (!this.mounted || this._images.get(banner.imagePath) !== waiting) return;
        const url = nuvPictureAddress(bytes);
        // Bytes that yield no address count as failed, and the slide goes on showing its title as
        // text.
        this._images.set(banner.imagePath, url === null ? { state: "failed" } : { state: "bytes", url });
        // The map was changed in place, so the rebuild has to be asked for.
        this.setState();
      },
      () => {
        // The same check as for a success: an outdated failure must not replace a newer load.
        if (!this.mounted || this._images.get(banner.imagePath) !== waiting) return;
        this._images.set(banner.imagePath, { state: "failed" });
        this.setState();
      },
    );
    return waiting;
  }

  /**
   * Takes a section id from a tile, a banner, a built-in slide or the search button, which passes
   * "listing". An id without a case of its own ends at the chats, so a new section needs a new
   * case here.
   */
  async open(id: string): Promise<void> {
    switch (id) {
      case "cinema": {
        let opened: unknown = false;
        try {
          opened = await nuvPlatform().channels.invoke("nuv/cinema", "open");
        } catch {
          opened = false;
        }
        // The host has to answer a strict true; false, null and a throw all lead to the notice. It
        // can answer after the home has closed, and then nothing is shown.
        if (opened !== true && this.mounted)
          this.messenger?.show(CINEMA_FAILED, { durationMs: CINEMA_NOTICE_MS });
        return;
      }
      case "news":
        this.props.onOpenNews();
        return;
      case "football":
        this.props.onOpenFootball();
        return;
      case "listing":
        // With no navigator around the home, this push and the two below are skipped silently.
        await this.navigator?.push({ key: "nuv-market-route", build: () => <NuvLazyMarketScreen /> });
        return;
      case "post":
        await this.navigator?.push({ key: "nuv-social-feed-route", build: () => <NuvSocialFeed /> });
        return;
      default:
        // Of the six section ids only "chat" gets here.
        await this.navigator?.push({ key: "nuv-community-chats-route", build: () => <NuvCommunityChats /> });
    }
  }
}

/**
 * The alpha byte needs the unsigned `>>>`: 0xff268ff5 is above the signed 32-bit range, and `>>
 * 24` would give -1 instead of 255. With `alpha` 0.42 that colour becomes `rgb(38 143 245 / 42%)`.
 */
const argb = (c: number, alpha = 1) =>
  `rgb(${(c >> 16) & 0xff} ${(c >> 8) & 0xff} ${c & 0xff} / ${Math.round(((c >>> 24) / 255) * alpha * 100)}%)`;

function sectionOf(id: string): NuvCommunitySection {
  // The `!` holds only for ids from the table; Tile reads the colours without a check.
  return NUV_COMMUNITY_SECTIONS.find((s) => s.id === id)!;
}

function Tile({ id, large, onOpen }: { id: string; large: boolean; onOpen: (id: string) => void }) {
  const section = sectionOf(id);
  // The colours reach the stylesheet as custom properties, whose names CSSProperties does not
  // list; hence the cast.
  const style = {
    "--nuv-tile-accent": argb(section.accent),
    "--nuv-tile-glow": argb(section.accent, large ? 0.42 : 0.26),
    "--nuv-tile-dark": argb(section.dark),
  } as CSSProperties;
  const picture = GRID_PICTURES[id];
  return (
    <button
      type="button"
      className={`nuv-community-tile${large ? " nuv-community-tile-large" : ""}`}
      style={style}
      data-key={`nuv-community-tile-${id}`}
      aria-label={section.label}
      onClick={() => onOpen(id)}
    >
      {picture !== undefined && !large && <img className="nuv-community-tile-picture" src={picture} alt="" />}
      <span className="nuv-community-tile-label">{section.label}</span>
      {large && (
        <span className="nuv-community-tile-icon" aria-hidden>
          <NuvIcon svg={id === "listing" ? storefront : article} size={46} />
          <span className="nuv-community-tile-badge">
            <NuvIcon svg={id === "listing" ? cart : edit} size={16} />
          </span>
        </span>
      )}
      <span className="nuv-community-tile-chevron" aria-hidden>
        <NuvIcon svg={chevronLeft} size={16} />
      </span>
    </button>
  );
}

function Carousel({ s }: { s: _NuvCommunityHomeState }) {
  // Where the pointer went down, or null when no drag is open. A ref, because changing it need not
  // redraw anything.
  const drag = useRef<number | null>(null);
  const pages: ReactNode[] =
    s._slides.length > 0
      ? s._slides.map((banner) => {
          // Starts the picture's load on the first build for every slide, also those out of view,
          // so it may be there before its page turns up.
          const image = s.image(banner);
          return (
            <button
              type="button"
              key={banner.fingerprint}
              className="nuv-community-slide"
              data-key={`nuv-community-banner-${banner.id}`}
              aria-label={`إعلان ${banner.title}`}
              onClick={() => void s.open(banner.destination)}
            >
              {image.state === "bytes" ? (
                <img src={image.url} alt="" />
              ) : (
                <span className="nuv-community-slide-title">{banner.title}</span>
              )}
            </button>
          );
        })
      : NUV_BUILT_IN_SLIDES.map((slide) => (
          <button
            type="button"
            key={slide.destination}
            className="nuv-community-slide"
            data-key={`nuv-community-slide-${slide.destination}`}
            aria-label={`إعلان ${slide.title}`}
            onClick={() => void s.open(slide.destination)}
          >
            <img src={slide.picture} alt="" />
          </button>
        ));
  return (
    <>
      <div
        className="nuv-community-ad-slot"
        data-key="nuv-community-ad-slot"
        onPointerDown={(e) => {
          drag.current = e.clientX;
        }}
        onPointerUp={(e) => {
          const start = drag.current;
          // Cleared on each release, so a pointer that went down elsewhere and comes up here is
          // not measured against an old start.
          drag.current = null;
          // Under 40 px the movement is no swipe, and the slide's own click deals with it.
          if (start === null || Math.abs(e.clientX - start) < 40) return;
          // Right to left: a swipe towards the right shows the next page.
          const next = e.clientX > start ? s._index + 1 : s._index - 1;
          // Adding pageCount first keeps the modulo from going negative: back from page 0 of 3 is
          // (-1 + 3) % 3 = 2.
          s.show((next + s.pageCount) % s.pageCount);
        }}
      >
        <div
          className="nuv-community-ad-carousel"
          data-key="nuv-community-ad-carousel"
          data-page={s._index}
          style={{ transform: `translateX(${s._index * 100}%)` }}
        >
          {pages}
        </div>
      </div>
      <div className="nuv-community-dots">
        {Array.from({ length: s.pageCount }, (_, i) => (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its page's position
            key={i}
            className={`nuv-community-dot${i === s._index ? " nuv-community-dot-current" : ""}`}
            data-key={`nuv-community-ad-dot-${i}`}
            aria-label={`الشريحة ${i + 1}`}
            onClick={() => s.show(i)}
          />
        ))}
      </div>
    </>
  );
}

export function NuvCommunityHome(props: NuvCommunityHomeProps) {
  const s = useNuvState(() => new _NuvCommunityHomeState(props));
  // The state outlives single renders, so props, navigator and messenger are renewed each time;
  // otherwise `open` would call the callbacks of the first render.
  s.props = props;
  s.navigator = useNuvRoute()?.navigator ?? null;
  s.messenger = useNuvMessenger();
  // An effect runs after the commit, which makes this the first-frame moment. Depending on `s`
  // alone, it does not run again on ordinary rebuilds.
  useEffect(() => {
    s.firstFrame();
  }, [s]);
  // Drops the promise, as the click handlers expect no result.
  const open = (id: string) => void s.open(id);
  return (
    <div className="nuv-community-home" dir="rtl" data-key="nuv-community-home">
      <div className="nuv-community-scroll" data-key="nuv-community-scroll">
        <header className="nuv-community-header">
          <NuvIconButton
            icon={search}
            label="البحث"
            size={22}
            className="nuv-community-header-icon"
            dataKey="nuv-community-search"
            onClick={() => open("listing")}
          />
          <button
            type="button"
            className="nuv-community-brand"
            data-key="nuv-community-profile"
            onClick={props.onOpenProfile}
          >
            <span className="nuv-community-brand-text">
              <span className="nuv-community-title">نوڤ المجتمع</span>
              <span className="nuv-community-title-line" aria-hidden />
            </span>
            <NuvBrandMark size={36} />
          </button>
          <button
            type="button"
            className="nuv-community-header-icon"
            data-key="nuv-community-notifications"
            aria-label="الإشعارات"
            title="الإشعارات"
            onClick={props.onOpenAnnouncements}
          >
            <NuvIcon svg={notifications} size={22} />
            {props.unreadAnnouncements > 0 && (
              <span className="nuv-community-unread-dot" data-key="nuv-community-unread-dot" aria-hidden />
            )}
          </button>
        </header>
        <Carousel s={s} />
        <div className="nuv-community-large-row">
          <Tile id="post" large onOpen={open} />
          <Tile id="listing" large onOpen={open} />
        </div>
        <div className="nuv-community-grid" data-key="nuv-community-grid">
          {["news", "football", "chat", "cinema"].map((id) => (
            <Tile key={id} id={id} large={false} onOpen={open} />
          ))}
        </div>
      </div>
    </div>
  );
}
