// The private chats between two agents: the inbox of the agent's chats (read every 4 s, quiet
// while one of its chats is on screen) and one chat with its messages (read every 3 s, quiet
// while a send runs) and a composer. Both run on the client their opener lends and never
// close it. Names, previews and bodies are drawn as text.

import menu from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import sendIcon from "@material-symbols/svg-400/rounded/send.svg?raw";
import { type NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { nuvFailureText } from "../backend/nuv_live_exception.ts";
import { textOf } from "../common/nuv_readers.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { useNuvPull } from "../ui/nuv_pull.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvChatField, NuvListBody, NuvSendButton, useNuvFollowOwn } from "./nuv_chat_parts.tsx";
import { socialRows } from "./nuv_social_helpers.ts";
import "./nuv_social_private_chat.css";

/**
 * Both intervals are exported and set how often a screen left open asks the server; the tests step
 * their clock by the same 4 s and 3 s.
 */
export const NUV_INBOX_POLL_MS = 4_000;
export const NUV_PRIVATE_CHAT_POLL_MS = 3_000;
const MESSAGE_MAX = 2_000;
const NOTICE_MS = 4_000;
const LOOK = { centre: "nuv-private-centre", error: "nuv-private-error" } as const;

export const PRIVATE_TEXTS = {
  inboxUnreadable: "تعذر قراءة صندوق الرسائل",
  inboxFailed: "تعذر عرض الرسائل الخاصة",
  inboxEmpty: "لا توجد رسائل خاصة بعد",
  deleteFailed: "تعذر حذف المحادثة",
  chatUnreadable: "تعذر قراءة رسائل المحادثة",
  chatFailed: "تعذر تحميل المحادثة",
  sendFailed: "تعذر إرسال الرسالة",
} as const;

/**
 * `||` rather than `??`, so an empty name also falls back to the general one.
 */
const partnerOf = (chat: Record<string, unknown>) => textOf(chat.partner) || "وكيل نوڤ";

/** A list member of a reply that must say ok and hold the list; else the read fails. */
function listOf(reply: Record<string, unknown>, member: string, message: string): Record<string, unknown>[] {
  // Throwing sends a refused or malformed reply down the caller's failure path. Without it
  // socialRows would turn a missing list into no rows, and a bad poll would wipe what is on screen
  // as if it were empty.
  if (reply.ok !== true || !Array.isArray(reply[member])) throw new NuvLiveException(message);
  return socialRows(reply[member]);
}

/**
 * Pops its route with the answer, which is how deleteChat gets it. `onAnswer` is optional and
 * deleteChat passes none.
 */
function Ask({ onAnswer }: { onAnswer?: (yes: boolean) => void }) {
  const route = useNuvRoute();
  const answer = (yes: boolean) => {
    onAnswer?.(yes);
    route?.pop(yes);
  };
  return (
    <div className="nuv-private-dialog" dir="rtl" data-key="nuv-agent-delete-dialog">
      <h2>حذف المحادثة</h2>
      <p>تنحذف المحادثة من حسابك فقط، وتبقى رسائلها عند الوكيل الثاني.</p>
      <div className="nuv-private-dialog-actions">
        <button type="button" data-key="nuv-agent-delete-cancel" onClick={() => answer(false)}>
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-private-dialog-confirm"
          data-key="nuv-agent-delete-confirm"
          onClick={() => answer(true)}
        >
          حذف
        </button>
      </div>
    </div>
  );
}

/**
 * Pops with "delete", the one choice options() acts on; the confirmation is a separate dialog
 * after this sheet has closed.
 */
function Options({ chatId }: { chatId: string }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-private-options" dir="rtl" data-key="nuv-agent-inbox-options">
      <button
        type="button"
        data-key={`nuv-agent-inbox-delete-${chatId}-delete`}
        onClick={() => route?.pop("delete")}
      >
        حذف من حسابي
      </button>
    </div>
  );
}

export interface NuvAgentInboxProps {
  /** Lent by the opener, which closes it. */
  readonly api: NuvLiveApi;
}

/**
 * Holds the inbox's rows and decides when they are read. `refreshing` lets one read run at a time,
 * and `chatOpen` mutes the poll while a chat opened from here covers the list. The navigator and
 * messenger are set from outside, so the state can run without a rendered component.
 */
