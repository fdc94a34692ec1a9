// One tappable text row of the sub-pages: title, optional subtitle, and a chevron at the
// row's end.

import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import { NuvIcon } from "./nuv_icon.tsx";
import "./nuv_row.css";

export interface NuvRowProps {
  title: string;
  subtitle?: string;
  onTap?: () => void;
  /** The row's data-key. */
  dataKey?: string;
}

export function NuvRow({ title, subtitle, onTap, dataKey }: NuvRowProps) {
  const body = (
    <>
      <span className="nuv-row-texts">
        <span className="nuv-row-title">{title}</span>
        {subtitle !== undefined && <span className="nuv-row-subtitle">{subtitle}</span>}
      </span>
      <NuvIcon svg={chevronLeft} size={20} className="nuv-row-chevron" />
    </>
  );
  if (!onTap) {
    return (
      <div className="nuv-row" data-key={dataKey}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="nuv-row nuv-row-tappable" data-key={dataKey} onClick={onTap}>
      {body}
    </button>
  );
}
