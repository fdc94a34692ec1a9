// The backend client against the sandbox backend over real sockets and TLS: cookies, the
// stored jar shared by clients, sign-out, the account id cache, the transport's refusals and
// the account endpoints end to end.

import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  SANDBOX_DEMO_AGENT,
  SANDBOX_OWNER,
  sandboxBackendAccounts,
  sandboxGoogleIdToken,
} from "../../sandbox/backend/backend_accounts.ts";
import { faults } from "../../sandbox/faults.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { type NuvHttpClient, NuvHttpError } from "../platform/nuv_http.ts";
import { installNuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { nuvBackendOrigin } from "./nuv_backend_target.ts";
import { NuvLiveApi, NuvLiveException } from "./nuv_live_api.ts";
import { NUV_SESSION_STORE_KEY } from "./nuv_native_session_client.ts";

const sandbox = sandboxForFile({ only: ["backend", "earthlink"] });
const backend = () => sandbox().standIn("backend");
const accounts = () => sandboxBackendAccounts(sandbox());

// Installed before each test because the client takes its network, clock and secure store from the
// platform. Several tests expect no stored jar unless they sign in, so cookies from an earlier
// test must not be present.
beforeEach(() => {
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient() }));
});

/**
 * Reads the saved text directly from the secure store, without going through a client, so the
 * checks do not depend on the code under test. Null means that nothing is stored.
 */
async function storedJar(): Promise<Record<string, { value: string; expires: number }> | null> {
  const text = await nuvPlatform().secureStore.read(NUV_SESSION_STORE_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * With remember left at true the cookies also go into the shared stored jar. A later call for
 * another account therefore replaces what new clients will pick up.
 */
async function signedIn(credentials = SANDBOX_DEMO_AGENT, remember = true): Promise<NuvLiveApi> {
  const api = new NuvLiveApi();
  await api.login(credentials.email, credentials.password, { remember });
  return api;
}

/**
 * Throws for an unknown address, so a misspelt one cannot lead to a comparison against undefined.
 */
function accountIdOf(email: string): string {
  const account = accounts().byEmail(email);
  if (!account) throw new Error(`no sandbox account ${email}`);
  return account.id;
}

describe("cookie sign-in", () => {
  test("sign-in sets both cookies; a client made afterwards is signed in through the stored jar", async () => {
    const first = await signedIn();
    const jar = await storedJar();
    // The array comparison fixes the order of the cookies as well as their names; the header check
    // below expects the same order.
    expect(Object.keys(jar ?? {})).toEqual(["nuv_session", "sas4_session"]);
    // Expiry is held in milliseconds. A value in seconds would be about a thousand times smaller
    // than Date.now() and fail here.
    expect(jar?.nuv_session?.expires).toBeGreaterThan(Date.now());

    // This client never calls login, so the id it gets can come only from the cookies saved by the
    // first one.
    const second = new NuvLiveApi();
    expect(await second.accountId()).toBe(accountIdOf(SANDBOX_DEMO_AGENT.email));
    const cookie = backend().requestsTo("/nuv/api/auth/me").at(-1)?.headers.cookie;
    // Compares the whole header, so an extra cookie, a changed value or another order would show.
    expect(cookie).toBe(`nuv_session=${jar?.nuv_session?.value}; sas4_session=${jar?.sas4_session?.value}`);
    first.close();
    second.close();
  });

  test("without remember the cookies stay with the client that signed in", async () => {
    const first = await signedIn(SANDBOX_DEMO_AGENT, false);
    expect(await storedJar()).toBeNull();
    // The cookies are still in this client's own memory, so it stays signed in although nothing
    // was stored. The new client below has no such memory and is told to log in.
    expect(await first.accountId()).toBe(accountIdOf(SANDBOX_DEMO_AGENT.email));
    const error = await new NuvLiveApi().accountId().catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "تعذر التحقق من حساب الوكيل", loginRequired: true });
  });

  test("a wrong password shows the server's sentence and sets nothing", async () => {
    const error = await new NuvLiveApi()
      .login(SANDBOX_DEMO_AGENT.email, "wrong-one")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvLiveException);
    // loginRequired stays false for a wrong password: it marks a missing or ended session, and
    // here there was none to lose. The text is the server's own sentence.
    expect(error).toMatchObject({
      message: "البريد الإلكتروني أو كلمة المرور غير صحيحة",
      loginRequired: false,
    });
    expect(await storedJar()).toBeNull();
  });

  test("a 401 empties the jar of the client that saw it and deletes the stored one", async () => {
    const api = await signedIn();
    // Ends the sessions on the server's side while the client still holds its cookies, which is
    // how the next call comes to meet a 401.
    accounts().signOutEverywhere(accountIdOf(SANDBOX_DEMO_AGENT.email));
    await expect(api.profile()).rejects.toMatchObject({ loginRequired: true });
    // The memory copy and the stored copy are separate, so both are checked. A stored jar left
    // behind would give new clients the dead cookies again.
    expect(api._client._jar.size).toBe(0);
    expect(await storedJar()).toBeNull();
  });
});

