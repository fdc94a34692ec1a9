// What the roster says about its own view: the sort and filters in force (shown above the
// rows, so the agent never wonders why some are missing or in another order) and the line
// that stands in for an empty result of a search or filter.

import { NUV_UNLINKED_PAGE_PROBLEM } from "../../backend/nuv_live_snapshot.ts";
import {
  NUV_FILTER_CONNECTION_CHIPS,
  NUV_FILTER_SORT_CHIPS,
  NUV_FILTER_TIME_ROWS,
} from "../../subscribers/nuv_filter_sheet.tsx";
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

/** What stands in for the rows; `offerPages` adds the way to صفحاتي. */
export interface NuvRosterEmpty {
  readonly text: string;
  readonly offerPages: boolean;
}

export const NUV_ROSTER_NO_PAGE =
  "ما في صفحة مربوطة على هذا الهاتف بعد؛ اربط صفحتك من صفحاتي حتى يظهر مشتركوها";
export const NUV_ROSTER_NO_SUBSCRIBERS = "ما في مشتركين بهذه الصفحة";
export const NUV_ROSTER_NO_SUBSCRIBERS_PAGES = "ما في مشتركين بهذه الصفحات";
export const NUV_ROSTER_FILTERED = "لا يوجد مشتركون يطابقون الفلترة الحالية؛ غيّرها من زر الترتيب والفلترة";

type EmptyRoot = Pick<
  NuvRosterRoot,
  "rows" | "searchController" | "snapshot" | "selectedPages" | "pageLabels" | "pageIdByLabel"
>;

/**
 * The line shown instead of rows, null while rows show (or before anything is shown). It
 * names the cause: no page on this phone yet, a page whose roster could not be read (its
 * warning), a page with nobody on it, a search, or the filters.
 */
export function nuvRosterEmptyLine(root: EmptyRoot, shownCount: number): NuvRosterEmpty | null {
  if (shownCount > 0) return null;
  const snapshot = root.snapshot;
  if (root.rows.length === 0) {
    if (snapshot === undefined) return null;
    // The backend lists the claims of other phones too (direct, not connected) and warns of
    // its own pages that are not on this phone; a page on this phone is neither.
    const elsewhere = (title: string) => snapshot.warnings.includes(`${title}: ${NUV_UNLINKED_PAGE_PROBLEM}`);
    if (!snapshot.pages.some((p) => p.direct && p.connected && !elsewhere(p.title))) {
      return { text: NUV_ROSTER_NO_PAGE, offerPages: true };
    }
  }
  const query = root.searchController.text.trim();
  if (query !== "") return { text: `لا يوجد مشترك يطابق «${query}»`, offerPages: false };
  // The chosen pages (or every page) hold no row at all: the filters are not the cause.
  const chosen = root.selectedPages.size > 0 ? [...root.selectedPages] : root.pageLabels;
  if (chosen.length > 0 && !root.rows.some((r) => chosen.includes(r.pageLabel))) {
    for (const label of chosen) {
      const id = root.pageIdByLabel.get(label);
      const title = snapshot?.pages.find((p) => p.id === id)?.title;
      const warning =
        title === undefined ? undefined : snapshot?.warnings.find((w) => w.startsWith(`${title}: `));
      if (warning !== undefined) {
        return {
          text: `تعذرت قراءة مشتركي «${title}»: ${warning.slice(title!.length + 2)}`,
          offerPages: false,
        };
      }
    }
    const text = chosen.length === 1 ? NUV_ROSTER_NO_SUBSCRIBERS : NUV_ROSTER_NO_SUBSCRIBERS_PAGES;
    return { text, offerPages: false };
  }
  return { text: NUV_ROSTER_FILTERED, offerPages: false };
}
