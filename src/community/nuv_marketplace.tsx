// The equipment market of the community: a grid of listings with search, filters and saved
// favourites, read again every 12 s while the market is the topmost route; the composer sheet
// that publishes or edits a listing with up to four pictures; the full listing with its seller
// chat and, for its owner, edit and delete. The market owns its backend client and lends it
// to the screens it opens. Listings are drawn as text; the seller's WhatsApp number is only
// shown and selectable, never dialled.

import addIcon from "@material-symbols/svg-400/rounded/add.svg?raw";
import addPhoto from "@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw";
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import bookmark from "@material-symbols/svg-400/rounded/bookmark.svg?raw";
import bookmarkFilled from "@material-symbols/svg-400/rounded/bookmark-fill.svg?raw";
import chatBubble from "@material-symbols/svg-400/rounded/chat_bubble.svg?raw";
import heart from "@material-symbols/svg-400/rounded/favorite.svg?raw";
import heartFilled from "@material-symbols/svg-400/rounded/favorite-fill.svg?raw";
import hourglass from "@material-symbols/svg-400/rounded/hourglass_top.svg?raw";
import location from "@material-symbols/svg-400/rounded/location_on.svg?raw";
import menuIcon from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import searchIcon from "@material-symbols/svg-400/rounded/search.svg?raw";
import sellIcon from "@material-symbols/svg-400/rounded/sell.svg?raw";
import sortIcon from "@material-symbols/svg-400/rounded/sort.svg?raw";
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import whatsappIcon from "../../assets/icons/whatsapp.svg?raw";
import { NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { nuvFailureText } from "../backend/nuv_live_exception.ts";
import { nuvLatinDigits } from "../common/nuv_money.ts";
import { NUV_HEX_ID, textOf } from "../common/nuv_readers.ts";
import { type NuvPickedImage, type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, NuvRoute, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { useNuvPull } from "../ui/nuv_pull.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvListBody } from "./nuv_chat_parts.tsx";
import { nuvAsk, nuvChoose } from "./nuv_community_dialogs.tsx";
import { NuvMarketConversation, NuvMarketInbox } from "./nuv_market_chat.tsx";
import {
  NuvSocialFeed,
  nuvClientNonce,
  nuvEnsureCommunityRules,
  nuvNotice,
  nuvRelative,
  socialRows,
} from "./nuv_social_feed.tsx";
import { nuvMergeById, nuvPickCommunityPictures } from "./nuv_social_helpers.ts";
import { NuvSocialImage } from "./nuv_social_image.tsx";
import "./nuv_marketplace.css";

/**
 * Interval of the silent reload that initState starts; it is exported together with the price
 * ceiling below.
 */
export const NUV_MARKET_POLL_MS = 12_000;
/**
 * Upper end of the "all" price band and the highest price the composer accepts; the boundary value
 * itself is accepted.
 */
export const NUV_MARKET_PRICE_MAX = 200_000_000;
/**
 * This is 3 × 1024 × 1024 bytes, checked per picture before its upload. The pictureTooLarge text
 * names the same limit in words, so change both together.
 */
const PICTURE_MAX_BYTES = 3_145_728;
/**
 * Passed to the picker and applied again to its result. The composer's button label writes the 4
 * out itself and has to follow any change here.
 */
const PICTURES_MAX = 4;

/**
 * The first entry must stay the "everything" choice: LISTING_CATEGORIES cuts off index 0, and
 * query() compares with that exact word to send an empty filter. The words are also the values
 * stored as a listing's tag.
 */
export const NUV_MARKET_CATEGORIES = [
  "الكل",
  "MikroTik",
  "Ubiquiti",
  "سويتشات",
  "كابلات",
  "ملحقات شبكات",
] as const;
/**
 * Same rule as the categories: "everything" stands first, is cut off for the composer and is
 * spelled out again in query(), resetFilters() and the initial state.
 */
export const NUV_MARKET_PROVINCES = [
  "كل العراق",
  "بغداد",
  "نينوى",
  "البصرة",
  "أربيل",
  "دهوك",
  "السليمانية",
  "الأنبار",
  "صلاح الدين",
  "كركوك",
  "ديالى",
  "واسط",
  "بابل",
  "النجف",
  "كربلاء",
  "القادسية",
  "المثنى",
  "ذي قار",
  "ميسان",
  "خارج العراق",
] as const;
/**
 * Here "everything" is the empty value itself, which is why choose() lets an empty condition
 * through while it drops empty choices of the other filters.
 */
export const NUV_MARKET_CONDITIONS = [
  { value: "", label: "الكل" },
  { value: "new", label: "جديد" },
  { value: "used", label: "مستعمل" },
] as const;
export const NUV_MARKET_SORTS = [
  { value: "recent", label: "الأحدث" },
  { value: "price_low", label: "الأقل سعراً" },
  { value: "price_high", label: "الأعلى سعراً" },
] as const;
/**
 * The state stores only min and max, and priceBand finds the label again from that pair. Each band
 * therefore needs its own pair of limits. The first entry doubles as the fallback for an unknown
 * value in choose().
 */
export const NUV_MARKET_PRICE_BANDS = [
  { value: "all", label: "كل الأسعار", min: 0, max: NUV_MARKET_PRICE_MAX },
  { value: "low", label: "إلى 100 ألف د.ع", min: 0, max: 100_000 },
  { value: "mid", label: "100–300 ألف د.ع", min: 100_000, max: 300_000 },
  { value: "high", label: "300 ألف–مليون د.ع", min: 300_000, max: 1_000_000 },
] as const;

/** The composer's choices: the tables without their "everything" entries. */
const LISTING_CATEGORIES: readonly string[] = NUV_MARKET_CATEGORIES.slice(1);
/**
 * Taken by position, so a new province has to be added after the first entry.
 */
const LISTING_PROVINCES: readonly string[] = NUV_MARKET_PROVINCES.slice(1);

/**
 * Wording shared by the screens and the composer. Several entries are handed to nuvFailureText as
 * the text to go with a caught error.
 */
export const MARKET_TEXTS = {
  loadFailed: "تعذر قراءة الإعلانات",
  favoriteFailed: "تعذر حفظ الإعلان",
  emptySaved: "لا توجد إعلانات محفوظة مطابقة",
  empty: "لا توجد إعلانات مطابقة",
  onContact: "السعر عند التواصل",
  noTitle: "اكتب عنوان الإعلان",
  noWhatsapp: "أدخل رقم واتساب صحيح في خانة واتساب",
  badPrice: "أدخل سعراً صحيحاً أو اتركه فارغاً",
  pictureTooLarge: "الصورة أكبر من 3 ميغابايت",
  pickFailed: "تعذر اختيار الصور",
  unconfirmed: "تعذر التحقق من نتيجة نشر الإعلان",
  saveFailed: "تعذر إضافة الإعلان",
  published: "تم نشر الإعلان",
  edited: "تم تعديل الإعلان",
  chatFailed: "تعذر فتح المراسلة",
  deleteFailed: "تعذر حذف الإعلان",
  seller: "وكيل نوڤ",
} as const;

type Row = Record<string, unknown>;

/** Decimal digits of the whole part with "," between groups of three; nothing counts as 0. */
export function iqd(value: unknown): string {
  // Fractions are cut, not rounded, and anything that is not a finite number becomes 0. For
  // example -1500.9 becomes -1500 and prints as "-1,500".
  const whole = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  const sign = whole < 0 ? "-" : "";
  // The pattern finds places followed by a multiple of three digits up to the end, so 1250000
  // becomes "1,250,000". The \B keeps a comma from landing before the first digit of a number such
  // as 100000. The sign is taken off first and put back in front.
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** The price line of a card or the detail. */
export function nuvMarketPriceText(value: unknown): string {
  // The comparison is strict: the number 0, which the composer also sends for an empty price
  // field, reads as "price on contact". Other values go through iqd().
  return value === 0 ? MARKET_TEXTS.onContact : `${iqd(value)} د.ع`;
}

/**
 * The number as stored (07 and nine digits, or "+" and 8 to 15 digits) after removing blanks,
 * brackets and dashes and writing a leading "00" as "+"; null when it is no such number.
 * Arabic-Indic and Persian digits count as digits.
 */
export function nuvMarketWhatsappNumber(text: string): string | null {
  // Digits are made Latin first, because the patterns below accept 0 to 9 only. Example: "0770
  // 123-4567" becomes "07701234567" and passes as a local number.
  let number = nuvLatinDigits(text)
    .trim()
    .replace(/[\s()-]/g, "");
  // Must run after the blanks are gone, so that "0 0964…" is recognised too. "00964 770 123 4567"
  // becomes "+9647701234567", which has 13 digits and passes the second pattern.
  if (number.startsWith("00")) number = `+${number.slice(2)}`;
  // The international form needs a first digit from 1 to 9 and then 7 to 14 more, so "+0…" is
  // refused. Both patterns are anchored, so letters or dots left over in the text make the result
  // null.
  return /^07[0-9]{9}$/.test(number) || /^\+[1-9][0-9]{7,14}$/.test(number) ? number : null;
}

/** The typed price: 0 when empty, else a whole number from 0 to 200,000,000; null otherwise. */
export function nuvMarketPrice(text: string): number | null {
  // Blanks are removed at the ends only. "250 000" and "250,000" therefore fail the digit test
  // below and give null.
  const plain = nuvLatinDigits(text).trim();
  // Number("") would be 0 as well, but the digit pattern refuses an empty text, so this case has
  // to be answered before it.
  if (plain === "") return 0;
  if (!/^[0-9]+$/.test(plain)) return null;
  const price = Number(plain);
  // 200000000 passes and 200000001 gives null. An extremely long run of digits turns into a huge
  // number or Infinity and fails the same comparison.
  return price <= NUV_MARKET_PRICE_MAX ? price : null;
}

/** Three columns from a width of 650, else two. */
export function nuvMarketColumns(width: number): number {
  // A width of 0, the state's value before the grid is measured, gives two columns.
  return width >= 650 ? 3 : 2;
}

/**
 * Whatever is not exactly "new" reads as used, including a row without a condition.
 */
const conditionText = (condition: unknown) => (condition === "new" ? "جديد" : "مستعمل");
const idOf = (row: Row) => textOf(row.id);
/**
 * Gives an empty list when the field is no array and drops blank entries. The ids are not checked
 * against NUV_HEX_ID here; the card and the detail do that before they draw a picture.
 */
const mediaOf = (row: Row): string[] =>
  Array.isArray(row.media_ids) ? row.media_ids.map((m) => textOf(m)).filter((m) => m !== "") : [];

/**
 * The function is called once, in the state's constructor, and the state closes the client it
 * returns when it is disposed.
 */
export interface NuvMarketScreenProps {
  /** Tests hand in their own client; the app lets the screen make one. */
  readonly makeApi?: () => NuvLiveApi;
}

/**
 * Holds the filters, the rows and the load status of the market. Filter methods change fields and
 * call refresh(), which turns the fields into a request through query(). It also serves as the
 * host of the composer, which reads its client, navigator and messenger and calls it back after
 * publishing.
 */
export class _NuvMarketScreenState extends NuvState {
  /**
   * Owned here and closed in dispose(). The detail, the inbox and the composer use the same
   * object, so none of them may close it.
   */
  client: NuvLiveApi;
  searchText = "";
  rows: Row[] = [];
  /**
   * This and the province default must match the words query() translates to an empty filter.
   */
  category: string = "الكل";
  province: string = "كل العراق";
  condition = "";
  sort = "recent";
  /**
   * Starts true so that the first render shows loading instead of the "no listings" text.
   */
  loading = true;
  savedOnly = false;
  /**
   * Number of the newest load. A reply whose number is no longer current is thrown away.
   */
  loadGeneration = 0;
  error: string | null = null;
  unread = 0;
  /**
   * The price filter is kept as a range, not as a band name; see priceBand for the way back.
   */
  minPrice = 0;
  maxPrice = NUV_MARKET_PRICE_MAX;
  pollTimer: NuvTimer | null = null;
  /** The width the grid has, set by the view. */
  width = 0;
  private _offLifecycle: (() => void) | null = null;
  /** The market's own route, to tell whether it is the topmost one; set by the view. */
  route: NuvRoute<unknown> | null = null;
  /**
   * The view writes navigator, route and messenger on each render, as they come from hooks that
   * this class cannot call.
   */
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;

  constructor(props: NuvMarketScreenProps = {}) {
    super();
    this.client = (props.makeApi ?? (() => new NuvLiveApi()))();
  }

  /**
   * Starts three sources of loads: a visible one now, a silent one per poll tick, and a silent one
   * when the app is resumed. The last two run only while the market is the topmost route, so a
   * listing opened above it causes no polling.
   */
  override initState(): void {
    this._offLifecycle = nuvPlatform().system.onLifecycle((state) => {
      if (state === "resumed" && this.mounted && this.topmost) void this.refresh({ silent: true });
    });
    void this.refresh();
    this.pollTimer = nuvPlatform().clock.periodic(NUV_MARKET_POLL_MS, () => {
      if (this.mounted && !this.loading && this.topmost) void this.refresh({ silent: true });
    });
  }

  /**
   * Undoes what initState set up and then closes the client. A load still under way at that point
   * meets the mounted checks in refresh().
   */
  override dispose(): void {
    this.pollTimer?.cancel();
    this._offLifecycle?.();
    this.client.close();
  }

  get topmost(): boolean {
    // Without a navigator or a route the screen counts as topmost, so it keeps polling when it is
    // rendered on its own.
    return this.navigator === null || this.route === null || this.navigator.top === this.route;
  }

  get columns(): number {
    return nuvMarketColumns(this.width);
  }

  get priceBand(): string {
    // Looks the band up by both limits: 100,000 and 300,000 give "mid". A pair that fits no band
    // is shown as "all".
    const band = NUV_MARKET_PRICE_BANDS.find((b) => b.min === this.minPrice && b.max === this.maxPrice);
    return band?.value ?? "all";
  }

  /**
   * Maps the fields to the request. The two "everything" words become empty strings, while the
   * condition is already empty in that case. The search text is trimmed here and not in the field,
   * so the user can type blanks while writing.
   */
  query() {
    return {
      category: this.category === "الكل" ? "" : this.category,
      province: this.province === "كل العراق" ? "" : this.province,
      condition: this.condition,
      sort: this.sort,
      search: this.searchText.trim(),
      savedOnly: this.savedOnly,
      minPrice: this.minPrice,
      maxPrice: this.maxPrice,
    };
  }

  /**
   * Loads the feed and then the unread count. A visible load shows the loading state and reports
   * its failure; a silent one leaves both alone and changes the screen only if it succeeds. Loads
   * may overlap, and the generation number decides which reply counts.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    // A silent load must not overtake a visible one. It would make the visible reply outdated, and
    // if the silent one then failed, nothing would set loading back to false.
    if (silent && this.loading) return;
    // Example: load 5 is under way when a category is tapped and load 6 starts. When the reply to
    // 5 arrives, 5 is not 6, so rows of the old category do not replace the new ones.
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    if (!silent) {
      this.setState(() => {
        this.loading = true;
        this.error = null;
      });
    }
    let reply: Row;
    try {
      reply = await this.client.marketFeed(this.query());
    } catch (error) {
      // An outdated failure is ignored because the newer load owns the loading flag. A silent
      // failure is ignored so that a short network loss does not replace listings already on
      // screen.
      if (this.mounted && generation === this.loadGeneration && !silent) {
        this.setState(() => {
          this.loading = false;
          this.error = nuvFailureText(error, MARKET_TEXTS.loadFailed);
        });
      }
      return;
    }
    // Checked again after the wait: the screen may be gone, or a filter change or a favourite may
    // have raised the generation.
    if (!this.mounted || generation !== this.loadGeneration) return;
    this.setState(() => {
      // The old rows are not passed in, so the reply replaces the grid rather than extending it.
      this.rows = nuvMergeById(socialRows(reply.entries), idOf);
      this.loading = false;
      // A load that succeeded, silent too, makes an older failure untrue.
      this.error = null;
    });
    // Runs after the rows are in place and has its own try, so a failing inbox neither delays nor
    // hides the listings.
    try {
      const inbox = await this.client.marketInbox();
      if (!this.mounted) return;
      // A count that is no finite number becomes 0; the line below cuts fractions and lifts
      // negatives to 0, so -2 gives 0 and 3.7 gives 3.
      const unread = typeof inbox.unread === "number" && Number.isFinite(inbox.unread) ? inbox.unread : 0;
      this.setState(() => (this.unread = Math.max(0, Math.trunc(unread))));
    } catch {
      // The badge keeps its count.
    }
  }

  /**
   * Starts no load itself. Submitting the search form does, and whichever load comes next picks
   * the text up through query().
   */
  setSearchText(text: string): void {
    this.setState(() => (this.searchText = text));
  }

  setWidth(width: number): void {
    // The comparison saves a render when the observer reports a size change that left the width as
    // it was, for example when the grid grew taller.
    if (width !== this.width) this.setState(() => (this.width = width));
  }

  /** A filter change: applied, then a visible reload. Empty choices are ignored. */
  choose(filter: "category" | "province" | "condition" | "sort" | "price", value: string): void {
    // For the condition, empty is the real choice "everything" and has to pass.
    if (filter !== "condition" && value === "") return;
    this.setState(() => {
      if (filter === "category") this.category = value;
      else if (filter === "province") this.province = value;
      else if (filter === "condition") this.condition = value;
      else if (filter === "sort") this.sort = value;
      else {
        // The one filter that sets two fields. A value found in no band falls back to the first
        // entry, which spans the whole range.
        const band = NUV_MARKET_PRICE_BANDS.find((b) => b.value === value) ?? NUV_MARKET_PRICE_BANDS[0];
        this.minPrice = band.min;
        this.maxPrice = band.max;
      }
    });
    // Not awaited, so several quick choices may start several loads; the generation check in
    // refresh() keeps the last one.
    void this.refresh();
  }

  toggleSavedOnly(): void {
    // The flag is flipped before refresh(), since query() reads it when the load starts.
    this.setState(() => (this.savedOnly = !this.savedOnly));
    void this.refresh();
  }

  /** Every filter back to its default; the saved-only flag stays. */
  resetFilters(): void {
    // Changes fields only. The caller has to start the load afterwards, as publish() in the
    // composer does.
    this.setState(() => {
      this.searchText = "";
      this.category = "الكل";
      this.province = "كل العراق";
      this.condition = "";
      this.sort = "recent";
      this.minPrice = 0;
      this.maxPrice = NUV_MARKET_PRICE_MAX;
    });
  }

  /**
   * Sends the new mark first and changes the grid only once the server call has succeeded, so a
   * failure needs no undoing. The rules step comes before anything is sent and ends the action if
   * it is not accepted.
   */
  async toggleFavorite(row: Row): Promise<void> {
    const accepted = await nuvEnsureCommunityRules(this, this.client);
    if (!accepted || !this.mounted) return;
    const id = idOf(row);
    // The target value comes from the row as it was drawn. Anything other than true counts as not
    // saved, so a row without the field becomes saved.
    const favorite = row.favorite !== true;
    try {
      // Thrown inside the try so that a malformed id ends in the same notice as a failed call,
      // without a request.
      if (!NUV_HEX_ID.test(id)) throw new Error("listing id");
      await this.client.marketFavorite(id, favorite);
    } catch {
      nuvNotice(this.messenger, MARKET_TEXTS.favoriteFailed);
      return;
    }
    if (!this.mounted) return;
    // Remembered because the next line makes any load under way outdated, a visible one included.
    const visibleLoad = this.loading;
    // A feed reply requested before the change may still carry the old mark. Raising the
    // generation makes refresh() drop it instead of letting it undo the heart.
    this.loadGeneration += 1;
    this.setState(() => {
      // Copies the changed row instead of writing into it. In the saved-only view a row that has
      // just lost its mark is removed at once, without waiting for a load.
      this.rows = this.rows
        .map((r) => (idOf(r) === id ? { ...r, favorite } : r))
        .filter((r) => !(this.savedOnly && !favorite && idOf(r) === id));
    });
    // The dropped visible load will no longer clear the loading flag, so a new one must do it. A
    // dropped silent load needs no replacement, as the next poll tick follows.
    if (visibleLoad) await this.refresh();
  }

  /** Opens the full listing; the grid reloads when it is closed. Rows with a bad id do not open. */
  async openDetail(row: Row): Promise<void> {
    // The id is checked here once, so the screens opened from this row start from a well-formed
    // listing id.
    if (!NUV_HEX_ID.test(idOf(row)) || this.navigator === null) return;
    // The wait lasts while the detail is open. The detail gets the row object itself and a
    // callback that opens the composer over that same row, so its edit path leads back to
    // compose().
    await this.navigator.push({
      key: "nuv-market-detail-route",
      build: () => (
        <NuvMarketDetail client={this.client} row={row} onEdit={() => this.compose({ existing: row })} />
      ),
    });
    // Catches up on what happened above the market, such as a deletion, since the poll rests while
    // the market is covered.
    if (this.mounted) await this.refresh();
  }

  /**
   * The reload after the inbox closes also reads the unread count again, which updates the badge.
   */
  async openInbox(): Promise<void> {
    if (this.navigator === null) return;
    await this.navigator.push({
      key: "nuv-market-inbox-route",
      build: () => <NuvMarketInbox client={this.client} />,
    });
    if (this.mounted) await this.refresh();
  }

  /** The listing composer, new or over `existing`; completes once its sheet has closed. */
  async compose({ existing }: { existing?: Row | null } = {}): Promise<void> {
    // The rules come first, before a sheet opens. The mounted check follows because the user may
    // have left the market while the question was open.
    const accepted = await nuvEnsureCommunityRules(this, this.client);
    if (!accepted || !this.mounted || this.navigator === null) return;
    // Made outside the route's build function, so a rebuild of the sheet keeps the typed text and
    // the picked pictures.
    const sheet = new _NuvListingComposerState(this, existing ?? null);
    const route = new NuvRoute({
      kind: "sheet",
      key: "nuv-market-composer-route",
      build: () => <NuvListingComposer s={sheet} />,
    });
    // Must be set before the push. The sheet's shown getter is false while its route is null, and
    // it would then swallow its own messages.
    sheet.route = route;
    await this.navigator.pushRoute(route);
  }

  /** An outlined drop-down with its label over the full width; an empty choice is ignored. */
  chooser(
    label: string,
    value: string,
    values: readonly string[],
    onChoice: (value: string) => void,
    { display, dataKey }: { display?: (value: string) => string; dataKey?: string } = {},
  ): ReactNode {
    // A method rather than a bare component because the composer reaches the control through its
    // host and so draws the same drop-down as the filters.
    return <NuvMarketChooser {...{ label, value, values, onChoice, display, dataKey }} />;
  }

  card(row: Row): ReactNode {
    // Keyed by listing id, so React keeps a card's elements when a poll brings the same listing in
    // another position.
    return <MarketCard key={idOf(row)} s={this} row={row} />;
  }
}

/**
 * A controlled select: it reports the choice and shows the new value once the owner has stored it
 * and rendered again.
 */
function NuvMarketChooser({
  label,
  value,
  values,
  onChoice,
  display,
  dataKey,
}: {
  /**
   * The values double as React keys, so the list may hold no duplicates. The display function
   * changes the visible wording only.
   */
  label: string;
  value: string;
  values: readonly string[];
  onChoice: (value: string) => void;
  display?: (value: string) => string;
  dataKey?: string;
}) {
  return (
    <label className="nuv-market-chooser">
      <span className="nuv-market-chooser-label">{label}</span>
      <select
        data-key={dataKey}
        value={value}
        onChange={(e) => {
          const chosen = e.currentTarget.value;
          // An empty value is passed on only where the list itself offers one, as the condition
          // filter does; the category and province lists do not.
          if (chosen !== "" || values.includes("")) onChoice(chosen);
        }}
      >
        {values.map((v) => (
          <option key={v} value={v}>
            {display ? display(v) : v}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The seller's WhatsApp number as selectable text beside the WhatsApp mark; nothing dials it. */
export function NuvMarketWhatsappLabel({ number, compact }: { number: string; compact: boolean }) {
  // The number is set left to right inside the right-to-left page; otherwise a leading "+" could
  // be displayed at the wrong end. It is a plain span with no link or click handler.
  return (
    <div
      className={`nuv-market-whatsapp${compact ? " nuv-market-whatsapp-compact" : ""}`}
      data-key="nuv-market-whatsapp-display"
    >
      <NuvIcon svg={whatsappIcon} size={compact ? 19 : 25} color="#25d366" />
      <span className="nuv-market-whatsapp-number" dir="ltr">
        {number}
      </span>
    </div>
  );
}

/**
 * The button that opens the listing is an empty sibling of the picture and the heart, not their
 * parent. Buttons may not be nested, and this way a tap on the heart does not also open the
 * listing.
 */
function MarketCard({ s, row }: { s: _NuvMarketScreenState; row: Row }) {
  const id = idOf(row);
  // Only the first picture id is considered. It is undefined for a listing without pictures; then,
  // or when the id is malformed, the card draws an icon of the same height so the grid rows stay
  // even.
  const media = mediaOf(row)[0];
  const whatsapp = textOf(row.whatsapp_number);
  // The demo mark replaces the condition text, while the badge's colour class still follows the
  // condition.
  const badge = row.demo === true ? "تجريبي" : conditionText(row.condition);
  return (
    <div className="nuv-market-card" data-key={`nuv-market-item-${id}`}>
      <button
        type="button"
        className="nuv-market-card-open"
        aria-label={textOf(row.title)}
        onClick={() => void s.openDetail(row)}
      />
      <div className="nuv-market-card-picture">
        {media !== undefined && NUV_HEX_ID.test(media) ? (
          <NuvSocialImage api={s.client} mediaId={media} height={190} fit="cover" />
        ) : (
          <div className="nuv-market-no-picture" style={{ height: 190 }}>
            <NuvIcon svg={router} size={52} />
          </div>
        )}
        <NuvIconButton
          icon={row.favorite === true ? heartFilled : heart}
          label="حفظ الإعلان"
          size={20}
          className={`nuv-market-heart${row.favorite === true ? " nuv-market-heart-on" : ""}`}
          pressed={row.favorite === true}
          dataKey={`nuv-market-favorite-${id}`}
          onClick={() => void s.toggleFavorite(row)}
        />
        <span className={`nuv-market-badge${row.condition === "new" ? " nuv-market-badge-new" : ""}`}>
          {badge}
        </span>
      </div>
      {whatsapp !== "" && <NuvMarketWhatsappLabel number={whatsapp} compact />}
      <div className="nuv-market-card-texts">
        <span className="nuv-market-card-title">{textOf(row.title)}</span>
        <span className="nuv-market-card-price">{nuvMarketPriceText(row.price_iqd)}</span>
        <span className="nuv-market-card-place">
          <NuvIcon svg={location} size={14} />
          <span className="nuv-market-card-province">{textOf(row.province)}</span>
          <span className="nuv-market-card-age">
            {nuvRelative(row.created_at, nuvPlatform().clock.now())}
          </span>
        </span>
      </div>
    </div>
  );
}

/**
 * Opens a choice dialog and reports the picked value. It keeps no selection of its own: the tick
 * in the dialog and the text on the button both derive from the current value.
 */
function MenuButton({
  icon,
  label,
  dataKey,
  choices,
  current,
  onChoice,
  s,
}: {
  icon: string;
  label: string;
  dataKey: string;
  choices: readonly { value: string; label: string }[];
  current: string;
  onChoice: (value: string) => void;
  s: _NuvMarketScreenState;
}) {
  return (
    <button
      type="button"
      className="nuv-market-menu-button"
      title={label}
      aria-label={label}
      data-key={dataKey}
      onClick={async () => {
        // The navigator is read from the state at click time, not captured at render, so the
        // dialog opens on the present one. The current entry is marked with a tick in its label.
        const chosen = await nuvChoose(s.navigator, {
          key: dataKey,
          title: label,
          items: choices.map((c) => ({
            value: c.value,
            label: c.value === current ? `✓ ${c.label}` : c.label,
          })),
        });
        // An undefined result means nothing was chosen; then the filter stays and no load starts.
        if (chosen !== undefined) onChoice(chosen);
      }}
    >
      <NuvIcon svg={icon} size={18} />
      <span>{choices.find((c) => c.value === current)?.label ?? ""}</span>
    </button>
  );
}

/**
 * Class names that NuvListBody is given for its centred and error displays.
 */
const LOOK = { centre: "nuv-market-centre", error: "nuv-market-error" } as const;

/**
 * Joins the state to the page: it hands hook values to the state, measures the grid and wires the
 * controls to the state's methods. The loads themselves start in the state's initState.
 */
export function NuvMarketScreen(props: NuvMarketScreenProps = {}) {
  const s = useNuvState(() => new _NuvMarketScreenState(props));
  const scope = useNuvRoute();
  // Assigned on each render rather than once, so that topmost and the dialogs work with the
  // present route. Outside a navigator both are null.
  s.navigator = scope?.navigator ?? null;
  s.route = scope?.route ?? null;
  s.messenger = useNuvMessenger();
  const grid = useRef<HTMLDivElement>(null);
  // Measures the results area, which is rendered while loading or empty too, so its ref exists
  // before the first listings arrive. The cleanup stops the observer when the screen goes.
  useEffect(() => {
    const area = grid.current;
    if (area === null) return;
    // Measured once directly, so the column count is right even where no ResizeObserver exists and
    // the next line ends the effect.
    s.setWidth(area.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => s.setWidth(area.clientWidth));
    observer.observe(area);
    return () => observer.disconnect();
  }, [s]);
  // A pull runs the visible kind of load, with loading state and error text.
  const pull = useNuvPull(() => void s.refresh());
  const savedLabel = s.savedOnly ? "عرض كل الإعلانات" : "الإعلانات المحفوظة";
  return (
    <div className="nuv-sub-page nuv-market" dir="rtl" data-key="nuv-open-market-style">
      <NuvSubPageBar title="سوق نوڤ">
        <NuvIconButton
          icon={s.savedOnly ? bookmarkFilled : bookmark}
          label={savedLabel}
          size={22}
          className="nuv-market-icon-button"
          pressed={s.savedOnly}
          dataKey="nuv-market-saved-toggle"
          onClick={() => s.toggleSavedOnly()}
        />
        <NuvIconButton
          icon={chatBubble}
          label="رسائل السوق"
          size={22}
          className="nuv-market-icon-button"
          dataKey="nuv-market-messages"
          onClick={() => void s.openInbox()}
        >
          {s.unread >= 1 && (
            <span className="nuv-market-unread" data-key="nuv-market-unread-badge">
              {s.unread}
            </span>
          )}
        </NuvIconButton>
        <NuvIconButton
          icon={refreshIcon}
          label="تحديث"
          size={22}
          className="nuv-market-icon-button"
          dataKey="nuv-market-refresh"
          onClick={() => void s.refresh()}
        />
      </NuvSubPageBar>
      <div className="nuv-market-scroll" data-key="nuv-market-scroll" {...pull}>
        <div className="nuv-market-banner">بيع وشراء معدات الشبكات</div>
        <form
          className="nuv-market-search"
          onSubmit={(e) => {
            // Without this the browser would submit the form and reload the page.
            e.preventDefault();
            void s.refresh();
          }}
        >
          <NuvIcon svg={searchIcon} size={20} />
          <input
            type="search"
            data-key="nuv-market-search-field"
            placeholder="ابحث عن جهاز أو معدات شبكة..."
            value={s.searchText}
            onChange={(e) => s.setSearchText(e.currentTarget.value)}
          />
          <button
            type="submit"
            className="nuv-market-search-go"
            aria-label="بحث"
            data-key="nuv-market-search-go"
          >
            <NuvIcon svg={arrowBack} size={20} />
          </button>
        </form>
        <div className="nuv-market-chips" data-key="nuv-market-chips">
          {NUV_MARKET_CATEGORIES.map((category) => (
            <button
              type="button"
              key={category}
              className={`nuv-market-chip${category === s.category ? " nuv-market-chip-on" : ""}`}
              aria-pressed={category === s.category}
              data-key={`nuv-market-chip-${category}`}
              onClick={() => s.choose("category", category)}
            >
              {category}
            </button>
          ))}
        </div>
        <div className="nuv-market-dropdowns">
          {s.chooser("المحافظة", s.province, NUV_MARKET_PROVINCES, (v) => s.choose("province", v), {
            dataKey: "nuv-market-province",
          })}
          {s.chooser(
            "حالة الجهاز",
            s.condition,
            NUV_MARKET_CONDITIONS.map((c) => c.value),
            (v) => s.choose("condition", v),
            {
              // Shows the label for a condition value; a value absent from the table is shown as
              // it is.
              display: (v) => NUV_MARKET_CONDITIONS.find((c) => c.value === v)?.label ?? v,
              dataKey: "nuv-market-condition",
            },
          )}
        </div>
        <div className="nuv-market-heading-row">
          <h2 className="nuv-market-heading">أحدث الإعلانات</h2>
          <MenuButton
            s={s}
            icon={sellIcon}
            label="فلتر السعر"
            dataKey="nuv-market-price-menu"
            choices={NUV_MARKET_PRICE_BANDS}
            current={s.priceBand}
            onChoice={(v) => s.choose("price", v)}
          />
          <MenuButton
            s={s}
            icon={sortIcon}
            label="ترتيب الإعلانات"
            dataKey="nuv-market-sort-menu"
            choices={NUV_MARKET_SORTS}
            current={s.sort}
            onChoice={(v) => s.choose("sort", v)}
          />
        </div>
        <div className="nuv-market-results" ref={grid}>
          <NuvListBody look={LOOK} loading={s.loading} error={s.error} errorKey="nuv-market-error">
            {s.rows.length > 0 ? (
              <div
                className="nuv-market-grid"
                data-key="nuv-market-grid"
                data-columns={s.columns}
                style={{ gridTemplateColumns: `repeat(${s.columns}, minmax(0, 1fr))` }}
              >
                {s.rows.map((row) => s.card(row))}
              </div>
            ) : (
              <p className="nuv-market-centre nuv-market-hint" data-key="nuv-market-empty">
                {s.savedOnly ? MARKET_TEXTS.emptySaved : MARKET_TEXTS.empty}
              </p>
            )}
          </NuvListBody>
        </div>
      </div>
      <button
        type="button"
        className="nuv-market-publish"
        data-key="nuv-market-publish-button"
        onClick={() => void s.compose()}
      >
        <NuvIcon svg={addIcon} size={22} />
        <span>أضف إعلانك</span>
      </button>
    </div>
  );
}

/** What the composer needs of the market screen. */
export interface NuvListingComposerHost {
  /**
   * The same client the market owns; the composer borrows it and must not close it.
   */
  readonly client: NuvLiveApi;
  /**
   * Read anew after each wait, because the market can be closed while a listing is being sent.
   */
  readonly mounted: boolean;
  readonly navigator: NuvNavigatorState | null;
  readonly messenger: NuvMessengerState | null;
  /**
   * Has to be followed by refresh(), as it starts no load by itself.
   */
  resetFilters(): void;
  refresh(options?: { silent?: boolean }): Promise<void>;
  /**
   * Typed from the state's own method, so the two signatures cannot drift apart.
   */
  chooser: _NuvMarketScreenState["chooser"];
}

/** One opened composer sheet: made when it opens, dropped when it closes. */
export class _NuvListingComposerState extends NuvState {
  /**
   * Fixed at construction: true when the sheet was opened over an existing row. It decides between
   * the edit and the create call, the button wording and whether the old pictures matter.
   */
  readonly editing: boolean;
  title: string;
  description: string;
  price: string;
  whatsapp: string;
  /**
   * Ids the listing had when the sheet opened. publish() sends them again for an edit that leaves
   * the pictures alone.
   */
  readonly currentPictures: readonly string[];
  clearCurrentPictures = false;
  /**
   * The newest selection, not yet uploaded. As soon as it holds a picture, it takes the place of
   * the current ones.
   */
  picked: NuvPickedImage[] = [];
  /**
   * Maps a picked picture's path to the media id of its finished upload, so a second attempt from
   * this sheet does not send the same bytes again.
   */
  readonly uploaded = new Map<string, string>();
  /**
   * Made once per sheet, not per attempt, so pressing publish again after a failure sends the same
   * nonce with the create call.
   */
  readonly clientNonce: string;
  route: NuvRoute<unknown> | null = null;
  category: string;
  province: string;
  condition: string;
  /**
   * Locks the picture controls and the save button, and makes publish() and pickPictures() return
   * at once.
   */
  saving = false;
  readonly market: NuvListingComposerHost;
  private readonly _existing: Row | null;

  /**
   * Fills the fields from the row, or with defaults when there is none. The drop-downs need a
   * value from their own lists, so an unknown tag, province or condition is replaced by a default.
   */
  constructor(market: NuvListingComposerHost, existing: Row | null) {
    super();
    this.market = market;
    this._existing = existing;
    this.editing = existing !== null;
    const row = existing ?? {};
    this.title = textOf(row.title);
    this.description = textOf(row.body);
    // A new listing starts with an empty field, and an edited row without a price starts with "0".
    // nuvMarketPrice reads both as 0, the "price on contact" case.
    this.price = existing === null ? "" : row.price_iqd === undefined ? "0" : textOf(row.price_iqd);
    this.whatsapp = textOf(row.whatsapp_number);
    this.currentPictures = mediaOf(row);
    this.clientNonce = nuvClientNonce(nuvPlatform().clock.now());
    const tag = textOf(row.tag);
    // Checked against the list without "everything", so that word cannot be stored as a listing's
    // category.
    this.category = LISTING_CATEGORIES.includes(tag) ? tag : "MikroTik";
    const province = textOf(row.province);
    this.province = LISTING_PROVINCES.includes(province) ? province : "بغداد";
    this.condition = row.condition === "new" || row.condition === "used" ? row.condition : "used";
  }

  /** True while the sheet is on the stack. */
  get shown(): boolean {
    // The sheet's counterpart of mounted: this state is created by compose() and not by the view
    // hook, so the route tells whether the sheet is still open.
    return this.route !== null && !this.route.completed;
  }

  /**
   * The box is offered only where it has an effect. Once new pictures are picked they replace the
   * current ones anyway, so it disappears.
   */
  get showClearBox(): boolean {
    return this.editing && this.currentPictures.length >= 1 && this.picked.length === 0;
  }

  /**
   * The type limits the field to the text inputs and drop-downs. Nothing is checked while typing;
   * publish() checks title, price and number.
   */
  set<K extends "title" | "description" | "price" | "whatsapp" | "category" | "province" | "condition">(
    field: K,
    value: string,
  ): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  setClearCurrentPictures(on: boolean): void {
    // Ignored while saving, because publish() may already have decided which pictures to send.
    if (!this.saving) this.setState(() => (this.clearCurrentPictures = on));
  }

  /**
   * Uses the market's messenger, so a message can still be shown after the sheet has closed.
   */
  private _tell(message: string): void {
    nuvNotice(this.market.messenger, message);
  }

  /**
   * A new selection replaces the previous one rather than adding to it. The sheet can be closed
   * while the picker is open, so both outcomes check shown first.
   */
  async pickPictures(): Promise<void> {
    if (this.saving) return;
    try {
      const picked = await nuvPickCommunityPictures(PICTURES_MAX);
      // The limit is applied again to the result, so the list stays within four whatever the
      // picker hands back.
      if (this.shown) this.setState(() => (this.picked = picked.slice(0, PICTURES_MAX)));
    } catch {
      if (this.shown) this._tell(MARKET_TEXTS.pickFailed);
    }
  }

  /**
   * Checks the fields, uploads the pictures not yet sent, then creates or edits the listing. On
   * success it closes the sheet, resets the filters and reloads the market; on failure the sheet
   * stays open with its contents, so the user can try again.
   */
  async publish(): Promise<void> {
    // A second tap during a running save would otherwise send the listing twice.
    if (this.saving) return;
    const title = this.title.trim();
    const price = nuvMarketPrice(this.price);
    const whatsapp = nuvMarketWhatsappNumber(this.whatsapp);
    // The checks report one problem at a time, in this order, and all three run before the saving
    // flag is set, so an early return leaves the sheet usable.
    if (title === "") return this._tell(MARKET_TEXTS.noTitle);
    if (whatsapp === null) return this._tell(MARKET_TEXTS.noWhatsapp);
    if (price === null) return this._tell(MARKET_TEXTS.badPrice);
    this.setState(() => (this.saving = true));
    const client = this.market.client;
    try {
      const listingId = idOf(this._existing ?? {});
      // A row whose id no path may carry is refused before any picture leaves.
      if (this.editing && !NUV_HEX_ID.test(listingId)) throw new Error("listing id");
      // An edit with two old pictures sends those two ids if nothing was picked and the box is
      // unticked, and an empty list if it is ticked. With three new pictures picked it sends just
      // the three new ids.
      const media =
        this.editing && this.picked.length === 0 && !this.clearCurrentPictures
          ? [...this.currentPictures]
          : [];
      // Uploads run one after another, which keeps the ids in the order of the selection.
      for (const picture of this.picked) {
        // Example: four pictures are picked and the third upload fails. On the next attempt the
        // first two ids come from the map and only the last two are sent.
        let id = this.uploaded.get(picture.path);
        if (id === undefined) {
          // A picture of exactly 3,145,728 bytes passes. The check happens at the picture's turn,
          // so earlier ones may already be uploaded; their ids stay in the map.
          if (picture.bytes.length > PICTURE_MAX_BYTES)
            throw new NuvLiveException(MARKET_TEXTS.pictureTooLarge);
          id = await client.hubUploadImage(picture.bytes, { context: "entry" });
          // Checked before it is stored; a malformed id in the map would be used again by later
          // attempts.
          if (!NUV_HEX_ID.test(id)) throw new Error("upload without a media id");
          this.uploaded.set(picture.path, id);
        }
        media.push(id);
      }
      const fields = {
        title,
        body: this.description.trim(),
        tag: this.category,
        province: this.province,
        condition: this.condition,
        price,
        whatsapp,
      };
      // An edit names the listing by its id, while a new one carries the sheet's nonce. The two
      // calls also use different names for the price and take the fields in different shapes.
      const reply = this.editing
        ? await client.hubEditListing({
            body: fields.body,
            condition: fields.condition,
            listingId,
            mediaIds: media,
            price: fields.price,
            province: fields.province,
            tag: fields.tag,
            title: fields.title,
            whatsappNumber: fields.whatsapp,
          })
        : await client.hubCreate(fields.body, this.clientNonce, "listing", media, fields.title, {
            tag: fields.tag,
            province: fields.province,
            condition: fields.condition,
            priceIqd: fields.price,
            whatsappNumber: fields.whatsapp,
          });
      // A reply without a well-formed id does not count as success: the sheet stays open and the
      // message says the result could not be confirmed.
      if (!NUV_HEX_ID.test(textOf(reply.id))) throw new NuvLiveException(MARKET_TEXTS.unconfirmed);
      // The user may have closed the sheet during the save; then there is no route left to remove.
      if (this.shown && this.route !== null) this.market.navigator?.removeRoute(this.route);
      if (this.market.mounted) {
        // Before the reload, so that a filter set earlier, such as another province, does not hide
        // the listing just saved.
        this.market.resetFilters();
        await this.market.refresh();
        // Told after the reload has finished, and checked once more because the market may have
        // been closed during it. A failing reload is handled inside refresh() and does not reach
        // the catch below.
        if (this.market.mounted) this._tell(this.editing ? MARKET_TEXTS.edited : MARKET_TEXTS.published);
      }
    } catch (error) {
      // Also receives the errors thrown above for a bad id, an oversized picture or an unconfirmed
      // reply. After the sheet has closed, the failure is not reported.
      if (this.shown) this._tell(nuvFailureText(error, MARKET_TEXTS.saveFailed));
    } finally {
      // Needed after a failure so that the button works again; a closed sheet has nothing left to
      // redraw.
      if (this.shown) this.setState(() => (this.saving = false));
    }
  }
}

/**
 * Draws the sheet from its state and sends edits back through set(). Inputs are controlled, so the
 * state is the one place where typed values live.
 */
function NuvListingComposer({ s }: { s: _NuvListingComposerState }) {
  // The state is made by compose() outside React, so the view has to subscribe to it by hand. The
  // version number serves as the snapshot: a changed number is what makes React render again.
  useSyncExternalStore(
    (cb) => s._subscribe(cb),
    () => s.version,
  );
  // Bound, because the method is called below as a plain function and would otherwise lose its
  // market.
  const chooser = s.market.chooser.bind(s.market);
  return (
    <div className="nuv-market-composer" dir="rtl" data-key="nuv-market-composer">
      <h2 className="nuv-market-composer-title">{s.editing ? "تعديل الإعلان" : "أضف إعلانك"}</h2>
      <hr className="nuv-market-divider" />
      <label className="nuv-market-field">
        <span>عنوان الإعلان</span>
        <input
          data-key="nuv-market-title-editor"
          dir="rtl"
          placeholder="شنو تريد تبيع أو تعرض؟"
          value={s.title}
          onChange={(e) => s.set("title", e.currentTarget.value)}
        />
      </label>
      <label className="nuv-market-field">
        <span>نص الإعلان</span>
        <textarea
          data-key="nuv-market-description-editor"
          dir="rtl"
          rows={5}
          placeholder="اكتب تفاصيل الإعلان بحرية..."
          value={s.description}
          onChange={(e) => s.set("description", e.currentTarget.value)}
        />
      </label>
      <label className="nuv-market-field">
        <span>السعر بالدينار العراقي</span>
        <input
          data-key="nuv-market-price-editor"
          inputMode="numeric"
          value={s.price}
          onChange={(e) => s.set("price", e.currentTarget.value)}
        />
      </label>
      <label className="nuv-market-field">
        <span>رقم واتساب البائع</span>
        <span className="nuv-market-field-row">
          <NuvIcon svg={whatsappIcon} size={22} color="#25d366" />
          <input
            data-key="nuv-market-whatsapp-editor"
            dir="ltr"
            type="tel"
            inputMode="tel"
            placeholder="07XXXXXXXXX أو +9647XXXXXXXXX"
            value={s.whatsapp}
            onChange={(e) => s.set("whatsapp", e.currentTarget.value)}
          />
        </span>
        <small className="nuv-market-field-note">يظهر الرقم تحت الصورة فقط، بدون فتح واتساب</small>
      </label>
      {chooser("التصنيف", s.category, LISTING_CATEGORIES, (v) => s.set("category", v), {
        dataKey: "nuv-market-category-chooser",
      })}
      {chooser("المحافظة", s.province, LISTING_PROVINCES, (v) => s.set("province", v), {
        dataKey: "nuv-market-province-chooser",
      })}
      {chooser("الحالة", s.condition, ["new", "used"], (v) => s.set("condition", v), {
        display: conditionText,
        dataKey: "nuv-market-condition-chooser",
      })}
      {s.showClearBox && (
        <label className="nuv-market-check">
          <input
            type="checkbox"
            data-key="nuv-market-clear-photos"
            checked={s.clearCurrentPictures}
            disabled={s.saving}
            onChange={(e) => s.setClearCurrentPictures(e.currentTarget.checked)}
          />
          <span>{`حذف الصور الحالية (${s.currentPictures.length})`}</span>
        </label>
      )}
      <button
        type="button"
        className="nuv-market-pictures-button"
        data-key="nuv-market-pick-pictures"
        disabled={s.saving}
        onClick={() => void s.pickPictures()}
      >
        <NuvIcon svg={addPhoto} size={20} />
        <span>{`صور الجهاز (${s.picked.length}/4)`}</span>
      </button>
      <p className="nuv-market-field-note">واتساب يظهر كرقم فقط، والمراسلة داخل نوڤ باقية.</p>
      <button
        type="button"
        className="nuv-market-save"
        data-key="nuv-market-save"
        disabled={s.saving}
        onClick={() => void s.publish()}
      >
        {s.saving ? "جاري الحفظ..." : s.editing ? "حفظ التعديل" : "نشر الإعلان"}
      </button>
    </div>
  );
}

export interface NuvMarketDetailProps {
  /** The market's client, lent. */
  readonly client: NuvLiveApi;
  /**
   * The row as the grid had it when the detail was opened; later polls do not change it.
   */
  readonly row: Row;
  /**
   * In the market this is compose() over the same row, which completes when the composer sheet has
   * closed.
   */
  readonly onEdit: () => Promise<void>;
}

/**
 * Behaviour of one opened listing: which picture is in view, whether the user may manage it, and
 * the ways on to the chat, the seller and the composer. It works on a lent client and therefore
 * has no dispose that closes it.
 */
export class _NuvMarketDetailState extends NuvState {
  /**
   * Counted from 0; the pager adds 1 for its counter.
   */
  index = 0;
  /**
   * True from the tap until the chat is opened or has failed; it disables the button and swaps its
   * icon.
   */
  openingChat = false;
  readonly client: NuvLiveApi;
  readonly row: Row;
  readonly onEdit: () => Promise<void>;
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;
  route: NuvRoute<unknown> | null = null;

  constructor(props: NuvMarketDetailProps) {
    super();
    this.client = props.client;
    this.row = props.row;
    this.onEdit = props.onEdit;
  }

  /**
   * Either flag is enough. A user who may manage a listing without owning it still has the chat
   * button, since chatEnabled looks at mine alone.
   */
  get canManage(): boolean {
    return this.row.can_manage === true || this.row.mine === true;
  }

  get chatLabel(): string {
    // The demo case is tested first, so a demo listing of one's own shows the demo text.
    if (this.row.demo === true) return "إعلان تجريبي — المراسلة غير متاحة";
    if (this.row.mine === true) return "هذا إعلانك";
    return "مراسلة البائع";
  }

  get chatEnabled(): boolean {
    return this.row.demo !== true && this.row.mine !== true && !this.openingChat;
  }

  /**
   * Malformed ids are left out here, so the pager, its counter and the no-picture icon agree on
   * the same list.
   */
  get pictures(): string[] {
    return mediaOf(this.row).filter((m) => NUV_HEX_ID.test(m));
  }

  showPicture(index: number): void {
    // Scrolling fires many events per page; the comparison turns them into one render per page
    // change.
    if (index !== this.index) this.setState(() => (this.index = index));
  }

  /**
   * Asks for the rules, starts the chat on the server and opens the conversation under the id it
   * returns. The checks after each wait stop the chain if the detail was closed meanwhile.
   */
  async messageSeller(): Promise<void> {
    if (!this.chatEnabled) return;
    // Set before the first wait, so a second tap finds chatEnabled false and returns.
    this.setState(() => (this.openingChat = true));
    try {
      const accepted = await nuvEnsureCommunityRules(this, this.client);
      if (!accepted || !this.mounted) return;
      const listingId = idOf(this.row);
      if (!NUV_HEX_ID.test(listingId)) throw new Error("listing id");
      const reply = await this.client.marketStartChat(listingId);
      if (!this.mounted) return;
      const chatId = textOf(reply.id);
      // Without a usable chat id there is no conversation to open, so this ends in the failure
      // notice.
      if (!NUV_HEX_ID.test(chatId)) throw new Error("chat id");
      // Deliberately not awaited: waiting would keep openingChat true for as long as the
      // conversation is open, and the button would still be disabled during that time.
      void this.navigator?.push({
        key: "nuv-market-conversation-route",
        build: () => <NuvMarketConversation client={this.client} chatId={chatId} />,
      });
    } catch (error) {
      if (this.mounted) {
        nuvNotice(this.messenger, nuvFailureText(error, MARKET_TEXTS.chatFailed));
      }
    } finally {
      // Runs on the early returns too, so refusing the rules also frees the button.
      if (this.mounted) this.setState(() => (this.openingChat = false));
    }
  }

  async openSellerProfile(): Promise<void> {
    const authorId = textOf(this.row.author_id);
    // For a demo listing or a malformed author id the tap does nothing and gives no message.
    if (this.row.demo === true || !NUV_HEX_ID.test(authorId) || this.navigator === null) return;
    // Uses || rather than ??, because an empty name should be replaced too.
    const name = textOf(this.row.author) || MARKET_TEXTS.seller;
    await this.navigator.push({
      key: "nuv-market-seller-route",
      build: () => <NuvSocialFeed api={this.client} authorId={authorId} authorName={name} />,
    });
  }

  /**
   * The view already hides the button when managing is not allowed; the check here covers a call
   * from elsewhere. A menu closed without a choice ends the action.
   */
  async manageMenu(): Promise<void> {
    if (!this.canManage) return;
    const chosen = await nuvChoose(this.navigator, {
      key: "nuv-market-manage",
      items: [
        { value: "edit", label: "تعديل الإعلان" },
        { value: "delete", label: "حذف الإعلان" },
      ],
    });
    if (chosen !== undefined && this.mounted) await this.editOrDelete(chosen);
  }

  async editOrDelete(value: string): Promise<void> {
    if (!this.canManage) return;
    if (value === "edit") {
      // The detail is closed before the composer opens, so the sheet lies over the market and the
      // user does not come back to a row that is now outdated.
      this._close();
      await this.onEdit();
      return;
    }
    // Lets only the two known values act; any other ends here without touching the listing.
    if (value !== "delete") return;
    const yes = await nuvAsk(this.navigator, {
      key: "nuv-market-delete",
      title: "حذف الإعلان",
      text: "هل تريد حذف الإعلان من السوق؟",
      cancel: "إلغاء",
      confirm: "حذف",
    });
    // Both a refusal and a detail closed during the question stop before the server call.
    if (!yes || !this.mounted) return;
    try {
      await this.client.hubRemove(idOf(this.row));
      // Closed only after the server has accepted the removal. That ends the wait in openDetail(),
      // whose reload fetches the grid again. After a failure the listing stays open with a notice.
      if (this.mounted) this._close();
    } catch (error) {
      if (this.mounted) {
        nuvNotice(this.messenger, nuvFailureText(error, MARKET_TEXTS.deleteFailed));
      }
    }
  }

  private _close(): void {
    // Removes this very route instead of the topmost one, so nothing else is closed if another
    // route lies above it.
    if (this.route !== null) this.navigator?.removeRoute(this.route);
  }
}

/**
 * A strip of pages scrolled sideways; the scroll position sets the state's index, and the counter
 * follows from it.
 */
function Pager({ s }: { s: _NuvMarketDetailState }) {
  const pictures = s.pictures;
  // Called before the early return below, because React hooks must run in the same order on each
  // render.
  const strip = useRef<HTMLDivElement>(null);
  // Also reached when the row has picture ids but none is well formed.
  if (pictures.length === 0) {
    return (
      <div className="nuv-market-detail-pictures nuv-market-no-picture" style={{ height: 180 }}>
        <NuvIcon svg={router} size={64} />
      </div>
    );
  }
  return (
    <div className="nuv-market-detail-pictures">
      <div
        className="nuv-market-pager"
        data-key="nuv-market-pager"
        ref={strip}
        onScroll={(e) => {
          const el = e.currentTarget;
          // scrollLeft runs negative in right-to-left pages, hence the absolute value. At a width
          // of 360 and a position of -700, 700 / 360 rounds to 2, which is the third picture. A
          // width of 0 is skipped, as dividing by it gives no page number.
          if (el.clientWidth > 0) s.showPicture(Math.round(Math.abs(el.scrollLeft) / el.clientWidth));
        }}
      >
        {pictures.map((media) => (
          <div key={media} className="nuv-market-page">
            <NuvSocialImage api={s.client} mediaId={media} height={255} fit="cover" />
          </div>
        ))}
      </div>
      {pictures.length >= 2 && (
        <div className="nuv-market-pager-count" data-key="nuv-market-pager-count" dir="ltr">
          {`${s.index + 1} / ${pictures.length}`}
        </div>
      )}
    </div>
  );
}

/**
 * Creates the detail state from the props and draws the row it holds. The menu button gives way to
 * an empty space when managing is not allowed, and the chat button takes its wording and its
 * enabled state from the state's getters.
 */
export function NuvMarketDetail(props: NuvMarketDetailProps) {
  const s = useNuvState(() => new _NuvMarketDetailState(props));
  const scope = useNuvRoute();
  // Renewed on each render, as in the market screen. Without a navigator the screen still draws,
  // but openSellerProfile() returns at once and _close() removes nothing.
  s.navigator = scope?.navigator ?? null;
  s.route = scope?.route ?? null;
  s.messenger = useNuvMessenger();
  const row = s.row;
  // An empty number hides the whole WhatsApp label, mark included.
  const whatsapp = textOf(row.whatsapp_number);
  return (
    <div className="nuv-sub-page nuv-market nuv-market-detail" dir="rtl" data-key="nuv-market-detail">
      <NuvSubPageBar title="تفاصيل الإعلان" titleClassName="nuv-market-centred-title">
        {s.canManage ? (
          <NuvIconButton
            icon={menuIcon}
            label="إدارة الإعلان"
            size={22}
            className="nuv-market-icon-button"
            dataKey="nuv-market-manage-menu"
            onClick={() => void s.manageMenu()}
          />
        ) : (
          <span className="nuv-market-icon-space" aria-hidden />
        )}
      </NuvSubPageBar>
      <div className="nuv-market-scroll nuv-market-detail-scroll">
        <Pager s={s} />
        {whatsapp !== "" && <NuvMarketWhatsappLabel number={whatsapp} compact={false} />}
        <section className="nuv-market-detail-card">
          <h2 className="nuv-market-detail-title">{textOf(row.title)}</h2>
          <div className="nuv-market-detail-price" data-key="nuv-market-detail-price">
            {nuvMarketPriceText(row.price_iqd)}
          </div>
          <div className="nuv-market-detail-line">
            <span className="nuv-market-card-place">
              <NuvIcon svg={location} size={16} />
              <span>{textOf(row.province)}</span>
            </span>
            <span>{conditionText(row.condition)}</span>
          </div>
          <hr className="nuv-market-divider" />
          <h3 className="nuv-market-detail-heading">وصف الإعلان</h3>
          <p className="nuv-market-detail-body">{textOf(row.body)}</p>
        </section>
        <section className="nuv-market-detail-card nuv-market-seller">
          <span className="nuv-market-avatar">
            <NuvIcon svg={person} size={24} />
          </span>
          <span className="nuv-market-seller-texts">
            <small>البائع</small>
            <button
              type="button"
              className="nuv-market-seller-name"
              data-key="nuv-market-open-seller-profile"
              onClick={() => void s.openSellerProfile()}
            >
              {textOf(row.author) || MARKET_TEXTS.seller}
            </button>
          </span>
        </section>
      </div>
      <div className="nuv-market-detail-bottom">
        <button
          type="button"
          className="nuv-market-chat-button"
          data-key="nuv-market-message-seller"
          disabled={!s.chatEnabled}
          onClick={() => void s.messageSeller()}
        >
          <NuvIcon svg={s.openingChat ? hourglass : chatBubble} size={20} />
          <span>{s.chatLabel}</span>
        </button>
      </div>
    </div>
  );
}
