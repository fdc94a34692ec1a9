// The speed test tool of the devices tab: the neon dial with the live value, the phase's
// progress, the start/stop button, the four figures, the quality grade and the session's
// history sheet. The dial and the progress bar rebuild on the frame counter alone.

import downloadIcon from "@material-symbols/svg-400/rounded/download.svg?raw";
import equalizer from "@material-symbols/svg-400/rounded/equalizer.svg?raw";
import graphic from "@material-symbols/svg-400/rounded/graphic_eq.svg?raw";
import historyIcon from "@material-symbols/svg-400/rounded/history.svg?raw";
import networkCheck from "@material-symbols/svg-400/rounded/network_check.svg?raw";
import play from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import stopIcon from "@material-symbols/svg-400/rounded/stop.svg?raw";
import timer from "@material-symbols/svg-400/rounded/timer.svg?raw";
import uploadIcon from "@material-symbols/svg-400/rounded/upload.svg?raw";
import { useEffect } from "react";
import { NuvCanvas } from "../ui/nuv_canvas.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { nuvCssColor } from "../ui/nuv_paint.ts";
import { useNuvState, useNuvValue } from "../ui/nuv_use_state.ts";
import {
  _NuvSpeedGaugeState,
  type NuvSpeedGaugeSeams,
  type NuvSpeedHistoryEntry,
  nuvSpeedHistoryLines,
  nuvSpeedLabel,
} from "./nuv_speed_gauge_state.ts";
import { NuvSpeedNeonDial } from "./nuv_speed_neon.tsx";
import "./nuv_speed_gauge.css";

/**
 * Colours are kept as numbers, not CSS strings, so nuvCssColor can turn the same value into a
 * solid colour or, as in _tileDecoration, a translucent one. Cyan goes with download and purple
 * with upload, on the dial and on the result tiles alike.
 */
const CYAN = 0xff24e6fa;
const PURPLE = 0xffb87aff;

export interface NuvSpeedGaugeProps {
  /** False while another tool of the devices tab shows: the dial stops, the test goes on. */
  readonly active?: boolean;
  /**
   * Goes to the state's constructor, which falls back to a real NuvSpeedMeter when no meter
   * factory is given.
   */
  readonly seams?: NuvSpeedGaugeSeams;
}

/**
 * The state's _tickDial writes needleRate, liveValue and phaseProgress as plain fields, without
 * setState, and then bumps frameCounter. Whatever shows those fields must therefore sit in here;
 * placed in NuvSpeedGauge it would lag until some setState happened to redraw the screen. Keeping
 * the block separate also spares the tiles and buttons a rebuild on every frame.
 */
function DialBlock({ state }: { state: _NuvSpeedGaugeState }) {
  // Called for its subscription alone, so the returned count is dropped. Without it the needle
  // would stand still between setState calls.
  useNuvValue(state.frameCounter);
  // The phase stays "download" while an upload waits for the needle to return, so colour, icon and
  // title switch together once the needle has reached zero.
  const upload = state.phase === "upload";
  const colour = nuvCssColor(upload ? PURPLE : CYAN);
  // One copy of the rate serves both the paint callback and the values list, so the two agree
  // within a render.
  const rate = state.needleRate;
  return (
    <>
      <div className="nuv-speed-dial" data-key="nuv-speed-gauge-dial">
        <NuvCanvas paint={(w, h) => NuvSpeedNeonDial(w, h, rate, upload)} values={[rate, upload]} />
        <div className="nuv-speed-dial-centre">
          <NuvIcon svg={upload ? uploadIcon : downloadIcon} size={22} color={colour} />
          <div className="nuv-speed-dial-title">{upload ? "سرعة الرفع" : "سرعة التنزيل"}</div>
          <NuvLtr block className="nuv-speed-live-value" dataKey="nuv-speed-live-value">
            {state.dialValue.toFixed(1)}
          </NuvLtr>
          <div className="nuv-speed-unit">Mbps</div>
          {state.running ? (
            <div className="nuv-speed-status" dir={state.live ? "ltr" : "rtl"}>
              {state.statusLine}
            </div>
          ) : null}
        </div>
      </div>
      {state.running && state.phaseStartedAt !== null ? (
        <div
          className="nuv-speed-progress"
          data-key="nuv-speed-phase-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(state.phaseProgress * 100)}
        >
          <div style={{ width: `${state.phaseProgress * 100}%`, background: colour }} />
        </div>
      ) : null}
    </>
  );
}

