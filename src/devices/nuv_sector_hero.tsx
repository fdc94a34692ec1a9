// The header card of a device's page: picture, name and connection state, model, location,
// address, frequency, uptime, and four gauges.

import people from "@material-symbols/svg-400/rounded/devices.svg?raw";
import cpu from "@material-symbols/svg-400/rounded/memory.svg?raw";
import signal from "@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw";
import heat from "@material-symbols/svg-400/rounded/thermostat.svg?raw";
import { useState } from "react";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import type { NuvNanoReport } from "./nuv_phone_nano.ts";
import { nuvSectorUptime } from "./nuv_sector_health.ts";
import { NuvSectorImageCatalog } from "./nuv_sector_images.ts";
import { nuvSectorPictureUrl } from "./nuv_sector_picture_urls.ts";
import "./nuv_sector_hero.css";

/** "—" when absent; whole values without decimals, others with one; then the unit. */
export function nuvHeroNumber(value: number | null | undefined, unit: string): string {
  // NaN and both infinities also become the dash, so a failed calculation is not printed as
  // "NaN%". Zero is a real value and passes.
  if (value === null || value === undefined || !Number.isFinite(value)) return "—";
  // The whole-number test runs before rounding: 42 gives "42", 12.34 gives "12.3", and 4.96 gives
  // "5.0", with its decimal kept.
  const text = Number.isInteger(value) ? String(value) : value.toFixed(1);
  // The unit is joined exactly as passed, so a unit that needs a gap brings its own leading space:
  // " MHz" gives "5180 MHz", "%" gives "42%".
  return unit === " MHz" ? `${text} MHz` : `${text}${unit}`;
}

export interface NuvSectorHeroProps {
  readonly name: string;
  readonly ip: string;
  readonly type: string;
  readonly report: NuvNanoReport | null;
  /**
   * Shown only when the report has no frequency of its own, so the line can be filled before a
   * first reading.
   */
  readonly settingsFrequency: number | null;
  /**
   * Null means the count is unknown and shows the dash; 0 is a known count and shows "0".
   */
  readonly stations: number | null;
  readonly busy: boolean;
  /**
   * Its meaning depends on the report: beside one it marks the figures as the last reading,
   * without one its text is shown as the error.
   */
  readonly message: string | null;
  readonly imageAsset: string | null;
}

type HeroState = "last" | "connected" | "connecting" | "offline";

/**
 * The order decides. A report with a message is "last", a report alone is "connected" even while
 * busy, and busy matters only when there is no report. An empty message counts as no message.
 */
export function nuvHeroState(p: Pick<NuvSectorHeroProps, "report" | "message" | "busy">): HeroState {
  if (p.message && p.report) return "last";
  if (p.report) return "connected";
  return p.busy ? "connecting" : "offline";
}

/**
 * Chip text and colour per state. The Record type makes the compiler demand an entry here when a
 * state is added to HeroState.
 */
const STATE_TEXT: Record<HeroState, [string, string]> = {
  last: ["آخر قراءة", "#ffc067"],
  connected: ["متصل", "#00d9a2"],
  connecting: ["جاري الاتصال", "#ff456d"],
  offline: ["غير متصل", "#ff456d"],
};

function Gauge({
  icon,
  label,
  value,
  fraction,
  color,
}: {
  icon: string;
  label: string;
  value: string;
  fraction: number | null;
  color: string;
}) {
  // Keeps the bar inside its track: a fraction of 1.2 fills 100%, -0.1 fills nothing. Null, an
  // unknown value, also leaves the bar empty, while the text beside it tells unknown from zero.
  const fill = fraction === null ? 0 : Math.min(1, Math.max(0, fraction));
  return (
    <div className="nuv-hero-gauge">
      <NuvIcon svg={icon} size={16} color={color} />
      <span className="nuv-hero-gauge-label">{label}</span>
      <span className="nuv-hero-gauge-value">{value}</span>
      <span className="nuv-hero-bar">
        <span style={{ width: `${fill * 100}%`, background: color }} />
      </span>
    </div>
  );
}

export function NuvSectorHero(p: NuvSectorHeroProps) {
  // Turns true when the img element reports a load error; the element is then dropped and the
  // frame stays empty instead of showing a broken image.
  const [failed, setFailed] = useState(false);
  const state = nuvHeroState(p);
  const [stateText, stateColor] = STATE_TEXT[state];
  const r = p.report;
  // Joined with || and not ??, so an empty model or board name also falls through to the next
  // choice, ending at a general name picked by device type.
  const model =
    r?.deviceModel ||
    r?.boardName ||
    (p.type === "mikrotik" ? "MikroTik RouterOS" : p.type === "mimosa" ? "Mimosa" : "Ubiquiti airOS");
  // Only paths in the catalog go on to the URL lookup; another path, or null, leaves the picture
  // frame empty.
  const known = p.imageAsset !== null && NuvSectorImageCatalog.assets.has(p.imageAsset);
  const picture = known && !failed ? nuvSectorPictureUrl(p.imageAsset) : null;
  // A missing report and a missing figure both become null here, while 0 survives, so an idle
  // processor shows "0%" and not the dash.
  const cpuValue = r?.cpuPercent ?? null;
  return (
    <div
      className="nuv-hero"
      dir="ltr"
      data-key="nuv-sector-detail-card"
      style={{ borderColor: state === "connected" ? "#31cfff" : "#20334c" }}
    >
      <div className="nuv-hero-top">
        <div className="nuv-hero-picture">
          {picture ? <img src={picture} alt="" onError={() => setFailed(true)} /> : null}
        </div>
        <div className="nuv-hero-text">
          <div className="nuv-hero-name-row">
            <span className="nuv-hero-name" dir="auto">
              {p.name}
            </span>
            <span
              className="nuv-hero-chip"
              data-key="nuv-sector-connection-state"
              style={{ color: stateColor }}
            >
              {stateText}
            </span>
          </div>
          <div className="nuv-hero-model">{model}</div>
          <div className="nuv-hero-line" dir="auto">
            {r?.sectorName || "—"}
          </div>
          <div className="nuv-hero-line">{p.ip}</div>
          <div className="nuv-hero-line">{nuvHeroNumber(r?.frequencyMhz ?? p.settingsFrequency, " MHz")}</div>
          <div className="nuv-hero-line">{nuvSectorUptime(r?.uptimeSeconds)}</div>
          {p.message && !r ? (
            <div className="nuv-hero-error" dir="rtl" data-key="nuv-sector-connection-error">
              {p.message}
            </div>
          ) : null}
        </div>
      </div>
      <div className="nuv-hero-gauges">
        <Gauge
          icon={cpu}
          label="CPU"
          value={nuvHeroNumber(cpuValue, "%")}
          fraction={cpuValue === null ? null : cpuValue / 100}
          color={cpuValue !== null && cpuValue >= 85 ? "#ff4758" : "#00acf7"}
        />
        <Gauge
          icon={heat}
          label="الحرارة"
          value={nuvHeroNumber(r?.temperatureC, "°C")}
          fraction={r?.temperatureC == null ? null : r.temperatureC / 100}
          color="#ff9f43"
        />
        <Gauge
          icon={signal}
          label="CCQ"
          value={nuvHeroNumber(r?.ccqPercent, "%")}
          fraction={r?.ccqPercent == null ? null : r.ccqPercent / 100}
          color="#00d9a2"
        />
        <Gauge
          icon={people}
          label="المتصلون"
          value={p.stations === null ? "—" : String(p.stations)}
          fraction={null}
          color="#368fff"
        />
      </div>
    </div>
  );
}
