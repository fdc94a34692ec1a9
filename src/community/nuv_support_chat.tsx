// "تواصل مع الإدارة": the agent's chat with the administration over the client its opener
// lends (and closes). Messages are read on opening and every 12 s; the composer sends text and
// up to three pictures from the gallery or the camera, one request per picture, the text
// with the first. A picture sent before a failure stays sent and leaves the strip. Texts are
// shown as text; pictures come only from the client's support picture read.

import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import imageIcon from "@material-symbols/svg-400/rounded/image.svg?raw";
import camera from "@material-symbols/svg-400/rounded/photo_camera.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import sendIcon from "@material-symbols/svg-400/rounded/send.svg?raw";
import { type NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { nuvFailureText } from "../backend/nuv_live_exception.ts";
import { NUV_HEX_ID, readId, readText } from "../common/nuv_readers.ts";
import { nuvUnixSecondsDate } from "../common/nuv_unix_time.ts";
import {
  type NuvImageSource,
  type NuvPickedImage,
  type NuvTimer,
  nuvPlatform,
} from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { useNuvPull } from "../ui/nuv_pull.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvChatField, NuvSendButton } from "./nuv_chat_parts.tsx";
import { nuvPictureAddress } from "./nuv_social_image.tsx";
import "./nuv_support_chat.css";

export const NUV_SUPPORT_POLL_MS = 12_000;
export const NUV_SUPPORT_PICTURES_MAX = 3;
/**
 * Compared with the raw bytes. Base64 makes the request longer: 700,000 bytes become 933,336
 * characters.
 */
export const NUV_SUPPORT_PICTURE_BYTES_MAX = 700_000;
/**
 * Counted in UTF-16 units, as slice and the field's maxLength do.
 */
const TEXT_MAX = 3_000;
const READ_FAILED = "تعذر تحديث الرسائل. تأكد من الإنترنت.";
const PICK_FAILED = "تعذر اختيار الصورة";
const PICTURE_TOO_LARGE = "الصورة كبيرة، اختار صورة أصغر من 700 كيلوبايت";
const SEND_FAILED = "تعذر إرسال الرسالة";

export interface NuvSupportChatScreenProps {
  /** Lent by the opener, which closes it. */
  readonly api: NuvLiveApi;
}

/**
 * The card draws the same placeholder for "waiting" and "failed"; only "bytes" carries an address
 * to show.
 */
type PictureLoad = { state: "waiting" } | { state: "failed" } | { state: "bytes"; url: string };

/**
 * Builds the string of one character per byte that btoa expects. The bytes go in slices of 32,768
 * because the spread turns each one into a call argument, and engines limit how many a call may
 * have; a picture of 700,000 bytes takes 22 slices.
 */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const two = (n: number) => String(n).padStart(2, "0");

/** 2025/03/03 09:05 in the phone's time zone; empty for a time below 1 or no time at all. */
export function nuvSupportTime(value: unknown): string {
  const d = nuvUnixSecondsDate(value, 1);
  if (d === null) return "";
  // getMonth counts from 0, so March is 2 and needs the added 1 before it is padded to "03".
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Holds everything the screen draws. Two flags order the work: refreshing lets one read run at a
 * time, and sending blocks attach, remove and a second send until the current one ends. Every
 * await may outlast the screen, so mounted is checked before setState is called after one.
 */
export class _NuvSupportChatScreenState extends NuvState {
  text = "";
  attached: NuvPickedImage[] = [];
  /**
   * Keyed by message id and kept across reads, so a poll that brings the same messages does not
   * fetch their pictures again.
   */
  readonly pictures = new Map<string, PictureLoad>();
  messages: Record<string, unknown>[] = [];
  private _timer: NuvTimer | undefined;
  /**
   * Turns false when the first read ends, well or badly, and is not set back, so later reads leave
   * the list on screen.
   */
  loading = true;
  sending = false;
  refreshing = false;
  /**
   * One slot shared by reading, picking and sending: the latest failure replaces the one before,
   * and a successful read or the start of a send clears it.
   */
  error: string | null = null;
  readonly api: NuvLiveApi;

  constructor(props: NuvSupportChatScreenProps) {
    super();
    this.api = props.api;
  }

  override initState(): void {
    void this.refresh();
    // The promise can be dropped here because refresh turns a failed read into the error sentence
    // instead of rejecting.
    this._timer = nuvPlatform().clock.periodic(NUV_SUPPORT_POLL_MS, () => void this.refresh());
  }

  override dispose(): void {
    // Stops further polls. A read already under way still finishes, but its answer is discarded by
    // the mounted check.
    this._timer?.cancel();
  }

  setText(text: string): void {
    this.setState(() => (this.text = text.slice(0, TEXT_MAX)));
  }

  async refresh(): Promise<void> {
    // A call made during another read returns at once and is not queued. The timer, the refresh
    // button, the pull gesture and send all come through here.
    if (this.refreshing || !this.mounted) return;
    this.refreshing = true;
    try {
      const messages = await this.api.supportMessages();
      if (!this.mounted) return;
      this.setState(() => {
        this.messages = messages;
        this.loading = false;
        this.error = null;
      });
    } catch {
      // The messages of the last good read stay in place, with the sentence shown above them.
      if (this.mounted) {
        this.setState(() => {
          this.loading = false;
          this.error = READ_FAILED;
        });
      }
    } finally {
      // In finally so that the early return after the await also passes here; a flag left true
      // would turn every later refresh away.
      this.refreshing = false;
    }
  }

  async attach(source: NuvImageSource): Promise<void> {
    if (this.sending) return;
    let picked: NuvPickedImage[];
    try {
      picked = await nuvPlatform().imagePicker.pickMany({
        source,
        quality: 58,
        maxWidth: 1200,
        maxHeight: 1200,
      });
    } catch {
      if (this.mounted) this.setState(() => (this.error = PICK_FAILED));
      return;
    }
    // An empty pick changes nothing, not even an error already shown.
    if (picked.length === 0 || !this.mounted) return;
    this.setState(() => {
      // Worked out after the pick, from the list as it is now. With one picture attached and five
      // picked, room is 2 and the first two are added; with three attached it is 0 and the list
      // keeps its content.
      const room = Math.max(0, NUV_SUPPORT_PICTURES_MAX - this.attached.length);
      this.attached = [...this.attached, ...picked.slice(0, room)].slice(0, NUV_SUPPORT_PICTURES_MAX);
    });
  }

  remove(path: string): void {
    if (this.sending) return;
    // The path identifies a picture here, in send and as the strip's key, so two entries with one
    // path would leave together.
    this.setState(() => (this.attached = this.attached.filter((p) => p.path !== path)));
  }

  /**
   * Sends the pictures one after another, or the text alone when there are none. Each picture
   * leaves the strip as soon as its own request succeeds, so after a failure the state holds just
   * what is still unsent and calling send again continues from there.
   */
  async send(): Promise<void> {
    if (this.sending) return;
    // Taken before the first await, so the request carries the text as it was when sending began.
    // Blank text counts as none, but pictures alone are enough to send.
    const text = this.text.trim();
    if (text === "" && this.attached.length === 0) return;
    this.setState(() => {
      this.sending = true;
      this.error = null;
    });
    try {
      // The loop walks this copy while this.attached shrinks with each success.
      const pictures = [...this.attached];
      if (pictures.length > 0) {
        let first = true;
        for (const picture of pictures) {
          // Checked just before the picture's own request, not for all in advance: with a second
          // picture of 700,001 bytes the first is already sent, and the throw leaves the second
          // attached.
          if (picture.bytes.length > NUV_SUPPORT_PICTURE_BYTES_MAX)
            throw new NuvLiveException(PICTURE_TOO_LARGE);
          // Awaited one by one, so requests leave in strip order and the first, which carries the
          // text, is done before the next begins.
          await this.api.sendSupportMessage(first ? text : "", { imageBase64: base64(picture.bytes) });
          // Leaving the screen does not stop the loop; the remaining pictures are still sent and
          // only the state updates are skipped.
          if (this.mounted) {
            const wasFirst = first;
            this.setState(() => {
              this.attached = this.attached.filter((p) => p.path !== picture.path);
              // The text went with this picture. Clearing it now keeps a retry after a later
              // failure from sending it twice.
              if (wasFirst) this.text = "";
            });
          }
          first = false;
        }
      } else {
        await this.api.sendSupportMessage(text);
      }
      if (!this.mounted) return;
      // This is where a message without pictures loses its text. A failed request jumps past it,
      // so the text stays in the field.
      this.setState(() => (this.text = ""));
      // Runs only when everything was sent, and sending stays true until this read ends.
      await this.refresh();
    } catch (error) {
      if (this.mounted) {
        // A plain connection error gives SEND_FAILED, while the exception thrown for a large
        // picture shows its own sentence.
        this.setState(() => (this.error = nuvFailureText(error, SEND_FAILED)));
      }
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  /** The message's picture, read at most once per opening. */
  picture(id: string): PictureLoad {
    const known = this.pictures.get(id);
    if (known !== undefined) return known;
    const waiting: PictureLoad = { state: "waiting" };
    // Stored before the request starts; otherwise every render until the answer would send
    // another.
    this.pictures.set(id, waiting);
    this.api.supportImage(id).then(
      (bytes) => {
        const url = nuvPictureAddress(bytes);
        // Bytes that yield no address count as failed. Failures stay in the map too, so neither
        // kind is tried again while this state lives.
        this.pictures.set(id, url === null ? { state: "failed" } : { state: "bytes", url });
        if (this.mounted) this.setState();
      },
      () => {
        this.pictures.set(id, { state: "failed" });
        if (this.mounted) this.setState();
      },
    );
    return waiting;
  }
}

function MessageCard({ s, message }: { s: _NuvSupportChatScreenState; message: Record<string, unknown> }) {
  const own = message.sender_role === "agent";
  const text = readText(message.message) ?? "";
  // An id that does not fit the pattern becomes null, and the card then asks for no picture.
  const id = readId(message.id, NUV_HEX_ID);
  // Only a literal true counts as having a picture; a 1 or "true" from the server does not.
  const picture = message.has_image === true && id !== null ? s.picture(id) : null;
  const time = nuvSupportTime(message.created_at);
  // A missing field and a null one both mean unread. The result is shown on the agent's own
  // messages only.
  const read = message.agent_read_at !== null && message.agent_read_at !== undefined;
  return (
    <div className={`nuv-support-row${own ? " nuv-support-row-own" : ""}`}>
      <div className={`nuv-support-card${own ? " nuv-support-card-own" : ""}`} data-key="nuv-support-message">
        {text !== "" && <p className="nuv-support-text">{text}</p>}
        {picture !== null &&
          (picture.state === "bytes" ? (
            <img className="nuv-support-picture" src={picture.url} alt="" />
          ) : (
            <span className="nuv-support-picture-placeholder" data-key="nuv-support-picture-placeholder">
              <NuvIcon svg={imageIcon} size={30} />
            </span>
          ))}
        <span className="nuv-support-meta">
          {time !== "" && <span dir="ltr">{time}</span>}
          {own && <span>{read ? "تمت القراءة" : "تم الإرسال"}</span>}
        </span>
      </div>
    </div>
  );
}

export function NuvSupportChatScreen(props: NuvSupportChatScreenProps) {
  const s = useNuvState(() => new _NuvSupportChatScreenState(props));
  const pull = useNuvPull(() => void s.refresh());
  return (
    <div className="nuv-sub-page nuv-support" dir="rtl" data-key="nuv-support-screen">
      <NuvSubPageBar title="تواصل مع الإدارة">
        <NuvIconButton
          icon={refreshIcon}
          label="تحديث"
          size={22}
          className="nuv-support-icon-button"
          onClick={() => void s.refresh()}
        />
      </NuvSubPageBar>
      <div className="nuv-support-list" {...pull}>
        {s.loading ? (
          <div className="nuv-support-centre">
            <NuvProgress size={32} />
          </div>
        ) : (
          <>
            {s.error !== null && (
              <p className="nuv-support-error" data-key="nuv-support-error">
                {s.error}
              </p>
            )}
            {s.messages.length === 0 && <p className="nuv-support-hint">اكتب رسالتك للإدارة هنا</p>}
            {s.messages.map((message, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the identity of a row here
              <MessageCard key={`${i}:${String(message.id)}`} s={s} message={message} />
            ))}
          </>
        )}
      </div>
      {s.attached.length > 0 && (
        <div className="nuv-support-strip" data-key="nuv-support-attached">
          {s.attached.map((picture) => (
            <span key={picture.path} className="nuv-support-chip">
              <span className="nuv-support-chip-name">{picture.path.split("/").at(-1)}</span>
              <button
                type="button"
                aria-label="إزالة الصورة"
                disabled={s.sending}
                onClick={() => s.remove(picture.path)}
              >
                <NuvIcon svg={close} size={16} />
              </button>
            </span>
          ))}
        </div>
      )}
      <div className="nuv-support-composer">
        <NuvIconButton
          icon={imageIcon}
          label="إرفاق صورة"
          size={22}
          className="nuv-support-icon-button"
          dataKey="nuv-support-gallery"
          disabled={s.sending}
          onClick={() => void s.attach("gallery")}
        />
        <NuvIconButton
          icon={camera}
          label="التقاط صورة"
          size={22}
          className="nuv-support-icon-button"
          dataKey="nuv-support-camera"
          disabled={s.sending}
          onClick={() => void s.attach("camera")}
        />
        <NuvChatField
          className="nuv-support-field"
          dataKey="nuv-support-compose"
          placeholder="اكتب رسالة للإدارة"
          maxRows={3}
          maxLength={TEXT_MAX}
          text={s.text}
          disabled={s.sending}
          onText={(text) => s.setText(text)}
        />
        <NuvSendButton
          className="nuv-support-send"
          dataKey="nuv-support-send"
          icon={sendIcon}
          sending={s.sending}
          onSend={() => void s.send()}
        />
      </div>
    </div>
  );
}
