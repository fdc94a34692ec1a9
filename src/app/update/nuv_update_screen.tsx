// The update screen "تحديث التطبيق": the version, a request for the update, and the download
// with its state and buttons. It polls the download every 2 s while open and tells the root
// of every new state it sees, so the banner follows what was done here.

import systemUpdate from "@material-symbols/svg-400/rounded/system_update_alt.svg?raw";
import { createElement, type ReactNode } from "react";
import type { NuvTimer } from "../../platform/nuv_platform.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFeatureBar } from "../../ui/nuv_feature_bar.tsx";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../../ui/nuv_navigator.tsx";
import { NuvState } from "../../ui/nuv_state.ts";
import { useNuvState } from "../../ui/nuv_use_state.ts";
import {
  NuvAppUpdater,
  type NuvDownloadStatus,
  NuvUpdateError,
  type NuvUpdateInfo,
} from "./nuv_app_update.ts";
import { NuvUpdateBar } from "./nuv_update_bar.tsx";
import "./nuv_update.css";

const POLL_MS = 2_000;
const UP_TO_DATE = "التطبيق محدث إلى آخر إصدار";
const PAUSED_NOTE = "راح يكمل تلقائياً من نفس النسبة من يرجع الإنترنت";

export interface NuvUpdateScreenProps {
  /** Every new download state the screen obtains. */
  readonly onDownloadStatus: (status: NuvDownloadStatus) => void;
  /** The app's updater unless given (tests). */
  readonly makeUpdater?: () => NuvAppUpdater;
}

/**
 * The message of a NuvUpdateError reaches the screen as it is; any other thrown value is replaced
 * by the caller's fallback sentence.
 */
function textOf(error: unknown, fallback: string): string {
  return error instanceof NuvUpdateError ? error.message : fallback;
}

export class _NuvUpdateScreenState extends NuvState {
  installedVersion = "";
  /**
   * Null before the first check has answered, after a check that failed, and when there is nothing
   * newer; the message line is what tells these apart.
   */
  available: NuvUpdateInfo | null = null;
  message = "";
  /**
   * Starts true, so the request button is disabled and the bar without a percentage shows from the
   * first build until the opening check has ended.
   */
  checking = true;
  busy = false;
  /**
   * Guards _refreshDownload against overlapping itself. The view does not read it, so it is set
   * directly, without setState.
   */
  refreshing = false;
  /**
   * The last state shown, null until the first answer. _refreshDownload compares each new answer
   * with it, so _show is the place to change it.
   */
  status: NuvDownloadStatus | null = null;
  private _pollTimer: NuvTimer | undefined;
  private _updater: NuvAppUpdater | undefined;
  private readonly _props: NuvUpdateScreenProps;
  private readonly _confirmRestart: () => Promise<boolean>;

  constructor(props: NuvUpdateScreenProps, confirmRestart: () => Promise<boolean>) {
    super();
    this._props = props;
    this._confirmRestart = confirmRestart;
  }

  /**
   * Built on first use and then shared by the polls and the button actions. Since dispose clears
   * the field, a read after that would build another updater that nothing closes; check mounted
   * after an await before using it again.
   */
  private get updater(): NuvAppUpdater {
    this._updater ??= (this._props.makeUpdater ?? (() => new NuvAppUpdater()))();
    return this._updater;
  }

  override initState(): void {
    // Asked at once because the timer's first tick comes a full interval later. The version check
    // below runs beside it, and neither waits for the other.
    void this._refreshDownload();
    void this._loadAvailable();
    this._pollTimer = nuvPlatform().clock.periodic(POLL_MS, () => void this._refreshDownload());
  }

  override dispose(): void {
    this._pollTimer?.cancel();
    this._updater?.close();
    this._updater = undefined;
  }