/**
 * Takes the value as finished text because rounding differs by figure: rates come through
 * nuvSpeedLabel with one decimal, while ping and jitter are rounded to whole numbers and override
 * the default unit with "ms".
 */
function _result(title: string, value: string, colour: number, icon: string, unit = "Mbps") {
  return (
    <div className="nuv-speed-tile" style={_tileDecoration(colour)}>
      <div className="nuv-speed-tile-head">
        <NuvIcon svg={icon} size={18} color={nuvCssColor(colour)} />
        <span>{title}</span>
      </div>
      <NuvLtr block className="nuv-speed-tile-value">
        <span style={{ color: nuvCssColor(colour) }}>{value}</span>
        <span className="nuv-speed-tile-unit"> {unit}</span>
      </NuvLtr>
    </div>
  );
}

/**
 * The extra attributes are spread last on the outer div, so a className or style among them would
 * replace the tile's own. A title in there becomes the browser's hover text, unlike the title
 * parameter, which is the visible heading.
 */
function _summary(
  title: string,
  text: string,
  colour: number,
  icon: string,
  extra: Record<string, unknown> = {},
) {
  return (
    <div className="nuv-speed-tile" style={_tileDecoration(colour)} {...extra}>
      <div className="nuv-speed-tile-head">
        <NuvIcon svg={icon} size={18} color={nuvCssColor(colour)} />
        <span>{title}</span>
      </div>
      <div className="nuv-speed-tile-text" style={{ color: nuvCssColor(colour) }}>
        {text}
      </div>
    </div>
  );
}

/**
 * Derives background and border from one accent colour, at 12% and 35% opacity. The history button
 * uses it too, which keeps it looking like the tiles beside it.
 */
function _tileDecoration(colour: number) {
  return {
    background: `linear-gradient(135deg, ${nuvCssColor(colour, 0.12)}, rgba(8, 20, 36, 0.85))`,
    border: `1px solid ${nuvCssColor(colour, 0.35)}`,
  };
}

/**
 * Shows the entries it is handed and does not follow the state, so a run that completes while the
 * sheet is open appears only when the sheet is opened again.
 */
