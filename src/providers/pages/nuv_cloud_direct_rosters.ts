// The copies of the phone's verified rosters kept on the backend, with each page's debts, so
// that a snapshot without a roster for a page can show its subscribers before the phone has
// read the panel. A backup is gzip-compressed JSON in base64 and carries no presence and no
// password. A restore fills only pages that have no subscribers, and takes a page's copy all
// or nothing: a copy that fails any check counts as no copy.

import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvFormatError } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import {
  hasKey,
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readId,
  readInt,
  readObject,
  readText,
} from "../../common/nuv_readers.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import type { NuvDirectPage } from "./nuv_direct_page.ts";
import { nuvBase64, nuvPipeBytes } from "./nuv_direct_roster_cache.ts";
import { NuvPhonePageClaimScope } from "./nuv_phone_page_claim_scope.ts";

export const NUV_CLOUD_ROSTER_SOURCE = "nuv_account_roster";
export const NUV_CLOUD_ROSTER_ROWS_MAX = 5000;
export const NUV_CLOUD_ROSTER_DEBT_MAX = 100_000_000;
/** Most UTF-8 bytes of a backup's JSON before compression. */
export const NUV_CLOUD_ROSTER_JSON_MAX = 2_500_000;
/** Most characters of a backup's base64 text. */
export const NUV_CLOUD_ROSTER_ENCODED_MAX = 170_000;
/** Time limit of the download of every backup. */
export const NUV_CLOUD_ROSTER_RESTORE_MS = 8_000;

export const NUV_CLOUD_ROSTER_ERRORS = {
  missing: "Missing verified subscribers",
  invalid: "Invalid verified subscribers",
  oversizedJson: "Oversized verified roster",
  oversizedRequest: "Oversized cloud request",
  notCompressed: "Could not compress roster",
  unknownSource: "Unknown roster source",
} as const;

const E = NUV_CLOUD_ROSTER_ERRORS;
const USERNAME_MAX = 120;
// A backup row with one of these keys was not made by a phone: it is refused whole.
const FORBIDDEN_KEYS = ["password", "token", "online_status"] as const;
// A restored row claims no session: presence is unknown until a panel read confirms it.
const PRESENCE_KEYS = ["online_status", "callingstationid", "framedipaddress", "acctsessiontime"] as const;

const utf8 = new TextEncoder();

/** What a backup needs of its backend client. */
export type NuvCloudRosterUploadClient = Pick<
  NuvLiveApi,
  "accountId" | "close" | "claimDirectPage" | "saveCloudDirectRoster"
>;

/** What a restore needs of its backend client. */
export type NuvCloudRosterReadClient = Pick<NuvLiveApi, "readOnly" | "cloudDirectRosters">;

export interface NuvEncodedRoster {
  readonly encoded: string;
  readonly count: number;
}

function isDebt(value: number): boolean {
  return Number.isSafeInteger(value) && Math.abs(value) <= NUV_CLOUD_ROSTER_DEBT_MAX;
}

/** One backup row; keys in the order the backend keeps them. */
function rowOf(s: NuvLiveSubscriber): Record<string, unknown> {
  const row: Record<string, unknown> = {
    id: s.id,
    username: s.username,
    firstname: s.name,
    status: s.active,
    expiration: s.expiration,
    balance: s.balance,
    phone: s.phone,
    parent_id: s.parentId,
    parent_username: s.parentUsername,
    profile_name: s.profileName,
  };
  if (s.profileId !== null) row.profile_id = s.profileId;
  row.enabled = s.accessEnabled;
  row.start_date = s.start;
  return row;
}

/** The rows of one page's copy with presence unknown, or null when any row fails a check. */
function restoredRows(value: unknown): NuvLiveSubscriber[] | null {
  const rows = readArray(value, { min: 1, max: NUV_CLOUD_ROSTER_ROWS_MAX });
  if (rows === null) return null;
  const seen = new Set<string>();
  const out: NuvLiveSubscriber[] = [];
  for (const item of rows) {
    const row = readObject(item);
    if (row === null) return null;
    const id = readId(row.id, NUV_USER_ID);
    if (id === null || seen.has(id)) return null;
    if (readText(row.username, { min: 1, max: USERNAME_MAX }) === null) return null;
    if (FORBIDDEN_KEYS.some((key) => hasKey(row, key))) return null;
    seen.add(id);
    const plain: Record<string, unknown> = { ...row };
    for (const key of PRESENCE_KEYS) plain[key] = null;
    out.push(NuvLiveSubscriber.fromJson(plain).withUnverifiedPresence());
  }
  return out;
}

/** The debts of one page's copy, or null when any entry is not a debt of a restored row. */
function restoredFinance(value: unknown, ids: ReadonlySet<string>): Map<string, number> | null {
  const finance = readObject(value);
  if (finance === null) return null;
  const out = new Map<string, number>();
  for (const [key, debt] of Object.entries(finance)) {
    if (readId(key, NUV_USER_ID) === null || !ids.has(key)) return null;
    const amount = readInt(debt, { min: -NUV_CLOUD_ROSTER_DEBT_MAX, max: NUV_CLOUD_ROSTER_DEBT_MAX });
    if (amount === null) return null;
    out.set(key, amount);
  }
  return out;
}

