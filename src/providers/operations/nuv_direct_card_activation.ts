// The card activation of one subscriber on a SAS4 cards page (the NBTEL kind): the panel is
// paid with one unused prepaid card of the agent whose value equals the subscriber's price.
// `preview` reads the offer and the unused cards of that value and hands out fresh choice ids
// for them (the PINs stay inside the quote); `confirm` takes one choice id, reads everything
// again, books a pending ledger entry, sends "user/activate" once with that PIN and settles.
//
// Settlement, by the one judge (nuv_write_outcome.ts): "confirmed" only for a "status" that
// is the number 200; "failed" only for a refusal status (400, 401, 403, 404, 405, 422) of the
// panel itself, in the reply or as its API's answer to the request, or a failure before the
// panel session was there; anything else (another status, the text "200", no status, a
// challenge or an edge's page, a failure once the request may have left) is "uncertain" and
// keeps blocking the subscriber. A quote is confirmable once per run, even when its first
// confirm stopped before anything was booked.

import { NUV_MONEY_LIMIT } from "../../common/nuv_money.ts";
import {
  hasKey,
  NUV_HEX_ID,
  NUV_USER_ID,
  readId,
  readInt,
  readObject,
  readText,
} from "../../common/nuv_readers.ts";
import type { NuvClock } from "../../platform/nuv_platform.ts";
import { type NuvDirectLedger, nuvNewOperationId } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { nuvIsRefusal, nuvJudgeWrite } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import { NUV_WRITE_BUSY, NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { nuvTransactionId } from "./nuv_direct_activation.ts";

/** How long a card quote may be confirmed, in whole seconds. */
export const NUV_CARD_QUOTE_LIFETIME_S = 300;
/** Most card choices one quote holds. */
export const NUV_CARD_CHOICES_MAX = 500;

export const NUV_CARD_ACTIVATION_MESSAGES = {
  notCards: "هذه الصفحة ما تدعم تفعيل NBTEL بالكارتات",
  noData: "NBTEL ما أكدت بيانات التفعيل",
  mismatch: "المشترك أو باقة تفعيل NBTEL غير مطابق",
  unclearValue: "فئة كارت NBTEL غير واضحة",
  badValue: "فئة كارت NBTEL غير صالحة",
  repeated: "أرقام الكارتات مكررة أو كثيرة جداً",
  none: "ماكو كارتات غير مستخدمة بنفس فئة المشترك",
  spent: "اختيار الكارت منتهي أو سبق استخدامه؛ افتح التفعيل مجدداً",
  changed: "الكارت أو اشتراك المشترك تغيّر؛ أعد فتح التفعيل",
  refused: "NBTEL رفضت الكارت؛ افحص الشركة قبل الإعادة",
  uncertainCard: "نتيجة تفعيل الكارت غير مؤكدة؛ افحص NBTEL قبل إعادة المحاولة",
  uncertain: "نتيجة التفعيل غير مؤكدة؛ افحص NBTEL قبل إعادة المحاولة",
} as const;
const M = NUV_CARD_ACTIVATION_MESSAGES;

const DENOMINATION = /^(\d{1,10})(?:\.(\d{1,6}))?$/;

/**
 * A card value or package price as an exact whole number of millionths, so that "5000",
 * "5000.0" and "5000.000000" are one denomination; "5,000" and anything else are unclear.
 */
export function _denomination(value: unknown): bigint {
  const text = value === null || value === undefined ? "" : String(value).trim();
  const match = DENOMINATION.exec(text);
  if (match === null) throw new NuvDirectError(M.unclearValue);
  const whole = BigInt(match[1]!) * 1_000_000n + BigInt((match[2] ?? "").padEnd(6, "0"));
  if (whole === 0n) throw new NuvDirectError(M.badValue);
  return whole;
}

/** One usable card of a quote: what the sheet may show of it. The PIN is kept apart. */
export interface NuvCardChoice {
  readonly series: string;
  readonly pin: string;
}

export class NuvDirectCardQuote {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly fingerprint: string,
    readonly page: NuvDirectPage,
    /** Choice id → the card; the sheet shows series and the PIN's last digits only. */
    readonly cardChoices: ReadonlyMap<string, NuvCardChoice>,
    readonly units: number,
    /** "user_price" exactly as the panel gave it. */
    readonly userPrice: unknown,
    /** Epoch milliseconds. */
    readonly quotedAt: number,
  ) {}
}

function fingerprintOf(data: NuvJsonMap, denomination: bigint): string {
  const facts = ["username", "profile_id", "profile_name", "user_expiration", "units"].map((key) =>
    hasKey(data, key) ? data[key] : null,
  );
  return JSON.stringify([...facts, denomination.toString()]);
}

async function settleQuietly(ledger: NuvDirectLedger, account: string, id: string, status: string) {
  try {
    await ledger.finish(account, id, status);
  } catch {
    // The entry stays pending, which keeps blocking the subscriber: the safe side.
  }
}

export class NuvDirectCardActivation {
  /** Quote ids confirmed (or tried) in this run; each may be tried once. */
  static readonly _attemptedQuotes = new Set<string>();

  constructor(
    readonly sas4: NuvDirectSas4,
    readonly ledger: NuvDirectLedger,
  ) {}

