// The wireless settings of an airOS sector as last read, and the direct change of its
// frequency. Only the frequency is saved; the other choosers show what could be chosen and
// keep a save from going out while any of them is set.

import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import down from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import up from "@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/sync.svg?raw";
import { useLayoutEffect, useRef } from "react";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvSectorError, type NuvSectorSettingsSnapshot } from "./nuv_sector_access.ts";

export interface NuvSectorSettingsProps {
  /**
   * Stands in when the snapshot has no frequency of its own, so the panel can still name a current
   * value.
   */
  readonly readingFrequency: number | null;
  /**
   * Gets the frequency the panel took as current together with the new one. Fulfilment counts as a
   * confirmed save; a rejection with a NuvSectorError has its message shown as it is, and any
   * other rejection gets a general sentence.
   */
  readonly onSave: (expected: number, frequency: number) => Promise<void>;
  readonly onReload: () => void;
  readonly snapshot: NuvSectorSettingsSnapshot | null;
  readonly loading: boolean;
  readonly error: string | null;
  /** Shows a passing message (and an optional action); the page's snack bar. */
  readonly notify: (
    text: string,
    options?: { actionLabel?: string; action?: () => void; sticky?: boolean },
  ) => void;
}

/**
 * nuvFrequencyScroll multiplies rows by this number, so the rendered rows of the list must be this
 * high or the list opens at the wrong place.
 */
export const NUV_ROW_HEIGHT = 33;

/**
 * Built on the first call and then shared by later ones, so a caller must not change the array;
 * nuvSettingsFrequencies filters it into a new one.
 */
let candidates: number[] | null = null;

/** 4900 to 5900 MHz in steps of 5. */
export function nuvCandidateFrequencies(): readonly number[] {
  // 201 entries include both ends: index 0 gives 4900 and index 200 gives 4900 + 1000 = 5900.
  candidates ??= Array.from({ length: 201 }, (_, i) => 4900 + i * 5);
  return candidates;
}

/**
 * The snapshot's value wins over the separate reading. Rounding matters because the result is
 * compared with === and looked up by indexOf among the list's entries: 5799.6 becomes 5800 and is
 * then found.
 */
export function nuvCurrentFrequency(
  snapshot: NuvSectorSettingsSnapshot | null,
  reading: number | null,
): number | null {
  const v = snapshot?.frequencyMhz ?? reading;
  return v === null || v === undefined ? null : Math.round(v);
}

export function nuvSettingsFrequencies(
  snapshot: NuvSectorSettingsSnapshot | null,
  current: number | null,
): number[] {
  // An empty list of supported frequencies is treated like no snapshot at all: the general
  // candidates are offered instead of an empty chooser.
  const base =
    snapshot && snapshot.supportedFrequenciesMhz.length > 0
      ? snapshot.supportedFrequenciesMhz
      : nuvCandidateFrequencies();
  const set = new Set(base.filter((f) => f >= 4000 && f <= 7000));
  // Added after the range filter, so the current frequency is listed even when it is outside 4000
  // to 7000 or off the 5 MHz steps. With a current 5803 the candidates read 5800, 5803, 5805. The
  // set keeps it from appearing twice.
  if (current !== null) set.add(current);
  return [...set].sort((a, b) => a - b);
}

/** The list's scroll offset that puts the shown frequency fourth from the top. */
export function nuvFrequencyScroll(
  list: readonly number[],
  shown: number | null,
  maxScroll: number,
): number | null {
  if (shown === null) return null;
  const i = list.indexOf(shown);
  if (i < 0) return null;
  // Three rows stay above the shown one: index 10 gives (10 - 3) * 33 = 231, while index 2 gives
  // 0. The result is capped at the list's own maximum, and a negative maximum counts as 0.
  return Math.min(Math.max(0, Math.min(1000, Math.max(0, i - 3)) * NUV_ROW_HEIGHT), Math.max(0, maxScroll));
}

/**
 * Whole numbers keep no decimals and others get one: 20 reads "20 MHz" and 22.5 reads "22.5 MHz".
 * The text for a missing value goes out without the unit.
 */
export function nuvSettingNumber(value: number | null, unit: string, unavailable: string): string {
  if (value === null) return unavailable;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}

/**
 * Holds what the user picked apart from what was read. A null pick means the option is untouched,
 * and the row then shows the value from the props.
 */
export class _NuvSectorSettingsState extends NuvState {
  _listOpen = false;
  _saving = false;
  _selectedFrequency: number | null = null;
  /**
   * A non-null value here or in the next three fields makes _saveDirect stop with a message before
   * anything is sent.
   */
  _channelWidth: string | null = null;
  _txPower: number | null = null;
  _country: string | null = null;
  _dataRate: string | null = null;
  navigator: NuvNavigatorState | null = null;
  /** Set by the view: scrolls the list once it is laid out. */
  scrollList: ((offset: number) => void) | null = null;

