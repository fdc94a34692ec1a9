/*
 * Exercises the backend client end to end over a fake HTTP layer and an in-memory secure store:
 * how requests are addressed and sent, how replies become values or refusals, and when the session
 * counts as changed or lost. Tests set the reply first, make the call, then look at the outcome
 * and at the requests recorded in order. Time is faked, so limits of many seconds are tested at
 * once and to the millisecond. The session generation is shared by the whole module and carries
 * over between tests, so they compare it with its value before the call and do not expect a fixed
 * number.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NuvHttpError, type NuvHttpRequest, type NuvHttpResponse } from "../platform/nuv_http.ts";
import { nuvBackendOrigin } from "./nuv_backend_target.ts";
import { NuvLiveApi, NuvLiveException, nuvOnSessionLost, sessionGeneration } from "./nuv_live_api.ts";
import { NUV_SESSION_STORE_KEY } from "./nuv_native_session_client.ts";
import {
  FakeHttp,
  type FakeReply,
  fakeResponse,
  installBackendPlatform,
  type MemorySecureStore,
} from "./testing/nuv_backend_fakes.ts";

/**
 * A well-formed account id: 32 lower-case hex digits.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
/**
 * 40 characters, a length that is accepted; a challenge id of 39 is refused further down.
 */
const CHALLENGE = "c".repeat(40);
/**
 * The one sentence with which a read-only client refuses: no connection, saved data for viewing
 * only.
 */
const OFFLINE = "تعذر الاتصال بالنوڤ؛ البيانات المحفوظة للعرض فقط";
/**
 * Every request address starts with this; the client adds the "/nuv" part itself.
 */
const API = `${nuvBackendOrigin()}/nuv`;

let http: FakeHttp;
let store: MemorySecureStore;

// The clock is faked before the client exists, so every timer it starts can be moved by hand. The
// HTTP layer and the store are new for each test.
beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeHttp();
  store = installBackendPlatform(http);
});

// Gives back the real clock, so the fake one does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Answers by path (without the query); an unknown path gets 404. */
function route(replies: Record<string, FakeReply>): void {
  // Keys are paths without "/nuv": a request for "/nuv/api/auth/me?x=1" looks up "/api/auth/me".
  // Calling route again replaces the whole table. The 404 for unknown paths makes a wrongly
  // addressed request fail visibly.
  http.answer = (request) => replies[new URL(request.url).pathname.replace(/^\/nuv/, "")] ?? { status: 404 };
}

/**
 * The body of the request sent at this position, counted from zero; JSON text is parsed so that
 * tests compare values and not spelling.
 */
function sentBody(index = 0): unknown {
  const body = http.sent[index]?.body;
  return typeof body === "string" ? JSON.parse(body) : body;
}

/**
 * Flattens the client's own exception to its message and two flags, so that toEqual checks all
 * three together. Any other error is returned as it is, for tests that look at its class or kind.
 */
function failure(error: unknown) {
  if (!(error instanceof NuvLiveException)) return error;
  return {
    message: error.message,
    loginRequired: error.loginRequired,
    publishRejected: error.publishRejected,
  };
}

/**
 * Never rejects: a value comes back under "ok", an error through failure. Calls that are still
 * waiting while the clock is moved can thus be kept in a variable without an unhandled rejection.
 */
async function outcome<T>(run: () => Promise<T>): Promise<unknown> {
  try {
    return { ok: await run() };
  } catch (error) {
    return failure(error);
  }
}

/**
 * The expected shape of a refusal, to be compared with what failure returns. Both flags are false
 * unless given.
 */
const fail = (message: string, loginRequired = false, publishRejected = false) => ({
  message,
  loginRequired,
  publishRejected,
});

