/*
 * Drives the state objects behind account registration and password recovery directly, without
 * rendering their views. A fake clock is installed before each test, and a recording backend
 * stands in for the two e-mail endpoints, so waits, replies and failures happen when the test
 * says. Small builders return a mounted state together with the recorded calls and the results it
 * closed with. The check tables bring a form to a state that passes, spoil one thing and compare
 * the error text; others swap the backend's answer to follow failures and late replies. Two plain
 * tables cover phone normalising and the digits a code field keeps.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { nuvOtpDigits } from "./nuv_auth_design.tsx";
import type { NuvJsonObject } from "./nuv_live_api.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import { _NuvPasswordRecoveryState, type NuvRecoveryApi } from "./nuv_password_recovery.tsx";
import {
  _NuvCreateAccountScreenState,
  type NuvRegisterApi,
  nuvNormalisePhone,
} from "./nuv_register_form.tsx";

/**
 * The id the fake backend hands out; finding it in a later request shows that the reply was
 * carried over.
 */
const CHALLENGE = "c".repeat(40);
let clock: NuvFakeClock;

// The countdown takes its clock from the installed platform, so the platform has to be in place
// before a test calls sendCode. A new clock per test keeps one test's timers out of another's
// pendingTimers count.
beforeEach(() => {
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
});

/** The two e-mail endpoints, recorded and answered as the test says. */
class FakeApi implements NuvRegisterApi, NuvRecoveryApi {
  /**
   * Each entry starts with a tag ("code", "register" or "recover") followed by the arguments, so a
   * test can filter on the first element or take the last entry.
   */
  readonly calls: unknown[][] = [];
  /**
   * Tests replace this to refuse the request, add a message or hold the reply back. It is looked
   * up at call time, so it may be swapped after the state was built.
   */
  codeReply: () => Promise<NuvJsonObject> = async () => ({ accepted: true, challenge_id: CHALLENGE });
  /**
   * Answers both the registration and the recovery request; resolving means the backend accepted
   * it.
   */
  finish: () => Promise<void> = async () => {};
  async requestEmailCode(email: string, purpose: "register" | "recover"): Promise<NuvJsonObject> {
    // Recorded before the answer is produced, so a refused or pending request still counts as
    // made.
    this.calls.push(["code", email, purpose]);
    return this.codeReply();
  }
  async registerEmailAccount(form: Parameters<NuvRegisterApi["registerEmailAccount"]>[0]): Promise<void> {
    this.calls.push(["register", form]);
    return this.finish();
  }
  async recoverEmailPassword(form: Parameters<NuvRecoveryApi["recoverEmailPassword"]>[0]): Promise<void> {
    this.calls.push(["recover", form]);
    return this.finish();
  }
}

/**
 * Builds a mounted registration form. With google set it carries a ticket, which locks the e-mail
 * and removes the code checks; without it the three optional props are undefined and the state
 * starts from empty texts.
 */
function registration(google = false) {
  const api = new FakeApi();
  const closed: boolean[] = [];
  const s = new _NuvCreateAccountScreenState({
    api,
    email: google ? "g@gmail.example" : undefined,
    name: google ? "علي" : undefined,
    googleTicket: google ? "ticket-1" : undefined,
  });
  // Stands in for the route: closed stays [] as long as the form has not asked to leave.
  s.close = (created) => closed.push(created);
  // The setters change nothing on an unmounted state, so mounting comes before any input.
  s._mount();
  return { s, api, closed };
}

/** A form that passes every check once its code was sent. */
async function filled(s: _NuvCreateAccountScreenState) {
  // The blanks around the name are deliberate input: the check trims them, the request keeps them.
  s.setFullName("  علي حسن ");
  if (!s.googleVerified) {
    s.setEmail("new@nuv.example");
    await s.sendCode();
    s.setCode("123456");
  }
  s.setPhone("0770 000 0000");
  s.setPassword("password1");
  s.setConfirmation("password1");
}

