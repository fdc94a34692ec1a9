// Restricting (disabling) and releasing (enabling) a subscriber's user on a SAS4 panel with
// the page's own login. The panel's answer is never trusted alone: the user is read again
// until the new state shows, and after a restriction his online session is cut and checked
// to be gone. A cut that cannot be confirmed is said so in the state's message, never hidden.

import { readArray, readObject } from "../../common/nuv_readers.ts";
import type { NuvClock } from "../../platform/nuv_platform.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { nuvIsRefusal } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import { NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvDirectOnlinePresence, NuvOnlineSessionsOptions } from "../sas4/nuv_direct_presence.ts";
import { NuvDirectOnlinePresence as Presence } from "../sas4/nuv_direct_presence.ts";
import type { NuvDirectRequestOptions } from "../sas4/nuv_direct_sas4.ts";
import { NuvSas4OfficialApi } from "../sas4/nuv_sas4_official_api.ts";

type Json = Record<string, unknown>;

/** The panel client as the access operations use it. */
export interface NuvDirectAccessPanel {
  readonly _clock: NuvClock;
  readWithSession(page: NuvDirectPage, path: string): Promise<Json>;
  login(page: NuvDirectPage): Promise<string>;
  request(page: NuvDirectPage, path: string, options?: NuvDirectRequestOptions): Promise<Json>;
  onlineSessions(page: NuvDirectPage, options?: NuvOnlineSessionsOptions): Promise<NuvDirectOnlinePresence>;
}

/** Whether a subscriber is enabled, whether the agent may change it, and after a restriction his session. */
export class NuvDirectAccessState {
  constructor(
    readonly enabled: boolean,
    readonly canManage: boolean,
    /** Whether the session was still seen online after a restriction; null when unchecked or unknown. */
    readonly online: boolean | null = null,
    /** Shown instead of the plain success text when the cut is not confirmed. */
    readonly message: string | null = null,
  ) {}

  /**
   * Shared instances for the two outcomes that need no message; the tests compare them by
   * identity, so returning an equal copy instead would break them.
   */
  static readonly enabledManageable = new NuvDirectAccessState(true, true);
  static readonly restrictedOffline = new NuvDirectAccessState(false, true, false);
}

/**
 * One to fifteen digits with no leading zero. The largest, 999999999999999, is below
 * 9007199254740991, so `Number(userId)` in the write is exact and turns back into the same string
 * when compared.
 */
const USER_ID = /^[1-9][0-9]{0,14}$/;
const USERNAME_MAX = 120;
/**
 * Milliseconds before each confirm read: four reads, the first at once and the last after 3500 ms
 * of waiting, not counting the time the reads take.
 */
const CONFIRM_WAITS = [0, 500, 1_000, 2_000] as const;
/**
 * Three checks after a cut, spread over 2400 ms of waiting plus the time of the checks.
 */
const OFFLINE_WAITS = [0, 800, 1_600] as const;
/** The longest an online read after a restriction may take. */
export const NUV_ACCESS_ONLINE_LIMIT_MS = 6_000;

const UPDATE = "prm_users_update";
const DISCONNECT = "prm_users_disconnect";

const M = {
  unsupported: "هذه الصفحة ما تدعم التقييد المباشر",
  account: "تعذر التحقق من حساب الشركة",
  mismatch: "بيانات اليوزر ما تطابق المشترك",
  unclear: "الشركة ما رجعت حالة اليوزر بشكل واضح",
  unchanged: "حالة اليوزر ما تغيرت",
  running: "توجد عملية تقييد جارية",
  noRight: "الوكيل ما عنده صلاحية إيقاف وتشغيل اليوزر",
  drifted: "حالة المشترك تغيرت بالشركة؛ افتح القائمة من جديد",
  noCutRight: "الحساب متقيد؛ حساب الوكيل ما عنده صلاحية فصل الجلسة",
  noRecheck: "الحساب متقيد؛ تعذّر التحقق مجدداً قبل طلب الفصل",
  reEnabled: "الشركة رجعت فعّلت الحساب قبل فصل الجلسة",
  cutUnconfirmed: "الحساب متقيد؛ فصل الجلسة غير مؤكد",
} as const;

function goodStatus(value: unknown): boolean {
  return value === 200 || value === "200" || value === true;
}

/**
 * Rejects the race in `_sessionOnline`, where the catch turns it into null, so callers do not see
 * it.
 */
class TimedOut extends Error {}

export class NuvDirectAccess {
  constructor(readonly sas4: NuvDirectAccessPanel) {}

  /** true, false or null for a panel's enabled flag. */
  static parseEnabled(value: unknown): boolean | null {
    // Strict comparison against the listed forms. Anything else ends as null, so an unfamiliar
    // flag is reported as unclear and not guessed from its truthiness.
    if (value === true || value === 1 || value === "1" || value === "true") return true;
    if (value === false || value === 0 || value === "0" || value === "false") return false;
    return null;
  }

