// The panel client against the sandbox's SAS4 panels over real sockets and TLS, with the
// Node host's body encryption: logins and sessions, the own-session rule of writes, what a
// 401 drops, the renewing read, shared logins, a login overtaken by an edit, NBTEL's router,
// and the panels' misbehaviours.

import { afterEach, describe, expect, test } from "vitest";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxSas4Decrypt } from "../../../sandbox/sas4/sas4_crypto.ts";
import { sandboxSas4Faults, sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import {
  SANDBOX_SAS4_AGENT,
  type SandboxSas4Panel,
  sandboxSas4Panels,
} from "../../../sandbox/sas4/sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4Route } from "../../../sandbox/sas4/sas4_routes.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import {
  NuvDirectError,
  NuvDirectHttpError,
  NuvDirectSessionExpired,
  NuvDirectTransientError,
} from "../outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NUV_SAS4_STAGE_MS, NuvDirectSas4 } from "./nuv_direct_sas4.ts";

/**
 * `sandbox` is a function, called at each use from inside a test or helper. The module level
 * builds its pages from `settings` alone, so nothing there needs a running sandbox.
 */
const sandbox = sandboxForFile({ only: ["giganet", "hrins", "nbtel"] });
const settings = nuvBuildSettings;

/**
 * Filled as tests run: `rig` adds each client, the route helpers add their removers. A client or
 * route made without these helpers would outlive its test.
 */
const clients: NuvDirectSas4[] = [];
const removals: (() => void)[] = [];
// `splice(0)` hands over the whole list and empties it in one step, so no client is closed again
// and no route removed again after the next test. Clients go first, while the routes they read
// from still stand.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const remove of removals.splice(0)) remove();
});

/**
 * Builds a client with its own channels and a clock that moves only when the test advances it, so
 * session age is exact. The cipher has to be installed on the same `channels` object the client
 * receives, and with the passphrase the first test later decrypts with.
 */
function rig(): { client: NuvDirectSas4; clock: NuvFakeClock } {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels, settings.sas4Passphrase);
  const clock = new NuvFakeClock();
  const client = new NuvDirectSas4({
    http: sandbox().httpClient(),
    channels,
    clock,
    store: createNodePlatform().secureStore,
  });
  clients.push(client);
  return { client, clock };
}

/**
 * Pages share one default id, and the client keeps its sessions by page id. Pages that must hold
 * separate sessions therefore need an `id` of their own, as HRINS and NBTEL have; GIGANET keeps
 * the default.
 */
function pageOn(host: string, changes: Partial<{ id: string; username: string; password: string }> = {}) {
  return new NuvDirectPage({
    id: changes.id ?? "a".repeat(32),
    title: "صفحة",
    site: `https://${host}/`,
    username: changes.username ?? SANDBOX_SAS4_AGENT.username,
    password: changes.password ?? SANDBOX_SAS4_AGENT.password,
    mode: "credit",
  });
}

/**
 * Looked up again on each call, so that changes such as `expire` or a new password reach the
 * running sandbox's panel.
 */
const panel = (name: string): SandboxSas4Panel => sandboxSas4Panels(sandbox()).panel(name);
const GIGANET = pageOn(settings.panelHosts.GigaNet);
const HRINS = pageOn(settings.panelHosts.Hrins, { id: "b".repeat(32) });
const NBTEL = pageOn(settings.panelHosts.NBTEL, { id: "c".repeat(32) });

/** A read the panel answers only to a live token: what the tests read through. */
const READ = "resources/forms";
/**
 * Answers by the token's state at the moment of the request: a token expired on the panel gets the
 * 401 reply on its next read. The remover goes to `removals`, so the route lasts for one test.
 */
function serveRead(name: string): void {
  const p = panel(name);
  removals.push(
    sandbox()
      .standIn(name)
      .route("GET", sandboxSas4Route(READ, p.isNbtel), (request) =>
        p.bearer(request) ? { json: { status: 200, data: [] } } : SANDBOX_SAS4_UNAUTHENTICATED,
      ),
  );
}