  /**
   * The view replaces props on each render, so the getters below work from the latest snapshot and
   * reading.
   */
  constructor(public props: NuvSectorSettingsProps) {
    super();
  }

  get currentFrequency(): number | null {
    return nuvCurrentFrequency(this.props.snapshot, this.props.readingFrequency);
  }

  get frequencies(): number[] {
    return nuvSettingsFrequencies(this.props.snapshot, this.currentFrequency);
  }

  get shownFrequency(): number | null {
    return this._selectedFrequency ?? this.currentFrequency;
  }

  get unavailable(): string {
    return this.props.loading ? "جاري القراءة…" : "غير متوفر";
  }

  _toggleFrequency(): void {
    this.setState(() => (this._listOpen = !this._listOpen));
  }

  pick(frequency: number): void {
    this.setState(() => {
      this._selectedFrequency = frequency;
      this._listOpen = false;
    });
  }

  /**
   * Opens a sheet and waits for the option it is closed with. An undefined result, which is also
   * what a missing navigator gives, leaves the setting as it was. The panel may be gone by the
   * time the sheet closes, hence the mounted check.
   */
  async _choose(
    title: string,
    options: readonly string[],
    onPicked: (picked: string) => void,
  ): Promise<void> {
    const picked = await this.navigator?.push<string>({
      kind: "sheet",
      build: () => <Chooser title={title} options={options} />,
    });
    if (picked !== undefined && this.mounted) this.setState(() => onPicked(picked));
  }

  async _saveDirect(): Promise<void> {
    const p = this.props;
    // A second tap during a save does nothing, and neither does a tap while values are being read,
    // when the current frequency may be about to change.
    if (this._saving || p.loading) return;
    if (
      this._channelWidth !== null ||
      this._txPower !== null ||
      this._country !== null ||
      this._dataRate !== null
    ) {
      p.notify("حالياً الحفظ المباشر للتردد فقط. أرجع بقية الخيارات لقيمها قبل الحفظ.");
      return;
    }
    // Read once, so the value compared with the choice is the same one handed to onSave as the
    // expected frequency.
    const current = this.currentFrequency;
    if (current === null) {
      p.notify("ما قدرنا نقرأ التردد الحالي من السكتر؛ ما تم إرسال أمر الحفظ", {
        actionLabel: "إعادة قراءة",
        // Looks up props when the action is tapped, since this message is sticky and the panel may
        // have been rendered again by then.
        action: () => this.props.onReload(),
        sticky: true,
      });
      return;
    }
    const chosen = this._selectedFrequency;
    if (chosen === null || chosen === current) {
      p.notify("اختَر تردداً مختلفاً حتى نحفظه على السكتر");
      return;
    }
    this.setState(() => (this._saving = true));
    try {
      await p.onSave(current, chosen);
      if (!this.mounted) return;
      // Dropping the choice lets the row follow the frequency from the props again. After a
      // failure this line is not reached, so the choice stays and can be saved again.
      this.setState(() => (this._selectedFrequency = null));
      this.props.notify(`تم حفظ التردد ${chosen} MHz وتأكيد قراءته من السكتر`);
    } catch (error) {
      if (!this.mounted) return;
      this.props.notify(
        error instanceof NuvSectorError ? error.message : "تعذر تأكيد التردد الجديد؛ راجع اتصال السكتر",
      );
    } finally {
      // Runs after success, failure and the early returns above, so the button cannot stay
      // disabled while the panel is mounted.
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }
}

function Chooser({ title, options }: { title: string; options: readonly string[] }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-chooser" dir="rtl">
      <div className="nuv-sheet-handle" />
      <div className="nuv-chooser-title">{title}</div>
      <div className="nuv-chooser-list">
        {options.map((o) => (
          <button key={o} type="button" onClick={() => route?.pop(o)}>
            {o}
          </button>
        ))}
      </div>
    </div>
  );
}

const WIDTHS = ["5 MHz", "10 MHz", "20 MHz", "40 MHz"];
/**
 * 0 to 27 dBm. The picker's callback turns the text back into a number by taking what precedes the
 * space, so "27 dBm" becomes 27; keep that form.
 */
const POWERS = Array.from({ length: 28 }, (_, i) => `${i} dBm`);
const RATES = ["Auto", ...Array.from({ length: 16 }, (_, i) => `MCS ${i}`)];

