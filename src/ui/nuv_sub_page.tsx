// The title bar of a sub-page, whose forward arrow (at the right, where a right-to-left page
// begins) pops the page, and a page of tappable text rows under one.

import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import type { ReactNode } from "react";
import { NuvIcon } from "./nuv_icon.tsx";
import { useNuvRoute } from "./nuv_navigator.tsx";
import { NuvRow } from "./nuv_row.tsx";
import "./nuv_row.css";

/**
 * The forward arrow that pops the page it stands on. It asks like the system back: a page
 * that refuses to go (unsaved typing) keeps itself and hears the request.
 */
export function NuvBackButton() {
  const route = useNuvRoute();
  const back = () => {
    if (route === null) return;
    if (route.route.allowsPop()) route.pop();
    else route.route.options.onPopRefused?.();
  };
  return (
    <button type="button" className="nuv-sub-page-back" aria-label="رجوع" onClick={back}>
      <NuvIcon svg={arrowForward} size={24} />
    </button>
  );
}

export interface NuvSubPageBarProps {
  title: ReactNode;
  /** Added to the bar's own class. */
  className?: string;
  /** Added to the title's own class. */
  titleClassName?: string;
  dataKey?: string;
  /** The bar's actions, after the title. */
  children?: ReactNode;
}

/** The back arrow, the page's title, then its actions. */
export function NuvSubPageBar({ title, className, titleClassName, dataKey, children }: NuvSubPageBarProps) {
  return (
    <header className={className ? `nuv-sub-page-bar ${className}` : "nuv-sub-page-bar"} data-key={dataKey}>
      <NuvBackButton />
      <h1 className={titleClassName ? `nuv-sub-page-title ${titleClassName}` : "nuv-sub-page-title"}>
        {title}
      </h1>
      {children}
    </header>
  );
}

export interface NuvSubPageProps {
  title: string;
  items: readonly string[];
  onTap: (item: string) => void;
}

export function NuvSubPage({ title, items, onTap }: NuvSubPageProps) {
  return (
    <div className="nuv-sub-page" dir="rtl">
      <NuvSubPageBar title={title} />
      <div className="nuv-sub-page-list">
        {items.map((item, i) => (
          // Items may repeat; the position keeps the keys apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond text and place
          <NuvRow key={`${i}:${item}`} title={item} onTap={() => onTap(item)} />
        ))}
      </div>
    </div>
  );
}
