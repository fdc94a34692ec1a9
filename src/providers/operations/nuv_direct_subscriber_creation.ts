// Creating a subscriber on the panel of a page linked on this phone: what the agent may
// create (plans, the panel account new users go under, the fields of the panel's own user
// form, the advanced permission) is read before the form opens and again on submit, where it
// must be unchanged; the user is then created with one write. One creator serves one opening
// of the form and sends at most one creation, so an unclear outcome is never repeated by
// itself. A SAS4 creation counts only on the number 200 with the panel's own success and the
// roster then holding the username; the panel's own refusal is told in its words, and every
// other answer is an open outcome the agent checks before adding again. On an Earthlink page
// the same flow makes a user paid from the agent's deposit.

import { readArray, readInt, readObject, readText } from "../../common/nuv_readers.ts";
import { nuvReadStrictUrl } from "../../common/nuv_strict_url.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import type { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvCreateVendorError } from "../outcome/nuv_create_vendor_error.ts";
import { NuvDirectError, NuvDirectHttpError, NuvDirectSessionExpired } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import { nuvIsRefusal, nuvIsRefusalStatus } from "../outcome/nuv_write_outcome.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvWriteClaims } from "../pages/nuv_write_claims.ts";
import type { NuvJsonMap } from "../sas4/nuv_direct_panel_calls.ts";
import type { NuvDirectRequestOptions } from "../sas4/nuv_direct_sas4.ts";
import { NUV_SAS4_USER_COLUMNS } from "../sas4/nuv_sas4_official_api.ts";

/** What the creator uses of the run's panel client. */
export interface NuvCreatorPanel {
  login(page: NuvDirectPage): Promise<string>;
  readWithSession(page: NuvDirectPage, path: string, options?: { body?: NuvJsonMap }): Promise<NuvJsonMap>;
  request(page: NuvDirectPage, path: string, options?: NuvDirectRequestOptions): Promise<NuvJsonMap>;
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
  readonly _http: NuvHttpClient;
}

/** What the agent may create on a page, read before the form opens. */
export class NuvSubscriberCreateOptions {
  /** Plan label (as the form shows it) → plan id (SAS4) or account index (Earthlink), in the panel's order. */
  readonly profiles: ReadonlyMap<string, number>;
  /** The agent's own panel account, under which new users go; 0 on Earthlink. */
  readonly parentId: number;
  /** Keys of the panel's user form; empty on Earthlink. */
  readonly formKeys: ReadonlySet<string>;
  /** The panel permission "prm_users_advanced"; false on Earthlink. */
  readonly advanced: boolean;

  constructor(f: {
    profiles: ReadonlyMap<string, number>;
    parentId: number;
    formKeys: ReadonlySet<string>;
    advanced: boolean;
  }) {
    this.profiles = f.profiles;
    this.parentId = f.parentId;
    this.formKeys = f.formKeys;
    this.advanced = f.advanced;
  }
}

const M = {
  origin: "رابط الشركة غير صالح للاتصال المباشر",
  permission: "حساب الشركة لا يملك صلاحية إضافة مشترك",
  forms: "تعذر قراءة نموذج الإضافة من الشركة",
  incompatible: "نموذج الشركة غير متوافق مع إضافة المشترك",
  plans: "تعذر جلب باقات الشركة",
  noPlans: "ماكو باقات متاحة لإضافة مشترك",
  noEarthlinkPlans: "لا توجد باقات معتمدة لدى إيرثلنك",
  changed: "الباقة أو صلاحيات الشركة تغيّرت، أعد المحاولة",
  earthlinkChanged: "تغيرت باقات إيرثلنك؛ افتح الإضافة من جديد",
  sent: "تم إرسال طلب الإضافة؛ افحص اليوزر بالشركة قبل المحاولة مجدداً",
  earthlinkSent: "تم إرسال الطلب؛ تحقق من اليوزر بالشركة قبل الإعادة",
  uncertain: "نتيجة الإضافة غير مؤكدة، افحص اليوزر بالشركة قبل المحاولة مجدداً",
  expired: "جلسة الشركة انتهت؛ تحقق من اليوزر قبل إعادة الإضافة",
  noDeposit: "أدخل رمز إيداع إيرثلنك لإنشاء المشترك",
  depositRefused:
    "إيرثلنك رفضت رمز الإيداع. ارجع لتعديل البيانات وأدخل رمز الإيداع الصحيح المخصص لإنشاء المشترك. قد يختلف عن كلمة مرور الوكيل ورمز التفعيل المحفوظ.",
} as const;

