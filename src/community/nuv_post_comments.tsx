// One post's comments: the post's author and text, then threads of one level (a comment and
// the replies to it), a composer fixed at the bottom with the reply target, likes and a menu
// per comment. It reads once when it opens and then only after the agent's own actions, on
// the feed's client, which it never closes. A comment row whose time is not a number is left
// out rather than failing the whole list; replies whose comment is not listed stay hidden.

import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import hourglass from "@material-symbols/svg-400/rounded/hourglass.svg?raw";
import menuIcon from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import sendIcon from "@material-symbols/svg-400/rounded/send.svg?raw";
import thumbUp from "@material-symbols/svg-400/rounded/thumb_up.svg?raw";
import thumbUpFilled from "@material-symbols/svg-400/rounded/thumb_up-fill.svg?raw";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { nuvFailureText } from "../backend/nuv_live_exception.ts";
import { NUV_HEX_ID, readId, readInt, textOf } from "../common/nuv_readers.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { nuvChoose } from "./nuv_community_dialogs.tsx";
import { nuvMergeById, nuvNotice, nuvRelative, socialRows } from "./nuv_social_helpers.ts";
import "./nuv_post_comments.css";

/**
 * Counted in UTF-16 units, by the text field's maxLength as well as by setText.
 */
export const NUV_COMMENT_MAX = 800;
/**
 * Counted in code points after trimming, so spaces around a text do not help it reach the minimum.
 */
const NUV_COMMENT_MIN = 2;
/**
 * Stands in where a comment's author is empty, both in the tile and in the reply bar.
 */
const FALLBACK_NAME = "وكيل نوڤ";

export const COMMENT_TEXTS = {
  loadFailed: "تعذر تحميل التعليقات — إعادة المحاولة",
  empty: "كن أول من يعلق",
  sendFailed: "تعذر كتابة التعليق",
  likeFailed: "تعذر الإعجاب",
  actionFailed: "تعذر تنفيذ العملية",
  reported: "تم تسجيل البلاغ",
} as const;

/**
 * Server rows stay untyped, so each field is read through a reader or an explicit type check,
 * never by trusting its type.
 */
type Row = Record<string, unknown>;

/**
 * An empty result marks a top-level comment; the threads and the reply target both depend on that.
 */
const parentOf = (comment: Row): string => textOf(comment.parent_id);

export interface NuvPostCommentsProps {
  /** The feed's client; the comments never close it. */
  readonly api: NuvLiveApi;
  readonly post: Row;
}

/** The comments of a reply sorted oldest first; rows whose time is not a number are left out. */
export function nuvCommentRows(reply: Row): Row[] {
  // The time filter must run before the sort: subtracting a text gives NaN, which leaves the order
  // undefined. Times 20, 10 and 15 come out as 10, 15, 20.
  return nuvMergeById(socialRows(reply.comments), (c) => textOf(c.id))
    .filter((c) => typeof c.created_at === "number" && Number.isFinite(c.created_at))
    .sort((a, b) => (a.created_at as number) - (b.created_at as number));
}

/**
 * Holds everything the screen shows and does. Loading replaces the flat list of comments, the
 * threads are derived from it on each read, and sending, deleting and blocking end with a new load
 * rather than patching the list. A like is the exception and changes one row in place. After each
 * await the code checks that the screen is still mounted before it touches state or shows a
 * notice.
 */
export class _NuvPostCommentsState extends NuvState {
  readonly api: NuvLiveApi;
  readonly post: Row;
  text = "";
  /**
   * Top-level comments and replies together, oldest first, including replies whose comment is not
   * listed.
   */
  comments: Row[] = [];
  /**
   * Starts true, so the first paint shows progress instead of the empty hint and sending is locked
   * until the list has been read.
   */
  loading = true;
  sending = false;
  failed = false;
  /**
   * The top-level comment being answered; null means the text is sent as a new top-level comment.
   */
  replyTo: Row | null = null;
  /**
   * The component sets this and the messenger on each render, because the menu and the notices
   * need them after the render is over.
   */
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;

  constructor(props: NuvPostCommentsProps) {
    super();
    this.api = props.api;
    this.post = props.post;
  }

