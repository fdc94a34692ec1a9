/*
 * Tests the state objects of the account details and profile screens, and two helpers that format
 * shown values, without rendering a page. Each test builds a state over a recording fake of the
 * account endpoints, mounts it, lets the first load finish, then drives its methods and reads its
 * fields, the recorded calls and the stored preferences. Pages and sheets that a state opens wait
 * on a shared navigator until the test pops them with an answer. Picker, platform and navigator
 * are replaced before each test, so queued pictures and open routes do not leak between tests.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import {
  _NuvAccountDetailsScreenState,
  type NuvAccountDetailsApi,
  nuvAccountDate,
  nuvDisplay,
} from "./nuv_account_details.tsx";
import type { NuvJsonObject } from "./nuv_live_api.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import type { NuvLivePage } from "./nuv_live_page.ts";
import { _NuvProfileScreenState, type NuvProfileApi } from "./nuv_profile_screen.tsx";

/**
 * The fake's user carries this same id. The details screen compares the two, and a user with
 * another id fails the reload.
 */
const ACCOUNT = "a".repeat(32);

// Dates read in local time: the zone is pinned.
beforeAll(() => {
  process.env.TZ = "UTC";
});
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of fake replies has
 * run to its end. A reply that itself waited on a timer would need more than one settle.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Bytes that begin with the JPEG start marker and are otherwise zero. The length is what the tests
 * vary and compare, so no real picture is needed.
 */
