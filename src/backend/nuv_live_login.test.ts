/*
 * Drives the sign-in screen's state and the Google name dialog's state directly, without rendering
 * a view. A recording fake stands in for the backend client, scripted channels answer the Google
 * picker, and a real navigator carries the pushed routes. Each test sets what was typed, runs an
 * action, and checks the recorded calls, the resulting state or who ends up owning the client. The
 * channels and the navigator are shared variables that are rebuilt before each test, so routes and
 * scripted replies do not leak between tests.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { NuvMessengerKey } from "../ui/nuv_notice.tsx";
import type { NuvJsonObject, NuvLiveApi } from "./nuv_live_api.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import {
  _NuvGoogleNameDialogState,
  _NuvLiveLoginScreenState,
  type NuvLiveLoginScreenProps,
} from "./nuv_live_login.tsx";
import { NuvLiveSnapshot } from "./nuv_live_snapshot.ts";

/**
 * 32 characters that are valid hex, the form the snapshot loader's contract names for an account
 * id.
 */
const ACCOUNT = "a".repeat(32);
const CHALLENGE = {
  challenge_id: "c".repeat(40),
  nonce: "n".repeat(40),
  client_id: "nuv-test-web.apps.googleusercontent.com",
};
const TOKEN = "t".repeat(120);

/**
 * Lets a test hold a call half-way and settle it later. The Promise executor runs synchronously,
 * so both functions are assigned before the return; that is what makes the `!` declarations sound.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The backend client as the screen uses it; each call is recorded and answered by the test. */
class FakeApi {
  readonly calls: string[] = [];
  closed = 0;
  /**
   * A replaceable property, so a test can swap in a failing or pending login. A replacement
   * records nothing unless it pushes to `calls` itself.
   */
  login: (identifier: string, password: string, options: { remember?: boolean }) => Promise<void> = async (
    identifier,
    password,
    options,
  ) => {
    // JSON keeps surrounding spaces visible, so a trimmed value and an untrimmed one give
    // different records.
    this.calls.push(`login ${JSON.stringify([identifier, password, options.remember])}`);
  };
  accountId: () => Promise<string> = async () => {
    this.calls.push("accountId");
    return ACCOUNT;
  };
  googleChallenge: () => Promise<NuvJsonObject> = async () => {
    this.calls.push("googleChallenge");
    return CHALLENGE;
  };
  /**
   * With neither registration_required nor name_required set, this default takes the Google path
   * straight to the account check.
   */
  googleReply: NuvJsonObject = { authenticated: true };
  googleSignIn = async (challengeId: string, token: string, remember: boolean): Promise<NuvJsonObject> => {
    // The token is recorded by its length, 120 for TOKEN, which keeps the expected strings short.
    this.calls.push(`googleSignIn ${JSON.stringify([challengeId, token.length, remember])}`);
    return this.googleReply;
  };
  googleChooseName: (name: string) => Promise<void> = async (name) => {
    this.calls.push(`googleChooseName ${name}`);
  };
  /**
   * A count rather than a flag, so that a second close would show.
   */
  close(): void {
    this.closed += 1;
  }
}

function snapshotOf(account: string): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages: [],
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account,
    managers: new Map(),
    fromCache: true,
  });
}

let channels: NuvScriptedChannels;
let navigator: NuvNavigatorState;

beforeEach(() => {
  channels = new NuvScriptedChannels();
  // The picker succeeds by default; a test that needs a refusal scripts it over this answer.
  channels.answer("nuv/google_identity", "signIn", TOKEN);
  installNuvPlatform(createNodePlatform({ channels }));
  navigator = new NuvNavigatorState({ systemBack: false });
  navigator._mount();
});

interface Screen {
  s: _NuvLiveLoginScreenState;
  api: FakeApi;
  handed: [NuvLiveApi, NuvLiveSnapshot][];
  loads: [NuvLiveApi, string][];
}

/** A mounted sign-in screen on its own pushed route of the test's navigator. */
function screen(over: Partial<NuvLiveLoginScreenProps> = {}): Screen {
  const api = new FakeApi();
  const handed: [NuvLiveApi, NuvLiveSnapshot][] = [];
  const loads: [NuvLiveApi, string][] = [];
  // The promise of a push settles when its route closes, so awaiting it here would block the
  // helper.
  void navigator.push({ key: "login", build: () => null });
  const route = navigator.top;
  const s = new _NuvLiveLoginScreenState({
    popOnSuccess: false,
    onAuthenticated: async (client, snapshot) => {
      handed.push([client, snapshot]);
    },
    openingSnapshotLoader: async (client, account) => {
      loads.push([client, account]);
      return snapshotOf(account);
    },
    // The same fake comes back as the screen's client, so identity checks on the handed-over
    // client work. The overrides spread after it win: a test that passes its own onAuthenticated
    // leaves `handed` empty.
    makeApi: () => api as unknown as NuvLiveApi,
    ...over,
  });
  // Done by the view on each build in the running program. Without it the state finds no
  // navigator, and dialogs, sheets and registration would not open.
  s.place = { navigator, route };
  s._mount();
  return { s, api, handed, loads };
}

