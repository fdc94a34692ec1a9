// The market chats between a buyer and a seller: the inbox of the agent's market chats (no
// timer: read on opening, on pull and after a chat closes) and one conversation with the
// listing it is about, read quietly every 20 s for as long as it exists. Conversation loads
// may overlap; each takes a number and applies only when no later-started load has applied,
// so a poll sent before a send never hides the sent message. Both run on the market's client.

import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import doneAll from "@material-symbols/svg-400/rounded/done_all.svg?raw";
import hourglass from "@material-symbols/svg-400/rounded/hourglass_top.svg?raw";
import imageIcon from "@material-symbols/svg-400/rounded/image.svg?raw";
import lock from "@material-symbols/svg-400/rounded/lock.svg?raw";
import menuIcon from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import sendIcon from "@material-symbols/svg-400/rounded/send.svg?raw";
import { Fragment, useEffect, useRef } from "react";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { nuvFailureText } from "../backend/nuv_live_exception.ts";
import { NUV_HEX_ID, textOf } from "../common/nuv_readers.ts";
import { nuvUnixSecondsDate } from "../common/nuv_unix_time.ts";
import { type NuvPickedImage, type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, type NuvRoute, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { useNuvPull } from "../ui/nuv_pull.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvBackButton } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvChatField, NuvListBody, NuvSendButton } from "./nuv_chat_parts.tsx";
import { nuvAsk, nuvChoose } from "./nuv_community_dialogs.tsx";
import { nuvNotice, socialRows } from "./nuv_social_feed.tsx";
import { nuvPickCommunityPictures } from "./nuv_social_helpers.ts";
import { NuvSocialImage } from "./nuv_social_image.tsx";
import "./nuv_marketplace.css";

export const NUV_MARKET_CHAT_POLL_MS = 20_000;
/**
 * Shared by the field's maxLength and by setInput, so both limits stay equal. It counts UTF-16
 * units, so an emoji usually takes two or more.
 */
const MESSAGE_MAX = 2_000;
/**
 * Class names both screens hand to NuvListBody for its centred and error states.
 */
const LOOK = { centre: "nuv-market-centre", error: "nuv-market-error" } as const;

/**
 * The failure texts passed to nuvFailureText are fallbacks for errors that carry no message meant
 * for the agent; pickFailed and actionFailed are shown as they are. The partner text replaces an
 * empty name.
 */
export const MARKET_CHAT_TEXTS = {
  inboxFailed: "تعذّر قراءة الرسائل",
  inboxEmpty: "لا توجد محادثات سوق بعد",
  deleteFailed: "تعذر حذف المحادثة",
  chatFailed: "تعذر فتح المحادثة",
  sendFailed: "تعذّر إرسال الرسالة",
  pickFailed: "تعذر اختيار الصورة",
  reported: "تم إرسال البلاغ للمراجعة",
  userReported: "تم إرسال البلاغ",
  blocked: "تم حظر الحساب",
  actionFailed: "تعذر تنفيذ العملية",
  partner: "وكيل نوڤ",
} as const;

/**
 * A server object whose fields are unchecked. Each reader tests or converts a field where it uses
 * it, so a missing or wrongly typed one doesn't break the screen.
 */
type Row = Record<string, unknown>;

export interface NuvMarketInboxProps {
  /** Lent by the market, which closes it. */
  readonly client: NuvLiveApi;
}

/**
 * Holds the inbox list and its actions. Each action waits for a dialog, a route or the server, so
 * mounted is tested again after the wait before the state is touched. Changes are never patched
 * into chats; the list is read again instead.
 */
export class _NuvMarketInboxState extends NuvState {
  readonly client: NuvLiveApi;
  chats: Row[] = [];
  /**
   * True only until the first answer or failure. Later reads never set it back, so a pull or a
   * re-read doesn't return the screen to its loading state.
   */
  loading = true;
  error: string | null = null;
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;

  constructor(props: NuvMarketInboxProps) {
    super();
    this.client = props.client;
  }

  override initState(): void {
    // The promise can be left unawaited because refresh catches a failed request itself and turns
    // it into error.
    void this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      const reply = await this.client.marketInbox();
      if (!this.mounted) return;
      this.setState(() => {
        this.chats = socialRows(reply.chats);
        this.loading = false;
        this.error = null;
      });
    } catch (error) {
      if (!this.mounted) return;
      // The chats of the last good read stay in the state; only the error is added, and the next
      // successful read clears it.
      this.setState(() => {
        this.loading = false;
        this.error = nuvFailureText(error, MARKET_CHAT_TEXTS.inboxFailed);
      });
    }
  }

  async openChat(chat: Row): Promise<void> {
    const chatId = textOf(chat.id);
    // A row whose id doesn't have the expected form can't be opened: the tap does nothing, and no
    // conversation is started for an id the server wouldn't know.
    if (!NUV_HEX_ID.test(chatId) || this.navigator === null) return;
    await this.navigator.push({
      key: "nuv-market-conversation-route",
      build: () => <NuvMarketConversation client={this.client} chatId={chatId} />,
    });
    // Runs once the pushed route has closed. The conversation may have changed the last message or
    // the unread count, or deleted the chat, so the cards are read anew.
    if (this.mounted) await this.refresh();
  }

  async chatMenu(chat: Row): Promise<void> {
    const chatId = textOf(chat.id);
    const chosen = await nuvChoose(this.navigator, {
      key: `nuv-market-chat-options-${chatId}`,
      items: [{ value: "delete", label: "حذف المحادثة" }],
    });
    // Closing the menu without a choice gives a value other than "delete", so nothing happens. The
    // deletion still asks for confirmation.
    if (chosen === "delete" && this.mounted) await this.deleteChat(chatId);
  }

  async deleteChat(chatId: string): Promise<void> {
    const yes = await nuvAsk(this.navigator, {
      key: "nuv-market-chat-delete",
      title: "حذف المحادثة",
      text: "تنحذف المحادثة من حسابك فقط، وتبقى موجودة عند الطرف الثاني.",
      cancel: "إلغاء",
      confirm: "حذف",
    });
    if (!yes || !this.mounted) return;
    try {
      await this.client.marketDeleteChat(chatId);
      // refresh handles its own failure, so the catch below reports only a failed deletion; a
      // deletion that worked followed by a failed read shows the inbox error instead.
      if (this.mounted) await this.refresh();
    } catch (error) {
      if (this.mounted) nuvNotice(this.messenger, nuvFailureText(error, MARKET_CHAT_TEXTS.deleteFailed));
    }
  }
}

