// The app bar of the account's plain pages (profile, colours, about): a forward arrow at the
// right, where a right-to-left page begins, that closes the page, and the page's title.

import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import "../ui/nuv_row.css";

export function NuvAccountBar({ title, dataKey }: { title: string; dataKey?: string }) {
  const route = useNuvRoute();
  return (
    <header className="nuv-sub-page-bar" data-key={dataKey}>
      <button type="button" className="nuv-sub-page-back" aria-label="رجوع" onClick={() => route?.pop()}>
        <NuvIcon svg={arrowForward} size={24} />
      </button>
      <h1 className="nuv-sub-page-title">{title}</h1>
    </header>
  );
}
