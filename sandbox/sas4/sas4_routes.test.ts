// The sandbox's SAS4 panels on their own: the seeded data, the encrypted "login" and the
// tokens it hands out, and NBTEL's router. The phone's client against them is tested in
// src/providers.

import { describe, expect, test } from "vitest";
import { NUV_BUILD_DEFAULTS, NUV_PANEL_PROVIDERS } from "../../src/common/nuv_build_defaults.ts";
import { nuvNodeSas4Encrypt } from "../../src/host/testing/nuv_sas4crypto_node.ts";
import { sandboxForFile } from "../test_support.ts";
import { sandboxSas4Decrypt } from "./sas4_crypto.ts";
import { sandboxSas4Path } from "./sas4_faults.ts";
import {
  SANDBOX_SAS4_AGENT,
  SANDBOX_SAS4_LARGE_PANEL,
  SANDBOX_SAS4_RETIRED_PLAN,
  SandboxSas4Panels,
  sandboxSas4Panels,
} from "./sas4_panels.ts";

const sandbox = sandboxForFile({ only: ["giganet", "nbtel"] });
const settings = NUV_BUILD_DEFAULTS;
const GIGANET = `https://${settings.panelHosts.GigaNet}`;
const ROUTER = `https://${settings.nbtelRouterHost}/api.php?action=login`;

/**
 * Sends one request through a fresh client. A `body` is encrypted as the app would send it and
 * takes precedence over `raw`, which goes out untouched for the malformed cases. Without a method,
 * a request with a body is a POST and any other a GET. The reply has to be JSON, or parsing throws
 * and the test fails.
 */
async function call(
  url: string,
  options: { method?: string; body?: unknown; bearer?: string; raw?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const http = sandbox().httpClient();
  try {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify({
        payload: nuvNodeSas4Encrypt(settings.sas4Passphrase, JSON.stringify(options.body)),
      });
    }
    const response = await http.send({
      method: options.method ?? (body ? "POST" : "GET"),
      url,
      headers,
      body,
    });
    return {
      status: response.status,
      json: JSON.parse(new TextDecoder().decode(await response.readAll(1e7))),
    };
  } finally {
    http.close();
  }
}

const credentials = {
  username: SANDBOX_SAS4_AGENT.username,
  password: SANDBOX_SAS4_AGENT.password,
  language: "ar",
};

describe("seeded panels", () => {
  test("every provider has a panel with the agent, plans and hundreds of subscribers, one with thousands", () => {
    const panels = new SandboxSas4Panels(sandbox());
    for (const provider of NUV_PANEL_PROVIDERS) {
      const panel = panels.panel(provider);
      const subscribers = panel.subscribers;
      const large = provider === SANDBOX_SAS4_LARGE_PANEL;
      expect(subscribers.length).toBeGreaterThanOrEqual(large ? 3000 : 200);
      expect(subscribers.length).toBeLessThan(large ? 4000 : 500);
      expect(panel.manager(SANDBOX_SAS4_AGENT.username)?.password).toBe(SANDBOX_SAS4_AGENT.password);
      // A set as large as the list proves that no username, and below no id, occurs twice.
      expect(new Set(subscribers.map((s) => s.username)).size).toBe(subscribers.length);
      expect(new Set(subscribers.map((s) => s.id)).size).toBe(subscribers.length);
      const plans = new Set(panel.plans.map((p) => p.id));
      const managers = new Set(panel.managers.map((m) => m.id));
      // Comparing the offenders with an empty list, not a count with zero, makes a failure show
      // which subscribers have an unknown parent.
      expect(subscribers.filter((s) => !managers.has(s.parentId))).toEqual([]);
      // Every plan is listed but the one retired plan, which his own record names.
      const unlisted = subscribers.filter((s) => !plans.has(s.profileId));
      // The single expected row also asserts that exactly one subscriber per panel is on the
      // retired plan.
      expect(unlisted.map((s) => [s.profileId, s.planName])).toEqual([
        [SANDBOX_SAS4_RETIRED_PLAN.id, SANDBOX_SAS4_RETIRED_PLAN.name],
      ]);
    }
  });

  test("are the same for the same seed, and a reset goes back to them", () => {
    // `a` is a separate instance and `b` the sandbox's own. The changes below reach only `b`, so
    // `a` stays the reference to compare with after the reset.
    const a = new SandboxSas4Panels(sandbox()).panel("giganet");
    const b = sandboxSas4Panels(sandbox()).panel("giganet");
    const names = (p: typeof a) => p.subscribers.map((s) => [s.id, s.username, s.profileId]);
    expect(names(b)).toEqual(names(a));
    b.subscribers[0]!.username = "changed";
    b.login(SANDBOX_SAS4_AGENT.username, SANDBOX_SAS4_AGENT.password, settings.panelHosts.GigaNet);
    sandbox().reset();
    // Reads through the same `b` as before the reset, so the reset must restore that panel object
    // itself; a new panel beside it would fail here. The login above is there to give the reset a
    // token to clear.
    expect(names(b)).toEqual(names(a));
    expect(b.tokens.size).toBe(0);
  });
});

