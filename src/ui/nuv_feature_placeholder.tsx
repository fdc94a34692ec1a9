// The page (or sheet) of a feature whose screen is still to come: a title bar with its back
// arrow, and a card that names the feature and says plainly that it is not there yet, so
// that no tap of the application does nothing.

import construction from "@material-symbols/svg-400/rounded/construction.svg?raw";
import type { ReactNode } from "react";
import { NuvShellPlaceholder } from "./nuv_shell_placeholder.tsx";
import { NuvSubPageBar } from "./nuv_sub_page.tsx";
import "../ui/nuv_row.css";

export interface NuvFeaturePlaceholderProps {
  /** The feature's title, as the agent tapped it. */
  readonly title: string;
  /** What the screen will hold. */
  readonly lines?: readonly string[];
  readonly icon?: string;
  /** A sheet has no title bar; the card alone is shown. */
  readonly sheet?: boolean;
  readonly children?: ReactNode;
}

/** A page's title bar whose forward arrow (where a right-to-left page begins) pops the page. */
export function NuvFeatureBar({ title }: { title: string }) {
  return <NuvSubPageBar title={title} />;
}

export function NuvFeaturePlaceholder({ title, lines, icon, sheet, children }: NuvFeaturePlaceholderProps) {
  const body = (
    <NuvShellPlaceholder
      icon={icon ?? construction}
      title={title}
      lines={lines ?? ["هذه الشاشة قيد الإعداد ولم تصل إلى هذه النسخة بعد."]}
      dataKey="nuv-feature-placeholder"
    >
      {children}
    </NuvShellPlaceholder>
  );
  if (sheet) return <div dir="rtl">{body}</div>;
  return (
    <div className="nuv-sub-page" dir="rtl" data-key="nuv-feature-page" data-feature={title}>
      <NuvFeatureBar title={title} />
      {body}
    </div>
  );
}
