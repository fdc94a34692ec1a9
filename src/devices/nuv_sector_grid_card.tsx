// The device card of the inventory (list or grid), its small traffic chart, and the health
// verdict (nuv_sector_health.ts) that colours the card and that the inventory's filters count.

import arrowDown from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import arrowUp from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import tower from "@material-symbols/svg-400/rounded/cell_tower.svg?raw";
import trash from "@material-symbols/svg-400/rounded/delete.svg?raw";
import pencil from "@material-symbols/svg-400/rounded/edit.svg?raw";
import more from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import antenna from "@material-symbols/svg-400/rounded/settings_input_antenna.svg?raw";
import signal from "@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw";
import sync from "@material-symbols/svg-400/rounded/sync.svg?raw";
import { type MouseEvent, useState } from "react";
import { nuvColor } from "../ui/nuv_color.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvMenuBackdrop } from "../ui/nuv_menu_backdrop.tsx";
import type { NuvSectorReport, NuvSectorTrafficPoint } from "./nuv_sector_access.ts";
import { nuvGridNumber, nuvSectorHealth, nuvTrafficGeometry } from "./nuv_sector_health.ts";
import { nuvSectorPictureUrl } from "./nuv_sector_picture_urls.ts";
import "./nuv_sector_grid_card.css";

/**
 * Colours travel as packed ARGB numbers such as 0xff13bbf7, which neither SVG attributes nor
 * inline styles accept, so they pass through here to become CSS strings.
 */
const css = (argb: number, opacity = 1) => nuvColor(argb).withOpacity(opacity).toCss();

/**
 * Stretches a small fixed coordinate box over whatever size the stylesheet gives the svg. Because
 * preserveAspectRatio is "none", x and y scale by different factors, and vectorEffect keeps the
 * line equally thick along its whole length in spite of that. With no geometry the svg is still
 * rendered, just empty.
 */
export function _SectorTrafficChart({
  points,
  color,
}: {
  points: readonly NuvSectorTrafficPoint[];
  /**
   * Packed ARGB, used solid for the line and dot and at 0.14 opacity for the area. The card passes
   * its health colour only for a warning and a fixed blue for the other verdicts.
   */
  color: number;
}) {
  // W and H feed both the viewBox and the geometry, so the points fit the box only while the two
  // use the same values.
  const W = 100;
  const H = 11;
  // Null when no point has both a tx and an rx figure. The right edge is the last complete point,
  // not the current time, so points must come in time order: one taken 60 s before the last lands
  // at x = 100 * 240000 / 300000 = 80. The highest tx + rx sum reaches 85% of the height, y = 1.65
  // of 11, and a sum of zero lies on the bottom at y = 11.
  const g = nuvTrafficGeometry(points, W, H);
  return (
    <svg className="nuv-grid-chart" viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" aria-hidden="true">
      {g ? (
        <>
          <polygon points={g.area.map((p) => p.join(",")).join(" ")} fill={css(color, 0.14)} />
          <polyline
            points={g.line.map((p) => p.join(",")).join(" ")}
            fill="none"
            stroke={css(color)}
            strokeWidth={0.8}
            vectorEffect="non-scaling-stroke"
          />
          {g.dot ? <circle cx={g.dot[0]} cy={g.dot[1]} r={1.3} fill={css(color)} /> : null}
        </>
      ) : null}
    </svg>
  );
}

export interface NuvSectorGridCardProps {
  readonly name: string;
  readonly ip: string;
  readonly imageModel: string;
  readonly vendor: string;
  readonly imageAsset: string | null;
  /**
   * Without a report this text takes the place of the model line. With a report the model stays
   * and the error shows only through the stale verdict.
   */
  readonly error: string | null;
  readonly report: NuvSectorReport | null;
  /**
   * Swaps the status dot for a spinner and disables the menu's refresh entry. The verdict itself
   * becomes "reading" only while there is no report, so a card that already has one keeps its
   * colour and label during a new read.
   */
  readonly reading: boolean;
  readonly listMode: boolean;
  readonly traffic: readonly NuvSectorTrafficPoint[];
  readonly onOpen: () => void;
  readonly onRefresh: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  /** Text scale of the screen, at least 1 (1 in the browser). */
  readonly textScale?: number;
  readonly dataKey?: string;
}

/**
 * The match is exact and case-sensitive; any other vendor string gets the Ubiquiti name.
 */
