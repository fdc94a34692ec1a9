// Changes to one Earthlink subscriber that cost the agent nothing on the phone's ledger: a
// move to another plan and one more day from the agent's one-day tests. Both read the
// subscriber and the sub-agent who owns him first and send every write under that sub-agent;
// both trust a write only once a re-read of the subscriber shows it.
//
// The extension keeps one marker per agent account and user index in the encrypted store:
// "pending" from just before the portal is asked, "confirmed" once it answered true, deleted
// when it refused. A pending marker blocks that subscriber's extensions on this phone until
// the agent, having checked the portal, settles it by hand (`settleExtension`: "confirmed",
// or "failed", which no longer blocks); a confirmed one blocks until a later expiry shows.

import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { NUV_HEX_ID, readId, readIntLoose, readObject, readText } from "../../common/nuv_readers.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import type { NuvClock, NuvSecureStore } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NUV_EARTHLINK_MAX_INDEX } from "../earthlink/nuv_earthlink_records.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import { nuvIsRefusal } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NUV_WRITE_BUSY, NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import {
  NUV_EXTENSION_NOTHING_TO_SETTLE,
  type NuvExtensionOutcome,
  NuvExtensionUnsettled,
  nuvIsolatedLtr,
} from "./nuv_extension_unsettled.ts";

/** The panel client as these changes use it: its HTTP client, clock, encrypted store and portal login. */
export interface NuvEarthlinkManagementPanel {
  readonly _http: NuvHttpClient;
  readonly _clock: NuvClock;
  readonly _store: NuvSecureStore;
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
}

/** The subscriber a change acts on, as his own sub-agent (0: the main account) sees him. */
export interface NuvEarthlinkTarget {
  readonly affiliateIndex: number;
  /** The user index. */
  readonly index: number;
  readonly token: string;
  /** His portal record as read. */
  readonly user: Record<string, unknown>;
  readonly username: string;
}

const USERNAME_MAX = 120;
/** Re-reads after a write: the first at once, then each this long after the previous one ended. */
export const NUV_EARTHLINK_REREAD_ATTEMPTS = 3;
export const NUV_EARTHLINK_REREAD_GAP_MS = 700;

export const NUV_EARTHLINK_EXTEND_PREFIX = "nuv-earthlink-extend-v1:";
/** How long an extension quote may be confirmed, in milliseconds. */
export const NUV_EARTHLINK_EXTENSION_QUOTE_MS = 300_000;

export const NUV_EARTHLINK_MANAGEMENT_MESSAGES = {
  badTarget: "بيانات مشترك إيرثلنك غير صالحة",
  badAccount: "حساب نوڤ غير صالح",
  pending: "تمديد سابق لهذا المشترك غير مؤكد؛ راجع إيرثلنك قبل التكرار",
  waiting: "إيرثلنك أكدت التمديد السابق؛ بانتظار ظهور تاريخ الانتهاء الجديد",
  unreadable: "تعذر قراءة سجل تمديد إيرثلنك",
  notOffered: "إيرثلنك لم تتح تمديد يوم واحد لهذا المشترك",
  stale: "افتح التمديد مجدداً للتحقق من أهلية المشترك",
  extending: "تمديد هذا المشترك قيد التنفيذ",
  noTests: "عدد التيستات المتاحة في إيرثلنك: 0؛ التمديد غير متاح",
  changed: "تغيّر اشتراك المشترك؛ افتح التمديد مجدداً",
  uncertainSuffix: "؛ نتيجة التمديد غير مؤكدة، راجع إيرثلنك قبل التكرار",
} as const;
const M = NUV_EARTHLINK_MANAGEMENT_MESSAGES;

export const NUV_EARTHLINK_PLAN_MESSAGES = {
  noCurrentPlan: "إيرثلنك لم ترجع معرّف الباقة الحالية",
  badChoice: "اختيار باقة إيرثلنك غير صالح",
  running: NUV_WRITE_BUSY.planChange,
  notAllowed: "إيرثلنك لا تسمح بتغيير باقة هذا المشترك",
  drifted: "تغيّرت الباقة أو قائمة إيرثلنك؛ افتح نوع الاشتراك مجدداً",
  checkFirst: "؛ افحص الباقة لدى إيرثلنك قبل التكرار",
  notShown: "إيرثلنك قبلت الطلب؛ الباقة الجديدة لم تظهر بعد. افحصها قبل التكرار",
} as const;
const P = NUV_EARTHLINK_PLAN_MESSAGES;