/** Hours and minutes of a Unix time on the local 24-hour clock; "" for anything but a time. */
export function nuvMarketClock(value: unknown): string {
  // The date helper gives null for text, a missing value, infinity or a number too large for a
  // date, and the card or bubble then shows no time.
  const at = nuvUnixSecondsDate(value);
  if (at === null) return "";
  // Pads to two digits: hour 7 and minute 5 become "07:05".
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The count a chat card's circle shows; 0 (no circle) unless "unread" is a number above 0. */
export function nuvMarketUnread(chat: Row): number {
  // Text such as "2" is not converted and counts as 0, as do NaN, infinity and negative numbers.
  // Fractions are cut, so 3.7 gives 3 and 0.5 gives 0, which hides the circle.
  return typeof chat.unread === "number" && Number.isFinite(chat.unread) && chat.unread > 0
    ? Math.trunc(chat.unread)
    : 0;
}

/** The listing strip's price: the plain whole number, without digit grouping. */
export function nuvMarketStripPrice(price: number): string {
  return `${price} د.ع`;
}

export interface NuvMarketConversationProps {
  /** Lent by the market, which closes it. */
  readonly client: NuvLiveApi;
  readonly chatId: string;
}

/**
 * Holds one conversation: the listing strip, the messages, the typed text and the poll. All reads
 * go through refresh, whether started by opening, the timer, a pull or a sent message, and its
 * load numbers decide which answer counts. The view supplies navigator, messenger and route on
 * each render and follows scrollRequests.
 */
export class _NuvMarketConversationState extends NuvState {
  readonly client: NuvLiveApi;
  readonly chatId: string;
  input = "";
  pollTimer: NuvTimer | null = null;
  messages: Row[] = [];
  partner: string = MARKET_CHAT_TEXTS.partner;
  /**
   * Taken from the server's reply, and the target of both blocking and reporting the user; the
   * chat id alone doesn't name the partner.
   */
  partnerId = "";
  title = "";
  /**
   * Null when the reply names no picture. Other values are kept as text and checked against
   * NUV_HEX_ID only when the strip is drawn.
   */
  listingImage: string | null = null;
  price = 0;
  loading = true;
  /**
   * Covers the upload, the send and the read that follows. It blocks a second send and disables
   * the picture button, so a double tap can't post the same text twice.
   */
  sending = false;
  error: string | null = null;
  /** Moves each time the list should glide to its end; the view watches it. */
  scrollRequests = 0;
  /** Numbers of the loads: the last one started, and the last one whose answer was applied. */
  private _loadsStarted = 0;
  /**
   * Never goes down. An answer with a smaller number than this is out of date and is dropped.
   */
  private _loadApplied = 0;
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;
  /**
   * This screen's own route, kept so that deleting the chat can remove exactly that one.
   */
  route: NuvRoute<unknown> | null = null;

  constructor(props: NuvMarketConversationProps) {
    super();
    this.client = props.client;
    this.chatId = props.chatId;
  }

  override initState(): void {
    void this.refresh();
    // A tick doesn't wait for the previous load, so on a slow connection several may be running at
    // once; their numbers sort out the answers. Ticks are quiet, so a short loss of connection
    // doesn't replace the conversation with an error.
    this.pollTimer = nuvPlatform().clock.periodic(NUV_MARKET_CHAT_POLL_MS, () => {
      if (this.mounted) void this.refresh({ quiet: true });
    });
  }

  override dispose(): void {
    // Without this the timer would keep running, and keep this state in memory, after the screen
    // has closed.
    this.pollTimer?.cancel();
  }

  setInput(text: string): void {
    // Cuts pasted text as well: 2,001 characters become 2,000. Spaces are kept here and trimmed
    // only when sending, so typing a space between words works.
    this.setState(() => (this.input = text.slice(0, MESSAGE_MAX)));
  }

  /**
   * Reads the conversation and applies the answer only if it isn't older than what is shown.
   * Suppose poll 2 is still waiting when a send starts load 3: load 3 sets _loadApplied to 3, and
   * when 2 answers, 2 < 3 drops it. The request's failure never reaches the caller.
   */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    // The number must be taken before the request is awaited, so that it reflects the order of
    // starting and not of answering.
    this._loadsStarted += 1;
    const load = this._loadsStarted;
    let reply: Row;
    try {
      reply = await this.client.marketChat(this.chatId);
    } catch (error) {
      // A quiet failure leaves _loadApplied alone, so an earlier load still on its way may apply.
      // A visible failure claims its number below, and an older answer can then no longer wipe out
      // its error.
      if (quiet || !this.mounted || load < this._loadApplied) return;
      this._loadApplied = load;
      this.setState(() => {
        this.loading = false;
        this.error = nuvFailureText(error, MARKET_CHAT_TEXTS.chatFailed);
      });
      return;
    }
    if (!this.mounted || load < this._loadApplied) return;
    this._loadApplied = load;
    const rows = socialRows(reply.messages);
    // The old list has to be kept before setState replaces it, since the comparison below needs
    // both.
    const shown = this.messages;
    // The last id is compared as well as the count, because the list can gain a message and lose
    // another: from 1, 2 to 1, 3 the count stays 2 but the end is new. A changed read mark alone
    // redraws the bubble without moving the list.
    const changed =
      rows.length !== shown.length ||
      (rows.length > 0 && shown.length > 0 && textOf(rows.at(-1)?.id) !== textOf(shown.at(-1)?.id));
    const image = textOf(reply.listing_image);
    this.setState(() => {
      this.messages = rows;
      this.partner = textOf(reply.partner) || MARKET_CHAT_TEXTS.partner;
      this.partnerId = textOf(reply.partner_id);
      this.title = textOf(reply.title);
      // A price that is missing, text or not finite becomes 0, and fractions are cut, so the strip
      // always has a whole number to write.
      this.price =
        typeof reply.price_iqd === "number" && Number.isFinite(reply.price_iqd)
          ? Math.trunc(reply.price_iqd)
          : 0;
      this.listingImage = reply.listing_image === undefined || reply.listing_image === null ? null : image;
      this.loading = false;
      // A successful poll also clears an error left by an earlier visible load, so the screen
      // recovers without a pull.
      this.error = null;
    });
    // Comes after the new rows are in the state, so the glide aims at an end that includes them.
    // Skipping it for an unchanged list keeps a poll from pulling the agent away from older
    // messages he is reading.
    if (changed) this.moveDown();
  }

  /** Asks the view to glide the list to its end after the next frame. */
  moveDown(): void {
    // A counter and not a flag: each request gives the view's effect a new value, and nobody has
    // to reset it.
    this.setState(() => (this.scrollRequests += 1));
  }

  /**
   * Sends the typed text, a picture or both as one message. The order is upload, send, clear the
   * field, read again; a failure in the first two steps skips the rest and leaves the typed text
   * for another try.
   */
  async send({ picture }: { picture?: NuvPickedImage } = {}): Promise<void> {
    if (this.sending) return;
    const text = this.input.trim();
    // A picture may go without text, but blanks alone are not a message.
    if (text === "" && picture === undefined) return;
    this.setState(() => (this.sending = true));
    try {
      let mediaId: string | undefined;
      if (picture !== undefined) {
        mediaId = await this.client.hubUploadImage(picture.bytes, { context: "chat" });
        // An upload that answers without a usable id is treated as a failed send. Otherwise the
        // message would go out pointing to no picture.
        if (!NUV_HEX_ID.test(mediaId)) throw new Error("upload without a media id");
      }
      await this.client.marketSend(this.chatId, text, { mediaId });
      if (!this.mounted) return;
      // Cleared only after the server has accepted the message.
      this.setState(() => (this.input = ""));
      // This load has a higher number than any poll already under way, so their older lists can't
      // remove the new message. It isn't quiet, but its failure appears as the conversation's
      // error and not as a failed send.
      await this.refresh();
    } catch (error) {
      if (this.mounted) nuvNotice(this.messenger, nuvFailureText(error, MARKET_CHAT_TEXTS.sendFailed));
    } finally {
      // Runs on every way out, including the early return above; without it a failed send would
      // leave the buttons blocked.
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  async photo(): Promise<void> {
    if (this.sending) return;
    let picked: NuvPickedImage[];
    try {
      // Asks for one picture at most. An empty result gives undefined below, and nothing is sent
      // or shown.
      picked = await nuvPickCommunityPictures(1);
    } catch {
      if (this.mounted) nuvNotice(this.messenger, MARKET_CHAT_TEXTS.pickFailed);
      return;
    }
    const picture = picked[0];
    // The text in the field at this moment goes along as the caption. send checks the sending flag
    // again, since the picker may have been open for a while.
    if (picture !== undefined && this.mounted) await this.send({ picture });
  }

  clock(value: unknown): string {
    return nuvMarketClock(value);
  }

  /**
   * Carries out a choice of the message menu. Any value other than "report" or "block" does
   * nothing, and a failure of either shows one fixed text whatever the error says.
   */
  async onMessage(message: Row, value: string): Promise<void> {
    try {
      if (value === "report") {
        await this.client.marketReportMessage(textOf(message.id));
        if (this.mounted) nuvNotice(this.messenger, MARKET_CHAT_TEXTS.reported);
      } else if (value === "block") {
        // Blocks the conversation's partner, not an id read from the message. The two agree
        // because Bubble offers this menu only on messages that aren't the agent's own.
        await this.client.hubBlock(this.partnerId);
        if (this.mounted) nuvNotice(this.messenger, MARKET_CHAT_TEXTS.blocked);
      }
    } catch {
      if (this.mounted) nuvNotice(this.messenger, MARKET_CHAT_TEXTS.actionFailed);
    }
  }

  async messageMenu(message: Row): Promise<void> {
    const chosen = await nuvChoose(this.navigator, {
      key: "nuv-market-message-options",
      items: [
        { value: "report", label: "الإبلاغ عن الرسالة" },
        { value: "block", label: "حظر المستخدم" },
      ],
    });
    if (chosen !== undefined && this.mounted) await this.onMessage(message, chosen);
  }

  async titleMenu(): Promise<void> {
    const chosen = await nuvChoose(this.navigator, {
      key: "nuv-market-conversation-options",
      items: [
        { value: "delete", label: "حذف المحادثة" },
        { value: "block", label: "حظر المستخدم" },
        { value: "report", label: "الإبلاغ عن المستخدم" },
      ],
    });
    if (chosen === undefined || !this.mounted) return;
    // Kept out of the try below because deleteThisChat asks for confirmation and reports its
    // failure with its own text.
    if (chosen === "delete") return this.deleteThisChat();
    try {
      if (chosen === "block") {
        await this.client.hubBlock(this.partnerId);
        if (this.mounted) nuvNotice(this.messenger, MARKET_CHAT_TEXTS.blocked);
      } else if (chosen === "report") {
        await this.client.hubReportUser(this.partnerId);
        if (this.mounted) nuvNotice(this.messenger, MARKET_CHAT_TEXTS.userReported);
      }
    } catch {
      if (this.mounted) nuvNotice(this.messenger, MARKET_CHAT_TEXTS.actionFailed);
    }
  }

  async deleteThisChat(): Promise<void> {
    const yes = await nuvAsk(this.navigator, {
      key: "nuv-market-conversation-delete",
      title: "حذف المحادثة",
      text: "هل تريد حذف هذه المحادثة من حسابك فقط؟",
      cancel: "إلغاء",
      confirm: "حذف",
    });
    if (!yes || !this.mounted) return;
    try {
      await this.client.marketDeleteChat(this.chatId);
      // Removes this conversation's own route by reference and not simply the topmost one. On
      // failure the screen stays open and shows a notice.
      if (this.mounted && this.route !== null) this.navigator?.removeRoute(this.route);
    } catch (error) {
      if (this.mounted) nuvNotice(this.messenger, nuvFailureText(error, MARKET_CHAT_TEXTS.deleteFailed));
    }
  }

  bubble(message: Row) {
    return <Bubble s={this} message={message} />;
  }
}

/**
 * The header of both screens. With sub it shows an avatar and two lines of text, without it a
 * centred heading. Without onMenu an empty space takes the menu button's place, which keeps the
 * heading centred.
 */
function Bar({
  title,
  sub,
  onMenu,
  menuKey,
}: {
  title: string;
  sub?: string;
  onMenu?: () => void;
  menuKey?: string;
}) {
  return (
    <header className="nuv-sub-page-bar">
      <NuvBackButton />
      {sub === undefined ? (
        <h1 className="nuv-sub-page-title nuv-market-centred-title">{title}</h1>
      ) : (
        <>
          <span className="nuv-market-avatar">
            <NuvIcon svg={person} size={22} />
          </span>
          <span className="nuv-market-bar-texts">
            <span className="nuv-market-bar-name">{title}</span>
            <small>{sub}</small>
          </span>
        </>
      )}
      {onMenu !== undefined ? (
        <NuvIconButton
          icon={menuIcon}
          label="خيارات المحادثة"
          size={22}
          className="nuv-market-icon-button"
          dataKey={menuKey}
          onClick={onMenu}
        />
      ) : (
        <span className="nuv-market-icon-space" aria-hidden />
      )}
    </header>
  );
}

/**
 * Draws the inbox from its state. Only the client given at construction is used; nothing here
 * passes later props on to the state.
 */
export function NuvMarketInbox(props: NuvMarketInboxProps) {
  const s = useNuvState(() => new _NuvMarketInboxState(props));
  // Set on each render, so handlers that run later, after a dialog for instance, find the current
  // navigator and messenger.
  s.navigator = useNuvRoute()?.navigator ?? null;
  s.messenger = useNuvMessenger();
  const pull = useNuvPull(() => void s.refresh());
  return (
    <div className="nuv-sub-page nuv-market" dir="rtl" data-key="nuv-market-private-inbox">
      <Bar title="رسائل سوق نوڤ" />
      <div className="nuv-market-scroll nuv-market-list" {...pull}>
        <div className="nuv-market-note-card">
          <NuvIcon svg={lock} size={18} />
          <span>محادثات خاصة بين حسابات وكلاء نوڤ</span>
        </div>
        <NuvListBody look={LOOK} loading={s.loading} error={s.error} errorKey="nuv-market-inbox-error">
          {s.chats.length === 0 ? (
            <p className="nuv-market-centre nuv-market-hint">{MARKET_CHAT_TEXTS.inboxEmpty}</p>
          ) : (
            s.chats.map((chat, i) => {
              // An id that is missing reads as text too, and the index in the key below keeps rows
              // apart even when two ids are equal or empty.
              const id = textOf(chat.id);
              const unread = nuvMarketUnread(chat);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the identity of a row
                <div key={`${i}:${id}`} className="nuv-market-chat-card" data-key={`nuv-market-chat-${id}`}>
                  <button
                    type="button"
                    className="nuv-market-chat-open"
                    onClick={() => void s.openChat(chat)}
                  >
                    <span className="nuv-market-avatar">
                      <NuvIcon svg={person} size={22} />
                    </span>
                    <span className="nuv-market-chat-texts">
                      <span className="nuv-market-chat-partner">
                        {textOf(chat.partner) || MARKET_CHAT_TEXTS.partner}
                      </span>
                      <span className="nuv-market-chat-line">{textOf(chat.title)}</span>
                      <span className="nuv-market-chat-line nuv-market-chat-last">
                        {textOf(chat.last_message)}
                      </span>
                    </span>
                  </button>
                  {unread > 0 && (
                    <span
                      className="nuv-market-unread nuv-market-chat-unread"
                      data-key={`nuv-market-chat-unread-${id}`}
                    >
                      {unread}
                    </span>
                  )}
                  <NuvIconButton
                    icon={menuIcon}
                    label="خيارات المحادثة"
                    size={20}
                    className="nuv-market-icon-button"
                    dataKey={`nuv-market-chat-menu-${id}`}
                    onClick={() => void s.chatMenu(chat)}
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

/**
 * Draws one message. The picture appears only for a well-formed media id and the text only when it
 * isn't empty, so a picture without a caption leaves no blank paragraph. Own messages end in a
 * sent or read mark, the partner's in the menu button.
 */
function Bubble({ s, message }: { s: _NuvMarketConversationState; message: Row }) {
  // Anything but a real true counts as the partner's message, and the same strict test decides
  // between the sent and read marks.
  const mine = message.mine === true;
  const media = textOf(message.media_id);
  const body = textOf(message.body);
  return (
    <div className={`nuv-market-bubble-row${mine ? " nuv-market-bubble-row-mine" : ""}`}>
      <div
        className={`nuv-market-bubble${mine ? " nuv-market-bubble-mine" : ""}`}
        data-key={`nuv-market-message-${textOf(message.id)}`}
      >
        {NUV_HEX_ID.test(media) && (
          <div className="nuv-market-bubble-picture">
            <NuvSocialImage api={s.client} mediaId={media} height={200} fit="cover" />
          </div>
        )}
        {body !== "" && <p className="nuv-market-bubble-text">{body}</p>}
        <div className="nuv-market-bubble-foot">
          <span dir="ltr">{s.clock(message.created_at)}</span>
          {mine ? (
            message.read === true ? (
              <span className="nuv-market-read" data-key="nuv-market-read">
                <NuvIcon svg={doneAll} size={16} label="مقروءة" />
              </span>
            ) : (
              <span className="nuv-market-sent" data-key="nuv-market-sent">
                <NuvIcon svg={check} size={16} label="مرسلة" />
              </span>
            )
          ) : (
            <button
              type="button"
              className="nuv-market-bubble-menu"
              aria-label="خيارات الرسالة"
              onClick={() => void s.messageMenu(message)}
            >
              <NuvIcon svg={menuIcon} size={16} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the conversation and turns the state's scroll requests into actual scrolling, which the
 * state can't do because the list element belongs to the view.
 */
export function NuvMarketConversation(props: NuvMarketConversationProps) {
  const s = useNuvState(() => new _NuvMarketConversationState(props));
  const scope = useNuvRoute();
  s.navigator = scope?.navigator ?? null;
  s.route = scope?.route ?? null;
  s.messenger = useNuvMessenger();
  const list = useRef<HTMLDivElement>(null);
  const requests = s.scrollRequests;
  useEffect(() => {
    // Still 0 on the first render, when no messages have arrived to scroll to.
    if (requests === 0) return;
    // Waits for the next frame so that the new bubbles are laid out and scrollHeight includes
    // them.
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      if (el !== null) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
    });
    // Runs before the effect's next run and on closing. If two requests come before a frame is
    // drawn, only the later one scrolls.
    return () => cancelAnimationFrame(frame);
  }, [requests]);
  // Not quiet, unlike the poll: the agent asked for this read, so its failure is shown.
  const pull = useNuvPull(() => void s.refresh());
  return (
    <div
      className="nuv-sub-page nuv-market nuv-market-conversation"
      dir="rtl"
      data-key="nuv-market-private-conversation"
    >
      <Bar
        title={s.partner}
        sub="مراسلة خاصة داخل نوڤ"
        onMenu={() => void s.titleMenu()}
        menuKey="nuv-market-conversation-menu"
      />
      <div className="nuv-market-linked" data-key="nuv-market-linked-listing">
        <span className="nuv-market-linked-picture">
          {s.listingImage !== null && NUV_HEX_ID.test(s.listingImage) ? (
            <NuvSocialImage api={s.client} mediaId={s.listingImage} height={60} fit="cover" />
          ) : (
            <NuvIcon svg={router} size={30} />
          )}
        </span>
        <span className="nuv-market-linked-texts">
          <span className="nuv-market-linked-title">{s.title}</span>
          <span
            className="nuv-market-linked-price"
            data-key="nuv-market-linked-price"
          >{`${s.price} د.ع`}</span>
        </span>
        <NuvIcon svg={lock} size={18} />
      </div>
      <div className="nuv-market-messages" ref={list} {...pull}>
        <NuvListBody look={LOOK} loading={s.loading} error={s.error} errorKey="nuv-market-conversation-error">
          <p className="nuv-market-private-note">المحادثة خاصة بينك وبين هذا الوكيل</p>
          {s.messages.map((message, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the identity of a bubble
            <Fragment key={`${i}:${textOf(message.id)}`}>{s.bubble(message)}</Fragment>
          ))}
        </NuvListBody>
      </div>
      <div className="nuv-market-input-bar">
        <NuvIconButton
          icon={imageIcon}
          label="إرسال صورة"
          size={22}
          className="nuv-market-icon-button"
          dataKey="nuv-market-send-picture"
          disabled={s.sending}
          onClick={() => void s.photo()}
        />
        <NuvChatField
          className="nuv-market-input"
          dataKey="nuv-market-message-field"
          placeholder="اكتب رسالتك هنا..."
          maxRows={4}
          maxLength={MESSAGE_MAX}
          text={s.input}
          onText={(text) => s.setInput(text)}
        />
        <NuvSendButton
          className="nuv-market-send"
          dataKey="nuv-market-send"
          icon={sendIcon}
          sending={s.sending}
          busy={<NuvIcon svg={hourglass} size={22} />}
          onSend={() => void s.send()}
        />
      </div>
    </div>
  );
}
