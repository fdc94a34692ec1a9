// One ethernet port of a RouterOS switch: its state, live rates, totals and details, read
// again every 15 s, and the agent's note about the port kept on the phone.

import refreshIcon from "@material-symbols/svg-400/rounded/sync.svg?raw";
import type { NuvClock, NuvPreferences, NuvTimer } from "../platform/nuv_platform.ts";
import { NuvPreferenceUnreadable, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFeatureBar } from "../ui/nuv_feature_bar.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { type NuvRouterOsEther, type NuvSectorAccess, NuvSectorError } from "./nuv_sector_access.ts";
import "./nuv_sector_detail.css";

/**
 * Shown in two cases: the stored note could not be read when the page opened, or a save failed
 * with NuvPreferenceUnreadable.
 */
export const NUV_ETHER_NOTE_UNREADABLE = "تعذر قراءة ملاحظة المنفذ المحفوظة؛ الحفظ متوقف حتى لا تضيع";

/** Bytes as megabytes with two decimals; "—" when absent. */
export function nuvEtherTotalMb(bytes: bigint | number | null | undefined): string {
  // Zero is a real total and prints as "0.00"; the dash is kept for a counter the device did not
  // report.
  if (bytes === null || bytes === undefined) return "—";
  // BigInt throws a RangeError on a fractional number, so counters passed as plain numbers must be
  // whole.
  const b = BigInt(bytes);
  // Exact for counters past 2^53: whole megabytes, then the hundredths, rounded half up.
  const hundredths = (b * 100n + 500_000n) / 1_000_000n;
  // 5_040_000 bytes give 504 hundredths, split into 5 and 4; the padding makes that "5.04", where
  // a bare join would read "5.4".
  return `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, "0")}`;
}

/** Megabits per second between two counters; null when a counter is absent, went down, or under 1 s passed. */
export function nuvEtherMbps(
  previous: bigint | number | null | undefined,
  current: bigint | number | null | undefined,
  elapsedMs: number,
): number | null {
  // Zero passes this check, so a port that has carried no traffic gets a rate of 0, not null.
  if (previous === null || previous === undefined || current === null || current === undefined) return null;
  // Floored before the limit is checked, so 999.9 ms counts as 999 and gives null.
  const ms = Math.floor(elapsedMs);
  const p = BigInt(previous);
  const c = BigInt(current);
  // A counter that went down would give a negative rate, and a very short gap would blow a small
  // difference up into a misleading one. Null leaves the page showing a dash instead.
  if (c < p || ms < 1000) return null;
  // The subtraction is done on BigInts, so large counters keep their low digits before the
  // conversion to Number. Bytes become bits (8) and milliseconds become seconds (1000): 30,000,000
  // bytes over 15,000 ms is 2.4e11 / 1.5e10 = 16 Mbps.
  return (Number(c - p) * 8 * 1000) / (ms * 1_000_000);
}

/**
 * The key is where saved notes are found again, so changing its shape leaves existing notes behind
 * under the old key. Scope and device id go in as they are; only the port name, which may hold
 * spaces, slashes or non-Latin letters, is escaped.
 */
export function nuvEtherPortNoteKey(scope: string, deviceId: string, portName: string): string {
  return `nuv-ether-note-v1-${scope}-${deviceId}-${encodeURIComponent(portName)}`;
}

export function nuvEtherState(
  port: Pick<NuvRouterOsEther, "disabled" | "running">,
  disabledText = "معطّل",
): string {
  // Disabled is tested first, so a port that is both disabled and not running reads as disabled,
  // not as merely disconnected. A `running` that is neither true nor false falls through to
  // "unknown".
  if (port.disabled === true) return disabledText;
  return port.running === true ? "متصل" : port.running === false ? "غير متصل" : "غير معروف";
}

export const nuvDuplexText = (d: boolean | null) => (d === true ? "Full" : d === false ? "Half" : "—");

export interface NuvEtherPortDetailProps {
  readonly scope: string;
  readonly deviceId: string;
  readonly ip: string;
  readonly username: string;
  /**
   * The reading the page opens with. Its name also picks the port out of each later report and
   * forms the note's key.
   */
  readonly port: NuvRouterOsEther;
  readonly access: NuvSectorAccess;
  /** Set by the route that shows the page, so back asks before an unsaved note is dropped. */
  readonly guard?: NuvUnsavedNoteGuard;
}

/**
 * Ties the page's unsaved note to its route: the route asks `dirty` before a back request
 * pops it, and hands a refused one to `refused`, which asks the agent. The page fills both in.
 */
export class NuvUnsavedNoteGuard {
  dirty: () => boolean = () => false;
  refused: () => void = () => {};
}

/**
 * Holds the latest reading, the rates worked out between readings, and the note as typed and as
 * stored. Reads and saves are asynchronous, so after each wait `mounted` is checked before any
 * setState.
 */
