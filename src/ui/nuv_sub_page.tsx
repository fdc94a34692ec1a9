// A page of tappable text rows under a title bar whose forward arrow (at the right, where a
// right-to-left page begins) pops the page.

import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import { NuvIcon } from "./nuv_icon.tsx";
import { useNuvRoute } from "./nuv_navigator.tsx";
import { NuvRow } from "./nuv_row.tsx";
import "./nuv_row.css";

export interface NuvSubPageProps {
  title: string;
  items: readonly string[];
  onTap: (item: string) => void;
}

export function NuvSubPage({ title, items, onTap }: NuvSubPageProps) {
  const route = useNuvRoute();
  return (
    <div className="nuv-sub-page" dir="rtl">
      <header className="nuv-sub-page-bar">
        <button type="button" className="nuv-sub-page-back" aria-label="رجوع" onClick={() => route?.pop()}>
          <NuvIcon svg={arrowForward} size={24} />
        </button>
        <h1 className="nuv-sub-page-title">{title}</h1>
      </header>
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
