// The credit activation of one subscriber on a SAS4 panel page: the panel takes the cost
// from the agent's credit there. `preview` reads the offer and writes nothing; `confirm`
// takes a quote at most 300 s old, reads the offer again and requires the same facts,
// books a pending ledger entry, sends "user/activate" once and settles the entry.
//
// Settlement, by the one judge (nuv_write_outcome.ts): "confirmed" only for a reply whose
// "status" is the number 200, "failed" only when the panel itself said no (a refusal status in
// the reply, or its API's 401, 404, 422 to the request), and "uncertain" whenever the
// activation may have happened (another status, a transport failure after the request left,
// a challenge or an edge's page, an error while settling), so the entry keeps blocking the
// subscriber until someone has checked the panel. A failed login before the write books
// "failed": nothing was sent.

import { NUV_MONEY_LIMIT } from "../../common/nuv_money.ts";
import {
  hasKey,
  NUV_USER_ID,
  readArray,
  readId,
  readInt,
  readObject,
  readText,
} from "../../common/nuv_readers.ts";
import type { NuvClock } from "../../platform/nuv_platform.ts";
import { type NuvDirectLedger, nuvNewOperationId } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { nuvJudgeWrite } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import { NUV_WRITE_BUSY, NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";

/** How long a quote may be confirmed, in whole seconds. */
export const NUV_QUOTE_LIFETIME_S = 300;
const MONEY_VALUE_MAX = 10_000_000_000;
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d{1,6})?$/;
const PLAIN = /^\d{1,12}(\.\d{1,6})?$/;

const M_NOT_DIRECT = "لا يوجد تفعيل مباشر معتمد لهذا الحساب";
const M_NO_PERMISSION = "حساب الموزع ما عنده صلاحية التفعيل بالرصيد";
const M_NO_DATA = "تعذر قراءة تفاصيل التفعيل";
const M_OTHER_USER = "اليوزر لم يطابق المشترك المستهدف";
const M_BAD_OFFER = "باقات أو وحدات التفعيل غير صالحة";
const M_ZERO_COST = "الشركة رجعت كلفة تفعيل صفر";
const M_LOW_BALANCE = "رصيد الموزع أقل من كلفة التفعيل";
const M_EXPIRED = "انتهت صلاحية نافذة التفعيل؛ افتحها من جديد";
const M_CHANGED = "بيانات الاشتراك تغيرت؛ افتح التفعيل من جديد";
const M_REFUSED = "ساس رفضت التفعيل، راجع رصيدك";
const CHECK_SUFFIX = ". افحص SAS4 قبل إعادة أي محاولة.";
const M_UNKNOWN = "نتيجة التفعيل غير مؤكدة؛ افحص SAS4 قبل إعادة المحاولة";

/** The activation data keys whose values make up the offer's fingerprint, in order. */
const FINGERPRINT_KEYS = [
  "profile_id",
  "user_expiration",
  "units",
  "user_price",
  "n_required_amount",
  "profile_name",
  "profile_duration",
] as const;

