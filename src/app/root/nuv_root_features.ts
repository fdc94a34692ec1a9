// Feature routing: every feature of the application that is not a main tab is reached by
// its Arabic title. The title is compared with the lines of one table in order, and the
// first line that matches acts: a screen pushed on the root navigator, an operation of the
// root, or a sub-menu page of further titles, so that no title does nothing.

import { createElement, type ReactNode } from "react";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import type { NuvSectorSasNames } from "../../devices/nuv_sector_sas_names.ts";
import { nuvDebtorScopedUserId } from "../../subscribers/nuv_debtor_ids.ts";
import type { NuvDebtorEntry } from "../../subscribers/nuv_debtors.tsx";
import { NuvFeatureBar } from "../../ui/nuv_feature_bar.tsx";
import { NuvSubPage } from "../../ui/nuv_sub_page.tsx";
import {
  nuvOpenAbout,
  nuvOpenAccountDetails,
  nuvOpenColorSettings,
  nuvOpenProfile,
} from "./nuv_account_features.ts";
import {
  NuvLazyDebtorsScreen,
  NuvLazyDevicesPanel,
  NuvLazyNanoPreviewScreen,
  NuvTabSuspense,
} from "./nuv_lazy_screens.tsx";
import { type NuvSubscriberRoot, nuvOpenSubscriber } from "./nuv_root_subscriber.ts";
import { nuvOpenWhatsappLink, nuvOpenWhatsappTemplates } from "./nuv_whatsapp_features.ts";

/** What routing reads of the root state. */
export interface NuvFeatureRoot extends NuvSubscriberRoot {
  readonly isOwner: boolean;
  readonly pageLabels: readonly string[];
  readonly statsPage: string;
  readonly statsExtraPages: ReadonlySet<string>;
  _selectMainTab(tab: number): void;
  _openLiveLogin(): void;
  _logoutToLogin(): unknown;
  _showNotificationStatus(): unknown;
  _openUpdateScreen(): unknown;
  _openSupportChat(): unknown;
  _addPage(): unknown;
  _addFirstPageFromHome(): unknown;
  _openPages(): unknown;
  _openStatsSubscribers(online: boolean): unknown;
  _openOwnerDashboard(): unknown;
  _openMovements(): unknown;
  _openCompanyDirectory(title: string): unknown;
  _openJournal(): unknown;
  mainTab?: number;
  tabHistory?: number[];
  /** The station name index of the shown snapshot. */
  readonly _sectorSasNames?: NuvSectorSasNames;
}

/** The titles of each line of the table, in order; line n is at index n - 1. */
export const NUV_FEATURE_TABLE: readonly (readonly string[])[] = [
  ["إشعارات التطبيق"],
  ["تحديث التطبيق"],
  ["تسجيل الدخول للشركات", "ربط حساب نوڤ"],
  ["تسجيل الخروج"],
  ["المظهر والألوان"],
  ["إدارة الوكلاء"],
  ["تفاصيل الحساب"],
  ["الملف الشخصي"],
  ["حول التطبيق", "حول NUV Control"],
  ["إعدادات النانو"],
  ["تواصل معنا", "تواصل مع الإدارة"],
  ["إشعارات واتساب", "ربط واتساب والتنبيهات", "طريقة ربط واتساب"],
  ["قوالب رسائل واتساب", "واتساب الأعمال", "الرسائل التلقائية", "قوالب الرسائل"],
  ["إضافة صفحة"],
  ["المديونون"],
  ["جرد المشتركين"],
  ["المتصلون"],
  ["سجل الحركات"],
  ["صفحاتي", "إدارة شركات الإنترنت"],
  ["المدراء والوكلاء", "الباقات", "الاشتراكات والباقات", "الكارتات"],
  ["دفتر الحسابات والمصاريف", "سجل الحسابات والمصاريف"],
  ["الإعدادات"],
  ["الأجهزة", "Ping", "السرعة", "VPN", "Switch", "Link", "Sector"],
];