  private get _clock(): NuvClock {
    return this.sas4._clock;
  }

  /** Reads the offer and the unused cards of the subscriber's value; writes nothing. */
  async preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectCardQuote> {
    if (
      page.mode !== "cards" ||
      !NuvSas4ManagementSites.supportsPage(page.site, page.mode) ||
      readId(userId, NUV_USER_ID) === null ||
      readText(username, { trim: true, min: 1 }) === null ||
      username.length > 120
    ) {
      throw new NuvDirectError(M.notCards);
    }
    const token = await this.sas4.login(page);
    const offer = await this.sas4.request(page, `user/activationData/${userId}`, { bearer: token });
    const data = readObject(offer.data);
    if (offer.status !== 200 || data === null) throw new NuvDirectError(M.noData);
    const units = readInt(data.units, { min: 1, max: 12 });
    if (
      data.username !== username ||
      readText(data.profile_name, { trim: true, min: 1 }) === null ||
      units === null
    ) {
      throw new NuvDirectError(M.mismatch);
    }
    const denomination = _denomination(data.user_price);

    const choices = new Map<string, NuvCardChoice>();
    const pins = new Set<string>();
    for (const card of await this.sas4.cardNumbersForPage(page)) {
      if (_denomination(card.denomination) !== denomination) continue;
      if (pins.has(card.pin) || choices.size >= NUV_CARD_CHOICES_MAX) throw new NuvDirectError(M.repeated);
      pins.add(card.pin);
      choices.set(nuvNewOperationId(), { series: card.series, pin: card.pin });
    }
    if (choices.size === 0) throw new NuvDirectError(M.none);
    return new NuvDirectCardQuote(
      nuvNewOperationId(),
      userId,
      username,
      fingerprintOf(data, denomination),
      page,
      choices,
      units,
      data.user_price,
      this._clock.now(),
    );
  }

  /** Sells the quoted activation paid with the chosen card, for `amount` IQD. */
  async confirm(
    quote: NuvDirectCardQuote,
    account: string,
    choiceId: string,
    cash: boolean,
    amount: number,
  ): Promise<void> {
    const chosen = quote.cardChoices.get(choiceId);
    const elapsed = this._clock.now() - quote.quotedAt;
    // A quote from the future means the clock was set back: its age is unknown, so it is spent.
    if (
      chosen === undefined ||
      readInt(amount, { min: 1, max: NUV_MONEY_LIMIT }) === null ||
      readId(quote.id, NUV_HEX_ID) === null ||
      !(elapsed >= 0) ||
      Math.trunc(elapsed / 1000) > NUV_CARD_QUOTE_LIFETIME_S ||
      NuvDirectCardActivation._attemptedQuotes.has(quote.id)
    ) {
      throw new NuvDirectError(M.spent);
    }
    // Taken before the first wait: a second confirm of this quote can never pass.
    NuvDirectCardActivation._attemptedQuotes.add(quote.id);
    return NuvWriteClaims.run(
      NuvWriteClaims.subscriber(quote.page, quote.userId),
      NUV_WRITE_BUSY.activation,
      () => this._confirm(quote, chosen, account, cash, amount),
    );
  }

  /** The sale once its quote is spent, under the subscriber's claim. */
  private async _confirm(
    quote: NuvDirectCardQuote,
    chosen: NuvCardChoice,
    account: string,
    cash: boolean,
    amount: number,
  ): Promise<void> {
    const fresh = await this.preview(quote.page, quote.userId, quote.username);
    const stillThere = [...fresh.cardChoices.values()].some((c) => c.pin === chosen.pin);
    if (fresh.fingerprint !== quote.fingerprint || !stillThere) throw new NuvDirectError(M.changed);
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

    let sent = false;
    let reply: NuvJsonMap;
    try {
      const token = await this.sas4.login(quote.page);
      sent = true;
      reply = await this.sas4.request(quote.page, "user/activate", {
        authorizedWrite: true,
        bearer: token,
        body: {
          method: "card",
          pin: chosen.pin,
          user_id: quote.userId,
          units: quote.units,
          money_collected: null,
          comments: "",
          user_price: quote.userPrice,
          issue_invoice: 0,
          transaction_id: transactionId,
          activation_units: null,
        },
      });
    } catch (error) {
      await settleQuietly(this.ledger, account, quote.id, nuvJudgeWrite({ sent, error }));
      if (sent && nuvIsRefusal(error)) throw new NuvDirectError(M.refused);
      throw new NuvDirectError(error instanceof NuvDirectError ? M.uncertainCard : M.uncertain);
    }

    const outcome = nuvJudgeWrite({ sent: true, confirmed: reply.status === 200, replyStatus: reply.status });
    try {
      await this.ledger.finish(account, quote.id, outcome);
    } catch {
      await settleQuietly(this.ledger, account, quote.id, "uncertain");
      // The panel took the card but the book could not say so: not a card fault, the general text.
      throw new NuvDirectError(outcome === "confirmed" ? M.uncertain : M.uncertainCard);
    }
    if (outcome === "failed") throw new NuvDirectError(M.refused);
    if (outcome === "uncertain") throw new NuvDirectError(M.uncertainCard);
  }
}
