// Opening one subscriber of the shown roster: the root pushes the live subscriber screen with
// everything it needs and keeps its snapshot, rows, lookup maps, post-activation memory,
// reminders and cache in step with what the screen reports as verified on the panel. The
// opening context is captured once; every report of that screen is judged against it.

import { createElement, Suspense } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import type { NuvChain } from "../../common/nuv_chain.ts";
import { nuvIsMoneyInt } from "../../common/nuv_money.ts";
import { NUV_HEX_ID } from "../../common/nuv_readers.ts";
import { NuvIpBrowser } from "../../devices/nuv_ip_browser.ts";
import { NuvPhoneNano } from "../../devices/nuv_phone_nano.ts";
import type { NuvNanoCardPanel } from "../../devices/nuv_subscriber_nano_card.tsx";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkDays } from "../../providers/earthlink/nuv_earthlink_days.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvSas4ManagementSites } from "../../providers/pages/nuv_sas4_management_sites.ts";
import {
  type NuvLiveSubscriber,
  nuvRosterKey,
  type SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import { NuvLiveSubscriberScreen } from "../../subscribers/nuv_live_subscriber.tsx";
import type {
  NuvLiveSubscriberServices,
  NuvSubscriberDirectSas4,
  NuvSubscriberLedger,
} from "../../subscribers/nuv_live_subscriber_ports.ts";
import type { NuvRadioAddresses } from "../../subscribers/nuv_local_subscriber_edit.tsx";
import type { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { NuvScreenLoadBoundary, nuvLazy } from "../../ui/nuv_screen_load.tsx";
import type { NuvValue } from "../../ui/nuv_state.ts";
import type { NuvFocusNode } from "../kit/nuv_root_controllers.ts";

// The contact editor loads when first opened, outside the first chunk.
const NuvLazyLocalEditScreen = nuvLazy(() =>
  import("../../subscribers/nuv_local_subscriber_edit.tsx").then((m) => m.NuvLocalSubscriberEditScreen),
);

// The subscriber's radio card loads with the first subscriber screen that shows one.
const NuvLazyNanoCard = nuvLazy(() =>
  import("../../devices/nuv_subscriber_nano_card.tsx").then((m) => m.NuvSubscriberNanoCard),
);

/** The screen's radio card and IP opener, over the root's backend client and panel client. */
export function nuvSubscriberDeviceServices(
  client: NuvLiveApi,
  directSas4: NuvSubscriberDirectSas4,
): Pick<NuvLiveSubscriberServices, "radioCard" | "openIp"> {
  return {
    // A card whose code could not load stays hidden, as it does after any failed read.
    radioCard: (args) =>
      createElement(
        NuvScreenLoadBoundary,
        { failed: () => null },
        createElement(
          Suspense,
          { fallback: null },
          createElement(NuvLazyNanoCard, {
            accountId: args.accountId,
            page: args.page,
            subscriber: args.subscriber,
            api: args.api === null ? null : client,
            directSas4: args.directSas4 === null ? null : (directSas4 as NuvNanoCardPanel),
          }),
        ),
      ),
    openIp: (ip) => NuvIpBrowser.open(ip),
  };
}

export const NUV_OPEN_FAILED = "تعذر فتح المشترك من السيرفر";
export const NUV_PAGE_GONE = "الصفحة غير موجودة بالسيرفر";

/**
 * The post-activation memory as this part uses it. The verified values are remembered once
 * the memory offers them; until then the installed snapshots simply pass through it.
 */
export interface NuvSubscriberMemory {
  preserve(snapshot: NuvLiveSnapshot): NuvLiveSnapshot;
  remember?(account: string, pageId: string, subscriber: NuvLiveSubscriber): void;
  rememberName?(account: string, pageId: string, subscriber: NuvLiveSubscriber, previousName: string): void;
  rememberAccess?(account: string, pageId: string, subscriber: NuvLiveSubscriber): void;
}

/** What opening a subscriber reads and writes of the root state. */
export interface NuvSubscriberRoot {
  readonly mounted: boolean;
  readonly live: boolean;
  readonly rows: SampleSubscriber[];
  readonly liveByKey: Map<string, NuvLiveSubscriber>;
  readonly pageIdByLabel: Map<string, string>;
  readonly api: NuvLiveApi | undefined;
  snapshot: NuvLiveSnapshot | undefined;
  readonly directSas4: NuvSubscriberDirectSas4;
  readonly ledger: NuvSubscriberLedger;
  readonly postActivationMerge: NuvSubscriberMemory;
  readonly liveCache: { save(snapshot: NuvLiveSnapshot): Promise<boolean> };
  /** The shown snapshot was written whole: its glance follows. */
  _storedWhole?(snapshot: NuvLiveSnapshot): Promise<void>;
  readonly cacheSaveChain: NuvChain;
  readonly rosterGeneration: number;
  readonly detailsVersion: NuvValue<number>;
  readonly navigatorKey: NuvNavigatorKey;
  readonly searchActive: NuvValue<boolean>;
  readonly searchFocus: NuvFocusNode;
  searchKeyboardShown: boolean;
  searchImeVisible: boolean;
  searchKeyboardDismissed: boolean;
  setState(fn?: () => void): void;
  notice(text: string): void;
  _refreshLiveData(): Promise<void>;
  _scheduleRealExpiryNotifications(snapshot: NuvLiveSnapshot, generation: number): Promise<void>;
  _start(job: string, run: () => unknown): void;
  /** His movements of the shown roster, with the kind filter. */
  _openHistory?(row: SampleSubscriber): void;
}

/** What the screen was opened with; its reports are judged against it. */
export interface NuvOpeningContext {
  readonly row: SampleSubscriber;
  readonly subscriber: NuvLiveSubscriber;
  readonly pageId: string;
  readonly client: NuvLiveApi;
  readonly snapshot: NuvLiveSnapshot;
  readonly page: NuvLivePage;
}

/** A page linked on the phone, on a SAS4 panel the phone may manage (not Earthlink). */
export function nuvIsManagedSas4Page(page: NuvLivePage): boolean {
  return (
    page.direct &&
    !NuvEarthlinkProvider.matches(page.siteUrl) &&
    NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode)
  );
}

/**
 * The debt the screen opens with: the subscriber's entry of the page's finance, 0 when the
 * page has an entry without him, null when the page has none.
 */
export function nuvKnownDebt(snapshot: NuvLiveSnapshot, pageId: string, userId: string): number | null {
  const finance = snapshot.finance.get(pageId);
  if (finance === undefined) return null;
  const debt = finance.get(userId) ?? 0;
  return nuvIsMoneyInt(debt) ? debt : null;
}

/** The opening context of a row, or the notice that stops the opening. */
export function nuvOpeningContext(
  root: NuvSubscriberRoot,
  row: SampleSubscriber,
): NuvOpeningContext | string {
  const subscriber = root.liveByKey.get(row.rosterKey);
  const pageId = root.pageIdByLabel.get(row.pageLabel);
  const client = root.api;
  const snapshot = root.snapshot;
  if (subscriber === undefined || pageId === undefined || client === undefined || snapshot === undefined) {
    return NUV_OPEN_FAILED;
  }
  const page = snapshot.pages.find((p) => p.id === pageId);
  if (page === undefined) return NUV_PAGE_GONE;
  return { row, subscriber, pageId, client, snapshot, page };
}

/** Opens the live subscriber screen of a roster row, or shows why it cannot. */
export function nuvOpenSubscriber(root: NuvSubscriberRoot, row: SampleSubscriber): void {
  if (root.searchActive.value) {
    // Search mode stays on; only the keyboard goes, so back returns to the same search.
    root.searchFocus.unfocus();
    root.setState(() => {
      root.searchKeyboardDismissed = true;
      root.searchImeVisible = false;
      root.searchKeyboardShown = false;
    });
  }
  const context = nuvOpeningContext(root, row);
  if (typeof context === "string") {
    root.notice(context);
    return;
  }
  const navigator = root.navigatorKey.currentState;
  if (navigator === null) return;
  const { snapshot, pageId, subscriber, client, page } = context;
  const knownDebt = nuvKnownDebt(snapshot, pageId, subscriber.id);
  void navigator.push({
    key: "nuv-live-subscriber-route",
    build: () =>
      createElement(NuvLiveSubscriberScreen, {
        api: client,
        page,
        accountId: snapshot.account,
        directSas4: root.directSas4,
        ledger: root.ledger,
        subscriber,
        knownDebt,
        services: nuvSubscriberDeviceServices(client, root.directSas4),
        onRefresh: () => root._refreshLiveData(),
        onEditLocal: () => nuvEditSubscriber(root, row),
        onOpenRosterHistory: root._openHistory === undefined ? undefined : () => root._openHistory?.(row),
        onDebtChanged: (p, u, debt) => nuvOnDebtChanged(root, context, p, u, debt),
        onSubscriberChanged: (p, s) => nuvOnSubscriberChanged(root, context, p, s),
      }),
  });
}

/** Whether a report of the screen still belongs to what the root shows. */
function reportCounts(root: NuvSubscriberRoot, context: NuvOpeningContext): boolean {
  return root.mounted && root.live && root.snapshot?.account === context.snapshot.account;
}

/**
 * A subscriber the screen verified on the panel replaces his entry in the shown snapshot
 * and refreshes his row in place; the reminders follow, and a managed page's cache is saved.
 */
export function nuvOnSubscriberChanged(
  root: NuvSubscriberRoot,
  context: NuvOpeningContext,
  pageId: string,
  reported: NuvLiveSubscriber,
): void {
  if (!reportCounts(root, context) || !NUV_HEX_ID.test(pageId)) return;
  const shown = root.snapshot!;
  const current = shown.subscribers.get(pageId) ?? [];
  const olds = current.filter((e) => e.id === reported.id && e.username === reported.username);
  if (olds.length !== 1) return;
  const old = olds[0]!;

  const managed = nuvIsManagedSas4Page(context.page);
  const accessChanged =
    managed && reported.accessEnabled !== null && reported.accessEnabled !== old.accessEnabled;
  const memory = root.postActivationMerge;
  const account = shown.account;
  if (accessChanged) memory.rememberAccess?.(account, pageId, reported);
  if (managed) memory.rememberName?.(account, pageId, reported, old.name);
  memory.remember?.(account, pageId, reported);

  // A read of access on a managed page, or an Earthlink read, brings its own presence;
  // anything else keeps the presence shown before the change.
  const ownPresence = NuvEarthlinkProvider.matches(context.page.siteUrl) || accessChanged;
  const entries = current.map((entry) => {
    if (entry.id !== reported.id) return entry;
    return ownPresence && reported.onlineKnown ? reported : reported.withPresenceFrom(entry);
  });
  const next = shown.copyWith({ subscribers: new Map(shown.subscribers).set(pageId, entries) });
  const key = nuvRosterKey(pageId, reported.id);
  const entry = entries.find((e) => e.id === reported.id)!;
  const { days, hours } = NuvEarthlinkDays.remaining(reported.expiration, null, {
    now: nuvPlatform().clock.now(),
  });
  root.setState(() => {
    root.snapshot = next;
    root.liveByKey.set(key, entry);
    for (const row of root.rows) {
      if (row.rosterKey !== key) continue;
      row.name = reported.name;
      if (accessChanged && reported.onlineKnown) row.online = reported.online;
      row.days = days;
      row.hours = hours;
      row.expiration = reported.expiration;
    }
  });

  const generation = root.rosterGeneration;
  root._start("scheduleRealExpiryNotifications", () =>
    root._scheduleRealExpiryNotifications(next, generation),
  );
  if (!managed) return;
  root.cacheSaveChain
    .enqueue(async () => {
      const now = root.snapshot;
      if (!root.mounted || root.rosterGeneration !== generation || now?.account !== next.account) return;
      if (await root.liveCache.save(now)) await root._storedWhole?.(now);
    })
    .catch(() => {
      // The snapshot stays shown; the next save carries the change.
    });
}

/** A debt the screen recorded replaces one entry of the shown finance and the row's debt. */
export function nuvOnDebtChanged(
  root: NuvSubscriberRoot,
  context: NuvOpeningContext,
  pageId: string,
  userId: string,
  debt: number,
): void {
  // A debt that is not a whole number of dinars is never shown or kept.
  if (!reportCounts(root, context) || !nuvIsMoneyInt(debt)) return;
  const shown = root.snapshot!;
  const finance = new Map(shown.finance);
  finance.set(pageId, new Map(shown.finance.get(pageId) ?? []).set(userId, debt));
  const key = nuvRosterKey(pageId, userId);
  root.setState(() => {
    root.snapshot = shown.copyWith({ finance });
    for (const row of root.rows) if (row.rosterKey === key) row.debt = debt;
  });
}

/** The contact editor's save: the row's phone at once, and one more details version. */
export function nuvSubscriberPhoneSaved(root: NuvSubscriberRoot, row: SampleSubscriber, phone: string): void {
  root.setState(() => {
    row.phone = phone;
  });
  root.detailsVersion.value += 1;
}

/** What the contact editor of a row is opened with. */
export interface NuvLocalEditArgs {
  readonly api: NuvLiveApi | undefined;
  readonly accountId: string;
  readonly personId: string;
  readonly name: string;
  readonly pageId: string;
  readonly userId: string;
}

export function nuvLocalEditArgs(root: NuvSubscriberRoot, row: SampleSubscriber): NuvLocalEditArgs {
  return {
    api: root.api,
    accountId: root.snapshot?.account ?? "",
    personId: row.rosterKey,
    name: row.name,
    pageId: root.pageIdByLabel.get(row.pageLabel) ?? "",
    userId: root.liveByKey.get(row.rosterKey)?.id ?? "",
  };
}

/** The radio addresses every contact editor keeps, over one reader made on first use. */
let phoneNano: NuvPhoneNano | null = null;
function radioAddresses(): NuvRadioAddresses {
  phoneNano ??= new NuvPhoneNano();
  const nano = phoneNano;
  return {
    privateIp: (text) => NuvPhoneNano.privateIp(text),
    savedIp: (a, p, u) => nano.savedIp(a, p, u),
    setIp: (a, p, u, ip) => nano.setIp(a, p, u, ip),
    clearIp: (a, p, u) => nano.clearIp(a, p, u),
  };
}

/**
 * Opens the phone-only contact editor of a row; completes when it is closed. A saved number
 * goes into the row at once and the open screens redraw.
 */
export async function nuvEditSubscriber(root: NuvSubscriberRoot, row: SampleSubscriber): Promise<void> {
  const navigator = root.navigatorKey.currentState;
  if (navigator === null) return;
  const args = nuvLocalEditArgs(root, row);
  await navigator.push({
    key: "nuv-local-edit-route",
    build: () =>
      createElement(
        Suspense,
        { fallback: null },
        createElement(NuvLazyLocalEditScreen, {
          api: args.api,
          // The signed-out roster keeps its records under "demo".
          accountId: args.accountId === "" ? "demo" : args.accountId,
          personId: args.personId,
          pageId: args.pageId,
          userId: args.userId,
          nano: radioAddresses(),
          onSaved: (phone: string) => {
            root.setState(() => {
              row.phone = phone;
            });
            root.detailsVersion.value += 1;
          },
        }),
      ),
  });
}
