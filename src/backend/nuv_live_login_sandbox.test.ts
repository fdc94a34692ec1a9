// The sign-in screen's two roads against the sandbox backend over real sockets: e-mail and
// password, and Google with the phone's picker played by a scripted channel that hands out
// the sandbox's ID tokens for the backend's own nonce.

import { beforeEach, describe, expect, test } from "vitest";
import {
  SANDBOX_DEMO_AGENT,
  sandboxBackendAccounts,
  sandboxGoogleIdToken,
} from "../../sandbox/backend/backend_accounts.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { NUV_GOOGLE_IDENTITY_CHANNEL } from "./nuv_google_identity.ts";
import type { NuvLiveApi } from "./nuv_live_api.ts";
import { _NuvLiveLoginScreenState } from "./nuv_live_login.tsx";
import { type NuvLiveSnapshot, nuvAccountOpeningSnapshot } from "./nuv_live_snapshot.ts";

/**
 * `sandbox` is a function, and it is called inside hooks, helpers and tests rather than while the
 * module loads.
 */
const sandbox = sandboxForFile({ only: ["backend"] });

/**
 * Both are replaced before each test, so scripted replies, recorded calls and open routes of one
 * test cannot reach the next.
 */
let channels: NuvScriptedChannels;
let navigator: NuvNavigatorState;

beforeEach(() => {
  channels = new NuvScriptedChannels();
  // The platform must be installed again with every new `channels` object: the tests script and
  // inspect that object, and the screen has to reach the same one through the platform.
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels }));
  navigator = new NuvNavigatorState({ systemBack: false });
  navigator._mount();
});

/** The picker signs in as this Google account, for whatever nonce the backend issued. */
function pickGoogleAccount(email: string, name: string): void {
  // The reply is a function because the nonce is known only when the screen calls "signIn"; the
  // token is then made for exactly that nonce.
  channels.reply(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", (args) => {
    const { nonce } = args as { nonce: string };
    return sandboxGoogleIdToken({ email, name, nonce });
  });
}

function accountIdOf(email: string): string {
  const account = sandboxBackendAccounts(sandbox()).byEmail(email);
  if (!account) throw new Error(`no sandbox account ${email}`);
  return account.id;
}

/**
 * Drives the screen's state object directly, without rendering. Each `onAuthenticated` call lands
 * in `handed`, so an empty list means that nobody was signed in.
 */
function mountedScreen() {
  const handed: { api: NuvLiveApi; snapshot: NuvLiveSnapshot }[] = [];
  const s = new _NuvLiveLoginScreenState({
    popOnSuccess: false,
    onAuthenticated: async (api, snapshot) => {
      handed.push({ api, snapshot });
    },
    // This loader only fetches the page list, so the snapshot's pages can later be compared with a
    // second `api.pages()` call.
    openingSnapshotLoader: async (api, account) =>
      nuvAccountOpeningSnapshot(account, null, await api.pages()),
  });
  // Nothing else places the state in a navigator here, so it gets its route by hand before
  // mounting. It is the navigator whose top the registration test watches.
  s.place = { navigator, route: navigator.root };
  s._mount();
  return { s, handed };
}

describe("e-mail and password", () => {
  test("a wrong password shows the server's sentence", async () => {
    const { s, handed } = mountedScreen();
    s.setEmail(SANDBOX_DEMO_AGENT.email);
    s.setPassword("not-the-password");
    await s.connect();
    expect(s.error).toBe("البريد الإلكتروني أو كلمة المرور غير صحيحة");
    expect(handed).toEqual([]);
    s._unmount();
  });

  test("the demo agent signs in; the client handed over keeps working after the screen is gone", async () => {
    const { s, handed } = mountedScreen();
    // The blanks around the address are deliberate: sign-in has to succeed in spite of them.
    s.setEmail(` ${SANDBOX_DEMO_AGENT.email} `);
    s.setPassword(SANDBOX_DEMO_AGENT.password);
    await s.connect();
    expect(s.error).toBe("");
    expect(handed).toHaveLength(1);
    const [{ api, snapshot }] = handed as [{ api: NuvLiveApi; snapshot: NuvLiveSnapshot }];
    expect(snapshot.account).toBe(accountIdOf(SANDBOX_DEMO_AGENT.email));
    // Unmounting comes before the next request on purpose. If the screen closed its client on the
    // way out, that `pages()` call would fail; whoever receives the client closes it, as the test
    // does at its end.
    s._unmount();
    expect((await api.pages()).map((p) => p.id)).toEqual(snapshot.pages.map((p) => p.id));
    api.close();
  });
});

describe("Google", () => {
  test("a known Google address signs in as its agent account", async () => {
    pickGoogleAccount(SANDBOX_DEMO_AGENT.email, "");
    const { s, handed } = mountedScreen();
    await s.google();
    expect(s.error).toBe("");
    expect(handed.map((h) => h.snapshot.account)).toEqual([accountIdOf(SANDBOX_DEMO_AGENT.email)]);
    const [call] = channels.callsOf(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn");
    expect(call?.args).toMatchObject({ client_id: expect.stringMatching(/\.apps\.googleusercontent\.com$/) });
    handed[0]?.api.close();
    s._unmount();
  });

  test("an address without an account opens registration and signs nobody in", async () => {
    pickGoogleAccount("new.agent@gmail.example", "وكيل جديد");
    const { s, handed } = mountedScreen();
    // The promise is kept instead of awaited, because the registration route it opens is only
    // answered further down, by `pop(false)`.
    const google = s.google();
    // The route appears only after the exchange with the backend, hence polling instead of a
    // single check.
    await expect.poll(() => navigator.top.key).toBe("nuv-register-route");
    expect(s.busy).toBe(false);
    // Leaving registration with `false` counts as neither a sign-in nor a failure: nothing is
    // handed over and the error stays empty.
    navigator.pop(false);
    await google;
    expect(handed).toEqual([]);
    expect(s.error).toBe("");
    s._unmount();
  });

  test("a token the backend cannot verify shows its refusal", async () => {
    // A fixed answer that ignores the nonce: 200 letters that form no ID token, so the refusal
    // comes from checking the token.
    channels.answer(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", "x".repeat(200));
    const { s, handed } = mountedScreen();
    await s.google();
    expect(s.error).toBe("تعذر التحقق من حساب Google");
    expect(handed).toEqual([]);
    s._unmount();
  });
});