export class _NuvAgentInboxState extends NuvState {
  readonly api: NuvLiveApi;
  chats: Record<string, unknown>[] = [];
  /**
   * True until the first read ends, well or badly. Later reads do not raise it again, so the rows
   * stay visible during a poll.
   */
  loading = true;
  /**
   * A guard for refresh() and not something drawn, hence changed without setState.
   */
  refreshing = false;
  chatOpen = false;
  error: string | null = null;
  private _poll: NuvTimer | null = null;
  /**
   * While this is null, the delete question yields undefined, which counts as no.
   */
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;

  constructor(props: NuvAgentInboxProps) {
    super();
    this.api = props.api;
  }

  /**
   * The first read starts now, since the first tick comes a full interval later.
   */
  override initState(): void {
    void this.refresh();
    this._poll = nuvPlatform().clock.periodic(NUV_INBOX_POLL_MS, () => {
      if (this.mounted && !this.chatOpen) void this.refresh();
    });
  }

  /**
   * Stops further ticks. A read already running is not cancelled; its result is dropped by the
   * `mounted` checks.
   */
  override dispose(): void {
    this._poll?.cancel();
  }

  /**
   * An overlapping call is dropped, not queued: a pull during a slow poll returns at once and
   * sends no second request. Failures end here as state, so callers may start it without awaiting
   * it.
   */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const chats = listOf(await this.api.hubDirectInbox(), "chats", PRIVATE_TEXTS.inboxUnreadable);
      // The screen may have gone away during the request.
      if (!this.mounted) return;
      this.setState(() => {
        this.chats = chats;
        this.loading = false;
        this.error = null;
      });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          // A failure takes over the screen when there is nothing else to show. With one chat
          // listed, a failed poll leaves that chat and sets no error.
          if (this.chats.length === 0) {
            this.error = nuvFailureText(error, PRIVATE_TEXTS.inboxFailed);
          }
          this.loading = false;
        });
      }
    } finally {
      // In `finally` so that the early return above clears it too; left true, it would make each
      // later refresh return at once.
      this.refreshing = false;
    }
  }

  /**
   * The push settles when the chat's route closes, so this method spans the whole visit. The flag
   * goes up before the push so that no tick reads behind the chat, and the read at the end catches
   * up without waiting for the next tick.
   */
  async openChat(chat: Record<string, unknown>): Promise<void> {
    this.setState(() => (this.chatOpen = true));
    try {
      await this.navigator?.push({
        key: "nuv-agent-chat-route",
        // The chat runs on the same client, lent onwards; neither state closes it.
        build: () => <NuvAgentChat api={this.api} chatId={textOf(chat.id)} partner={partnerOf(chat)} />,
      });
    } catch {
      // The inbox reads again below either way.
    }
    this.setState(() => (this.chatOpen = false));
    if (this.mounted) await this.refresh();
  }

  async options(chat: Record<string, unknown>): Promise<void> {
    const id = textOf(chat.id);
    const choice = await this.navigator?.push<string>({
      kind: "sheet",
      key: "nuv-agent-inbox-options-route",
      build: () => <Options chatId={id} />,
    });
    // Closing the sheet without a choice gives some other value, and nothing happens.
    if (choice === "delete") await this.deleteChat(id);
  }

  /**
   * Asks first, then deletes on the server, then removes the row. A refused delete therefore
   * leaves the list as it was and shows a notice.
   */
  async deleteChat(chatId: string): Promise<void> {
    const yes = await this.navigator?.push<boolean>({
      kind: "dialog",
      key: "nuv-agent-delete-route",
      build: () => <Ask />,
    });
    // Strictly true: a dialog closed without an answer must not delete. The screen may also have
    // been unmounted while the question was open.
    if (yes !== true || !this.mounted) return;
    try {
      await this.api.hubDirectDeleteChat(chatId);
      if (!this.mounted) return;
      // Drops the row locally, so it disappears without waiting for the read started next.
      this.setState(() => (this.chats = this.chats.filter((c) => textOf(c.id) !== chatId)));
      void this.refresh();
    } catch (error) {
      if (this.mounted) {
        this.messenger?.show(nuvFailureText(error, PRIVATE_TEXTS.deleteFailed), {
          durationMs: NOTICE_MS,
        });
      }
    }
  }
}

function Bar({ title, onRefresh }: { title: string; onRefresh: () => void }) {
  return (
    <NuvSubPageBar title={title}>
      <NuvIconButton
        icon={refreshIcon}
        label="تحديث"
        size={22}
        className="nuv-private-icon-button"
        onClick={onRefresh}
      />
    </NuvSubPageBar>
  );
}

