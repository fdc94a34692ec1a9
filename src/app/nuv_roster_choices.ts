// What the roster says about its own view: the sort and filters in force (shown above the
// rows, so the agent never wonders why some are missing or in another order) and the line
// that stands in for an empty result of a search or filter.

import {
  NUV_FILTER_CONNECTION_CHIPS,
  NUV_FILTER_SORT_CHIPS,
  NUV_FILTER_TIME_ROWS,
} from "../subscribers/nuv_filter_sheet.tsx";
import type { NuvRosterRoot } from "./nuv_roster_state.ts";

function labelOf(list: readonly (readonly string[])[], key: string): string | undefined {
  return list.find((entry) => entry[0] === key)?.[1];
}

/** The labels of the choices that differ from the default view, in the sheet's order. */
export function nuvRosterActiveChoices(
  root: Pick<NuvRosterRoot, "rosterSort" | "rosterTime" | "rosterConnection">,
): string[] {
  const out: string[] = [];
  const sort = root.rosterSort === "default" ? undefined : labelOf(NUV_FILTER_SORT_CHIPS, root.rosterSort);
  if (sort !== undefined) out.push(`الترتيب: ${sort}`);
  const time = root.rosterTime === "all" ? undefined : labelOf(NUV_FILTER_TIME_ROWS, root.rosterTime);
  if (time !== undefined) out.push(time);
  const connection =
    root.rosterConnection === "all" ? undefined : labelOf(NUV_FILTER_CONNECTION_CHIPS, root.rosterConnection);
  if (connection !== undefined) out.push(connection);
  return out;
}

/** The line shown instead of rows when a search or filter leaves none; null while rows show. */
export function nuvRosterEmptyLine(
  root: Pick<NuvRosterRoot, "rows" | "searchController">,
  shownCount: number,
): string | null {
  if (shownCount > 0 || root.rows.length === 0) return null;
  const query = root.searchController.text.trim();
  return query !== ""
    ? `لا يوجد مشترك يطابق «${query}»`
    : "لا يوجد مشتركون يطابقون الفلترة الحالية؛ غيّرها من زر الترتيب والفلترة";
}