describe("sign-out", () => {
  // The last column is the expected failure: null for a sign-out that succeeds, the server's
  // sentence for an answered error, or the transport error's kind when no answer came.
  test.each([
    ["answered", null, null],
    ["refused with a 500", faults.status(500, { json: { error: "عطل مؤقت" } }), "عطل مؤقت"],
    ["dropped before an answer", faults.drop(), "connection"],
  ])("%s: the stored jar is deleted in every outcome", async (_name, fault, failure) => {
    const api = await signedIn();
    // The fault is set after sign-in and limited to the logout path, so the sign-in itself goes
    // through normally. The "answered" row has no fault to set.
    if (fault) sandbox().misbehave({ standIn: "backend", path: "/nuv/api/auth/logout", ...fault });
    const error = await api.logout().then(
      () => null,
      (e: unknown) => e,
    );
    // The three branches match the column's three meanings. A transport error is compared by kind
    // and a backend error by message.
    if (failure === null) expect(error).toBeNull();
    else if (error instanceof NuvHttpError) expect(error.kind).toBe(failure);
    else expect(error).toMatchObject({ message: failure });
    expect(await storedJar()).toBeNull();
    expect(api._client._jar.size).toBe(0);
    // Exactly one request also shows that a failed sign-out is not sent again.
    expect(backend().requestsTo("/nuv/api/auth/logout")).toHaveLength(1);
  });

  test("a server that never answers holds the sign-out 3 s, then the stored jar is deleted", async () => {
    // Time moves only by hand, and the transport's own time-outs are left out, so the client's
    // limit alone can end the wait, however busy the machine is.
    const clock = new NuvFakeClock();
    const http = sandbox().httpClient();
    // Takes the two time-out members out of the request and forwards the rest unchanged, so the
    // real transport gets no limits of its own.
    const untimed: NuvHttpClient = {
      send: ({ headTimeoutMs: _head, bodyTimeoutMs: _body, ...request }) => http.send(request),
      close: () => http.close(),
    };
    // Replaces the platform from beforeEach, and must come before signedIn so that the client is
    // created under the hand-moved clock.
    installNuvPlatform(createNodePlatform({ http: () => untimed, clock }));
    const api = await signedIn();
    // The answer's head is held back 600 seconds of real time, far longer than the test runs, so
    // the server cannot end the wait by replying.
    sandbox().misbehave({ standIn: "backend", path: "/nuv/api/auth/logout", ...faults.delayHead(600_000) });
    let settled = false;
    // Both outcomes are turned into a value, so the promise does not reject while the test is busy
    // with the clock. The settled flag then shows whether it has finished without awaiting it.
    const outcome = api.logout().then(
      () => null,
      (e: unknown) => e,
    );
    void outcome.then(() => {
      settled = true;
    });
    // Waits in real time until the request has reached the server. Moving the clock earlier could
    // use up the limit before the sign-out was under way.
    await vi.waitFor(() => expect(backend().requestsTo("/nuv/api/auth/logout")).toHaveLength(1), {
      timeout: 10_000,
    });
    // Stops one millisecond short of the limit: at 2,999 the sign-out is still waiting, and the
    // next step brings it to 3,000 and ends it.
    await clock.advance(2_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NuvHttpError);
    // The same kind a transport time-out would have, though here it comes from the client's own
    // limit, as the transport was given none.
    expect((error as NuvHttpError).kind).toBe("timeout-head");
    expect(await storedJar()).toBeNull();
    expect(api._client._jar.size).toBe(0);
  });

  test("after an answered sign-out the old cookies no longer sign anybody in", async () => {
    const api = await signedIn();
    // Copied before the sign-out, which deletes the stored jar.
    const jar = await storedJar();
    await api.logout();
    // Puts the old cookies back by hand, so the new client does send them. The refusal then shows
    // that the server has ended the session, not merely that the cookies were gone.
    await nuvPlatform().secureStore.write(NUV_SESSION_STORE_KEY, JSON.stringify(jar));
    await expect(new NuvLiveApi().accountId()).rejects.toMatchObject({ loginRequired: true });
  });
});