  private static _checkTarget(page: NuvDirectPage, userId: string, username: string): void {
    // The trimmed name serves only the blank check. The length limit and the later comparison with
    // the panel use the username exactly as given.
    const name = username.trim();
    if (
      !NuvSas4ManagementSites.supportsPage(page.site, page.mode) ||
      !USER_ID.test(userId) ||
      name === "" ||
      username.length > USERNAME_MAX
    ) {
      throw new NuvDirectError(M.unsupported);
    }
  }

  /** The enabled flag of the user, checked to be this subscriber's. */
  async _read(page: NuvDirectPage, userId: string, username: string): Promise<boolean> {
    const reply = await this.sas4.readWithSession(page, `user/${userId}`);
    const data = readObject(reply.data);
    // A reply without a status fails here too. Id and username must both match; otherwise another
    // user's flag could be taken for this subscriber's.
    if (
      !goodStatus(reply.status) ||
      data === null ||
      String(data.id) !== userId ||
      data.username !== username
    ) {
      throw new NuvDirectError(M.mismatch);
    }
    const enabled = NuvDirectAccess.parseEnabled(data.enabled);
    if (enabled === null) throw new NuvDirectError(M.unclear);
    return enabled;
  }

  /**
   * Null means the account reply was unusable, an empty list means it was readable but held no
   * rights. `status` reports null as an account failure, while `_change` gives the missing-right
   * error for both.
   */
  private async _auth(page: NuvDirectPage): Promise<string[] | null> {
    const auth = await this.sas4.readWithSession(page, "auth");
    const permissions = readArray(auth.permissions);
    if (!goodStatus(auth.status) || permissions === null || readObject(auth.client) === null) return null;
    return permissions.filter((p): p is string => typeof p === "string");
  }