/** The line that acts for a title (1 to 24); the agents' management needs the owner role and a client. */
export function nuvFeatureLine(title: string, owner: { isOwner: boolean; hasClient: boolean }): number {
  for (let i = 0; i < NUV_FEATURE_TABLE.length; i++) {
    if (!NUV_FEATURE_TABLE[i]!.includes(title)) continue;
    const line = i + 1;
    if (line === 6 && !(owner.isOwner && owner.hasClient)) continue;
    return line;
  }
  return 24;
}

const DEVICE_TOOLS = ["Ping", "السرعة", "Switch", "Link", "Sector", "VPN"] as const;

/** The devices panel's tool for a title of line 23: 6 for the devices themselves. */
export function nuvDevicesToolIndex(title: string): number {
  return title === "الأجهزة" ? 6 : DEVICE_TOOLS.indexOf(title as (typeof DEVICE_TOOLS)[number]);
}

/** The settings sub-menu: the agents' management first for an owner. */
export function nuvSettingsList(root: Pick<NuvFeatureRoot, "isOwner" | "live">): string[] {
  return [
    ...(root.isOwner && root.live ? ["إدارة الوكلاء"] : []),
    "الملف الشخصي",
    "إدارة شركات الإنترنت",
    "إعدادات النانو",
    "واتساب الأعمال",
    "دفتر الحسابات والمصاريف",
  ];
}

/** The fixed list of a title that no line names; most have none. */
export function nuvFixedList(title: string): string[] {
  return title === "إيداع" ? ["تسديد دين", "الإيداعات"] : [];
}

/** Whether a page label belongs to the statistics selection. */
export function nuvStatsMatch(
  root: Pick<NuvFeatureRoot, "statsPage" | "statsExtraPages">,
  label: string,
): boolean {
  return root.statsPage === "" || label === root.statsPage || root.statsExtraPages.has(label);
}

/** The debtors when the title arrives: rows owing at least 1 IQD of the selected pages, in roster order. */
export function nuvDebtorEntries(root: NuvFeatureRoot): NuvDebtorEntry[] {
  return root.rows
    .filter((row) => row.debt >= 1 && nuvStatsMatch(root, row.pageLabel))
    .map((row) => ({
      id: row.rosterKey,
      name: row.name,
      phone: row.phone,
      page: row.pageLabel,
      debt: row.debt,
    }));
}

/**
 * Sends the debt reminder to the picked debtors through the backend: one recipient per entry
 * whose page label still names a page and whose id names a panel user of it.
 */
export async function nuvSendDebtBroadcast(
  root: NuvFeatureRoot,
  message: string,
  entries: readonly NuvDebtorEntry[],
): Promise<Readonly<Record<string, unknown>>> {
  const client = root.api;
  if (!root.live || client === undefined || client.readOnly) {
    throw new NuvLiveException("إرسال الرسائل يحتاج حساب نوڤ متصل");
  }
  const recipients: { page_id: string; user_id: string }[] = [];
  for (const entry of entries) {
    const pageId = root.pageIdByLabel.get(entry.page);
    const userId = pageId === undefined ? null : nuvDebtorScopedUserId(pageId, entry.id);
    if (pageId !== undefined && userId !== null) recipients.push({ page_id: pageId, user_id: userId });
  }
  if (recipients.length === 0) throw new NuvLiveException("لا توجد جهات مسجلة بصلاحية إرسال الرسائل");
  return client.sendDebtBroadcast(message, recipients);
}

function push(root: NuvFeatureRoot, key: string, build: () => ReactNode): void {
  void root.navigatorKey.currentState?.push({ key, build });
}

/** A sub-menu page of titles; a tap routes the title again. */
export function nuvPushFeature(root: NuvFeatureRoot, title: string, items: readonly string[]): void {
  push(root, "nuv-feature-menu-route", () =>
    createElement(NuvSubPage, { title, items, onTap: (item: string) => nuvOpenFeature(root, item) }),
  );
}

