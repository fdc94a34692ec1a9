// The indeterminate circular progress indicator, in the theme's primary colour unless given.

import "./nuv_progress.css";

export interface NuvProgressProps {
  /** Diameter in pixels (40 unless given). */
  size?: number;
  /** Stroke width in pixels (4 unless given). */
  stroke?: number;
  color?: string;
  /** Spoken label (Arabic "جارٍ التحميل" unless given). */
  label?: string;
}

export function NuvProgress({ size = 40, stroke = 4, color, label = "جارٍ التحميل" }: NuvProgressProps) {
  const r = 20 - stroke / 2;
  return (
    <span
      className="nuv-progress"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, color }}
    >
      <svg viewBox="0 0 40 40" aria-hidden="true">
        <circle className="nuv-progress-track" cx="20" cy="20" r={r} strokeWidth={stroke} />
        <circle className="nuv-progress-arc" cx="20" cy="20" r={r} strokeWidth={stroke} pathLength={100} />
      </svg>
    </span>
  );
}
