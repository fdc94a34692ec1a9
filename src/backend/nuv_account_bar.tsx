// The app bar of the account's plain pages (profile, colours, about): a forward arrow at the
// right, where a right-to-left page begins, that closes the page, and the page's title.

import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import "../ui/nuv_row.css";

export function NuvAccountBar({ title, dataKey }: { title: string; dataKey?: string }) {
  return <NuvSubPageBar title={title} dataKey={dataKey} />;
}