/** The plans offered to one subscriber, as the agent saw them; a change is checked against them. */
export class NuvEarthlinkProfileOptions {
  constructor(
    /** His plan index now. */
    readonly currentIndex: number,
    /** 0 for the main account. */
    readonly affiliateIndex: number,
    readonly currentName: string,
    /** Plan index to name, in the portal's order. */
    readonly plans: ReadonlyMap<number, string>,
    readonly canChangeAccount: boolean,
  ) {}
}

/** What the extension dialog shows and the confirm checks again; good for five minutes. */
export class NuvEarthlinkExtensionQuote {
  constructor(
    readonly page: NuvDirectPage,
    /** The agent's one-day tests left, 0 to 1,000,000. */
    readonly availableTests: number,
    /** The user id as given. */
    readonly index: string,
    readonly username: string,
    readonly fingerprint: string,
    /** Milliseconds since the epoch (UTC). */
    readonly createdAt: number,
  ) {}
}

interface NuvExtensionMarker {
  readonly state: "pending" | "confirmed" | "failed";
  readonly before: string;
}

export class NuvEarthlinkManagement {
  constructor(readonly sas4: NuvEarthlinkManagementPanel) {}

  // ---- plan change ------------------------------------------------------------------------

  profileOptions(page: NuvDirectPage, userId: string, username: string): Promise<NuvEarthlinkProfileOptions> {
    return this._target(page, userId, username).then((target) => this._profiles(target));
  }

  /** The sub-agent's plans with the subscriber's current one. */
  async _profiles(target: NuvEarthlinkTarget): Promise<NuvEarthlinkProfileOptions> {
    const currentIndex = NuvEarthlinkProvider.accountIndex(target.user);
    if (currentIndex === null) throw new NuvDirectError(P.noCurrentPlan);
    const list = await NuvEarthlinkProvider.readPlans(target.token, this.sas4._http, {
      affiliateIndex: target.affiliateIndex,
    });
    const plans = new Map(list.map((plan) => [plan.accountIndex, plan.accountName]));
    const currentName =
      readText(target.user.accountName, { trim: true, min: 1 }) ?? plans.get(currentIndex) ?? "";
    return new NuvEarthlinkProfileOptions(
      currentIndex,
      target.affiliateIndex,
      currentName,
      plans,
      target.user.canChangeAccount === true,
    );
  }

  /**
   * Moves the subscriber to `newIndex`, checked afresh against the options the agent chose
   * from; answers him as re-read showing the new plan.
   */
  async changeProfile(
    options: NuvEarthlinkProfileOptions,
    page: NuvDirectPage,
    newIndex: number,
    userId: string,
    username: string,
  ): Promise<NuvLiveSubscriber> {
    const index = readIntLoose(userId);
    if (
      index === null ||
      !options.canChangeAccount ||
      newIndex === options.currentIndex ||
      !options.plans.has(newIndex)
    ) {
      throw new NuvDirectError(P.badChoice);
    }
    return NuvWriteClaims.run(NuvWriteClaims.subscriber(page, String(index)), P.running, async () => {
      const target = await this._target(page, userId, username);
      const fresh = await this._profiles(target);
      if (!fresh.canChangeAccount) throw new NuvDirectError(P.notAllowed);
      if (
        fresh.currentIndex !== options.currentIndex ||
        fresh.affiliateIndex !== options.affiliateIndex ||
        fresh.plans.get(newIndex) !== options.plans.get(newIndex)
      ) {
        throw new NuvDirectError(P.drifted);
      }
      try {
        await NuvEarthlinkProvider.changePlan(
          target.token,
          newIndex,
          target.affiliateIndex,
          this.sas4._http,
          username,
        );
      } catch (error) {
        if (nuvIsRefusal(error) || !(error instanceof NuvEarthlinkError)) throw error;
        // The write may have been taken: the agent checks the portal before trying again.
        throw new NuvDirectError(`${error.message}${P.checkFirst}`);
      }
      const shown = await this._readUpdated(target, (r) => NuvEarthlinkProvider.accountIndex(r) === newIndex);
      if (shown === null) throw new NuvDirectError(P.notShown);
      return shown;
    });
  }

  // ---- one-day extension ------------------------------------------------------------------