const vendorModel = (vendor: string) =>
  vendor === "mikrotik" ? "MikroTik RouterOS" : vendor === "mimosa" ? "Mimosa" : "Ubiquiti airOS";

/**
 * Uses the same cases as vendorModel, so a new vendor has to be added to both or its icon and its
 * fallback name will disagree.
 */
const vendorIcon = (vendor: string) =>
  vendor === "mikrotik" ? router : vendor === "mimosa" ? antenna : tower;

/**
 * Renders entirely from its props apart from two local flags, the open menu and a failed picture.
 * Opening, refreshing, editing and deleting are all handed to the parent through callbacks.
 */
export function NuvSectorGridCard(p: NuvSectorGridCardProps) {
  const [menu, setMenu] = useState(false);
  // Set by the img element's onError, which makes the next render show the vendor icon instead of
  // a broken picture.
  const [pictureFailed, setPictureFailed] = useState(false);
  // An error beside a report gives "stale" before CCQ is looked at. Without an error, a CCQ of 94
  // is a warning, while 95 or a missing CCQ counts as online.
  const health = nuvSectorHealth(p.report, p.error, p.reading);
  // Clamped so the card never shrinks: 0.8 becomes 1, 1.3 stays. The stylesheet receives it as the
  // custom property --nuv-s.
  const s = Math.max(1, p.textScale ?? 1);
  const radio = p.report?.radio ?? null;
  // Names reported by the device win over the stored model. The || operator also skips empty
  // strings, and vendorModel ends the chain with a name that is never empty.
  const model = radio?.deviceModel || radio?.boardName || p.imageModel || vendorModel(p.vendor);
  const picture = pictureFailed ? null : nuvSectorPictureUrl(p.imageAsset);
  // The buttons sit inside a div that opens the device on click. Without stopPropagation, a press
  // on delete or edit would bubble up and call onOpen as well.
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  const temperature = radio?.temperatureC ?? null;
  // Null and 0 both draw an empty ring, but the text tells them apart: "—" for no reading, "0%"
  // for a real zero.
  const ccq = radio?.ccqPercent ?? null;
  // Circumference of the CCQ ring, about 94.25. The 15 must equal the r of both circles below. A
  // CCQ of 80 gives a dash of about 75.4 followed by a gap of a full turn, so the arc never
  // repeats; the ratio is clamped to 0..1 to keep the dash within one turn.
  const ring = 2 * Math.PI * 15;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, which a button cannot
    <div
      className={`nuv-grid-card ${p.listMode ? "nuv-grid-card-list" : "nuv-grid-card-grid"}`}
      dir="ltr"
      role="button"
      tabIndex={0}
      data-key={p.dataKey}
      onClick={p.onOpen}
      onKeyDown={(e) => {
        // A div with role="button" gets no click from the keyboard by itself, so Enter has to be
        // handled here.
        if (e.key === "Enter") p.onOpen();
      }}
      style={{
        background: nuvColor(health.color).withOpacity(0.035).over(nuvColor(0xff0c1927)).toCss(),
        border: `1px solid ${css(health.color, 0.4)}`,
        boxShadow: `0 0 10px ${css(health.color, 0.07)}`,
        ["--nuv-s" as string]: String(s),
      }}
    >
      <div className="nuv-grid-top">
        <span
          className="nuv-grid-status"
          data-key="nuv-sector-grid-status"
          role="status"
          aria-label={`حالة الجهاز ${health.label}`}
          style={{ color: css(health.color) }}
        >
          {p.reading ? (
            <NuvIcon svg={sync} size={12} className="nuv-grid-spin" />
          ) : (
            <span className="nuv-grid-dot" style={{ background: css(health.color) }} />
          )}
          {health.label}
        </span>
        <span className="nuv-grid-actions">
          <button
            type="button"
            title="حذف الجهاز"
            data-key="nuv-sector-grid-delete"
            onClick={stop(p.onDelete)}
          >
            <NuvIcon svg={trash} size={14} label="حذف الجهاز" />
          </button>
          <button
            type="button"
            title="تعديل الجهاز"
            data-key="nuv-sector-grid-edit-top"
            onClick={stop(p.onEdit)}
          >
            <NuvIcon svg={pencil} size={14} label="تعديل الجهاز" />
          </button>
          <button
            type="button"
            title="خيارات الجهاز"
            data-key="nuv-sector-grid-menu"
            onClick={stop(() => setMenu((m) => !m))}
          >
            <NuvIcon svg={more} size={14} label="خيارات الجهاز" />
          </button>
          {menu ? <NuvMenuBackdrop onClose={() => setMenu(false)} /> : null}
          {menu ? (
            <span className="nuv-grid-menu" dir="rtl">
              <button
                type="button"
                disabled={p.reading}
                onClick={stop(() => {
                  // The menu is closed by hand in each entry, because choosing one does not change
                  // the flag that keeps it open.
                  setMenu(false);
                  p.onRefresh();
                })}
              >
                تحديث
              </button>
              <button
                type="button"
                onClick={stop(() => {
                  setMenu(false);
                  p.onEdit();
                })}
              >
                تعديل
              </button>
              <button
                type="button"
                onClick={stop(() => {
                  // The card asks for no confirmation, here or on the bin button; a prompt, if
                  // wanted, belongs in the parent's onDelete.
                  setMenu(false);
                  p.onDelete();
                })}
              >
                حذف
              </button>
            </span>
          ) : null}
        </span>
      </div>
      <div className="nuv-grid-middle">
        <div className="nuv-grid-image" data-key="nuv-sector-grid-image-slot">
          {picture ? (
            <img
              src={picture}
              alt=""
              data-key="nuv-sector-grid-photo"
              onError={() => setPictureFailed(true)}
            />
          ) : (
            <NuvIcon svg={vendorIcon(p.vendor)} size={p.listMode ? 40 : 28} color="#53bcf7" />
          )}
        </div>
        <div className="nuv-grid-text">
          <div className="nuv-grid-name-row">
            <span className="nuv-grid-name" dir="auto">
              {p.name}
            </span>
            <button
              type="button"
              className="nuv-grid-edit-small"
              title="تعديل"
              data-key="nuv-sector-grid-edit"
              onClick={stop(p.onEdit)}
            >
              <NuvIcon svg={pencil} size={11} label="تعديل" />
            </button>
          </div>
          <div className="nuv-grid-ip">{p.ip}</div>
          <div
            className="nuv-grid-model"
            data-key="nuv-sector-grid-model"
            dir="auto"
            style={p.error && !p.report ? { color: "#ffc067" } : undefined}
          >
            {p.error && !p.report ? p.error : model || "—"}
          </div>
          <div className="nuv-grid-signal">
            <NuvIcon
              svg={signal}
              size={12}
              color={radio?.signalDbm != null ? css(health.color) : "#6b7a90"}
            />
            {nuvGridNumber(radio?.signalDbm)} dBm
          </div>
        </div>
        <div className="nuv-grid-ccq" data-key="nuv-sector-grid-ccq">
          <span className="nuv-grid-ccq-caption">CCQ</span>
          <svg viewBox="0 0 36 36" className="nuv-grid-ring" aria-hidden="true">
            <circle cx="18" cy="18" r="15" fill="none" stroke="#1d2d42" strokeWidth="3" />
            <circle
              cx="18"
              cy="18"
              r="15"
              fill="none"
              stroke={css(health.color)}
              strokeWidth="3"
              strokeDasharray={`${ring * Math.min(1, Math.max(0, (ccq ?? 0) / 100))} ${ring}`}
              transform="rotate(-90 18 18)"
            />
          </svg>
          <span className="nuv-grid-ccq-value">{ccq === null ? "—" : `${nuvGridNumber(ccq)}%`}</span>
        </div>
      </div>
      <_SectorTrafficChart points={p.traffic} color={health.name === "warning" ? health.color : 0xff13bbf7} />
      <div className="nuv-grid-bottom">
        <span data-key="nuv-sector-grid-rx">
          <NuvIcon svg={arrowDown} size={11} />
          {nuvGridNumber(radio?.throughputRxMbps, 1)} Mbps
        </span>
        <span data-key="nuv-sector-grid-tx">
          <NuvIcon svg={arrowUp} size={11} />
          {nuvGridNumber(radio?.throughputTxMbps, 1)} Mbps
        </span>
        <span
          data-key="nuv-sector-grid-temperature"
          style={{ color: temperature !== null && temperature >= 40 ? "#ff456d" : "#8fd3ff" }}
        >
          {nuvGridNumber(temperature)}°C
        </span>
      </div>
    </div>
  );
}

export {
  NuvSectorHealth,
  nuvGridNumber,
  nuvSectorHealth,
  nuvSectorUptime,
  nuvTrafficGeometry,
} from "./nuv_sector_health.ts";
