// What the activation, extension, payment and phone-link flows of the subscriber screen reach
// outside the screen: the credit, card and Earthlink activations, the one-day extensions, the
// read-back of one subscriber, the link of a server page on the phone, the phone's ledger and
// the backend calls that follow a confirmed movement. The screen's inputs carry the app's own objects; a port they cannot
// serve is null, and the flow then fails the way a failed call would (the sheet's error, the
// ledger's failure text), never silently as a success.

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import type { NuvLivePage } from "../backend/nuv_live_page.ts";
import { NuvDirectLedger } from "../providers/ledger/nuv_direct_ledger.ts";
import { NuvActivationRefresh } from "../providers/operations/nuv_activation_refresh.ts";
import {
  NuvDirectActivation,
  type NuvDirectActivationQuote,
} from "../providers/operations/nuv_direct_activation.ts";
import {
  NuvDirectCardActivation,
  type NuvDirectCardQuote,
} from "../providers/operations/nuv_direct_card_activation.ts";
import {
  type NuvDirectDayQuote,
  type NuvDirectDayResult,
  NuvDirectOneDay,
} from "../providers/operations/nuv_direct_one_day.ts";
import {
  NuvEarthlinkActivation,
  type NuvEarthlinkQuote,
} from "../providers/operations/nuv_earthlink_activation.ts";
import {
  type NuvEarthlinkExtensionQuote,
  NuvEarthlinkManagement,
} from "../providers/operations/nuv_earthlink_management.ts";
import type {
  NuvExtensionOutcome,
  NuvExtensionUnsettled,
} from "../providers/operations/nuv_extension_unsettled.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import type { NuvPageDraft } from "../providers/pages/nuv_direct_pages_store.ts";
import { NuvDirectSas4 } from "../providers/sas4/nuv_direct_sas4.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";

/** The credit activation: a quote from the panel, then its confirmation with the sale. */
export interface NuvCreditActivationPort {
  preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectActivationQuote>;
  confirm(quote: NuvDirectActivationQuote, account: string, cash: boolean, amount: number): Promise<void>;
}

/** The card activation of a SAS4 cards page: the unused cards of his value, then one card's sale. */
export interface NuvCardActivationPort {
  preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectCardQuote>;
  confirm(
    quote: NuvDirectCardQuote,
    account: string,
    choiceId: string,
    cash: boolean,
    amount: number,
  ): Promise<void>;
}

/** The Earthlink renewal from the deposit of the subscriber's sub-agent. */
export interface NuvEarthlinkActivationPort {
  preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvEarthlinkQuote>;
  confirm(quote: NuvEarthlinkQuote, account: string, cash: boolean, salePrice: number): Promise<void>;
}

/** One more day on a SAS4 page: the one-day test package's offer, then its confirmation. */
export interface NuvOneDayPort {
  preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectDayQuote>;
  confirm(account: string, quote: NuvDirectDayQuote, method: string): Promise<NuvDirectDayResult>;
  /** The refusal naming an earlier extension whose outcome was never told; null when none. */
  unsettled?(account: string, pageId: string, userId: string): Promise<NuvExtensionUnsettled | null>;
  /** The agent's word on that extension after checking the panel. */
  settle?(account: string, pageId: string, userId: string, outcome: NuvExtensionOutcome): Promise<void>;
}

/** One more day on an Earthlink page from the agent's tests: the quote, then the confirmation. */
export interface NuvEarthlinkExtensionPort {
  previewExtension(
    account: string,
    page: NuvDirectPage,
    userId: string,
    username: string,
  ): Promise<NuvEarthlinkExtensionQuote>;
  confirmExtension(account: string, quote: NuvEarthlinkExtensionQuote): Promise<NuvLiveSubscriber | null>;
  /** The agent's word on an earlier test day whose outcome was never told, after checking the portal. */
  settleExtension?(account: string, userId: string, outcome: NuvExtensionOutcome): Promise<void>;
}

/** The subscriber read back from his page's panel (an Earthlink affiliate index where known). */
export type NuvReadBackPort = (
  page: NuvDirectPage,
  userId: string,
  username: string,
  earthlinkAffiliateIndex: number | null,
) => Promise<NuvLiveSubscriber>;

/** Stores a page the backend lists on this phone once its panel login works. */
export type NuvConfigureServerPagePort = (
  account: string,
  page: NuvLivePage,
  draft: NuvPageDraft,
) => Promise<unknown>;

export type NuvFlowLedger = Pick<NuvDirectLedger, "debt" | "recent" | "collect" | "addDebt">;

export type NuvFlowBackend = Pick<
  NuvLiveApi,
  | "recordActivationActivity"
  | "syncConfirmedPhoneMovements"
  | "notifyDirectSas4Activation"
  | "notifyDirectPayment"
>;

export interface NuvSubscriberFlowPorts {
  readonly creditActivation: NuvCreditActivationPort | null;
  readonly cardActivation: NuvCardActivationPort | null;
  readonly earthlinkActivation: NuvEarthlinkActivationPort | null;
  readonly oneDay: NuvOneDayPort | null;
  readonly earthlinkExtension: NuvEarthlinkExtensionPort | null;
  readonly readBack: NuvReadBackPort | null;
  readonly configureServerPage: NuvConfigureServerPagePort | null;
  readonly ledger: NuvFlowLedger | null;
  readonly backend: NuvFlowBackend | null;
}

function hasMethods<K extends string>(value: unknown, names: readonly K[]): value is Record<K, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const object = value as Record<string, unknown>;
  return names.every((name) => typeof object[name] === "function");
}

const LEDGER_METHODS = ["debt", "recent", "collect", "addDebt"] as const;
const BACKEND_METHODS = [
  "recordActivationActivity",
  "syncConfirmedPhoneMovements",
  "notifyDirectSas4Activation",
  "notifyDirectPayment",
] as const;

/** The ports over the screen's inputs, with the given ones in place of the defaults. */
export function nuvSubscriberFlowPorts(
  inputs: { readonly api: unknown; readonly directSas4: unknown; readonly ledger: unknown },
  overrides: Partial<NuvSubscriberFlowPorts> = {},
): NuvSubscriberFlowPorts {
  const { api, directSas4, ledger } = inputs;
  const sas4 = directSas4 instanceof NuvDirectSas4 ? directSas4 : null;
  const book = hasMethods(ledger, LEDGER_METHODS) ? (ledger as unknown as NuvFlowLedger) : null;
  const backend =
    hasMethods(api, BACKEND_METHODS) && (api as { readOnly?: unknown }).readOnly !== true
      ? (api as unknown as NuvFlowBackend)
      : null;
  return {
    creditActivation:
      sas4 !== null && ledger instanceof NuvDirectLedger ? new NuvDirectActivation(sas4, ledger) : null,
    cardActivation:
      sas4 !== null && ledger instanceof NuvDirectLedger ? new NuvDirectCardActivation(sas4, ledger) : null,
    earthlinkActivation:
      sas4 !== null && ledger instanceof NuvDirectLedger ? new NuvEarthlinkActivation(sas4, ledger) : null,
    oneDay: sas4 === null ? null : new NuvDirectOneDay(sas4, sas4._store),
    earthlinkExtension: sas4 === null ? null : new NuvEarthlinkManagement(sas4),
    readBack:
      sas4 === null
        ? null
        : (page, userId, username, index) => NuvActivationRefresh.direct(sas4, page, userId, username, index),
    configureServerPage:
      sas4 === null
        ? null
        : (account, page, draft) => sas4.pageStore.configureServerPage(account, page, draft),
    ledger: book,
    backend,
    ...overrides,
  };
}
