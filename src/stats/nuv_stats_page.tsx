// The frame the statistics screens share: a right-to-left page under a title bar whose
// forward arrow closes it, with an optional control at the bar's far end.

import type { ReactNode } from "react";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import "../ui/nuv_row.css";
import "./nuv_stats_screens.css";

export function NuvStatsPage({
  title,
  dataKey,
  trailing,
  children,
}: {
  title: string;
  dataKey: string;
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="nuv-stats-page" dir="rtl" data-key={dataKey}>
      <NuvSubPageBar title={title} className="nuv-stats-page-bar">
        {trailing}
      </NuvSubPageBar>
      <div className="nuv-stats-page-body">{children}</div>
    </div>
  );
}

/** A round icon button of a title bar. */
export function NuvStatsBarButton({
  icon,
  label,
  onTap,
  disabled,
  dataKey,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  disabled?: boolean;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      className="nuv-sub-page-back"
      aria-label={label}
      title={label}
      data-key={dataKey}
      disabled={disabled}
      onClick={onTap}
    >
      <NuvIcon svg={icon} size={22} />
    </button>
  );
}

/** A centred grey line in place of a list. */
export function NuvStatsEmpty({ text, dataKey }: { text: string; dataKey?: string }) {
  return (
    <p className="nuv-stats-page-empty" data-key={dataKey}>
      {text}
    </p>
  );
}

/** Local time as year, month and day with `sep`, then hour:minute (two digits each). */
export function nuvLocalStamp(ms: number, sep: string): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${sep}${two(d.getMonth() + 1)}${sep}${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