describe("phone numbers", () => {
  // A number with its own "+" ignores the country beside it, so "+20 (100) 000-0000" stays
  // Egyptian under "+964". The null rows fail the final pattern: a zero right after "+", only six
  // digits in "+964770", a letter, and a bare country code.
  test.each<[string, string, string | null]>([
    ["0770 000 0000", "+964", "+9647700000000"],
    ["7700000000", "+964", "+9647700000000"],
    ["+20 (100) 000-0000", "+964", "+201000000000"],
    ["100-000-0000", "+20", "+201000000000"],
    ["+0770000000", "+964", null],
    ["0770", "+964", null],
    ["0770 000 000a", "+964", null],
    ["", "+964", null],
  ])("%s with %s → %s", (typed, country, sent) => {
    expect(nuvNormalisePhone(typed, country)).toBe(sent);
  });
});

// Anything but 0-9 is dropped, Arabic-Indic digits included, and what remains is cut to six.
test.each<[string, string]>([
  ["12 34 56", "123456"],
  ["12345678", "123456"],
  ["a1b2", "12"],
  ["١٢٣", ""],
])("the code field keeps the digits of %j: %j", (typed, kept) => {
  expect(nuvOtpDigits(typed)).toBe(kept);
});

describe("registration's checks, in order", () => {
  // Spoils one part of a form that would otherwise pass, so the text that appears belongs to that
  // part.
  type Step = (s: _NuvCreateAccountScreenState) => void;
  // The rows follow the order of the checks in _check. Changing the address is enough for "no code
  // sent", because setEmail forgets the challenge.
  test.each<[string, Step, string]>([
    ["a one-letter name", (s) => s.setFullName(" ع "), "أدخل الاسم الكامل"],
    ["no code sent", (s) => s.setEmail("other@nuv.example"), "أرسل رمز التحقق إلى بريدك أولاً"],
    ["five digits", (s) => s.setCode("12345"), "أدخل رمز التحقق المكوّن من ستة أرقام"],
    [
      "7 characters",
      (s) => {
        // Both fields get the same text, so the length is the only thing wrong.
        s.setPassword("a".repeat(7));
        s.setConfirmation("a".repeat(7));
      },
      "كلمة المرور 8 خانات على الأقل",
    ],
    [
      "129 characters",
      (s) => {
        // One past the upper limit of 128; both ends of the range answer with the same text.
        s.setPassword("a".repeat(129));
        s.setConfirmation("a".repeat(129));
      },
      "كلمة المرور 8 خانات على الأقل",
    ],
    ["a different confirmation", (s) => s.setConfirmation("password2"), "تأكيد كلمة المرور غير مطابق"],
    ["a short phone", (s) => s.setPhone("0770"), "أدخل رقم هاتف صحيحاً"],
  ])("%s stops the form", async (_case, spoil, text) => {
    const { s, api } = registration();
    await filled(s);
    spoil(s);
    await s.submit();
    expect(s.error).toBe(text);
    // The code request made by filled is in the list too, hence the filter on the tag.
    expect(api.calls.filter((c) => c[0] === "register")).toEqual([]);
  });

  test("the earliest failing check speaks first", async () => {
    const { s } = registration();
    // The code and the phone are missing as well and the password is too short, yet only the name
    // is reported.
    s.setFullName("a");
    s.setPassword("short");
    await s.submit();
    expect(s.error).toBe("أدخل الاسم الكامل");
  });

  test("a full form sends the normalised phone and closes with true", async () => {
    const { s, api, closed } = registration();
    await filled(s);
    await s.submit();
    // The name goes out with its blanks, the phone in its normalised form, and a missing ticket as
    // null.
    expect(api.calls.at(-1)).toEqual([
      "register",
      {
        challengeId: CHALLENGE,
        code: "123456",
        confirmPassword: "password1",
        email: "new@nuv.example",
        googleTicket: null,
        name: "  علي حسن ",
        password: "password1",
        phone: "+9647700000000",
      },
    ]);
    expect(closed).toEqual([true]);
  });

  test("the Google form asks no code and sends its ticket", async () => {
    const { s, api, closed } = registration(true);
    await filled(s);
    await s.submit();
    // Comparing the whole list also proves that no code was requested.
    expect(api.calls).toEqual([
      ["register", expect.objectContaining({ googleTicket: "ticket-1", code: "" })],
    ]);
    expect(closed).toEqual([true]);
    // Its e-mail is the one Google proved.
    s.setEmail("other@nuv.example");
    expect(s.email).toBe("g@gmail.example");
  });

  test.each<[string, unknown, string]>([
    ["the server's sentence", new NuvLiveException("رمز التحقق غير صحيح"), "رمز التحقق غير صحيح"],
    ["any other failure", new TypeError("fetch failed"), "تعذر الاتصال بالسيرفر"],
  ])("a refused account shows %s and keeps the form", async (_case, failure, text) => {
    const { s, api, closed } = registration();
    await filled(s);
    // Swapped in after filled, so only the account request fails.
    api.finish = async () => {
      throw failure;
    };
    await s.submit();
    // The typed code and password survive the failure, and submitting is back to false, so the
    // user can try again.
    expect([s.error, s.submitting, s.code, s.password, closed]).toEqual([
      text,
      false,
      "123456",
      "password1",
      [],
    ]);
  });
});

