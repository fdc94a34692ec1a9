// The renewal of an Earthlink subscriber from the deposit of the sub-agent who owns him.
// `preview` reads the portal (login, the subscriber under his affiliate, the deposit, the
// plan's cost) and returns a quote; `confirm` reads all of it again, requires the same
// facts, books a pending ledger entry and asks the portal once to refill him.
//
// Settlement, by the one judge (nuv_write_outcome.ts): the portal's refusal
// (NuvEarthlinkRejected, never a challenge or an edge's page) and the refill's own input check
// (nothing sent) book "failed"; every other outcome after the entry was written is
// "uncertain" and keeps blocking the subscriber until someone checked the portal. One
// Earthlink confirm runs per agent account at a time.

import { NUV_MONEY_LIMIT } from "../../common/nuv_money.ts";
import { hasKey, NUV_HEX_ID, readId, readInt } from "../../common/nuv_readers.ts";
import type { NuvClock } from "../../platform/nuv_platform.ts";
import {
  NUV_EARTHLINK_REFILL_INCOMPLETE,
  NuvEarthlinkProvider,
} from "../earthlink/nuv_earthlink_provider.ts";
import { type NuvDirectLedger, nuvNewOperationId } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import { nuvJudgeWrite } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";

/** How long a quote may be confirmed, in whole seconds. */
export const NUV_EARTHLINK_QUOTE_LIFETIME_S = 300;
/** The lowest sale price, in IQD. */
export const NUV_EARTHLINK_SALE_MIN = 1000;
const INDEX_MAX = 2_147_483_647;

export const NUV_EARTHLINK_ACTIVATION_MESSAGES = {
  invalid: "بيانات تفعيل إيرثلنك غير صالحة",
  noRefill: "إيرثلنك لم تسمح بتفعيل هذا المشترك بالرصيد",
  noPlan: "إيرثلنك لم ترجع معرّف باقة المشترك",
  short: "رصيد وكيل إيرثلنك غير كافٍ للتفعيل",
  expired: "بيانات التفعيل تغيرت؛ افتح التفعيل مجدداً",
  badAccount: "حساب نوڤ غير صالح",
  running: "يوجد تفعيل إيرثلنك قيد التنفيذ",
  changed: "بيانات المشترك أو كلفة الباقة تغيرت؛ افتح التفعيل مجدداً",
  checkSuffix: "؛ تحقق من إيرثلنك قبل التكرار",
  uncertain: "نتيجة التفعيل غير مؤكدة؛ تحقق من إيرثلنك قبل التكرار",
} as const;
const M = NUV_EARTHLINK_ACTIVATION_MESSAGES;

const STAGES = {
  login: "تسجيل دخول إيرثلنك",
  access: "قراءة تفاصيل المشترك ووكيله",
  balance: "قراءة رصيد الوكيل",
  cost: "قراءة كلفة الباقة",
} as const;

const FINGERPRINT_KEYS = [
  "userIndex",
  "userID",
  "accountIndex",
  "accountName",
  "accountExpirationDate",
  "manualExpirationDate",
  "canRefill",
] as const;

export class NuvEarthlinkQuote {
  constructor(
    readonly id: string,
    /** The decimal user index as given. */
    readonly index: string,
    readonly username: string,
    readonly fingerprint: string,
    readonly page: NuvDirectPage,
    /** The plan's cost to the sub-agent, IQD. */
    readonly cost: number,
    /** The sub-agent who owns the subscriber; 0 for the main account. */
    readonly affiliateIndex: number,
    /** Epoch milliseconds. */
    readonly createdAt: number,
  ) {}
}

async function settleQuietly(ledger: NuvDirectLedger, account: string, id: string, status: string) {
  try {
    await ledger.finish(account, id, status);
  } catch {
    // The entry stays pending, which keeps blocking the subscriber: the safe side.
  }
}

export class NuvEarthlinkActivation {
  constructor(
    readonly sas4: NuvDirectSas4,
    readonly ledger: NuvDirectLedger,
  ) {}

  private get _clock(): NuvClock {
    return this.sas4._clock;
  }

  /** "رصيد إيرثلنك الرسمي: " and the balance with "," between groups of three, then " د.ع". */
  static _balanceLabel(balance: number): string {
    const text = String(Math.abs(balance));
    const [whole, fraction] = text.split(".") as [string, string | undefined];
    const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
    const sign = balance < 0 ? "-" : "";
    return `رصيد إيرثلنك الرسمي: ${sign}${grouped}${fraction === undefined ? "" : `.${fraction}`} د.ع`;
  }

  static _fingerprint(record: Readonly<Record<string, unknown>>): string {
    return JSON.stringify(FINGERPRINT_KEYS.map((key) => (hasKey(record, key) ? record[key] : null)));
  }

