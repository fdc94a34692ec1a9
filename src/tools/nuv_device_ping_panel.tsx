// The ping tool of the devices tab: the target strip of the chosen group, the metrics card
// with the start/stop control, the latency gauge and the globe, the four figures, and the
// latency chart of the last 30, 60 or 120 seconds.

import arrowDownward from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import bolt from "@material-symbols/svg-400/rounded/bolt.svg?raw";
import keyboardArrowDown from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import percent from "@material-symbols/svg-400/rounded/percent.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import schedule from "@material-symbols/svg-400/rounded/schedule.svg?raw";
import { useEffect, useState } from "react";
import facebook from "../../assets/devices/facebook.svg";
import google from "../../assets/devices/google.svg";
import youtube from "../../assets/devices/youtube.svg";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvCanvas } from "../ui/nuv_canvas.tsx";
import { nuvDeviceCard } from "../ui/nuv_device_style.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvMenuBackdrop } from "../ui/nuv_menu_backdrop.tsx";
import { nuvCssColor } from "../ui/nuv_paint.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvOrbitingGlobe } from "./nuv_device_globe.tsx";
import { NUV_ICMP_TARGETS, nuvIcmpTargetInGroup } from "./nuv_device_ping.ts";
import { _LatencyGauge, _LatencyHistory } from "./nuv_device_ping_charts.ts";
import {
  _NuvDevicePingPanelState,
  type NuvDevicePingPanelConfig,
  nuvPingLoss,
  nuvPingNumber,
} from "./nuv_device_ping_state.ts";

import "./nuv_device_ping_panel.css";

const PICTURES: Readonly<Record<number, string>> = { 1: google, 2: youtube, 3: facebook };
const WINDOWS = [30, 60, 120] as const;

function _targetIcon(index: number, size: number) {
  const picture = PICTURES[index];
  if (picture) return <img src={picture} alt="" aria-hidden width={size} height={size} />;
  return (
    <NuvIcon svg={NUV_ICMP_TARGETS[index]!.icon} size={size} color={index === 0 ? "#5fd0ff" : "#8fb2d8"} />
  );
}

function subtitle(state: _NuvDevicePingPanelState): string {
  const target = state.target;
  if (target.group === "الألعاب") return "نطاق اللعبة، وليس سيرفر المباراة";
  if (target.group === "التطبيقات") return "نطاق التطبيق وليس مكالمات الصوت";
  return target.label;
}

function MetricTile(props: {
  title: string;
  value: string;
  unit?: string;
  icon: string;
  accent: number;
  dataKey: string;
}) {
  return (
    <div className="nuv-ping-metric" style={nuvDeviceCard(14)} data-key={`${props.dataKey}-card`}>
      <div className="nuv-ping-metric-head">
        <NuvIcon svg={props.icon} size={15} color={nuvCssColor(props.accent)} />
        <span>{props.title}</span>
      </div>
      <div className="nuv-ping-metric-value" data-key={props.dataKey}>
        {props.unit ? `${props.value} ${props.unit}` : props.value}
      </div>
    </div>
  );
}