export class _NuvEtherPortDetailState extends NuvState {
  current: NuvRouterOsEther;
  note = "";
  /** The note as stored; the typed one differs from it until saved. */
  _savedNote = "";
  /**
   * Clock time that goes with `current`. The two move together, because the next rate divides the
   * counter difference by the time since this moment.
   */
  _lastAt: number;
  /**
   * Null until two readings at least a second apart can be compared; the page then shows a dash in
   * place of a number.
   */
  _rxMbps: number | null = null;
  _txMbps: number | null = null;
  _loading = false;
  _savingNote = false;
  _error: string | null = null;
  /** The note could not be stored; the page stays open. */
  noteError: string | null = null;
  /**
   * Does nothing until the component points it at the route's pop, which it does on each render.
   */
  close: (note: string | null) => void = () => {};
  private _timer: NuvTimer | null = null;
  private readonly _clock: NuvClock;
  private readonly _prefs: NuvPreferences;

  constructor(
    readonly props: NuvEtherPortDetailProps,
    services: { clock?: NuvClock; preferences?: NuvPreferences } = {},
  ) {
    super();
    // Each service falls back to the platform on its own, so a test may pass just a clock or just
    // preferences.
    this._clock = services.clock ?? nuvPlatform().clock;
    this._prefs = services.preferences ?? nuvPlatform().preferences;
    this.current = props.port;
    this._lastAt = this._clock.now();
  }

  /** Typed and not yet saved. */
  get noteDirty(): boolean {
    // Both sides are trimmed because saving trims too: "uplink " against a stored "uplink" is not
    // an unsaved change.
    return this.note.trim() !== this._savedNote.trim();
  }

  get noteKey(): string {
    return nuvEtherPortNoteKey(this.props.scope, this.props.deviceId, this.props.port.name);
  }

  /**
   * The note and the first reading load side by side, neither waiting for the other. The timer is
   * set before the first read, so later ticks come whatever that read's outcome.
   */
  override initState(): void {
    void this._loadNote();
    this._timer = this._clock.periodic(15_000, () => void this._refresh());
    void this._refresh();
  }

  override dispose(): void {
    // Stops further ticks. A read already under way is not aborted; its result is dropped by the
    // `mounted` checks.
    this._timer?.cancel();
  }

  async _loadNote(): Promise<void> {
    let note: string | null;
    try {
      note = await this._prefs.getString(this.noteKey);
    } catch {
      // The stored note stays untouched: saving is refused until it reads.
      if (this.mounted) this.setState(() => (this.noteError = NUV_ETHER_NOTE_UNREADABLE));
      return;
    }
    if (this.mounted) {
      this.setState(() => {
        // Typing that began before the stored note arrived is kept.
        if (this.note === "") this.note = note ?? "";
        // Set even when typed text was kept, so `noteDirty` compares with what storage holds. If
        // "new" was typed while "old" was loading, the note stays "new" and counts as unsaved.
        this._savedNote = note ?? "";
      });
    }
  }