  /** One read of the portal; its portal error is told under the stage's label. */
  static async _readStage<T>(label: string, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      if (error instanceof NuvEarthlinkError) throw new NuvDirectError(`${label}: ${error.message}`);
      throw error;
    }
  }

  preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvEarthlinkQuote> {
    return this._prepare(page, userId, username).then((prepared) => prepared.quote);
  }

  async _prepare(
    page: NuvDirectPage,
    userId: string,
    username: string,
  ): Promise<{ quote: NuvEarthlinkQuote; token: string }> {
    const index = /^[0-9]{1,10}$/.test(userId) ? Number(userId) : Number.NaN;
    if (
      !NuvEarthlinkProvider.matches(page.site) ||
      page.mode !== "credit" ||
      !(index >= 1 && index <= INDEX_MAX) ||
      username.length < 1 ||
      username.length > 120 ||
      page.activationPassword === ""
    ) {
      throw new NuvDirectError(M.invalid);
    }
    const http = this.sas4._http;
    const token = await NuvEarthlinkActivation._readStage(STAGES.login, () => this.sas4.earthlinkLogin(page));
    const access = await NuvEarthlinkActivation._readStage(STAGES.access, () =>
      NuvEarthlinkProvider.readSubscriberAccess(token, http, index, username),
    );
    if (access.user.canRefill !== true) throw new NuvDirectError(M.noRefill);
    const plan = NuvEarthlinkProvider.accountIndex(access.user);
    if (plan === null) throw new NuvDirectError(M.noPlan);
    const balance = await NuvEarthlinkActivation._readStage(STAGES.balance, () =>
      NuvEarthlinkProvider.readDepositBalance(token, http, { affiliateIndex: access.affiliateIndex }),
    );
    const label = NuvEarthlinkActivation._balanceLabel(balance);
    let cost: number;
    try {
      cost = await NuvEarthlinkActivation._readStage(STAGES.cost, () =>
        NuvEarthlinkProvider.readAccountCost(token, plan, access.affiliateIndex, http),
      );
    } catch (error) {
      if (error instanceof NuvDirectError) throw new NuvDirectError(`${label}\n${error.message}`);
      throw error;
    }
    if (balance < cost) throw new NuvDirectError(`${label}\n${M.short}`);
    const quote = new NuvEarthlinkQuote(
      nuvNewOperationId(),
      userId,
      username,
      NuvEarthlinkActivation._fingerprint(access.user),
      page,
      cost,
      access.affiliateIndex,
      this._clock.now(),
    );
    return { quote, token };
  }

  async confirm(quote: NuvEarthlinkQuote, account: string, cash: boolean, salePrice: number): Promise<void> {
    const elapsed = this._clock.now() - quote.createdAt;
    // A quote from the future means the clock was set back: its age is unknown, so it is stale.
    if (
      readInt(salePrice, { min: NUV_EARTHLINK_SALE_MIN, max: NUV_MONEY_LIMIT }) === null ||
      !(elapsed >= 0) ||
      Math.floor(elapsed / 1000) > NUV_EARTHLINK_QUOTE_LIFETIME_S
    ) {
      throw new NuvDirectError(M.expired);
    }
    if (readId(account, NUV_HEX_ID) === null) throw new NuvDirectError(M.badAccount);
    // One Earthlink activation per agent account at a time, and none beside another write of the subscriber.
    const claims = [NuvWriteClaims.account(account), NuvWriteClaims.subscriber(quote.page, quote.index)];
    return NuvWriteClaims.run(claims, M.running, async () => {
      const fresh = await this._prepare(quote.page, quote.index, quote.username);
      if (
        fresh.quote.fingerprint !== quote.fingerprint ||
        fresh.quote.affiliateIndex !== quote.affiliateIndex ||
        fresh.quote.cost !== quote.cost
      ) {
        throw new NuvDirectError(M.changed);
      }
      await this._refill(quote, account, cash, salePrice, fresh.token);
    });
  }

  async _refill(
    quote: NuvEarthlinkQuote,
    account: string,
    cash: boolean,
    salePrice: number,
    token: string,
  ): Promise<void> {
    await this.ledger.begin({
      account,
      amount: salePrice,
      id: quote.id,
      kind: "activation",
      pageId: quote.page.id,
      settlement: cash ? "cash" : "debt",
      userId: quote.index,
    });
    try {
      await NuvEarthlinkProvider.refillDeposit(
        token,
        quote.affiliateIndex,
        this.sas4._http,
        quote.page.activationPassword,
        quote.username,
      );
    } catch (error) {
      // Refused by the portal, or by the refill's own check before anything was sent.
      const unsent = error instanceof NuvEarthlinkError && error.message === NUV_EARTHLINK_REFILL_INCOMPLETE;
      const outcome = nuvJudgeWrite({ sent: !unsent, error });
      await settleQuietly(this.ledger, account, quote.id, outcome);
      if (outcome === "failed") throw new NuvDirectError((error as Error).message);
      if (error instanceof NuvEarthlinkError) throw new NuvDirectError(error.message + M.checkSuffix);
      throw new NuvDirectError(M.uncertain);
    }
    try {
      await this.ledger.finish(account, quote.id, "confirmed");
    } catch {
      await settleQuietly(this.ledger, account, quote.id, "uncertain");
      throw new NuvDirectError(M.uncertain);
    }
  }
}