/**
 * A timer callback runs after the queued promise reactions, so the action under test has advanced
 * to the promise that holds it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("e-mail sign-in", () => {
  test.each([
    ["an empty e-mail", "", "secret"],
    ["an e-mail of spaces", "   ", "secret"],
    ["an empty password", "demo@nuv.example", ""],
  ])("%s asks for both and sends nothing", async (_name, email, password) => {
    const { s, api } = screen();
    s.setEmail(email);
    s.setPassword(password);
    await s.connect();
    expect(s.error).toBe("أدخل البريد الإلكتروني وكلمة المرور");
    expect(api.calls).toEqual([]);
    // The check for empty fields comes before `run`, so busy is not set on this path.
    expect(s.busy).toBe(false);
  });

  test("sends the e-mail trimmed and the password as typed, then hands the client over", async () => {
    const { s, api, handed, loads } = screen();
    s.setEmail("  demo@nuv.example ");
    s.setPassword("  ");
    s.setRemember(false);
    await s.connect();
    // The e-mail loses its spaces while the two-space password goes out unchanged and counts as
    // filled in. The account is asked for after the login has succeeded.
    expect(api.calls).toEqual(['login ["demo@nuv.example","  ",false]', "accountId"]);
    expect(loads).toEqual([[api, ACCOUNT]]);
    expect(handed.map(([client, snap]) => [client, snap.account])).toEqual([[api, ACCOUNT]]);
    expect(s.password).toBe("");
    // Trimming applies to the value sent, not to the field.
    expect(s.email).toBe("  demo@nuv.example ");
    expect(s.handedOver).toBe(true);
    expect(s.busy).toBe(false);
  });

  test.each<[string, unknown, string]>([
    [
      "the server's refusal",
      new NuvLiveException("البريد الإلكتروني أو كلمة المرور غير صحيحة"),
      "البريد الإلكتروني أو كلمة المرور غير صحيحة",
    ],
    ["a connection failure", new TypeError("fetch failed"), "تعذر الاتصال بالسيرفر"],
  ])("%s is shown and leaves what was typed", async (_name, failure, shown) => {
    const { s, api, handed } = screen();
    api.login = async () => {
      throw failure;
    };
    s.setEmail("demo@nuv.example");
    s.setPassword("wrong");
    s.setRemember(false);
    await s.connect();
    expect(s.error).toBe(shown);
    // The password is cleared after the login resolves, so a login that throws leaves it for
    // another try.
    expect([s.email, s.password, s.remember, s.busy]).toEqual(["demo@nuv.example", "wrong", false, false]);
    expect(handed).toEqual([]);
  });

  test("a sign-in the account check does not confirm shows its message and hands nothing over", async () => {
    const { s, api, handed } = screen();
    // The login itself succeeds here and the next step fails, so ownership has not moved and
    // unmounting must still close the client.
    api.accountId = async () => {
      throw new NuvLiveException("تعذر التحقق من حساب الوكيل", { loginRequired: true });
    };
    s.setEmail("demo@nuv.example");
    s.setPassword("pw");
    await s.connect();
    expect(s.error).toBe("تعذر التحقق من حساب الوكيل");
    expect(handed).toEqual([]);
    s._unmount();
    expect(api.closed).toBe(1);
  });
});

describe("one action at a time", () => {
  test("while Google runs, the e-mail sign-in and a second Google start nothing", async () => {
    const { s, api } = screen();
    const challenge = deferred<NuvJsonObject>();
    api.googleChallenge = () => {
      api.calls.push("googleChallenge");
      return challenge.promise;
    };
    s.setEmail("demo@nuv.example");
    s.setPassword("pw");
    const google = s.google();
    // `google` runs synchronously up to its first pending await, so the flag is already set when
    // the call returns its promise.
    expect(s.busy).toBe(true);
    // Both calls return at the busy check, so awaiting them cannot hang on the unresolved
    // challenge.
    await s.connect();
    await s.google();
    expect(api.calls).toEqual(["googleChallenge"]);
    challenge.resolve(CHALLENGE);
    await google;
    expect(s.busy).toBe(false);
    expect(api.calls).toEqual([
      "googleChallenge",
      'googleSignIn ["cccccccccccccccccccccccccccccccccccccccc",120,true]',
      "accountId",
    ]);
  });

  test("while the e-mail sign-in runs, Google starts nothing", async () => {
    const { s, api } = screen();
    const login = deferred<void>();
    api.login = () => login.promise;
    s.setEmail("demo@nuv.example");
    s.setPassword("pw");
    const connect = s.connect();
    await s.google();
    // No platform call at all shows that the account picker was not opened either.
    expect(channels.calls).toEqual([]);
    expect(api.calls).toEqual([]);
    login.resolve();
    await connect;
    expect(api.calls).toEqual(["accountId"]);
  });
});

describe("hand-over", () => {
  test("the client stays open when the install removes the screen before the callback returns", async () => {
    // The callback needs the state that `screen` has yet to return, so it reads this variable
    // later, when the sign-in runs.
    let screenState: _NuvLiveLoginScreenState | undefined;
    const { s, api, handed } = screen({
      onAuthenticated: async () => {
        screenState?._unmount();
      },
    });
    screenState = s;
    s.setEmail("demo@nuv.example");
    s.setPassword("pw");
    await s.connect();
    expect(s.mounted).toBe(false);
    // `handedOver` is set before the callback is awaited. Set afterwards, this unmount would close
    // a client the root has just taken.
    expect(api.closed).toBe(0);
    expect(handed).toEqual([]);
  });

  test("leaving while the opening snapshot loads hands nothing over and closes the client", async () => {
    const load = deferred<NuvLiveSnapshot>();
    const handed: unknown[] = [];
    const { s, api } = screen({
      openingSnapshotLoader: () => load.promise,
      onAuthenticated: async (client) => {
        handed.push(client);
      },
    });
    s.setEmail("demo@nuv.example");
    s.setPassword("pw");
    const connect = s.connect();
    // Login and account check finish here, leaving `connect` waiting on the snapshot.
    await settle();
    s._unmount();
    expect(api.closed).toBe(1);
    // The snapshot arrives after the screen has gone; the mounted check that follows the load
    // stops the hand-over.
    load.resolve(snapshotOf(ACCOUNT));
    await connect;
    expect(handed).toEqual([]);
    expect(s.handedOver).toBe(false);
    expect(api.closed).toBe(1);
  });

  test.each([
    [true, ["home"]],
    [false, ["home", "login"]],
  ])("popOnSuccess %s: the stack after a sign-in", async (popOnSuccess, keys) => {
    // Pushed before the screen, so that the login route lies on top and removing it uncovers this
    // one.
    void navigator.push({ key: "home", build: () => null });
    const { s } = screen({ popOnSuccess });
    s.setEmail("demo@nuv.example");
    s.setPassword("pw");
    await s.connect();
    expect(navigator.routes.map((r) => r.key)).toEqual(keys);
  });
});

describe("Google sign-in", () => {
  test("a refusal of the picker is shown through run", async () => {
    const { s, api } = screen();
    channels.refuse("nuv/google_identity", "signIn", "cancelled");
    await s.google();
    // This differs from the fallback sentence of `run`, so the refusal arrives as a
    // NuvLiveException carrying its own message.
    expect(s.error).toBe("تم إلغاء اختيار حساب Google");
    // The challenge comes first because the picker needs its client id and nonce.
    expect(api.calls).toEqual(["googleChallenge"]);
    expect(s.busy).toBe(false);
  });

  test("the picker gets the challenge's client id and nonce", async () => {
    const { s } = screen();
    await s.google();
    expect(channels.callsOf("nuv/google_identity", "signIn").map((c) => c.args)).toEqual([
      { client_id: CHALLENGE.client_id, nonce: CHALLENGE.nonce },
    ]);
  });

  test("registration opens with the Google e-mail only after busy is cleared; true back signs in", async () => {
    const { s, api, handed } = screen();
    api.googleReply = {
      authenticated: false,
      registration_required: true,
      email: "new@gmail.example",
      name: "وكيل جديد",
      google_ticket: "ticket-1",
    };
    const busyAtPush: boolean[] = [];
    // Samples busy at the moment the registration route is on top. Were the flag still set then,
    // the sign-in after registration would go through `run` and be dropped.
    const off = navigator._subscribe(() => {
      if (navigator.top.key === "nuv-register-route") busyAtPush.push(s.busy);
    });
    const google = s.google();
    await settle();
    off();
    expect(navigator.top.key).toBe("nuv-register-route");
    expect(busyAtPush).toEqual([false]);
    expect(api.calls).not.toContain("accountId");
    // Registration reports success with true, which resolves the waiting push and starts the
    // account check.
    navigator.pop(true);
    await google;
    expect(api.calls.at(-1)).toBe("accountId");
    expect(handed).toHaveLength(1);
  });

  test("a registration reply without its ticket is not opened", async () => {
    const { s } = screen();
    const api = s.api as unknown as FakeApi;
    // The e-mail is present but the ticket is missing, and registration needs both.
    api.googleReply = { registration_required: true, email: "new@gmail.example" };
    await s.google();
    expect(navigator.top.key).toBe("login");
    expect(s.error).toBe("تعذر إكمال التسجيل باستخدام Google");
  });

  test("a name is asked in a dialog that back cannot close; saving it signs in", async () => {
    const { s, api, handed } = screen();
    api.googleReply = { authenticated: true, name_required: true };
    const google = s.google();
    await settle();
    const dialog = navigator.top;
    expect(dialog.key).toBe("nuv-google-name-dialog");
    expect(dialog.dismissible).toBe(false);
    // The route is pushed with canPop false, so a back request is refused, while removing it
    // directly with a result still works.
    expect(navigator.maybePop()).toBe(false);
    expect(handed).toEqual([]);
    navigator.removeRoute(dialog, true);
    await google;
    expect(handed).toHaveLength(1);
  });

  test("a name dialog closed without a saved name ends the step without signing in", async () => {
    const { s, api, handed } = screen();
    api.googleReply = { authenticated: true, name_required: true };
    const google = s.google();
    await settle();
    // Just a result of exactly true counts as a saved name; false ends the action before the
    // account check.
    navigator.pop(false);
    await google;
    expect(handed).toEqual([]);
    expect(api.calls).not.toContain("accountId");
  });
});

describe("the Google name dialog", () => {
  function dialog(choose: (name: string) => Promise<void> = async () => {}) {
    const api = new FakeApi();
    api.googleChooseName = async (name) => {
      // Recorded before `choose` runs, so a failing request leaves its trace too.
      api.calls.push(`googleChooseName ${name}`);
      await choose(name);
    };
    const d = new _NuvGoogleNameDialogState(api as unknown as NuvLiveApi);
    const closed: boolean[] = [];
    // Takes the place of the view's route pop and collects the results. It does not unmount the
    // state, so `saving` can be checked afterwards.
    d.close = (result) => closed.push(result);
    d._mount();
    return { d, api, closed };
  }

  // Length is counted after trimming: the padded case shrinks to 1, below the minimum of 2, and 81
  // is one above the maximum.
  test.each([
    ["one character", "ع"],
    ["spaces around one character", "   ع  "],
    ["81 characters", "ع".repeat(81)],
  ])("%s is refused without a request", async (_name, name) => {
    const { d, api, closed } = dialog();
    d.setName(name);
    await d.save();
    expect(d.error).toBe("اكتب اسمك من حرفين إلى 80 حرفاً");
    expect(api.calls).toEqual([]);
    expect(closed).toEqual([]);
  });

  test("a name is saved trimmed and the dialog closes with true", async () => {
    const { d, api, closed } = dialog();
    d.setName("  علي حسن ");
    await d.save();
    expect(api.calls).toEqual(["googleChooseName علي حسن"]);
    expect(closed).toEqual([true]);
    expect(d.saving).toBe(false);
  });

  test.each<[string, unknown, string]>([
    ["the server's refusal", new NuvLiveException("الاسم مستخدم"), "الاسم مستخدم"],
    ["any other failure", new Error("socket"), "تعذر حفظ اسم الوكيل"],
  ])("%s stays in the dialog", async (_name, failure, shown) => {
    const { d, closed } = dialog(async () => {
      throw failure;
    });
    d.setName("علي");
    await d.save();
    // The raw text "socket" is replaced by the dialog's fixed sentence. The dialog stays open with
    // saving cleared, so the name can be sent again.
    expect([d.error, d.saving, closed]).toEqual([shown, false, []]);
  });
});

describe("recovery", () => {
  test("an e-mail back fills the field, clears the password and tells the agent", async () => {
    const shown: [string, number | undefined][] = [];
    const messengerKey = new NuvMessengerKey();
    messengerKey.show = (text, o) => {
      shown.push([text, o?.durationMs]);
    };
    const { s } = screen({ messengerKey });
    s.setEmail("old@nuv.example");
    s.setPassword("old");
    const recover = s.recover();
    // `recover` pushes its sheet before its first await, so no settling is needed.
    expect(navigator.top.kind).toBe("sheet");
    navigator.pop("new@nuv.example");
    await recover;
    // The old password goes because a returned e-mail means it was changed in the sheet.
    expect([s.email, s.password, s.error]).toEqual(["new@nuv.example", "", ""]);
    expect(shown).toEqual([["تم تغيير كلمة المرور؛ سجّل دخولك من جديد", 4000]]);
  });
});
