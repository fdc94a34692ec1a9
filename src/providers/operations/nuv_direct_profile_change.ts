// Moving a subscriber to another plan on a SAS4 panel at once, from the phone. The plans
// offered are the panel's list with his current one; the change itself re-checks the account,
// the subscriber and the list against the panel first, and is trusted only when one fresh
// read of the user, made right after the reply, shows the new plan. Every read and the write
// of one call go under the one session token taken at its start, with no relogin or retry:
// a write that may have left is never sent twice.

import { readArray, readIntLoose, readObject } from "../../common/nuv_readers.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { nuvIsRefusal } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import { NUV_WRITE_BUSY, NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import type { NuvDirectProfile } from "../sas4/nuv_direct_panel_reads.ts";
import type { NuvDirectRequestOptions } from "../sas4/nuv_direct_sas4.ts";

/** The panel client as the plan change uses it. */
export interface NuvDirectProfilePanel {
  login(page: NuvDirectPage): Promise<string>;
  request(page: NuvDirectPage, path: string, options?: NuvDirectRequestOptions): Promise<NuvJsonMap>;
  profilesForPage(page: NuvDirectPage): Promise<NuvDirectProfile[]>;
}

/** The plans offered for a change, in the panel's order, with the subscriber's current one. */
export class NuvDirectProfileSelection {
  constructor(
    readonly profiles: readonly NuvDirectProfile[],
    readonly currentProfileId: number | null,
    /** Possibly empty. */
    readonly currentProfileName: string,
  ) {}
}

const USER_ID = /^[1-9][0-9]{0,14}$/;
const USERNAME_MAX = 120;
const PLAN_ID_MAX = 999_999_999_999_999;
const CHANGE = "prm_users_change_profile";
const CHANGE_ACTIVE = "prm_users_change_profile_active";

const M = {
  unsupported: "هذه الصفحة ما تدعم تغيير الباقة المباشر",
  noRightOptions: "حساب الشركة ما عنده صلاحية تغيير الباقة",
  noRightChange: "حساب الشركة ما يسمح بتغيير الباقة",
  unreadable: "ما قدرنا نقرأ تفاصيل الباقة من الشركة",
  mismatch: "بيانات المشترك ما تطابق الحساب المطلوب",
  noPlans: "الشركة ما رجعت باقات متاحة",
  badChoice: "الباقة المختارة غير صالحة أو لم تتغير",
  drifted: "باقة المشترك تغيرت بالشركة؛ افتح القائمة من جديد",
  same: "هاي نفس الباقة الحالية",
  noActiveRight: "حساب الشركة لا يسمح بتغيير باقة المشترك الفعّال",
  notListed: "الباقة المختارة غير متاحة من الشركة",
  unknown: "نتيجة تغيير الباقة غير معروفة؛ افحص الشركة قبل إعادة المحاولة",
  notConfirmed: "الشركة ما أكدت تغيير الباقة",
  notShown: "تم إرسال التغيير، لكن تحديث الشركة مو مؤكد بعد؛ افحص قبل التكرار",
} as const;

/** A positive plan id as panels send it: a number or its decimal text; none below 1 or unreadable. */
function planId(value: unknown): number | null {
  return readIntLoose(value, { min: 1 });
}