  override initState(): void {
    // The promise can be dropped because load catches its own failure and reports it through the
    // failed flag.
    void this.load();
  }

  /** Top-level comments in order, each with the replies that answer it. */
  get threads(): { comment: Row; replies: Row[] }[] {
    // Filtering keeps the time order of the list, for the threads and for the replies within each.
    // A reply matches only a top-level id: with comment 1 and reply 2 to it, a row that names 2 as
    // its parent appears in no thread.
    return this.comments
      .filter((c) => parentOf(c) === "")
      .map((comment) => ({
        comment,
        replies: this.comments.filter((r) => parentOf(r) !== "" && parentOf(r) === textOf(comment.id)),
      }));
  }

  /**
   * After a failed load, sending opens again only once a load succeeds: a retry clears the failed
   * flag but raises the loading flag in the same step.
   */
  get canSend(): boolean {
    return !this.sending && !this.loading && !this.failed;
  }

  setText(text: string): void {
    // The cut also covers text that does not come through the field's own limit, such as a value
    // set by code.
    this.setState(() => (this.text = text.slice(0, NUV_COMMENT_MAX)));
  }

  async load(): Promise<void> {
    if (this.mounted) {
      // Both flags change in one update, so a retry goes straight from the retry button to the
      // progress ring.
      this.setState(() => {
        this.loading = true;
        this.failed = false;
      });
    }
    try {
      // The rows are built before the state is touched, so a reply that cannot be read ends in the
      // catch just like a lost connection.
      const rows = nuvCommentRows(await this.api.hubComments(textOf(this.post.id)));
      if (this.mounted) this.setState(() => (this.comments = rows));
    } catch {
      if (this.mounted) {
        // The reply target goes together with the list, since the comment it names is no longer
        // shown.
        this.setState(() => {
          this.comments = [];
          this.replyTo = null;
          this.failed = true;
        });
      }
    }
    // Reached after success and failure alike, because the catch does not rethrow. Callers can
    // therefore await load without handling errors.
    if (this.mounted) this.setState(() => (this.loading = false));
  }

  /** Replies attach to a top-level comment: a reply's own parent when it is listed. */
  reply(comment: Row): void {
    const parent = parentOf(comment);
    // Answering reply 2 under comment 1 selects comment 1. If that parent is not listed, the
    // tapped row itself becomes the target.
    const target = parent === "" ? comment : (this.comments.find((c) => textOf(c.id) === parent) ?? comment);
    this.setState(() => (this.replyTo = target));
  }

  cancelReply(): void {
    this.setState(() => (this.replyTo = null));
  }

