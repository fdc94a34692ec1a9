// The backend's record of the account's confirmed phone movements, read back page by page
// after a cursor and shaped like ledger entries, so that a second phone (or this one after a
// reinstall) shows the movements it did not make itself. A page of the account whose replies
// break their format in any way counts for nothing: half a page of movements would show
// wrong totals. The entries are never written into the ledger.

import { NUV_MONEY_LIMIT } from "../../common/nuv_money.ts";
import {
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readBool,
  readChoice,
  readId,
  readInt,
  readObject,
  readText,
} from "../../common/nuv_readers.ts";
import { NUV_LEDGER_KINDS, NUV_LEDGER_SETTLEMENTS } from "./nuv_direct_ledger.ts";

export const NUV_CLOUD_MOVEMENTS_SOURCE = "nuv_confirmed_phone_movements";
/** Most entries one reply may carry. */
export const NUV_CLOUD_MOVEMENTS_PAGE_MAX = 500;
/** Most requests for one page of the account. */
export const NUV_CLOUD_MOVEMENTS_REQUESTS_MAX = 45;
const TIME_MIN = 1_704_067_200;
const TIME_MAX = 4_102_444_800;

/** A downloaded movement in the ledger's shape (without "source_kind"). */
export interface NuvCloudMovement {
  readonly id: string;
  readonly page: string;
  readonly user: string;
  readonly kind: string;
  readonly settlement: string;
  readonly amount: number;
  readonly status: "confirmed";
  readonly date: string;
}

/** What the download uses of the backend client. */
export interface NuvCloudMovementsApi {
  readonly readOnly: boolean;
  directConfirmedMovements(
    pageId: string,
    afterAt: number,
    afterId: string,
  ): Promise<Record<string, unknown>>;
}

/** What the download uses of the snapshot. */
export interface NuvCloudMovementsSnapshot {
  readonly account: string;
  readonly fromCache: boolean;
  readonly pages: readonly { readonly id: string; readonly direct: boolean }[];
}

interface Reply {
  readonly entries: NuvCloudMovement[];
  readonly complete: boolean;
  readonly nextAt: number;
  readonly nextId: string;
}

function entryOf(value: unknown, pageId: string): NuvCloudMovement | null {
  const o = readObject(value);
  if (o === null || o.page !== pageId || o.status !== "confirmed") return null;
  const id = readId(o.id, NUV_HEX_ID);
  const user = readId(o.user, NUV_USER_ID);
  const amount = readInt(o.amount, { min: 1, max: NUV_MONEY_LIMIT });
  const at = readInt(o.occurred_at, { min: TIME_MIN, max: TIME_MAX });
  const kind = readChoice(o.kind, NUV_LEDGER_KINDS);
  const settlement = readChoice(o.settlement, NUV_LEDGER_SETTLEMENTS);
  if (id === null || user === null || amount === null || at === null || kind === null || settlement === null)
    return null;
  return {
    id,
    page: pageId,
    user,
    kind,
    settlement,
    amount,
    status: "confirmed",
    date: new Date(at * 1000).toISOString(),
  };
}

/** The reply when every rule of its format holds, else null. */
function replyOf(value: Record<string, unknown>, pageId: string): Reply | null {
  if (value.source !== NUV_CLOUD_MOVEMENTS_SOURCE) return null;
  const list = readArray(value.entries, { max: NUV_CLOUD_MOVEMENTS_PAGE_MAX });
  const complete = readBool(value.complete);
  const nextAt = readInt(value.next_at);
  const nextId = readText(value.next_id);
  if (list === null || complete === null || nextAt === null || nextId === null) return null;
  const entries: NuvCloudMovement[] = [];
  for (const item of list) {
    const entry = entryOf(item, pageId);
    if (entry === null) return null;
    entries.push(entry);
  }
  return { entries, complete, nextAt, nextId };
}

export class NuvAccountCloudMovements {
  private constructor() {}

  /**
   * The confirmed movements the backend holds for the snapshot's pages linked on a phone.
   * Nothing for the offline client, a cached snapshot or an account that is no id. Errors
   * of the client end the whole download and reach the caller.
   */
  static async download(
    api: NuvCloudMovementsApi,
    snapshot: NuvCloudMovementsSnapshot,
  ): Promise<NuvCloudMovement[]> {
    if (api.readOnly || snapshot.fromCache || readId(snapshot.account, NUV_HEX_ID) === null) return [];
    const pageIds = [
      ...new Set(
        snapshot.pages.filter((p) => p.direct && readId(p.id, NUV_HEX_ID) !== null).map((p) => p.id),
      ),
    ];
    const out: NuvCloudMovement[] = [];
    const seen = new Set<string>();
    for (const pageId of pageIds) {
      for (const entry of await NuvAccountCloudMovements._page(api, pageId)) {
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        out.push(entry);
      }
    }
    return out;
  }

  /** One page's movements, or none when any of its replies does not hold. */
  static async _page(api: NuvCloudMovementsApi, pageId: string): Promise<NuvCloudMovement[]> {
    let at = 0;
    let id = "";
    const kept: NuvCloudMovement[] = [];
    for (let request = 0; request < NUV_CLOUD_MOVEMENTS_REQUESTS_MAX; request++) {
      const reply = replyOf(await api.directConfirmedMovements(pageId, at, id), pageId);
      if (reply === null) return [];
      kept.push(...reply.entries);
      if (reply.complete) return kept;
      if (reply.entries.length === 0) return [];
      const forward = reply.nextAt > at || (reply.nextAt === at && reply.nextId > id);
      // The next request must name a cursor the client accepts, or the page is lost anyway.
      if (!forward || (reply.nextId !== "" && readId(reply.nextId, NUV_HEX_ID) === null)) return [];
      if (reply.nextAt > TIME_MAX) return [];
      at = reply.nextAt;
      id = reply.nextId;
    }
    return [];
  }
}