function statusIs200(reply: NuvJsonMap): boolean {
  // The text "200" is no success here: only the number counts.
  return reply.status === 200;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export class NuvDirectProfileChange {
  constructor(readonly sas4: NuvDirectProfilePanel) {}

  private static _checkTarget(page: NuvDirectPage, userId: string, username: string): void {
    if (
      !NuvSas4ManagementSites.supportsSite(page.site) ||
      !USER_ID.test(userId) ||
      username.trim() === "" ||
      username.length > USERNAME_MAX
    ) {
      throw new NuvDirectError(M.unsupported);
    }
  }

  /** The account's permissions, or null when "auth" does not describe a usable account. */
  private async _permissions(page: NuvDirectPage, token: string): Promise<string[] | null> {
    const auth = await this.sas4.request(page, "auth", { bearer: token });
    const permissions = readArray(auth.permissions);
    if (!statusIs200(auth) || readObject(auth.client) === null || permissions === null) return null;
    const names = permissions.filter((p): p is string => typeof p === "string");
    return names.includes(CHANGE) ? names : null;
  }

  /** The user record, checked to be this subscriber's. */
  async _user(page: NuvDirectPage, token: string, userId: string, username: string): Promise<NuvJsonMap> {
    const reply = await this.sas4.request(page, `user/${userId}`, { bearer: token });
    const data = readObject(reply.data);
    if (!statusIs200(reply) || data === null) throw new NuvDirectError(M.unreadable);
    if (String(data.id) !== userId || data.username !== username) throw new NuvDirectError(M.mismatch);
    return data;
  }

  async options(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectProfileSelection> {
    NuvDirectProfileChange._checkTarget(page, userId, username);
    const token = await this.sas4.login(page);
    if ((await this._permissions(page, token)) === null) throw new NuvDirectError(M.noRightOptions);
    const user = await this._user(page, token, userId, username);
    const currentId = planId(user.profile_id);
    const profiles = await this.sas4.profilesForPage(page);
    if (profiles.length === 0) throw new NuvDirectError(M.noPlans);
    const details = readObject(user.profile_details);
    let name =
      details !== null && typeof details.name === "string"
        ? details.name.trim()
        : trimmedText(user.profile_name);
    if (name === "" && currentId !== null) {
      name = profiles.find((p) => p.id === String(currentId))?.name ?? "";
    }
    return new NuvDirectProfileSelection(profiles, currentId, name);
  }

  /** Completes once the panel shows the new plan; a NuvDirectError says why not. */
  async changeNow(
    page: NuvDirectPage,
    believedId: number | null,
    newId: number,
    userId: string,
    username: string,
  ): Promise<void> {
    NuvDirectProfileChange._checkTarget(page, userId, username);
    if (!Number.isSafeInteger(newId) || newId < 1 || newId > PLAN_ID_MAX || newId === believedId) {
      throw new NuvDirectError(M.badChoice);
    }
    return NuvWriteClaims.run(NuvWriteClaims.subscriber(page, userId), NUV_WRITE_BUSY.planChange, () =>
      this._changeNow(page, believedId, newId, userId, username),
    );
  }

  /** The change once checked, under the subscriber's claim. */
  private async _changeNow(
    page: NuvDirectPage,
    believedId: number | null,
    newId: number,
    userId: string,
    username: string,
  ): Promise<void> {
    const token = await this.sas4.login(page);
    const permissions = await this._permissions(page, token);
    if (permissions === null) throw new NuvDirectError(M.noRightChange);
    const user = await this._user(page, token, userId, username);
    const panelId = planId(user.profile_id);
    if (panelId === null || (believedId !== null && panelId !== believedId)) {
      throw new NuvDirectError(M.drifted);
    }
    if (panelId === newId) throw new NuvDirectError(M.same);
    const status = readObject(user.status);
    const active = status !== null && status.expiration !== false && status.status !== false;
    if (active && !permissions.includes(CHANGE_ACTIVE)) throw new NuvDirectError(M.noActiveRight);
    const profiles = await this.sas4.profilesForPage(page);
    if (!profiles.some((p) => p.id === String(newId))) throw new NuvDirectError(M.notListed);

    let reply: NuvJsonMap;
    try {
      reply = await this.sas4.request(page, "user/changeProfile", {
        authorizedWrite: true,
        bearer: token,
        body: { user_id: Number(userId), profile_id: newId, change_type: "immediate" },
      });
    } catch (error) {
      // The panel's own refusal is told as it came; anything else may hide an applied change.
      if (nuvIsRefusal(error)) throw error;
      throw new NuvDirectError(M.unknown);
    }
    if (!statusIs200(reply)) throw new NuvDirectError(M.notConfirmed);

    let shown: number | null = null;
    try {
      shown = planId((await this._user(page, token, userId, username)).profile_id);
    } catch {
      // Unreadable is as good as unchanged: the panel has not confirmed it.
    }
    if (shown !== newId) throw new NuvDirectError(M.notShown);
  }
}