  /** The offer of one more day: the tests left, and what the confirm requires unchanged. */
  async previewExtension(
    account: string,
    page: NuvDirectPage,
    userId: string,
    username: string,
  ): Promise<NuvEarthlinkExtensionQuote> {
    const key = NuvEarthlinkManagement._extensionKey(account, userId);
    const { availableTests, target } = await this._extensionTarget(key, page, userId, username);
    return new NuvEarthlinkExtensionQuote(
      page,
      availableTests,
      userId,
      username,
      NuvEarthlinkManagement._extensionFingerprint(target),
      this.sas4._clock.now(),
    );
  }

  /**
   * Spends one test on the subscriber of the quote: the subscriber as re-read with his later
   * expiry, or null when the portal confirmed but the new expiry has not shown yet.
   */
  async confirmExtension(
    account: string,
    quote: NuvEarthlinkExtensionQuote,
  ): Promise<NuvLiveSubscriber | null> {
    const age = this.sas4._clock.now() - quote.createdAt;
    // A quote from the future means the clock was set back: its age is unknown, so it is stale.
    if (age < 0 || age > NUV_EARTHLINK_EXTENSION_QUOTE_MS) throw new NuvDirectError(M.stale);
    const key = NuvEarthlinkManagement._extensionKey(account, quote.index);
    // The marker's own key keeps a settling by hand away while this one runs.
    const claim = [NuvWriteClaims.subscriber(quote.page, quote.index), key];
    return NuvWriteClaims.run(claim, M.extending, async () => {
      const fresh = await this._extensionTarget(key, quote.page, quote.index, quote.username);
      if (quote.availableTests <= 0 || fresh.availableTests <= 0) throw new NuvDirectError(M.noTests);
      const { target } = fresh;
      if (NuvEarthlinkManagement._extensionFingerprint(target) !== quote.fingerprint) {
        throw new NuvDirectError(M.changed);
      }
      const before = NuvEarthlinkProvider.expiration(target.user);
      const store = this.sas4._store;
      // Nothing is sent without its marker: a failed write ends the call here.
      await store.write(key, JSON.stringify({ state: "pending", before }));
      try {
        await NuvEarthlinkProvider.extendUser(
          target.token,
          target.affiliateIndex,
          this.sas4._http,
          target.index,
        );
      } catch (error) {
        if (nuvIsRefusal(error)) {
          // Nothing changed at the portal; a marker that cannot be deleted keeps blocking, the safe side.
          await store.delete(key).catch(() => {});
          throw error;
        }
        if (error instanceof NuvEarthlinkError)
          throw new NuvDirectError(`${error.message}${M.uncertainSuffix}`);
        throw error;
      }
      try {
        await store.write(key, JSON.stringify({ state: "confirmed", before }));
      } catch {
        // The pending marker stays and keeps blocking: the safer of the two.
      }
      return await this._readUpdated(target, (record) =>
        this._laterExpiry(NuvEarthlinkProvider.expiration(record), before),
      );
    });
  }

  /**
   * The agent's word on a pending marker after checking the portal: the day was given
   * ("confirmed": the marker waits, as after the portal's own yes, for the later expiry) or
   * not ("failed": it no longer blocks). Stored once, with the time ("settled_at").
   */
  async settleExtension(account: string, userId: string, outcome: NuvExtensionOutcome): Promise<void> {
    const key = NuvEarthlinkManagement._extensionKey(account, userId);
    if (outcome !== "confirmed" && outcome !== "failed")
      throw new NuvDirectError(NUV_EXTENSION_NOTHING_TO_SETTLE);
    await NuvWriteClaims.run(key, M.extending, async () => {
      const store = this.sas4._store;
      let text: string | null;
      try {
        text = await store.read(key);
      } catch {
        throw new NuvDirectError(M.unreadable);
      }
      const marker = text === null ? null : readMarker(text);
      if (text !== null && marker === null) throw new NuvDirectError(M.unreadable);
      if (marker?.state !== "pending") throw new NuvDirectError(NUV_EXTENSION_NOTHING_TO_SETTLE);
      const settled_at = new Date(this.sas4._clock.now()).toISOString();
      await store.write(key, JSON.stringify({ state: outcome, before: marker.before, settled_at }));
    });
  }

  static _extensionKey(account: string, userId: string): string {
    if (readId(account, NUV_HEX_ID) === null) throw new NuvDirectError(M.badAccount);
    return `${NUV_EARTHLINK_EXTEND_PREFIX}${account}:${userId}`;
  }

