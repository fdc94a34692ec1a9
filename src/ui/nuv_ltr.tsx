// A left-to-right island inside right-to-left text, for usernames, addresses, ids and other
// Latin text, so that their characters keep their own order.

import type { ReactNode } from "react";

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

/**
 * The direction of a shown value: a value without an Arabic letter is a left-to-right island
 * (usernames, plans, dates, Latin names); one with an Arabic letter runs right to left, so a
 * long one is cut at its own end.
 */
export function nuvTextDir(text: string): "ltr" | "rtl" {
  return ARABIC.test(text) ? "rtl" : "ltr";
}

export interface NuvLtrProps {
  children?: ReactNode;
  /** A block of its own (div) instead of a run inside a line (span). */
  block?: boolean;
  className?: string;
  /** The element's data-key. */
  dataKey?: string;
}

export function NuvLtr({ children, block = false, className, dataKey }: NuvLtrProps) {
  const Tag = block ? "div" : "bdi";
  return (
    <Tag dir="ltr" className={className} data-key={dataKey} style={block ? { textAlign: "left" } : undefined}>
      {children}
    </Tag>
  );
}
