// The agents' posts feed. One screen serves the general feed (filter chips, the composer
// prompt, the private messages) and an author's feed headed by his profile card; both read
// the hub's first page every 12 s while on top and again on the return to the foreground.
// Pages loaded with "عرض المزيد" stay through those reads until the filter changes. Writing
// goes through the rules gate and the composer sheet, whose client nonce lives as long as the
// sheet so that a retry after a lost answer cannot post twice. Names and texts are drawn as
// text; pictures only through NuvSocialImage, the author's photo only from its own read.

import addPhoto from "@material-symbols/svg-400/rounded/add_photo_alternate.svg?raw";
import block from "@material-symbols/svg-400/rounded/block.svg?raw";
import chatBubble from "@material-symbols/svg-400/rounded/chat_bubble.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import checkCircle from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import copy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import flag from "@material-symbols/svg-400/rounded/flag.svg?raw";
import imageIcon from "@material-symbols/svg-400/rounded/image.svg?raw";
import mail from "@material-symbols/svg-400/rounded/mail.svg?raw";
import menuIcon from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import noteAdd from "@material-symbols/svg-400/rounded/note_add.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import personAdd from "@material-symbols/svg-400/rounded/person_add.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import science from "@material-symbols/svg-400/rounded/science.svg?raw";
import thumbUp from "@material-symbols/svg-400/rounded/thumb_up.svg?raw";
import thumbUpFilled from "@material-symbols/svg-400/rounded/thumb_up-fill.svg?raw";
import { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException, nuvFailureText } from "../backend/nuv_live_exception.ts";
import { NUV_HEX_ID, readId, readInt, textOf } from "../common/nuv_readers.ts";
import { type NuvPickedImage, type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, type NuvRoute, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { useNuvPull } from "../ui/nuv_pull.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvBackButton } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvListBody } from "./nuv_chat_parts.tsx";
import { type NuvCommunityChoice, nuvAsk, nuvChoose } from "./nuv_community_dialogs.tsx";
import { NuvPostComments } from "./nuv_post_comments.tsx";
import {
  nuvMergeById,
  nuvNotice,
  nuvPickCommunityPictures,
  nuvRelative,
  socialRows,
} from "./nuv_social_helpers.ts";

/**
 * Passed to nuvMergeById for first-page and older-page merges alike, so rows are matched by their
 * id alone, whatever else in them has changed.
 */
const postId = (row: Record<string, unknown>) => textOf(row.id);

import { NuvSocialImage, nuvPictureAddress } from "./nuv_social_image.tsx";
import { NuvAgentChat, NuvAgentInbox } from "./nuv_social_private_chat.tsx";
import "./nuv_social_feed.css";

/**
 * Re-exported so that an importer of the feed can take these helpers from this module too.
 */
export { nuvNotice, nuvRelative, socialRows };

/**
 * The period of the timer set in initState. A tick is skipped, not queued, while a read runs or
 * something covers the feed.
 */
export const NUV_SOCIAL_FEED_POLL_MS = 12_000;
/**
 * Counted in UTF-16 units, as both String.slice and the textarea's maxLength count; the title
 * limits below count whole code points instead.
 */
export const NUV_POST_TEXT_MAX = 1_500;
/**
 * Compared with the trimmed text in publish, so blanks at either end do not help to reach it. The
 * tooShort notice spells out the same 10 and has to be changed along with it.
 */
const NUV_POST_TEXT_MIN = 10;
/**
 * 3 MiB: 3 × 1,048,576 = 3,145,728 bytes. A picture of exactly this size still passes, since
 * publish refuses only what is larger.
 */
const NUV_POST_PICTURE_MAX = 3_145_728;
const NUV_POST_TITLE_MAX = 110;
const NUV_POST_TITLE_MIN = 5;
const FALLBACK_NAME = "وكيل نوڤ";

/**
 * The "...Failed" texts are mostly fallbacks: where nuvFailureText is used, the text goes in as
 * its second argument beside the caught error; elsewhere it is shown as it stands.
 */
export const FEED_TEXTS = {
  failed: "تعذر عرض المنشورات",
  olderFailed: "تعذّر عرض المنشورات الأقدم",
  empty: "لا توجد منشورات بعد",
  likeFailed: "تعذر تسجيل الإعجاب",
  actionFailed: "تعذر تنفيذ العملية",
  reported: "وصل البلاغ إلى الإدارة",
  rulesFailed: "تعذر الموافقة على القواعد",
  sharedRulesFailed: "تعذر قبول قواعد المجتمع",
  feedRulesDefault: "يُمنع نشر بيانات المشتركين، والإساءة، والاحتيال، والمحتوى المخالف.",
  sharedRulesDefault: "يمنع نشر بيانات الآخرين أو الإساءة والاحتيال والمحتوى المخالف.",
  tooShort: "اكتب 10 أحرف على الأقل",
  pictureTooLarge: "الصورة كبيرة، اختر صورة أصغر",
  pickFailed: "تعذر اختيار الصور",
  unconfirmed: "تعذر تأكيد نشر المنشور",
  publishFailed: "تعذر نشر المنشور",
  published: "تم نشر المنشور",
  defaultTitle: "منشور مجتمع نوڤ",
  followFailed: "تعذر تغيير المتابعة",
  chatFailed: "تعذر فتح المحادثة الخاصة",
} as const;

/**
 * Only "following" alters the hub request, and only "solved" narrows the rows already loaded. A
 * new key therefore needs its own handling in _following or shownPosts to have an effect.
 */
export type NuvFeedFilter = "all" | "following" | "latest" | "solved";

/**
 * The chips are drawn in this order, and the key also ends up in each chip's data-key.
 */
export const NUV_FEED_FILTERS: readonly { key: NuvFeedFilter; label: string }[] = [
  { key: "all", label: "الكل" },
  { key: "following", label: "المتابَعون" },
  { key: "latest", label: "الأحدث" },
  { key: "solved", label: "المحلولة" },
];

/**
 * Hub rows stay untyped, so each field is checked where it is read: flags by "=== true", texts
 * through textOf, counts through countOf, ids through readId.
 */
type Row = Record<string, unknown>;

/**
 * Null when the row carries no id of the NUV_HEX_ID form; liking and opening comments stop there
 * instead of sending a request.
 */
const idOf = (row: Row): string | null => readId(row.id, NUV_HEX_ID);
/**
 * Falls back to 0 when readInt gives nothing, so the cards have a number to draw even for an
 * absent field.
 */
const countOf = (value: unknown): number => readInt(value, { min: 0 }) ?? 0;

/** The integer part of "next_before"; none when absent or null. Any other type fails the read. */
export function nuvNextBefore(value: unknown): number | null {
  // Absent and null both mean that no older page exists, which hides the "more" button.
  if (value === undefined || value === null) return null;
  // Both callers run this before their setState, so a malformed cursor takes the failure path and
  // leaves the loaded posts as they were. NaN and the infinities are refused here as well.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError("next_before");
  // 41.9 becomes 41, and -0.5 becomes -0; the value goes back to the hub as "before".
  return Math.trunc(value);
}

/** The first line of the text, trimmed, cut to 110 characters; the fixed title below 5. */
export function nuvPostTitle(text: string): string {
  // Trimming first drops leading blank lines; otherwise the first line could be empty and the
  // fixed title would be used needlessly.
  const trimmed = text.trim();
  const cut = trimmed.indexOf("\n");
  // The second trim removes what stood before the line break, such as a space or a carriage
  // return. "  Hello \nworld" gives "Hello".
  const line = (cut < 0 ? trimmed : trimmed.slice(0, cut)).trim();
  // Spreading counts code points, so an emoji stored as two units counts once. "Hello" has 5 and
  // is kept; "Hey\nmore text" has a first line of 3 and gets the fixed title.
  if ([...line].length < NUV_POST_TITLE_MIN) return FEED_TEXTS.defaultTitle;
  // Cutting the spread array rather than the string cannot split a surrogate pair at the 110th
  // character.
  return [...line].slice(0, NUV_POST_TITLE_MAX).join("");
}

/** Microseconds since the epoch and a secure random 32-bit number, both in lower-case hex. */
export function nuvClientNonce(nowMs: number): string {
  const random = globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
  // BigInt throws on a fraction, hence the truncation before it. A time of 1.9 ms with the random
  // number 255 gives 1 × 1000 = 1000 and so "3e8_ff". Neither part is padded, so the length varies
  // and the underscore marks the border.
  return `${(BigInt(Math.trunc(nowMs)) * 1000n).toString(16)}_${random.toString(16)}`;
}

/** What a community screen offers the rules gate: whether it is shown, and where to ask. */
export interface NuvCommunityScreen {
  /**
   * Read again after each wait, so the screen has to offer its live state here and not a copy
   * taken at the start. The feed's state object fits this shape and passes itself.
   */
  readonly mounted: boolean;
  readonly navigator: NuvNavigatorState | null;
  readonly messenger: NuvMessengerState | null;
}

/**
 * Only puts the question. Sending the acceptance after a yes is left to the two callers, because
 * each shows its own notice when that request fails.
 */
function askRules(navigator: NuvNavigatorState | null, text: string): Promise<boolean> {
  return nuvAsk(navigator, {
    key: "nuv-social-rules",
    title: "قواعد مجتمع نوڤ",
    body: <div className="nuv-social-rules-text">{text}</div>,
    cancel: "إلغاء",
    confirm: "أوافق",
  });
}

/**
 * The rules gate of the screens outside the feed: asks the hub every time, shows the rules
 * when they were not accepted yet and sends the acceptance. True when the agent may write;
 * false when he refused, a request failed (a notice was shown) or the screen went away.
 */
export async function nuvEnsureCommunityRules(screen: NuvCommunityScreen, api: NuvLiveApi): Promise<boolean> {
  try {
    const reply = await api.hubFeed();
    // Strictly true: a reply without the flag counts as not accepted and leads to the question.
    if (reply.policy_accepted === true) return true;
    // The screen may have closed while the hub answered; the dialog would then open over whatever
    // replaced it.
    if (!screen.mounted) return false;
    const yes = await askRules(screen.navigator, textOf(reply.policy_text) || FEED_TEXTS.sharedRulesDefault);
    if (!yes) return false;
    await api.communityAcceptRules(1);
    // The screen is not checked again after the acceptance was sent, so a caller has to test
    // mounted itself before it goes on, as openAgentPrivateChat does.
    return true;
  } catch (error) {
    // The result is false either way; a closed screen just shows no notice.
    if (screen.mounted) {
      nuvNotice(screen.messenger, nuvFailureText(error, FEED_TEXTS.sharedRulesFailed));
    }
    return false;
  }
}

/**
 * The view hands these to the state's constructor and reads none of them itself; whether authorId
 * is given decides the mode for the whole life of that state.
 */
export interface NuvSocialFeedProps {
  /** Lent by the opener; without one the feed makes its own client and closes it. */
  readonly api?: NuvLiveApi;
  /** Author mode: the author's account id and the name shown until his profile loads. */
  readonly authorId?: string;
  readonly authorName?: string;
  /** Tests hand in the client the feed would make for itself. */
  readonly makeApi?: () => NuvLiveApi;
}

/**
 * The feed's data and actions in both modes. A first-page read replaces or merges the posts,
 * more() appends to them, and the post actions change rows in place or filter them out. Nearly
 * every method waits on the hub, so mounted is tested after a wait before the state or the screen
 * is touched.
 */
export class _NuvSocialFeedState extends NuvState {
  readonly authorId: string | null;
  readonly authorName: string | null;
  /**
   * The rows as loaded, whatever the filter. toggleLike and menu write into the row objects
   * themselves, so a card has to be given the row and not a copy.
   */
  posts: Row[] = [];
  /**
   * True from the start, so that the first drawing is not taken for an empty feed before any read
   * has answered.
   */
  loading = true;
  /**
   * Taken anew from each successful first-page read, and set by rules() once an acceptance went
   * through.
   */
  policyAccepted = false;
  /**
   * The cursor for the page after the oldest one loaded; null when there is none, and then more()
   * does nothing.
   */
  nextBefore: number | null = null;
  policyText = "";
  filter: NuvFeedFilter = "all";
  /**
   * Set only by a read the agent can see. A failed silent read leaves it alone, while a successful
   * one clears it.
   */
  error: string | null = null;
  /**
   * Overwritten by each successful feed read, also with null when the profile's own read failed;
   * the card then falls back and hides its buttons.
   */
  profile: Row | null = null;
  /**
   * Serves as the mark of the current load: an answer whose promise is no longer this one is
   * ignored.
   */
  photo: Promise<Uint8Array | null> | null = null;
  /** The photo's picture address once its read gave JPEG bytes. */
  photoUrl: string | null = null;
  /**
   * Blocks a second follow request while one is under way, and disables the button.
   */
  followBusy = false;
  /**
   * Lets one first-page read run at a time. more() neither checks nor sets it, so an older page
   * may load beside a refresh.
   */
  refreshing = false;
  /**
   * This and the two fields below are assigned by the view at each drawing; until then they are
   * null and the code works round them.
   */
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;
  /** The feed's own route, to tell whether it is the topmost one. */
  route: NuvRoute<unknown> | null = null;
  /**
   * Null until first needed when the feed makes its own client.
   */
  private _api: NuvLiveApi | null;
  private readonly _ownsApi: boolean;
  private readonly _makeApi: () => NuvLiveApi;
  private _poll: NuvTimer | null = null;
  private _offLifecycle: (() => void) | null = null;
  /** Moved by every filter change; a read asked under another filter is dropped. */
  private _filterGeneration = 0;
  /** An older page was added under this filter: a first-page read keeps what it lacks. */
  private _extended = false;

  /**
   * Ownership is settled here once: a client that came in through the props belongs to the opener,
   * any other belongs to this feed.
   */
  constructor(props: NuvSocialFeedProps = {}) {
    super();
    this._api = props.api ?? null;
    this._ownsApi = props.api === undefined;
    this._makeApi = props.makeApi ?? (() => new NuvLiveApi());
    this.authorId = props.authorId ?? null;
    this.authorName = props.authorName ?? null;
  }

  /**
   * Makes the client on first use and then keeps it. Screens pushed from here are lent the same
   * one.
   */
  get api(): NuvLiveApi {
    if (this._api === null) this._api = this._makeApi();
    return this._api;
  }

  get authorMode(): boolean {
    return this.authorId !== null;
  }

  /** No screen, dialog or sheet covers the feed. */
  get topmost(): boolean {
    // Without a navigator or a route nothing can be known to cover the feed, so it counts as
    // topmost and the polling goes on.
    const navigator = this.navigator;
    return navigator === null || this.route === null || navigator.top === this.route;
  }

  /** The loaded posts that the chosen filter shows. */
  get shownPosts(): Row[] {
    // Filters on the way out and leaves posts whole, so the cursor and the merges keep working on
    // everything that was loaded.
    return this.filter === "solved" ? this.posts.filter((p) => p.resolved === true) : this.posts;
  }

  /**
   * Starts the three sources of reads: the return to the foreground, the first visible read and
   * the timer. The first and the last hold handles that dispose has to release.
   */
  override initState(): void {
    const platform = nuvPlatform();
    this._offLifecycle = platform.system.onLifecycle((state) => {
      if (state === "resumed") void this.refresh({ silent: true });
    });
    void this.refresh();
    this._poll = platform.clock.periodic(NUV_SOCIAL_FEED_POLL_MS, () => {
      // Silent, so a failed tick neither shows an error nor puts up the loading state. With a
      // sheet open for 30 s, the ticks at 12 s and 24 s ask nothing.
      if (this.mounted && !this.refreshing && this.topmost) void this.refresh({ silent: true });
    });
  }

  override dispose(): void {
    this._poll?.cancel();
    this._offLifecycle?.();
    // A lent client is still used by the screen below, as when an author's feed was opened from
    // the general one, so closing it here would cut that screen off. The optional call avoids
    // making a client just to close it.
    if (this._ownsApi) this._api?.close();
  }

  /**
   * False in author mode whatever the filter, so an author's feed is not narrowed to followed
   * accounts.
   */
  private get _following(): boolean {
    return !this.authorMode && this.filter === "following";
  }

  /**
   * Reads the profile (author mode only) and the first page, then applies both in one setState.
   * Errors are handled inside, so callers may drop the promise. A silent read does not touch
   * loading or error unless it succeeds.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // A call during a running read returns at once and does not wait for it, so awaiting refresh()
    // does not guarantee that newer rows have arrived.
    if (!this.mounted || this.refreshing) return;
    this.refreshing = true;
    // Remembered before the first wait; comparing it afterwards shows whether the filter moved
    // while the hub was answering.
    const generation = this._filterGeneration;
    if (!silent) {
      this.setState(() => {
        this.loading = true;
        this.error = null;
      });
    }
    let askAgain = false;
    try {
      let profile: Row | null = null;
      if (this.authorId !== null) {
        // Its own try, so a failed profile read leaves the posts readable.
        try {
          profile = { ...(await this.api.hubAuthorProfile(this.authorId)) };
        } catch {
          // The card shows its fallbacks; the next read asks again.
        }
      }
      const reply = await this.api.hubFeed({
        authorId: this.authorId,
        followingOnly: this._following,
      });
      if (!this.mounted) return;
      // These rows were asked for under another filter and must not be shown under the new one.
      // The return still passes through the finally block, which starts the repeat.
      if (generation !== this._filterGeneration) {
        askAgain = true;
        return;
      }
      // Rows and cursor are both read before setState, so a reply that makes either throw changes
      // nothing in the list.
      const rows = socialRows(reply.entries);
      const next = nuvNextBefore(reply.next_before);
      this.setState(() => {
        this.profile = profile;
        // Runs on every successful read, polls included, so the author's photo is asked for again
        // each time.
        this._loadPhoto(profile);
        // With older pages loaded, the new page goes on top and the rows it lacks are kept below.
        // Loaded 9 8 7 6 5 4 and a new page 10 9 8 give kept 7 6 5 4 and a list of 10 to 4. Taking
        // the page's cursor here would send "more" back to rows already loaded, so nextBefore
        // stays.
        if (this._extended) {
          const fresh = new Set(rows.map((r) => textOf(r.id)));
          // Old copies of the returned rows go first, so the hub's fresh version is the one that
          // survives the merge.
          const kept = this.posts.filter((p) => !fresh.has(textOf(p.id)));
          this.posts = nuvMergeById([...rows, ...kept], postId);
          // Nothing was kept, so the list is just the first page again and that page's own cursor
          // is the right one.
          if (kept.length === 0) {
            this._extended = false;
            this.nextBefore = next;
          }
        } else {
          // No older page was added, so the first page is the whole list and whatever it lacks
          // disappears.
          this.posts = nuvMergeById(rows, postId);
          this.nextBefore = next;
        }
        // Anything but true means the rules are asked before writing.
        this.policyAccepted = reply.policy_accepted === true;
        this.policyText = textOf(reply.policy_text);
        // Done for silent reads too, so a successful poll also removes an error left by an earlier
        // visible read.
        this.loading = false;
        this.error = null;
      });
    } catch (error) {
      // A silent read fails without a trace: the posts stay and the next tick tries again.
      if (this.mounted && !silent) {
        this.setState(() => {
          this.loading = false;
          this.error = nuvFailureText(error, FEED_TEXTS.failed);
        });
      }
    } finally {
      // Has to come before the repeat, which would otherwise stop at the guard at the top of this
      // method.
      this.refreshing = false;
      // The filter changed while this read ran: read again under the new one.
      if (askAgain) void this.refresh();
    }
  }

  /**
   * Called from within refresh's setState, so it sets the fields directly. The former picture
   * stays in photoUrl until the new load settles, which keeps the card from flashing its
   * placeholder at each poll.
   */
  private _loadPhoto(profile: Row | null): void {
    if (this.authorId === null || profile?.has_photo !== true) {
      this.photo = null;
      this.photoUrl = null;
      return;
    }
    const load = this.api.hubAuthorPhoto(this.authorId);
    // Stored before the answer can arrive, so the handlers below can tell whether a later load has
    // taken its place.
    this.photo = load;
    load.then(
      (bytes) => {
        if (!this.mounted || this.photo !== load) return;
        // FF D8 are the two bytes every JPEG begins with. Null, empty or other data yields no
        // address, and the card draws the person icon.
        const jpeg = bytes !== null && bytes[0] === 0xff && bytes[1] === 0xd8;
        this.setState(() => (this.photoUrl = jpeg ? nuvPictureAddress(bytes) : null));
      },
      () => {
        // Handling the rejection here drops the old picture and keeps a failed photo read from
        // surfacing as an unhandled rejection.
        if (this.mounted && this.photo === load) this.setState(() => (this.photoUrl = null));
      },
    );
  }

  /**
   * Loads the page behind nextBefore and appends it. On failure the cursor is unchanged, so
   * pressing the button again asks for the same page.
   */
  async more(): Promise<void> {
    const before = this.nextBefore;
    if (before === null) return;
    const generation = this._filterGeneration;
    try {
      const reply = await this.api.hubFeed({
        authorId: this.authorId,
        followingOnly: this._following,
        before,
      });
      // A page asked for under another filter is dropped without a repeat; chooseFilter has
      // already started the new list.
      if (!this.mounted || generation !== this._filterGeneration) return;
      const rows = socialRows(reply.entries);
      const next = nuvNextBefore(reply.next_before);
      this.setState(() => {
        // The opposite of the merge in refresh: here the loaded row wins and the repeated one is
        // dropped. Loaded 5 4 3 with an older page 3 2 1 gives 5 4 3 2 1.
        const loaded = new Set(this.posts.map((p) => textOf(p.id)));
        this.posts = nuvMergeById([...this.posts, ...rows.filter((r) => !loaded.has(textOf(r.id)))], postId);
        this.nextBefore = next;
        // From now on first-page reads merge instead of replacing; without this the next poll
        // would throw the older page away.
        this._extended = true;
      });
    } catch {
      if (this.mounted) nuvNotice(this.messenger, FEED_TEXTS.olderFailed);
    }
  }

  /**
   * Pressing the chosen chip again is a plain visible reload that keeps the older pages.
   */
  chooseFilter(filter: NuvFeedFilter): void {
    if (filter === this.filter) {
      void this.refresh();
      return;
    }
    // Moved before refresh is called. If a read is already running, that call returns at once, and
    // the running read notices the new number and repeats itself under the new filter.
    this._filterGeneration += 1;
    this.setState(() => {
      this.filter = filter;
      // The new list starts from its first page, so rows of the former filter must not be kept by
      // the merge. The posts themselves stay until the next successful read replaces them.
      this._extended = false;
    });
    void this.refresh();
  }

  /**
   * Nothing changes on screen before the hub answers, so a failed request needs no undoing.
   */
  async toggleLike(post: Row): Promise<void> {
    const id = idOf(post);
    if (id === null) {
      nuvNotice(this.messenger, FEED_TEXTS.likeFailed);
      return;
    }
    try {
      // Sends the wanted state rather than a toggle; a post without the flag counts as not liked
      // and asks for a like.
      const reply = await this.api.hubLike("entry", id, post.liked !== true);
      if (!this.mounted) return;
      this.setState(() => {
        // State and count both come from the reply, not from adding one locally, so likes by
        // others show up as well.
        post.liked = reply.liked === true;
        post.likes = countOf(reply.count);
      });
    } catch {
      if (this.mounted) nuvNotice(this.messenger, FEED_TEXTS.likeFailed);
    }
  }

  /** The menu's entries for this post. */
  menuItems(post: Row): NuvCommunityChoice[] {
    // The values are the keys that menu() switches on; an entry added here without a case there
    // does nothing when chosen.
    return post.mine === true
      ? [
          { value: "resolve", label: "تم الحل", icon: <NuvIcon svg={checkCircle} size={22} /> },
          { value: "delete", label: "حذف المنشور", icon: <NuvIcon svg={deleteIcon} size={22} /> },
        ]
      : [
          { value: "report", label: "الإبلاغ عن المنشور", icon: <NuvIcon svg={flag} size={22} /> },
          { value: "report_user", label: "الإبلاغ عن العضو", icon: <NuvIcon svg={flag} size={22} /> },
          { value: "block", label: "حظر العضو", icon: <NuvIcon svg={block} size={22} /> },
        ];
  }

  async openMenu(post: Row): Promise<void> {
    const key = await nuvChoose(this.navigator, {
      key: `nuv-social-post-menu-${textOf(post.id)}`,
      items: this.menuItems(post),
    });
    // Undefined means that nothing was chosen.
    if (key !== undefined && this.mounted) await this.menu(post, key);
  }

  /**
   * Runs one menu entry. Cases that change the list break out and end in a fresh read; the two
   * reports return early, since they alter nothing shown here.
   */
  async menu(post: Row, key: string): Promise<void> {
    const author = textOf(post.author_id);
    try {
      switch (key) {
        case "resolve":
          await this.api.hubSetResolved(textOf(post.id));
          if (!this.mounted) return;
          this.setState(() => (post.resolved = true));
          break;
        case "delete":
          await this.api.hubRemove(textOf(post.id));
          if (!this.mounted) return;
          // Removed locally as well as on the hub: with older pages loaded, the read that follows
          // keeps rows missing from the first page, so a deleted older post would otherwise stay
          // visible.
          this.setState(() => (this.posts = this.posts.filter((p) => p !== post)));
          break;
        case "report":
          await this.api.hubReport(textOf(post.id));
          if (this.mounted) nuvNotice(this.messenger, FEED_TEXTS.reported);
          return;
        case "report_user":
          await this.api.hubReportUser(author);
          if (this.mounted) nuvNotice(this.messenger, FEED_TEXTS.reported);
          return;
        case "block": {
          // Gathered before the first wait, while the author's posts are still in the list;
          // afterwards their picture ids could no longer be found here.
          const theirs = this.posts.filter((p) => textOf(p.author_id) === author);
          const media = theirs.flatMap((p) => (Array.isArray(p.media_ids) ? p.media_ids.map(textOf) : []));
          await this.api.hubBlock(author);
          // After the block, so that a block the hub refused evicts nothing.
          await this.api.evictCommunityImages(media);
          if (!this.mounted) return;
          // Filters the list as it is now, so posts by this author that a poll brought in
          // meanwhile go too.
          this.setState(() => (this.posts = this.posts.filter((p) => textOf(p.author_id) !== author)));
          break;
        }
        default:
          return;
      }
    } catch {
      if (this.mounted) nuvNotice(this.messenger, FEED_TEXTS.actionFailed);
      return;
    }
    await this.refresh();
  }

  /** Opens the author's own feed (never from a demo post) and reads again when it closes. */
  async openAuthor(post: Row): Promise<void> {
    if (post.demo === true) return;
    // The push needs a valid id, because it is what puts the opened feed into author mode.
    const authorId = readId(post.author_id, NUV_HEX_ID);
    if (authorId === null) return;
    const name = textOf(post.author) || FALLBACK_NAME;
    await this.navigator?.push({
      key: "nuv-social-author-route",
      // Lends this feed's client, so the opened feed will not close it.
      build: () => <NuvSocialFeed api={this.api} authorId={authorId} authorName={name} />,
    });
    if (this.mounted) await this.refresh();
  }

  async openComments(post: Row): Promise<void> {
    // The comments screen works on this post's id, so a row without a valid one opens nothing.
    if (idOf(post) === null) return;
    await this.navigator?.push({
      key: "nuv-post-comments-route",
      build: () => <NuvPostComments api={this.api} post={post} />,
    });
    // The post's counts may have changed while the comments were open.
    if (this.mounted) await this.refresh();
  }

  async openInbox(): Promise<void> {
    await this.navigator?.push({
      key: "nuv-agent-inbox-route",
      build: () => <NuvAgentInbox api={this.api} />,
    });
  }

  /** The feed's own gate over its last hub reply: true when the agent may write. */
  async rules(): Promise<boolean> {
    // Answers from the last read without asking the hub, unlike nuvEnsureCommunityRules.
    if (this.policyAccepted) return true;
    const yes = await askRules(this.navigator, this.policyText || FEED_TEXTS.feedRulesDefault);
    if (!yes) return false;
    try {
      await this.api.communityAcceptRules(1);
    } catch {
      if (this.mounted) nuvNotice(this.messenger, FEED_TEXTS.rulesFailed);
      return false;
    }
    // Remembered so the next post is not preceded by the question again; the following read
    // replaces it with the hub's own answer. True is returned even if the feed has closed, which
    // compose checks.
    if (this.mounted) this.setState(() => (this.policyAccepted = true));
    return true;
  }

  /** The composer sheet, after the rules; completes when the sheet has closed. */
  async compose(): Promise<void> {
    if (!(await this.rules()) || !this.mounted) return;
    // The sheet works on this state: it uses the feed's client and messenger and calls its refresh
    // after publishing.
    await this.navigator?.push({
      kind: "sheet",
      key: "nuv-social-composer-route",
      look: "nuv-social-composer-look",
      build: () => <NuvPostComposerSheet feed={this} />,
    });
  }

  /** The card's name: the profile's, else the one the opener gave, else the fallback. */
  get cardName(): string {
    // "||" rather than "??", so an empty name also moves on to the next choice.
    return textOf(this.profile?.name) || this.authorName || FALLBACK_NAME;
  }

  /** The public number when it is exactly ten digits. */
  get publicId(): string | null {
    const id = this.profile?.public_id;
    // Must be a string: "0012345678" passes, while the same digits sent as a number would have
    // lost their zeros and are refused.
    return typeof id === "string" && /^[0-9]{10}$/.test(id) ? id : null;
  }

  get cardCounts(): { posts: number; followers: number; following: number } {
    const posts = readInt(this.profile?.posts, { min: 0 });
    return {
      posts: posts ?? this.posts.length,
      followers: countOf(this.profile?.followers),
      following: countOf(this.profile?.following),
    };
  }

  /** The card shows its two buttons only over a loaded profile that is not the agent's own. */
  get cardButtons(): boolean {
    // While the profile is missing it cannot be told whether this is the agent's own card, so the
    // buttons stay hidden.
    return this.profile !== null && this.profile.mine !== true;
  }

  async copyPublicId(): Promise<void> {
    const id = this.publicId;
    if (id === null) return;
    try {
      await nuvPlatform().clipboard.writeText(id);
    } catch {
      // Copying is a convenience; nothing else depends on it.
    }
  }

  async toggleAuthorFollow(): Promise<void> {
    const profile = this.profile;
    // The same conditions that hide or disable the button, repeated so that a second press before
    // the next drawing sends nothing.
    if (this.authorId === null || this.followBusy || profile === null || profile.mine === true) return;
    this.setState(() => (this.followBusy = true));
    try {
      const reply = await this.api.hubAuthorFollow(this.authorId, profile.followed !== true);
      // The reply is laid over the profile as it was at the press: fields it carries win, and
      // those it lacks, such as the name, stay.
      if (this.mounted) this.setState(() => (this.profile = { ...profile, ...reply }));
    } catch (error) {
      if (this.mounted) {
        nuvNotice(this.messenger, nuvFailureText(error, FEED_TEXTS.followFailed));
      }
    } finally {
      if (this.mounted) this.setState(() => (this.followBusy = false));
    }
  }

  async openAgentPrivateChat(): Promise<void> {
    if (this.authorId === null || this.profile?.mine === true) return;
    // Uses the shared gate, which asks the hub afresh, and tests mounted because that gate can
    // return true after the screen has closed.
    if (!(await nuvEnsureCommunityRules(this, this.api)) || !this.mounted) return;
    try {
      const reply = await this.api.hubAuthorStartChat(this.authorId);
      const chatId = readId(reply.id, NUV_HEX_ID);
      // Thrown into the catch below, so a reply without a usable chat id ends in a notice like a
      // failed request.
      if (chatId === null) throw new NuvLiveException(FEED_TEXTS.chatFailed);
      if (!this.mounted) return;
      // Fixed before the push, so the chat's heading does not depend on later profile reads.
      const partner = this.cardName;
      await this.navigator?.push({
        key: "nuv-agent-chat-route",
        build: () => <NuvAgentChat api={this.api} chatId={chatId} partner={partner} />,
      });
    } catch (error) {
      if (this.mounted) {
        nuvNotice(this.messenger, nuvFailureText(error, FEED_TEXTS.chatFailed));
      }
    }
  }
}

/** The state of one composer sheet; made when the sheet opens, dropped when it closes. */
export class _NuvPostComposerState extends NuvState {
  /**
   * The feed stays alive below the sheet and lends its client, messenger and refresh.
   */
  readonly feed: _NuvSocialFeedState;
  text = "";
  pictures: NuvPickedImage[] = [];
  /** Pictures uploaded by an earlier attempt of this sheet: picked path to media id. */
  readonly uploaded = new Map<string, string>();
  /**
   * Made once per sheet and sent unchanged with each attempt, so the hub can recognise a repeat of
   * the same post.
   */
  readonly nonce: string;
  /**
   * True while publish runs; it disables the button and stops a second call.
   */
  sending = false;
  /**
   * Set just before the post is sent and lifted only when the hub clearly rejected it. While it
   * holds, text and picture cannot change, so a retry repeats the same content under the same
   * nonce.
   */
  locked = false;
  /** Closes the sheet's route; set by the view. */
  close: () => void = () => {};

  constructor(feed: _NuvSocialFeedState) {
    super();
    this.feed = feed;
    this.nonce = nuvClientNonce(nuvPlatform().clock.now());
  }

  /**
   * Governs the text and the picture only. Publishing is barred by sending alone, so a locked
   * sheet can still retry.
   */
  get editable(): boolean {
    return !this.sending && !this.locked;
  }

  setText(text: string): void {
    // The cut backs up the textarea's maxLength for text that arrives another way.
    if (this.editable) this.setState(() => (this.text = text.slice(0, NUV_POST_TEXT_MAX)));
  }

  async pick(): Promise<void> {
    if (!this.editable) return;
    let picked: NuvPickedImage[];
    try {
      picked = await nuvPickCommunityPictures(1);
    } catch {
      if (this.mounted) nuvNotice(this.feed.messenger, FEED_TEXTS.pickFailed);
      return;
    }
    const first = picked[0];
    // An empty result leaves the former picture in place. Editable is tested again because
    // publishing may have begun while the picker was open.
    if (first === undefined || !this.mounted || !this.editable) return;
    // Replaces rather than adds, as a post takes one picture.
    this.setState(() => (this.pictures = [first]));
  }

  remove(index: number): void {
    // The entry in uploaded is left, so picking the same path again in this sheet needs no second
    // upload.
    if (this.editable) this.setState(() => (this.pictures = this.pictures.filter((_, i) => i !== index)));
  }

  /**
   * Uploads the pictures not yet sent, then creates the post, closes the sheet, rereads the feed
   * and reports success. Any failure before the close keeps the sheet open with its text for
   * another attempt.
   */
  async publish(): Promise<void> {
    if (this.sending) return;
    const messenger = this.feed.messenger;
    // The trimmed text is both measured and sent; the field itself keeps what was typed.
    const text = this.text.trim();
    if (text.length < NUV_POST_TEXT_MIN) {
      nuvNotice(messenger, FEED_TEXTS.tooShort);
      return;
    }
    this.setState(() => (this.sending = true));
    const api = this.feed.api;
    try {
      const mediaIds: string[] = [];
      // A copy, so the loop does not depend on the array the sheet is showing while it waits for
      // uploads.
      for (const picture of [...this.pictures]) {
        let id = this.uploaded.get(picture.path);
        if (id === undefined) {
          // Checked per picture just before its upload; one that was already uploaded is not
          // measured again.
          if (picture.bytes.length > NUV_POST_PICTURE_MAX)
            throw new NuvLiveException(FEED_TEXTS.pictureTooLarge);
          const uploaded = readId(await api.hubUploadImage(picture.bytes, { context: "entry" }), NUV_HEX_ID);
          if (uploaded === null) throw new NuvLiveException(FEED_TEXTS.publishFailed);
          id = uploaded;
          // Stored as soon as the upload succeeds, so a failed creation afterwards does not send
          // the picture twice.
          this.uploaded.set(picture.path, id);
        }
        mediaIds.push(id);
      }
      const title = nuvPostTitle(text);
      // Locked before the request goes out, since from here on the post may exist even if no
      // answer arrives. A failure in the upload above comes earlier and leaves a first attempt
      // editable.
      this.setState(() => (this.locked = true));
      const reply = await api.hubCreate(text, this.nonce, "post", mediaIds, title);
      // Without a valid id the outcome is unknown, so this counts as a failure, but the lock stays
      // and the retry uses the same nonce.
      if (readId(reply.id, NUV_HEX_ID) === null) throw new NuvLiveException(FEED_TEXTS.unconfirmed);
      // Closed before the read, so the agent is back on the feed while it reloads. refresh handles
      // its own errors, so the success notice does not depend on that read.
      if (this.mounted) this.close();
      await this.feed.refresh();
      if (this.feed.mounted) nuvNotice(this.feed.messenger, FEED_TEXTS.published);
    } catch (error) {
      if (this.mounted) {
        const refusal = error instanceof NuvLiveException ? error : null;
        // The one case where the content may be changed again: the hub is known not to have taken
        // the post. After a timeout or any other error the sheet stays locked.
        if (refusal?.publishRejected === true) this.setState(() => (this.locked = false));
        // The exception's own message goes first; other errors carry no text meant for the agent
        // and get the general one.
        nuvNotice(messenger, refusal?.message ?? FEED_TEXTS.publishFailed);
      }
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }
}

function NuvPostComposerSheet({ feed }: { feed: _NuvSocialFeedState }) {
  const s = useNuvState(() => new _NuvPostComposerState(feed));
  const route = useNuvRoute();
  // Set at each drawing, so publish closes the route the sheet is in now; without a route it does
  // nothing.
  s.close = () => route?.pop();
  const editable = s.editable;
  return (
    <div className="nuv-social-composer" dir="rtl" data-key="nuv-social-composer">
      <h2 className="nuv-social-composer-title">إنشاء منشور</h2>
      <hr className="nuv-social-divider" />
      <div className="nuv-social-composer-field">
        <textarea
          data-key="nuv-social-composer-text"
          dir="rtl"
          rows={5}
          maxLength={NUV_POST_TEXT_MAX}
          placeholder="بماذا تفكر؟ اطرح مشكلة أو شارك خبرتك مع الوكلاء..."
          value={s.text}
          readOnly={!editable}
          onChange={(e) => s.setText(e.target.value)}
        />
        <span className="nuv-social-composer-counter" dir="ltr">
          {s.text.length}/{NUV_POST_TEXT_MAX}
        </span>
      </div>
      {s.pictures.length > 0 && (
        <div className="nuv-social-composer-chips">
          {s.pictures.map((picture, i) => (
            <span
              className="nuv-social-composer-chip"
              key={picture.path}
              data-key={`nuv-social-composer-picture-${i + 1}`}
            >
              صورة {i + 1}
              <button
                type="button"
                className="nuv-social-composer-remove"
                aria-label="إزالة الصورة"
                disabled={!editable}
                data-key={`nuv-social-composer-remove-${i + 1}`}
                onClick={() => s.remove(i)}
              >
                <NuvIcon svg={close} size={16} />
              </button>
            </span>
          ))}
        </div>
      )}
      <button
        type="button"
        className="nuv-social-composer-add"
        data-key="nuv-social-composer-add-picture"
        disabled={!editable}
        onClick={() => void s.pick()}
      >
        <NuvIcon svg={addPhoto} size={20} />
        إضافة صورة واحدة للمنشور
      </button>
      <button
        type="button"
        className="nuv-social-composer-publish"
        data-key="nuv-social-composer-publish"
        disabled={s.sending}
        onClick={() => void s.publish()}
      >
        {s.sending ? "جاري النشر..." : "نشر المنشور"}
      </button>
    </div>
  );
}

/**
 * Draws purely from the state's getters, so it can appear before the profile has loaded, with
 * fallback name, counts and icon.
 */
function ProfileCard({ s }: { s: _NuvSocialFeedState }) {
  const counts = s.cardCounts;
  const publicId = s.publicId;
  // Chooses the button's look, icon and label; the press itself works out the wanted state in
  // toggleAuthorFollow.
  const followed = s.profile?.followed === true;
  return (
    <section className="nuv-social-card nuv-social-profile" data-key="nuv-social-profile-card">
      <span className="nuv-social-profile-photo">
        {s.photoUrl !== null ? (
          <img src={s.photoUrl} alt="" data-key="nuv-social-profile-photo" />
        ) : (
          <NuvIcon svg={person} size={44} />
        )}
      </span>
      <h2 className="nuv-social-profile-name">{s.cardName}</h2>
      {publicId !== null && (
        <button
          type="button"
          className="nuv-social-profile-id"
          dir="ltr"
          data-key="nuv-social-profile-id"
          onClick={() => void s.copyPublicId()}
        >
          ID: {publicId}
          <NuvIcon svg={copy} size={16} />
        </button>
      )}
      <div className="nuv-social-profile-counts">
        <span data-key="nuv-social-profile-posts">{counts.posts} منشور</span>
        <span data-key="nuv-social-profile-followers">{counts.followers} متابع</span>
        <span data-key="nuv-social-profile-following">{counts.following} يتابع</span>
      </div>
      {s.cardButtons && (
        <div className="nuv-social-profile-actions">
          <button
            type="button"
            className="nuv-social-profile-chat"
            data-key="nuv-social-profile-chat"
            onClick={() => void s.openAgentPrivateChat()}
          >
            <NuvIcon svg={chatBubble} size={20} />
            مراسلة
          </button>
          <button
            type="button"
            className={`nuv-social-profile-follow${followed ? " nuv-social-profile-followed" : ""}`}
            data-key="nuv-social-profile-follow"
            disabled={s.followBusy}
            onClick={() => void s.toggleAuthorFollow()}
          >
            <NuvIcon svg={followed ? check : personAdd} size={20} />
            {followed ? "تتابعه" : "متابعة"}
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Draws one row and passes that same row object back to the actions, which change it in place.
 */
function PostCard({ s, post }: { s: _NuvSocialFeedState; post: Row }) {
  const id = textOf(post.id);
  // Disables the author button, matching the refusal in openAuthor.
  const demo = post.demo === true;
  const liked = post.liked === true;
  // A field that is not an array draws no pictures, the same reading that the block action uses.
  const media = Array.isArray(post.media_ids) ? post.media_ids.map(textOf) : [];
  const name = textOf(post.author) || FALLBACK_NAME;
  return (
    <article className="nuv-social-card nuv-social-post" data-key={`nuv-social-post-${id}`}>
      <header className="nuv-social-post-head">
        <span className="nuv-social-avatar">
          <NuvIcon svg={person} size={24} />
        </span>
        <div className="nuv-social-post-who">
          <button
            type="button"
            className="nuv-social-post-author"
            data-key={`nuv-social-author-${id}`}
            disabled={demo}
            onClick={() => void s.openAuthor(post)}
          >
            {name}
          </button>
          <span className="nuv-social-post-age">
            {nuvRelative(post.created_at, nuvPlatform().clock.now())}
          </span>
        </div>
        {post.resolved === true && <span className="nuv-social-chip nuv-social-chip-solved">تم الحل</span>}
        <button
          type="button"
          className="nuv-social-icon-button"
          aria-label="خيارات المنشور"
          data-key={`nuv-social-menu-${id}`}
          onClick={() => void s.openMenu(post)}
        >
          <NuvIcon svg={menuIcon} size={22} />
        </button>
      </header>
      {demo && (
        <span className="nuv-social-chip nuv-social-chip-demo">
          <NuvIcon svg={science} size={16} />
          منشور تجريبي
        </span>
      )}
      <p className="nuv-social-post-body" dir="auto">
        {textOf(post.body)}
      </p>
      {media.map((mediaId, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a post may carry the same picture twice
        <NuvSocialImage key={`${i}:${mediaId}`} api={s.api} mediaId={mediaId} height={230} />
      ))}
      <div className="nuv-social-post-counts">
        <span className="nuv-social-post-likes">
          <NuvIcon svg={thumbUpFilled} size={16} color="#1877f2" />
          <span data-key={`nuv-social-likes-${id}`}>{countOf(post.likes)}</span>
        </span>
        <span>{countOf(post.comments)} تعليق</span>
      </div>
      <hr className="nuv-social-divider" />
      <div className="nuv-social-post-actions">
        <button
          type="button"
          className={liked ? "nuv-social-liked" : undefined}
          data-key={`nuv-social-like-${id}`}
          onClick={() => void s.toggleLike(post)}
        >
          <NuvIcon svg={liked ? thumbUpFilled : thumbUp} size={20} />
          أعجبني
        </button>
        <button
          type="button"
          data-key={`nuv-social-comments-${id}`}
          onClick={() => void s.openComments(post)}
        >
          <NuvIcon svg={chatBubble} size={20} />
          تعليق
        </button>
      </div>
    </article>
  );
}

/**
 * Kept outside the component, so each drawing passes the same object.
 */
const LOOK = { centre: "nuv-social-centre", error: "nuv-social-error" } as const;

/**
 * Binds the state to the screen it stands in and draws the mode chosen by the props: the profile
 * card in author mode, otherwise the inbox button, composer prompt, filter chips and new-post
 * button.
 */
export function NuvSocialFeed(props: NuvSocialFeedProps) {
  const s = useNuvState(() => new _NuvSocialFeedState(props));
  const scope = useNuvRoute();
  // The state has no access to the surrounding route by itself. These assignments let it push
  // screens, show notices and tell whether it is topmost.
  s.navigator = scope?.navigator ?? null;
  s.route = scope?.route ?? null;
  s.messenger = useNuvMessenger();
  // Pulling is a visible read like the refresh button, so its failure is shown, unlike that of a
  // poll.
  const pull = useNuvPull(() => void s.refresh());
  const author = s.authorMode;
  const shown = s.shownPosts;
  return (
    <div className="nuv-social" dir="rtl" data-key={author ? "nuv-social-author-feed" : "nuv-social-feed"}>
      <header className="nuv-sub-page-bar nuv-social-bar">
        <NuvBackButton />
        <h1 className="nuv-sub-page-title nuv-social-title">
          {author ? `منشورات ${s.authorName ?? FALLBACK_NAME}` : "منشورات مجتمع نوڤ"}
        </h1>
        {!author && (
          <NuvIconButton
            icon={mail}
            label="الرسائل الخاصة"
            size={22}
            className="nuv-social-icon-button"
            dataKey="nuv-social-inbox"
            onClick={() => void s.openInbox()}
          />
        )}
        <NuvIconButton
          icon={refreshIcon}
          label="تحديث"
          size={22}
          className="nuv-social-icon-button"
          dataKey="nuv-social-refresh"
          onClick={() => void s.refresh()}
        />
      </header>
      <div className="nuv-social-list" {...pull}>
        {author ? (
          <ProfileCard s={s} />
        ) : (
          <>
            <button
              type="button"
              className="nuv-social-card nuv-social-prompt"
              data-key="nuv-social-prompt"
              onClick={() => void s.compose()}
            >
              <span className="nuv-social-avatar">
                <NuvIcon svg={person} size={24} />
              </span>
              <span className="nuv-social-prompt-hint">اكتب منشوراً لمجتمع نوڤ...</span>
              <NuvIcon svg={imageIcon} size={24} color="#2e9e4f" />
            </button>
            <div className="nuv-social-filters" role="tablist">
              {NUV_FEED_FILTERS.map((f) => (
                <button
                  type="button"
                  role="tab"
                  key={f.key}
                  aria-selected={s.filter === f.key}
                  className={`nuv-social-filter${s.filter === f.key ? " nuv-social-filter-on" : ""}`}
                  data-key={`nuv-social-filter-${f.key}`}
                  onClick={() => s.chooseFilter(f.key)}
                >
                  {f.label}
                </button>
              ))}
            </div>
          </>
        )}
        <NuvListBody look={LOOK} loading={s.loading} error={s.error} errorKey="nuv-social-error">
          {s.posts.length === 0 ? (
            <p className="nuv-social-centre nuv-social-hint" data-key="nuv-social-empty">
              {FEED_TEXTS.empty}
            </p>
          ) : (
            shown.map((post, i) => <PostCard key={textOf(post.id) || `row-${i}`} s={s} post={post} />)
          )}
        </NuvListBody>
        {!s.loading && s.nextBefore !== null && (
          <button
            type="button"
            className="nuv-social-more"
            data-key="nuv-social-more"
            onClick={() => void s.more()}
          >
            عرض المزيد من المنشورات
          </button>
        )}
      </div>
      {!author && (
        <button
          type="button"
          className="nuv-social-fab"
          data-key="nuv-social-new-post"
          onClick={() => void s.compose()}
        >
          <NuvIcon svg={noteAdd} size={22} />
          منشور جديد
        </button>
      )}
    </div>
  );
}