  /** The subscriber, checked against his marker and offered a day, and the tests left. */
  async _extensionTarget(
    key: string,
    page: NuvDirectPage,
    userId: string,
    username: string,
  ): Promise<{ availableTests: number; target: NuvEarthlinkTarget }> {
    const target = await this._target(page, userId, username);
    await this._checkExtensionMarker(key, NuvEarthlinkProvider.expiration(target.user));
    if (target.user.canExtendUser !== true) throw new NuvDirectError(M.notOffered);
    const availableTests = await NuvEarthlinkProvider.checkExtensionPermission(
      target.token,
      target.affiliateIndex,
      this.sas4._http,
    );
    return { availableTests, target };
  }

  /** Refuses while an earlier extension of the subscriber is not settled or cannot be read. */
  async _checkExtensionMarker(key: string, currentExpiry: string): Promise<void> {
    let text: string | null;
    try {
      text = await this.sas4._store.read(key);
    } catch {
      throw new NuvDirectError(M.unreadable);
    }
    if (text === null) return;
    const marker = readMarker(text);
    if (marker === null) throw new NuvDirectError(M.unreadable);
    if (marker.state === "pending") {
      throw new NuvExtensionUnsettled(
        M.pending,
        `تمديد يوم واحد من تيستات إيرثلنك، والانتهاء قبله ${nuvIsolatedLtr(marker.before)}`,
      );
    }
    if (marker.state === "failed") return;
    if (!this._laterExpiry(currentExpiry, marker.before)) throw new NuvDirectError(M.waiting);
  }

  /** Whether expiry a is after b; a that does not read is never later, b that does not read is now. */
  _laterExpiry(a: string, b: string): boolean {
    const at = nuvReadPanelDate(a.replace(" ", "T"));
    if (at === null) return false;
    const than = nuvReadPanelDate(b.replace(" ", "T")) ?? this.sas4._clock.now();
    return at > than;
  }

  /** What must not change between the quote and the confirm, as the portal sent it. */
  static _extensionFingerprint(target: NuvEarthlinkTarget): string {
    const { user } = target;
    return JSON.stringify([
      target.affiliateIndex,
      user.accountIndex ?? null,
      user.accountStatus ?? null,
      user.userActive ?? null,
      NuvEarthlinkProvider.expiration(user),
    ]);
  }

  // ---- shared steps -----------------------------------------------------------------------

  /** The subscriber under his sub-agent; the inputs are checked before any request. */
  async _target(page: NuvDirectPage, userId: string, username: string): Promise<NuvEarthlinkTarget> {
    const index = Number(userId);
    if (
      !NuvEarthlinkProvider.matches(page.site) ||
      page.mode !== "credit" ||
      !/^[1-9][0-9]*$/.test(userId) ||
      !Number.isSafeInteger(index) ||
      index > NUV_EARTHLINK_MAX_INDEX ||
      username.trim() === "" ||
      username.length > USERNAME_MAX
    ) {
      throw new NuvDirectError(M.badTarget);
    }
    const token = await this.sas4.earthlinkLogin(page);
    const access = await NuvEarthlinkProvider.readSubscriberAccess(token, this.sas4._http, index, username);
    return { affiliateIndex: access.affiliateIndex, index, token, user: access.user, username };
  }

  /**
   * The subscriber once a re-read shows what the write should have changed (`shows`), or null
   * when three reads did not. A portal error in one read, a record that does not parse
   * included, only moves on to the next; anything else is a fault and is passed on.
   */
  async _readUpdated(
    target: NuvEarthlinkTarget,
    shows: (record: Record<string, unknown>) => boolean,
  ): Promise<NuvLiveSubscriber | null> {
    for (let attempt = 0; attempt < NUV_EARTHLINK_REREAD_ATTEMPTS; attempt += 1) {
      if (attempt > 0) await this.sas4._clock.delay(NUV_EARTHLINK_REREAD_GAP_MS);
      try {
        const record = await NuvEarthlinkProvider.readUser(target.token, this.sas4._http, target.index, {
          affiliateIndex: target.affiliateIndex,
        });
        if (record.userID !== target.username || !shows(record)) continue;
        const [subscriber] = NuvEarthlinkProvider.parseSubscribers([record]);
        if (subscriber !== undefined) return subscriber;
      } catch (error) {
        if (!(error instanceof NuvEarthlinkError)) throw error;
      }
    }
    return null;
  }
}

/** A stored marker, or null when it is not one. */
function readMarker(text: string): NuvExtensionMarker | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const object = readObject(value);
  if (object === null || typeof object.before !== "string") return null;
  // "failed" is written only by the agent's settlement: the portal did not extend.
  if (object.state !== "pending" && object.state !== "confirmed" && object.state !== "failed") return null;
  return { state: object.state, before: object.before };
}