export function NuvAgentInbox(props: NuvAgentInboxProps) {
  const s = useNuvState(() => new _NuvAgentInboxState(props));
  // Both come from hooks and are handed over at each render, because the state's methods run
  // later, in handlers, where hooks cannot be called.
  s.navigator = useNuvRoute()?.navigator ?? null;
  s.messenger = useNuvMessenger();
  const pull = useNuvPull(() => void s.refresh());
  return (
    <div className="nuv-sub-page nuv-private" dir="rtl" data-key="nuv-agent-private-inbox">
      <Bar title="الرسائل الخاصة" onRefresh={() => void s.refresh()} />
      <div className="nuv-private-list" {...pull}>
        <NuvListBody look={LOOK} loading={s.loading} error={s.error} errorKey="nuv-agent-inbox-error">
          {s.chats.length === 0 ? (
            <p className="nuv-private-centre nuv-private-hint">{PRIVATE_TEXTS.inboxEmpty}</p>
          ) : (
            s.chats.map((chat, i) => {
              // Rows are not merged by id here, so the id alone could repeat as a key. With the
              // index in front, two rows sharing an id get the keys "0:id" and "1:id".
              const id = textOf(chat.id);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the identity of a row
                <div key={`${i}:${id}`} className="nuv-private-card" data-key={`nuv-agent-inbox-chat-${id}`}>
                  <button
                    type="button"
                    className="nuv-private-card-open"
                    onClick={() => void s.openChat(chat)}
                  >
                    <span className="nuv-private-avatar">
                      <NuvIcon svg={person} size={22} />
                    </span>
                    <span className="nuv-private-card-texts">
                      <span className="nuv-private-card-title">{partnerOf(chat)}</span>
                      <span className="nuv-private-card-preview">{textOf(chat.preview)}</span>
                    </span>
                  </button>
                  <NuvIconButton
                    icon={menu}
                    label="خيارات المحادثة"
                    size={20}
                    className="nuv-private-icon-button"
                    dataKey={`nuv-agent-inbox-delete-${id}`}
                    onClick={() => void s.options(chat)}
                  />
                </div>
              );
            })
          )}
        </NuvListBody>
      </div>
    </div>
  );
}

export interface NuvAgentChatProps {
  /** Lent by the opener, which closes it. */
  readonly api: NuvLiveApi;
  readonly chatId: string;
  /**
   * Shown as the title just as it comes; the inbox passes partnerOf's result, with the fallback
   * already applied.
   */
  readonly partner: string;
}

/**
 * Holds one conversation and its composer. Unlike the inbox, overlapping reads wait for the
 * running one, and a send can demand a fresh read after it. `sending` mutes the poll, and
 * `_inFlight` is how the callers of refresh() find each other.
 */
export class _NuvAgentChatState extends NuvState {
  readonly api: NuvLiveApi;
  readonly chatId: string;
  readonly partner: string;
  /**
   * The composer's text as typed. It is cleared after the server accepts a message, so a failed
   * send leaves it there to try again.
   */
  text = "";
  messages: Record<string, unknown>[] = [];
  loading = true;
  /**
   * Covers the send and the forced read after it; during that time ticks are skipped and a second
   * send() returns at once.
   */
  sending = false;
  error: string | null = null;
  /** Moved by the first read and each own send, so the view brings the newest message into view. */
  followRequests = 0;
  private _poll: NuvTimer | null = null;
  /** The read in flight; a tick during it waits for it instead of starting another. */
  _inFlight: Promise<void> | null = null;
  messenger: NuvMessengerState | null = null;

  constructor(props: NuvAgentChatProps) {
    super();
    this.api = props.api;
    this.chatId = props.chatId;
    this.partner = props.partner;
  }

  /**
   * The opening read is not silent, so its failure is shown. Ticks are silent, so a failing poll
   * does not put an error over an empty conversation.
   */
  override initState(): void {
    void this.refresh();
    this._poll = nuvPlatform().clock.periodic(NUV_PRIVATE_CHAT_POLL_MS, () => {
      if (this.mounted && !this.sending) void this.refresh({ silent: true });
    });
  }

  override dispose(): void {
    this._poll?.cancel();
  }

  setText(text: string): void {
    // The cut counts UTF-16 units, so a text of 2005 units keeps its first 2000. It holds even for
    // text that did not pass through the field's own limit.
    this.setState(() => (this.text = text.slice(0, MESSAGE_MAX)));
  }