describe("sending the code", () => {
  test("a malformed address is refused before any request", async () => {
    const { s, api } = registration();
    // There is no dot after the "@", which the address pattern demands.
    s.setEmail("new@nuv");
    await s.sendCode();
    expect([s.error, api.calls]).toEqual(["أدخل بريداً إلكترونياً صحيحاً", []]);
  });

  test("the wait counts 60 down to 0 on the clock, and an e-mail edit ends it with the code", async () => {
    const { s, api } = registration();
    s.setEmail("new@nuv.example");
    await s.sendCode();
    expect([s.challengeId, s.secondsLeft, s.sendLabel]).toEqual([
      CHALLENGE,
      60,
      "إعادة الإرسال بعد 60 ثانية",
    ]);
    // The wait is still at 60, so this call returns without a request.
    await s.sendCode();
    expect(api.calls).toHaveLength(1);
    // 59 ticks take 60 down to 1; the next one reaches 0 and cancels the timer.
    await clock.advance(59_000);
    expect(s.secondsLeft).toBe(1);
    await clock.advance(1_000);
    expect([s.secondsLeft, s.sendLabel, clock.pendingTimers]).toEqual([0, "إرسال رمز التحقق", 0]);

    await s.sendCode();
    s.setCode("654321");
    // Ten seconds into the second wait 50 remain, so the zero below comes from the edit and not
    // from the clock.
    await clock.advance(10_000);
    s.setEmail("new2@nuv.example");
    expect([s.secondsLeft, s.challengeId, s.code, clock.pendingTimers]).toEqual([0, "", "", 0]);
  });

  test("leaving during the wait stops the countdown", async () => {
    const { s } = registration();
    s.setEmail("new@nuv.example");
    await s.sendCode();
    s._unmount();
    expect(clock.pendingTimers).toBe(0);
  });

  test.each<[string, unknown, string]>([
    ["the server's sentence", new NuvLiveException("هذا البريد مسجّل بحساب آخر"), "هذا البريد مسجّل بحساب آخر"],
    ["any other failure", new Error("reset"), "تعذر إرسال رمز التحقق الآن"],
  ])("a refused code shows %s and starts no wait", async (_case, failure, text) => {
    const { s, api } = registration();
    api.codeReply = async () => {
      throw failure;
    };
    s.setEmail("new@nuv.example");
    await s.sendCode();
    // The wait starts only after a reply, so a refusal leaves the button free for another attempt
    // at once.
    expect([s.error, s.secondsLeft, s.sendingCode, s.challengeId]).toEqual([text, 0, false, ""]);
  });

  test("a reply after the screen left changes nothing", async () => {
    const { s, api } = registration();
    // Assigned inside the promise's executor, which runs synchronously within sendCode, so it is
    // set by the time sendCode returns its promise.
    let answer!: (v: NuvJsonObject) => void;
    api.codeReply = () => new Promise((r) => (answer = r));
    s.setEmail("new@nuv.example");
    const sent = s.sendCode();
    s._unmount();
    answer({ accepted: true, challenge_id: CHALLENGE });
    await sent;
    // sendingCode stays true because the final reset is also dropped once the screen has left.
    expect([s.challengeId, s.sendingCode, clock.pendingTimers]).toEqual(["", true, 0]);
  });
});