  async _refresh(): Promise<void> {
    // The timer and the refresh button both land here. A call made while a read is running is
    // skipped, not queued, so a slow device never has two reads open from this page.
    if (!this.mounted || this._loading) return;
    this.setState(() => (this._loading = true));
    const { scope, deviceId, ip, username } = this.props;
    try {
      const report = await this.props.access.read(scope, deviceId, ip, "mikrotik", username);
      const port = report.ethernetPorts.find((p) => p.name === this.props.port.name);
      if (!port) {
        // The last reading, its rates and `_lastAt` stay as they were, so if the port returns, the
        // next rate is averaged over the whole gap.
        if (this.mounted) this.setState(() => (this._error = "المنفذ غير موجود في القراءة الجديدة"));
      } else {
        // Taken after the answer arrives, so the elapsed time runs from one answer to the next and
        // includes the time the read took.
        const now = this._clock.now();
        if (!this.mounted) return;
        this.setState(() => {
          // Both rates must be worked out before `_lastAt` and `current` are replaced below;
          // afterwards the difference and the elapsed time would both be zero.
          this._rxMbps = nuvEtherMbps(this.current.rxBytes, port.rxBytes, now - this._lastAt);
          this._txMbps = nuvEtherMbps(this.current.txBytes, port.txBytes, now - this._lastAt);
          this._lastAt = now;
          this.current = port;
          this._error = null;
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          // A NuvSectorError carries text meant for the page; anything else gets a general
          // message. The earlier reading stays on screen under it.
          this._error = error instanceof NuvSectorError ? error.message : "تعذّر تحديث المنفذ من الجهاز";
        });
      }
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  async _saveNote(): Promise<void> {
    if (this._savingNote) return;
    this.setState(() => {
      this._savingNote = true;
      this.noteError = null;
    });
    // Copied before the wait, so letters typed while the save runs are not part of what is stored.
    // An emptied note is stored as an empty string.
    const note = this.note.trim();
    try {
      await this._prefs.setString(this.noteKey, note);
      // Updated before closing, so `noteDirty` already measures against the newly stored text when
      // the route is popped.
      this._savedNote = note;
      if (this.mounted) this.close(note);
    } catch (error) {
      // The note did not land: say so and keep the page open.
      const text =
        error instanceof NuvPreferenceUnreadable
          ? NUV_ETHER_NOTE_UNREADABLE
          : "تعذر حفظ ملاحظة المنفذ على هذا الهاتف";
      if (this.mounted) this.setState(() => (this.noteError = text));
    } finally {
      // A successful save has usually closed the page by now, hence the check before touching
      // state.
      if (this.mounted) this.setState(() => (this._savingNote = false));
    }
  }
}

/**
 * The value is set left to right inside the right-to-left page, so addresses, rates and units keep
 * their order.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="nuv-device-detail-tile">
      <span className="nuv-device-detail-tile-label">{label}</span>
      <span className="nuv-device-detail-tile-value" dir="ltr">
        {value}
      </span>
    </div>
  );
}

/**
 * Answers through its route's result: false to keep editing, true to leave without saving.
 */
function ConfirmDiscard() {
  const route = useNuvRoute();
  return (
    <div className="nuv-device-dialog" dir="rtl" data-key="nuv-ether-discard-dialog">
      <div className="nuv-device-dialog-title">ملاحظة غير محفوظة</div>
      <div className="nuv-device-dialog-text">كتبت ملاحظة للمنفذ وما حفظتها. تطلع بدون حفظ؟</div>
      <div className="nuv-device-dialog-buttons">
        <button type="button" data-key="nuv-ether-discard-keep" onClick={() => route?.pop(false)}>
          متابعة التعديل
        </button>
        <button
          type="button"
          data-key="nuv-ether-discard-leave"
          className="nuv-device-dialog-danger"
          onClick={() => route?.pop(true)}
        >
          خروج بدون حفظ
        </button>
      </div>
    </div>
  );
}

export function NuvEtherPortDetail(props: NuvEtherPortDetailProps) {
  const route = useNuvRoute();
  const state = useNuvState(() => new _NuvEtherPortDetailState(props));
  // Renewed on each render so it uses the route of that render. The saved note becomes the route's
  // result for whoever opened the page.
  state.close = (note) => route?.pop(note);
  if (props.guard) {
    // Reads the state when asked, not a value captured at render, so the route sees the note as it
    // stands at the back request.
    props.guard.dirty = () => state.noteDirty;
    props.guard.refused = () => {
      void (async () => {
        const leave = await route?.navigator.push<boolean>({
          kind: "dialog",
          key: "nuv-ether-discard-route",
          build: () => <ConfirmDiscard />,
        });
        // Only an explicit true leaves. A dialog closed without an answer keeps the page and the
        // typed note, and the null result says that no note was saved.
        if (leave === true) route?.pop(null);
      })();
    };
  }
  const p = state.current;
  const rate = (v: number | null) => `${v === null ? "—" : v.toFixed(2)} Mbps`;
  return (
    <div className="nuv-sub-page nuv-device-detail-page" dir="rtl" data-key="nuv-ether-port-detail">
      <NuvFeatureBar title={`تفاصيل ${p.name}`} />
      <div className="nuv-device-detail-actions">
        <button type="button" title="تحديث" disabled={state._loading} onClick={() => void state._refresh()}>
          <NuvIcon svg={refreshIcon} size={18} label="تحديث" />
        </button>
      </div>
      {state._loading ? <div className="nuv-device-detail-progress" /> : null}
      {state._error ? (
        <div className="nuv-device-detail-warning">{`آخر قراءة محفوظة — ${state._error}`}</div>
      ) : null}
      <div className="nuv-device-detail-section">
        <Row label="حالة المنفذ" value={nuvEtherState(p)} />
        <div className="nuv-device-detail-pair">
          <Row label="الدخول RX" value={rate(state._rxMbps)} />
          <Row label="الخروج TX" value={rate(state._txMbps)} />
        </div>
        <Row label="إجمالي الدخول" value={`${nuvEtherTotalMb(p.rxBytes)} MB`} />
        <Row label="إجمالي الخروج" value={`${nuvEtherTotalMb(p.txBytes)} MB`} />
        <Row label="السرعة" value={p.speed || "—"} />
        <Row label="Duplex" value={nuvDuplexText(p.duplex)} />
        <Row label="Bridge" value={p.bridge || "—"} />
        <Row label="MAC" value={p.mac || "—"} />
        <Row label="MTU" value={p.mtu === null ? "—" : String(p.mtu)} />
      </div>
      <div className="nuv-device-detail-section">
        <div className="nuv-device-detail-title">ملاحظة المنفذ</div>
        <textarea
          className="nuv-device-detail-note"
          rows={3}
          maxLength={500}
          placeholder="أضف ملاحظة خاصة بهذا المنفذ"
          data-key="nuv-ether-note"
          value={state.note}
          onChange={(e) => state.setState(() => (state.note = e.target.value))}
        />
        {state.noteError ? <div className="nuv-device-detail-warning">{state.noteError}</div> : null}
        <button
          type="button"
          className="nuv-device-detail-button"
          data-key="nuv-ether-note-save"
          disabled={state._savingNote}
          onClick={() => void state._saveNote()}
        >
          حفظ الملاحظة
        </button>
      </div>
    </div>
  );
}