function jpeg(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

let picker: NuvFakeImagePicker;
let navigator: NuvNavigatorState;

beforeEach(() => {
  picker = new NuvFakeImagePicker();
  installNuvPlatform(createNodePlatform({ imagePicker: picker }));
  navigator = new NuvNavigatorState({ systemBack: false });
  // Mounted by hand because no component is rendered here to do it.
  navigator._mount();
});

/** The account endpoints as the details and profile screens call them, recorded. */
class FakeApi implements NuvAccountDetailsApi {
  readOnly = false;
  readonly calls: string[] = [];
  me: NuvJsonObject = {
    authenticated: true,
    user: { id: ACCOUNT, name: "من الحساب", created_at: 1_709_631_000 },
  };
  /**
   * The capitals in the e-mail matter: the letter-case test below starts from this address as the
   * saved one.
   */
  profileReply: NuvJsonObject = {
    name: "علي حسن",
    username: "ali",
    email: "Ali@Nuv.example",
    phone: "+9647700000000",
  };
  /**
   * Keyed by the exact text that _call records, arguments included, so one particular upload or
   * form can be refused while others pass. The value is thrown as it stands.
   */
  refuse: Partial<Record<string, unknown>> = {};
  _call(name: string): void {
    // Recorded before the refusal is looked up, so a call that fails still appears in the list.
    this.calls.push(name);
    if (name in this.refuse) throw this.refuse[name];
  }
  async currentUser() {
    this._call("currentUser");
    return this.me;
  }
  async profile() {
    this._call("profile");
    return this.profileReply;
  }
  async pages() {
    this._call("pages");
    // Three empty objects are enough, as the tests look at the count and not at the pages.
    return [{}, {}, {}] as NuvLivePage[];
  }
  async accountPoints() {
    this._call("accountPoints");
    return 1250;
  }
  async profilePhoto() {
    this._call("profilePhoto");
    return jpeg(200);
  }
  async uploadProfilePhoto(bytes: Uint8Array) {
    this._call(`upload ${bytes.length}`);
  }
  async removeProfilePhoto() {
    this._call("removePhoto");
  }
  async updateProfile(form: { currentPassword: string; name: string; username: string }) {
    // The whole form goes into the record as JSON, so a test can match every field sent, in the
    // order name and password appear there.
    this._call(`updateProfile ${JSON.stringify(form)}`);
  }
  async updateEmail(email: string) {
    this._call(`updateEmail ${email}`);
  }
  async changePassword(form: { confirmPassword: string; currentPassword: string; newPassword: string }) {
    this._call(`changePassword ${JSON.stringify(form)}`);
  }
}

describe("shown values", () => {
  // Missing values, blank text and the word "null" all read as a dash; other text is trimmed and a
  // number becomes its digits.
  test.each<[unknown, string]>([
    [undefined, "—"],
    [null, "—"],
    ["  ", "—"],
    ["null", "—"],
    [" ali ", "ali"],
    [42, "42"],
  ])("%j reads %j", (value, shown) => {
    expect(nuvDisplay(value)).toBe(shown);
  });

  // 1,709,631,000 seconds is 09:30 on 5 March 2024 in UTC. The same moment is accepted in
  // milliseconds, as a string of digits or with a fraction, while an ISO date, zero, a negative
  // number and a missing value give the dash.
  test.each<[unknown, boolean, string]>([
    [1_709_631_000, false, "2024/03/05"],
    [1_709_631_000_000, false, "2024/03/05"],
    ["1709631000", true, "2024/03/05  09:30"],
    [1_709_631_000_000.9, true, "2024/03/05  09:30"],
    [1_709_631_000.7, false, "2024/03/05"],
    ["2024-03-05", false, "—"],
    [0, false, "—"],
    [-5, false, "—"],
    [undefined, true, "—"],
    [null, false, "—"],
  ])("the date of %j (clock %s) is %j", (value, clock, text) => {
    expect(nuvAccountDate(value, { clock })).toBe(text);
  });
});

function details(api: FakeApi | undefined, editable = true) {
  // The given count of 7 pages differs from the 3 the fake returns, so a test can tell which of
  // the two it is seeing.
  const s = new _NuvAccountDetailsScreenState({
    api,
    accountId: ACCOUNT,
    editable,
    isOwner: false,
    pagesCount: 7,
    subscribersCount: 40,
    onPagesTap: () => {},
    onSubscribersTap: () => {},
    onLogout: () => {},
  });
  const shown: string[] = [];
  // The navigator and the message sink are set before _mount, because mounting starts the first
  // load.
  s.navigator = navigator;
  s.show = (text) => shown.push(text);
  s._mount();
  return { s, shown };
}

describe("the details screen", () => {
  test.each<[string, FakeApi | undefined]>([
    ["without a client", undefined],
    ["offline", Object.assign(new FakeApi(), { readOnly: true })],
  ])("%s asks nothing and shows the given counters", async (_case, api) => {
    const { s } = details(api, false);
    await settle();
    // Without a client there is no call list, so the fallback to an empty one lets both cases
    // share the assertion.
    expect(api?.calls ?? []).toEqual([]);
    expect([s.name, s.points, s.backendPagesCount, s.loading, s.error]).toEqual([
      "حسابي",
      null,
      null,
      false,
      null,
    ]);
    await s.changePhoto();
    // The state was built as not editable, so changePhoto must return without opening its sheet;
    // an open sheet would also leave the await above hanging.
    expect(navigator.routes).toEqual([]);
  });

  test("a reload takes the account, its pages, points and photo together", async () => {
    const api = new FakeApi();
    // The photo is requested because of has_photo in the profile reply, which is why profilePhoto
    // comes last in the expected order.
    api.profileReply = { ...api.profileReply, has_photo: true };
    const { s } = details(api);
    await settle();
    expect(api.calls).toEqual(["currentUser", "profile", "pages", "accountPoints", "profilePhoto"]);
    expect([s.name, s.backendPagesCount, s.points, s.photo?.length, s.error]).toEqual([
      "علي حسن",
      3,
      1250,
      200,
      null,
    ]);
  });

  test("the optional reads fail quietly", async () => {
    const api = new FakeApi();
    // This reply has no name, so the screen falls back to the name in the currentUser answer, "من
    // الحساب".
    api.profileReply = { has_photo: true };
    // One refusal is the API's own exception and two are plain errors. Both kinds must leave a
    // null value and no error line.
    api.refuse = {
      pages: new NuvLiveException("x"),
      accountPoints: new Error("y"),
      profilePhoto: new Error("z"),
    };
    const { s } = details(api);
    await settle();
    expect([s.name, s.backendPagesCount, s.points, s.photo, s.error]).toEqual([
      "من الحساب",
      null,
      null,
      null,
      null,
    ]);
  });

  test.each<[string, (api: FakeApi) => void]>([
    ["another account's user", (api) => (api.me = { authenticated: true, user: { id: "b".repeat(32) } })],
    ["a refused profile", (api) => (api.refuse = { profile: new NuvLiveException("x") })],
  ])("%s fails the reload and keeps what was shown", async (_case, spoil) => {
    const api = new FakeApi();
    const { s } = details(api);
    await settle();
    // Spoiled after a good first load, so the assertions can show that the name and the 1250
    // points survive the failed reload.
    spoil(api);
    await s._reload();
    expect([s.error, s.name, s.points, s.loading]).toEqual([
      "تعذر جلب بيانات الحساب",
      "علي حسن",
      1250,
      false,
    ]);
  });

  async function pickPhoto(
    s: _NuvAccountDetailsScreenState,
    choice: "gallery" | "camera" | "remove" | undefined,
  ) {
    // changePhoto stays pending until its sheet is answered, so it is started without await, given
    // time to open the sheet, and awaited after the pop. Awaiting it first would hang the test.
    const change = s.changePhoto();
    await settle();
    navigator.pop(choice);
    await change;
  }

  // The limit is inclusive: 125,000 bytes are uploaded and become the photo, while one byte more
  // sends nothing, shows the size message and leaves the photo null.
  test.each<[number, string[], string[]]>([
    [125_000, ["upload 125000"], []],
    [125_001, [], ["حجم الصورة كبير"]],
  ])("a picked photo of %d bytes", async (size, uploads, shown) => {
    const api = new FakeApi();
    const { s, shown: told } = details(api);
    await settle();
    picker.answers.push(jpeg(size));
    await pickPhoto(s, "camera");
    expect(picker.requests).toEqual([{ source: "camera", quality: 50, maxWidth: 400, maxHeight: 400 }]);
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual(uploads);
    expect([told, s.photo?.length ?? null, s.photoBusy]).toEqual([
      shown,
      uploads.length ? size : null,
      false,
    ]);
  });

  test("nothing picked, or the sheet dismissed, changes nothing", async () => {
    const api = new FakeApi();
    const { s } = details(api);
    await settle();
    await pickPhoto(s, "gallery");
    await pickPhoto(s, undefined);
    expect(api.calls.filter((c) => c.startsWith("upload"))).toEqual([]);
    // The one request comes from the gallery choice, which had no picture queued; the dismissed
    // sheet does not reach the picker.
    expect(picker.requests).toHaveLength(1);
  });

  test("removal is offered only with a photo, and a refusal says the server's sentence", async () => {
    const api = new FakeApi();
    api.profileReply = { has_photo: true };
    const { s, shown } = details(api);
    await settle();
    api.refuse = { removePhoto: new NuvLiveException("لا يمكن الحذف الآن") };
    await pickPhoto(s, "remove");
    // The refused removal must keep the 200-byte photo on screen; the second try, with the refusal
    // lifted, clears it.
    expect([shown, s.photo?.length]).toEqual([["لا يمكن الحذف الآن"], 200]);
    api.refuse = {};
    await pickPhoto(s, "remove");
    expect(s.photo).toBe(null);
    const change = s.changePhoto();
    await settle();
    // The route is built but not rendered, so the sheet's offer is read from the props of the
    // element it returns.
    const sheet = navigator.top.options.build() as { props: { withRemove: boolean } };
    expect(sheet.props.withRemove).toBe(false);
    navigator.pop();
    await change;
  });

  test("the profile it opens reads the account again when it closes", async () => {
    const api = new FakeApi();
    const { s } = details(api);
    await settle();
    const opened = s.openProfile({ password: true });
    const page = navigator.top.options.build() as { props: { passwordMode: boolean; canEdit: boolean } };
    expect([page.props.passwordMode, page.props.canEdit]).toEqual([true, true]);
    // Emptied while the profile is open, so the first entry afterwards can come only from the
    // reading that follows its closing.
    api.calls.length = 0;
    navigator.pop();
    await opened;
    expect(api.calls[0]).toBe("currentUser");
  });
});

describe("the profile", () => {
  function profile(api: FakeApi | undefined, options: { canEdit?: boolean; accountId?: string } = {}) {
    const s = new _NuvProfileScreenState({
      passwordMode: false,
      api: api as NuvProfileApi | undefined,
      canEdit: options.canEdit ?? true,
      accountId: options.accountId ?? ACCOUNT,
    });
    s._mount();
    return s;
  }
  // A function and not a value, because the platform is installed anew before each test.
  const prefs = () => nuvPlatform().preferences;

  // An empty account id switches to the shared "local" keys; otherwise the id is part of the key,
  // which keeps the details of two accounts on one phone apart.
  test.each<[string, string[]]>([
    [
      ACCOUNT,
      [
        `nuv-profile-v2-${ACCOUNT}-name`,
        `nuv-profile-v2-${ACCOUNT}-phone`,
        `nuv-profile-v2-${ACCOUNT}-email`,
      ],
    ],
    ["", ["nuv-profile-local-name", "nuv-profile-local-phone", "nuv-profile-local-email"]],
  ])("the keys of account %j", (accountId, keys) => {
    const s = profile(undefined, { accountId });
    expect((["name", "phone", "email"] as const).map((w) => s.localKey(w))).toEqual(keys);
  });

  test("the load fills from the phone, then the backend; the phone's own number stays", async () => {
    await prefs().setString(`nuv-profile-v2-${ACCOUNT}-phone`, "07801234567");
    await prefs().setString(`nuv-profile-v2-${ACCOUNT}-name`, "اسم قديم");
    const s = profile(new FakeApi());
    await settle();
    // The backend's name replaces the old stored one, but the stored number 07801234567 wins over
    // the backend's +9647700000000.
    expect([s.fullName, s.username, s.phone, s.email, s.savedEmail, s.loading]).toEqual([
      "علي حسن",
      "ali",
      "07801234567",
      "Ali@Nuv.example",
      "Ali@Nuv.example",
      false,
    ]);
  });

  test("a refused load keeps what the phone had", async () => {
    await prefs().setString(`nuv-profile-v2-${ACCOUNT}-name`, "اسم محفوظ");
    const api = new FakeApi();
    api.refuse = { profile: new NuvLiveException("x") };
    const s = profile(api);
    await settle();
    expect([s.fullName, s.statusText]).toEqual(["اسم محفوظ", "تعذر جلب بيانات الحساب من السيرفر"]);
  });

  // Null stands for no client here, because passing undefined would bring in the default FakeApi.
  // The calls of the first load are removed, so tests see just what their own steps send.
  async function loaded(api: FakeApi | null = new FakeApi()) {
    const s = profile(api ?? undefined);
    await settle();
    api?.calls.splice(0);
    return { s, api };
  }

  test("only the phone changed: no request, stored under the account's key", async () => {
    const api = new FakeApi();
    // In lower case, the untouched e-mail counts as unchanged, and saving sends no request for it.
    api.profileReply = { ...api.profileReply, email: "ali@nuv.example" };
    const { s } = await loaded(api);
    s.edit("phone", " 07709998877 ");
    await s.save();
    expect(api.calls).toEqual([]);
    expect(await prefs().getString(`nuv-profile-v2-${ACCOUNT}-phone`)).toBe("07709998877");
    expect(s.statusText).toBe("تم حفظ الهاتف على جهازك");
  });

  // The message names what was saved, and where; nothing else.
  test.each<[string, { name?: string; email?: string; phone?: string }, string]>([
    [
      "the e-mail and the phone",
      { email: "new@nuv.example", phone: "07709998877" },
      "تم حفظ البريد الإلكتروني على السيرفر والهاتف على جهازك",
    ],
    ["the name", { name: "علي الجديد" }, "تم حفظ الاسم على السيرفر"],
    ["the e-mail", { email: "new@nuv.example" }, "تم حفظ البريد الإلكتروني على السيرفر"],
    [
      "the name and the e-mail",
      { name: "علي الجديد", email: "new@nuv.example" },
      "تم حفظ الاسم والبريد الإلكتروني على السيرفر",
    ],
    [
      "all three",
      { name: "علي الجديد", email: "new@nuv.example", phone: "07709998877" },
      "تم حفظ الاسم والبريد الإلكتروني على السيرفر والهاتف على جهازك",
    ],
    ["nothing", {}, "تم حفظ البيانات على الجهاز"],
  ])("saving %s says so", async (_name, change, message) => {
    const api = new FakeApi();
    api.profileReply = { ...api.profileReply, email: "ali@nuv.example", phone: "07801112233" };
    const { s } = await loaded(api);
    if (change.name !== undefined) s.edit("fullName", change.name);
    if (change.email !== undefined) s.edit("email", change.email);
    if (change.phone !== undefined) s.edit("phone", change.phone);
    // Given in every case, as a changed name is refused without it; the cases that leave the name
    // alone do not depend on it.
    s.edit("currentPassword", "secret");
    await s.save();
    expect(s.statusText).toBe(message);
    // Saved once, the same fields are no longer news.
    await s.save();
    expect(s.statusText).toBe("تم حفظ البيانات على الجهاز");
  });

  test.each<[string, NuvJsonObject, boolean, string[]]>([
    ["with a photo", { has_photo: true }, true, ["profile", "profilePhoto"]],
    ["without one", { has_photo: false }, false, ["profile"]],
  ])("the profile shows the account's photo %s", async (_name, reply, shown, calls) => {
    const api = new FakeApi();
    api.profileReply = { ...api.profileReply, ...reply };
    const s = profile(api);
    await settle();
    expect([s.photo !== null, api.calls]).toEqual([shown, calls]);
  });

  test("a photo that cannot be read leaves the placeholder and no failure line", async () => {
    const api = new FakeApi();
    api.profileReply = { ...api.profileReply, has_photo: true };
    api.refuse = { profilePhoto: new NuvLiveException("تعذر جلب صورة الحساب") };
    const s = profile(api);
    await settle();
    // The failed photo must not reach the status line, and the name from the same load must still
    // be filled in.
    expect([s.photo, s.statusText, s.fullName]).toEqual([null, "", "علي حسن"]);
  });

  test("an e-mail differing only in letter case from what was saved is not sent again", async () => {
    const api = new FakeApi();
    const { s } = await loaded(api);
    s.edit("email", "ALI@nuv.example ");
    await s.save();
    expect(api.calls).toEqual(["updateEmail ALI@nuv.example"]);
    expect(s.savedEmail).toBe("ali@nuv.example");
    api.calls.splice(0);
    s.edit("email", "Ali@NUV.example");
    await s.save();
    expect(api.calls).toEqual([]);
    expect(await prefs().getString(`nuv-profile-v2-${ACCOUNT}-email`)).toBe("Ali@NUV.example");
  });

  test("a new name needs the current password and writes nothing when refused", async () => {
    const api = new FakeApi();
    const { s } = await loaded(api);
    s.edit("fullName", " علي الجديد ");
    await s.save();
    expect([api.calls, s.statusText]).toEqual([[], "أدخل كلمة المرور الحالية لتعديل الاسم على السيرفر"]);
    s.edit("currentPassword", "wrong");
    // The key is the full recorded call, so the refusal takes effect only if the name was trimmed
    // and the password and username were sent exactly so.
    api.refuse = {
      [`updateProfile ${JSON.stringify({ currentPassword: "wrong", name: "علي الجديد", username: "ali" })}`]:
        new NuvLiveException("كلمة المرور الحالية غير صحيحة"),
    };
    await s.save();
    expect(s.statusText).toBe("كلمة المرور الحالية غير صحيحة");
    // The phone's copy is written after the server accepts. A refusal leaves it absent, keeps the
    // old saved name and leaves the typed password in its field; success stores the name and
    // empties the password.
    expect(await prefs().getString(`nuv-profile-v2-${ACCOUNT}-name`)).toBe(null);
    expect([s.savedName, s.currentPassword]).toEqual(["علي حسن", "wrong"]);
    api.refuse = {};
    await s.save();
    expect(await prefs().getString(`nuv-profile-v2-${ACCOUNT}-name`)).toBe("علي الجديد");
    expect([s.savedName, s.currentPassword]).toEqual(["علي الجديد", ""]);
  });

  test("a one-letter name does nothing; without a client only the phone keeps the fields", async () => {
    const { s } = await loaded(null);
    // Trimmed, this is a single letter, too short to save, and the save ends without even a
    // message.
    s.edit("fullName", " ع ");
    await s.save();
    expect(s.statusText).toBe("");
    s.edit("fullName", "علي");
    await s.save();
    expect([s.statusText, await prefs().getString(`nuv-profile-v2-${ACCOUNT}-name`)]).toEqual([
      "تم حفظ البيانات على الجهاز",
      "علي",
    ]);
  });

  // The first case is one short of the 8 characters needed though both fields agree; the second is
  // long enough at 9 but the confirmation differs.
  test.each<[string, string, string]>([
    ["7 characters", "1234567", "1234567"],
    ["a different confirmation", "password1", "password2"],
  ])("a new password of %s sends nothing", async (_case, next, confirm) => {
    const { s, api } = await loaded();
    s.togglePassword();
    s.edit("newPassword", next);
    s.edit("confirmation", confirm);
    await s.changePassword();
    expect([api?.calls, s.statusText]).toEqual([
      [],
      "تأكد من كلمة المرور الجديدة وتطابق التأكيد (8 خانات على الأقل)",
    ]);
  });

  test("a changed password clears the three fields", async () => {
    const { s, api } = await loaded();
    s.edit("currentPassword", "old-pass");
    s.edit("newPassword", "new-pass-1");
    s.edit("confirmation", "new-pass-1");
    await s.changePassword();
    // Exactly one request is sent; after it the old password, the new one and its confirmation
    // must all be empty.
    expect(api?.calls).toHaveLength(1);
    expect([s.statusText, s.currentPassword, s.newPassword, s.confirmation]).toEqual([
      "تم تغيير كلمة المرور؛ يجب تسجيل الدخول مجدداً",
      "",
      "",
      "",
    ]);
  });

  test("read-only: no edit takes, saving and the password change do nothing", async () => {
    const api = Object.assign(new FakeApi(), { readOnly: true });
    const s = profile(api, { canEdit: false });
    await settle();
    // The first load still reads the profile in read-only mode, so its calls are dropped before
    // checking that editing, saving and the password change send nothing.
    api.calls.splice(0);
    s.edit("fullName", "اسم آخر");
    await s.save();
    await s.changePassword();
    expect([api.calls, s.fullName, s.statusText]).toEqual([[], "علي حسن", ""]);
  });
});