  /** The version line. */
  get versionLine(): string {
    // With `||` an empty name counts as absent: an available "2.1" over an installed "2.0" shows
    // "2.1", an empty available name shows "2.0", and two empty names give the checking text.
    const name = this.available?.name || this.installedVersion;
    return name === "" ? "فحص الإصدار" : `الإصدار ${name}`;
  }

  /** The download section's line; null while it is hidden. */
  get statusLine(): string | null {
    const s = this.status;
    // The view hides the whole download section, buttons included, when this is null, so "missing"
    // leaves only the request button on the page.
    if (s === null || s.status === "missing") return null;
    switch (s.status) {
      case "ready":
        return "التحميل مكتمل، جاهز للتثبيت";
      case "paused":
        return s.message || "التحميل متوقف مؤقتاً";
      case "failed":
        return "فشل التنزيل، يمكن إعادة التحميل";
      default:
        // Any status not named above lands here as a running download, for example percent 40
        // reads "جاري التحميل… 40%".
        return `جاري التحميل… ${s.percent}%`;
    }
  }

  async _loadAvailable(): Promise<void> {
    const name = await this.updater.installedVersionName();
    if (!this.mounted) return;
    // The installed version is put on screen before the check starts, so the version line has a
    // value while the check is still waiting for its answer.
    this.setState(() => {
      this.installedVersion = name;
    });
    try {
      const found = await this.updater.check();
      if (!this.mounted) return;
      this.setState(() => {
        this.available = found;
        // A null answer means nothing newer exists. When something was found the line is emptied,
        // and the version line carries the news.
        this.message = found === null ? UP_TO_DATE : "";
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.message = textOf(error, "تعذر فحص التحديث؛ تحقق من الإنترنت");
      });
    } finally {
      this.setState(() => {
        this.checking = false;
      });
    }
  }

  async _refreshDownload(): Promise<void> {
    // A status call that takes longer than one interval makes the following ticks return here, so
    // at most one poll is waiting at a time.
    if (this.refreshing || !this.mounted) return;
    this.refreshing = true;
    try {
      const next = await this.updater.status();
      if (!this.mounted) return;
      const shown = this.status;
      // An answer equal in these three fields causes neither a rebuild nor a call to the root: 40%
      // followed by 40% is silent, while 40% followed by 41% goes through _show.
      if (
        shown === null ||
        shown.status !== next.status ||
        shown.percent !== next.percent ||
        shown.message !== next.message
      ) {
        this._show(next);
      }
    } catch {
      // The next poll tries again; what is shown stays.
    } finally {
      // Cleared on every way out, including the early return and a failed call; left true, it
      // would stop all later polls.
      this.refreshing = false;
    }
  }

  /** Shows a state and tells the root. */
  private _show(next: NuvDownloadStatus): void {
    this.setState(() => {
      this.status = next;
    });
    // Button actions come through here without the comparison made when polling, so the root may
    // be told the same state twice.
    this._props.onDownloadStatus(next);
  }