/** The reply, or a time-out of the HTTP layer once the limit passes. */
async function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  work.catch(() => {});
  let expire: (error: Error) => void = () => {};
  const deadline = new Promise<never>((_, reject) => {
    expire = reject;
  });
  const timer = nuvPlatform().clock.timer(limitMs, () =>
    expire(new NuvHttpError("timeout-head", `NUV request took longer than ${limitMs} ms`)),
  );
  try {
    return await Promise.race([work, deadline]);
  } finally {
    timer.cancel();
  }
}

export class NuvCloudDirectRosters {
  /**
   * Packs a verified roster with the debts of its subscribers. The debts of others and those
   * beyond 100,000,000 IQD either way are left out. A NuvFormatError when the roster is
   * empty, too long, holds a bad or repeated id or a bad username, or does not fit.
   */
  static async encodeVerified(
    finance: ReadonlyMap<string, number>,
    subscribers: readonly NuvLiveSubscriber[],
  ): Promise<NuvEncodedRoster> {
    if (subscribers.length === 0 || subscribers.length > NUV_CLOUD_ROSTER_ROWS_MAX) {
      throw new NuvFormatError(E.missing);
    }
    const ids = new Set<string>();
    for (const s of subscribers) {
      if (
        readId(s.id, NUV_USER_ID) === null ||
        ids.has(s.id) ||
        readText(s.username, { min: 1, max: USERNAME_MAX }) === null
      ) {
        throw new NuvFormatError(E.invalid);
      }
      ids.add(s.id);
    }
    const debts: Record<string, number> = {};
    for (const [id, debt] of finance) {
      if (ids.has(id) && isDebt(debt)) debts[id] = debt;
    }
    const bytes = utf8.encode(JSON.stringify({ rows: subscribers.map(rowOf), finance: debts }));
    if (bytes.byteLength > NUV_CLOUD_ROSTER_JSON_MAX) throw new NuvFormatError(E.oversizedJson);
    const packed = await nuvPipeBytes(bytes, new CompressionStream("gzip"), Number.POSITIVE_INFINITY);
    if (packed === null) throw new NuvFormatError(E.notCompressed);
    const encoded = nuvBase64(packed);
    if (encoded.length > NUV_CLOUD_ROSTER_ENCODED_MAX) throw new NuvFormatError(E.oversizedRequest);
    return { encoded, count: subscribers.length };
  }

  /**
   * Uploads one page's verified roster: claims the page, then saves the copy, both with a
   * client confirmed to be signed in as `account`. Does nothing for an account or page id
   * that is not 32 hex; raises when the backend did not confirm the save.
   */
  static async backup(
    account: string,
    finance: ReadonlyMap<string, number>,
    page: NuvDirectPage,
    subscribers: readonly NuvLiveSubscriber[],
    makeClient?: () => NuvCloudRosterUploadClient,
  ): Promise<void> {
    if (readId(account, NUV_HEX_ID) === null || readId(page.id, NUV_HEX_ID) === null) return;
    const { encoded, count } = await NuvCloudDirectRosters.encodeVerified(finance, subscribers);
    await NuvPhonePageClaimScope.verified(
      account,
      async (client: NuvCloudRosterUploadClient) => {
        await client.claimDirectPage(page.id, page.title, page.site, page.username, page.mode);
        await client.saveCloudDirectRoster(count, encoded, page.id);
      },
      makeClient,
    );
  }

  /**
   * The snapshot with every page that has no subscribers filled from its backup, and that
   * page's debts taken over unless the snapshot already holds some. Unchanged for the
   * offline client or an account that is not 32 hex. A backend failure, a time-out and a
   * reply of another source are raised; a page whose copy fails a check stays as it was.
   */
  static async restore(
    client: NuvCloudRosterReadClient,
    snapshot: NuvLiveSnapshot,
  ): Promise<NuvLiveSnapshot> {
    if (readId(snapshot.account, NUV_HEX_ID) === null || client.readOnly) return snapshot;
    const reply = await withinLimit(client.cloudDirectRosters(), NUV_CLOUD_ROSTER_RESTORE_MS);
    const pages = readObject(reply.pages);
    if (reply.source !== NUV_CLOUD_ROSTER_SOURCE || pages === null) {
      throw new NuvFormatError(E.unknownSource);
    }
    const subscribers = new Map(snapshot.subscribers);
    const finance = new Map(snapshot.finance);
    for (const page of snapshot.pages) {
      if (readId(page.id, NUV_HEX_ID) === null || (subscribers.get(page.id)?.length ?? 0) > 0) continue;
      const entry = hasKey(pages, page.id) ? readObject(pages[page.id]) : null;
      if (entry === null || entry.complete !== true) continue;
      const rows = restoredRows(entry.rows);
      if (rows === null) continue;
      const debts = restoredFinance(entry.finance, new Set(rows.map((s) => s.id)));
      if (debts === null) continue;
      subscribers.set(page.id, rows);
      if ((finance.get(page.id)?.size ?? 0) === 0) finance.set(page.id, debts);
    }
    return snapshot.copyWith({ subscribers, finance });
  }
}
