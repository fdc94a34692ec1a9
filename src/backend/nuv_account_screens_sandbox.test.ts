// The account screens against the sandbox backend over real sockets: registration with the
// mailed code, recovery, a refused name change and the photo's upload and removal.

import { beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT, sandboxBackendAccounts } from "../../sandbox/backend/backend_accounts.ts";
import { faults, type SandboxFault } from "../../sandbox/faults.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { installNuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { _NuvAccountDetailsScreenState } from "./nuv_account_details.tsx";
import { NuvLiveApi } from "./nuv_live_api.ts";
import { _NuvPasswordRecoveryState } from "./nuv_password_recovery.tsx";
import { _NuvProfileScreenState } from "./nuv_profile_screen.tsx";
import { _NuvCreateAccountScreenState } from "./nuv_register_form.tsx";

/**
 * A function, not the sandbox itself: the tests call it each time they need the running sandbox,
 * which here contains the backend alone.
 */
const sandbox = sandboxForFile({ only: ["backend"] });
/**
 * Waits one timer turn, which lets promise callbacks already queued run first. The photo test
 * needs this so the sheet is open before it is answered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let picker: NuvFakeImagePicker;

// Each test starts from a reset backend and a new picker, so accounts, mails and queued pictures
// do not carry over to the next one.
beforeEach(() => {
  sandbox().reset();
  picker = new NuvFakeImagePicker();
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), imagePicker: picker }));
});

/**
 * Looked up on every call, so an assertion sees the backend's present state.
 */
const accounts = () => sandboxBackendAccounts(sandbox());
/**
 * The newest code mailed to this address, since an earlier request may have left older ones in the
 * mailbox.
 */
const lastCode = (email: string) =>
  accounts()
    .mailbox.filter((m) => m.email === email)
    .at(-1)?.code ?? "";

