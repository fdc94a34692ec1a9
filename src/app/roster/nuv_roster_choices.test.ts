/*
 * Pins down the texts the roster shows about its own view. One table passes sort, time and
 * connection keys to nuvRosterActiveChoices and compares the labels; the other assembles a small
 * root from rows, search text, selected labels and a snapshot, and passes it with the count of
 * shown rows to nuvRosterEmptyLine. The snapshots and the row are shared between cases and are not
 * changed by them.
 */
import { describe, expect, test } from "vitest";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NUV_UNLINKED_PAGE_PROBLEM, NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { SampleSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import {
  NUV_ROSTER_FILTERED,
  NUV_ROSTER_NO_PAGE,
  NUV_ROSTER_NO_SUBSCRIBERS,
  NUV_ROSTER_NO_SUBSCRIBERS_PAGES,
  nuvRosterActiveChoices,
  nuvRosterEmptyLine,
} from "./nuv_roster_choices.ts";

describe("the choices in force", () => {
  // Keys at their default add no label, and just the sort label carries a prefix. A sort key
  // missing from the chip list has no label, so it is left out instead of being shown raw.
  test.each<[string, string, string, string[]]>([
    ["default", "all", "all", []],
    ["debt-desc", "all", "all", ["الترتيب: دين المشترك"]],
    ["default", "expired", "online", ["منتهي", "متصلون"]],
    ["no-such-sort", "all", "all", []],
  ])("sort %s, time %s, connection %s", (rosterSort, rosterTime, rosterConnection, labels) => {
    expect(nuvRosterActiveChoices({ rosterSort, rosterTime, rosterConnection })).toEqual(labels);
  });
});

describe("the line of an empty result", () => {
  // The single row sits on the first page, so choosing the second page finds nobody even though
  // the roster is not empty.
  const row = new SampleSubscriber({
    name: "علي",
    username: "ali",
    manager: "",
    pageLabel: "ص",
    days: 1,
    hours: 0,
    debt: 0,
  });

  // A page counts as linked on this phone when direct and connected are both true and no unlinked
  // warning names it; the cases vary these one by one.
  const page = (id: string, title: string, direct: boolean, connected = true) =>
    new NuvLivePage({
      id,
      title,
      siteUrl: "https://p.example.iq/",
      activationMode: "credit",
      username: "a",
      direct,
      connected,
    });
  const snapshot = (pages: NuvLivePage[], warnings: string[] = []) =>
    new NuvLiveSnapshot({
      pages,
      subscribers: new Map(),
      overviews: new Map(),
      cards: new Map(),
      warnings,
      finance: new Map(),
      account: "a".repeat(32),
      managers: new Map(),
      fromCache: false,
    });
  const linked = snapshot([page("1", "ص", true), page("2", "هرينز", true)]);
  // Same pages as linked, plus a warning for the second. The title, the colon and the space are
  // cut off, leaving the reason for the line.
  const unread = snapshot([page("1", "ص", true), page("2", "هرينز", true)], ["هرينز: انتهت جلسة الشركة"]);
  // A selected label is turned into an id here, and the id into the page title that the warning
  // must start with.
  const ids = new Map([
    ["ص", "1"],
    ["هرينز", "2"],
  ]);

  // The cases follow the precedence of the causes. A missing page wins even over the search text
  // "x"; a search wins over the filters and is quoted trimmed, so " zz " gives «zz». With no page
  // selected the row's own page is among the chosen ones, so an empty result is put down to the
  // filters.
  test.each<
    [
      string,
      readonly SampleSubscriber[],
      string,
      number,
      NuvLiveSnapshot | undefined,
      string[],
      string | null,
      boolean,
    ]
  >([
    ["rows show", [row], "", 1, linked, [], null, false],
    ["nothing shown yet", [], "", 0, undefined, [], null, false],
    ["no page on this phone", [], "x", 0, snapshot([page("1", "ص", false)]), [], NUV_ROSTER_NO_PAGE, true],
    ["no page at all", [], "", 0, snapshot([]), [], NUV_ROSTER_NO_PAGE, true],
    [
      "only pages linked on another phone",
      [],
      "",
      0,
      snapshot([page("1", "ص", true), page("2", "هرينز", true, false)], [`ص: ${NUV_UNLINKED_PAGE_PROBLEM}`]),
      [],
      NUV_ROSTER_NO_PAGE,
      true,
    ],
    ["a search finds none", [row], " zz ", 0, linked, [], "لا يوجد مشترك يطابق «zz»", false],
    ["a filter leaves none", [row], "", 0, linked, [], NUV_ROSTER_FILTERED, false],
    [
      "a chosen page that could not be read",
      [row],
      "",
      0,
      unread,
      ["هرينز"],
      "تعذرت قراءة مشتركي «هرينز»: انتهت جلسة الشركة",
      false,
    ],
    ["a chosen page with nobody on it", [row], "", 0, linked, ["هرينز"], NUV_ROSTER_NO_SUBSCRIBERS, false],
    ["linked pages with nobody on them", [], "", 0, linked, [], NUV_ROSTER_NO_SUBSCRIBERS_PAGES, false],
  ])("%s", (_name, rows, text, shown, snap, selected, line, offerPages) => {
    const root = {
      rows,
      searchController: { text },
      snapshot: snap,
      selectedPages: new Set(selected),
      pageLabels: snap?.pages.map((p) => p.title) ?? [],
      pageIdByLabel: ids,
    };
    // A null line means the whole result is null, and the offerPages column then plays no part.
    expect(nuvRosterEmptyLine(root, shown)).toEqual(line === null ? null : { text: line, offerPages });
  });
});