describe("account id cache", () => {
  test("looked up once per session generation", async () => {
    const api = await signedIn();
    const me = () => backend().requestsTo("/nuv/api/auth/me").length;
    const id = accountIdOf(SANDBOX_DEMO_AGENT.email);
    // Three calls started together share one lookup, and the fourth, made after they finish, is
    // served from the cached id. The request count of 1 covers all four.
    expect(await Promise.all([api._imageAccount(), api._imageAccount(), api._imageAccount()])).toEqual([
      id,
      id,
      id,
    ]);
    await api._imageAccount();
    expect(me()).toBe(1);

    // The owner's sign-in replaces the stored jar that both clients share. The first client must
    // still answer with its own account, not the owner's, and the total number of lookups then
    // stands at two.
    const other = await signedIn(SANDBOX_OWNER);
    expect(await api._imageAccount()).toBe(id);
    expect(me()).toBe(2);
    other.close();
  });
});

describe("refusals before anything is sent", () => {
  // Each address differs from the backend's origin in one part, the host, the port or the scheme,
  // and keeps a valid path. Matching the host name alone would let the last two through.
  test.each([
    ["another host of the sandbox", "https://reseller.earthlink.sandbox.example/nuv/api/auth/me"],
    ["the backend on another port", `${nuvBackendOrigin()}:8443/nuv/api/auth/me`],
    ["the backend over http", `${nuvBackendOrigin().replace("https", "http")}/nuv/api/auth/me`],
  ])("%s: Unsupported NUV API destination", async (_name, url) => {
    const api = new NuvLiveApi();
    // Goes to the underlying client directly because it accepts a full address.
    const error = await api._client.send({ method: "GET", url }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvHttpError);
    expect((error as Error).message).toBe("Unsupported NUV API destination");
    // No sign-in happens in this test, so the whole request log can be expected to be empty.
    expect(backend().requests).toEqual([]);
    expect(sandbox().standIn("earthlink").requests).toEqual([]);
  });

  test("the offline client sends nothing, and its sign-out still deletes the stored jar", async () => {
    await signedIn();
    // The sign-in above was needed to have a stored jar to delete, but its requests must not count
    // against the offline client.
    backend().clearRequests();
    const offline = new NuvLiveApi({ readOnly: true });
    // The calls are wrapped in functions so that each starts inside the loop and its rejection is
    // awaited at once. Login is among them: the offline client refuses even that.
    for (const call of [
      () => offline.accountId(),
      () => offline.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password),
      () => offline.profilePhoto(),
      () => offline.accountPoints(),
    ]) {
      await expect(call()).rejects.toThrow("تعذر الاتصال بالنوڤ؛ البيانات المحفوظة للعرض فقط");
    }
    // Unlike the calls above, the sign-out resolves. It skips the server and still clears what is
    // stored on the device.
    await offline.logout();
    expect(backend().requests).toEqual([]);
    expect(await storedJar()).toBeNull();
  });
});

