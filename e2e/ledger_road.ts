// The phone ledger of the signed-in account, read from inside the page as the app keeps it,
// for the roads that check what a money action booked.

import type { Page } from "playwright-core";
import { PAGE_SEED, SRC } from "./page_module.ts";
import { callPageModule, type Road, roadBrowser } from "./roads.ts";

const LEDGER_SOURCE = `
import { NuvLiveApi } from "${SRC}/backend/nuv_live_api.ts";
import { NuvDirectLedger } from "${SRC}/providers/ledger/nuv_direct_ledger.ts";
import { installRelayPlatform } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLedgerEntries = async () => {
  const api = new NuvLiveApi();
  try {
    return await new NuvDirectLedger().entries(await api.accountId());
  } finally {
    api.close();
  }
};
`;

/** The refusal every money action of a subscriber with an unsettled entry meets. */
export const UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";

export interface LedgerEntry {
  readonly id: string;
  readonly page: string;
  readonly user: string;
  readonly kind: string;
  readonly settlement: string;
  readonly amount: number;
  readonly status: string;
  readonly settled_at?: string;
}

/** A road browser whose pages can read the ledger (`name` names the built page module). */
export function ledgerRoad(name: string): {
  readonly road: Road;
  readonly ledgerEntries: (page: Page) => Promise<LedgerEntry[]>;
} {
  const road = roadBrowser({ page: { name, source: LEDGER_SOURCE } });
  return {
    road,
    ledgerEntries: (page) => callPageModule<LedgerEntry[]>(page, road.module, "__nuvLedgerEntries"),
  };
}