function HistorySheet({ entries }: { entries: readonly NuvSpeedHistoryEntry[] }) {
  // The state appends new results at the end, so reversing puts the newest on top. The spread
  // matters because reverse works in place and would otherwise reorder the caller's array.
  const shown = [...entries].reverse();
  return (
    <div className="nuv-speed-history-sheet" data-key="nuv-speed-history-sheet">
      <div className="nuv-speed-sheet-title">سجل الاختبارات</div>
      {shown.length === 0 ? (
        <div className="nuv-speed-sheet-empty">لا توجد اختبارات في هذه الجلسة</div>
      ) : (
        <div className="nuv-speed-sheet-list">
          {shown.map((e) => {
            // The first line holds the two rates, the second the local time with ping and jitter.
            // The row's key is the result's time in milliseconds.
            const [first, second] = nuvSpeedHistoryLines(e);
            return (
              <div className="nuv-speed-sheet-row" key={e.time}>
                <div dir="auto">{first}</div>
                <div className="nuv-speed-sheet-sub" dir="auto">
                  {second}
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the session's results as a sheet on the given navigator.
 */
export function _showHistory(
  stack: NuvNavigatorState | null,
  entries: readonly NuvSpeedHistoryEntry[],
): void {
  // Without a navigator there is nowhere to push the sheet, so the tap does nothing.
  if (!stack) return;
  // The state changes its history array in place, with push and with shift beyond twenty entries.
  // The copy is made once, outside build, so each build of the sheet lists the same results.
  const copy = [...entries];
  void stack.push({
    kind: "sheet",
    key: "nuv-speed-history-route",
    build: () => <HistorySheet entries={copy} />,
  });
}

/**
 * Owns the state and lays out everything that changes only through setState; the parts that move
 * with each frame are left to DialBlock.
 */
export function NuvSpeedGauge({ active = true, seams }: NuvSpeedGaugeProps) {
  const state = useNuvState(() => new _NuvSpeedGaugeState(seams));
  const route = useNuvRoute();
  // Passes the flag to the state, whose setter mutes the dial's ticker and leaves the meter alone.
  // A running test therefore keeps taking samples and can finish while the tool is hidden.
  useEffect(() => {
    state.active = active;
  }, [state, active]);
  // Computed from ping and jitter on each render. With either one absent it gives the waiting
  // grade, whereas the ping and jitter tiles show a missing figure as 0, so the grade is what
  // tells "not measured yet" from a real zero.
  const quality = state.quality;
  // The start button has a single handler for both of its labels, since state.start() itself stops
  // a run in progress. Its promise is not awaited: a failed measurement is caught inside and comes
  // back as state.error.
  return (
    <div className="nuv-speed-meter" data-key="nuv-speed-meter">
      <div className="nuv-speed-header" dir="ltr">
        <span className="nuv-speed-brand">NUV</span>
        <span className="nuv-speed-dot" />
        <span>SPEEDTEST · Cloudflare</span>
        <NuvIcon svg={equalizer} size={18} color={nuvCssColor(CYAN)} />
      </div>
      <DialBlock state={state} />
      <button
        type="button"
        className={`nuv-speed-start${state.running ? " nuv-speed-start-running" : ""}`}
        data-key="nuv-speed-start"
        onClick={() => void state.start()}
      >
        <NuvIcon svg={state.running ? stopIcon : play} size={22} />
        <span>{state.running ? "إيقاف الاختبار" : "بدء الاختبار"}</span>
      </button>
      <div className="nuv-speed-tiles">
        {_result("سرعة التنزيل", nuvSpeedLabel(state.download), CYAN, downloadIcon)}
        {_result("سرعة الرفع", nuvSpeedLabel(state.upload), PURPLE, uploadIcon)}
      </div>
      <div className="nuv-speed-tiles">
        {_result("زمن الاستجابة (Ping)", String(Math.round(state.ping ?? 0)), 0xff66e7bd, timer, "ms")}
        {_result("التذبذب (Jitter)", String(Math.round(state.jitter ?? 0)), 0xffffd06f, graphic, "ms")}
      </div>
      {state.error ? (
        <div className="nuv-speed-error" data-key="nuv-speed-error">
          {state.error}
        </div>
      ) : null}
      <div className="nuv-speed-tiles">
        {_summary("جودة الاستجابة", quality.grade, quality.color, networkCheck, {
          title: "تقدير من زمن استجابة HTTP والتذبذب في الفحص الحالي",
          "data-key": "nuv-speed-quality",
        })}
        <button
          type="button"
          className="nuv-speed-tile nuv-speed-history-tile"
          style={_tileDecoration(0xff31cfff)}
          data-key="nuv-speed-history"
          onClick={() => _showHistory(route?.navigator ?? null, state.history)}
        >
          <div className="nuv-speed-tile-head">
            <NuvIcon svg={historyIcon} size={18} color={nuvCssColor(0xff31cfff)} />
            <span>سجل الاختبارات</span>
          </div>
          <div className="nuv-speed-tile-text">نتائج هذه الجلسة</div>
        </button>
      </div>
    </div>
  );
}