describe("registration", () => {
  // The three rows separate the sources of the text: a general one for a bare 503, the server's
  // own sentence when it sends one, and the form's sentence when no answer arrives.
  test.each<[string, SandboxFault, string]>([
    ["a 503 without a sentence", faults.status(503, { json: {} }), "تعذر الاتصال بنوڤ"],
    ["a 503 with one", faults.status(503, { json: { error: "الخدمة تحت الصيانة" } }), "الخدمة تحت الصيانة"],
    ["a dropped connection", faults.drop(), "تعذر إرسال رمز التحقق الآن"],
  ])("%s on the code request shows %s and starts no wait", async (_case, fault, text) => {
    sandbox().misbehave({ standIn: "backend", method: "POST", path: "/nuv/api/auth/email/code", ...fault });
    const api = new NuvLiveApi();
    const s = new _NuvCreateAccountScreenState({ api });
    s._mount();
    s.setEmail("fault@nuv.sandbox.example");
    await s.sendCode();
    // secondsLeft at 0 shows that a failed request does not make the agent wait before asking
    // again.
    expect([s.error, s.secondsLeft, s.sendingCode]).toEqual([text, 0, false]);
    s._unmount();
    api.close();
  });

  test("a slow head ends at the request's time limit with the form's own sentence", async () => {
    const clock = new NuvFakeClock();
    // Replaces the platform from beforeEach, because this test has to move the time limit forward
    // by hand.
    installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), clock }));
    sandbox().misbehave({
      standIn: "backend",
      method: "POST",
      path: "/nuv/api/auth/email/register",
      ...faults.delayHead(30_000),
    });
    const api = new NuvLiveApi();
    // With a ticket given, the form is submitted here without a mailed code, so the register
    // request is the only one under test.
    const s = new _NuvCreateAccountScreenState({ api, googleTicket: "t", email: "slow@nuv.sandbox.example" });
    s._mount();
    s.setFullName("وكيل بطيء");
    s.setPhone("07701234567");
    s.setPassword("password1");
    s.setConfirmation("password1");
    const submitted = s.submit();
    // Waits for the request to reach the backend before time moves. Advancing the clock earlier
    // could pass before the request's timer exists, and submit would then keep waiting.
    await expect
      .poll(() => sandbox().standIn("backend").requestsTo("/nuv/api/auth/email/register").length)
      .toBe(1);
    // 22 seconds is less than the 30 second delay, so it is the client's limit that ends the
    // request and not a late answer.
    await clock.advance(22_000);
    await submitted;
    expect([s.error, s.submitting]).toEqual(["تعذر الاتصال بالسيرفر", false]);
    s._unmount();
    api.close();
  });

  test("a code tried five times wrong is spent: the right one no longer opens", async () => {
    const api = new NuvLiveApi();
    const s = new _NuvCreateAccountScreenState({ api });
    s._mount();
    s.setFullName("وكيل");
    s.setEmail("tries@nuv.sandbox.example");
    s.setPhone("07701234567");
    s.setPassword("password1");
    s.setConfirmation("password1");
    await s.sendCode();
    const code = lastCode("tries@nuv.sandbox.example");
    // Picks a code that surely differs from the mailed one: normally "000000", or "111111" if that
    // happens to be the real code.
    const wrong = code === "000000" ? "111111" : "000000";
    // Each try is awaited, so the backend counts five separate refusals before the right code is
    // sent.
    for (let i = 0; i < 5; i++) {
      s.setCode(wrong);
      await s.submit();
    }
    s.setCode(code);
    await s.submit();
    // The sentence asks for a new code instead of calling this one wrong, which shows that the
    // challenge itself is spent.
    expect(s.error).toBe("أرسل رمز التحقق من جديد");
    s._unmount();
    api.close();
  });

  test("a wrong code is refused, the mailed one signs the new account in, and it cannot be used again", async () => {
    const api = new NuvLiveApi();
    const closed: boolean[] = [];
    const s = new _NuvCreateAccountScreenState({ api });
    // Records each closing of the form. The list must be empty after the refused code and hold a
    // single true after the accepted one.
    s.close = (created) => closed.push(created);
    s._mount();
    s.setFullName("وكيل جديد");
    s.setEmail("brand.new@nuv.sandbox.example");
    // Entered with spaces on purpose; the account must end up with +9647701234567, the spaces gone
    // and the leading 0 replaced by +964.
    s.setPhone("0770 123 4567");
    s.setPassword("new-agent-pass");
    s.setConfirmation("new-agent-pass");
    await s.sendCode();
    const code = lastCode("brand.new@nuv.sandbox.example");
    s.setCode(code === "000000" ? "111111" : "000000");
    await s.submit();
    expect([s.error, closed]).toEqual(["رمز التحقق غير صحيح", []]);

    s.setCode(code);
    await s.submit();
    expect([s.error, closed]).toEqual(["", [true]]);
    // Asking the same client for its account id shows that registering also signed it in.
    const id = await api.accountId();
    expect(accounts().accounts.get(id)).toMatchObject({ name: "وكيل جديد", phone: "+9647701234567" });
    s._unmount();

    // The same code once more: spent with its challenge.
    const again = new _NuvCreateAccountScreenState({ api });
    again._mount();
    // Another address and phone are used, so the refusal below cannot come from a duplicate
    // account. The fields are set directly, without the form's setters.
    Object.assign(again, { fullName: "آخر", email: "other.new@nuv.sandbox.example", phone: "07701234568" });
    again.setPassword("new-agent-pass");
    again.setConfirmation("new-agent-pass");
    // No code was requested for this form, so it borrows the first form's challenge together with
    // the code already used there.
    Object.assign(again, { challengeId: s.challengeId, code });
    await again.submit();
    expect(again.error).toBe("أرسل رمز التحقق من جديد");
    again._unmount();
    api.close();
  });

  test("an address already registered gets the server's sentence for its code", async () => {
    const api = new NuvLiveApi();
    const s = new _NuvCreateAccountScreenState({ api });
    s._mount();
    s.setEmail(SANDBOX_DEMO_AGENT.email);
    await s.sendCode();
    // The refusal arrives at the code request itself, and no resend wait begins.
    expect([s.error, s.secondsLeft]).toEqual(["هذا البريد مسجّل بحساب آخر", 0]);
    s._unmount();
    api.close();
  });
});

test("recovery of an address without an account answers alike and its code opens nothing", async () => {
  const api = new NuvLiveApi();
  const s = new _NuvPasswordRecoveryState({ api, email: "nobody@nuv.sandbox.example" });
  s._mount();
  await s.send();
  // Seen from the form, the request succeeds and yields a challenge, yet no mail was sent. The
  // form therefore does not reveal whether the address has an account.
  expect([s.error, s.challengeId === "", lastCode("nobody@nuv.sandbox.example")]).toEqual(["", false, ""]);
  s.setCode("123456");
  s.setNewPassword("password1");
  s.setConfirmation("password1");
  await s.save();
  // The same sentence as for a spent code, so this step does not reveal a missing account either.
  expect(s.error).toBe("أرسل رمز التحقق من جديد");
  s._unmount();
  api.close();
});