  async status(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectAccessState> {
    NuvDirectAccess._checkTarget(page, userId, username);
    const permissions = await this._auth(page);
    if (permissions === null) throw new NuvDirectError(M.account);
    const enabled = await this._read(page, userId, username);
    return new NuvDirectAccessState(enabled, permissions.includes(UPDATE));
  }

  /**
   * `current` is the state the caller has on screen, not one read here; `_change` compares it with
   * the panel before it writes.
   */
  async setEnabled(
    current: boolean,
    page: NuvDirectPage,
    target: boolean,
    userId: string,
    username: string,
  ): Promise<NuvDirectAccessState> {
    NuvDirectAccess._checkTarget(page, userId, username);
    if (current === target) throw new NuvDirectError(M.unchanged);
    // The claim is per page and user, so a second change of the same subscriber is refused while
    // one is running. The target checks come first and need no claim.
    return NuvWriteClaims.run(NuvWriteClaims.subscriber(page, userId), M.running, () =>
      this._change(current, page, target, userId, username),
    );
  }

  private async _change(
    current: boolean,
    page: NuvDirectPage,
    target: boolean,
    userId: string,
    username: string,
  ): Promise<NuvDirectAccessState> {
    const permissions = await this._auth(page);
    if (permissions === null || !permissions.includes(UPDATE)) throw new NuvDirectError(M.noRight);
    // Must come before the write: a caller acting on an outdated state is stopped with nothing
    // sent.
    if ((await this._read(page, userId, username)) !== current) throw new NuvDirectError(M.drifted);

    const path = target ? "user/enable" : "user/disable";
    // Kept, not thrown, because a write that reports a failure may still have taken effect; the
    // reads below settle it.
    let writeError: NuvDirectError | null = null;
    try {
      const token = await this.sas4.login(page);
      const reply = await this.sas4.request(page, path, {
        authorizedWrite: true,
        bearer: token,
        body: { user_ids: [Number(userId)] },
      });
      const status = NuvSas4OfficialApi.responseStatus(reply.status);
      // A status that comes out as null is not taken as a refusal by itself, but `success: false`
      // is, whatever the status. A 500 adds "(SAS4 500)" to the text; a null status adds nothing.
      if ((status !== null && status !== 200) || reply.success === false) {
        writeError = new NuvDirectError(
          `الشركة رفضت POST ${path}${status !== null ? ` (SAS4 ${status})` : ""}`,
        );
      }
    } catch (error) {
      // Only panel errors are held for the confirm reads. Anything else, such as a TypeError,
      // leaves at once.
      if (!(error instanceof NuvDirectError)) throw error;
      writeError = error;
    }

    // The panel's own record decides; its definite refusal gets one look only.
    const waits = nuvIsRefusal(writeError) ? CONFIRM_WAITS.slice(0, 1) : CONFIRM_WAITS;
    let shown = false;
    for (const wait of waits) {
      if (wait > 0) await this.sas4._clock.delay(wait);
      try {
        // Seeing the target state outweighs a stored write error: a reply of 500 followed by a
        // read that shows the change counts as success.
        if ((await this._read(page, userId, username)) === target) {
          shown = true;
          break;
        }
      } catch (error) {
        if (!(error instanceof NuvDirectError)) throw error;
        // A failed confirm read ends the loop. An earlier write error is kept, since it tells more
        // about the cause than the read that failed after it.
        writeError ??= error;
        break;
      }
    }
    if (!shown) {
      // Without a stored error the write was accepted but did not show in the reads, so the text
      // asks for a check before repeating it.
      throw writeError ?? new NuvDirectError(`الشركة ما أكدت POST ${path}؛ افحص الحالة قبل التكرار`);
    }
    if (target) return NuvDirectAccessState.enabledManageable;
    return this._disconnectRestricted(page, userId, username, permissions.includes(DISCONNECT));
  }

  /**
   * Runs only once the panel has shown the user disabled. From here most failures become a message
   * on a restricted state, because the restriction stands whatever happens to the session; the
   * user being enabled again is an exception and is thrown.
   */
  async _disconnectRestricted(
    page: NuvDirectPage,
    userId: string,
    username: string,
    mayDisconnect: boolean,
  ): Promise<NuvDirectAccessState> {
    const first = await this._sessionOnline(page, userId, username);
    // Compared with false on purpose: null means unknown, and an unknown session still gets the
    // cut.
    if (first === false) return NuvDirectAccessState.restrictedOffline;
    if (!mayDisconnect) return new NuvDirectAccessState(false, true, first, M.noCutRight);
    let enabledAgain: boolean;
    try {
      // The checks before this can take seconds, in which someone may have enabled the user;
      // cutting then would drop a subscriber who is allowed online.
      enabledAgain = await this._read(page, userId, username);
    } catch (error) {
      if (!(error instanceof NuvDirectError)) throw error;
      return new NuvDirectAccessState(false, true, first, M.noRecheck);
    }
    // No cut for a user the panel enabled again meanwhile.
    if (enabledAgain) throw new NuvDirectError(M.reEnabled);

    const path = `user/disconnect/userid/${userId}`;
    let note: string | null = null;
    try {
      const token = await this.sas4.login(page);
      const reply = await this.sas4.request(page, path, { authorizedWrite: true, bearer: token });
      const status = NuvSas4OfficialApi.responseStatus(reply.status);
      // A refused cut is only noted. If the checks below find the session gone, the plain offline
      // state is returned and the note is dropped.
      if (status !== null && status !== 200) note = `الشركة رفضت GET ${path} (SAS4 ${status})`;
    } catch (error) {
      if (!(error instanceof NuvDirectError)) throw error;
      note = error.message;
    }

    let last: boolean | null = first;
    for (const wait of OFFLINE_WAITS) {
      if (wait > 0) await this.sas4._clock.delay(wait);
      last = await this._sessionOnline(page, userId, username);
      if (last === false) return NuvDirectAccessState.restrictedOffline;
      // An unknown answer stops the checks, as each further one could take the full 6 seconds.
      // True keeps the loop going, to give the session time to close.
      if (last === null) break;
    }
    return new NuvDirectAccessState(
      false,
      true,
      last,
      note === null ? M.cutUnconfirmed : `${M.cutUnconfirmed} · ${note}`,
    );
  }

  /** Whether the subscriber is seen online; null when it cannot be told (slow, failed, a same-name user). */
  async _sessionOnline(page: NuvDirectPage, userId: string, username: string): Promise<boolean | null> {
    const clock = this.sas4._clock;
    let timer: { cancel(): void } | null = null;
    // Loses the race when the online read answers in time. Winning it does not cancel that read;
    // its result is merely ignored.
    const limit = new Promise<never>((_, reject) => {
      timer = clock.timer(NUV_ACCESS_ONLINE_LIMIT_MS, () => reject(new TimedOut()));
    });
    try {
      const presence = await Promise.race([
        this.sas4.onlineSessions(page, { exactUsername: username }),
        limit,
      ]);
      const wanted = Presence.canonical(username);
      const kept = [...presence.sessions.values()].filter((s) => Presence.canonical(s.username) === wanted);
      // One session under the same canonical name with another id makes the answer unknown, even
      // if his own session is listed as well. A session without an id counts as his: for user 17,
      // ids [null] give true and ids [17, 99] give null.
      if (kept.some((s) => s.userId !== null && s.userId !== userId)) return null;
      return kept.length > 0;
    } catch {
      // Every failure becomes unknown here, not only panel errors, so an online check cannot undo
      // the report of a confirmed restriction.
      return null;
    } finally {
      // Stops the timer once the race is over. The cast is needed because TypeScript does not
      // follow the assignment inside the promise callback and would narrow `timer` to null.
      (timer as { cancel(): void } | null)?.cancel();
      limit.catch(() => {});
    }
  }
}