describe("password recovery", () => {
  // The default address has blanks around it, to tell apart what is sent as typed and what is
  // handed back trimmed.
  function recovery(email = "  demo@nuv.example ") {
    const api = new FakeApi();
    const closed: string[] = [];
    const s = new _NuvPasswordRecoveryState({ api, email });
    s.close = (e) => closed.push(e);
    s._mount();
    return { s, api, closed };
  }

  test("a 200-character password is taken and the trimmed e-mail goes back", async () => {
    const { s, api, closed } = recovery();
    await s.send();
    expect(api.calls).toEqual([["code", "  demo@nuv.example ", "recover"]]);
    s.setCode("12 34 56");
    // Registration stops at 128 characters; recovery accepts this longer password.
    s.setNewPassword("p".repeat(200));
    s.setConfirmation("p".repeat(200));
    await s.save();
    expect(api.calls.at(-1)).toEqual([
      "recover",
      {
        challengeId: CHALLENGE,
        code: "123456",
        confirmPassword: "p".repeat(200),
        email: "  demo@nuv.example ",
        password: "p".repeat(200),
      },
    ]);
    expect(closed).toEqual(["demo@nuv.example"]);
  });

  test.each<[string, (s: _NuvPasswordRecoveryState) => void, string]>([
    ["no code sent", (s) => s.setEmail("demo@nuv.example"), "أرسل رمز التحقق وأدخل الأرقام الستة"],
    ["five digits", (s) => s.setCode("12345"), "أرسل رمز التحقق وأدخل الأرقام الستة"],
    [
      "7 characters",
      (s) => {
        s.setNewPassword("1234567");
        s.setConfirmation("1234567");
      },
      "تأكد من كلمة المرور الجديدة وتأكيدها",
    ],
    [
      "a different confirmation",
      (s) => s.setConfirmation("password2"),
      "تأكد من كلمة المرور الجديدة وتأكيدها",
    ],
  ])("%s is refused on the phone", async (_case, spoil, text) => {
    const { s, api } = recovery();
    await s.send();
    s.setCode("123456");
    s.setNewPassword("password1");
    s.setConfirmation("password1");
    // Spoiling comes last, since changing the address also clears the code entered above.
    spoil(s);
    await s.save();
    expect(s.error).toBe(text);
    expect(api.calls.filter((c) => c[0] === "recover")).toEqual([]);
  });

  test.each<[NuvJsonObject, string]>([
    [{ accepted: true, challenge_id: CHALLENGE, message: "تحقق من بريدك" }, "تحقق من بريدك"],
    [{ accepted: true, challenge_id: CHALLENGE }, ""],
  ])("a code reply %j leaves the note %j", async (reply, note) => {
    const { s, api } = recovery();
    api.codeReply = async () => reply;
    await s.send();
    expect([s.challengeId, s.message, s.error]).toEqual([CHALLENGE, note, ""]);
  });

  test.each<[string, unknown, string, string]>([
    ["code", new NuvLiveException("أرسل رمز التحقق من جديد"), "أرسل رمز التحقق من جديد", "send"],
    ["code", new Error("reset"), "تعذر إرسال الرمز", "send"],
    ["save", new NuvLiveException("رمز التحقق غير صحيح"), "رمز التحقق غير صحيح", "save"],
    ["save", new Error("reset"), "تعذر تغيير كلمة المرور", "save"],
  ])("a failed %s shows %s", async (_step, failure, text, step) => {
    const { s, api, closed } = recovery();
    // For "send" the code request itself fails; for "save" the code arrives and the password
    // change fails.
    if (step === "send") {
      api.codeReply = async () => {
        throw failure;
      };
      await s.send();
    } else {
      await s.send();
      s.setCode("123456");
      s.setNewPassword("password1");
      s.setConfirmation("password1");
      api.finish = async () => {
        throw failure;
      };
      await s.save();
    }
    expect([s.error, s.busy, closed]).toEqual([text, false, []]);
  });

  test("an e-mail edit forgets the code, its note and the challenge", async () => {
    const { s, api } = recovery();
    api.codeReply = async () => ({ accepted: true, challenge_id: CHALLENGE, message: "تحقق" });
    await s.send();
    s.setCode("123456");
    s.setEmail("other@nuv.example");
    // All three belonged to the earlier address.
    expect([s.challengeId, s.message, s.code]).toEqual(["", "", ""]);
  });
});