  async send(): Promise<void> {
    // The flag is raised before the first await, so a second tap during a send does nothing.
    if (this.sending) return;
    // Only this copy is trimmed; the agent's own text stays as typed until the send succeeds.
    const text = this.text.trim();
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once,
    // not twice.
    if ([...text].length < NUV_COMMENT_MIN) return;
    const target = this.replyTo;
    this.setState(() => (this.sending = true));
    try {
      let parentId: string | null = null;
      if (target !== null) {
        parentId = readId(target.id, NUV_HEX_ID);
        // Throwing here keeps a reply with an unreadable parent id from going out as a top-level
        // comment; it ends in the failure notice instead.
        if (parentId === null) throw new TypeError("parent");
      }
      await this.api.hubComment(textOf(this.post.id), text, parentId);
      if (this.mounted) {
        // Runs only after the server has taken the comment. A failed call skips it, so the text
        // and the target stay ready for another try.
        this.setState(() => {
          this.text = "";
          this.replyTo = null;
        });
      }
      // A failed reload shows the retry button and not the send notice, because load does not
      // throw. The comment has been accepted by then.
      await this.load();
    } catch (error) {
      if (this.mounted) {
        nuvNotice(this.messenger, nuvFailureText(error, COMMENT_TEXTS.sendFailed));
      }
    } finally {
      // The flag drops only after the reload has finished, so the hourglass stays through both
      // requests.
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  async like(comment: Row): Promise<void> {
    const id = readId(comment.id, NUV_HEX_ID);
    try {
      // Thrown inside the try so that an unreadable id gives the same notice as a failed request.
      if (id === null) throw new TypeError("comment");
      // Asks for the opposite of the present state; a missing or odd value counts as not liked, so
      // the first tap likes.
      const reply = await this.api.hubLike("comment", id, comment.liked !== true);
      if (!this.mounted) return;
      // The row takes the server's state and count and not a local guess, so likes by others are
      // included. A count that cannot be read as zero or more becomes 0. The row is changed in
      // place, which updates the tile without a reload.
      this.setState(() => {
        comment.liked = reply.liked === true;
        comment.likes = readInt(reply.count, { min: 0 }) ?? 0;
      });
    } catch {
      if (this.mounted) nuvNotice(this.messenger, COMMENT_TEXTS.likeFailed);
    }
  }

  /**
   * An agent can delete their own comment and report or block on any other. Only a literal true in
   * "mine" counts as their own.
   */
  async openMenu(comment: Row): Promise<void> {
    const key = await nuvChoose(this.navigator, {
      key: `nuv-post-comment-menu-${textOf(comment.id)}`,
      items:
        comment.mine === true
          ? [{ value: "delete", label: "حذف" }]
          : [
              { value: "report", label: "إبلاغ" },
              { value: "block", label: "حظر" },
            ],
    });
    // An undefined key means that nothing was chosen. The mounted check is needed because the
    // screen may have closed while the menu was open.
    if (key !== undefined && this.mounted) await this.manage(comment, key);
  }

  /**
   * Leaving the switch with break leads to the reload at the end, while return skips it. A new
   * action has to pick one according to whether it changes the list.
   */
  async manage(comment: Row, key: string): Promise<void> {
    try {
      switch (key) {
        case "delete":
          await this.api.hubDeleteComment(textOf(comment.id));
          break;
        case "report":
          await this.api.hubReport(textOf(comment.id), { comment: true });
          if (this.mounted) nuvNotice(this.messenger, COMMENT_TEXTS.reported);
          // A report changes nothing in the list, so there is no reload.
          return;
        case "block":
          // Blocking goes by the author's id, not the comment's; the reload then brings the list
          // as the server now gives it.
          await this.api.hubBlock(textOf(comment.author_id));
          break;
        default:
          return;
      }
    } catch {
      if (this.mounted) nuvNotice(this.messenger, COMMENT_TEXTS.actionFailed);
      // After a failure the list on screen is kept, so there is nothing to load again.
      return;
    }
    if (this.mounted) await this.load();
  }
}

/**
 * Serves both levels of a thread; isReply only changes the class and the sizes. A reply has its
 * own reply button too, and the state turns that tap into an answer to the top-level comment.
 */
function CommentTile({
  s,
  comment,
  isReply = false,
}: {
  s: _NuvPostCommentsState;
  comment: Row;
  isReply?: boolean;
}) {
  const id = textOf(comment.id);
  // The same strict test as in like, so the icon and the next request agree on the present state.
  const liked = comment.liked === true;
  return (
    <div
      className={`nuv-post-comment${isReply ? " nuv-post-comment-reply" : ""}`}
      data-key={`nuv-post-comment-${id}`}
    >
      <span
        className="nuv-post-comment-avatar"
        style={{ width: isReply ? 30 : 38, height: isReply ? 30 : 38 }}
      >
        <NuvIcon svg={person} size={isReply ? 18 : 22} />
      </span>
      <div className="nuv-post-comment-main">
        <div className="nuv-post-comment-bubble">
          <div className="nuv-post-comment-head">
            <strong>{textOf(comment.author) || FALLBACK_NAME}</strong>
            <button
              type="button"
              className="nuv-post-comment-menu"
              aria-label="خيارات التعليق"
              data-key={`nuv-post-comment-menu-${id}`}
              onClick={() => void s.openMenu(comment)}
            >
              <NuvIcon svg={menuIcon} size={18} />
            </button>
          </div>
          <p dir="auto">{textOf(comment.body)}</p>
        </div>
        <div className="nuv-post-comment-actions">
          <button
            type="button"
            className={liked ? "nuv-post-comment-liked" : undefined}
            data-key={`nuv-post-comment-like-${id}`}
            onClick={() => void s.like(comment)}
          >
            <NuvIcon svg={liked ? thumbUpFilled : thumbUp} size={15} />
            أعجبني {readInt(comment.likes, { min: 0 }) ?? 0}
          </button>
          <button type="button" data-key={`nuv-post-comment-reply-${id}`} onClick={() => s.reply(comment)}>
            رد
          </button>
          <span className="nuv-post-comment-age">
            {nuvRelative(comment.created_at, nuvPlatform().clock.now())}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the state in a fixed order of cases: loading, failed, empty, then the threads. The
 * composer sits outside these cases, so typed text stays visible during a reload, with only the
 * send button locked.
 */
export function NuvPostComments(props: NuvPostCommentsProps) {
  const s = useNuvState(() => new _NuvPostCommentsState(props));
  const scope = useNuvRoute();
  // Outside a route there is no scope, and the navigator is then null.
  s.navigator = scope?.navigator ?? null;
  s.messenger = useNuvMessenger();
  const replyTo = s.replyTo;
  return (
    <div className="nuv-post-comments" dir="rtl" data-key="nuv-post-comments">
      <NuvSubPageBar title="التعليقات" className="nuv-social-bar" titleClassName="nuv-social-title">
        <button
          type="button"
          className="nuv-social-icon-button"
          aria-label="تحديث"
          data-key="nuv-post-comments-refresh"
          disabled={s.loading}
          onClick={() => void s.load()}
        >
          <NuvIcon svg={refreshIcon} size={22} />
        </button>
      </NuvSubPageBar>
      <div className="nuv-post-comments-list">
        <section className="nuv-post-comments-post">
          <strong>{textOf(s.post.author)}</strong>
          <p dir="auto">{textOf(s.post.body)}</p>
        </section>
        <hr className="nuv-social-divider" />
        {s.loading ? (
          <div className="nuv-social-centre">
            <NuvProgress size={32} />
          </div>
        ) : s.failed ? (
          <button
            type="button"
            className="nuv-post-comments-retry"
            data-key="nuv-post-comments-retry"
            onClick={() => void s.load()}
          >
            {COMMENT_TEXTS.loadFailed}
          </button>
        ) : s.comments.length === 0 ? (
          <p className="nuv-social-centre nuv-social-hint" data-key="nuv-post-comments-empty">
            {COMMENT_TEXTS.empty}
          </p>
        ) : (
          s.threads.map(({ comment, replies }, i) => (
            <div className="nuv-post-comments-thread" key={textOf(comment.id) || `row-${i}`}>
              <CommentTile s={s} comment={comment} />
              {replies.map((reply, j) => (
                <CommentTile key={textOf(reply.id) || `reply-${j}`} s={s} comment={reply} isReply />
              ))}
            </div>
          ))
        )}
      </div>
      <footer className="nuv-post-comments-composer">
        {replyTo !== null && (
          <div className="nuv-post-comments-reply-bar" data-key="nuv-post-comments-reply-bar">
            <span>رد على {textOf(replyTo.author) || FALLBACK_NAME}</span>
            <button
              type="button"
              aria-label="إلغاء الرد"
              data-key="nuv-post-comments-reply-cancel"
              onClick={() => s.cancelReply()}
            >
              <NuvIcon svg={close} size={16} />
            </button>
          </div>
        )}
        <div className="nuv-post-comments-input">
          <textarea
            data-key="nuv-post-comments-field"
            dir="rtl"
            rows={1}
            maxLength={NUV_COMMENT_MAX}
            placeholder={replyTo !== null ? "اكتب ردك..." : "اكتب تعليقاً..."}
            value={s.text}
            onChange={(e) => s.setText(e.target.value)}
          />
          <button
            type="button"
            className="nuv-post-comments-send"
            aria-label="إرسال"
            data-key="nuv-post-comments-send"
            disabled={!s.canSend}
            onClick={() => void s.send()}
          >
            <NuvIcon svg={s.sending ? hourglass : sendIcon} size={22} />
          </button>
        </div>
      </footer>
    </div>
  );
}