const logged = (name: string, path: string | RegExp) => sandbox().standIn(name).requestsTo(path);

/**
 * Polls in real time, since sockets do not follow the fake clock: up to 500 waits of 5 ms, about
 * 2.5 s or a little more. The check after the loop turns a timeout into a failure instead of
 * letting the test run on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error("the condition never held");
}

/**
 * Turns a rejection into a plain value and wraps a success in `{ value }`, so an unexpected
 * success cannot pass for the expected error. It also handles the rejection from the start, which
 * matters where the result is awaited only later.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (value) => ({ value }),
    (e: unknown) => e,
  );
}

describe("logins and sessions", () => {
  test("login and auth make a session of 120 s; the body on the wire is sealed", async () => {
    const { client, clock } = rig();
    const token = await client.login(GIGANET);
    const [login] = logged("giganet", sandboxSas4Path("login"));
    expect(login?.text()).not.toContain(SANDBOX_SAS4_AGENT.password);
    const payload = (login?.json() as { payload: string } | undefined)?.payload ?? "";
    // A payload that cannot be decrypted becomes JSON null and fails the comparison. Equality also
    // proves that the sealed body holds these three fields and no others.
    expect(JSON.parse(sandboxSas4Decrypt(settings.sas4Passphrase, payload) ?? "null")).toEqual({
      username: SANDBOX_SAS4_AGENT.username,
      password: SANDBOX_SAS4_AGENT.password,
      language: "ar",
    });
    // One `auth` request, already carrying the token that `login` returns: the token is tried on
    // the panel before the caller gets it.
    expect(logged("giganet", sandboxSas4Path("auth")).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${token}`,
    ]);
    expect(client._validSession(GIGANET)?.client).toMatchObject({ username: SANDBOX_SAS4_AGENT.username });

    // Tests both sides of the limit. At 119,999 ms the session is still reused; at 120,000 ms it
    // is gone, so the age must stay strictly below 120 s.
    await clock.advance(120_000 - 1);
    expect(await client.login(GIGANET)).toBe(token);
    await clock.advance(1);
    expect(client._validSession(GIGANET)).toBeNull();
    expect(await client.login(GIGANET)).not.toBe(token);
    // Three calls to `login` but two requests: the one made at 119,999 ms was answered from the
    // stored session.
    expect(logged("giganet", sandboxSas4Path("login"))).toHaveLength(2);
  });

  test("wrong credentials fail the login and store nothing", async () => {
    const { client } = rig();
    const wrong = GIGANET.copyWith({ password: "not-it" });
    // `toBe` compares identity, so the client must reject with this very shared error object and
    // not with an equal copy.
    expect(await outcome(client.login(wrong))).toBe(NuvDirectError.badLogin);
    expect(client._sessions.size).toBe(0);
  });

  test("two concurrent reads of one page share one login", async () => {
    serveRead("giganet");
    const { client } = rig();
    // Both reads start before either has a session, so the second has to join the login that the
    // first began.
    const reads = await Promise.all([
      client.readWithSession(GIGANET, READ),
      client.readWithSession(GIGANET, READ),
    ]);
    expect(reads).toEqual([
      { status: 200, data: [] },
      { status: 200, data: [] },
    ]);
    expect([
      logged("giganet", sandboxSas4Path("login")).length,
      logged("giganet", sandboxSas4Path("auth")).length,
    ]).toEqual([1, 1]);
    expect(new Set(logged("giganet", sandboxSas4Path(READ)).map((r) => r.headers.authorization)).size).toBe(
      1,
    );
  });

  test("a login that ends after the page was edited stores no session", async () => {
    const { client } = rig();
    // Only the first login is held back, by 400 ms of real time. The second one, for the edited
    // page, can then finish while the first is still under way.
    sandbox().misbehave({
      standIn: "giganet",
      path: sandboxSas4Path("login"),
      times: 1,
      ...faults.delayHead(400),
    });
    const first = client.login(GIGANET);
    // The old password must have reached the panel before it is changed there; otherwise the first
    // login could be refused instead of merely ending late.
    await until(() => logged("giganet", sandboxSas4Path("login")).length === 1);
    panel("giganet").manager(SANDBOX_SAS4_AGENT.username)!.password = "changed-on-the-panel";
    // `copyWith` keeps the id, so both pages compete for one session slot and differ only in the
    // password.
    const edited = GIGANET.copyWith({ password: "changed-on-the-panel" });
    const second = await client.login(edited);
    const old = await first;
    // Different tokens show that the edited page did not join the login running with the old
    // password.
    expect(old).not.toBe(second);
    // Although the first login succeeded and returned a token, a session is valid only for the
    // credentials it was made with, and the late end must not overwrite the newer one.
    expect(client._validSession(GIGANET)).toBeNull();
    expect(client._validSession(edited)?.token).toBe(second);
  });
});

describe("writes and the own session", () => {
  const DISCONNECT = "user/disconnect/userid/5";

  function serveDisconnect(): void {
    const p = panel("giganet");
    removals.push(
      sandbox()
        .standIn("giganet")
        .route("GET", sandboxSas4Path(DISCONNECT), (request) =>
          p.bearer(request)
            ? { json: { status: 200, message: "disconnected" } }
            : SANDBOX_SAS4_UNAUTHENTICATED,
        ),
    );
  }

  test("a write with the token of an expired session is refused before anything is sent", async () => {
    serveDisconnect();
    const { client, clock } = rig();
    const token = await client.login(GIGANET);
    await clock.advance(120_000);
    // The client compares the bearer of an authorized write with its own live session. The empty
    // log below shows that the refusal is the client's and not a 401 from the panel.
    const write = client.request(GIGANET, DISCONNECT, { authorizedWrite: true, bearer: token });
    expect(await outcome(write)).toBe(NuvDirectError.notAllowed);
    expect(logged("giganet", sandboxSas4Path(DISCONNECT))).toEqual([]);
  });

  test("a write with the token of a replaced session is refused; the new token's write is sent", async () => {
    serveDisconnect();
    const { client } = rig();
    const old = await client.login(GIGANET);
    // `renew` forces a new login although the first session has not run out, leaving `old` a token
    // the client no longer holds.
    const current = await client.login(GIGANET, { renew: true });
    const stale = client.request(GIGANET, DISCONNECT, { authorizedWrite: true, bearer: old });
    expect(await outcome(stale)).toBe(NuvDirectError.notAllowed);
    expect(logged("giganet", sandboxSas4Path(DISCONNECT))).toEqual([]);
    expect(
      await client.request(GIGANET, DISCONNECT, { authorizedWrite: true, bearer: current }),
    ).toMatchObject({
      message: "disconnected",
    });
    // Index 0 is the write with the current token, as the stale one never reached the log. Writes
    // go out with caching forbidden.
    expect(logged("giganet", sandboxSas4Path(DISCONNECT))[0]?.headers["cache-control"]).toBe(
      "no-store, no-cache",
    );
  });
});

describe("a 401 to a bearer", () => {
  test("drops only the session that holds that token", async () => {
    const { client } = rig();
    const giganet = await client.login(GIGANET);
    const hrins = await client.login(HRINS);
    // Expired on the panel only; by its own clock the client still counts the session as good and
    // learns otherwise from the 401.
    panel("giganet").expire(giganet);
    expect(await outcome(client.request(GIGANET, "auth", { bearer: giganet }))).toBe(
      NuvDirectSessionExpired.expired,
    );
    // Looks at the stored entry itself, since `_validSession` would also give null for an entry
    // that is merely too old.
    expect(client._sessions.has(GIGANET.id)).toBe(false);
    expect(client._validSession(HRINS)?.token).toBe(hrins);
  });

  test("to a replaced token leaves the newer session", async () => {
    const { client } = rig();
    const old = await client.login(GIGANET);
    const current = await client.login(GIGANET, { renew: true });
    panel("giganet").expire(old);
    // A 401 has to be matched to the token that was sent. Dropping the session by page id would
    // throw away `current`, which the panel still accepts.
    expect(await outcome(client.request(GIGANET, "auth", { bearer: old }))).toBe(
      NuvDirectSessionExpired.expired,
    );
    expect(client._validSession(GIGANET)?.token).toBe(current);
  });

  test("readWithSession renews once and reads again; a second 401 is final and leaves no session", async () => {
    serveRead("giganet");
    const { client } = rig();
    const first = await client.login(GIGANET);
    // The client's session still looks valid, so the first read goes out with the old token, gets
    // a 401, and only then triggers the renewal.
    panel("giganet").expireAll();
    expect(await client.readWithSession(GIGANET, READ)).toEqual({ status: 200, data: [] });
    const renewed = client._validSession(GIGANET)?.token;
    expect(renewed).not.toBe(first);
    expect(logged("giganet", sandboxSas4Path(READ)).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${first}`,
      `Bearer ${renewed}`,
    ]);

    // Set without `times`, so that the read after the renewal meets a 401 as well as the first
    // one.
    sandbox().misbehave({
      standIn: "giganet",
      path: sandboxSas4Path(READ),
      ...sandboxSas4Faults.unauthorized(),
    });
    expect(await outcome(client.readWithSession(GIGANET, READ))).toBe(NuvDirectSessionExpired.expired);
    expect(client._sessions.has(GIGANET.id)).toBe(false);
    // The explicit login, one renewal in the first read and one in the second make three. A fourth
    // would mean that the client went on renewing after the final 401.
    expect(logged("giganet", sandboxSas4Path("login"))).toHaveLength(3);
  });
});

describe("NBTEL", () => {
  test("pages log in through the router and are read at the server it named", async () => {
    serveRead("nbtel");
    const { client } = rig();
    const token = await client.login(NBTEL);
    // The router's answer decides the host: for this account it is the second configured server,
    // and both `auth` and the later read must go there.
    const server = settings.nbtelServerHosts[1]!;
    const [router] = logged("nbtel", "/api.php");
    expect([router?.host, router?.query]).toEqual([settings.nbtelRouterHost, "?action=login"]);
    expect(router?.text()).not.toContain(SANDBOX_SAS4_AGENT.password);
    // With a router in front, the panel's own login path is not used at all.
    expect(logged("nbtel", sandboxSas4Path("login"))).toEqual([]);
    const [auth] = logged("nbtel", sandboxSas4Path("auth"));
    expect([auth?.host, auth?.headers.authorization]).toEqual([server, `Bearer ${token}`]);

    await client.readWithSession(NBTEL, READ);
    expect(logged("nbtel", sandboxSas4Path(READ)).map((r) => r.host)).toEqual([server]);
  });

  test("a relative API base puts the session on the reseller host", async () => {
    serveRead("nbtel");
    // This manager is the one whose login answer carries a relative API base, so its read lands on
    // the page's own host and not on a named server.
    const sub = panel("nbtel").managers[1]!;
    const { client } = rig();
    const page = NBTEL.copyWith({ username: sub.username, password: sub.password });
    await client.readWithSession(page, READ);
    expect(logged("nbtel", sandboxSas4Path(READ)).map((r) => r.host)).toEqual([settings.panelHosts.NBTEL]);
  });

  test("two transient failures of a read lead to a renewed login through the router", async () => {
    serveRead("nbtel");
    const { client } = rig();
    await client.login(NBTEL);
    // Two failures use up the fault, so the trace is read 502, read 502, new login, read answered:
    // three reads, and two router calls counting the login above.
    sandbox().misbehave({
      standIn: "nbtel",
      path: sandboxSas4Path(READ),
      times: 2,
      ...sandboxSas4Faults.transient(502),
    });
    expect(await client.readWithSession(NBTEL, READ)).toEqual({ status: 200, data: [] });
    expect([logged("nbtel", sandboxSas4Path(READ)).length, logged("nbtel", "/api.php").length]).toEqual([
      3, 2,
    ]);
  });

  test("bad credentials at the router are its refusal", async () => {
    const { client } = rig();
    const failure = await outcome(client.login(NBTEL.copyWith({ password: "x" })));
    // A 401 from the router is an HTTP refusal that names the router, not an expired session, as
    // there is no session yet.
    expect(failure).toBeInstanceOf(NuvDirectHttpError);
    expect((failure as Error).message).toBe("بوابة NBTEL رفضت POST api.php?action=login (HTTP 401)");
  });
});

describe("a misbehaving panel, over real sockets", () => {
  const challenge =
    "Cloudflare يطلب تحقق بشري من المتصفح؛ اتصال الشركة عبر API موقوف، ولا يعني أن كلمة المرور خطأ. " +
    "تواصل مع الشركة لطلب ربط API معتمد (GET auth، HTTP 403) (Ray ID: 8f3a9c1d2e4b5a6c-FRA)";
  // The third column takes two forms: a shared error object, compared by identity, or a pair of
  // kind and exact message for errors built anew with details of the reply.
  test.each([
    ["a Cloudflare challenge", sandboxSas4Faults.cloudflare(), ["error", challenge]],
    ["a web page", sandboxSas4Faults.html(), NuvDirectError.htmlReply],
    ["a transient status", sandboxSas4Faults.transient(504), NuvDirectTransientError.serverDown],
    ["a 403", sandboxSas4Faults.forbidden(), ["http", "الشركة رفضت GET auth (HTTP 403)"]],
    ["an oversized reply", sandboxSas4Faults.oversized(), NuvDirectError.replyTooLarge],
    [
      "an oversized reply of unannounced length",
      sandboxSas4Faults.oversized(undefined, { announce: false }),
      NuvDirectError.replyTooLarge,
    ],
    ["a JSON list", sandboxSas4Faults.jsonList(), NuvDirectError.notSas4Json],
    ["a redirect", faults.redirect("https://elsewhere.example/"), ["http", "فشل طلب الشركة: 302 (GET auth)"]],
    ["a dropped connection", faults.drop(), NuvDirectTransientError.unreachable],
  ])("%s", async (_name, fault, expected) => {
    const { client } = rig();
    // The login has to come before the fault, because it calls `auth` itself and would otherwise
    // fail in place of the request under test.
    const token = await client.login(GIGANET);
    sandbox().misbehave({ standIn: "giganet", path: sandboxSas4Path("auth"), ...fault });
    const result = await outcome(client.request(GIGANET, "auth", { bearer: token }));
    // The transient errors must be instances of `NuvDirectError` too, or this check would send
    // them on to be unpacked as a pair.
    if (expected instanceof NuvDirectError) expect(result).toBe(expected);
    else {
      const [kind, message] = expected as [string, string];
      expect(result).toBeInstanceOf(kind === "http" ? NuvDirectHttpError : NuvDirectError);
      expect((result as Error).message).toBe(message);
    }
  });

  test("a panel that sends no head within 22 s is a transient failure, and the transfer stops", async () => {
    const { client, clock } = rig();
    const token = await client.login(GIGANET);
    sandbox().misbehave({ standIn: "giganet", path: sandboxSas4Path("auth"), ...faults.delayHead(60_000) });
    const read = outcome(client.request(GIGANET, "auth", { bearer: token }));
    // The login made the first `auth` request, so the second is the one held back. Advancing the
    // clock before it is on its way could miss its timeout.
    await until(() => logged("giganet", sandboxSas4Path("auth")).length === 2);
    // The 22 s pass on the fake clock at once, while the reply is held for 60 s, so the client's
    // own limit ends the request.
    await clock.advance(NUV_SAS4_STAGE_MS);
    expect(await read).toBe(NuvDirectTransientError.unreachable);
    // Rejecting is not enough: the panel must also see the connection closed, or the abandoned
    // transfer would go on holding its socket.
    expect(await logged("giganet", sandboxSas4Path("auth"))[1]?.finished).toBe("closed");
  });
});
