// A left-to-right island inside right-to-left text, for usernames, addresses, ids and other
// Latin text, so that their characters keep their own order.

import type { ReactNode } from "react";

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