test("recovery changes the password: the old one fails, the new one signs in", async () => {
  const api = new NuvLiveApi();
  const closed: string[] = [];
  // The spaces around the address are deliberate: close must receive it trimmed.
  const s = new _NuvPasswordRecoveryState({ api, email: ` ${SANDBOX_DEMO_AGENT.email} ` });
  s.close = (email) => closed.push(email);
  s._mount();
  await s.send();
  expect(s.message).not.toBe("");
  s.setCode(lastCode(SANDBOX_DEMO_AGENT.email));
  s.setNewPassword("recovered-pass-1");
  s.setConfirmation("recovered-pass-1");
  await s.save();
  expect([s.error, closed]).toEqual(["", [SANDBOX_DEMO_AGENT.email]]);
  // The old password is tried before the new one, so its refusal shows the password was replaced
  // and not merely joined by a second one.
  await expect(api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password)).rejects.toThrow(
    "البريد الإلكتروني أو كلمة المرور غير صحيحة",
  );
  await api.login(SANDBOX_DEMO_AGENT.email, "recovered-pass-1");
  s._unmount();
  api.close();
});

describe("a signed-in agent", () => {
  // Logs in through the real client, because the screens compare the account id with the backend's
  // answer. The calling test closes the client.
  async function signedIn(): Promise<{ api: NuvLiveApi; id: string }> {
    const api = new NuvLiveApi();
    await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
    return { api, id: await api.accountId() };
  }

  test("a name change with a wrong current password shows the server's text and writes nothing here", async () => {
    const { api, id } = await signedIn();
    const s = new _NuvProfileScreenState({ passwordMode: false, api, canEdit: true, accountId: id });
    s._mount();
    // Edits start after the first load has ended, so they are made on a loaded form.
    await expect.poll(() => s.loading).toBe(false);
    s.edit("fullName", "اسم جديد");
    s.edit("currentPassword", "wrong-pass");
    await s.save();
    expect(s.statusText).toBe("كلمة المرور الحالية غير صحيحة");
    // After a refusal neither the phone's preferences nor the backend account may hold the new
    // name.
    expect(await nuvPlatform().preferences.keys()).toEqual([]);
    expect(accounts().accounts.get(id)?.name).not.toBe("اسم جديد");

    // Only the password is corrected; the name typed earlier is still in the form and is what gets
    // saved now.
    s.edit("currentPassword", SANDBOX_DEMO_AGENT.password);
    await s.save();
    expect(accounts().accounts.get(id)?.name).toBe("اسم جديد");
    expect(await nuvPlatform().preferences.getString(`nuv-profile-v2-${id}-name`)).toBe("اسم جديد");
    s._unmount();
    api.close();
  });

  test("a photo is uploaded through the picker, read back, then removed", async () => {
    const { api, id } = await signedIn();
    // Stands in for the view: nothing is rendered, and the test answers the sheet by popping this
    // navigator.
    const navigator = new NuvNavigatorState({ systemBack: false });
    navigator._mount();
    const s = new _NuvAccountDetailsScreenState({
      api,
      accountId: id,
      editable: true,
      isOwner: false,
      pagesCount: 0,
      subscribersCount: 0,
      onPagesTap: () => {},
      onSubscribersTap: () => {},
      onLogout: () => {},
    });
    // Must be set before changePhoto runs; without a navigator no sheet opens and the change ends
    // at once.
    s.navigator = navigator;
    s._mount();
    // The points are set in the same step as the other values, so seeing them means the first
    // reload has finished.
    await expect.poll(() => s.points).toBe(1250);
    // 3000 bytes lie well below the 125,000 limit, so the size check lets the picture through.
    const photo = new Uint8Array(3000).fill(7);
    photo.set([0xff, 0xd8]);
    picker.answers.push(photo);
    // changePhoto is started without an await because it waits for the sheet's answer. Awaiting it
    // before the pop would block the test.
    const choose = async (answer: string) => {
      const change = s.changePhoto();
      await settle();
      navigator.pop(answer);
      await change;
    };
    await choose("gallery");
    expect(accounts().accounts.get(id)?.photo).toEqual(photo);
    // Reading again replaces the bytes kept from the upload with the ones the backend returns, so
    // the comparison covers the full round trip.
    await s._reload();
    expect(s.photo).toEqual(photo);
    await choose("remove");
    expect([s.photo, accounts().accounts.get(id)?.photo]).toEqual([null, null]);
    s._unmount();
    api.close();
  });
});