describe("account endpoints", () => {
  test("registration by e-mail code signs the new agent in", async () => {
    const api = new NuvLiveApi();
    const email = "new.agent@nuv.sandbox.example";
    // The spaces around the address are removed on the way, as the mailbox entry below holds it
    // without them.
    const { challenge_id } = await api.requestEmailCode(` ${email} `, "register");
    const mail = accounts().mailbox.at(-1);
    expect(mail).toMatchObject({ email, purpose: "register", challengeId: challenge_id });
    // Kept in a variable because it is sent again below with a different address. That way the
    // second refusal is about the spent code and not about an address already registered.
    const form = {
      challengeId: String(challenge_id),
      code: mail?.code ?? "",
      confirmPassword: "new-pass-123",
      email,
      name: " وكيل جديد ",
      password: "new-pass-123",
      phone: "+9647701110000",
    };
    await api.registerEmailAccount(form);
    // A new client knows the new account without logging in, so registration itself stored the
    // session cookies.
    expect(await new NuvLiveApi().accountId()).toBe(accountIdOf(email));
    // The code is used up.
    await expect(api.registerEmailAccount({ ...form, email: "x@nuv.sandbox.example" })).rejects.toThrow(
      "أرسل رمز التحقق من جديد",
    );
  });

  test("password recovery by e-mail code: the new password signs in, the old one no longer", async () => {
    const api = new NuvLiveApi();
    const { challenge_id } = await api.requestEmailCode(SANDBOX_DEMO_AGENT.email, "recover");
    const recover = {
      challengeId: String(challenge_id),
      code: accounts().mailbox.at(-1)?.code ?? "",
      confirmPassword: "recovered-123",
      email: SANDBOX_DEMO_AGENT.email,
      password: "recovered-123",
    };
    // Picks a code sure to differ from the real one: normally "000000", and "111111" in the rare
    // case that the real code is "000000".
    const wrongCode = recover.code === "000000" ? "111111" : "000000";
    await expect(api.recoverEmailPassword({ ...recover, code: wrongCode })).rejects.toThrow(
      "رمز التحقق غير صحيح",
    );
    // The same challenge still works after one wrong code, so a typing mistake does not force the
    // user to request another mail.
    await api.recoverEmailPassword(recover);
    await expect(api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password)).rejects.toThrow(
      "البريد الإلكتروني أو كلمة المرور غير صحيحة",
    );
    await api.login(SANDBOX_DEMO_AGENT.email, "recovered-123");
  });

  test("Google sign-in: an unknown address registers with the ticket, a known one signs in", async () => {
    const api = new NuvLiveApi();
    const challenge = await api.googleChallenge();
    // The nonce from the challenge goes into the token, which ties the token to this one sign-in
    // attempt.
    const token = sandboxGoogleIdToken({
      email: "g@nuv.sandbox.example",
      name: "وكيل Google",
      nonce: String(challenge.nonce),
    });
    const reply = await api.googleSignIn(String(challenge.challenge_id), token, true);
    // An unknown address is not an error: the reply says that registration is needed and carries a
    // ticket for it.
    expect(reply).toMatchObject({
      registration_required: true,
      authenticated: false,
      email: "g@nuv.sandbox.example",
    });
    // The ticket takes the place of the mailed code, so challengeId and code are left empty.
    await api.registerEmailAccount({
      challengeId: "",
      code: "",
      confirmPassword: "google-pass-1",
      email: "g@nuv.sandbox.example",
      googleTicket: String(reply.google_ticket),
      name: "وكيل Google",
      password: "google-pass-1",
      phone: "+9647702220000",
    });
    expect(await api.accountId()).toBe(accountIdOf("g@nuv.sandbox.example"));

    // A second challenge is requested because the new token needs a nonce of its own.
    const again = await api.googleChallenge();
    const known = sandboxGoogleIdToken({
      email: SANDBOX_DEMO_AGENT.email,
      name: "",
      nonce: String(again.nonce),
    });
    expect(await api.googleSignIn(String(again.challenge_id), known, true)).toMatchObject({
      authenticated: true,
    });
    // The same client was signed in as the new Google account a moment ago. Getting the demo
    // agent's id shows that the earlier account's id is not kept across a sign-in.
    expect(await api.accountId()).toBe(accountIdOf(SANDBOX_DEMO_AGENT.email));
  });

  test("profile, e-mail, photo and points", async () => {
    const api = await signedIn();
    expect(await api.profile()).toMatchObject({ username: "demo", has_photo: false });
    await expect(
      api.updateProfile({ currentPassword: "wrong", name: "اسم آخر", username: "demo" }),
    ).rejects.toThrow("كلمة المرور الحالية غير صحيحة");
    // The same change as above, now with the right current password, so the password alone decided
    // the refusal.
    await api.updateProfile({
      currentPassword: SANDBOX_DEMO_AGENT.password,
      name: "اسم آخر",
      username: "demo",
    });
    await api.updateEmail(" demo2@nuv.sandbox.example ");
    expect(await api.profile()).toMatchObject({ name: "اسم آخر", email: "demo2@nuv.sandbox.example" });

    expect(await api.profilePhoto()).toBeNull();
    // Not a real picture: 2,000 filler bytes with the JPEG start marker FF D8 in front and the end
    // marker FF D9 at positions 1,998 and 1,999.
    const jpeg = new Uint8Array(2_000).fill(9);
    jpeg.set([0xff, 0xd8], 0);
    jpeg.set([0xff, 0xd9], jpeg.length - 2);
    await api.uploadProfilePhoto(jpeg);
    // Compared byte for byte, so a photo re-encoded or cut short on the way would fail.
    expect(await api.profilePhoto()).toEqual(jpeg);
    await api.removeProfilePhoto();
    expect(await api.profilePhoto()).toBeNull();
    expect(await api.accountPoints()).toBe(1250);
  });

  test("a password change signs the account out everywhere", async () => {
    const api = await signedIn();
    await api.changePassword({
      confirmPassword: "changed-pass-1",
      currentPassword: SANDBOX_DEMO_AGENT.password,
      newPassword: "changed-pass-1",
    });
    // A successful change also removes the stored cookies, so the user has to sign in again with
    // the new password.
    expect(await storedJar()).toBeNull();
    await expect(new NuvLiveApi().profile()).rejects.toMatchObject({ loginRequired: true });
  });

  test("owner endpoints answer the owner and refuse an agent", async () => {
    const agent = await signedIn();
    expect(await agent.isOwner()).toBe(false);
    await expect(agent.ownerAccounts("")).rejects.toThrow("هذه الخدمة لمالك التطبيق فقط");
    await expect(agent.ownerAccountDetails(accountIdOf(SANDBOX_OWNER.email))).rejects.toThrow(
      "هذه الخدمة لمالك التطبيق فقط",
    );

    // The owner's cookies replace the stored jar, while the agent client goes on with its own copy
    // in memory.
    const owner = await signedIn(SANDBOX_OWNER);
    expect(await owner.isOwner()).toBe(true);
    const all = await owner.ownerAccounts("");
    // Compared with the sandbox's own account list instead of a fixed number, so adding a seeded
    // account does not break the test.
    expect(all.total).toBe(accounts().accounts.size);
    const found = await owner.ownerAccounts(" demo ");
    expect(found.accounts).toEqual([expect.objectContaining({ username: "demo" })]);
    const details = await owner.ownerAccountDetails(accountIdOf(SANDBOX_DEMO_AGENT.email));
    // The one active session is the agent's sign-in at the top of this test; the owner's belongs
    // to another account.
    expect(details.account).toMatchObject({ username: "demo", role: "agent", active_sessions: 1 });
    // The owner sees the demo agent's seeded pages, counted and listed alike.
    const pagesCount = (found.accounts as { pages_count: number }[])[0]?.pages_count ?? 0;
    // Without this check, a missing count would fall back to 0 and agree with an empty page list,
    // and the comparison below would prove nothing.
    expect(pagesCount).toBeGreaterThan(0);
    expect((details.account as { pages: unknown[] }).pages).toHaveLength(pagesCount);
  });
});
