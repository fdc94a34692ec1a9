// One movement of the phone's finance ledger as it is stored, and the checks every stored
// list of movements meets on reading (the live list and each archive segment alike).

import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { NUV_MONEY_LIMIT } from "../../common/nuv_money.ts";
import {
  hasKey,
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readChoice,
  readId,
  readInt,
  readObject,
} from "../../common/nuv_readers.ts";

export type NuvLedgerKind = "activation" | "payment" | "manual";
export type NuvLedgerSettlement = "cash" | "debt";
export type NuvLedgerStatus = "pending" | "confirmed" | "failed" | "uncertain";
export type NuvLedgerSourceKind = "manual" | "dollar_charge";
/** What `finish` may set. */
export type NuvLedgerOutcome = Exclude<NuvLedgerStatus, "pending">;

/** One stored movement, keys in their stored order. "date" is not checked on reading. */
export interface NuvLedgerEntry {
  readonly id: string;
  readonly page: string;
  readonly user: string;
  readonly amount: number;
  readonly kind: NuvLedgerKind;
  readonly source_kind?: NuvLedgerSourceKind;
  readonly settlement: NuvLedgerSettlement;
  readonly status: NuvLedgerStatus;
  readonly date?: unknown;
  /** When the agent settled an uncertain entry by hand, ISO-8601 UTC; only on such entries. */
  readonly settled_at?: unknown;
}

export const NUV_LEDGER_KINDS: readonly NuvLedgerKind[] = ["activation", "payment", "manual"];
export const NUV_LEDGER_SETTLEMENTS: readonly NuvLedgerSettlement[] = ["cash", "debt"];
export const NUV_LEDGER_STATUSES: readonly NuvLedgerStatus[] = [
  "pending",
  "confirmed",
  "failed",
  "uncertain",
];
export const NUV_LEDGER_OUTCOMES: readonly NuvLedgerOutcome[] = ["confirmed", "failed", "uncertain"];
const SOURCE_KINDS: readonly NuvLedgerSourceKind[] = ["manual", "dollar_charge"];

const ZONED = /(?:[Zz]|[+-][0-9]{2}(?::?[0-9]{2})?)$/;
const DAY_ONLY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * Epoch milliseconds of an entry's "date", a text taken as UTC when it names no zone; null
 * when it is no date. The ledger writes ISO-8601 UTC; older or foreign texts may lack the "Z".
 * Every reader of entry dates goes through here, so one entry never has two instants.
 */
export function nuvEntryUtcTime(date: unknown): number | null {
  if (typeof date !== "string") return null;
  if (DAY_ONLY.test(date)) return nuvReadPanelDate(`${date}T00:00:00Z`);
  return nuvReadPanelDate(ZONED.test(date) ? date : `${date}Z`);
}

/**
 * Epoch milliseconds at which an entry counts against a stocktake cutoff and is reported in
 * its receipt: when the agent settled it by hand ("settled_at"), then, since the backend
 * learns of it only from that moment; else when it was begun. Null when that is no date.
 */
export function nuvEntryCountedTime(e: {
  readonly date?: unknown;
  readonly settled_at?: unknown;
}): number | null {
  return nuvEntryUtcTime(e.settled_at !== undefined ? e.settled_at : e.date);
}

/**
 * What a confirmed entry adds to its subscriber's balance: a debt activation or manual debt
 * adds its amount, a payment takes it away (whatever its settlement); null when it counts
 * for nothing (a cash activation, or an entry that is not confirmed).
 */
export function nuvEntryBalanceChange(e: NuvLedgerEntry): number | null {
  if (e.status !== "confirmed") return null;
  if (e.kind === "payment") return -e.amount;
  if (e.settlement === "debt") return e.amount;
  return null;
}

/** The entry itself when it is a valid stored entry, else null. */
export function nuvReadLedgerEntry(value: unknown): NuvLedgerEntry | null {
  const o = readObject(value);
  if (o === null) return null;
  if (readId(o.id, NUV_HEX_ID) === null || readId(o.page, NUV_HEX_ID) === null) return null;
  if (readId(o.user, NUV_USER_ID) === null) return null;
  if (readInt(o.amount, { min: 1, max: NUV_MONEY_LIMIT }) === null) return null;
  if (readChoice(o.kind, NUV_LEDGER_KINDS) === null) return null;
  if (readChoice(o.settlement, NUV_LEDGER_SETTLEMENTS) === null) return null;
  if (readChoice(o.status, NUV_LEDGER_STATUSES) === null) return null;
  if (hasKey(o, "source_kind") && readChoice(o.source_kind, SOURCE_KINDS) === null) return null;
  return o as unknown as NuvLedgerEntry;
}

/** A whole stored list of entries; null when any part of it does not hold. */
export function nuvReadLedgerList(text: string, max: number): NuvLedgerEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = readArray(parsed, { max });
  if (list === null) return null;
  const out: NuvLedgerEntry[] = [];
  for (const value of list) {
    const entry = nuvReadLedgerEntry(value);
    if (entry === null) return null;
    out.push(entry);
  }
  return out;
}
