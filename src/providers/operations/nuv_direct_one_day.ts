// One more day for one subscriber of a SAS4 panel page: the panel's one-day test package,
// paid from the agent's reward points at the provider or from his credit there. Nothing goes
// into the ledger; instead one extension record per subscriber in the encrypted store keeps
// an extension whose outcome is not known from being sent twice.
//
// Record states: none → "pending" (just before the request) → "uncertain" with "accepted"
// true (the panel accepted) → "confirmed", "failed" or "uncertain" after the read-back. A
// pending record, or one never accepted, blocks every later extension of that subscriber on
// this phone until the agent, having checked the provider, settles it by hand (`settle`,
// once, with its time); nothing clears it by itself. A confirmed or failed record blocks
// for 90 s from its "at".

import {
  NUV_HEX_ID,
  NUV_USER_ID,
  readArray,
  readId,
  readObject,
  readText,
} from "../../common/nuv_readers.ts";
import type { NuvClock, NuvSecureStore } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { nuvNewOperationId } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectError, NuvDirectHttpError } from "../outcome/nuv_direct_error.ts";
import { nuvJudgeWrite } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import { NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { NuvSas4OfficialApi, nuvExpiryTime } from "../sas4/nuv_sas4_official_api.ts";
import { NuvActivationRefresh } from "./nuv_activation_refresh.ts";
import { NuvDayExtensionOption, type NuvDayMethod } from "./nuv_day_extension_option.ts";
import { NUV_QUOTE_LIFETIME_S, nuvTransactionId } from "./nuv_direct_activation.ts";
import {
  NUV_EXTENSION_NOTHING_TO_SETTLE,
  type NuvExtensionOutcome,
  NuvExtensionUnsettled,
  nuvIsolatedLtr,
} from "./nuv_extension_unsettled.ts";

export const NUV_DIRECT_DAY_PREFIX = "nuv-direct-day-v1:";
/** A confirmed or failed record blocks the subscriber this long, in milliseconds. */
export const NUV_DAY_RECENT_MS = 90_000;
const READ_BACK_WAITS_MS = [0, 450, 900] as const;
const SCALE = 1_000_000n;
const MONEY_MAX = 10_000_000_000n * SCALE;
const POSITIVE_MAX = 999_999_999_999_999n;
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d{1,6})?$/;
const PLAIN = /^\d{1,12}(\.\d{1,6})?$/;
const STATES = ["pending", "uncertain", "confirmed", "failed"] as const;
type NuvDayState = (typeof STATES)[number];

const M = {
  notSupported: "هذه الصفحة ما تدعم تمديد اليوم الواحد المباشر",
  noPermission: "حساب الشركة ما يسمح بالتمديد",
  noData: "تعذر قراءة باقات تمديد المشترك",
  otherUser: "اليوزر ما يطابق المشترك المطلوب",
  noAllowed: "تعذر التحقق من باقات التمديد المسموحة",
  unclear: "رد الشركة عن التمديد غير واضح",
  badExtension: "تعذر التحقق من باقة التمديد",
  unconfirmedPackage: "تعذر تأكيد باقة التمديد",
  mismatchedPackage: "باقة التمديد غير متطابقة",
  noTrial: "باقة تيست يوم واحد غير متاحة لهذا المشترك عند الشركة",
  badTax: "الضريبة غير معروفة",
  badCost: "كلفة تمديد يوم واحد غير واضحة",
  lowBalance: "رصيد الشركة أو النقاط غير كافية لتمديد اليوم الواحد",
  badAccount: "حساب التمديد غير صالح",
  inflight: "تمديد هذا المشترك قيد التنفيذ؛ لا تكرر الطلب",
  badMethod: "طريقة التمديد غير متاحة من الشركة",
  expired: "انتهت صلاحية باقة التمديد؛ افتحها من جديد",
  unreadable: "سجل التمديد غير قابل للقراءة؛ لا ترسل عملية جديدة",
  unsettled: "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة",
  recent: "عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار",
  changed: "تغيرت الباقة أو رصيد الشركة؛ افتح التمديد من جديد",
  acceptedLate: "الشركة قبلت التمديد؛ تاريخ الانتهاء الجديد لم يظهر بعد، لا تكرر الطلب",
  unknown: "نتيجة تمديد اليوم الواحد غير مؤكدة؛ افحص الشركة قبل الإعادة",
} as const;