export const NUV_CREATE_MESSAGES = M;

/** Form fields the body carries only when the panel's own form has them, in their order. */
const OPTIONAL_FIELDS: readonly [string, (d: NuvSubscriberDraft) => string][] = [
  ["phone", (d) => d.phone],
  ["city", (d) => d.city],
  ["email", (d) => d.email],
  ["address", (d) => d.address],
  ["notes", (d) => d.notes],
  ["national_id", (d) => d.nationalId],
];
const ADVANCED_FIELDS: readonly [string, (d: NuvSubscriberDraft) => string][] = [
  ["static_ip", (d) => d.staticIp],
  ["expiration", (d) => d.expiration],
];
const LABEL_MAX = 140;
const BAD_HOST_ENDINGS = [".local", ".internal", ".localhost", ".test", ".onion"];

function fail(message: string): never {
  throw new NuvDirectError(message);
}

/** A plan label, made unique with " (id)" when the name is taken already. */
function addPlan(plans: Map<string, number>, name: string, id: number): void {
  const label = plans.has(name) ? `${name} (${id})` : name;
  plans.set(label, id);
}

export class NuvDirectSubscriberCreator {
  readonly sas4: NuvCreatorPanel;
  /** A creation request has left this creator; a second one is refused. */
  submitted = false;

  constructor(sas4: NuvCreatorPanel) {
    this.sas4 = sas4;
  }

  /** Refuses a page whose site is not a public https panel root. */
  verifyOrigin(page: NuvDirectPage): void {
    const url = nuvReadStrictUrl(page.site);
    if (
      url === null ||
      url.scheme !== "https" ||
      url.userInfo !== null ||
      url.port !== null ||
      url.query !== null ||
      url.fragment !== null ||
      url.path !== "/" ||
      !url.host.includes(".") ||
      /^[0-9.]+$/.test(url.host) ||
      BAD_HOST_ENDINGS.some((end) => url.host.endsWith(end))
    ) {
      fail(M.origin);
    }
  }

  /**
   * Only the number 200 is the panel's success: "200" as text, 201 or true have come back from
   * panels that made nothing, so they leave the outcome open.
   */
  static _successfulStatus(value: unknown): boolean {
    return value === 200;
  }

