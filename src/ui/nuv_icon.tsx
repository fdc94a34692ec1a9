// Icons of the rounded Material set, inlined from their SVG text (import one as
// "@material-symbols/svg-400/rounded/<name>.svg?raw"), sized in pixels and tinted by the
// text colour around them.

import { type CSSProperties, useMemo } from "react";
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
