// The statistics tab's taps: the card inventory of the chosen cards pages, and the subscriber
// and online-now lists of the chosen pages, pushed on the root's navigator.

import { createElement } from "react";
import { NuvLivePage } from "../backend/nuv_live_page.ts";
import { NuvStatsSubscriber, NuvStatsSubscribersScreen } from "../stats/nuv_stats_subscriber_list.tsx";
import { NuvFeaturePlaceholder } from "../ui/nuv_feature_placeholder.tsx";
import { type NuvStatsRoot, nuvStatsCardsDirectory, nuvStatsMatches } from "./nuv_root_stats.ts";

/**
 * The dashboard's taps. The cards tile opens the company directory's card inventory
 * (its inputs are made here; the screen itself is still to come); every other title is routed.
 */
export function nuvOpenStatsFeature(root: NuvStatsRoot, title: string): void {
  if (title !== "الكارتات") {
    root.openFeature(title);
    return;
  }
  const directory = nuvStatsCardsDirectory(root);
  void root.navigatorKey.currentState?.push({
    key: "nuv-feature-route",
    build: () =>
      createElement(NuvFeaturePlaceholder, {
        title: directory.title,
        lines: [
          "الكارتات المتوفرة لصفحات الكارتات المختارة ورموزها.",
          "هذه الشاشة قيد الإعداد ولم تصل إلى هذه النسخة بعد.",
        ],
      }),
  });
}

/** The subscriber list ("جرد المشتركين") or the online-now list ("المتصلون") of the selection. */
export function nuvOpenStatsSubscribers(root: NuvStatsRoot, onlineMode: boolean): void {
  const rows = root.rows.filter((row) => nuvStatsMatches(root, row.pageLabel));
  const labelById = new Map<string, string>();
  for (const [label, id] of root.pageIdByLabel) labelById.set(id, label);
  const pages = (root.snapshot?.pages ?? [])
    .filter((page) => nuvStatsMatches(root, labelById.get(page.id) ?? ""))
    .map((page) => new NuvLivePage({ ...page, title: labelById.get(page.id) ?? page.title }));
  const subscribers = rows.map(
    (row) =>
      new NuvStatsSubscriber({
        name: row.name,
        username: row.username,
        pageTitle: row.pageLabel,
        id: row.rosterKey !== "" ? row.rosterKey : `${row.pageLabel}:${row.username}`,
        ip: "",
        online: row.online,
      }),
  );
  const onOpen = (picked: NuvStatsSubscriber) => {
    const row = rows.find((r) => r.pageLabel === picked.pageTitle && r.username === picked.username);
    if (row !== undefined) root.openSubscriber(row);
  };
  const accountId = root.snapshot?.account ?? "";
  void root.navigatorKey.currentState?.push({
    key: onlineMode ? "nuv-stats-online-route" : "nuv-stats-subscribers-route",
    build: () =>
      createElement(NuvStatsSubscribersScreen, {
        subscribers,
        onOpen,
        pages,
        sas4: root.directSas4,
        accountId,
        onlineMode,
      }),
  });
}
