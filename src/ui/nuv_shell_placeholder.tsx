// The frame of a tab whose screens are still to come: its icon, its name and what it will
// hold, so the agent sees plainly that the feature is not there yet.

import construction from "@material-symbols/svg-400/rounded/construction.svg?raw";
import type { ReactNode } from "react";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import "./nuv_shell_placeholder.css";

export interface NuvShellPlaceholderProps {
  readonly icon: string;
  readonly title: string;
  /** What the screen will hold. */
  readonly lines: readonly string[];
  readonly dataKey?: string;
  readonly children?: ReactNode;
}

export function NuvShellPlaceholder({ icon, title, lines, dataKey, children }: NuvShellPlaceholderProps) {
  return (
    <div className="nuv-placeholder" dir="rtl" data-key={dataKey}>
      <div className="nuv-placeholder-card">
        <span className="nuv-placeholder-icon" aria-hidden>
          <NuvIcon svg={icon} size={34} />
        </span>
        <h2 className="nuv-placeholder-title">{title}</h2>
        {lines.map((line) => (
          <p key={line} className="nuv-placeholder-line">
            {line}
          </p>
        ))}
        <span className="nuv-placeholder-chip">
          <NuvIcon svg={construction} size={16} />
          قيد الإعداد
        </span>
        {children}
      </div>
    </div>
  );
}