const METHOD_LABELS: Readonly<Record<NuvDayMethod, string>> = {
  reward_points: "النقاط التشجيعية",
  credit: "رصيد الموزع",
};

function fail(message: string): never {
  throw new NuvDirectError(message);
}

/** A money value in millionths; raises with the label's texts when it is missing or not money. */
export function _amount(value: unknown, label: string, currency = false): bigint {
  return readMoney(value, label, currency);
}

/** The money reading without a value: null (unknown) where `_amount` would raise. */
export function _optionalMoney(value: unknown, label: string, currency = false): bigint | null {
  try {
    return readMoney(value, label, currency);
  } catch {
    return null;
  }
}

function readMoney(value: unknown, label: string, currency: boolean): bigint {
  if (value === null || value === undefined || typeof value === "boolean") fail(`تعذر التحقق من ${label}`);
  if (typeof value !== "string" && typeof value !== "number") fail(`قيمة ${label} غير صالحة`);
  let text = String(value).trim();
  if (currency && text.startsWith("IQD ")) text = text.slice(4).trim();
  if (GROUPED.test(text)) text = text.replaceAll(",", "");
  if (!PLAIN.test(text)) fail(`قيمة ${label} غير صالحة`);
  const [whole = "0", fraction = ""] = text.split(".");
  const scaled = BigInt(whole) * SCALE + BigInt(fraction.padEnd(6, "0"));
  if (scaled > MONEY_MAX) fail(`قيمة ${label} خارج النطاق`);
  return scaled;
}

/** An integer from 1 to 999,999,999,999,999 read from the value's text. */
export function _positive(value: unknown, label: string): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d{1,15}$/.test(text)) fail(`تعذر التحقق من ${label}`);
  const number = BigInt(text);
  if (number < 1n || number > POSITIVE_MAX) fail(`تعذر التحقق من ${label}`);
  return Number(number);
}