function TargetStrip({ state }: { state: _NuvDevicePingPanelState }) {
  const shown = NUV_ICMP_TARGETS.map((t, i) => ({ t, i })).filter(({ t }) =>
    nuvIcmpTargetInGroup(t, state.config.group),
  );
  return (
    <div className="nuv-ping-strip" role="listbox" aria-label="الوجهات">
      {shown.map(({ t, i }) => {
        const selected = i === state.targetIndex;
        return (
          <button
            type="button"
            key={i}
            role="option"
            aria-selected={selected}
            className={`nuv-ping-tile${selected ? " nuv-ping-tile-selected" : ""}`}
            style={nuvDeviceCard(14, { selected })}
            data-key={`nuv-ping-target-${t.label}`}
            onClick={() => state.selectTarget(i)}
          >
            {_targetIcon(i, 26)}
            {i === 0 ? (
              <>
                <span className="nuv-ping-tile-label nuv-ping-tile-host">{t.host}</span>
                <span className="nuv-ping-tile-caption">الإنترنت</span>
              </>
            ) : (
              <span className="nuv-ping-tile-label">{t.label}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

export function NuvDevicePingPanel(config: NuvDevicePingPanelConfig) {
  const state = useNuvState(() => new _NuvDevicePingPanelState(config));
  const [menuOpen, setMenuOpen] = useState(false);
  useEffect(() => state.update(config), [state, config]);
  const stats = state.stats;
  const status = state.status;
  const statusCss = nuvCssColor(status.color);
  const latency = stats.lastLatency;
  const results = [...state._results];
  const times = [...state._times];
  const windowSeconds = state._windowSeconds;
  const now = nuvPlatform().clock.now();
  return (
    <div className="nuv-ping-panel" dir="ltr">
      <TargetStrip state={state} />
      <div className="nuv-ping-card" style={nuvDeviceCard(20)} data-key="nuv-ping-metrics-card">
        <div className="nuv-ping-header">
          <div className="nuv-ping-header-icon" style={nuvDeviceCard(12)}>
            {_targetIcon(state.targetIndex, 31)}
          </div>
          <div className="nuv-ping-header-text" dir="rtl">
            <div className="nuv-ping-caption">الوجهة المحددة</div>
            <div className="nuv-ping-host" dir="ltr" data-key="nuv-ping-current-target">
              {state.target.host}
            </div>
            <div className="nuv-ping-caption">{subtitle(state)}</div>
          </div>
          <button
            type="button"
            className="nuv-ping-control"
            data-key="nuv-ping-start-stop"
            title={state._running ? "إيقاف الفحص" : "بدء الفحص"}
            aria-label={state._running ? "إيقاف الفحص" : "بدء الفحص"}
            style={{
              color: statusCss,
              background: nuvCssColor(status.color, 0.1),
              border: `1px solid ${nuvCssColor(status.color, 0.45)}`,
            }}
            onClick={() => void state.start()}
          >
            {state._running ? (
              <span className="nuv-ping-dot" style={{ background: statusCss }} />
            ) : (
              <NuvIcon svg={playArrow} size={18} />
            )}
            <span dir="rtl">{status.text}</span>
          </button>
        </div>
        <div className="nuv-ping-gauge-row">
          <div className="nuv-ping-gauge" data-key="nuv-ping-gauge">
            <NuvCanvas paint={(w, h) => _LatencyGauge(w, h, latency)} values={[latency]} />
            <div
              className="nuv-ping-readout"
              role="img"
              aria-label={`زمن الاستجابة ${nuvPingNumber(latency)} مللي ثانية`}
            >
              <div className="nuv-ping-caption" dir="rtl">
                {stats.mostRecentWasTimeout ? "آخر استجابة ناجحة" : "زمن الاستجابة الحالي"}
              </div>
              <div className="nuv-ping-latency" data-key="nuv-ping-latency">
                {nuvPingNumber(latency)}
              </div>
              <div className="nuv-ping-caption">ms</div>
            </div>
          </div>
          <div className="nuv-ping-globe">
            <NuvOrbitingGlobe active={config.active} />
          </div>
        </div>
        <div className="nuv-ping-metrics">
          <MetricTile
            title="المتوسط"
            value={nuvPingNumber(state.average)}
            unit="ms"
            icon={bolt}
            accent={0xff1fd49b}
            dataKey="nuv-ping-average"
          />
          <MetricTile
            title="الحد الأدنى"
            value={nuvPingNumber(state.minimum)}
            unit="ms"
            icon={arrowDownward}
            accent={0xffad6cff}
            dataKey="nuv-ping-minimum"
          />
          <MetricTile
            title="الحد الأقصى"
            value={nuvPingNumber(state.maximum)}
            unit="ms"
            icon={arrowUpward}
            accent={0xffff5582}
            dataKey="nuv-ping-maximum"
          />
          <MetricTile
            title="فقدان الحزم"
            value={nuvPingLoss(stats.packetLoss)}
            icon={percent}
            accent={0xffff547d}
            dataKey="nuv-ping-loss"
          />
        </div>
        <div className="nuv-ping-history-head">
          <div className="nuv-ping-window-wrap">
            <button
              type="button"
              className="nuv-ping-window"
              data-key="nuv-ping-history-window"
              title="مدة المخطط"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen(!menuOpen)}
            >
              <NuvIcon svg={keyboardArrowDown} size={16} />
              <span dir="rtl">{`آخر ${windowSeconds} ثانية`}</span>
              <NuvIcon svg={schedule} size={14} />
            </button>
            {menuOpen ? <NuvMenuBackdrop onClose={() => setMenuOpen(false)} /> : null}
            {menuOpen ? (
              <div className="nuv-ping-window-menu" role="menu">
                {WINDOWS.map((w) => (
                  <button
                    type="button"
                    role="menuitem"
                    key={w}
                    data-key={`nuv-ping-history-window-${w}`}
                    dir="rtl"
                    onClick={() => {
                      setMenuOpen(false);
                      state.setWindow(w);
                    }}
                  >
                    {`آخر ${w} ثانية`}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
          <div className="nuv-ping-history-title" dir="rtl">
            تاريخ زمن الاستجابة
          </div>
        </div>
        <div className="nuv-ping-chart" data-key="nuv-ping-live-bars">
          <NuvCanvas
            paint={(w, h) => _LatencyHistory(w, h, results, times, windowSeconds, now)}
            values={[state.version, windowSeconds]}
          />
        </div>
        {state._unavailable ? (
          <div className="nuv-ping-unsupported" dir="rtl" data-key="nuv-ping-unsupported">
            فحص ICMP غير متاح من هذا الهاتف أو الشبكة.
          </div>
        ) : null}
      </div>
    </div>
  );
}
