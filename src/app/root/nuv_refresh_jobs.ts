// The background jobs that keep the shown roster true between two full installs: presence
// and managers of the pages linked on this phone, the statistics' money movements, the
// upload of the ledger's confirmed receipts, the rows' phones, the debts of pages only the
// backend serves, and the periodic full reload. The root's timers, installs and lifecycle
// start them; none arms a timer of its own, none shows a message, and each drops its result
// when, after a wait, the root is gone or shows another install, account or client.
//
// Results are applied in one rebuild each, as copies of the snapshot shown at that moment
// with one map changed, or on the rows in place. Nothing here is saved: the next install does.

import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLiveManager } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { readArray, readObject } from "../../common/nuv_readers.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvAccountCloudMovements } from "../../providers/ledger/nuv_account_cloud_movements.ts";
import { NuvDirectStatsMovements } from "../../providers/ledger/nuv_direct_stats_movements.ts";
import {
  NUV_RECEIPT_BATCH,
  NUV_RECEIPT_BATCHES_PER_RUN,
  NuvPhoneMovementSync,
  nuvAcceptedReceiptIds,
} from "../../providers/ledger/nuv_phone_movement_sync.ts";
import type { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import { NuvSubscriberLocalVault, nuvSubscriberLocalVault } from "../../records/nuv_local_subscriber.ts";
import type { NuvValue } from "../../ui/nuv_state.ts";

/** Panel reads of the presence job at the same time. */
export const NUV_PRESENCE_WORKERS = 3;
/** The managers job runs at most this often once a run read some page's managers... */
export const NUV_MANAGERS_FOUND_SPACING_MS = 900_000;
/** ...and this often otherwise. */
export const NUV_MANAGERS_RETRY_SPACING_MS = 120_000;
/** The receipt upload runs at most this often. */
export const NUV_RECEIPTS_SPACING_MS = 30_000;
/** The periodic reload runs at most this often on the roster tab... */
export const NUV_RELOAD_SPACING_MS = 240_000;
/** ...and this often after a return to the foreground. */
export const NUV_RELOAD_ON_RESUME_MS = 45_000;
/** Contact records read at the same time. */
export const NUV_PHONE_CHUNK = 12;

const ROSTER_TAB = 0;

/** What the jobs use of the backend client. */
export type NuvRefreshApi = Pick<
  NuvLiveApi,
  | "readOnly"
  | "financeBalances"
  | "cloudPageContacts"
  | "syncConfirmedPhoneMovements"
  | "directConfirmedMovements"
>;

/** What the jobs use of the phone's panel client. */
export interface NuvRefreshDirectSas4 {
  pages(account: string): Promise<readonly NuvDirectPage[]>;
  refreshPresence(
    page: NuvDirectPage,
    subscribers: readonly NuvLiveSubscriber[],
  ): Promise<NuvLiveSubscriber[]>;
  fetchAndCacheManagers(account: string, page: NuvDirectPage): Promise<NuvLiveManager[]>;
}

/** What the jobs read of a phone-only contact record. */
export interface NuvRefreshContactVault {
  read(account: string, rosterKey: string): Promise<{ readonly phone: string }>;
  /**
   * The roster keys among `keys` that have a stored record, from one listing of the store;
   * every other key reads as the empty record without a read of its own.
   */
  stored?(account: string, keys: readonly string[]): Promise<ReadonlySet<string>>;
}

/** Where the vault keeps its records; a name found there is checked against the vault's own key. */
const CONTACT_KEY_PREFIX = "nuv-local-person-v1-";

/** The text a base64url key part encodes, or null. */
function fromBase64Url(part: string): string | null {
  try {
    const raw = atob(part.replaceAll("-", "+").replaceAll("_", "/"));
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(raw, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

/**
 * The shared vault, with the store's key listing: most rows have no record at all, and the
 * few stored names are decoded instead of encoding a name for every row.
 */
const NUV_CONTACT_VAULT: NuvRefreshContactVault = {
  read: (account, rosterKey) => nuvSubscriberLocalVault.read(account, rosterKey),
  async stored(account, keys) {
    const wanted = new Set(keys);
    const out = new Set<string>();
    for (const name of await nuvPlatform().secureStore.keys()) {
      if (!name.startsWith(CONTACT_KEY_PREFIX)) continue;
      const text = fromBase64Url(name.slice(CONTACT_KEY_PREFIX.length));
      const bar = text?.indexOf("|") ?? -1;
      if (text === null || text === undefined || bar < 0 || text.slice(0, bar) !== account) continue;
      const person = text.slice(bar + 1);
      if (wanted.has(person) && NuvSubscriberLocalVault.key(account, person) === name) out.add(person);
    }
    return out;
  },
};

/** What a job compares after a wait; only the parts it names. */
interface Ticket {
  readonly generation?: number;
  readonly api?: NuvRefreshApi | undefined;
  readonly account?: string | undefined;
}

/** The root state's fields and operations the jobs use. */
export interface NuvRefreshRoot {
  readonly mounted: boolean;
  readonly live: boolean;
  readonly backgroundPending: boolean;
  readonly resumeRunning: boolean;
  readonly creatingSubscriber: boolean;
  readonly mainTab: number;
  readonly api: NuvRefreshApi | undefined;
  snapshot: NuvLiveSnapshot | undefined;
  readonly rows: readonly SampleSubscriber[];
  readonly liveByKey: Map<string, NuvLiveSubscriber>;
  readonly pageIdByLabel: ReadonlyMap<string, string>;
  movements: NuvMovement[];
  readonly detailsVersion: NuvValue<number>;
  readonly rosterGeneration: number;
  readonly directSas4: NuvRefreshDirectSas4;
  readonly ledger: { entries(account: string): Promise<readonly unknown[]> };
  presenceBusy: boolean;
  managersBusy: boolean;
  managersAccount: string;
  managersAt: number | undefined;
  managersFound: boolean;
  movementsSyncing: boolean;
  movementsAccount: string;
  /** Ids of the receipts the backend took for `movementsAccount` in this run. */
  movementsAccepted: Set<string>;
  movementsSyncedAt: number | undefined;
  serverDebtsBusy: boolean;
  companyRosterBusy: boolean;
  companyRosterAt: number | undefined;
  setState(fn?: () => void): void;
  _start(job: string, run: () => unknown): void;
  _isCurrent(ticket: Ticket): boolean;
  _refreshLiveData(): Promise<void>;
  _syncPhoneMovements(): Promise<void>;
}

export interface NuvRefreshJobs {
  refreshDirectPresence(root: NuvRefreshRoot): Promise<void>;
  /** Applies one page's fresh presence to the shown snapshot, its records and rows. */
  replaceDirectPresence(
    root: NuvRefreshRoot,
    pageId: string,
    fresh: readonly NuvLiveSubscriber[],
    generation: number,
  ): void;
  refreshDirectManagers(root: NuvRefreshRoot): Promise<void>;
  /** The periodic full reload; `onResume` shortens its interval (45 s instead of 240 s). */
  refreshCompanyRosterIfDue(root: NuvRefreshRoot, onResume: boolean): Promise<void>;
  syncPhoneMovements(root: NuvRefreshRoot): Promise<void>;
  refreshServerDebtsOnly(root: NuvRefreshRoot, api: NuvRefreshApi, account: string): Promise<void>;
  hydrateLocalPhones(
    root: NuvRefreshRoot,
    account: string,
    rows: readonly SampleSubscriber[],
    generation: number,
  ): Promise<void>;
  hydrateDirectStatsMovements(
    root: NuvRefreshRoot,
    snapshot: NuvLiveSnapshot,
    generation: number,
  ): Promise<void>;
}

export interface NuvRefreshJobsOptions {
  /** The phone's contact records; the shared vault unless given. */
  readonly vault?: NuvRefreshContactVault;
}

const rosterKey = (pageId: string, userId: string) => `${pageId}:${userId}`;

/** Each page id's first label. */
function labelsById(pageIdByLabel: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [label, id] of pageIdByLabel) if (!out.has(id)) out.set(id, label);
  return out;
}

/** The labels the direct pages' movements carry: the page's first label, else its title. */
function directLabels(snapshot: NuvLiveSnapshot, labels: ReadonlyMap<string, string>): Set<string> {
  return new Set(snapshot.pages.filter((p) => p.direct).map((p) => labels.get(p.id) ?? p.title));
}

/** Phones by roster key from a page-contacts reply; entries of another shape are passed over. */
function contactPhones(pageId: string, reply: unknown): Map<string, string> | null {
  const items = readArray(readObject(reply)?.items);
  if (items === null) return null;
  const out = new Map<string, string>();
  for (const item of items) {
    const entry = readObject(item);
    if (entry !== null && typeof entry.user_id === "string" && typeof entry.phone === "string") {
      out.set(rosterKey(pageId, entry.user_id), entry.phone);
    }
  }
  return out;
}

export function nuvRefreshJobs(options: NuvRefreshJobsOptions = {}): NuvRefreshJobs {
  const vault = options.vault ?? NUV_CONTACT_VAULT;
  const now = () => nuvPlatform().clock.now();

  function installMovements(root: NuvRefreshRoot, direct: ReadonlySet<string>, fresh: NuvMovement[]): void {
    root.setState(() => {
      root.movements = [...root.movements.filter((m) => !direct.has(m.page)), ...fresh];
    });
  }

  const jobs: NuvRefreshJobs = {
    async refreshDirectPresence(root) {
      if (root.presenceBusy || root.backgroundPending || !root.mounted || !root.live) return;
      const snapshot = root.snapshot;
      const account = snapshot?.account;
      if (snapshot === undefined || !account) return;
      const generation = root.rosterGeneration;
      root.presenceBusy = true;
      try {
        const phonePages = new Map((await root.directSas4.pages(account)).map((p) => [p.id, p]));
        // A page linked on this phone is read even when the snapshot does not flag it direct.
        const targets = snapshot.pages.filter((p) => p.direct || phonePages.has(p.id));
        let next = 0;
        const worker = async (): Promise<void> => {
          for (;;) {
            const target = targets[next++];
            if (target === undefined || !root._isCurrent({ generation, account })) return;
            const phonePage = phonePages.get(target.id);
            const list = root.snapshot?.subscribers.get(target.id);
            if (phonePage === undefined || list === undefined) continue;
            let fresh: readonly NuvLiveSubscriber[];
            try {
              fresh = await root.directSas4.refreshPresence(phonePage, list);
            } catch {
              // The page's presence is unknown now: offline, without session details.
              fresh = list.map((s) => s.withUnverifiedPresence());
            }
            if (!root._isCurrent({ generation })) return;
            jobs.replaceDirectPresence(root, target.id, fresh, generation);
          }
        };
        await Promise.all(Array.from({ length: Math.min(NUV_PRESENCE_WORKERS, targets.length) }, worker));
      } catch {
        // Without the phone's page list nothing is refreshed this time.
      } finally {
        root.presenceBusy = false;
      }
    },

    replaceDirectPresence(root, pageId, fresh, generation) {
      const shownList = root.snapshot?.subscribers.get(pageId);
      if (!root.mounted || root.rosterGeneration !== generation || shownList === undefined) return;
      const byId = new Map<string, NuvLiveSubscriber>();
      for (const record of fresh) byId.set(record.id, record);
      // A subscriber the fresh list does not name keeps the presence he had.
      const list = shownList.map((s) => {
        const record = byId.get(s.id);
        return record === undefined ? s : s.withPresenceFrom(record);
      });
      root.setState(() => {
        const shown = root.snapshot;
        if (shown === undefined) return;
        const subscribers = new Map(shown.subscribers);
        subscribers.set(pageId, list);
        root.snapshot = shown.copyWith({ subscribers });
        const byKey = new Map<string, NuvLiveSubscriber>();
        for (const s of list) {
          const key = rosterKey(pageId, s.id);
          root.liveByKey.set(key, s);
          byKey.set(key, s);
        }
        const prefix = `${pageId}:`;
        for (const row of root.rows) {
          if (!row.rosterKey.startsWith(prefix)) continue;
          const record = byKey.get(row.rosterKey);
          if (record !== undefined) row.online = record.onlineKnown && record.online;
        }
      });
    },

    async refreshDirectManagers(root) {
      if (root.managersBusy || !root.mounted || !root.live) return;
      const snapshot = root.snapshot;
      const account = snapshot?.account;
      if (snapshot === undefined || !account || snapshot.fromCache) return;
      if (root.managersAccount === account && root.managersAt !== undefined) {
        const spacing = root.managersFound ? NUV_MANAGERS_FOUND_SPACING_MS : NUV_MANAGERS_RETRY_SPACING_MS;
        if (now() - root.managersAt < spacing) return;
      }
      const generation = root.rosterGeneration;
      root.managersBusy = true;
      root.managersAccount = account;
      root.managersAt = now();
      let read = 0;
      try {
        const phonePages = await root.directSas4.pages(account);
        for (const page of snapshot.pages) {
          if (!page.direct) continue;
          if (!root._isCurrent({ generation, account })) return;
          const phonePage = phonePages.find((p) => p.id === page.id);
          if (phonePage === undefined) continue;
          let managers: NuvLiveManager[];
          try {
            managers = await root.directSas4.fetchAndCacheManagers(account, phonePage);
          } catch {
            continue;
          }
          if (!root._isCurrent({ generation, account })) return;
          read += 1;
          root.setState(() => {
            const shown = root.snapshot;
            if (shown === undefined) return;
            const map = new Map(shown.managers);
            map.set(page.id, managers);
            root.snapshot = shown.copyWith({ managers: map });
          });
        }
      } catch {
        // Without the phone's page list the pages keep their managers.
      } finally {
        root.managersFound = read >= 1;
        root.managersBusy = false;
      }
    },

    async hydrateDirectStatsMovements(root, snapshot, generation) {
      const account = snapshot.account;
      if (!account || !snapshot.pages.some((p) => p.direct)) return;
      const ticket = { generation, account };
      try {
        const entries = await root.ledger.entries(account);
        if (!root._isCurrent(ticket)) return;
        const labels = labelsById(root.pageIdByLabel);
        const direct = directLabels(snapshot, labels);
        installMovements(root, direct, NuvDirectStatsMovements.confirmed(snapshot, entries, labels));
        root._start("syncPhoneMovements", () => root._syncPhoneMovements());

        // The backend's copy adds what another phone of the account booked.
        const api = root.api;
        if (api === undefined || api.readOnly || snapshot.fromCache) return;
        const cloud = await NuvAccountCloudMovements.download(api, snapshot);
        if (!root._isCurrent(ticket)) return;
        const local = await root.ledger.entries(account);
        const seen = new Set<string>();
        for (const entry of local) {
          const id = readObject(entry)?.id;
          if (typeof id === "string") seen.add(id);
        }
        const merged: unknown[] = [...local];
        for (const entry of cloud) {
          if (seen.has(entry.id)) continue;
          seen.add(entry.id);
          merged.push(entry);
        }
        const moves = NuvDirectStatsMovements.confirmed(snapshot, merged, labels);
        if (root._isCurrent(ticket)) installMovements(root, direct, moves);
      } catch {
        // The movements installed so far stay.
      }
    },

    async syncPhoneMovements(root) {
      const snapshot = root.snapshot;
      const account = snapshot?.account;
      const api = root.api;
      if (!root.mounted || !root.live || snapshot === undefined || snapshot.fromCache || !account) return;
      if (api === undefined || api.readOnly || root.movementsSyncing) return;
      if (root.movementsAccount !== account) {
        root.movementsAccount = account;
        root.movementsAccepted = new Set();
        root.movementsSyncedAt = undefined;
      }
      if (root.movementsSyncedAt !== undefined && now() - root.movementsSyncedAt < NUV_RECEIPTS_SPACING_MS)
        return;
      root.movementsSyncedAt = now();
      root.movementsSyncing = true;
      const accepted = root.movementsAccepted;
      const ticket = { account, api };
      try {
        const entries = await root.ledger.entries(account);
        const shown = root.snapshot;
        if (!root._isCurrent(ticket) || shown === undefined) return;
        const directIds = new Set(shown.pages.filter((p) => p.direct).map((p) => p.id));
        // Every receipt the backend has not taken yet, in journal order: one confirmed late
        // in the journal's middle, or of a page linked again, is sent as well.
        const unsent = NuvPhoneMovementSync.receipts(entries, directIds).filter((r) => !accepted.has(r.id));
        for (let batch = 0; batch < NUV_RECEIPT_BATCHES_PER_RUN; batch++) {
          const items = unsent.slice(batch * NUV_RECEIPT_BATCH, (batch + 1) * NUV_RECEIPT_BATCH);
          if (items.length === 0 || !root._isCurrent(ticket)) return;
          const taken = nuvAcceptedReceiptIds(await api.syncConfirmedPhoneMovements(items), items);
          for (const id of taken) accepted.add(id);
          // What the backend did not name as taken goes again at the next run.
          if (taken.size < items.length) return;
        }
      } catch {
        // A refused or lost batch goes again at the next run.
      } finally {
        root.movementsSyncing = false;
      }
    },

    async hydrateLocalPhones(root, account, rows, generation) {
      if (!account || rows.length === 0) return;
      const ticket = { generation, account };
      let shownRows = root.rows;
      let shownSet = new Set(shownRows);
      const stillShown = (row: SampleSubscriber) => {
        if (root.rows !== shownRows) {
          shownRows = root.rows;
          shownSet = new Set(shownRows);
        }
        return shownSet.has(row);
      };

      let changed = false;
      const setPhone = (row: SampleSubscriber, phone: string) => {
        if (!stillShown(row) || row.phone === phone) return;
        row.phone = phone;
        changed = true;
      };
      let toRead: readonly SampleSubscriber[] = rows;
      if (vault.stored !== undefined) {
        let stored: ReadonlySet<string> | null;
        try {
          stored = await vault.stored(
            account,
            rows.map((r) => r.rosterKey),
          );
        } catch {
          stored = null;
        }
        if (!root._isCurrent(ticket)) return;
        if (stored !== null) {
          const found = stored;
          toRead = rows.filter((r) => found.has(r.rosterKey));
          for (const row of rows) if (!found.has(row.rosterKey)) setPhone(row, "");
        }
      }
      for (let at = 0; at < toRead.length; at += NUV_PHONE_CHUNK) {
        if (!root._isCurrent(ticket)) return;
        const chunk = toRead.slice(at, at + NUV_PHONE_CHUNK);
        const phones = await Promise.all(
          chunk.map((row) =>
            vault.read(account, row.rosterKey).then(
              (record) => record.phone,
              () => null,
            ),
          ),
        );
        if (!root._isCurrent(ticket)) return;
        chunk.forEach((row, i) => {
          const phone = phones[i];
          if (phone !== null && phone !== undefined) setPhone(row, phone);
        });
      }
      // One rebuild for the whole phase, not one per chunk.
      if (changed) root.setState();

      const api = root.api;
      const shown = root.snapshot;
      if (api === undefined || shown === undefined || shown.fromCache || shown.account !== account) return;
      const contactTicket = { generation, account, api };
      let byKey: Map<string, SampleSubscriber[]> | undefined;
      for (const page of shown.pages) {
        if (!root._isCurrent(contactTicket)) return;
        let phones: Map<string, string> | null;
        try {
          phones = contactPhones(page.id, await api.cloudPageContacts(page.id));
        } catch {
          continue;
        }
        if (phones === null || phones.size === 0 || !root._isCurrent(contactTicket)) continue;
        if (byKey === undefined) {
          byKey = new Map();
          for (const row of rows) {
            const list = byKey.get(row.rosterKey);
            if (list === undefined) byKey.set(row.rosterKey, [row]);
            else list.push(row);
          }
        }
        let moved = false;
        for (const [key, phone] of phones) {
          for (const row of byKey.get(key) ?? []) {
            if (row.phone === phone) continue;
            row.phone = phone;
            moved = true;
          }
        }
        if (moved) {
          root.setState();
          root.detailsVersion.value += 1;
        }
      }
    },

    async refreshServerDebtsOnly(root, api, account) {
      if (root.serverDebtsBusy || !root.mounted || api.readOnly || root.snapshot?.account !== account) return;
      const serverPages = root.snapshot.pages.filter((p) => p.connected && !p.direct);
      if (serverPages.length === 0) return;
      root.serverDebtsBusy = true;
      const ticket = { api, account };
      try {
        const read = new Map<string, Map<string, number>>();
        for (const page of serverPages) {
          if (!root._isCurrent(ticket)) return;
          try {
            read.set(page.id, await api.financeBalances(page.id));
          } catch {
            // The page keeps the debts it showed.
          }
        }
        if (!root._isCurrent(ticket) || read.size === 0) return;
        root.setState(() => {
          const shown = root.snapshot;
          if (shown === undefined) return;
          const finance = new Map(shown.finance);
          for (const [id, balances] of read) finance.set(id, balances);
          root.snapshot = shown.copyWith({ finance });
          for (const row of root.rows) {
            const at = row.rosterKey.indexOf(":");
            const balances = at > 0 ? read.get(row.rosterKey.slice(0, at)) : undefined;
            const userId = row.rosterKey.slice(at + 1);
            // A user the fresh balances do not list owes nothing.
            if (balances !== undefined && userId !== "") row.debt = balances.get(userId) ?? 0;
          }
        });
      } finally {
        root.serverDebtsBusy = false;
      }
    },

    async refreshCompanyRosterIfDue(root, onResume) {
      if (!root.mounted || !root.live || root.mainTab !== ROSTER_TAB) return;
      if (root.backgroundPending || root.resumeRunning || root.creatingSubscriber || root.companyRosterBusy)
        return;
      const api = root.api;
      const snapshot = root.snapshot;
      if (api === undefined || api.readOnly || snapshot === undefined || snapshot.fromCache) return;
      if (snapshot.pages.length === 0) return;
      const spacing = onResume ? NUV_RELOAD_ON_RESUME_MS : NUV_RELOAD_SPACING_MS;
      if (root.companyRosterAt !== undefined && now() - root.companyRosterAt < spacing) return;
      // The attempt counts, whether it succeeds or not.
      root.companyRosterAt = now();
      root.companyRosterBusy = true;
      try {
        await root._refreshLiveData();
      } catch {
        // Tried again once the interval has passed.
      } finally {
        root.companyRosterBusy = false;
      }
    },
  };
  return jobs;
}
