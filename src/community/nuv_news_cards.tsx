// What the news screen draws its articles with: the featured card, the compact row, the
// surface both share, the tinted icon tile, the picture that falls back to a built-in one
// whenever the article's own cannot be shown, and the breaking-news ticker, one line of
// headlines moving sideways under the list (still under reduced motion). Every text from the
// server is drawn as text.

import apps from "@material-symbols/svg-400/rounded/apps.svg?raw";
import bolt from "@material-symbols/svg-400/rounded/bolt.svg?raw";
import flag from "@material-symbols/svg-400/rounded/flag.svg?raw";
import arrows from "@material-symbols/svg-400/rounded/keyboard_double_arrow_left.svg?raw";
import location from "@material-symbols/svg-400/rounded/location_on.svg?raw";
import memory from "@material-symbols/svg-400/rounded/memory.svg?raw";
import globe from "@material-symbols/svg-400/rounded/public.svg?raw";
import schedule from "@material-symbols/svg-400/rounded/schedule.svg?raw";
import soccer from "@material-symbols/svg-400/rounded/sports_soccer.svg?raw";
import transfers from "@material-symbols/svg-400/rounded/sync_alt.svg?raw";
import trophy from "@material-symbols/svg-400/rounded/trophy.svg?raw";
import wifi from "@material-symbols/svg-400/rounded/wifi.svg?raw";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvAnimationController } from "../ui/nuv_animation.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { type NuvNewsArticle, NuvNewsCategory, NuvNewsFeed } from "./nuv_news_feed.ts";
import { nuvNewsImage } from "./nuv_news_image.ts";

/**
 * Keys are the names a category carries in its icon field, values are raw SVG markup. Four imports
 * are bound under other names than their keys; public, for one, is a reserved word in module code
 * and cannot be a binding. A new category icon needs both an import and an entry here.
 */
const ICONS: Readonly<Record<string, string>> = {
  apps,
  wifi,
  memory,
  location_on: location,
  flag,
  public: globe,
  sports_soccer: soccer,
  sync_alt: transfers,
  trophy,
};

export function nuvNewsCategoryIcon(category: NuvNewsCategory): string {
  // A name missing from the table gets the apps glyph, so a new category still draws a tile.
  return ICONS[category.icon] ?? apps;
}

/** The row tile's colour: networks cyan, technology violet, every other category green. */
export function nuvNewsCategoryColor(category: NuvNewsCategory): string {
  // Compared by identity, so the category has to be the very value held on NuvNewsCategory; an
  // equal-looking copy would come out green.
  if (category === NuvNewsCategory.networks) return "#25d4ff";
  if (category === NuvNewsCategory.technology) return "#ad91ff";
  return "#26d4aa";
}