describe("_parse", () => {
  // Builds a JSON object of exactly the given size. The text around the x's, {"a":""}, takes 8
  // characters, so a size of 12,000,000 needs 11,999,992 of them, each one byte in UTF-8.
  const big = (size: number) => {
    const text = `{"a":"${"x".repeat(size - 8)}"}`;
    return text;
  };
  // Any status below 400 in the table is an answer, but only if the body is a JSON object. For
  // 401, a missing, blank or non-text error, or login_required true, gives the standard sentence
  // and asks for sign-in; an error text alone is kept with its spaces and does not.
  // publish_rejected counts only when it is exactly true and the status is 400 or 429, not 403.
  // The size limit is inclusive.
  test.each<[string, number, unknown, unknown]>([
    ["200 object", 200, { a: 1 }, { ok: { a: 1 } }],
    ["3xx object is an answer", 302, { moved: true }, { ok: { moved: true } }],
    ["200 list", 200, [1], fail("رد نوڤ غير صحيح")],
    ["200 JSON text", 200, '"hi"', fail("رد نوڤ غير صحيح")],
    ["500 HTML", 500, "<html>oops</html>", fail("تعذر قراءة رد نوڤ")],
    ["200 not UTF-8", 200, new Uint8Array([0x7b, 0xff, 0x7d]), fail("تعذر قراءة رد نوڤ")],
    ["empty body", 204, "", fail("تعذر قراءة رد نوڤ")],
    ["401 blank error", 401, { error: " " }, fail("لازم تسجل دخولك إلى نوڤ أولاً", true)],
    [
      "401 error and login_required",
      401,
      { error: "x", login_required: true },
      fail("لازم تسجل دخولك إلى نوڤ أولاً", true),
    ],
    ["401 error alone, untrimmed", 401, { error: " انتهت الجلسة " }, fail(" انتهت الجلسة ")],
    ["401 without error", 401, {}, fail("لازم تسجل دخولك إلى نوڤ أولاً", true)],
    ["401 error not a text", 401, { error: 7 }, fail("لازم تسجل دخولك إلى نوڤ أولاً", true)],
    ["500 empty error", 500, { error: "" }, fail("تعذر الاتصال بنوڤ")],
    ["500 without error", 500, {}, fail("تعذر الاتصال بنوڤ")],
    ["403 server text", 403, { error: "ممنوع" }, fail("ممنوع")],
    ["429 publish rejected", 429, { error: "مرفوض", publish_rejected: true }, fail("مرفوض", false, true)],
    ["400 publish rejected", 400, { error: "مرفوض", publish_rejected: true }, fail("مرفوض", false, true)],
    ["403 with publish_rejected", 403, { error: "مرفوض", publish_rejected: true }, fail("مرفوض")],
    [
      "429 publish_rejected not exactly true",
      429,
      { error: "مرفوض", publish_rejected: "true" },
      fail("مرفوض"),
    ],
    [
      "400 publish rejected without text",
      400,
      { publish_rejected: true },
      fail("تعذر الاتصال بنوڤ", false, true),
    ],
    ["exactly 12,000,000 bytes", 200, big(12_000_000), { ok: expect.any(Object) }],
    ["over 12,000,000 bytes", 200, big(12_000_001), fail("البيانات كبيرة جداً")],
  ])("%s", async (_name, status, body, expected) => {
    // The reply goes straight to the parser, without a request, so only the reading of status and
    // body is tested.
    const api = new NuvLiveApi();
    expect(await outcome(() => api._parse(fakeResponse({ status, body })))).toEqual(expected);
  });
});

