// The sandbox backend's own rules, seen with a plain HTTP client: what it refuses and the
// cookies it sets. (The backend client's side is tested in src/backend against it.)

import { describe, expect, test } from "vitest";
import { NUV_BUILD_DEFAULTS } from "../../src/common/nuv_build_defaults.ts";
import { nuvHttpBodyText } from "../../src/platform/nuv_http.ts";
import { sandboxForFile } from "../test_support.ts";
import { SANDBOX_DEMO_AGENT, SANDBOX_OWNER, sandboxBackendAccounts } from "./backend_accounts.ts";

const sandbox = sandboxForFile({ only: ["backend"] });
const base = `https://${NUV_BUILD_DEFAULTS.backendHost}/nuv/api`;

/**
 * Sends one request and answers status, headers and parsed JSON. Cookies go out exactly as the
 * caller passes them, so a test can send half a session or an old one. A reply that is not JSON
 * makes the call throw.
 */
async function call(method: string, path: string, body?: unknown, cookie?: string) {
  const http = sandbox().httpClient();
  try {
    const response = await http.send({
      method,
      url: `${base}${path}`,
      headers: {
        Accept: "application/json",
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(cookie ? { Cookie: cookie } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The body is read in full before the client is closed in the finally block; the number passed
    // is the read limit.
    const text = nuvHttpBodyText(await response.readAll(1_000_000));
    return {
      status: response.status,
      headers: response.headers,
      json: JSON.parse(text) as Record<string, unknown>,
    };
  } finally {
    http.close();
  }
}

/** Signs in and answers the Cookie header that the reply's two cookies make. */
async function cookieOf(credentials: { email: string; password: string }, remember = true): Promise<string> {
  // The spread adds the e-mail field too, which the login route does not read; it looks at
  // identifier, password and remember.
  const reply = await call("POST", "/auth/login", {
    identifier: credentials.email,
    ...credentials,
    remember,
  });
  expect(reply.status).toBe(200);
  // Both cookies arrive in one header joined by a comma, and an Expires date holds a comma of its
  // own. Splitting where a name and "=" follow leaves "Thu, 01 Jan" whole. Each part is then cut
  // at its first semicolon, giving "nuv_session=…; sas4_session=…".
  return (reply.headers["set-cookie"] ?? "")
    .split(/,(?=\s*[a-z0-9_]+=)/)
    .map((c) => c.trim().split(";")[0])
    .join("; ");
}

describe("sign-in cookies", () => {
  // A remembered sign-in gives the first cookie an Expires date and the second a Max-Age. Without
  // it, Path follows the value directly in both, so they last as long as the browser session.
  test.each([
    [
      true,
      /^nuv_session=[\w-]+; Expires=\w{3}, \d\d \w{3} \d{4} [\d:]+ GMT; .*, sas4_session=[\w-]+; Max-Age=\d+;/,
    ],
    [false, /^nuv_session=[\w-]+; Path=\/nuv\/; Secure; HttpOnly; SameSite=Lax, sas4_session=[\w-]+; Path/],
  ])("remember %s", async (remember, pattern) => {
    // Signs in with the username in capitals, so the route's lookup by something other than the
    // e-mail is covered as well.
    const reply = await call("POST", "/auth/login", {
      identifier: "DEMO",
      password: SANDBOX_DEMO_AGENT.password,
      remember,
    });
    expect(reply.headers["set-cookie"]).toMatch(pattern);
  });

  test("both cookies are needed; sign-out removes them", async () => {
    const cookie = await cookieOf(SANDBOX_DEMO_AGENT);
    // With the first cookie alone the reply is still JSON with authenticated false, not a 401.
    expect((await call("GET", "/auth/me", undefined, cookie.split("; ")[0])).json.authenticated).toBe(false);
    expect((await call("GET", "/auth/me", undefined, cookie)).json.authenticated).toBe(true);
    const out = await call("POST", "/auth/logout", { logout: true }, cookie);
    expect(out.headers["set-cookie"]).toBe(
      "nuv_session=; Max-Age=0; Path=/nuv/, sas4_session=; Max-Age=0; Path=/nuv/",
    );
    // The old cookies are sent again after sign-out. They must fail because the session has ended
    // on the backend, whatever a client does with the clearing header.
    expect((await call("GET", "/auth/me", undefined, cookie)).json.authenticated).toBe(false);
  });
});

describe("refusals", () => {
  // Each row is built to fail at one check. The PNG bytes are padded to 200, so their base64 and
  // size pass and the first bytes decide; "@@@@" has a valid length but not the alphabet. The 32
  // letters "a" form a well-formed id, so the owner gets 404 from the lookup while the agent is
  // stopped earlier with 403.
  test.each([
    ["profile without a session", "GET", "/auth/profile", undefined, null, 401],
    ["owner list for an agent", "GET", "/owner/accounts", undefined, "agent", 403],
    ["owner details for an agent", "GET", `/owner/accounts/${"a".repeat(32)}`, undefined, "agent", 403],
    ["owner details of an unknown id", "GET", `/owner/accounts/${"a".repeat(32)}`, undefined, "owner", 404],
    [
      "a photo that is a PNG",
      "POST",
      "/auth/profile/photo",
      { image: `data:image/jpeg;base64,${btoa("\x89PNG".padEnd(200, "x"))}` },
      "agent",
      400,
    ],
    [
      "a photo that is not base64",
      "POST",
      "/auth/profile/photo",
      { image: "data:image/jpeg;base64,@@@@" },
      "agent",
      400,
    ],
    [
      "a changed username",
      "POST",
      "/auth/profile",
      { name: "اسم", username: "other", password: SANDBOX_DEMO_AGENT.password },
      "agent",
      400,
    ],
    [
      "a code for an address already registered",
      "POST",
      "/auth/email/code",
      { email: SANDBOX_OWNER.email, purpose: "register" },
      null,
      409,
    ],
    ["an unknown purpose", "POST", "/auth/email/code", { email: "a@b.iq", purpose: "other" }, null, 400],
  ])("%s", async (_name, method, path, body, who, status) => {
    // Every row that needs a session signs in for itself, so no row relies on cookies from
    // another.
    const cookie =
      who === null ? undefined : await cookieOf(who === "owner" ? SANDBOX_OWNER : SANDBOX_DEMO_AGENT);
    const reply = await call(method, path, body, cookie);
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe("string");
  });

  test("five wrong codes end the challenge; recovery of an unknown address looks the same and mails nothing", async () => {
    const accounts = sandboxBackendAccounts(sandbox());
    const sent = await call("POST", "/auth/email/code", {
      email: "n@nuv.sandbox.example",
      purpose: "register",
    });
    const mail = accounts.mailbox.at(-1);
    // The mailed code could itself be 000000, and then the other value is used, so the five tries
    // are wrong whatever the code is.
    const wrong = mail?.code === "000000" ? "111111" : "000000";
    // All other fields are valid, because the route checks them before the code and would
    // otherwise answer with a different refusal.
    const form = {
      name: "وكيل",
      email: "n@nuv.sandbox.example",
      phone: "+9647700000001",
      password: "password-1",
      confirm_password: "password-1",
      challenge_id: sent.json.challenge_id,
    };
    for (let i = 0; i < 5; i++) {
      expect((await call("POST", "/auth/email/register", { ...form, code: wrong })).json.error).toBe(
        "رمز التحقق غير صحيح",
      );
    }
    // The right code now fails too, with the message that asks for a new one: the challenge is
    // spent, not just the tries.
    expect((await call("POST", "/auth/email/register", { ...form, code: mail?.code })).json.error).toBe(
      "أرسل رمز التحقق من جديد",
    );

    const before = accounts.mailbox.length;
    const unknown = await call("POST", "/auth/email/code", {
      email: "nobody@nuv.sandbox.example",
      purpose: "recover",
    });
    expect(unknown.json).toMatchObject({
      accepted: true,
      challenge_id: expect.stringMatching(/^[\w-]{40,160}$/),
    });
    // The reply has the shape of a real one, so the mailbox is the place where the difference
    // shows.
    expect(accounts.mailbox.length).toBe(before);
  });

  test("a reset returns to the seeded accounts with the same ids", async () => {
    const accounts = sandboxBackendAccounts(sandbox());
    const ids = [...accounts.accounts.keys()];
    // An empty form is refused and adds nothing. The account on the next line goes straight into
    // the state, past the route's checks, which would refuse a one-letter password.
    await call("POST", "/auth/email/register", {});
    accounts.createAccount({ name: "x", email: "x@y.iq", phone: "+9647700000002", password: "p" });
    sandbox().reset();
    // The same accounts object is read after the reset, so this also shows that a reset refills it
    // in place. The order of the ids is compared too.
    expect([...accounts.accounts.keys()]).toEqual(ids);
    expect(sandbox().notes).toContain(
      `Demo agent: ${SANDBOX_DEMO_AGENT.email} / ${SANDBOX_DEMO_AGENT.password}`,
    );
  });
});
