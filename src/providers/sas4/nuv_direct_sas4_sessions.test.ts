// Logins, sessions, the retrying read and NBTEL's router, over a scripted panel.

import { describe, expect, test, vi } from "vitest";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvStrictUrlText } from "../../common/nuv_strict_url.ts";
import type { NuvHttpRequest } from "../../platform/nuv_http.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import type { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import {
  NuvDirectError,
  NuvDirectHttpError,
  NuvDirectSessionExpired,
  NuvDirectTransientError,
} from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import {
  NuvScriptedHttp,
  type NuvScriptedOutcome,
  type NuvScriptedReply,
  nuvFakeCryptoChannels,
  nuvFakeUnsealed,
  nuvTestPage,
} from "../testing/nuv_direct_sas4_fakes.ts";
import { NUV_NBTEL_REPLY_LIMIT, NUV_SAS4CRYPTO_CHANNEL, NuvDirectSas4 } from "./nuv_direct_sas4.ts";

/**
 * Drives a NuvDirectSas4 client against an in-memory panel and checks what it sends, what it
 * returns and what stays in its session tables. A test builds a Panel, scripts the replies it
 * needs, calls the client, then compares the result with the recorded requests. Tokens carry the
 * number of the login that issued them, so a bearer on a read tells which login it relied on. Time
 * comes from the fake clock, and races are staged by holding login replies at a gate.
 */
const ROUTER = `https://${nuvBuildSettings.nbtelRouterHost}/api.php?action=login`;
/**
 * The site is one of the NBTEL server hosts, so logins for this page go to ROUTER instead of the
 * page's own "/api/login".
 */
const NBTEL_PAGE = nuvTestPage({
  id: "ffffffffffffffffffffffffffffffff",
  site: `https://${nuvBuildSettings.nbtelServerHosts[1]}/`,
});
/**
 * The closing slash matters: request addresses are this base with "auth" or "index/manager"
 * appended directly.
 */
const NBTEL_API = `https://${nuvBuildSettings.nbtelServerHosts[1]}/admin/api/index.php/api/`;

/**
 * The number is padded to 20 digits, so token(1) is 26 characters long and clears the 20-character
 * minimum for login tokens.
 */
const token = (n: number) => `token-${String(n).padStart(20, "0")}`;

/** A scripted panel: logins hand out token-1, token-2, …; the read path answers `reads` in turn. */
class Panel {
  readonly http: NuvScriptedHttp;
  readonly channels: NuvScriptedChannels = nuvFakeCryptoChannels();
  readonly clock = new NuvFakeClock();
  readonly client: NuvDirectSas4;
  /**
   * Counts router logins and ordinary logins together; the value is also the number inside the
   * next token.
   */
  logins = 0;
  loginReply: (n: number) => NuvScriptedOutcome = (n) => ({ json: { status: 200, token: token(n) } });
  /**
   * The client object is what turns a token into a stored session; replace it to make the second
   * step of a login fail.
   */
  authReply: NuvScriptedOutcome = { json: { status: 200, client: { username: "agent", balance: "5000" } } };
  routerReply: (n: number) => NuvScriptedOutcome = (n) => ({
    json: { status: 200, token: token(n), successful_server: { api_url: NBTEL_API } },
  });
  /**
   * Replies are taken from the front. Once the list is empty a read gets an empty data list
   * instead of an error, so a test that cares about the number of reads must check the bearers.
   */
  reads: NuvScriptedOutcome[] = [];
  /** Held login replies: a test releases them. */
  gate: Promise<void> | null = null;

  /**
   * The handler looks up the reply fields at request time, so a test may replace them after
   * construction, even between two calls.
   */
  constructor() {
    this.http = new NuvScriptedHttp((request) => this._answer(request));
    this.client = new NuvDirectSas4({
      http: this.http,
      channels: this.channels,
      clock: this.clock,
      store: createNodePlatform().secureStore,
    });
  }

