// The root state's panel merge and the uploads that keep the backend in step with what the
// phone read. Every snapshot the root installs from a load first passes `withDirect`: the
// rosters of the pages linked here are read from their panels (NuvDirectSas4.combine), the
// backend's debt stocktake goes into the phone's ledger for the pages read completely, and
// each linked page's debts become the ledger's balances. Started without waiting: the
// reminder items of the WhatsApp automation, roster backups (one per page every 600 s),
// verified roster counts (one per page every 45 s) and the page claims (one run every 45 s,
// one an hour once nothing is pending). None of them shows a message; each one checks after
// every wait that the root still shows the account it started for.

import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { NUV_HEX_ID, NUV_USER_ID, readId } from "../../common/nuv_readers.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvDirectLedger } from "../../providers/ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import { NuvCloudDirectRosters } from "../../providers/pages/nuv_cloud_direct_rosters.ts";
import type { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import { NuvDirectPageMetadataSync } from "../../providers/pages/nuv_direct_page_metadata_sync.ts";
import { NuvPhonePageClaimScope } from "../../providers/pages/nuv_phone_page_claim_scope.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import type { NuvRootDirectSas4 } from "./nuv_pending_direct_sas4.ts";

/** The part of the root state the merge and its uploads read and set. */
export interface NuvDirectMergeRoot {
  readonly mounted: boolean;
  readonly api: NuvLiveApi | undefined;
  readonly snapshot: NuvLiveSnapshot | undefined;
  /** The account of the shown snapshot; undefined while none is shown. */
  readonly shownAccount: string | undefined;
  readonly directSas4: NuvRootDirectSas4;
  readonly ledger: Pick<NuvDirectLedger, "syncStocktake" | "balances">;
  claimsDoneAccount: string | undefined;
  claimsDoneAt: number | undefined;
  claimsTriedAccount: string | undefined;
  claimsTriedAt: number | undefined;
  claimsSyncing: boolean;
  /** Page key to the time of its last roster backup / verified count upload. */
  readonly rosterBackupAt: Map<string, number>;
  readonly rosterCountSyncedAt: Map<string, number>;
  /** Starts a job without waiting for it; its failure is logged and goes no further. */
  _start(job: string, run: () => unknown): void;
  _syncHistoricalDirectClaims(api: NuvLiveApi, account: string): Promise<void>;
}

export interface NuvDirectMergeJobs {
  /** Completes a snapshot with the phone's panel data; `sourceApi` defaults to the root's client. */
  withDirect(
    root: NuvDirectMergeRoot,
    snapshot: NuvLiveSnapshot,
    options: { sourceApi?: NuvLiveApi },
  ): Promise<NuvLiveSnapshot>;
  /** Registers the pages linked on this phone with the backend's page directory. */
  syncHistoricalDirectClaims(root: NuvDirectMergeRoot, api: NuvLiveApi, account: string): Promise<void>;
}

/** The backup of one page's verified roster with its debts; raises when it did not happen. */
export interface NuvRootRosterBackup {
  backup(
    account: string,
    finance: ReadonlyMap<string, number>,
    page: NuvDirectPage,
    subscribers: readonly NuvLiveSubscriber[],
  ): Promise<void>;
}

/** What the jobs reach beyond the root: each has the app's default. */
export interface NuvDirectMergeDeps {
  /** Runs `action` with a fresh client confirmed to be signed in as `account`. */
  verified<T>(account: string, action: (client: NuvLiveApi) => Promise<T>): Promise<T>;
  /** Claims every distinct page; answers how many claims failed. */
  syncPageMetadata(
    account: string,
    client: NuvLiveApi,
    pages: readonly NuvDirectPage[],
  ): Promise<{ failed: number }>;
  readonly rosterBackup: NuvRootRosterBackup;
  now(): number;
  /** The diagnostic lines of the claims job; never shown. */
  log(line: string): void;
}

export interface NuvDirectMergeJobsAll extends NuvDirectMergeJobs {
  syncVerifiedPhoneRosterCount(
    root: NuvDirectMergeRoot,
    account: string,
    page: NuvDirectPage,
    usersCount: number,
    activeCount: number,
  ): Promise<void>;
  syncDirectReminderSnapshots(
    root: NuvDirectMergeRoot,
    snapshot: NuvLiveSnapshot,
    finance: ReadonlyMap<string, ReadonlyMap<string, number>>,
    client: NuvLiveApi | undefined,
  ): Promise<void>;
  backupVerifiedDirectRosters(
    root: NuvDirectMergeRoot,
    snapshot: NuvLiveSnapshot,
    finance: ReadonlyMap<string, ReadonlyMap<string, number>>,
    warnings: readonly string[],
  ): Promise<void>;
}

/** Reminder items per POST; throttles of the uploads. */
export const NUV_REMINDER_SLICE = 40;
export const NUV_ROSTER_BACKUP_MS = 600_000;
export const NUV_ROSTER_COUNT_MS = 45_000;
export const NUV_CLAIMS_RETRY_MS = 45_000;
export const NUV_CLAIMS_DONE_MS = 3_600_000;
/** Largest debt a reminder item carries; credit goes as 0. */
export const NUV_REMINDER_DEBT_MAX = 100_000_000;
const USERS_MAX = 5000;

export const NUV_DIRECT_MERGE_PROBLEMS = {
  stocktakeUnmatched: "بعض ديون الجرد تحتاج مطابقة المشترك في SAS",
  stocktakeFailed: "تعذر مزامنة جرد الديون؛ آخر رصيد محفوظ",
  ledgerUnreadable: "تعذر قراءة دفتر الحسابات المحلي",
  accountChanged: "تغيّر حساب نوڤ أثناء تحديث العدد",
} as const;

const P = NUV_DIRECT_MERGE_PROBLEMS;

function defaultDeps(): NuvDirectMergeDeps {
  return {
    verified: (account, action) => NuvPhonePageClaimScope.verified(account, action),
    syncPageMetadata: (account, client, pages) => NuvDirectPageMetadataSync.sync(account, client, pages),
    rosterBackup: NuvCloudDirectRosters,
    now: () => nuvPlatform().clock.now(),
    log: (line) => console.info(line),
  };
}

/** A page read completely by the merge of this snapshot: it carries the page's overview. */
function verified(snapshot: NuvLiveSnapshot, pageId: string): boolean {
  return !snapshot.fromCache && snapshot.overviews.has(pageId);
}

function isOnline(client: NuvLiveApi | undefined): client is NuvLiveApi {
  return client !== undefined && !client.readOnly;
}

/** The shown account is this one, or none is shown yet (a count read before the first install). */
function stillFor(root: NuvDirectMergeRoot, account: string): boolean {
  return root.mounted && (root.snapshot === undefined || root.snapshot.account === account);
}

/** The shown snapshot is this account's; with none shown (signed out), nothing more goes out. */
function showing(root: NuvDirectMergeRoot, account: string): boolean {
  return root.mounted && root.snapshot !== undefined && root.snapshot.account === account;
}

/**
 * One item per subscriber of the verified linked pages that have a finance entry, in roster
 * order; a subscriber without a panel id, a readable expiry or a name is left out.
 */
export function nuvReminderItems(
  snapshot: NuvLiveSnapshot,
  finance: ReadonlyMap<string, ReadonlyMap<string, number>>,
): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (const page of snapshot.pages) {
    const debts = finance.get(page.id);
    if (!page.direct || !verified(snapshot, page.id) || debts === undefined) continue;
    for (const s of snapshot.subscribers.get(page.id) ?? []) {
      if (readId(s.id, NUV_USER_ID) === null) continue;
      if (nuvReadPanelDate(s.expiration.replace(" ", "T")) === null) continue;
      if (s.name.trim() === "") continue;
      const debt = debts.get(s.id) ?? 0;
      items.push({
        page_id: page.id,
        user_id: s.id,
        name: s.name,
        plan: s.profileName,
        expiry: s.expiration,
        debt_iqd: Math.min(Math.max(debt, 0), NUV_REMINDER_DEBT_MAX),
      });
    }
  }
  return items;
}

