// The cards and company-credit figures across several pages. Cards add up over the pages
// that sell cards; credit balances add up only when every one reads as a number in the same
// unit, else the tab says the balances differ. A figure no page has is null.

import type { NuvLivePage } from "../backend/nuv_live_page.ts";

/** A company balance as a page holds it: a number, or the panel's own text. */
export type NuvStatsBalance = number | string;

/** The text when the balances cannot be added up. */
export const NUV_MIXED_BALANCES = "أرصدة مختلفة";

const BALANCE_LIMIT = 1e12;
const BALANCE_FORM = /^(-?[0-9][0-9,]*(?:\.[0-9]+)?)\s*(.*)$/s;

type Page = Pick<NuvLivePage, "id" | "activationMode">;

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** A balance's text form: JavaScript's number text, or the text itself. */
export function nuvBalanceText(value: NuvStatsBalance): string {
  return typeof value === "number" ? String(value) : value;
}

export const NuvStatsVendorTotals = {
  /** The sum of the known counts of the cards pages; null without a cards page or a count. */
  cards(pages: readonly Page[], counts: ReadonlyMap<string, number>): number | null {
    let sum: number | null = null;
    for (const page of pages) {
      if (page.activationMode !== "cards") continue;
      const count = counts.get(page.id);
      if (count !== undefined) sum = (sum ?? 0) + count;
    }
    return sum;
  },

  /** True when some cards pages have a count and others none. */
  cardsPartial(pages: readonly Page[], counts: ReadonlyMap<string, number>): boolean {
    let known = false;
    let unknown = false;
    for (const page of pages) {
      if (page.activationMode !== "cards") continue;
      if (counts.has(page.id)) known = true;
      else unknown = true;
    }
    return known && unknown;
  },

  /** The company credit of the credit pages as one text; null when none is known or out of range. */
  credit(pages: readonly Page[], balances: ReadonlyMap<string, NuvStatsBalance | null>): string | null {
    const credit = pages.filter((p) => p.activationMode === "credit");
    const values: NuvStatsBalance[] = [];
    for (const page of credit) {
      const value = balances.get(page.id);
      if (value !== undefined && value !== null && nuvBalanceText(value).trim() !== "") values.push(value);
    }
    if (values.length === 0) return null;
    if (credit.length === 1) {
      const value = values[0]!;
      return typeof value === "number" && Number.isInteger(value)
        ? BigInt(value).toString()
        : nuvBalanceText(value);
    }
    let sum = 0;
    let unit: string | null = null;
    for (const value of values) {
      const match = BALANCE_FORM.exec(nuvBalanceText(value).trim());
      if (match === null) return NUV_MIXED_BALANCES;
      const amount = Number(match[1]!.replaceAll(",", "").trim());
      if (!Number.isFinite(amount) || Math.abs(amount) > BALANCE_LIMIT) return NUV_MIXED_BALANCES;
      const own = match[2]!.trim();
      if (unit !== null && own !== unit) return NUV_MIXED_BALANCES;
      unit = own;
      sum += amount;
    }
    if (Math.abs(sum) > BALANCE_LIMIT) return null;
    const negative = sum < 0;
    const [whole, fraction] = (
      Number.isInteger(sum) ? String(Math.abs(sum)) : Math.abs(sum).toFixed(2)
    ).split(".");
    let text = `${negative ? "-" : ""}${group(whole!)}${fraction === undefined ? "" : `.${fraction}`}`;
    if (unit !== null && unit !== "") text += ` ${unit}`;
    if (values.length !== credit.length) text += ` (${values.length}/${credit.length})`;
    return text;
  },
} as const;
