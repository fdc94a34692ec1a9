// The ledger's confirmed movements as receipts for the backend: only confirmed entries of
// the pages linked on this phone, one receipt per operation id, and only with a time the
// backend can trust (not before 2024 and not more than ten minutes ahead of this phone's
// clock, which may be set wrong). Bad entries are passed over: a receipt is a copy, and the
// ledger on the phone stays the book.

import { NUV_MONEY_LIMIT } from "../../common/nuv_money.ts";
import {
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readChoice,
  readId,
  readInt,
  readObject,
} from "../../common/nuv_readers.ts";
import type { NuvClock } from "../../platform/nuv_platform.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import {
  NUV_LEDGER_KINDS,
  NUV_LEDGER_SETTLEMENTS,
  nuvEntryCountedTime,
  nuvEntryUtcTime,
} from "./nuv_direct_ledger.ts";

/** 2024-01-01 00:00 UTC: no receipt is older. */
export const NUV_RECEIPT_TIME_MIN = 1_704_067_200;
/** How far ahead of this phone's clock a receipt's time may lie, in seconds. */
export const NUV_RECEIPT_AHEAD_S = 600;
/** Receipts of one upload, and uploads of one run. */
export const NUV_RECEIPT_BATCH = 20;
export const NUV_RECEIPT_BATCHES_PER_RUN = 10;

/** One receipt, keys in the order the backend takes them. */
export interface NuvReceipt {
  readonly id: string;
  readonly page: string;
  readonly user: string;
  readonly kind: string;
  readonly amount: number;
  readonly settlement: string;
  readonly occurred_at: number;
  readonly [key: string]: unknown;
}

// The ledger's own reader of entry dates, kept here too for the readers that import it from here.
export { nuvEntryUtcTime };

/**
 * The ids of a batch that the backend's reply names as taken: its "ok" is true and its
 * "accepted_ids" lists them (held now, whether new or already there), or, from a backend
 * that answers counts, its "accepted" and "duplicates" together cover every receipt sent.
 * Only those leave the queue; a reply that names none, a count that covers only part of
 * the batch, or one that cannot be read (`{}`, a refusal inside a 200) takes none, and the
 * rest go again at the next run.
 */
export function nuvAcceptedReceiptIds(reply: unknown, items: readonly NuvReceipt[]): Set<string> {
  const taken = new Set<string>();
  const object = readObject(reply);
  if (object === null || object.ok !== true) return taken;
  const sent = new Set(items.map((i) => i.id));
  const named = readArray(object.accepted_ids);
  if (named === null) {
    const accepted = readInt(object.accepted, { min: 0 });
    const duplicates = readInt(object.duplicates, { min: 0 });
    const whole = accepted !== null && duplicates !== null && accepted + duplicates === items.length;
    return whole ? sent : taken;
  }
  for (const value of named) {
    const id = readId(value, NUV_HEX_ID);
    if (id !== null && sent.has(id)) taken.add(id);
  }
  return taken;
}

/** The backend named only part of a batch as taken (or none of it). */
export class NuvReceiptsNotTaken extends Error {
  constructor(readonly taken: ReadonlySet<string>) {
    super("the backend did not take every receipt of the batch");
    this.name = "NuvReceiptsNotTaken";
  }
}

/** What the batch upload uses of the backend client. */
export interface NuvReceiptUploader {
  syncConfirmedPhoneMovements(items: readonly Record<string, unknown>[]): Promise<unknown>;
}

export class NuvPhoneMovementSync {
  private constructor() {}

  /** The receipts of the confirmed entries of the given pages, in ledger order. */
  static receipts(
    entries: readonly unknown[],
    pageIds: ReadonlySet<string>,
    clock: NuvClock = nuvPlatform().clock,
  ): NuvReceipt[] {
    const latest = Math.floor(clock.now() / 1000) + NUV_RECEIPT_AHEAD_S;
    const seen = new Set<string>();
    const out: NuvReceipt[] = [];
    for (const value of entries) {
      const e = readObject(value);
      if (e === null || e.status !== "confirmed") continue;
      const id = readId(e.id, NUV_HEX_ID);
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      const page = typeof e.page === "string" && pageIds.has(e.page) ? e.page : null;
      const user = readId(e.user, NUV_USER_ID);
      const kind = readChoice(e.kind, NUV_LEDGER_KINDS);
      const settlement = readChoice(e.settlement, NUV_LEDGER_SETTLEMENTS);
      const amount = readInt(e.amount, { min: 1, max: NUV_MONEY_LIMIT });
      // An entry the agent settled by hand reaches the backend as of its settling.
      const ms = nuvEntryCountedTime(e);
      if (
        page === null ||
        user === null ||
        kind === null ||
        settlement === null ||
        amount === null ||
        ms === null
      )
        continue;
      const at = Math.floor(ms / 1000);
      if (at < NUV_RECEIPT_TIME_MIN || at > latest) continue;
      out.push({ id, page, user, kind, amount, settlement, occurred_at: at });
    }
    return out;
  }

  /**
   * Sends the receipts from `position` on in batches of at most 20, at most 10 batches,
   * each after the previous one was accepted; stops early when `keepGoing` says so before
   * a batch. Answers the position after the last accepted batch; a failed batch raises
   * with `onProgress` already told how far the accepted ones got, so the next run sends
   * the failed batch again.
   */
  static async sendBatches(
    api: NuvReceiptUploader,
    receipts: readonly NuvReceipt[],
    position: number,
    options: { keepGoing?: () => boolean; onProgress?: (position: number) => void } = {},
  ): Promise<number> {
    let at = position > receipts.length || position < 0 ? 0 : position;
    for (let batch = 0; batch < NUV_RECEIPT_BATCHES_PER_RUN && at < receipts.length; batch++) {
      if (options.keepGoing && !options.keepGoing()) break;
      const items = receipts.slice(at, at + NUV_RECEIPT_BATCH);
      const taken = nuvAcceptedReceiptIds(await api.syncConfirmedPhoneMovements(items), items);
      if (taken.size < items.length) throw new NuvReceiptsNotTaken(taken);
      at += items.length;
      options.onProgress?.(at);
    }
    return at;
  }
}