  private async _answer(request: NuvHttpRequest): Promise<NuvScriptedOutcome> {
    if (request.url === ROUTER || request.url.endsWith("/api/login")) {
      // The number is taken before the wait at the gate, so a held login keeps its place: the
      // first to arrive yields token(1) even if it is released last.
      const n = ++this.logins;
      // The gate is read once, on arrival. Setting the field to null or to a new promise later
      // affects only later logins; one already waiting still needs its own promise resolved.
      if (this.gate) await this.gate;
      return request.url === ROUTER ? this.routerReply(n) : this.loginReply(n);
    }
    if (request.url.endsWith("/api/auth")) return this.authReply;
    if (request.url.endsWith("/api/index/manager")) return this.reads.shift() ?? { json: { data: [] } };
    // An address outside the scripted ones gets a 404, so a wrongly built path shows up as a
    // failed call.
    return { status: 404, json: {} };
  }

  requestsTo(suffix: string): NuvHttpRequest[] {
    return this.http.requests.filter((r) => r.url.endsWith(suffix));
  }

  /**
   * The entry is undefined for a request that had no Authorization header.
   */
  bearers(suffix: string): (string | undefined)[] {
    return this.requestsTo(suffix).map((r) => r.headers?.Authorization);
  }
}

/**
 * Turns a rejection into an ordinary value so that one table can expect both. A success is wrapped
 * as { value }, which keeps it distinct from an error. The rejection is also handled at once, so
 * several failing calls can be awaited together.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (value) => ({ value }),
    (e: unknown) => e,
  );
}

describe("the login reply", () => {
  const twenty = "t".repeat(20);
  // A text in the last column is the token the login must return, an error is its rejection. A
  // missing status passes, while one that is present must mean 200. The jwt field stands in only
  // for an absent or null token: the number 123456789012345 fails the login although a good jwt
  // lies beside it.
  test.each([
    ["a token of exactly 20 characters", { status: 200, token: twenty }, twenty],
    ["a token of 19 characters", { status: 200, token: "t".repeat(19) }, NuvDirectError.badLogin],
    ["no status", { token: twenty }, twenty],
    ["status as the text 200", { status: "200", token: twenty }, twenty],
    ["status true", { status: true, token: twenty }, twenty],
    ["status 401", { status: 401, token: twenty }, NuvDirectError.badLogin],
    ["status false", { status: false, token: twenty }, NuvDirectError.badLogin],
    ["jwt without token", { jwt: twenty }, twenty],
    ["a null token gives way to jwt", { token: null, jwt: twenty }, twenty],
    ["a token that is no text", { token: 123456789012345, jwt: twenty }, NuvDirectError.badLogin],
    ["no token at all", { status: 200 }, NuvDirectError.badLogin],
  ])("%s", async (_name, reply, expected) => {
    const panel = new Panel();
    panel.loginReply = () => ({ json: reply });
    const result = await outcome(panel.client.login(nuvTestPage()));
    expect(result).toEqual(typeof expected === "string" ? { value: expected } : expected);
    // A session may exist only after a successful login, so the table holds one entry or none.
    expect(panel.client._sessions.size).toBe(typeof expected === "string" ? 1 : 0);
  });

  test("the login is an encrypted POST of the page's credentials without a bearer", async () => {
    const panel = new Panel();
    const page = nuvTestPage();
    await panel.client.login(page);
    // A login takes two requests in a fixed order: the credentials first, then "auth" with the
    // token just received, since the second needs the first one's answer.
    const [login, auth] = panel.http.requests;
    expect(login?.url).toBe("https://panel.example.iq/admin/api/index.php/api/login");
    expect(login?.method).toBe("POST");
    expect(login?.headers?.Authorization).toBeUndefined();
    expect(nuvFakeUnsealed(login)).toEqual({ username: "agent", password: "secret-pass", language: "ar" });
    expect([auth?.method, auth?.url, auth?.headers?.Authorization]).toEqual([
      "GET",
      "https://panel.example.iq/admin/api/index.php/api/auth",
      `Bearer ${token(1)}`,
    ]);
  });

  // A good token alone is not enough: the session is stored only after "auth" has returned a
  // client object. A list does not count as one, even though JavaScript calls it an object.
  test.each([
    ["no client object", { json: { status: 200 } }, NuvDirectError.notReseller],
    ["a client list", { json: { client: [] } }, NuvDirectError.notReseller],
    ["a 401", { status: 401, json: {} }, NuvDirectSessionExpired.expired],
  ])("an auth answer with %s fails the login and stores nothing", async (_name, reply, expected) => {
    const panel = new Panel();
    panel.authReply = reply as NuvScriptedReply;
    // The check is for the very same instance, so these errors have to remain shared constants.
    expect(await outcome(panel.client.login(nuvTestPage()))).toBe(expected);
    expect(panel.client._sessions.size).toBe(0);
  });

  test("an Earthlink page is refused before anything is sent", async () => {
    const panel = new Panel();
    const page = nuvTestPage({ site: `https://${nuvBuildSettings.earthlinkHost}/` });
    expect(await outcome(panel.client.login(page))).toBe(NuvDirectError.earthlinkLogin);
    expect(panel.http.requests).toEqual([]);
  });
});

describe("sessions", () => {
  test("a login keeps a copy of the client for 120 s, and a valid session needs no request", async () => {
    const panel = new Panel();
    const page = nuvTestPage();
    // Moves the clock off its starting value, so an expiry counted from the start instead of from
    // the login would be noticed.
    await panel.clock.advance(5);
    await panel.client.login(page);
    const session = panel.client._validSession(page);
    expect(session).toMatchObject({
      token: token(1),
      validUntil: panel.clock.now() + 120_000,
      apiBase: null,
    });
    expect(session?.client).toEqual({ username: "agent", balance: "5000" });
    // One millisecond before the limit the session still serves; the step of 1 below reaches
    // exactly 120,000 ms, where it no longer does. The end of the period is exclusive.
    await panel.clock.advance(119_999);
    expect(await panel.client.login(page)).toBe(token(1));
    expect(panel.logins).toBe(1);
    await panel.clock.advance(1);
    expect(panel.client._validSession(page)).toBeNull();
    // Expiry is judged on lookup, so the stale entry is still in the table. Code that reads the
    // table directly must not take an entry's presence for validity.
    expect(panel.client._sessions.has(page.id)).toBe(true);
    expect(await panel.client.login(page)).toBe(token(2));
  });

  // Sessions are stored under the page id, which an edit leaves alone. Comparing the identity as
  // well is what stops an edited page from using a session opened with its former site or
  // credentials.
  test.each([
    ["password", { password: "other" }],
    ["username", { username: "other" }],
    ["site", { site: "https://other.example.iq/" }],
  ])("a changed %s makes another identity: the session is not the page's any more", async (_name, change) => {
    const panel = new Panel();
    const page = nuvTestPage();
    await panel.client.login(page);
    const edited = page.copyWith(change);
    expect(panel.client._identity(edited)).not.toBe(panel.client._identity(page));
    expect(panel.client._validSession(edited)).toBeNull();
    // The title takes no part in the identity, so renaming a page costs no new login.
    expect(panel.client._identity(page.copyWith({ title: "x" }))).toBe(panel.client._identity(page));
  });

  test("callers for one page and identity share one login; renew ignores the session but joins it", async () => {
    const panel = new Panel();
    let open: () => void = () => {};
    // A promise runs its executor immediately, so open already holds the real resolver before the
    // first login starts.
    panel.gate = new Promise((resolve) => {
      open = resolve;
    });
    const page = nuvTestPage();
    const first = panel.client.login(page);
    const second = panel.client.login(page);
    // Renewing skips a stored session but not a login under way, whose token will be fresh anyway.
    const renewed = panel.client.login(page, { renew: true });
    open();
    expect(await Promise.all([first, second, renewed])).toEqual([token(1), token(1), token(1)]);
    expect([panel.logins, panel.requestsTo("/api/auth").length]).toEqual([1, 1]);
    // Nothing is in flight now and token(1) is still valid, so only the renew option can account
    // for a second login.
    expect(await panel.client.login(page, { renew: true })).toBe(token(2));
    expect(panel.client._validSession(page)?.token).toBe(token(2));
  });

  test("every waiting caller gets the failure; an older session stays as it was", async () => {
    const panel = new Panel();
    const page = nuvTestPage();
    await panel.client.login(page);
    panel.loginReply = () => ({ json: { status: 401 } });
    // Both renewals share one request, which takes the count from 1 to 2, and the single failure
    // must reach both callers.
    const results = await Promise.all([
      outcome(panel.client.login(page, { renew: true })),
      outcome(panel.client.login(page, { renew: true })),
    ]);
    expect(results).toEqual([NuvDirectError.badLogin, NuvDirectError.badLogin]);
    expect(panel.logins).toBe(2);
    // A failed renewal does not remove the session it meant to replace.
    expect(panel.client._validSession(page)?.token).toBe(token(1));
    // The in-flight entry has to go after a failure too; otherwise later callers would join a
    // promise that has already been rejected.
    expect(panel.client._logins.size).toBe(0);
  });

  test("a login overtaken by an edit of the page answers its callers but stores no session", async () => {
    const panel = new Panel();
    let open: () => void = () => {};
    panel.gate = new Promise((resolve) => {
      open = resolve;
    });
    const page = nuvTestPage();
    const old = panel.client.login(page);
    // Lets the old login reach the panel first, so that it takes number 1 and is waiting on the
    // promise before the gate is removed.
    await panel.clock.flush();
    panel.gate = null;
    const edited = page.copyWith({ password: "new-pass" });
    expect(await panel.client.login(edited)).toBe(token(2));
    open();
    expect(await old).toBe(token(1));
    // The old login finishes last. Both versions of the page share one id, so storing its result
    // would overwrite the session of the edited page.
    expect(panel.client._validSession(page)).toBeNull();
    expect(panel.client._validSession(edited)?.token).toBe(token(2));
    expect(nuvFakeUnsealed(panel.requestsTo("/api/login")[1])).toMatchObject({ password: "new-pass" });
  });

  test("an overtaken login that ends first leaves the newer login in flight and its session", async () => {
    const panel = new Panel();
    // Resolvers in order of creation: gates[0] releases the old login, gates[1] the newer one.
    const gates: (() => void)[] = [];
    const gate = () =>
      new Promise<void>((resolve) => {
        gates.push(resolve);
      });
    const page = nuvTestPage();
    const edited = page.copyWith({ password: "new-pass" });
    panel.gate = gate();
    const old = panel.client.login(page);
    await panel.clock.flush();
    panel.gate = gate();
    const newer = panel.client.login(edited);
    await panel.clock.flush();
    // The old login ends while the newer is still held. Its clean-up must leave the newer login's
    // in-flight entry alone; otherwise the joined call below would start a third login and the
    // count would not stay at 2.
    gates[0]!();
    expect(await old).toBe(token(1));
    const joined = panel.client.login(edited);
    gates[1]!();
    expect(await Promise.all([newer, joined])).toEqual([token(2), token(2)]);
    expect(panel.logins).toBe(2);
    expect(panel.client._validSession(edited)?.token).toBe(token(2));
  });

  test("a login in flight when the sessions are cleared completes for its callers but stores nothing", async () => {
    const panel = new Panel();
    let open: () => void = () => {};
    panel.gate = new Promise((resolve) => {
      open = resolve;
    });
    const page = nuvTestPage();
    const pending = panel.client.login(page);
    await panel.clock.flush();
    // Clears while the login still waits at the gate. Its token may go to the caller, but storing
    // it afterwards would bring back a session that was just wiped.
    panel.client.clearSessions();
    open();
    expect(await pending).toBe(token(1));
    expect(panel.client._sessions.size).toBe(0);
  });

  test("clearSessions empties every session table at once, the Earthlink logins included", async () => {
    const panel = new Panel();
    await panel.client.login(nuvTestPage());
    const c = panel.client;
    // The spy only records: the real clear still runs, because no replacement is given.
    const earthlinkClear = vi.spyOn(c._earthlink, "clear");
    c.clearSessions();
    expect([c._sessions, c._logins, c._loginIdentities].map((m) => m.size)).toEqual([0, 0, 0]);
    expect(earthlinkClear).toHaveBeenCalledOnce();
  });
});

describe("readWithSession", () => {
  const ok: NuvScriptedReply = { json: { data: ["ok"] } };
  const expired: NuvScriptedReply = { status: 401, json: {} };
  const down: NuvScriptedReply = { status: 503, json: {} };
  const forbidden: NuvScriptedReply = { status: 403, json: {} };
  // An error used as an outcome stands for a request that gets no reply at all, unlike a 503,
  // which is an answer.
  const cut = new NuvHttpError("connection", "reset");

  // [name, page, replies of the read, outcome, bearers of the reads in order]
  const read = { value: { data: ["ok"] } };
  // [name, page, replies of the read, outcome, the logins whose tokens the reads carried, in order]
  const cases: [string, NuvDirectPage, NuvScriptedOutcome[], unknown, number[]][] = [
    ["a plain answer", nuvTestPage(), [ok], read, [1]],
    ["a 401, then a renewed login", nuvTestPage(), [expired, ok], read, [1, 2]],
    ["a second 401 is final", nuvTestPage(), [expired, expired], NuvDirectSessionExpired.expired, [1, 2]],
    ["a transient failure is retried with the same token", nuvTestPage(), [down, ok], read, [1, 1]],
    ["a lost connection counts as transient", nuvTestPage(), [cut, ok], read, [1, 1]],
    [
      "two transient failures are final",
      nuvTestPage(),
      [down, down, ok],
      NuvDirectTransientError.serverDown,
      [1, 1],
    ],
    ["transient, then 401: a renewed login", nuvTestPage(), [down, expired, ok], read, [1, 1, 2]],
    [
      "transient, then 403 is final",
      nuvTestPage(),
      [down, forbidden],
      expect.any(NuvDirectHttpError),
      [1, 1],
    ],
    ["a 403 is final at once", nuvTestPage(), [forbidden, ok], expect.any(NuvDirectHttpError), [1]],
    ["on an NBTEL page a second transient failure renews", NBTEL_PAGE, [down, down, ok], read, [1, 1, 2]],
    [
      "on an NBTEL page the third failure is final",
      NBTEL_PAGE,
      [down, down, down],
      NuvDirectTransientError.serverDown,
      [1, 1, 2],
    ],
  ];

  test.each(cases)("%s", async (_name, page, replies, expected, bearers) => {
    const panel = new Panel();
    // The panel shifts replies off its list, so it gets a copy and the table's own array stays
    // whole.
    panel.reads = [...replies];
    const result = await outcome(panel.client.readWithSession(page, "index/manager"));
    // A shared error must be the same instance. Plain values and expect.any need toEqual, because
    // toBe compares by identity and does not consult matchers.
    if (expected instanceof NuvDirectError) expect(result).toBe(expected);
    else expect(result).toEqual(expected);
    expect(panel.bearers("/api/index/manager")).toEqual(bearers.map((n) => `Bearer ${token(n)}`));
    // Logins are numbered from 1 without gaps, so the highest expected number is also their total:
    // bearers 1, 1, 2 mean two logins. A login whose token no read carried would be caught here.
    expect(panel.logins).toBe(Math.max(...bearers));
  });

  test("a second 401 leaves no session", async () => {
    const panel = new Panel();
    panel.reads = [expired, expired];
    await outcome(panel.client.readWithSession(nuvTestPage(), "index/manager"));
    // The renewed session was refused as well, so keeping it would make the next read start with a
    // token known to fail.
    expect(panel.client._sessions.size).toBe(0);
  });

  test("a valid session is used without a login, and the body goes along on every attempt", async () => {
    const panel = new Panel();
    const page = nuvTestPage();
    await panel.client.login(page);
    // The failure forces a second attempt, which shows that the body is sent again and not only
    // the first time.
    panel.reads = [down, ok];
    await panel.client.readWithSession(page, "index/manager", { body: { page: 1 } });
    expect(panel.logins).toBe(1);
    expect(panel.requestsTo("/api/index/manager").map(nuvFakeUnsealed)).toEqual([{ page: 1 }, { page: 1 }]);
  });

  test("a login failure is the read's failure", async () => {
    const panel = new Panel();
    panel.loginReply = () => ({ json: { status: 401 } });
    expect(await outcome(panel.client.readWithSession(nuvTestPage(), "index/manager"))).toBe(
      NuvDirectError.badLogin,
    );
    // The read is never attempted without a token.
    expect(panel.requestsTo("/api/index/manager")).toEqual([]);
  });
});

describe("NBTEL's router", () => {
  test("the five NBTEL hosts go through the router, other panels do not", () => {
    const s = nuvBuildSettings;
    const client = new Panel().client;
    for (const host of [s.panelHosts.NBTEL, ...s.nbtelServerHosts]) {
      expect(client._usesNbtelRouter(nuvTestPage({ site: `https://${host}/` }))).toBe(true);
    }
    expect(client._usesNbtelRouter(nuvTestPage())).toBe(false);
    // Routing goes by the listed hosts: another name under the same domain is treated as an
    // ordinary panel.
    expect(client._usesNbtelRouter(nuvTestPage({ site: `https://x.${s.nbtelDomain}/` }))).toBe(false);
  });

  test("an NBTEL login posts the sealed credentials to the router and authenticates at the named API", async () => {
    const panel = new Panel();
    expect(await panel.client.login(NBTEL_PAGE)).toBe(token(1));
    const [router, auth] = panel.http.requests;
    expect([router?.method, router?.url]).toEqual(["POST", ROUTER]);
    expect(router?.headers).toEqual({ Accept: "application/json", "Content-Type": "application/json" });
    expect(nuvFakeUnsealed(router)).toEqual({ username: "agent", password: "secret-pass", language: "ar" });
    expect(auth?.url).toBe(`${NBTEL_API}auth`);
    const session = panel.client._validSession(NBTEL_PAGE);
    // A missing session or base falls through to the comparison and fails there with a readable
    // difference instead of throwing.
    expect(session?.apiBase && nuvStrictUrlText(session.apiBase)).toBe(NBTEL_API);
    await panel.client.readWithSession(NBTEL_PAGE, "index/manager");
    expect(panel.http.requests.at(-1)?.url).toBe(`${NBTEL_API}index/manager`);
  });

  // The wrapper adds 8 characters around the filler, which puts the reply 8 over the limit. It is
  // still valid JSON, so only its size can be the reason for refusal.
  const big = { body: `{"a":"${"x".repeat(NUV_NBTEL_REPLY_LIMIT)}"}` };
  // A pair in the last column is the message and status of an HTTP error. The challenge header is
  // matched whatever its letter case, and it wins over the general answer to a 403. A 302 is
  // reported as a refusal like other statuses, not followed.
  test.each([
    [
      "a Cloudflare challenge",
      { status: 403, headers: { "cf-mitigated": "CHALLENGE" }, body: "" },
      NuvDirectError.nbtelChallenge,
    ],
    [
      "a status other than 200",
      { status: 500, json: {} },
      ["بوابة NBTEL رفضت POST api.php?action=login (HTTP 500)", 500],
    ],
    ["a 302", { status: 302, body: "" }, ["بوابة NBTEL رفضت POST api.php?action=login (HTTP 302)", 302]],
    ["a reply over 128,000 bytes", big, NuvDirectError.nbtelTooLarge],
    ["a reply that is no JSON object", { json: ["x"] }, NuvDirectError.nbtelNotJson],
    ["no successful_server object", { json: { status: 200, token: token(1) } }, NuvDirectError.nbtelNoServer],
    ["a connection failure", new NuvHttpError("connection", "refused"), NuvDirectError.nbtelUnreachable],
  ])("%s", async (_name, reply, expected) => {
    const panel = new Panel();
    panel.routerReply = () => reply as NuvScriptedOutcome;
    const result = await outcome(panel.client.login(NBTEL_PAGE));
    // This error carries the status of the particular reply, so it is compared by type and content
    // instead of by instance.
    if (Array.isArray(expected)) {
      expect(result).toBeInstanceOf(NuvDirectHttpError);
      expect([(result as Error).message, (result as NuvDirectHttpError).statusCode]).toEqual(expected);
    } else expect(result).toBe(expected);
    expect(panel.client._sessions.size).toBe(0);
  });

  test("a reply of exactly 128,000 bytes is read", async () => {
    const panel = new Panel();
    const head = `{"token":"${token(1)}","successful_server":{"api_url":"${NBTEL_API}"},"a":"`;
    // The 2 subtracted stands for the closing quote and brace, so head, filler and ending add up
    // to exactly the limit, which is still accepted.
    const body = `${head}${"x".repeat(NUV_NBTEL_REPLY_LIMIT - head.length - 2)}"}`;
    expect(body).toHaveLength(NUV_NBTEL_REPLY_LIMIT);
    panel.routerReply = () => ({ body });
    expect(await panel.client.login(NBTEL_PAGE)).toBe(token(1));
  });

  test("a failed encryption of the router's body says so, and nothing is sent", async () => {
    const panel = new Panel();
    // A null answer from the channel stands for a failed encryption. The body is sealed before the
    // request is made, so the password never leaves unencrypted.
    panel.channels.answer(NUV_SAS4CRYPTO_CHANNEL, "encrypt", null);
    expect(await outcome(panel.client.login(NBTEL_PAGE))).toBe(NuvDirectError.encryptionFailed);
    expect(panel.http.requests).toEqual([]);
  });

  test("bad credentials at the router fail like any login reply", async () => {
    const panel = new Panel();
    // The server entry is valid here, so the refusal can only come from the status.
    panel.routerReply = () => ({ json: { status: 401, successful_server: { api_url: NBTEL_API } } });
    expect(await outcome(panel.client.login(NBTEL_PAGE))).toBe(NuvDirectError.badLogin);
  });

  const domain = nuvBuildSettings.nbtelDomain;
  const router = nuvBuildSettings.nbtelRouterHost;
  // A text is the normalised base: lower-case host, one closing slash, a relative reference
  // resolved against the router. A value that is missing, empty, no text or too long counts as no
  // API. Other texts must be https on the domain or below it, with an accepted path and without
  // port, user info, query or fragment. The dot before the domain matters: without it "evil" glued
  // to the front would pass.
  test.each([
    [
      "an absolute API base",
      `https://s1.${domain}/admin/api/index.php/api`,
      `https://s1.${domain}/admin/api/index.php/api/`,
    ],
    [
      "the short path with its slash",
      `https://s1.${domain}/index.php/api/`,
      `https://s1.${domain}/index.php/api/`,
    ],
    ["the domain itself", `https://${domain}/index.php/api`, `https://${domain}/index.php/api/`],
    ["a relative reference", "/admin/api/index.php/api", `https://${router}/admin/api/index.php/api/`],
    [
      "an upper-case host",
      `https://S1.${domain.toUpperCase()}/index.php/api`,
      `https://s1.${domain}/index.php/api/`,
    ],
    ["no value", undefined, NuvDirectError.nbtelNoApi],
    ["an empty text", "", NuvDirectError.nbtelNoApi],
    ["a number", 5, NuvDirectError.nbtelNoApi],
    ["401 characters", `https://s1.${domain}/index.php/api/${"x".repeat(400)}`, NuvDirectError.nbtelNoApi],
    ["another domain", "https://s1.other.example/index.php/api", NuvDirectError.nbtelBadApi],
    [
      "a name that only ends like the domain",
      `https://evil${domain}/index.php/api`,
      NuvDirectError.nbtelBadApi,
    ],
    ["http", `http://s1.${domain}/index.php/api`, NuvDirectError.nbtelBadApi],
    ["a port", `https://s1.${domain}:8443/index.php/api`, NuvDirectError.nbtelBadApi],
    ["user info", `https://u@s1.${domain}/index.php/api`, NuvDirectError.nbtelBadApi],
    ["a query", `https://s1.${domain}/index.php/api?x=1`, NuvDirectError.nbtelBadApi],
    ["a fragment", `https://s1.${domain}/index.php/api#x`, NuvDirectError.nbtelBadApi],
    ["another path", `https://s1.${domain}/api/index.php`, NuvDirectError.nbtelBadApi],
    ["a relative query only", "?action=x", NuvDirectError.nbtelBadApi],
    ["a network-path reference elsewhere", "//evil.example/index.php/api", NuvDirectError.nbtelBadApi],
    ["blanks", " /index.php/api", NuvDirectError.nbtelBadApi],
  ])("api_url: %s", (_name, value, expected) => {
    const client = new Panel().client;
    if (expected instanceof NuvDirectError) {
      expect(() => client._validatedNbtelApi(value)).toThrow(expected);
    } else {
      expect(nuvStrictUrlText(client._validatedNbtelApi(value))).toBe(expected);
    }
  });
});

describe("earthlinkLogin", () => {
  test("a page that is not on the Earthlink portal is refused before any request", async () => {
    const panel = new Panel();
    // The reverse of the rule for login, which refuses pages that are on the Earthlink portal.
    await expect(panel.client.earthlinkLogin(nuvTestPage())).rejects.toThrow("هذه الصفحة ليست صفحة إيرثلنك");
  });
});
