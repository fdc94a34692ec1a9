// The title bar of a feature's page: its back arrow (where a right-to-left page begins) pops
// the page.

import { NuvSubPageBar } from "./nuv_sub_page.tsx";
import "../ui/nuv_row.css";

/** A page's title bar whose forward arrow (where a right-to-left page begins) pops the page. */
export function NuvFeatureBar({ title }: { title: string }) {
  return <NuvSubPageBar title={title} />;
}
