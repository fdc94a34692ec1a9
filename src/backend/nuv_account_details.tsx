// The signed-in agent's account as the backend knows it: photo, name and role, identity
// fields and dates, subscriber and page counts, points, and the account actions. The photo
// is changed here; every other change happens on the profile screen, after which this
// screen reads the account again. Nothing is saved on the phone.

import shieldPerson from "@material-symbols/svg-400/rounded/admin_panel_settings.svg?raw";
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import badge from "@material-symbols/svg-400/rounded/badge.svg?raw";
import calendar from "@material-symbols/svg-400/rounded/calendar_month.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import deleteIcon from "@material-symbols/svg-400/rounded/delete.svg?raw";
import devices from "@material-symbols/svg-400/rounded/devices.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import group from "@material-symbols/svg-400/rounded/group.svg?raw";
import key from "@material-symbols/svg-400/rounded/key.svg?raw";
import layers from "@material-symbols/svg-400/rounded/layers.svg?raw";
import logout from "@material-symbols/svg-400/rounded/logout.svg?raw";
import mail from "@material-symbols/svg-400/rounded/mail.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import camera from "@material-symbols/svg-400/rounded/photo_camera.svg?raw";
import gallery from "@material-symbols/svg-400/rounded/photo_library.svg?raw";
import schedule from "@material-symbols/svg-400/rounded/schedule.svg?raw";
import stars from "@material-symbols/svg-400/rounded/stars.svg?raw";
import { type ReactNode, useState } from "react";
import { readObject, readTrue, textOf } from "../common/nuv_readers.ts";
import { type NuvImageSource, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import type { NuvJsonObject, NuvLiveApi } from "./nuv_live_api.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import { type NuvProfileApi, NuvProfileScreen, nuvAccountPhotoUrl } from "./nuv_profile_screen.tsx";
import "./nuv_account_screens.css";

/**
 * Shared by every failure that reaches the catch in _reload, whether a request failed or the
 * account did not match, so the text does not tell the cause.
 */
const RELOAD_FAILED = "تعذر جلب بيانات الحساب";
/**
 * Carried as the message of a NuvLiveException, so the catch in changePhoto shows it unchanged,
 * while errors of other classes are replaced by PHOTO_FAILED.
 */
const PHOTO_TOO_BIG = "حجم الصورة كبير";
const PHOTO_FAILED = "تعذر حفظ الصورة";
/** Largest photo the phone uploads, in bytes. */
export const NUV_PHOTO_MAX_BYTES = 125_000;
/**
 * How long a snack bar message stays, in milliseconds.
 */
const SNACK_MS = 4000;

/** What the details screen calls of the backend client; the profile it opens calls the rest. */
export type NuvAccountDetailsApi = NuvProfileApi &
  Pick<
    NuvLiveApi,
    | "readOnly"
    | "currentUser"
    | "profile"
    | "pages"
    | "accountPoints"
    | "profilePhoto"
    | "uploadProfilePhoto"
    | "removeProfilePhoto"
  >;

/**
 * What the opener hands over. Both counts are the opener's own: the subscriber count is shown as
 * given, while the page count gives way to the backend's once that is read.
 */
export interface NuvAccountDetailsScreenProps {
  /**
   * Without a client, or with one whose readOnly is set, nothing is fetched and the photo cannot
   * be changed.
   */
  readonly api: NuvAccountDetailsApi | undefined;
  /**
   * Must equal the id of the backend's signed-in user or the reload fails; an empty id skips the
   * reload altogether.
   */
  readonly accountId: string;
  /** A client is given and it is not the offline one. */
  readonly editable: boolean;
  readonly isOwner: boolean;
  /**
   * Shown until the backend's count arrives, and again after a reload in which the page request
   * failed.
   */
  readonly pagesCount: number;
  readonly subscribersCount: number;
  readonly onPagesTap: () => void;
  readonly onSubscribersTap: () => void;
  readonly onLogout: () => void;
}

/**
 * The answers the photo sheet pops with. "gallery" and "camera" are also handed to the image
 * picker as its source, and each answer ends the data-key of its button, so renaming one touches
 * all three places.
 */
type PhotoChoice = "gallery" | "camera" | "remove";

/** A shown value: missing, null, blank or "null" reads "—", anything else its trimmed text. */
export function nuvDisplay(value: unknown): string {
  // Checked before the conversion to text, so textOf is not asked to convert a missing value here.
  if (value === undefined || value === null) return "—";
  const text = textOf(value).trim();
  // Compared after trimming, so the text " null " also reads "—". The match is case-sensitive:
  // "NULL" is shown as it is.
  return text === "" || text === "null" ? "—" : text;
}

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * A backend time as a local date: seconds or milliseconds since the epoch (above
 * 1,000,000,000,000 is milliseconds), as a number or a whole-number text; "—" otherwise.
 */
export function nuvAccountDate(value: unknown, options: { clock?: boolean } = {}): string {
  let n: number;
  // Fractions are dropped rather than rounded: 1700000000.9 counts as 1700000000. NaN and infinity
  // pass through here and are caught by the finite check below.
  if (typeof value === "number") n = Math.trunc(value);
  else if (value === undefined || value === null) return "—";
  else {
    const text = textOf(value).trim();
    // Digits with an optional sign only. Number() alone would also accept "", "1e9" and "12.5",
    // and the empty text would turn into 0.
    if (!/^[+-]?[0-9]+$/.test(text)) return "—";
    n = Number(text);
  }
  // Zero and negative times count as no date, so an unset 0 does not show as 1970. A digit text
  // too long for a number becomes Infinity and stops here too.
  if (!Number.isFinite(n) || n <= 0) return "—";
  // 1,700,000,000 is below the limit, so it is multiplied by 1000; 1,700,000,000,000 is above it
  // and used unchanged. Both give the same moment in November 2023. Exactly 1,000,000,000,000
  // still counts as seconds.
  const d = new Date(n > 1_000_000_000_000 ? n : n * 1000);
  // A Date holds at most 8.64e15 milliseconds. A larger number gives an invalid Date without
  // throwing, and its parts would print as NaN.
  if (Number.isNaN(d.getTime())) return "—";
  // getMonth counts from 0, hence the + 1. The parts are in the phone's time zone, so one moment
  // can fall on different days on two phones.
  const day = `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
  return options.clock ? `${day}  ${two(d.getHours())}:${two(d.getMinutes())}` : day;
}

/** The first map's value unless it has no such key or holds null there. */
function either(first: NuvJsonObject, second: NuvJsonObject, key: string): unknown {
  // Only a missing key or null falls through to the second map; an empty string, 0 or false in the
  // first map is kept.
  return first[key] === undefined || first[key] === null ? second[key] : first[key];
}

/**
 * Holds what was last read for the account and runs the screen's actions. A reload replaces all
 * the read values in one step at its end, and a photo change updates the photo alone. Updates that
 * follow a request go through _set, because the screen may be gone by the time the answer arrives.
 */
export class _NuvAccountDetailsScreenState extends NuvState {
  readonly props: NuvAccountDetailsScreenProps;
  /**
   * The answer of api.profile(). It is preferred for name, username and phone, and is the sole
   * source of the email. It starts empty, so rows read "—" until the first reload ends.
   */
  profileData: NuvJsonObject = {};
  /**
   * The user object inside the answer of api.currentUser(). It backs up the profile's values and
   * is the sole source of the creation and last login times.
   */
  userData: NuvJsonObject = {};
  /**
   * Null when the profile reports no photo and also when fetching it failed; in both cases the
   * sheet leaves out the remove choice.
   */
  photo: Uint8Array | null = null;
  loading = false;
  /**
   * Blocks a second photo change, from the opening of the sheet until the upload or removal has
   * ended.
   */
  photoBusy = false;
  /**
   * Null means not read and shows "—"; a real balance of 0 shows "0".
   */
  points: number | null = null;
  /**
   * Null means not read, and the view then uses the opener's count.
   */
  backendPagesCount: number | null = null;
  /**
   * Belongs to the reload alone and is cleared when the next one starts; photo failures go to the
   * snack bar instead.
   */
  error: string | null = null;
  /** The navigator the screen is shown in; set by the view. */
  navigator: NuvNavigatorState | null = null;
  /** The screen's snack bar; set by the view. */
  show: (text: string) => void = () => {};

  constructor(props: NuvAccountDetailsScreenProps) {
    super();
    this.props = props;
  }

  override initState(): void {
    // Not awaited, which is fine because _reload turns request failures into the error text
    // instead of rejecting.
    void this._reload();
  }

  /**
   * setState for code that continues after an await: once the screen is unmounted the change is
   * dropped.
   */
  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /** The profile's name, else the user's; "حسابي" when neither has one. */
  get name(): string {
    const shown = nuvDisplay(either(this.profileData, this.userData, "name"));
    return shown === "—" ? "حسابي" : shown;
  }

  display(value: unknown): string {
    return nuvDisplay(value);
  }

  date(value: unknown, options: { clock?: boolean } = {}): string {
    return nuvAccountDate(value, options);
  }

  /**
   * The client when it may be used, else null. Both _reload and changePhoto start here, so neither
   * sends anything through a read-only client.
   */
  get _online(): NuvAccountDetailsApi | null {
    const api = this.props.api;
    return api === undefined || api.readOnly ? null : api;
  }

  /**
   * Reads the account step by step: first who is signed in, then the profile, pages, points and
   * photo. The first two must succeed; the last three may fail one by one and then leave null. On
   * a failure the earlier values stay on screen beside the error.
   */
  async _reload(): Promise<void> {
    const api = this._online;
    // Returns before loading is raised, so an offline screen shows neither a spinner nor an error.
    if (api === null || this.props.accountId === "") return;
    this._set(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const me = await api.currentUser();
      const user = readObject(me.user);
      // Runs before anything else is requested, so data of another account is not mixed into this
      // screen. The thrown text is not shown: the catch below puts RELOAD_FAILED in its place.
      if (!readTrue(me.authenticated) || user === null || textOf(user.id) !== this.props.accountId) {
        throw new Error("the backend names another account");
      }
      // An answer that is not an object becomes an empty map, and the rows then fall back to the
      // user's values; a rejected request still ends the whole reload.
      const profile = readObject(await api.profile()) ?? {};
      // The list is fetched only for its length. A failure gives null, which brings back the
      // opener's count instead of showing 0.
      const pages = await api.pages().then(
        (list) => list.length,
        () => null,
      );
      const points = await api.accountPoints().catch(() => null);
      // Asked for only when the profile says there is a photo. A failed download shows the
      // placeholder and does not fail the reload.
      const photo = readTrue(profile.has_photo) ? await api.profilePhoto().catch(() => null) : null;
      // Set together after the last request, so the screen does not show values from two different
      // reads side by side.
      this._set(() => {
        this.userData = { ...user };
        this.profileData = profile;
        this.backendPagesCount = pages;
        this.points = points;
        this.photo = photo;
      });
    } catch {
      this._set(() => {
        this.error = RELOAD_FAILED;
      });
    } finally {
      // Runs after success and failure alike, so the spinner cannot be left turning.
      this._set(() => {
        this.loading = false;
      });
    }
  }

  /** The photo sheet's choice; "remove" only while a photo shows. */
  async _askPhotoChoice(): Promise<PhotoChoice | undefined> {
    const nav = this.navigator;
    // No usable navigator gives the same answer as no choice, and changePhoto then ends quietly.
    if (nav === null || nav.disposed) return undefined;
    // Read once before the sheet opens, so its rows stay the same while it is up.
    const withRemove = this.photo !== null;
    return nav.push<PhotoChoice>({
      kind: "sheet",
      key: "nuv-photo-sheet",
      build: () => <NuvPhotoSheet withRemove={withRemove} />,
    });
  }

  /**
   * Asks for a choice, then uploads or removes. The shown photo changes only after the backend
   * call has succeeded, so a failure leaves the old one in place and shows a snack bar.
   */
  async changePhoto(): Promise<void> {
    const api = this._online;
    if (api === null || !this.props.editable || this.photoBusy) return;
    // Guarded before the sheet opens, so a second tap cannot start a second change.
    this.photoBusy = true;
    let choice: PhotoChoice | undefined;
    // The flag is lowered here for the cases that return just below. When a choice was made it is
    // raised again without an await in between, so no tap can slip through the gap.
    try {
      choice = await this._askPhotoChoice();
    } finally {
      this.photoBusy = false;
    }
    if (choice === undefined || !this.mounted) return;
    // Raised through setState this time, so the view redraws with the button disabled and the
    // spinner in it.
    this.setState(() => {
      this.photoBusy = true;
    });
    try {
      if (choice === "remove") {
        await api.removeProfilePhoto();
        this._set(() => {
          this.photo = null;
        });
      } else {
        const bytes = await this._pick(choice);
        // The picker gave no image: nothing is sent or shown, and the finally block still lowers
        // the flag.
        if (bytes === null) return;
        // Checked before anything is sent: 125,000 bytes pass, 125,001 are refused. Throwing takes
        // the same path to the snack bar as a backend refusal.
        if (bytes.length > NUV_PHOTO_MAX_BYTES) throw new NuvLiveException(PHOTO_TOO_BIG);
        await api.uploadProfilePhoto(bytes);
        this._set(() => {
          // The bytes just sent are shown directly, without a reload.
          this.photo = bytes;
        });
      }
    } catch (error) {
      // A NuvLiveException carries a sentence fit for the user and is shown as it is; for other
      // errors the general text is used.
      if (this.mounted) this.show(error instanceof NuvLiveException ? error.message : PHOTO_FAILED);
    } finally {
      this._set(() => {
        this.photoBusy = false;
      });
    }
  }

  /**
   * Asks for a reduced picture, at most 400 by 400 at quality 50. What comes back still has to
   * pass the size check in changePhoto.
   */
  _pick(source: NuvImageSource): Promise<Uint8Array | null> {
    return nuvPlatform().imagePicker.pick({ source, quality: 50, maxWidth: 400, maxHeight: 400 });
  }

  /**
   * Opens the profile screen, in password mode when asked, and waits until its route has closed.
   */
  async openProfile(options: { password?: boolean } = {}): Promise<void> {
    const nav = this.navigator;
    if (nav === null || nav.disposed) return;
    const { api, accountId, editable } = this.props;
    await nav.push({
      key: "nuv-profile-route",
      build: () => (
        <NuvProfileScreen
          passwordMode={options.password ?? false}
          api={api}
          canEdit={editable}
          accountId={accountId}
        />
      ),
    });
    // Runs without asking whether anything was saved, since the route's result is not looked at.
    // This is how edits made there reach this screen.
    if (this.mounted) await this._reload();
  }

  showSessions(): void {
    const nav = this.navigator;
    if (nav === null || nav.disposed) return;
    // Nothing waits for the dialog, as closing it gives no answer to act on.
    void nav.push({ kind: "dialog", key: "nuv-sessions-dialog", build: () => <NuvSessionsDialog /> });
  }
}

/**
 * The sheet does no work itself. Each button pops the route with its answer, which completes the
 * push that _askPhotoChoice returned.
 */
function NuvPhotoSheet({ withRemove }: { withRemove: boolean }) {
  const route = useNuvRoute();
  const choice = (label: string, icon: string, answer: PhotoChoice) => (
    <button
      type="button"
      className="nuv-account-choice"
      data-key={`nuv-photo-${answer}`}
      onClick={() => route?.pop(answer)}
    >
      <NuvIcon svg={icon} size={22} />
      <span>{label}</span>
    </button>
  );
  return (
    <div className="nuv-account-sheet" dir="rtl">
      {choice("اختيار صورة", gallery, "gallery")}
      {choice("الكاميرا", camera, "camera")}
      {withRemove && choice("حذف الصورة", deleteIcon, "remove")}
    </div>
  );
}

/**
 * Shows a fixed sentence and requests nothing.
 */
function NuvSessionsDialog() {
  const route = useNuvRoute();
  return (
    <div className="nuv-account-dialog" dir="rtl" data-key="nuv-sessions-body">
      <h2>الأجهزة النشطة</h2>
      <p>بيانات الأجهزة غير متاحة من السيرفر حالياً.</p>
      <button type="button" data-key="nuv-sessions-close" onClick={() => route?.pop()}>
        إغلاق
      </button>
    </div>
  );
}

export function NuvAccountDetailsScreen(props: NuvAccountDetailsScreenProps) {
  const s = useNuvState(() => new _NuvAccountDetailsScreenState(props));
  // Created once through the initializer, so later renders keep the same key and messages reach
  // the messenger it is attached to.
  const [messenger] = useState(() => new NuvMessengerKey());
  const route = useNuvRoute();
  // Assigned on each render, before any tap can call the state. Without a surrounding route it is
  // null, and the photo sheet, profile and sessions actions then do nothing.
  s.navigator = route?.navigator ?? null;
  s.show = (text) => messenger.show(text, { durationMs: SNACK_MS });
  const p = s.profileData;
  const u = s.userData;
  // With ?? a backend count of 0 is kept; || would replace it with the opener's number.
  const pages = s.backendPagesCount ?? props.pagesCount;
  return (
    <NuvMessenger messengerKey={messenger}>
      <div className="nuv-details" dir="rtl" data-key="nuv-account-details-screen">
        <header className="nuv-details-header">
          <button
            type="button"
            className="nuv-details-back"
            data-key="nuv-details-back"
            aria-label="رجوع"
            onClick={() => route?.pop()}
          >
            <NuvIcon svg={arrowForward} size={24} />
          </button>
          <h1 className="nuv-details-title">تفاصيل الحساب</h1>
          <NuvIcon svg={shieldPerson} size={24} className="nuv-details-shield" />
        </header>
        <section className="nuv-details-hero">
          <div className="nuv-details-avatar">
            {s.photo !== null ? (
              <img src={nuvAccountPhotoUrl(s.photo)} alt="صورة الحساب" data-key="nuv-account-photo-image" />
            ) : (
              <NuvIcon svg={person} size={70} />
            )}
            <button
              type="button"
              className="nuv-details-camera"
              data-key="nuv-account-photo"
              aria-label="تغيير الصورة"
              disabled={!props.editable || props.api === undefined || s.photoBusy}
              onClick={() => void s.changePhoto()}
            >
              {s.photoBusy ? <NuvProgress size={18} stroke={2.5} /> : <NuvIcon svg={camera} size={18} />}
            </button>
          </div>
          <strong className="nuv-details-name" data-key="nuv-details-name">
            {s.name}
          </strong>
          <span className="nuv-details-role">{props.isOwner ? "إدارة" : "وكيل"}</span>
        </section>
        <Box heading="معلومات الحساب">
          <Info label="الاسم الكامل" icon={badge} value={s.name} />
          <Info label="اسم المستخدم" icon={person} value={s.display(either(p, u, "username"))} ltr />
          <Info label="رقم الهاتف" icon={call} value={s.display(either(p, u, "phone"))} ltr />
          <Info label="البريد الإلكتروني" icon={mail} value={s.display(p.email)} ltr />
          <Info label="تاريخ الإنشاء" icon={calendar} value={s.date(u.created_at)} ltr />
          <Info
            label="آخر تسجيل دخول"
            icon={schedule}
            value={s.date(u.last_login_at, { clock: true })}
            ltr
            last
          />
        </Box>
        <div className="nuv-details-stats">
          <Stat
            dataKey="nuv-details-subscribers"
            label="عدد المشتركين"
            icon={group}
            value={props.subscribersCount}
            onTap={props.onSubscribersTap}
          />
          <Stat
            dataKey="nuv-details-pages"
            label="عدد الصفحات"
            icon={layers}
            value={pages}
            onTap={props.onPagesTap}
          />
        </div>
        <div className="nuv-details-points" data-key="nuv-details-my-points">
          <NuvIcon svg={stars} size={26} />
          <span>نقاطي</span>
          <b data-key="nuv-my-points-value">{s.points === null ? "—" : String(s.points)}</b>
        </div>
        <Box heading="إعدادات الحساب">
          <Action
            dataKey="nuv-details-password"
            icon={key}
            label="تغيير كلمة المرور"
            onTap={() => void s.openProfile({ password: true })}
          />
          <Action
            dataKey="nuv-details-edit"
            icon={edit}
            label="تعديل البيانات الشخصية"
            onTap={() => void s.openProfile()}
          />
          <Action
            dataKey="nuv-details-sessions"
            icon={devices}
            label="الأجهزة النشطة"
            onTap={() => s.showSessions()}
          />
        </Box>
        <button
          type="button"
          className="nuv-details-logout"
          data-key="nuv-details-logout"
          onClick={props.onLogout}
        >
          <NuvIcon svg={logout} size={22} />
          <span>تسجيل الخروج</span>
        </button>
        {s.loading && (
          <div className="nuv-account-center">
            <NuvProgress size={26} stroke={3} />
          </div>
        )}
        {s.error !== null && (
          <p className="nuv-details-error" role="alert" data-key="nuv-details-error">
            {s.error}
          </p>
        )}
      </div>
    </NuvMessenger>
  );
}

function Box({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="nuv-details-box">
      <h2 className="nuv-details-heading">{heading}</h2>
      {children}
    </section>
  );
}

/**
 * One labelled row. ltr keeps phone numbers, addresses and dates in reading order inside the
 * right-to-left screen; without it the row inherits the direction. The label is also written to
 * data-info, so changing the wording changes that attribute too.
 */
function Info(props: { label: string; icon: string; value: string; ltr?: boolean; last?: boolean }) {
  return (
    <div className={`nuv-details-info${props.last ? " nuv-details-info-last" : ""}`} data-info={props.label}>
      <NuvIcon svg={props.icon} size={20} className="nuv-details-info-icon" />
      <span className="nuv-details-info-label">{props.label}</span>
      <span className="nuv-details-info-value" dir={props.ltr ? "ltr" : undefined}>
        {props.value}
      </span>
    </div>
  );
}

/**
 * A tappable count. The value is a number placed directly as a child, and React prints 0 there
 * rather than leaving it out.
 */
function Stat(props: { dataKey: string; label: string; icon: string; value: number; onTap: () => void }) {
  return (
    <button type="button" className="nuv-details-stat" data-key={props.dataKey} onClick={props.onTap}>
      <span className="nuv-details-stat-label">{props.label}</span>
      <NuvIcon svg={props.icon} size={24} />
      <b>{props.value}</b>
    </button>
  );
}

/**
 * A settings row that only reports the tap; what happens next is decided by the onTap it is given.
 */
function Action(props: { dataKey: string; icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="nuv-details-action" data-key={props.dataKey} onClick={props.onTap}>
      <NuvIcon svg={props.icon} size={22} />
      <span>{props.label}</span>
      <NuvIcon svg={chevronLeft} size={22} className="nuv-details-chevron" />
    </button>
  );
}