describe("addressing and requests", () => {
  // An empty query adds no "?". Values are percent-encoded: a space becomes %20 and not "+", "&"
  // and "=" inside a value cannot split it, and the Arabic letter becomes its two UTF-8 bytes,
  // %D8%B9.
  test.each<[string, Record<string, string> | undefined, string]>([
    ["/api/x", undefined, `${API}/api/x`],
    ["/api/x", {}, `${API}/api/x`],
    ["/api/x", { q: " ", b: "a&b=ع" }, `${API}/api/x?q=%20&b=a%26b%3D%D8%B9`],
  ])("_url %s %j", (path, query, url) => {
    expect(new NuvLiveApi()._url(path, query)).toBe(url);
  });

  // A path must start with "/api/", slash included, which is why "/apix" fails. One that already
  // carries "/nuv" is refused too, since the client would add it a second time.
  test.each(["api/x", "/nuv/api/x", "/apix", ""])("_url refuses %j", (path) => {
    expect(() => new NuvLiveApi()._url(path)).toThrow(new TypeError("NUV API path only"));
  });

  // Only the request with a body states a Content-Type. The body is compared as text, so it must
  // be JSON already when it reaches the HTTP layer.
  test("GET asks for JSON; POST sends JSON text", async () => {
    const api = new NuvLiveApi();
    await api._get("/api/a", { k: "v" });
    await api._post("/api/b", { n: 1 });
    await api._delete("/api/c");
    expect(http.sent.map(({ method, url, headers, body }) => ({ method, url, headers, body }))).toEqual([
      { method: "GET", url: `${API}/api/a?k=v`, headers: { Accept: "application/json" }, body: undefined },
      {
        method: "POST",
        url: `${API}/api/b`,
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: '{"n":1}',
      },
      { method: "DELETE", url: `${API}/api/c`, headers: { Accept: "application/json" }, body: undefined },
    ]);
  });

  test("no head within the limit: a time-out of the HTTP layer and the request is aborted", async () => {
    let signal: AbortSignal | undefined;
    // Keeps the request's signal and returns a promise that never settles, so nothing but the
    // client's own timer can end the call.
    http.send = (request) => {
      signal = request.signal;
      return new Promise(() => {});
    };
    const pending = outcome(() => new NuvLiveApi()._get("/api/slow"));
    // One millisecond before the limit the request must still be running; the next step reaches
    // 22,000 and ends it.
    await vi.advanceTimersByTimeAsync(21_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(NuvHttpError);
    expect((error as NuvHttpError).kind).toBe("timeout-head");
    // Giving up on the answer is not enough: the signal must also be aborted, so that the HTTP
    // layer can drop the request.
    expect(signal?.aborted).toBe(true);
  });

  // One limit covers head and body together. The head arrives after 2,000 ms, which leaves the
  // body 3,000 of the 5,000. If the body had a fresh limit of its own, the call would still be
  // waiting when the clock stops at 5,000.
  test("a body that does not finish within the limit of the whole exchange times out and is cancelled", async () => {
    const response: NuvHttpResponse & { cancelled?: boolean } = {
      ...fakeResponse(),
      // The body never arrives, and cancel leaves a mark that the test can read afterwards.
      readAll: () => new Promise(() => {}),
      cancel() {
        response.cancelled = true;
      },
    };
    http.send = async () => {
      await new Promise((r) => setTimeout(r, 2_000));
      return response;
    };
    const pending = outcome(() => new NuvLiveApi()._post("/api/slow", {}, { requestTimeout: 5_000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(((await pending) as NuvHttpError).kind).toBe("timeout-body");
    expect(response.cancelled).toBe(true);
  });

  test("a transport failure reaches the caller unchanged", async () => {
    // The same object must come out, so that callers can tell a transport failure from a refusal
    // by its class and kind.
    const refused = new NuvHttpError("connection", "refused");
    http.send = async () => {
      throw refused;
    };
    await expect(new NuvLiveApi().profile()).rejects.toBe(refused);
  });
});

describe("the offline client", () => {
  // Arguments here are valid, so that the refusal can only be the offline one. The photo, for
  // instance, has 200 bytes and starts FF D8, which gets it past the checks on size and type.
  const calls: [string, (api: NuvLiveApi) => Promise<unknown>][] = [
    ["_get", (api) => api._get("/api/x")],
    ["_post", (api) => api._post("/api/x", {})],
    ["_delete", (api) => api._delete("/api/x")],
    ["accountId", (api) => api.accountId()],
    ["_imageAccount", (api) => api._imageAccount()],
    ["login", (api) => api.login("agent", "secret")],
    ["profilePhoto", (api) => api.profilePhoto()],
    [
      "uploadProfilePhoto",
      (api) => api.uploadProfilePhoto(new Uint8Array(200).fill(0xff, 0, 1).fill(0xd8, 1, 2)),
    ],
    ["isOwner", (api) => api.isOwner()],
    ["ownerAccounts", (api) => api.ownerAccounts("a")],
  ];
  test.each(calls)("refuses %s with its sentence and sends nothing", async (_name, call) => {
    // The equality also covers the flags: being offline must not ask the user to sign in.
    expect(await outcome(() => call(new NuvLiveApi({ readOnly: true })))).toEqual(fail(OFFLINE));
    expect(http.sent).toEqual([]);
  });

  test("argument checks come before the refusal", async () => {
    // With a blank identifier the user reads what is wrong with the input, even on a client that
    // could not send it anyway.
    const api = new NuvLiveApi({ readOnly: true });
    await expect(api.login("  ", "secret")).rejects.toThrow("أدخل اليوزر وكلمة المرور");
  });
});

describe("session generation and the account id", () => {
  // The table for route with the reply that says who is signed in; authenticated is true unless a
  // case overrides it.
  const me = (user: unknown, authenticated: unknown = true) => ({
    "/api/auth/me": { body: { authenticated, user } },
  });

  // The id is accepted only with authenticated exactly true, a user object and 32 lower-case hex
  // digits. Everything else is one refusal, with the flag that asks for sign-in.
  test.each<[string, Record<string, FakeReply>]>([
    ["not authenticated", me({ id: ACCOUNT }, false)],
    ["authenticated as text", me({ id: ACCOUNT }, "true")],
    ["user not an object", me(ACCOUNT)],
    ["no id", me({})],
    ["upper-case id", me({ id: ACCOUNT.toUpperCase() })],
    ["numeric id", me({ id: 12345 })],
  ])("accountId refuses %s and asks to sign in", async (_name, replies) => {
    route(replies);
    expect(await outcome(() => new NuvLiveApi().accountId())).toEqual(
      fail("تعذر التحقق من حساب الوكيل", true),
    );
  });

  test("concurrent pictures share one lookup; another client's sign-in makes the next one look again", async () => {
    route(me({ id: ACCOUNT }));
    const api = new NuvLiveApi();
    // Three calls start before the first reply arrives and must share its request. The fourth,
    // made later, uses the remembered id, so the count stays at one.
    expect(await Promise.all([api._imageAccount(), api._imageAccount(), api._imageAccount()])).toEqual([
      ACCOUNT,
      ACCOUNT,
      ACCOUNT,
    ]);
    await api._imageAccount();
    expect(http.sent).toHaveLength(1);
    // The change is reported by a different client object. The first one still has to ask again,
    // because the generation belongs to the module and a remembered id is good for one generation
    // only.
    new NuvLiveApi()._sessionChanged();
    await api._imageAccount();
    expect(http.sent).toHaveLength(2);
  });

  test("a failed lookup is forgotten; a session change during the lookup starts it again", async () => {
    route({ "/api/auth/me": { status: 500, body: {} } });
    const api = new NuvLiveApi();
    // The same client is used again below, so its success there also proves that the failed lookup
    // was not remembered.
    await expect(api._imageAccount()).rejects.toThrow("تعذر الاتصال بنوڤ");
    let calls = 0;
    http.answer = () => {
      calls += 1;
      // The session changes while the first reply is on its way. The id in that reply may belong
      // to the session before, so it must not be used; the lookup runs a second time, which makes
      // two calls.
      if (calls === 1) new NuvLiveApi()._sessionChanged();
      return { body: { authenticated: true, user: { id: ACCOUNT } } };
    };
    expect(await api._imageAccount()).toBe(ACCOUNT);
    expect(calls).toBe(2);
  });

  // For these paths the plain _post itself notices a sign-in, and only when authenticated is
  // exactly true. Choosing a name and the password login are not among them: their own methods
  // move the generation, as the tests below show, and counting here too would move it twice.
  test.each([
    ["/api/auth/register", true, 1],
    ["/api/auth/email/register", true, 1],
    ["/api/auth/google", true, 1],
    ["/api/auth/google", "true", 0],
    ["/api/auth/google/choose-name", true, 0],
    ["/api/auth/login", true, 0],
  ])("POST %s answered authenticated %j moves the generation by %i", async (path, authenticated, moved) => {
    http.answer = () => ({ body: { authenticated } });
    // An imported binding is live: reading it after the call gives the new value, so the old one
    // has to be copied first.
    const before = sessionGeneration;
    await new NuvLiveApi()._post(path, {});
    expect(sessionGeneration - before).toBe(moved);
  });
});

describe("sign-in and sign-out", () => {
  test("login sends the trimmed identifier and remember, then moves the generation", async () => {
    route({ "/api/auth/login": { body: { authenticated: true } } });
    const before = sessionGeneration;
    await new NuvLiveApi().login("  agent@x.iq ", " pass ");
    // Spaces around the identifier are dropped, but those in the password are part of it and are
    // sent unchanged. remember is true when the caller leaves it out.
    expect(sentBody()).toEqual({ identifier: "agent@x.iq", password: " pass ", remember: true });
    expect(sessionGeneration).toBe(before + 1);
    await new NuvLiveApi().login("a", "b", { remember: false });
    expect(sentBody(1)).toMatchObject({ remember: false });
  });

  // Only the identifier counts as missing when it is blank; the password is refused here for being
  // empty.
  test.each([
    ["blank identifier", "   ", "p"],
    ["empty password", "agent", ""],
  ])("login refuses a %s before any request", async (_name, identifier, password) => {
    await expect(new NuvLiveApi().login(identifier, password)).rejects.toThrow("أدخل اليوزر وكلمة المرور");
    expect(http.sent).toEqual([]);
  });

  // A reply with a good status is not enough. Without authenticated true the login fails, and the
  // generation must not move, since nobody was signed in.
  test("login answered without authenticated true fails and leaves the generation", async () => {
    route({ "/api/auth/login": { body: { authenticated: false } } });
    const before = sessionGeneration;
    await expect(new NuvLiveApi().login("a", "b")).rejects.toThrow("لم يكتمل تسجيل الدخول");
    expect(sessionGeneration).toBe(before);
  });

  // Puts a session cookie into the secure store that expires 1e9 ms from now, about 11.6 days, so
  // it is still valid when sign-out runs.
  const signedIn = () =>
    store.values.set(
      NUV_SESSION_STORE_KEY,
      JSON.stringify({ nuv_session: { value: "v", expires: Date.now() + 1e9 } }),
    );

  // Columns: the case, whether the client is read-only, the server's answer, the outcome. Sign-out
  // has to clear the phone in all three, even where the server refuses and the caller sees that
  // error.
  test.each<[string, boolean, ((r: NuvHttpRequest) => FakeReply | Promise<FakeReply>) | null, unknown]>([
    ["answered", false, () => ({ body: { success: true } }), { ok: undefined }],
    ["refused by the server", false, () => ({ status: 500, body: { error: "عطل" } }), fail("عطل")],
    ["on the offline client", true, null, { ok: undefined }],
  ])(
    "logout %s deletes the stored jar and moves the generation",
    async (_name, readOnly, answer, expected) => {
      signedIn();
      // The offline case has no answer to script, because that client must not send anything.
      if (answer) http.answer = answer;
      const api = new NuvLiveApi({ readOnly });
      const before = sessionGeneration;
      expect(await outcome(() => api.logout())).toEqual(expected);
      // Checked after a refused sign-out as well: a stored session left behind would sign the user
      // in again.
      expect(store.values.has(NUV_SESSION_STORE_KEY)).toBe(false);
      expect(sessionGeneration).toBe(before + 1);
      expect(http.sent.map((r) => [r.url, r.body])).toEqual(
        readOnly ? [] : [[`${API}/api/auth/logout`, '{"logout":true}']],
      );
    },
  );

  // Sign-out has its own limit of 3 seconds, well below the 22 of an ordinary GET, so a silent
  // server does not hold the user up for long. The time-out is still reported, but only after the
  // stored session is gone.
  test("logout that times out after 3 s deletes the stored jar first, then fails with the time-out", async () => {
    signedIn();
    http.send = () => new Promise(() => {});
    const pending = outcome(() => new NuvLiveApi().logout());
    await vi.advanceTimersByTimeAsync(3_000);
    const error = await pending;
    expect((error as NuvHttpError).kind).toBe("timeout-head");
    expect(store.values.has(NUV_SESSION_STORE_KEY)).toBe(false);
  });
});

describe("Google and e-mail accounts", () => {
  // A reply in which every field is acceptable, with the nonce at its greatest length, 160
  // characters. The cases below spoil one field at a time.
  const challenge = {
    challenge_id: CHALLENGE,
    nonce: "n".repeat(160),
    client_id: "123-abc.apps.googleusercontent.com",
  };

  // The dotted nonce has 41 characters, a length within the bounds, so the dot alone makes it
  // fail. Every spoilt field gives the same message, that the Google setup is incomplete.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["complete", challenge, true],
    ["challenge id too short", { ...challenge, challenge_id: "c".repeat(39) }, false],
    ["nonce too long", { ...challenge, nonce: "n".repeat(161) }, false],
    ["nonce with a dot", { ...challenge, nonce: `${"n".repeat(40)}.` }, false],
    ["client id of another domain", { ...challenge, client_id: "123.example.com" }, false],
    ["client id missing", { ...challenge, client_id: undefined }, false],
  ])("googleChallenge %s", async (_name, body, ok) => {
    route({ "/api/auth/google/challenge": { body } });
    expect(await outcome(() => new NuvLiveApi().googleChallenge())).toEqual(
      ok ? { ok: body } : fail("إعداد Google غير مكتمل"),
    );
  });

  // Two replies count as success: signed in, or registration required. The second is passed on for
  // the next step without moving the generation, because no session exists yet. name_required by
  // itself is not enough.
  test.each<[string, Record<string, unknown>, boolean, number]>([
    ["signed in", { authenticated: true }, true, 1],
    ["registration required", { authenticated: false, registration_required: true }, true, 0],
    ["neither", { authenticated: false, name_required: true }, false, 0],
  ])("googleSignIn %s", async (_name, body, ok, moved) => {
    route({ "/api/auth/google": { body } });
    const before = sessionGeneration;
    const result = await outcome(() => new NuvLiveApi().googleSignIn(CHALLENGE, "token", false));
    expect(result).toEqual(ok ? { ok: body } : fail("لم يكتمل تسجيل الدخول باستخدام Google"));
    // The token and the challenge id are sent as given, and remember is sent even when it is
    // false.
    expect(sentBody()).toEqual({ challenge_id: CHALLENGE, id_token: "token", remember: false });
    expect(sessionGeneration - before).toBe(moved);
  });

  // The length is counted after trimming, so "  a " is one character and too short. 81 is one over
  // the upper limit.
  test.each(["  a ", "", "ب".repeat(81)])("googleChooseName refuses %j before sending", async (name) => {
    await expect(new NuvLiveApi().googleChooseName(name)).rejects.toThrow("اكتب اسم الوكيل من 2 إلى 80 حرفاً");
    expect(http.sent).toEqual([]);
  });

  test("googleChooseName sends a trimmed name of 80 characters and moves the generation on success", async () => {
    route({ "/api/auth/google/choose-name": { body: { success: true } } });
    const before = sessionGeneration;
    // 82 characters with the spaces, 80 without them: trimming comes before the length check, and
    // the trimmed name is what gets sent.
    await new NuvLiveApi().googleChooseName(` ${"ب".repeat(80)} `);
    expect(sentBody()).toEqual({ name: "ب".repeat(80) });
    expect(sessionGeneration).toBe(before + 1);
    // "yes" is not true. Success must be the boolean itself, and the generation stays where the
    // first call left it.
    route({ "/api/auth/google/choose-name": { body: { success: "yes" } } });
    await expect(new NuvLiveApi().googleChooseName("ab")).rejects.toThrow("تعذر حفظ اسم الوكيل");
    expect(sessionGeneration).toBe(before + 1);
  });

  // The code counts as sent only if accepted is true and the reply has a well-formed challenge id,
  // which the later steps must send back.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["accepted", { accepted: true, challenge_id: CHALLENGE, message: "m" }, true],
    ["not accepted", { accepted: false, challenge_id: CHALLENGE }, false],
    ["bad challenge id", { accepted: true, challenge_id: `${CHALLENGE}!` }, false],
    ["no challenge id", { accepted: true }, false],
  ])("requestEmailCode %s", async (_name, body, ok) => {
    route({ "/api/auth/email/code": { body } });
    const result = await outcome(() => new NuvLiveApi().requestEmailCode(" a@b.iq ", "recover"));
    expect(result).toEqual(ok ? { ok: body } : fail("تعذر تأكيد إرسال رمز التحقق"));
    // The address is trimmed and the purpose passed on as given.
    expect(sentBody()).toEqual({ email: "a@b.iq", purpose: "recover" });
  });

  // Name, address and phone number have spaces around them to show trimming; the password has one
  // inside.
  const form = {
    challengeId: CHALLENGE,
    code: "123456",
    confirmPassword: "pass word",
    email: " a@b.iq ",
    name: " وكيل ",
    password: "pass word",
    phone: " +9647700000000 ",
  };

  // A Google ticket takes the place of the challenge and the code, so the two proofs are never
  // sent together. An empty ticket counts as none.
  test.each<[string, string | undefined, Record<string, unknown>]>([
    ["without a ticket sends the challenge and the code", "", { challenge_id: CHALLENGE, code: "123456" }],
    ["with a ticket sends the ticket alone", "ticket-1", { google_ticket: "ticket-1" }],
  ])("registerEmailAccount %s", async (_name, googleTicket, proof) => {
    route({ "/api/auth/email/register": { body: { authenticated: true, user: { id: ACCOUNT } } } });
    await new NuvLiveApi().registerEmailAccount({ ...form, googleTicket });
    const body = http.sent[0]?.body as string;
    // Compares the order of the fields as well, which toEqual on the parsed object below would not
    // notice.
    expect(Object.keys(JSON.parse(body))).toEqual([
      "name",
      "email",
      "phone",
      "password",
      "confirm_password",
      ...Object.keys(proof),
    ]);
    expect(JSON.parse(body)).toEqual({
      name: "وكيل",
      email: "a@b.iq",
      phone: "+9647700000000",
      password: "pass word",
      confirm_password: "pass word",
      ...proof,
    });
  });

  test("registerEmailAccount signed in without a valid id moves the generation and still fails", async () => {
    // The reply says signed in but has no valid id. The server did open a session, so the
    // generation has to move even though the caller gets an error.
    route({ "/api/auth/email/register": { body: { authenticated: true, user: { id: "x" } } } });
    const before = sessionGeneration;
    await expect(new NuvLiveApi().registerEmailAccount(form)).rejects.toThrow("تعذر تأكيد إنشاء الحساب");
    expect(sessionGeneration).toBe(before + 1);
  });

  test("recoverEmailPassword sends its body and needs success true", async () => {
    // The two passwords differ on purpose: both are sent as typed, without a comparison on the
    // phone, and each must land in its own field.
    const recover = {
      challengeId: CHALLENGE,
      code: "654321",
      confirmPassword: "b",
      email: " a@b.iq ",
      password: "a",
    };
    route({ "/api/auth/email/recover": { body: { success: true } } });
    await new NuvLiveApi().recoverEmailPassword(recover);
    expect(sentBody()).toEqual({
      email: "a@b.iq",
      challenge_id: CHALLENGE,
      code: "654321",
      password: "a",
      confirm_password: "b",
    });
    // 1 is truthy but not true, so it counts as a failure.
    route({ "/api/auth/email/recover": { body: { success: 1 } } });
    await expect(new NuvLiveApi().recoverEmailPassword(recover)).rejects.toThrow("تعذر تغيير كلمة المرور");
  });
});