  /** One button action: busy while it runs, its result or failure in the message line. */
  private async _act(fallback: string, run: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
    });
    try {
      await run();
    } catch (error) {
      // A failure that arrives after the screen has closed is dropped, since its message line is
      // gone.
      if (this.mounted) {
        this.setState(() => {
          this.message = textOf(error, fallback);
        });
      }
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  private _say(text: string): void {
    // The check lives here so that an action may report straight after an await, as _installReady
    // does, without testing mounted itself.
    if (this.mounted) {
      this.setState(() => {
        this.message = text;
      });
    }
  }

  async _requestUpdate(): Promise<void> {
    // The button is disabled under the same two conditions, but the method refuses on its own as
    // well, so a second call cannot start a parallel request.
    if (this.busy || this.checking) return;
    this.setState(() => {
      this.message = "";
    });
    await this._act("تعذر طلب التحديث؛ حاول مرة ثانية", async () => {
      // Asks again instead of relying on the opening check, which may have failed or grown old;
      // startDownload below is given this fresh answer.
      const found = await this.updater.check();
      if (!this.mounted) return;
      this.setState(() => {
        this.available = found;
      });
      // Returns before the download state is read, so with nothing newer an existing download is
      // neither shown nor touched here.
      if (found === null) return this._say(UP_TO_DATE);
      const state = await this.updater.status();
      if (!this.mounted) return;
      // A download that is finished, paused or running is reused. The default branch, which takes
      // "missing" and "failed", is the one that starts a new download.
      switch (state.status) {
        case "ready":
          await this.updater.installReady();
          return this._say("التحديث جاهز للتثبيت");
        case "paused":
          this._show(state);
          return this._say(PAUSED_NOTE);
        case "downloading":
          this._show(state);
          return this._say("التحميل مستمر بالخلفية");
        default: {
          const started = await this.updater.startDownload(found);
          if (!this.mounted) return;
          this._show(started);
          return this._say("بدأ تحميل التحديث");
        }
      }
    });
  }

  async _resumeWithoutReset(): Promise<void> {
    if (this.busy) return;
    await this._act("تعذر فحص استئناف التحميل", async () => {
      // Reads the state and reports it, calling neither startDownload nor restartDownload. An
      // answer of "failed" or "missing" ends in the sentence about the connection.
      const state = await this.updater.status();
      if (!this.mounted) return;
      this._show(state);
      this._say(
        state.status === "downloading"
          ? "استكمل التنزيل من آخر نقطة"
          : state.status === "paused"
            ? PAUSED_NOTE
            : state.status === "ready"
              ? "التحميل مكتمل"
              : "تحقق من اتصال الإنترنت",
      );
    });
  }

  async _restartDownload(): Promise<void> {
    if (this.busy) return;
    // The question is asked for a paused download, whose downloaded part would be lost; a failed
    // one restarts without it.
    if (this.status?.status === "paused") {
      const yes = await this._confirmRestart();
      // The dialog can stay open for long, so both conditions are tested again: the screen may
      // have closed or another action may have begun meanwhile.
      if (yes !== true || !this.mounted || this.busy) return;
    }
    await this._act("تعذر إعادة تحميل التحديث", async () => {
      const state = await this.updater.restartDownload();
      if (!this.mounted) return;
      this._show(state);
      this._say("بدأ تحميل التحديث من جديد");
    });
  }

  async _cancelDownload(): Promise<void> {
    if (this.busy) return;
    await this._act("تعذر إلغاء التنزيل", async () => {
      const state = await this.updater.cancelDownload();
      if (!this.mounted) return;
      this._show(state);
      this._say("تم إلغاء التنزيل. تگدر تبدأ من جديد.");
    });
  }

  async _installReady(): Promise<void> {
    if (this.busy) return;
    await this._act("تعذر فتح التثبيت", async () => {
      await this.updater.installReady();
      this._say("التحديث جاهز للتثبيت");
    });
  }
}

/** The question before a paused download is thrown away; answers true for "إعادة من الصفر". */
function NuvRestartQuestion() {
  // Each button closes the dialog with its answer, and nuvConfirmRestart receives that value from
  // its push.
  const route = useNuvRoute();
  return (
    <div className="nuv-update-prompt" dir="rtl" data-key="nuv-restart-question">
      <h2>إعادة التحميل من الصفر؟</h2>
      <p className="nuv-update-line">هذا يحذف الجزء المحمّل. الاستئناف التلقائي يحافظ عليه.</p>
      <div className="nuv-update-buttons">
        <button
          type="button"
          className="nuv-update-button"
          data-key="nuv-restart-back"
          onClick={() => route?.pop(false)}
        >
          رجوع
        </button>
        <button
          type="button"
          className="nuv-update-button nuv-update-button-filled"
          data-key="nuv-restart-confirm"
          onClick={() => route?.pop(true)}
        >
          إعادة من الصفر
        </button>
      </div>
    </div>
  );
}