  /** What the agent may create on the page. */
  async options(page: NuvDirectPage): Promise<NuvSubscriberCreateOptions> {
    this.verifyOrigin(page);
    if (NuvEarthlinkProvider.matches(page.site)) return this._earthlinkOptions(page);
    await this.sas4.login(page);
    const auth = await this.sas4.readWithSession(page, "auth");
    const permissions = readArray(auth.permissions);
    const client = readObject(auth.client);
    const parentId = readInt(client?.id, { min: 1 });
    if (
      auth.status !== 200 ||
      permissions === null ||
      !permissions.includes("prm_users_create") ||
      parentId === null
    ) {
      fail(M.permission);
    }

    const forms = await this.sas4.readWithSession(page, "resources/forms");
    const data = readArray(forms.data);
    if (forms.status !== 200 || data === null) fail(M.forms);
    const formKeys = new Set<string>();
    for (const item of data) {
      const o = readObject(item);
      const fields = readArray(o?.form);
      if (o?.name !== "user_form" || fields === null) continue;
      for (const field of fields) {
        const key = readObject(field)?.key;
        if (typeof key === "string") formKeys.add(key);
      }
      break;
    }
    if (!["username", "password", "profile_id"].every((k) => formKeys.has(k))) fail(M.incompatible);

    const list = await this.sas4.readWithSession(page, "list/profile/5");
    const rows = readArray(list.data);
    if (list.status !== 200 || rows === null) fail(M.plans);
    const profiles = new Map<string, number>();
    for (const row of rows) {
      const o = readObject(row);
      const id = readInt(o?.id, { min: 1 });
      const name = readText(o?.name, { trim: true, min: 1 });
      if (id === null || name === null) continue;
      addPlan(profiles, [...name].slice(0, LABEL_MAX).join(""), id);
    }
    if (profiles.size === 0) fail(M.noPlans);
    return new NuvSubscriberCreateOptions({
      profiles,
      parentId,
      formKeys,
      advanced: permissions.includes("prm_users_advanced"),
    });
  }

  private async _earthlinkOptions(page: NuvDirectPage): Promise<NuvSubscriberCreateOptions> {
    try {
      const token = await this.sas4.earthlinkLogin(page);
      await NuvEarthlinkProvider.requireUserCreationPermission(token, this.sas4._http);
      const plans = await NuvEarthlinkProvider.readPlans(token, this.sas4._http);
      const profiles = new Map<string, number>();
      for (const plan of plans) addPlan(profiles, plan.accountName, plan.accountIndex);
      if (profiles.size === 0) fail(M.noEarthlinkPlans);
      return new NuvSubscriberCreateOptions({ profiles, parentId: 0, formKeys: new Set(), advanced: false });
    } catch (error) {
      if (error instanceof NuvEarthlinkError) throw new NuvDirectError(error.message);
      throw error;
    }
  }

  /**
   * Creates the subscriber with the options the form was opened with (`shown`), which must
   * still hold. True once the panel confirmed; every doubt is an error naming it.
   */
  async create(
    page: NuvDirectPage,
    draft: NuvSubscriberDraft,
    password: string,
    shown: NuvSubscriberCreateOptions,
    depositPassword = "",
  ): Promise<true> {
    this.verifyOrigin(page);
    const earthlink = NuvEarthlinkProvider.matches(page.site);
    // A second creation from one form is refused before anything is asked of the panel.
    const sent = earthlink ? M.earthlinkSent : M.sent;
    if (this.submitted) fail(sent);
    // Two forms never send one username at once: the second is refused while the first runs.
    return NuvWriteClaims.run(NuvWriteClaims.username(page, draft.username), sent, () =>
      earthlink
        ? this._createEarthlink(page, draft, password, shown, depositPassword)
        : this._createSas4(page, draft, password, shown),
    );
  }