  /**
   * Without `force`, a call during a running read waits for that read and settles for its result.
   * With `force` it waits and then reads again, because the running read may have been answered
   * before the new message was stored. For example, a send during a slow tick gives the log:
   * tick's read, send, second read.
   */
  async refresh({
    force = false,
    silent = false,
  }: {
    force?: boolean;
    silent?: boolean;
  } = {}): Promise<void> {
    const running = this._inFlight;
    if (running !== null) {
      // _loadMessages turns a failed read into state, so waiting here does not pass another
      // caller's read failure on to this one.
      await running;
      if (!force) return;
    }
    // Checked after the wait, during which the screen may have closed.
    if (!this.mounted) return;
    const load = this._loadMessages(silent);
    this._inFlight = load;
    try {
      await load;
    } finally {
      // Compared first, because two forced callers could wait on the same read and then each start
      // their own. The one finishing first must not clear the other's entry.
      if (this._inFlight === load) this._inFlight = null;
    }
  }

  /**
   * `silent` changes one thing: whether a failure on an empty conversation puts its text on
   * screen. A good read clears the error either way.
   */
  async _loadMessages(silent: boolean): Promise<void> {
    try {
      const messages = listOf(
        await this.api.hubDirectChat(this.chatId),
        "messages",
        PRIVATE_TEXTS.chatUnreadable,
      );
      if (!this.mounted) return;
      this.setState(() => {
        // The first read opens the conversation on its newest message.
        if (this.loading) this.followRequests += 1;
        this.messages = messages;
        this.loading = false;
        this.error = null;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        // Messages already shown outlive a failure. If the opening read fails, its text stays
        // through failing ticks until a read succeeds and clears it.
        if (this.messages.length === 0 && !silent) {
          this.error = nuvFailureText(error, PRIVATE_TEXTS.chatFailed);
        }
        this.loading = false;
      });
    }
  }

  /**
   * The steps run in order: send, empty the field, read again. The sent message is not added
   * locally; it appears through the forced read, so the list holds just what the server returned.
   */
  async send(): Promise<void> {
    const text = this.text.trim();
    // The trimmed text is what counts, so a field of spaces sends nothing. `sending` stops a
    // second tap from posting the message twice.
    if (text === "" || this.sending) return;
    this.setState(() => (this.sending = true));
    try {
      await this.api.hubDirectSend(this.chatId, text);
      if (!this.mounted) return;
      // Runs before the read below, so the field empties once the send is accepted, even if a slow
      // poll is still being waited for.
      this.setState(() => {
        this.text = "";
        this.followRequests += 1;
      });
      // A failure of this read is handled in _loadMessages and does not reach the catch below, so
      // a message that did go out is not reported as failed.
      await this.refresh({ force: true });
    } catch (error) {
      if (this.mounted) {
        this.messenger?.show(nuvFailureText(error, PRIVATE_TEXTS.sendFailed), {
          durationMs: NOTICE_MS,
        });
      }
    } finally {
      // Reached on success and failure alike; left true, it would block later sends and keep the
      // poll quiet.
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }
}

export function NuvAgentChat(props: NuvAgentChatProps) {
  const s = useNuvState(() => new _NuvAgentChatState(props));
  s.messenger = useNuvMessenger();
  // Not silent, unlike the ticks: a pull the user made on an empty conversation shows why it
  // failed.
  const pull = useNuvPull(() => void s.refresh());
  // Later polls leave this count unchanged, so new messages arriving by poll do not ask the list
  // to move while someone reads further up.
  const list = useNuvFollowOwn(s.followRequests);
  return (
    <div className="nuv-sub-page nuv-private" dir="rtl" data-key="nuv-agent-private-conversation">
      <Bar title={s.partner} onRefresh={() => void s.refresh()} />
      <div className="nuv-private-messages" ref={list} {...pull}>
        <NuvListBody look={LOOK} loading={s.loading} error={s.error} errorKey="nuv-private-error">
          <div className="nuv-private-bubbles">
            {s.messages.map((message, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the identity of a bubble
                key={`${i}:${textOf(message.id)}`}
                className={`nuv-private-bubble${message.mine === true ? " nuv-private-bubble-mine" : ""}`}
                data-key="nuv-private-message"
              >
                {textOf(message.body)}
              </div>
            ))}
          </div>
        </NuvListBody>
      </div>
      <div className="nuv-private-composer">
        <NuvChatField
          className="nuv-private-field"
          dataKey="nuv-private-message-field"
          placeholder="اكتب رسالة خاصة..."
          maxRows={4}
          maxLength={MESSAGE_MAX}
          text={s.text}
          onText={(text) => s.setText(text)}
        />
        <NuvSendButton
          className="nuv-private-send"
          dataKey="nuv-private-send"
          icon={sendIcon}
          sending={s.sending}
          onSend={() => void s.send()}
        />
      </div>
    </div>
  );
}