/** The quote id in version-4 UUID form: the 13th and 17th characters become "4" and "8". */
export function nuvTransactionId(id: string): string {
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-4${id.slice(13, 16)}-8${id.slice(17, 20)}-${id.slice(20, 32)}`;
}

/**
 * A panel money value: a number as it is, or a text with an optional "IQD " before it and
 * optional "," between groups of three digits; from 0 to 10,000,000,000.
 */
export function _nonnegative(value: unknown, label: string): number {
  let number: number | null = null;
  if (typeof value === "number") {
    number = value;
  } else if (typeof value === "string") {
    let text = value.trim();
    if (text.startsWith("IQD ")) text = text.slice(4).trim();
    if (GROUPED.test(text)) text = text.replaceAll(",", "");
    if (PLAIN.test(text)) number = Number(text);
  }
  if (number === null || !Number.isFinite(number) || number < 0 || number > MONEY_VALUE_MAX) {
    throw new NuvDirectError(`قيمة ${label} غير صالحة`);
  }
  return number;
}

function fingerprintOf(data: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(FINGERPRINT_KEYS.map((key) => (hasKey(data, key) ? data[key] : null)));
}

export class NuvDirectActivationQuote {
  constructor(
    readonly page: NuvDirectPage,
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly fingerprint: string,
    readonly units: number,
    readonly activationData: Readonly<NuvJsonMap>,
    readonly balance: number,
    readonly cost: number,
    /** Epoch milliseconds. */
    readonly quotedAt: number,
  ) {}
}

/** Settles the entry, ignoring a failure: an entry that stays pending keeps blocking, as it should. */
async function settleQuietly(
  ledger: NuvDirectLedger,
  account: string,
  id: string,
  status: string,
): Promise<void> {
  try {
    await ledger.finish(account, id, status);
  } catch {
    // Nothing more can be done here; the pending or earlier status stands.
  }
}

/** An error once the sale is booked: the agent is told to check the panel before retrying. */
function checked(error: unknown): NuvDirectError {
  return error instanceof NuvDirectError
    ? new NuvDirectError(error.message + CHECK_SUFFIX)
    : new NuvDirectError(M_UNKNOWN);
}

export class NuvDirectActivation {
  constructor(
    readonly sas4: NuvDirectSas4,
    readonly ledger: NuvDirectLedger,
  ) {}

  private get _clock(): NuvClock {
    return this.sas4._clock;
  }

  /** Reads the panel's offer for the subscriber; writes nothing anywhere. */
  async preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectActivationQuote> {
    if (
      page.mode !== "credit" ||
      !NuvSas4ManagementSites.supportsPage(page.site, page.mode) ||
      readId(userId, NUV_USER_ID) === null ||
      readText(username, { min: 1, max: 120 }) === null
    ) {
      throw new NuvDirectError(M_NOT_DIRECT);
    }
    const token = await this.sas4.login(page);

    const auth = await this.sas4.request(page, "auth", { bearer: token });
    const permissions = readArray(auth.permissions);
    const client = readObject(auth.client);
    if (auth.status !== 200 || permissions === null || !permissions.includes("prm_users_activate_credit")) {
      throw new NuvDirectError(M_NO_PERMISSION);
    }
    if (client === null) throw new NuvDirectError(M_NO_PERMISSION);
    const balance = _nonnegative(client.balance, "رصيد الموزع");

    const offer = await this.sas4.request(page, `user/activationData/${userId}`, { bearer: token });
    const data = readObject(offer.data);
    if (offer.status !== 200 || data === null) throw new NuvDirectError(M_NO_DATA);
    if (data.username !== username) throw new NuvDirectError(M_OTHER_USER);
    const units = readInt(data.units, { min: 1, max: 12 });
    if (
      readInt(data.profile_id, { min: 1 }) === null ||
      units === null ||
      readText(data.profile_name, { min: 1 }) === null
    ) {
      throw new NuvDirectError(M_BAD_OFFER);
    }
    const cost = _nonnegative(data.n_required_amount, "تكلفة التفعيل");
    _nonnegative(data.user_price, "سعر المشترك");
    if (cost === 0) throw new NuvDirectError(M_ZERO_COST);
    if (balance < cost) throw new NuvDirectError(M_LOW_BALANCE);

    return new NuvDirectActivationQuote(
      page,
      nuvNewOperationId(),
      userId,
      username,
      fingerprintOf(data),
      units,
      structuredClone(data),
      balance,
      cost,
      this._clock.now(),
    );
  }

  /**
   * Sells the quoted activation for `amount` IQD, paid on the spot (`cash`) or owed. Nothing
   * is booked or sent unless the quote is fresh and the panel still makes the same offer.
   */
  async confirm(
    quote: NuvDirectActivationQuote,
    account: string,
    cash: boolean,
    amount: number,
  ): Promise<void> {
    // A quote from the future means the clock was set back: its age is unknown, so it is stale.
    const elapsed = this._clock.now() - quote.quotedAt;
    const age = Math.trunc(elapsed / 1000);
    if (
      readInt(amount, { min: 1, max: NUV_MONEY_LIMIT }) === null ||
      !(elapsed >= 0) ||
      age > NUV_QUOTE_LIFETIME_S
    ) {
      throw new NuvDirectError(M_EXPIRED);
    }
    return NuvWriteClaims.run(
      NuvWriteClaims.subscriber(quote.page, quote.userId),
      NUV_WRITE_BUSY.activation,
      () => this._confirm(quote, account, cash, amount),
    );
  }

  /** The sale once its quote is fresh, under the subscriber's claim. */
  private async _confirm(
    quote: NuvDirectActivationQuote,
    account: string,
    cash: boolean,
    amount: number,
  ): Promise<void> {
    const fresh = await this.preview(quote.page, quote.userId, quote.username);
    if (fresh.fingerprint !== quote.fingerprint || fresh.balance < fresh.cost)
      throw new NuvDirectError(M_CHANGED);
    const transactionId = nuvTransactionId(quote.id);

    await this.ledger.begin({
      account,
      amount,
      id: quote.id,
      kind: "activation",
      pageId: quote.page.id,
      settlement: cash === true ? "cash" : "debt",
      userId: quote.userId,
    });

    let token: string;
    try {
      token = await this.sas4.login(quote.page);
    } catch (error) {
      // No request left the phone: the activation certainly did not happen.
      await settleQuietly(this.ledger, account, quote.id, "failed");
      throw checked(error);
    }

    let reply: NuvJsonMap;
    try {
      reply = await this.sas4.request(quote.page, "user/activate", {
        authorizedWrite: true,
        bearer: token,
        body: {
          method: "credit",
          pin: "",
          user_id: quote.userId,
          units: fresh.units,
          money_collected: null,
          comments: "",
          user_price: fresh.activationData.user_price,
          issue_invoice: 0,
          transaction_id: transactionId,
          activation_units: 1,
        },
      });
    } catch (error) {
      // The panel's own refusal (401, 404, 422 from its API) settles failed; a drop, a
      // time-out or an edge's page may hide an applied write.
      await settleQuietly(this.ledger, account, quote.id, nuvJudgeWrite({ sent: true, error }));
      throw checked(error);
    }

    // Only the number 200 confirms, and only a refusal status refuses; anything else (no
    // status, a text, 201, 500) may follow an applied write and leaves the outcome open.
    const outcome = nuvJudgeWrite({ sent: true, confirmed: reply.status === 200, replyStatus: reply.status });
    try {
      await this.ledger.finish(account, quote.id, outcome);
    } catch (error) {
      await settleQuietly(this.ledger, account, quote.id, "uncertain");
      throw checked(error);
    }
    if (outcome === "failed") throw new NuvDirectError(M_REFUSED + CHECK_SUFFIX);
    if (outcome === "uncertain") throw new NuvDirectError(M_UNKNOWN);
  }
}