  private async _createSas4(
    page: NuvDirectPage,
    draft: NuvSubscriberDraft,
    password: string,
    shown: NuvSubscriberCreateOptions,
  ): Promise<true> {
    const fresh = await this.options(page);
    const planId = fresh.profiles.get(draft.profile);
    if (
      planId === undefined ||
      planId !== shown.profiles.get(draft.profile) ||
      fresh.parentId !== shown.parentId
    ) {
      fail(M.changed);
    }
    const body: NuvJsonMap = {
      username: draft.username,
      password,
      confirm_password: password,
      profile_id: planId,
      parent_id: fresh.parentId,
      enabled: 1,
      firstname: draft.firstname,
      lastname: draft.lastname,
    };
    for (const [key, of] of OPTIONAL_FIELDS) if (fresh.formKeys.has(key)) body[key] = of(draft);
    if (fresh.advanced) {
      for (const [key, of] of ADVANCED_FIELDS) if (fresh.formKeys.has(key)) body[key] = of(draft);
    }
    if (fresh.formKeys.has("simultaneous_sessions")) body.simultaneous_sessions = draft.simultaneousSessions;

    if (this.submitted) fail(M.sent);
    const token = await this.sas4.login(page);
    this.submitted = true;
    let answer: NuvJsonMap;
    try {
      answer = await this.sas4.request(page, "user", { bearer: token, authorizedWrite: true, body });
    } catch (error) {
      if (error instanceof NuvDirectSessionExpired) fail(M.expired);
      // The panel's own refusal (its API's status, or its text) and a request that never left
      // are told as they came; anything else (a drop, a time-out, 5xx, a page for a browser, a
      // challenge, a 302, a body that does not read) may hide a user that was made.
      if (
        nuvIsRefusal(error) ||
        error === NuvDirectError.notAllowed ||
        error === NuvDirectError.encryptionFailed ||
        (error instanceof NuvDirectHttpError && !error.edge && error.statusCode === 409)
      ) {
        throw error;
      }
      if (error instanceof NuvDirectError) fail(M.uncertain);
      throw error;
    }
    const refused =
      answer.success === false ||
      answer.isSuccessful === false ||
      (answer.error !== undefined && answer.error !== null) ||
      nuvIsRefusalStatus(answer.status);
    if (refused) fail(NuvCreateVendorError.read(answer, [password, page.password]));
    if (!NuvDirectSubscriberCreator._successfulStatus(answer.status)) fail(M.uncertain);
    // The panel said yes; its roster holding the username is what shows the user exists.
    if (!(await this._rosterHolds(page, draft.username))) fail(M.uncertain);
    return true;
  }

  /** Whether the page's roster lists exactly this username; a read that fails cannot tell. */
  private async _rosterHolds(page: NuvDirectPage, username: string): Promise<boolean> {
    try {
      const reply = await this.sas4.readWithSession(page, "index/user", {
        body: {
          page: 1,
          count: 50,
          sortBy: "username",
          direction: "asc",
          search: username,
          columns: [...NUV_SAS4_USER_COLUMNS],
        },
      });
      const rows = readArray(reply.data) ?? [];
      return rows.some((row) => readObject(row)?.username === username);
    } catch (error) {
      if (error instanceof NuvDirectError) return false;
      throw error;
    }
  }

  private async _createEarthlink(
    page: NuvDirectPage,
    draft: NuvSubscriberDraft,
    password: string,
    shown: NuvSubscriberCreateOptions,
    typedDeposit: string,
  ): Promise<true> {
    const depositPassword = typedDeposit !== "" ? typedDeposit : page.activationPassword;
    if (depositPassword === "") fail(M.noDeposit);
    const fresh = await this.options(page);
    const planIndex = fresh.profiles.get(draft.profile);
    if (planIndex === undefined || planIndex !== shown.profiles.get(draft.profile) || shown.parentId !== 0) {
      fail(M.earthlinkChanged);
    }
    let token: string;
    try {
      token = await this.sas4.earthlinkLogin(page);
    } catch (error) {
      if (error instanceof NuvEarthlinkError) throw new NuvDirectError(error.message);
      throw error;
    }
    if (this.submitted) fail(M.earthlinkSent);
    this.submitted = true;
    try {
      await NuvEarthlinkProvider.createDepositUser({
        token,
        client: this.sas4._http,
        planIndex,
        depositPassword,
        displayName: draft.fullName,
        email: draft.email,
        mobileNumber: draft.phone,
        address: draft.address,
        username: draft.username,
        password,
      });
      return true;
    } catch (error) {
      if (error instanceof NuvEarthlinkError && nuvIsRefusal(error)) {
        // The portal refused for sure: nothing was made, the agent may correct and send again.
        this.submitted = false;
        if (error.message.toLowerCase().includes("invalid deposit password")) fail(M.depositRefused);
        fail(error.message);
      }
      if (error instanceof NuvEarthlinkError) fail(error.message);
      throw error;
    }
  }
}
