// Icons of the rounded Material set, inlined from their SVG text (import one as
// "@material-symbols/svg-400/rounded/<name>.svg?raw"), sized in pixels and tinted by the
// text colour around them.

import { type CSSProperties, type ReactNode, useMemo } from "react";
import "./nuv_icon.css";

export interface NuvIconProps {
  /** The SVG text of one icon. */
  svg: string;
  /** Width and height in pixels (24 unless given). */
  size?: number;
  /** Any CSS colour; the surrounding text colour unless given. */
  color?: string;
  /** Spoken label; without one the icon is hidden from assistive technology. */
  label?: string;
  className?: string;
}

// Only the icon's own shapes are kept: no scripts, handlers or outside references can ride in.
function sanitize(svg: string): string {
  const start = svg.indexOf("<svg");
  const end = svg.lastIndexOf("</svg>");
  if (start < 0 || end < start) return "";
  const body = svg.slice(start, end + 6);
  if (/<script|<foreignObject|\son[a-z]+\s*=|href\s*=|javascript:/i.test(body)) return "";
  // The size comes from the wrapper: drop the fixed size of the outer tag only.
  const open = body.slice(0, body.indexOf(">") + 1).replace(/\s(width|height)="[^"]*"/g, "");
  const rest = body.slice(body.indexOf(">") + 1);
  return open.replace("<svg", '<svg fill="currentColor" focusable="false" aria-hidden="true"') + rest;
}

export function NuvIcon({ svg, size = 24, color, label, className }: NuvIconProps) {
  const html = useMemo(() => ({ __html: sanitize(svg) }), [svg]);
  const style: CSSProperties = { width: size, height: size, color };
  const cls = className ? `nuv-icon ${className}` : "nuv-icon";
  // biome-ignore-start lint/security/noDangerouslySetInnerHtml: the text is one bundled icon, checked above
  if (label)
    return (
      <span className={cls} style={style} role="img" aria-label={label} dangerouslySetInnerHTML={html} />
    );
  return <span className={cls} style={style} aria-hidden dangerouslySetInnerHTML={html} />;
  // biome-ignore-end lint/security/noDangerouslySetInnerHtml: see above
}

export interface NuvIconButtonProps {
  /** The SVG text of the icon. */
  icon: string;
  /** The tooltip and the spoken name of the button. */
  label: string;
  /** The icon's size in pixels (24 unless given). */
  size?: number;
  className?: string;
  dataKey?: string;
  disabled?: boolean;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
  onClick?: () => void;
  /** Drawn after the icon (a count badge, say). */
  children?: ReactNode;
}

/** A button that shows only an icon, named by its label for the tooltip and for screen readers. */
export function NuvIconButton({
  icon,
  label,
  size,
  className,
  dataKey,
  disabled,
  pressed,
  onClick,
  children,
}: NuvIconButtonProps) {
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      data-key={dataKey}
      disabled={disabled}
      onClick={onClick}
    >
      <NuvIcon svg={icon} size={size} />
      {children}
    </button>
  );
}