describe("profile, photo and points", () => {
  test("profile changes send their bodies", async () => {
    // One reply serves all four calls; the test is about the bodies sent, in order.
    http.answer = () => ({ body: { success: true } });
    const api = new NuvLiveApi();
    // The current password travels under the name "password" and keeps its spaces, while the
    // e-mail address in the next call is trimmed.
    await api.updateProfile({ currentPassword: " cur ", name: "اسم", username: "agent" });
    await api.updateEmail(" new@b.iq ");
    await api.changePassword({ confirmPassword: "n2", currentPassword: "c", newPassword: "n1" });
    await api.removeProfilePhoto();
    expect(http.sent.map((r) => [new URL(r.url).pathname, JSON.parse(r.body as string)])).toEqual([
      ["/nuv/api/auth/profile", { name: "اسم", username: "agent", password: " cur " }],
      ["/nuv/api/auth/profile/email", { email: "new@b.iq" }],
      [
        "/nuv/api/auth/profile/password",
        { current_password: "c", new_password: "n1", confirm_password: "n2" },
      ],
      ["/nuv/api/auth/profile/photo/remove", {}],
    ]);
  });

  // Bytes of a chosen size with chosen first two bytes and 7 everywhere else. There is no JPEG end
  // mark, so the upload is judged by size and start alone.
  const jpeg = (size: number, first = 0xff, second = 0xd8) => {
    const bytes = new Uint8Array(size).fill(7);
    bytes[0] = first;
    bytes[1] = second;
    return bytes;
  };

  // Just outside either bound, and a fitting size with a PNG's first two bytes. The user reads one
  // message for all three: choose a smaller JPG.
  test.each([
    ["99 bytes", jpeg(99)],
    ["125,001 bytes", jpeg(125_001)],
    ["a PNG", jpeg(500, 0x89, 0x50)],
  ])("uploadProfilePhoto refuses %s before sending", async (_name, bytes) => {
    await expect(new NuvLiveApi().uploadProfilePhoto(bytes)).rejects.toThrow("اختار صورة JPG أصغر حجماً");
    expect(http.sent).toEqual([]);
  });

  // Both inclusive bounds, 100 and 125,000 bytes. Decoding the larger one also shows that a long
  // picture survives the conversion to base64 byte for byte.
  test.each([100, 125_000])("uploadProfilePhoto sends %i bytes as a JPEG data address", async (size) => {
    const bytes = jpeg(size);
    await new NuvLiveApi().uploadProfilePhoto(bytes);
    const image = (sentBody() as { image: string }).image;
    expect(image.startsWith("data:image/jpeg;base64,")).toBe(true);
    // The prefix "data:image/jpeg;base64," is 23 characters long; what follows is the base64 text.
    const decoded = Uint8Array.from(atob(image.slice(23)), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
  });

  // 404 means that the account has no photo and gives null, not an error. Otherwise the type must
  // be image/jpeg, parameters allowed, and the body at most 145,000 bytes, more than the 125,000
  // allowed for an upload. The bytes themselves are not examined: a body of zeros passes. A 401
  // gives the photo's own message without the sign-in flag.
  test.each<[string, FakeReply, unknown]>([
    ["404 is no photo", { status: 404, body: {} }, { ok: null }],
    [
      "200 JPEG with a parameter",
      { headers: { "content-type": "image/jpeg; charset=binary" }, body: new Uint8Array([0xff, 0xd8]) },
      { ok: new Uint8Array([0xff, 0xd8]) },
    ],
    [
      "200 JPEG of 145,000 bytes",
      { headers: { "content-type": "image/jpeg" }, body: new Uint8Array(145_000) },
      { ok: new Uint8Array(145_000) },
    ],
    [
      "200 JPEG over 145,000 bytes",
      { headers: { "content-type": "image/jpeg" }, body: new Uint8Array(145_001) },
      fail("تعذر جلب صورة الحساب"),
    ],
    [
      "200 PNG",
      { headers: { "content-type": "image/png" }, body: new Uint8Array(4) },
      fail("تعذر جلب صورة الحساب"),
    ],
    ["200 without a type", { body: new Uint8Array(4) }, fail("تعذر جلب صورة الحساب")],
    [
      "401",
      { status: 401, headers: { "content-type": "image/jpeg" }, body: {} },
      fail("تعذر جلب صورة الحساب"),
    ],
  ])("profilePhoto: %s", async (_name, reply, expected) => {
    http.answer = () => reply;
    expect(await outcome(() => new NuvLiveApi().profilePhoto())).toEqual(expected);
    expect(http.sent[0]?.headers).toEqual({ Accept: "image/jpeg" });
  });

  // Points are a whole number from zero up. Text such as "5" is not converted, and a missing value
  // is an error and not zero.
  test.each<[string, unknown, unknown]>([
    ["zero", 0, { ok: 0 }],
    ["positive", 1250, { ok: 1250 }],
    ["negative", -1, fail("تعذر قراءة نقاط الحساب")],
    ["fraction", 1.5, fail("تعذر قراءة نقاط الحساب")],
    ["text", "5", fail("تعذر قراءة نقاط الحساب")],
    ["missing", undefined, fail("تعذر قراءة نقاط الحساب")],
  ])("accountPoints %s", async (_name, points, expected) => {
    route({ "/api/account/points": { body: { points } } });
    expect(await outcome(() => new NuvLiveApi().accountPoints())).toEqual(expected);
  });
});

describe("owner", () => {
  // Both fields must agree, owner exactly true and role "owner"; any other combination answers
  // false and throws nothing.
  test.each<[unknown, unknown, boolean]>([
    [true, "owner", true],
    [true, "agent", false],
    ["true", "owner", false],
    [false, "owner", false],
  ])("isOwner owner %j role %j is %j", async (owner, role, expected) => {
    route({ "/api/owner/access": { body: { owner, role } } });
    expect(await new NuvLiveApi().isOwner()).toBe(expected);
  });

  // The search text is not trimmed: one space is sent as %20, and only an empty text leaves the
  // query out. The Arabic word has three letters and so six encoded bytes.
  test.each([
    [" ", `${API}/api/owner/accounts?q=%20`],
    ["", `${API}/api/owner/accounts`],
    ["علي", `${API}/api/owner/accounts?q=%D8%B9%D9%84%D9%8A`],
  ])("ownerAccounts %j", async (text, url) => {
    await new NuvLiveApi().ownerAccounts(text);
    expect(http.sent[0]?.url).toBe(url);
  });

  // Wrong case, 31 characters and 33 characters. The last has the right length, 3 plus 29, but
  // holds dots and a slash, which would change the path the request goes to.
  test.each([ACCOUNT.toUpperCase(), ACCOUNT.slice(1), `${ACCOUNT}0`, `../${ACCOUNT.slice(3)}`])(
    "ownerAccountDetails refuses %j before sending",
    async (id) => {
      await expect(new NuvLiveApi().ownerAccountDetails(id)).rejects.toThrow("معرّف الحساب غير صحيح");
      expect(http.sent).toEqual([]);
    },
  );

  test("ownerAccountDetails reads the account", async () => {
    // The id becomes the last part of the path.
    route({ [`/api/owner/accounts/${ACCOUNT}`]: { body: { account: { name: "x" } } } });
    expect(await new NuvLiveApi().ownerAccountDetails(ACCOUNT)).toEqual({ account: { name: "x" } });
  });
});

describe("identifier checks", () => {
  // 16 digits twice make the 32 of a valid page id.
  const hex = "0123456789abcdef".repeat(2);
  // A null message means accepted. The subscriber id is 1 to 15 digits without a leading zero: "0"
  // and "01" fail, fifteen nines pass and sixteen digits do not.
  test.each([
    [hex, "1", null],
    [hex.toUpperCase(), "1", "معرّف الصفحة غير صحيح"],
    [hex.slice(1), "1", "معرّف الصفحة غير صحيح"],
    [`${hex}a`, "1", "معرّف الصفحة غير صحيح"],
    [hex, "0", "معرّف المشترك غير صالح"],
    [hex, "01", "معرّف المشترك غير صالح"],
    [hex, "9".repeat(15), null],
    [hex, "1".repeat(16), "معرّف المشترك غير صالح"],
  ])("_verifySubscriber %s %s", (pageId, userId, message) => {
    // Wrapped in a function because the check throws at once and returns no promise.
    const check = () => new NuvLiveApi()._verifySubscriber(pageId, userId);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  // Spaces around the address, upper case and a port do not matter, since only the parsed host
  // name is compared. A longer name that merely begins with the host is not a match, and text that
  // is no address answers false without throwing.
  test.each([
    ["https://reseller.earthlink.sandbox.example/api", true],
    ["  HTTPS://Reseller.EarthLink.Sandbox.Example:8443/x  ", true],
    ["https://reseller.earthlink.sandbox.example.evil/x", false],
    ["not a url", false],
  ])("_earthlinkHost %j", (url, expected) => {
    expect(new NuvLiveApi()._earthlinkHost(url)).toBe(expected);
  });
});

describe("a session lost elsewhere", () => {
  // A well-formed id for the paths that need one.
  const ID = "f".repeat(32);
  // Every way a request leaves the client: JSON reads and writes, deletes and raw pictures.
  test.each<[string, number, (api: NuvLiveApi) => Promise<unknown>, number]>([
    ["a poll's GET", 401, (api) => api._get("/api/announcements"), 1],
    ["a write", 401, (api) => api._post("/api/community/hub/entries", {}), 1],
    ["a delete", 401, (api) => api._delete(`/api/community/hub/entries/${ID}`), 1],
    ["the account photo", 401, (api) => api.profilePhoto(), 1],
    ["an author's photo", 401, (api) => api.hubAuthorPhoto(ID), 1],
    ["a refused password at sign-in", 401, (api) => api.login("a@b.iq", "x"), 0],
    ["a refused Google sign-in", 401, (api) => api._post("/api/auth/google", {}), 0],
    ["sign-out", 401, (api) => api.logout(), 0],
    ["a plain refusal", 403, (api) => api._get("/api/announcements"), 0],
  ])("%s answered %i tells the listeners %i time(s)", async (_name, status, call, told) => {
    // Every row gets the same body with login_required true, so the difference lies in the status
    // and the path. A 401 to a sign-in or sign-out is not a lost session, and a 403 does not count
    // even with that flag.
    http.answer = () => ({ status, body: { error: "x", login_required: true } });
    let heard = 0;
    // The returned function ends the listening.
    const off = nuvOnSessionLost(() => {
      heard += 1;
    });
    // Listeners belong to the module and not to a client. Without the finally, a failing call
    // would leave this one registered for the tests that follow.
    try {
      await outcome(() => call(new NuvLiveApi()));
    } finally {
      off();
    }
    expect(heard).toBe(told);
  });

  test("a client of a session replaced since is not heard; a listener that stopped is not called", async () => {
    http.answer = () => ({ status: 401, body: {} });
    let heard = 0;
    const off = nuvOnSessionLost(() => {
      heard += 1;
    });
    // Made before the change below, so this client belongs to the session that is then replaced;
    // its 401 says nothing about the new one.
    const stale = new NuvLiveApi();
    new NuvLiveApi()._sessionChanged();
    await outcome(() => stale._get("/api/announcements"));
    expect(heard).toBe(0);
    off();
    // A client made now belongs to the current session and its 401 would be heard, so a count
    // still at zero shows that off worked.
    await outcome(() => new NuvLiveApi()._get("/api/announcements"));
    expect(heard).toBe(0);
  });
});