/** Runs an operation of the root under the feature's line. */
function run(root: NuvFeatureRoot, line: number, operation: () => unknown): void {
  root._start(`feature ${line}`, operation);
}

/** Routes one feature title. */
export function nuvOpenFeature(root: NuvFeatureRoot, title: string): void {
  const line = nuvFeatureLine(title, { isOwner: root.isOwner, hasClient: root.api !== undefined });
  const account = root.snapshot?.account ?? "";
  switch (line) {
    case 1:
      run(root, line, root._showNotificationStatus.bind(root));
      return;
    case 2:
      run(root, line, root._openUpdateScreen.bind(root));
      return;
    case 3:
      root._openLiveLogin();
      return;
    case 4:
      run(root, line, root._logoutToLogin.bind(root));
      return;
    case 5:
      nuvOpenColorSettings(root);
      return;
    case 6:
      run(root, line, root._openOwnerDashboard.bind(root));
      return;
    case 18:
      run(root, line, root._openMovements.bind(root));
      return;
    case 20:
      run(root, line, () => root._openCompanyDirectory(title));
      return;
    case 21:
      run(root, line, root._openJournal.bind(root));
      return;
    case 7:
      if (!root.live || root.snapshot === undefined) root.notice("سجّل دخولك أولاً");
      else nuvOpenAccountDetails(root);
      return;
    case 8:
      nuvOpenProfile(root);
      return;
    case 9:
      nuvOpenAbout(root);
      return;
    case 11:
      run(root, line, root._openSupportChat.bind(root));
      return;
    case 12:
      if (root.api === undefined || !root.live) root.notice("سجّل دخول نوڤ حتى تربط واتساب");
      else nuvOpenWhatsappLink(root);
      return;
    case 13:
      nuvOpenWhatsappTemplates(root);
      return;
    case 14: {
      const add = root.pageLabels.length > 0 ? root._addPage : root._addFirstPageFromHome;
      run(root, line, add.bind(root));
      return;
    }
    case 15: {
      // Fixed now: a debtor whose subscriber goes with a later install stays listed.
      const entries = nuvDebtorEntries(root);
      const rows = root.rows.filter((row) => entries.some((e) => e.id === row.rosterKey));
      push(root, "nuv-debtors-route", () =>
        createElement(NuvLazyDebtorsScreen, {
          entries,
          onOpen: (id: string) => {
            const row = rows.find((r) => r.rosterKey === id);
            if (row !== undefined) nuvOpenSubscriber(root, row);
          },
          onSend: (message, picked) => nuvSendDebtBroadcast(root, message, picked),
        }),
      );
      return;
    }
    case 16:
    case 17:
      run(root, line, () => root._openStatsSubscribers(line === 17));
      return;
    case 19:
      run(root, line, root._openPages.bind(root));
      return;
    case 22:
      nuvPushFeature(root, title, nuvSettingsList(root));
      return;
    case 23: {
      root._selectMainTab(1);
      const tool = nuvDevicesToolIndex(title);
      if (tool === 0) return;
      push(root, "nuv-devices-route", () =>
        createElement(
          "div",
          { className: "nuv-sub-page", dir: "rtl", "data-key": "nuv-devices-page" },
          createElement(NuvFeatureBar, { title }),
          createElement(
            NuvTabSuspense,
            null,
            createElement(NuvLazyDevicesPanel, {
              initialTool: tool,
              accountId: account,
              ...(root._sectorSasNames ? { names: root._sectorSasNames } : {}),
            }),
          ),
        ),
      );
      return;
    }
    case 24:
      nuvPushFeature(root, title, nuvFixedList(title));
      return;
    case 10:
      push(root, "nuv-nano-preview-route", () =>
        createElement(NuvLazyNanoPreviewScreen, { accountId: account }),
      );
      return;
  }
}