export function NuvSectorSettings(props: NuvSectorSettingsProps) {
  const state = useNuvState(() => new _NuvSectorSettingsState(props));
  // Must come before the getters are read below, or this render would show values from the
  // previous props.
  state.props = props;
  state.navigator = useNuvRoute()?.navigator ?? null;
  const list = useRef<HTMLDivElement>(null);
  const s = props.snapshot;
  const current = state.currentFrequency;
  const shown = state.shownFrequency;
  const frequencies = state.frequencies;
  const open = state._listOpen;
  const wasOpen = useRef(false);
  // The list scrolls once, when it opens, so the shown frequency is the fourth row.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after each render. Comparing with wasOpen limits
    // the scrolling to the change from closed to open, so a new snapshot arriving while the list
    // is open does not move it under the user's finger.
    const el = list.current;
    if (open && !wasOpen.current && el) {
      const offset = nuvFrequencyScroll(frequencies, shown, el.scrollHeight - el.clientHeight);
      if (offset !== null) el.scrollTop = offset;
    }
    wasOpen.current = open;
  });
  const status = props.loading
    ? "جاري قراءة القيم الحقيقية من الجهاز…"
    : props.error
      ? `تعذر قراءة الإعدادات: ${props.error}`
      : s?.available
        ? "القيم الحالية مقروءة من السكتر عبر الموبايل"
        : "بعض القيم غير متاحة حتى نقرأها من الجهاز";
  // An extra.open of false still draws the downward arrow; leaving it undefined draws none, which
  // is how the rows that open a sheet differ from the frequency row.
  const row = (label: string, value: string, onTap: () => void, extra?: { open?: boolean; key?: string }) => (
    <div className="nuv-device-settings-row">
      <span className="nuv-device-settings-label">{label}</span>
      <button
        type="button"
        className={`nuv-device-settings-value${extra?.open ? " open" : ""}`}
        data-key={extra?.key}
        onClick={onTap}
      >
        <span dir="ltr">{value}</span>
        {extra?.open !== undefined ? <NuvIcon svg={extra.open ? up : down} size={18} /> : null}
      </button>
    </div>
  );
  return (
    <div className="nuv-device-detail-section nuv-device-settings" data-key="nuv-sector-settings-panel">
      <div className="nuv-device-settings-header">
        <span className="nuv-device-detail-title">إعدادات السكتر</span>
        {current === null && !props.loading ? (
          <button
            type="button"
            title="إعادة قراءة التردد"
            data-key="nuv-sector-retry-current-frequency"
            onClick={props.onReload}
          >
            <NuvIcon svg={refresh} size={18} label="إعادة قراءة التردد" />
          </button>
        ) : null}
      </div>
      <div className="nuv-device-settings-status">{status}</div>
      {row("التردد", shown === null ? state.unavailable : `${shown} MHz`, () => state._toggleFrequency(), {
        open,
        key: "nuv-sector-frequency",
      })}
      {open ? (
        <div className="nuv-frequency-list" ref={list} data-key="nuv-sector-frequency-list">
          {frequencies.map((f) => (
            <button
              key={f}
              type="button"
              data-key={`nuv-frequency-${f}`}
              className={f === shown ? "shown" : undefined}
              onClick={() => state.pick(f)}
            >
              <span dir="ltr">{`${f} MHz`}</span>
              <span className={f === current ? "current" : "muted"}>
                {f === current ? "الحالي" : "غير مقاس"}
              </span>
              {f === shown ? <NuvIcon svg={check} size={16} /> : null}
            </button>
          ))}
        </div>
      ) : null}
      {row(
        "عرض القناة",
        state._channelWidth ?? nuvSettingNumber(s?.channelWidthMhz ?? null, "MHz", state.unavailable),
        () => void state._choose("عرض القناة", WIDTHS, (v) => (state._channelWidth = v)),
      )}
      {row(
        "قوة الإرسال",
        state._txPower !== null
          ? `${state._txPower} dBm`
          : nuvSettingNumber(s?.txPowerDbm ?? null, "dBm", state.unavailable),
        () => void state._choose("قوة الإرسال", POWERS, (v) => (state._txPower = Number(v.split(" ")[0]))),
      )}
      {row(
        "دولة التشغيل",
        state._country ?? s?.country ?? state.unavailable,
        () => void state._choose("دولة التشغيل", ["Iraq (IQ)"], (v) => (state._country = v)),
      )}
      {row(
        "الريتات",
        state._dataRate ?? s?.dataRate ?? state.unavailable,
        () => void state._choose("الريتات", RATES, (v) => (state._dataRate = v)),
      )}
      <button
        type="button"
        className="nuv-device-detail-button"
        data-key="nuv-sector-settings-apply"
        disabled={state._saving || props.loading}
        onClick={() => void state._saveDirect()}
      >
        {state._saving ? "جاري الحفظ…" : props.loading ? "جاري قراءة التردد…" : "حفظ"}
      </button>
      <div className="nuv-device-settings-note">
        الحفظ المباشر عبر VPN بدون Test أو تراجع تلقائي. تأكد أن التردد الجديد مناسب للمشتركين.
      </div>
    </div>
  );
}