/** Millionths shown as an amount: grouped whole part, the fraction without trailing zeros. */
export function _formatScaled(value: bigint): string {
  const whole = (value / SCALE).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const fraction = (value % SCALE).toString().padStart(6, "0").replace(/0+$/, "");
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

function okStatus(value: unknown): boolean {
  return value === true || value === 200 || (typeof value === "string" && value.trim() === "200");
}

function textOfId(value: unknown): string {
  return typeof value === "number" || typeof value === "string" ? String(value).trim() : "";
}

export class NuvDirectDayQuote {
  constructor(
    readonly page: NuvDirectPage,
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly packageName: string,
    readonly method: NuvDayMethod,
    readonly methodLabel: string,
    readonly creditCostText: string,
    readonly pointsCostText: string,
    readonly expiration: string,
    readonly packageId: number,
    readonly methods: ReadonlySet<NuvDayMethod>,
    readonly fingerprint: string,
    /** Epoch milliseconds. */
    readonly quotedAt: number,
  ) {
    Object.freeze(this);
  }

  get display(): NuvDayExtensionOption {
    return new NuvDayExtensionOption(
      this.packageName,
      this.method,
      this.creditCostText,
      this.pointsCostText,
      this.methods.has("reward_points"),
      this.methods.has("credit"),
    );
  }
}

export interface NuvDirectDayResult {
  /** The panel accepted the request. */
  readonly confirmed: boolean;
  /** The subscriber as re-read with his new expiry. */
  readonly subscriber: NuvLiveSubscriber;
}

interface DayRecord {
  id: string;
  state: NuvDayState;
  at: string;
  profile: string;
  method: string;
  username: string;
  previous_expiry: string;
  accepted: boolean;
}

export class NuvDirectOneDay {
  constructor(
    readonly sas4: NuvDirectSas4,
    readonly storage: NuvSecureStore,
  ) {}

  private get _clock(): NuvClock {
    return this.sas4._clock;
  }

  static recordKey(account: string, pageId: string, userId: string): string {
    if (
      readId(account, NUV_HEX_ID) === null ||
      readId(pageId, NUV_HEX_ID) === null ||
      readId(userId, NUV_USER_ID) === null
    ) {
      fail(M.badAccount);
    }
    return `${NUV_DIRECT_DAY_PREFIX}${account}:${pageId}:${userId}`;
  }

  async preview(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectDayQuote> {
    if (
      !NuvSas4ManagementSites.supportsPage(page.site, page.mode) ||
      readId(userId, NUV_USER_ID) === null ||
      typeof username !== "string" ||
      username.trim() === "" ||
      username.length > 120
    ) {
      fail(M.notSupported);
    }
    const token = await this.sas4.login(page);

    const auth = await this.sas4.request(page, "auth", { bearer: token });
    const client = readObject(auth.client);
    const permissions = readArray(auth.permissions);
    if (
      NuvSas4OfficialApi.responseStatus(auth.status) !== 200 ||
      client === null ||
      permissions === null ||
      !permissions.includes("prm_users_extend")
    ) {
      fail(M.noPermission);
    }

    const extension = await this.sas4.request(page, `user/extensionData/${userId}`, { bearer: token });
    const data = readObject(extension.data);
    if (NuvSas4OfficialApi.responseStatus(extension.status) !== 200 || data === null) fail(M.noData);
    if (data.username !== username || (Object.hasOwn(data, "id") && textOfId(data.id) !== userId)) {
      fail(M.otherUser);
    }
    const profileId = _positive(data.profile_id, "باقة المشترك");

    const allowed = await this.sas4.request(page, `allowedExtensions/${profileId}`, { bearer: token });
    const items = readArray(allowed.data, { max: 25 });
    if (NuvSas4OfficialApi.responseStatus(allowed.status) !== 200 || items === null) fail(M.noAllowed);

    const trials: NuvJsonMap[] = [];
    const seen = new Set<number>();
    for (const value of items) {
      const item = readObject(value);
      if (item === null) fail(M.unclear);
      const id = _positive(item.id, "باقة التمديد");
      if (seen.has(id)) continue;
      seen.add(id);
      const reply = await this.sas4.request(page, `profile/${id}`, { bearer: token });
      const profile = readObject(reply.data);
      if (!okStatus(reply.status) || profile === null) fail(M.unconfirmedPackage);
      if (textOfId(profile.id) !== String(id)) fail(M.mismatchedPackage);
      if (_verifiedTrial(profile)) trials.push(profile);
    }
    if (trials.length !== 1) fail(M.noTrial);
    const trial = trials[0]!;

    const price = _amount(trial.price, "سعر باقة التمديد");
    const tax = _amount(trial.vat, "ضريبة الشركة");
    if (tax > SCALE) fail(M.badTax);
    const product = price * (SCALE + tax);
    const creditCost = (product + SCALE - 1n) / SCALE;
    const pointsCost = _amount(trial.reward_points_required, "نقاط التمديد");
    if (pointsCost % SCALE !== 0n || (creditCost === 0n && pointsCost === 0n)) fail(M.badCost);

    const points = _optionalMoney(data.reward_points_balance, "رصيد النقاط");
    const credit = _optionalMoney(client.balance, "رصيد الموزع", true);
    const methods = new Set<NuvDayMethod>();
    if (pointsCost > 0n && points !== null && points >= pointsCost) methods.add("reward_points");
    if (creditCost > 0n && credit !== null && credit >= creditCost) methods.add("credit");
    if (methods.size === 0) fail(M.lowBalance);
    const method: NuvDayMethod = methods.has("reward_points") ? "reward_points" : "credit";

    let expiration = NuvSas4OfficialApi.expirationOf(data);
    if (expiration === null) {
      expiration = (await NuvActivationRefresh.externalSas4(this.sas4, page, userId, username, true))
        .expiration;
    }
    const packageId = _positive(trial.id, "باقة اليوم الواحد");
    const packageName = (trial.name as string).trim();
    const fingerprint = JSON.stringify([
      profileId,
      expiration,
      packageId,
      trial.name,
      creditCost.toString(),
      pointsCost.toString(),
    ]);
    return new NuvDirectDayQuote(
      page,
      nuvNewOperationId(),
      userId,
      username,
      packageName,
      method,
      METHOD_LABELS[method],
      `كلفة الرصيد: ${_formatScaled(creditCost)} د.ع`,
      `كلفة النقاط: ${_formatScaled(pointsCost)} نقطة`,
      expiration,
      packageId,
      methods,
      fingerprint,
      this._clock.now(),
    );
  }

  confirm(account: string, quote: NuvDirectDayQuote, method: string): Promise<NuvDirectDayResult> {
    let key: string;
    try {
      key = NuvDirectOneDay.recordKey(account, quote.page.id, quote.userId);
    } catch (error) {
      return Promise.reject(error);
    }
    // Taken before the first wait: two confirms for one subscriber never overlap, and the
    // record's own key keeps a settling by hand away while this one runs.
    return NuvWriteClaims.run([NuvWriteClaims.subscriber(quote.page, quote.userId), key], M.inflight, () =>
      this._confirm(key, quote, method),
    );
  }

  private async _confirm(key: string, quote: NuvDirectDayQuote, method: string): Promise<NuvDirectDayResult> {
    if (!quote.methods.has(method as NuvDayMethod)) fail(M.badMethod);
    const chosen = method as NuvDayMethod;
    const now = this._clock.now();
    // A quote from the future means the clock was set back: its age is unknown, so it is stale.
    const elapsed = now - quote.quotedAt;
    if (
      !(elapsed >= 0) ||
      Math.trunc(elapsed / 1000) > NUV_QUOTE_LIFETIME_S ||
      readId(quote.id, NUV_HEX_ID) === null
    ) {
      fail(M.expired);
    }

    const earlier = await this._readRecord(key);
    if (earlier !== null) {
      if (earlier.state === "pending" || earlier.state === "uncertain") {
        if (earlier.accepted === true && earlier.username === quote.username) {
          const found = await this._readNewExpiry(
            quote.page,
            quote.userId,
            quote.username,
            earlier.previous_expiry,
          );
          if (found !== null) {
            await this._writeQuietly(key, {
              ...earlier,
              state: "confirmed",
              at: new Date(this._clock.now()).toISOString(),
            });
            return { confirmed: true, subscriber: found };
          }
        }
        fail(M.unsettled);
      }
      const age = now - Date.parse(earlier.at);
      if (age < NUV_DAY_RECENT_MS) fail(M.recent);
    }

    const fresh = await this.preview(quote.page, quote.userId, quote.username);
    if (
      fresh.fingerprint !== quote.fingerprint ||
      !fresh.methods.has(chosen) ||
      fresh.packageId !== quote.packageId
    ) {
      fail(M.changed);
    }
    const transactionId = nuvTransactionId(quote.id);
    const token = await this.sas4.login(quote.page);

    const record: DayRecord = {
      id: quote.id,
      state: "pending",
      at: new Date(now).toISOString(),
      profile: fresh.packageName,
      method: chosen,
      username: quote.username,
      previous_expiry: fresh.expiration,
      accepted: false,
    };
    // A record that could not be stored ends the call: nothing is sent without its guard.
    await this.storage.write(key, JSON.stringify(record));

    let reply: NuvJsonMap | null = null;
    let kept: NuvDirectError | null = null;
    try {
      reply = await this.sas4.request(quote.page, "user/extend", {
        authorizedWrite: true,
        bearer: token,
        body: {
          user_id: quote.userId,
          profile_id: fresh.packageId,
          method: chosen,
          transaction_id: transactionId,
        },
      });
    } catch (error) {
      if (!(error instanceof NuvDirectError)) throw error;
      kept = error;
    }
    const status =
      kept instanceof NuvDirectHttpError
        ? kept.statusCode
        : reply === null
          ? null
          : NuvSas4OfficialApi.responseStatus(reply.status);
    const accepted = reply !== null && status === 200 && reply.success !== false;
    if (accepted) await this._writeQuietly(key, { ...record, state: "uncertain", accepted: true });

    const found = await this._readNewExpiry(quote.page, quote.userId, quote.username, fresh.expiration);
    // The judge reads the reply's own status: only a number refuses, never a text or true.
    const judged = nuvJudgeWrite({
      sent: true,
      confirmed: accepted,
      replyStatus: reply?.status,
      ...(kept === null ? {} : { error: kept }),
    });
    const refused = found === null && judged === "failed";
    const state: NuvDayState = accepted && found !== null ? "confirmed" : refused ? "failed" : "uncertain";
    await this._writeQuietly(key, { ...record, state, accepted });

    if (found !== null) return { confirmed: accepted, subscriber: found };
    if (!refused) fail(accepted ? M.acceptedLate : M.unknown);
    throw kept ?? new NuvDirectError(`الشركة رفضت POST user/extend (SAS4 ${status})`);
  }

  /**
   * The subscriber's record while its outcome is not known (pending and not being confirmed
   * now, or uncertain), as the refusal that names it; null when nothing is unsettled. A record
   * that cannot be read raises its own refusal.
   */
  async unsettled(account: string, pageId: string, userId: string): Promise<NuvExtensionUnsettled | null> {
    const key = NuvDirectOneDay.recordKey(account, pageId, userId);
    if (NuvWriteClaims.holder(key) !== null) return null;
    const record = await this._readRecord(key);
    if (record === null || (record.state !== "pending" && record.state !== "uncertain")) return null;
    const method = METHOD_LABELS[record.method as NuvDayMethod] ?? record.method;
    const what = [record.profile, method].filter((t) => t !== "").join("، ");
    const summary = `تمديد يوم واحد${what === "" ? "" : ` (${what})`} بدأ ${nuvIsolatedLtr(record.at)}`;
    return new NuvExtensionUnsettled(M.unsettled, summary);
  }

  /**
   * The agent's word on the unsettled record after checking the panel: the extension was
   * applied ("confirmed") or not ("failed"). Stored once, with the time ("settled_at"); a
   * record that is settled already, or being confirmed now, is refused.
   */
  async settle(account: string, pageId: string, userId: string, outcome: NuvExtensionOutcome): Promise<void> {
    const key = NuvDirectOneDay.recordKey(account, pageId, userId);
    if (outcome !== "confirmed" && outcome !== "failed") fail(NUV_EXTENSION_NOTHING_TO_SETTLE);
    // Under the record's claim, taken before the first wait, as a confirm does.
    await NuvWriteClaims.run(key, M.inflight, async () => {
      const record = await this._readRecord(key);
      if (record === null || (record.state !== "pending" && record.state !== "uncertain")) {
        fail(NUV_EXTENSION_NOTHING_TO_SETTLE);
      }
      // The stored object as it was, with its outcome and when the agent gave it.
      const stored = JSON.parse((await this.storage.read(key)) ?? "{}") as Record<string, unknown>;
      const settled_at = new Date(this._clock.now()).toISOString();
      await this.storage.write(key, JSON.stringify({ ...stored, state: outcome, settled_at }));
    });
  }

  /** The stored record, null when there is none; anything that cannot be read blocks. */
  async _readRecord(key: string): Promise<DayRecord | null> {
    let text: string | null;
    try {
      text = await this.storage.read(key);
    } catch {
      fail(M.unreadable);
    }
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      fail(M.unreadable);
    }
    const object = readObject(value);
    if (
      object === null ||
      typeof object.at !== "string" ||
      Number.isNaN(Date.parse(object.at)) ||
      !STATES.includes(object.state as NuvDayState)
    ) {
      fail(M.unreadable);
    }
    return {
      id: typeof object.id === "string" ? object.id : "",
      state: object.state as NuvDayState,
      at: object.at,
      profile: typeof object.profile === "string" ? object.profile : "",
      method: typeof object.method === "string" ? object.method : "",
      username: typeof object.username === "string" ? object.username : "",
      // A missing previous expiry cannot be compared: it is given as a text that never parses.
      previous_expiry: typeof object.previous_expiry === "string" ? object.previous_expiry : "\u0000",
      accepted: object.accepted === true,
    };
  }

  private async _writeQuietly(key: string, record: DayRecord): Promise<void> {
    try {
      await this.storage.write(key, JSON.stringify(record));
    } catch {
      // The earlier state stands; a pending or uncertain one keeps blocking, as it should.
    }
  }

  /** The subscriber once his expiry shows later than `previous` and in the future; else null. */
  async _readNewExpiry(
    page: NuvDirectPage,
    userId: string,
    username: string,
    previous: string,
  ): Promise<NuvLiveSubscriber | null> {
    const before = previous === "" ? null : nuvExpiryTime(previous);
    if (previous !== "" && before === null) return null;
    for (const wait of READ_BACK_WAITS_MS) {
      if (wait > 0) await this._clock.delay(wait);
      let subscriber: NuvLiveSubscriber;
      try {
        subscriber = await NuvActivationRefresh.externalSas4(this.sas4, page, userId, username, true);
      } catch (error) {
        if (error instanceof NuvDirectError) return null;
        throw error;
      }
      const shown = nuvExpiryTime(subscriber.expiration);
      if (shown !== null && shown > this._clock.now() && (before === null || shown > before))
        return subscriber;
    }
    return null;
  }
}

/** A one-day test package: one day ("expiration_amount" 1, unit 0) with a name. */
export function _verifiedTrial(profile: Readonly<Record<string, unknown>>): boolean {
  return (
    textOfId(profile.expiration_amount) === "1" &&
    textOfId(profile.expiration_unit) === "0" &&
    readText(profile.name, { min: 1, max: 120 }) !== null &&
    (profile.name as string).trim() !== ""
  );
}