/** Asks on the navigator the screen is shown in; no navigator answers no. */
export async function nuvConfirmRestart(nav: NuvNavigatorState | undefined): Promise<boolean> {
  if (nav === undefined) return false;
  const answer = await nav.push<boolean>({
    kind: "dialog",
    key: "nuv-restart-dialog",
    build: () => createElement(NuvRestartQuestion),
  });
  // Comparing with true turns a dialog closed without an answer into a no, so the downloaded part
  // is kept.
  return answer === true;
}

function Button(props: {
  text: string;
  dataKey: string;
  disabled: boolean;
  onTap: () => void;
  filled?: boolean;
}) {
  return (
    <button
      type="button"
      className={`nuv-update-button${props.filled ? " nuv-update-button-filled" : ""}`}
      data-key={props.dataKey}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      {props.text}
    </button>
  );
}

export function NuvUpdateScreenView({ s }: { s: _NuvUpdateScreenState }): ReactNode {
  const status = s.status;
  const line = s.statusLine;
  const state = status?.status;
  // The methods are handed over unbound, as in run(s._cancelDownload), so `this` must be restored
  // with call; passed directly to onClick they would lose the state object.
  const run = (fn: () => Promise<void>) => () => void fn.call(s);
  return (
    <div className="nuv-sub-page" dir="rtl" data-key="nuv-update-screen">
      <NuvFeatureBar title="تحديث التطبيق" />
      <div className="nuv-update-page-body">
        <div className="nuv-update-card">
          <span className="nuv-update-circle">
            <NuvIcon svg={systemUpdate} size={34} />
          </span>
          <h2>تحديث NUV Control</h2>
          <p className="nuv-update-line" data-key="nuv-update-version">
            {s.versionLine}
          </p>
          <button
            type="button"
            className="nuv-update-button nuv-update-button-filled nuv-update-wide"
            data-key="nuv-request-update"
            disabled={s.checking || s.busy}
            onClick={run(s._requestUpdate)}
          >
            طلب تحديث
          </button>
          {status !== null && line !== null && (
            <div className="nuv-update-section">
              <p className="nuv-update-line" data-key="nuv-download-status">
                {line}
              </p>
              {status.active && <NuvUpdateBar percent={status.percent} />}
              <div className="nuv-update-buttons">
                {state === "paused" && (
                  <Button
                    text="استئناف"
                    dataKey="nuv-resume-download"
                    disabled={s.busy}
                    onTap={run(s._resumeWithoutReset)}
                  />
                )}
                {(state === "paused" || state === "failed") && (
                  <Button
                    text="إعادة من الصفر"
                    dataKey="nuv-retry-download"
                    disabled={s.busy}
                    onTap={run(s._restartDownload)}
                  />
                )}
                {(status.active || state === "failed") && (
                  <Button
                    text="إلغاء التنزيل"
                    dataKey="nuv-cancel-download"
                    disabled={s.busy}
                    onTap={run(s._cancelDownload)}
                  />
                )}
                {state === "ready" && (
                  <Button
                    text="تثبيت"
                    dataKey="nuv-install-ready"
                    disabled={s.busy}
                    filled
                    onTap={run(s._installReady)}
                  />
                )}
              </div>
            </div>
          )}
          {(s.checking || s.busy) && <NuvUpdateBar percent={null} />}
          {s.message !== "" && (
            <p className="nuv-update-message" data-key="nuv-update-message">
              {s.message}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}

export function NuvUpdateScreen(props: NuvUpdateScreenProps) {
  const scope = useNuvRoute();
  // The navigator is looked up when the question is asked, not when the state is built, and a
  // screen outside a route gets undefined, which nuvConfirmRestart answers with no.
  const s = useNuvState(() => new _NuvUpdateScreenState(props, () => nuvConfirmRestart(scope?.navigator)));
  return <NuvUpdateScreenView s={s} />;
}