describe("login and auth", () => {
  test("the encrypted login hands out a token that auth accepts until it is ended", async () => {
    const login = await call(`${GIGANET}${sandboxSas4Path("login")}`, { body: credentials });
    expect(login).toMatchObject({ status: 200, json: { status: 200 } });
    const token = login.json.token as string;
    expect(token.length).toBeGreaterThanOrEqual(20);
    const auth = await call(`${GIGANET}${sandboxSas4Path("auth")}`, { bearer: token });
    expect(auth.json).toMatchObject({ status: 200, client: { username: SANDBOX_SAS4_AGENT.username } });
    // Ends the token in the panel's state, not by a request; the route looks at that same state,
    // so the next "auth" is a 401.
    sandboxSas4Panels(sandbox()).panel("giganet").expire(token);
    expect((await call(`${GIGANET}${sandboxSas4Path("auth")}`, { bearer: token })).status).toBe(401);
  });

  // The two numbers are the HTTP status and the status inside the JSON. A wrong password is an
  // HTTP 200 carrying 401, while a body that does not open is 400 in both places, so a client has
  // to look at the inner one too.
  test.each([
    ["a wrong password", { body: { ...credentials, password: "x" } }, 200, 401],
    ["a plain body", { raw: JSON.stringify({ payload: JSON.stringify(credentials) }) }, 400, 400],
    [
      "another passphrase",
      { raw: JSON.stringify({ payload: nuvNodeSas4Encrypt("other", JSON.stringify(credentials)) }) },
      400,
      400,
    ],
  ])("%s gets no token", async (_name, options, status, inner) => {
    const reply = await call(`${GIGANET}${sandboxSas4Path("login")}`, options);
    expect([reply.status, reply.json.status, reply.json.token]).toEqual([status, inner, undefined]);
  });

  test("a sealed body does not show the password and opens only whole", () => {
    const sealed = nuvNodeSas4Encrypt("k", JSON.stringify(credentials), new Uint8Array(8).fill(7));
    expect(sealed).not.toContain(SANDBOX_SAS4_AGENT.password);
    expect(sandboxSas4Decrypt("k", sealed)).toBe(JSON.stringify(credentials));
    // With its last four characters replaced, the sealed text must give null, not a damaged plain
    // text.
    expect(sandboxSas4Decrypt("k", `${sealed.slice(0, -4)}AAAA`)).toBeNull();
  });
});

describe("NBTEL's router", () => {
  test("names the agent's server; the token works there and nowhere else", async () => {
    const reply = await call(ROUTER, { body: credentials });
    const server = settings.nbtelServerHosts[1]!;
    expect(reply.json).toMatchObject({
      status: 200,
      successful_server: { api_url: `https://${server}/admin/api/index.php/api` },
    });
    const token = reply.json.token as string;
    // Uses the short path without "/admin/api", which NBTEL's hosts accept as well. The next call
    // takes the long path on another NBTEL host and gets a 401, not a 404: the route exists there,
    // but the token was issued for the host the router named.
    expect((await call(`https://${server}/index.php/api/auth`, { bearer: token })).status).toBe(200);
    expect(
      (await call(`https://${settings.nbtelServerHosts[0]}${sandboxSas4Path("auth")}`, { bearer: token }))
        .status,
    ).toBe(401);
  });

  test("a manager of the reseller host is named by a relative reference", async () => {
    const sub = sandboxSas4Panels(sandbox()).panel("nbtel").managers[1]!;
    const reply = await call(ROUTER, {
      body: { username: sub.username, password: sub.password, language: "ar" },
    });
    // A reference without a host resolves against the router's own URL, so the token is bound to
    // the router host, and that is where "auth" is called next.
    expect(reply.json.successful_server).toMatchObject({ api_url: "/admin/api/index.php/api" });
    const auth = await call(`https://${settings.nbtelRouterHost}${sandboxSas4Path("auth")}`, {
      bearer: reply.json.token as string,
    });
    expect(auth.json).toMatchObject({ client: { username: sub.username } });
  });

  // The refusals come from different places: the router answers bad credentials with a real HTTP
  // 401, unlike a direct login; "login" is not registered on NBTEL's hosts; and the router's
  // handler turns away any host but its own.
  test.each([
    ["bad credentials", ROUTER, { ...credentials, password: "x" }, 401],
    [
      "a direct login on an NBTEL host",
      `https://${settings.panelHosts.NBTEL}${sandboxSas4Path("login")}`,
      credentials,
      404,
    ],
    [
      "the router on a server host",
      `https://${settings.nbtelServerHosts[0]}/api.php?action=login`,
      credentials,
      404,
    ],
  ])("%s is refused", async (_name, url, body, status) => {
    const reply = await call(url, { body });
    expect([reply.status, reply.json.token]).toEqual([status, undefined]);
  });
});