// The built-in pictures, by their path under the project ("assets/news/..."); files of their own,
// not inlined, since the pattern also takes in every device picture.
const BUILT_IN: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>("../../assets/**/*.webp", {
      eager: true,
      query: "?url&no-inline",
      import: "default",
    }),
  ).map(([path, url]) => [path.replace(/^\.\.\/\.\.\//, ""), url]),
);

/**
 * The whole card is one button, which is why everything the cards put inside it is a span: block
 * elements are not valid there. The id ends up in data-key, and the featured flag only adds a
 * class.
 */
function NewsSurface(props: { id: string; featured: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`nuv-news-surface${props.featured ? " nuv-news-surface-featured" : ""}`}
      data-key={`nuv-news-card-${props.id}`}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

/**
 * The colour must be six-digit hex, since two-digit alpha values are appended to it: "#25d4ff"
 * becomes "#25d4ffab" at the gradient's start. Measures scale with size; at 27 the corner radius
 * is 6.48 and the glyph 0.59 * 27 = 15.93, rounded to 16.
 */
function NewsIcon({ icon, color, size }: { icon: string; color: string; size: number }) {
  return (
    <span
      className="nuv-news-icon"
      style={{
        width: size,
        height: size,
        borderRadius: 0.24 * size,
        background: `linear-gradient(135deg, ${color}ab, ${color}1f)`,
        border: `1px solid ${color}b3`,
        boxShadow: `0 0 13px ${color}24`,
      }}
    >
      <NuvIcon svg={icon} size={Math.round(0.59 * size)} color="#f4fbff" />
    </span>
  );
}

/**
 * The fallback flag picks the data-key and tells the error handler whether there is still another
 * picture to try.
 */
type Picture = { url: string; fallback: boolean };

/** Which picture to show first: a trusted link loads, an asset shows, anything else falls back. */
export function nuvNewsPictureChoice(url: string): "network" | "asset" | "fallback" {
  if (NuvNewsFeed.safeImage(url)) return "network";
  // The prefix alone is not enough: a path that was not bundled has no entry in BUILT_IN and goes
  // on to "fallback". This check is what lets NewsImage read the entry with a non-null assertion.
  if (url.startsWith("assets/") && BUILT_IN[url] !== undefined) return "asset";
  return "fallback";
}

function NewsImage({ url, height, fallback }: { url: string; height?: number; fallback: string }) {
  const choice = nuvNewsPictureChoice(url);
  // Memoised because the effect below depends on this object; a new one on each render would make
  // the effect request the picture again every time.
  const fallbackPicture = useMemo<Picture>(
    () => ({ url: BUILT_IN[fallback] ?? "", fallback: true }),
    [fallback],
  );
  // Bundled pictures and fallbacks are there on the first render. A network picture starts as
  // null, which leaves the span empty until its address arrives.
  const [shown, setShown] = useState<Picture | null>(() =>
    choice === "asset"
      ? { url: BUILT_IN[url]!, fallback: false }
      : choice === "fallback"
        ? fallbackPicture
        : null,
  );
  useEffect(() => {
    if (choice !== "network") return;
    let live = true;
    void nuvNewsImage(url).then((address) => {
      // A null address means no picture could be had, so the built-in one takes its place. The
      // live flag drops an answer that comes after the url has changed or the card has gone, so an
      // old article's picture cannot replace the current one.
      if (live) setShown(address === null ? fallbackPicture : { url: address, fallback: false });
    });
    return () => {
      live = false;
    };
  }, [url, choice, fallbackPicture]);
  const name = fallback.split("/").at(-1) ?? "";
  return (
    <span className="nuv-news-image" style={height === undefined ? undefined : { height }} aria-hidden>
      {shown !== null && (
        <img
          src={shown.url}
          alt=""
          data-key={shown.fallback ? `nuv-news-fallback-${name}` : "nuv-news-picture"}
          onError={() => {
            // An address that resolved can still fail to decode or load; then the fallback takes
            // over. A failing fallback is left alone, as nothing further remains to try.
            if (!shown.fallback) setShown(fallbackPicture);
          }}
        />
      )}
    </span>
  );
}

/**
 * Passes no height, so the picture gets no inline size and the stylesheet decides. An empty
 * summary renders no element at all, and the time is isolated as left-to-right so its parts keep
 * their order within right-to-left text.
 */
function FeaturedNewsCard({ article, onTap }: { article: NuvNewsArticle; onTap: () => void }) {
  return (
    <NewsSurface id={article.id} featured onTap={onTap}>
      <span className="nuv-news-featured-picture">
        <NewsImage url={article.imageUrl} fallback={article.fallbackImage} />
      </span>
      <span className="nuv-news-title nuv-news-lines-2">{article.title}</span>
      {article.summary !== "" && <span className="nuv-news-summary nuv-news-lines-2">{article.summary}</span>}
      <span className="nuv-news-footer">
        <span className="nuv-news-mark" dir="ltr">
          NUV
        </span>
        <span className="nuv-news-rule" />
        <span className="nuv-news-gap" />
        <span className="nuv-news-meta">
          {article.source}
          {"  •  "}
          <span dir="ltr">{article.published}</span>
        </span>
        <NuvIcon svg={schedule} size={14} />
      </span>
    </NewsSurface>
  );
}

function NewsRow({ article, onTap }: { article: NuvNewsArticle; onTap: () => void }) {
  return (
    <NewsSurface id={article.id} featured={false} onTap={onTap}>
      <span className="nuv-news-row">
        <NewsIcon
          icon={nuvNewsCategoryIcon(article.category)}
          color={nuvNewsCategoryColor(article.category)}
          size={27}
        />
        <span className="nuv-news-row-texts">
          <span className="nuv-news-row-title nuv-news-lines-2">{article.title}</span>
          {article.summary !== "" && (
            <span className="nuv-news-row-summary nuv-news-lines-2">{article.summary}</span>
          )}
          <span className="nuv-news-row-time">
            <NuvIcon svg={schedule} size={12} />
            <span dir="ltr">{article.published}</span>
          </span>
        </span>
        <span className="nuv-news-row-picture">
          <NewsImage url={article.imageUrl} height={68} fallback={article.fallbackImage} />
        </span>
      </span>
    </NewsSurface>
  );
}

/**
 * Time for one full shift whatever the headline's length, so longer text moves faster: a 552px
 * copy plus the gap covers 600px at 25px a second, a 1152px copy covers 1200px at 50px.
 */
export const NUV_TICKER_CYCLE_MS = 24_000;
/**
 * Pixels added to a copy's width to get the shift. The spacing between copies on screen has to
 * equal it, or the text jumps each time the cycle restarts.
 */
const TICKER_GAP = 48;

export interface NuvBreakingNewsTickerProps {
  readonly text: string;
  readonly preview: boolean;
  readonly urgent: boolean;
}

/** The ticker's motion: runs unless the platform asks for reduced motion, and follows that setting. */
export class _NuvBreakingNewsTickerState extends NuvState {
  private _made: NuvAnimationController | null = null;
  reduced = false;
  private _off: (() => void) | null = null;

  /** Made on first use. */
  get _controller(): NuvAnimationController {
    this._made ??= new NuvAnimationController(NUV_TICKER_CYCLE_MS);
    return this._made;
  }

  /**
   * Applies the current setting first, then subscribes, so motion starts or stays still without
   * waiting for a change.
   */
  override initState(): void {
    const system = nuvPlatform().system;
    this._motion(system.prefersReducedMotion());
    this._off = system.onReducedMotion((reduce) => this._motion(reduce));
  }

  _motion(reduce: boolean): void {
    this.setState(() => (this.reduced = reduce));
    // The isAnimating check keeps a repeated "not reduced" notice from restarting a ticker already
    // under way.
    if (reduce) this._controller.stop();
    else if (!this._controller.isAnimating) this._controller.repeat();
  }

  override dispose(): void {
    // Unsubscribes before disposing, so a later settings change cannot reach a disposed
    // controller. The next line reads _made, not the getter, which would create a controller only
    // to dispose of it.
    this._off?.();
    this._made?.dispose();
  }
}

/**
 * The label gives assistive technology the text once; badge and lane are hidden from it, otherwise
 * the three moving copies would be read as repeats.
 */
export function NuvBreakingNewsTicker({ text, preview, urgent }: NuvBreakingNewsTickerProps) {
  const s = useNuvState(() => new _NuvBreakingNewsTickerState());
  const motion = useRef<HTMLSpanElement>(null);
  const copy = useRef<HTMLSpanElement>(null);
  const moving = s.mounted && !s.reduced;
  // Runs after the moving branch is in the DOM, so both refs are set. Position is written straight
  // to the element's style, which avoids a React render on every frame.
  useEffect(() => {
    if (!moving) return;
    const controller = s._controller;
    const place = (v: number) => {
      const w = copy.current?.getBoundingClientRect().width ?? 0;
      // With a 552px copy, v = 0 gives -600px and v = 1 gives 0, so the line drifts rightwards.
      // Because the copies are identical, the jump back from 0 to -600px shows the same picture.
      // Width is measured on each tick, so a changed text or late font is picked up.
      if (motion.current) motion.current.style.transform = `translateX(${(v - 1) * (w + TICKER_GAP)}px)`;
    };
    // Places the line at once; otherwise it would sit unshifted until the first tick.
    place(controller.value.value);
    return controller.value.listen(place);
  }, [moving, s]);
  // Either flag turns the badge red, but preview wins the label when both are set.
  const red = preview || urgent;
  return (
    <div className="nuv-news-ticker" data-key="nuv-news-ticker" role="marquee" aria-label={text}>
      <span className={`nuv-news-ticker-badge${red ? " nuv-news-ticker-badge-red" : ""}`} aria-hidden>
        <NuvIcon svg={bolt} size={14} />
        {preview ? "معاينة" : urgent ? "عاجل" : "الأخبار"}
      </span>
      <span className="nuv-news-ticker-lane" aria-hidden>
        {moving ? (
          <span className="nuv-news-ticker-motion" data-key="nuv-news-ticker-motion" dir="ltr" ref={motion}>
            {[0, 1, 2].map((n) => (
              <span key={n} className="nuv-news-ticker-copy" dir="rtl" ref={n === 0 ? copy : undefined}>
                {text}
              </span>
            ))}
          </span>
        ) : (
          <span className="nuv-news-ticker-still" data-key="nuv-news-ticker-still">
            {text}
          </span>
        )}
      </span>
      <NuvIcon svg={arrows} size={16} className="nuv-news-ticker-end" />
    </div>
  );
}

// The screen's names for its parts.
export {
  FeaturedNewsCard as _FeaturedNewsCard,
  NewsIcon as _NewsIcon,
  NewsImage as _NewsImage,
  NewsRow as _NewsRow,
  NewsSurface as _NewsSurface,
};
