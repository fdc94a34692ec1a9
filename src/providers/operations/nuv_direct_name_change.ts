// Renaming a subscriber on a SAS4 panel from the phone. The agent types one full name; the
// panel keeps a first and a last name, so the first word becomes the first name and the rest
// the last name. The panel's user update also carries the enabled flag, so the rename sends
// back the flag it has just read and stops when that flag cannot be read: a rename must never
// restrict or release the subscriber. As with every edit, only a fresh read that shows the new
// name counts; a write that failed but whose name shows anyway is a success.

import { hasKey, NUV_USER_ID, readArray, readObject } from "../../common/nuv_readers.ts";
import { NuvDirectError, NuvDirectHttpError, NuvDirectTransientError } from "../outcome/nuv_direct_error.ts";
import { nuvIsRefusal } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../pages/nuv_sas4_management_sites.ts";
import { NUV_WRITE_BUSY, NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import { NuvSas4OfficialApi } from "../sas4/nuv_sas4_official_api.ts";
import { NuvDirectAccess, type NuvDirectAccessPanel } from "./nuv_direct_access.ts";

type Json = Record<string, unknown>;

/** The panel client as the rename uses it. */
export type NuvDirectNameChangePanel = Pick<
  NuvDirectAccessPanel,
  "_clock" | "readWithSession" | "login" | "request"
>;

const NAME_MAX = 140;
const PART_MAX = 70;
const USERNAME_MAX = 120;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL = /[\u0000-\u001f]/;
const WHITE_RUNS = /\s+/g;
/** Waits before each verify read; the first read goes at once. */
const VERIFY_WAITS = [0, 450] as const;
/** First reads answered with these send every later read to the overview path. */
const OVERVIEW_FALLBACK = new Set([403, 404, 405]);
const INT_TEXT = /^[+-]?[0-9]+$/;

const M = {
  unsupported: "هذه الشركة ما تدعم تعديل الاسم مباشرة",
  invalid: "اسم المشترك غير صالح",
  tooLong: "اسم المشترك طويل جداً",
  noRight: "حساب الشركة ما يسمح بتعديل الاسم (prm_users_update)",
  unchanged: "الاسم ما تغير",
  noFlag: "الشركة لم تُرجع حالة التقييد؛ أوقفنا تعديل الاسم حمايةً لاتصال المشترك",
  flagChanged:
    "تحذير: الاسم تغيّر لكن حالة التقييد اختلفت لدى الشركة؛ راجع حالة المشترك وأعدها من صفحة الشركة",
  notShown: "تعديل الاسم لم يظهر بقراءة الشركة؛ افحصه قبل التكرار",
} as const;

/** A panel value as text for comparing names: absent or null is empty, white space collapsed. */
export function nuvNormalName(value: unknown): string {
  return (value === undefined || value === null ? "" : String(value)).trim().replace(WHITE_RUNS, " ");
}

/** "فشل GET auth (SAS4 422)": an HTTP error when the status is a number, else a plain one. */
function statusError(prefix: string, status: unknown): NuvDirectError {
  const number = NuvSas4OfficialApi.responseStatus(status);
  return number === null
    ? new NuvDirectError(`${prefix} (SAS4 رد غير صالح)`)
    : new NuvDirectHttpError(number, `${prefix} (SAS4 ${number})`);
}

export class NuvDirectNameChange {
  constructor(readonly sas4: NuvDirectNameChangePanel) {}

  /** The typed name as the panel's first and last name ("" for a one-word name). */
  static split(name: string): readonly [string, string] {
    const clean = name.trim().replace(WHITE_RUNS, " ");
    if (clean === "" || clean.length > NAME_MAX || CONTROL.test(clean)) throw new NuvDirectError(M.invalid);
    const space = clean.indexOf(" ");
    const first = space < 0 ? clean : clean.slice(0, space);
    const last = space < 0 ? "" : clean.slice(space + 1);
    if (first.length > PART_MAX || last.length > PART_MAX) throw new NuvDirectError(M.tooLong);
    return [first, last];
  }

  split(name: string): readonly [string, string] {
    return NuvDirectNameChange.split(name);
  }

  /** Renames him; answers the name the panel now holds, as a fresh read shows it. */
  async change(username: string, name: string, page: NuvDirectPage, userId: string): Promise<string> {
    if (
      !NuvSas4ManagementSites.supportsSite(page.site) ||
      !NUV_USER_ID.test(userId) ||
      username.length < 1 ||
      username.length > USERNAME_MAX
    ) {
      throw new NuvDirectError(M.unsupported);
    }
    const [first, last] = NuvDirectNameChange.split(name);
    return NuvWriteClaims.run(NuvWriteClaims.subscriber(page, userId), NUV_WRITE_BUSY.rename, () =>
      this._change(username, first, last, page, userId),
    );
  }

  /** The rename once checked, under the subscriber's claim. */
  private async _change(
    username: string,
    first: string,
    last: string,
    page: NuvDirectPage,
    userId: string,
  ): Promise<string> {
    const auth = await this.sas4.readWithSession(page, "auth");
    if (hasKey(auth, "status") && NuvSas4OfficialApi.responseStatus(auth.status) !== 200) {
      throw statusError("فشل GET auth", auth.status);
    }
    const permissions = readArray(auth.permissions);
    if (
      readObject(auth.client) === null ||
      permissions === null ||
      !permissions.includes("prm_users_update")
    ) {
      throw new NuvDirectError(M.noRight);
    }

    let readPath = `user/${userId}`;
    let user: Json;
    try {
      user = await this._readUser(page, readPath, userId, username);
    } catch (error) {
      if (!(error instanceof NuvDirectHttpError) || !OVERVIEW_FALLBACK.has(error.statusCode)) throw error;
      readPath = NuvSas4OfficialApi.userOverview(userId);
      user = await this._readUser(page, readPath, userId, username);
    }
    if (nuvNormalName(user.firstname) === first && nuvNormalName(user.lastname) === last) {
      throw new NuvDirectError(M.unchanged);
    }
    const enabled = NuvDirectAccess.parseEnabled(user.enabled);
    if (enabled === null) throw new NuvDirectError(M.noFlag);
    const parentText = nuvNormalName(user.parent_id);
    const parent = INT_TEXT.test(parentText) ? Number(parentText) : null;

    const body: Json = { firstname: first, lastname: last === "" ? null : last, enabled: enabled ? 1 : 0 };
    if (parent !== null && Number.isSafeInteger(parent) && parent > 0) body.parent_id = parent;
    const writePath = `user/${userId}`;
    let writeError: NuvDirectError | null = null;
    try {
      const token = await this.sas4.login(page);
      const reply = await this.sas4.request(page, writePath, { authorizedWrite: true, bearer: token, body });
      const status = NuvSas4OfficialApi.responseStatus(reply.status);
      if (status !== null && status !== 200) {
        writeError = new NuvDirectError(`الشركة رفضت PUT ${writePath} (SAS4 ${status})`);
      }
    } catch (error) {
      if (!(error instanceof NuvDirectError)) throw error;
      writeError = error;
    }

    // The panel's own record decides; its definite refusal gets one look only.
    let readError: NuvDirectError | null = null;
    for (const wait of VERIFY_WAITS) {
      if (wait > 0) await this.sas4._clock.delay(wait);
      let after: Json;
      try {
        after = await this._readUser(page, readPath, userId, username);
      } catch (error) {
        if (!(error instanceof NuvDirectError)) throw error;
        readError = error;
        break;
      }
      const shownFirst = nuvNormalName(after.firstname);
      const shownLast = nuvNormalName(after.lastname);
      if (shownFirst === first && shownLast === last) {
        if (NuvDirectAccess.parseEnabled(after.enabled) !== enabled) throw new NuvDirectError(M.flagChanged);
        return `${shownFirst} ${shownLast}`.trim();
      }
      if (nuvIsRefusal(writeError)) break;
    }
    if (writeError === null) throw readError ?? new NuvDirectError(M.notShown);
    if (writeError instanceof NuvDirectTransientError) {
      throw new NuvDirectError(`انقطع الاتصال أثناء PUT ${writePath}؛ افحص الاسم في الشركة`);
    }
    throw writeError;
  }

  /** The user record at `path`, checked to be this subscriber's, with both name keys. */
  async _readUser(page: NuvDirectPage, path: string, userId: string, username: string): Promise<Json> {
    const reply = await this.sas4.readWithSession(page, path);
    if (hasKey(reply, "status") && NuvSas4OfficialApi.responseStatus(reply.status) !== 200) {
      throw statusError(`فشل GET ${path}`, reply.status);
    }
    const data = readObject(reply.data);
    const idChecked = data !== null && (path === `user/${userId}` || hasKey(data, "id"));
    if (
      data === null ||
      (idChecked && String(data.id) !== userId) ||
      data.username !== username ||
      !hasKey(data, "firstname") ||
      !hasKey(data, "lastname")
    ) {
      throw new NuvDirectError(`بيانات المشترك ما تطابق الحساب المطلوب (GET ${path})`);
    }
    return { ...data };
  }
}