/** The root's merge jobs over `deps`; the app passes nothing. */
export function nuvDirectMergeJobs(overrides: Partial<NuvDirectMergeDeps> = {}): NuvDirectMergeJobsAll {
  const deps: NuvDirectMergeDeps = { ...defaultDeps(), ...overrides };

  const jobs: NuvDirectMergeJobsAll = {
    async withDirect(root, snapshot, options) {
      const client = options.sourceApi ?? root.api;
      const online = isOnline(client);
      const account = snapshot.account;
      if (account === "") return snapshot;
      if (!snapshot.fromCache && online) {
        root._start("syncHistoricalDirectClaims", () => root._syncHistoricalDirectClaims(client, account));
      }

      let merged = snapshot;
      if (!snapshot.fromCache) {
        try {
          merged = await root.directSas4.combine(account, snapshot, {
            onVerifiedRosterCount: (page, users, active) =>
              jobs.syncVerifiedPhoneRosterCount(root, account, page, users, active),
          });
        } catch (error) {
          if (error instanceof NuvDirectError)
            return snapshot.copyWith({ warnings: [...snapshot.warnings, error.message] });
          throw error;
        }
      }

      const finance = new Map(merged.finance);
      const warnings = [...merged.warnings];
      for (const page of merged.pages) {
        if (!page.direct) continue;
        const roster = merged.subscribers.get(page.id) ?? [];
        if (online && verified(merged, page.id) && roster.length > 0) {
          try {
            const rows = await client.financeStocktake(page.id);
            if (rows.length > 0) {
              const usernames = new Map(roster.map((s) => [s.id, s.username]));
              const matched = await root.ledger.syncStocktake(account, page.id, rows, usernames);
              if (matched !== rows.length) warnings.push(`${page.title}: ${P.stocktakeUnmatched}`);
            }
          } catch {
            warnings.push(`${page.title}: ${P.stocktakeFailed}`);
          }
        }
        try {
          const balances = await root.ledger.balances(account, page.id);
          const held = finance.get(page.id);
          // An empty ledger does not wipe debts the backend still holds for the page.
          if (balances.size > 0 || held === undefined || held.size === 0) finance.set(page.id, balances);
        } catch {
          warnings.push(`${page.title}: ${P.ledgerUnreadable}`);
        }
      }

      if (!merged.fromCache && online) {
        root._start("syncDirectReminderSnapshots", () =>
          jobs.syncDirectReminderSnapshots(root, merged, finance, client),
        );
        root._start("backupVerifiedDirectRosters", () =>
          jobs.backupVerifiedDirectRosters(root, merged, finance, warnings),
        );
      }
      return merged.copyWith({ finance, warnings });
    },

    async syncDirectReminderSnapshots(root, snapshot, finance, client) {
      if (!isOnline(client) || snapshot.fromCache) return;
      const items = nuvReminderItems(snapshot, finance);
      for (let at = 0; at < items.length; at += NUV_REMINDER_SLICE) {
        if (!showing(root, snapshot.account)) return;
        try {
          await client.syncDirectSubscriptions(items.slice(at, at + NUV_REMINDER_SLICE));
        } catch {
          return;
        }
      }
    },

    async backupVerifiedDirectRosters(root, snapshot, finance, warnings) {
      const account = snapshot.account;
      if (snapshot.fromCache || account === "" || !root.mounted) return;
      const pages = await root.directSas4.pages(account);
      for (const page of pages) {
        if (!root.mounted || root.shownAccount !== account) return;
        const roster = snapshot.subscribers.get(page.id);
        if (!verified(snapshot, page.id) || roster === undefined || roster.length === 0) continue;
        const key = `${account}:${page.id}`;
        const last = root.rosterBackupAt.get(key);
        if (last !== undefined && deps.now() - last < NUV_ROSTER_BACKUP_MS) continue;
        // Debts the stocktake or the ledger could not vouch for are not backed up.
        const doubtful = warnings.some(
          (w) => w.startsWith(`${page.title}:`) && (w.includes("ديون") || w.includes("جرد")),
        );
        const debts = doubtful
          ? new Map<string, number>()
          : (finance.get(page.id) ?? new Map<string, number>());
        try {
          await deps.rosterBackup.backup(account, debts, page, roster);
          root.rosterBackupAt.set(key, deps.now());
        } catch {
          // Nothing recorded: the next merge tries again.
        }
      }
    },

    async syncHistoricalDirectClaims(root, api, account) {
      if (readId(account, NUV_HEX_ID) === null || api.readOnly || root.claimsSyncing) return;
      const now = deps.now();
      if (
        root.claimsDoneAccount === account &&
        root.claimsDoneAt !== undefined &&
        now - root.claimsDoneAt < NUV_CLAIMS_DONE_MS
      ) {
        return;
      }
      if (
        root.claimsTriedAccount === account &&
        root.claimsTriedAt !== undefined &&
        now - root.claimsTriedAt < NUV_CLAIMS_RETRY_MS
      ) {
        return;
      }
      root.claimsTriedAccount = account;
      root.claimsTriedAt = now;
      root.claimsSyncing = true;
      const current = () => root.mounted && root.api === api && root.shownAccount === account;
      const done = () => {
        root.claimsDoneAccount = account;
        root.claimsDoneAt = deps.now();
      };
      try {
        if (!current()) return;
        const pages = await root.directSas4.pages(account);
        if (!current()) return;
        if (pages.length === 0) {
          done();
          return;
        }
        const result = await deps.verified(account, (client) =>
          deps.syncPageMetadata(account, client, pages),
        );
        if (!current()) return;
        if (result.failed === 0) done();
        else deps.log(`NUV page-directory registration: ${result.failed} page(s) remain pending`);
      } catch {
        deps.log("NUV page-directory registration retry pending");
      } finally {
        root.claimsSyncing = false;
      }
    },

    async syncVerifiedPhoneRosterCount(root, account, page, usersCount, activeCount) {
      if (!stillFor(root, account)) return;
      if (
        !Number.isSafeInteger(usersCount) ||
        !Number.isSafeInteger(activeCount) ||
        usersCount < 0 ||
        usersCount > USERS_MAX ||
        activeCount < 0 ||
        activeCount > usersCount
      ) {
        return;
      }
      const key = `${account}:${page.id}`;
      const last = root.rosterCountSyncedAt.get(key);
      const now = deps.now();
      if (last !== undefined && now - last < NUV_ROSTER_COUNT_MS) return;
      root.rosterCountSyncedAt.set(key, now);
      const check = () => {
        if (!stillFor(root, account)) throw new NuvLiveException(P.accountChanged);
      };
      try {
        await deps.verified(account, async (client) => {
          check();
          await client.claimDirectPage(page.id, page.title, page.site, page.username, page.mode);
          check();
          await client.syncDirectPageUsersCount(page.id, usersCount, activeCount);
        });
      } catch {
        // The next verified read of the page sends again.
        root.rosterCountSyncedAt.delete(key);
      }
    },
  };
  return jobs;
}
