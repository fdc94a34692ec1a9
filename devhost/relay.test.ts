// The dev host and its relay over real sockets, with the sandbox behind it: the page gets the
// run's token, the relay refuses what it must, and requests through the browser client behave
// as they do through the Node client.

import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SandboxControl, sandboxControl } from "../sandbox/control_client.ts";
import { type Sandbox, startSandbox } from "../sandbox/sandbox.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import type { NuvHttpClient } from "../src/platform/nuv_http.ts";
import { createRelayHttpClient, relayHttpFromPage } from "../src/platform/nuv_http_relay.ts";
import {
  NUV_RELAY_TOKEN_HEADER,
  type NuvRelayRequest,
  nuvEncodeRelayRequest,
} from "../src/platform/nuv_http_relay_wire.ts";
import { type NuvDevHost, startDevHost } from "./dev_host.ts";
import { RELAY_CASES, runRelayCase, WRONG_CERT_HOST } from "./relay_cases.ts";

const SPEED = `https://${NUV_BUILD_DEFAULTS.speedTestHost}`;
/**
 * A bare host name, unlike SPEED, because the dial cases need it both inside a URL and as the
 * server name.
 */
const BACKEND = NUV_BUILD_DEFAULTS.backendHost;

let sandbox: Sandbox;
let control: SandboxControl;
let host: NuvDevHost;
let origin: string;
let dir: string;

beforeAll(async () => {
  sandbox = await startSandbox({ only: ["backend", "speed"] });
  // Its certificate names a different host than the one it is reached by, so a client that
  // verifies names must fail the handshake. It is added before the dev host starts, which is given
  // the sandbox's host table.
  await sandbox.addStandIn({
    name: "wrong_name",
    kind: "extra",
    hosts: [WRONG_CERT_HOST],
    certHosts: ["elsewhere.sandbox.example"],
  });
  control = sandboxControl(await sandbox.startControlServer());
  dir = await mkdtemp(join(tmpdir(), "nuv-devhost-"));
  // dist-secret sits beside dist and shares its prefix: the static files must not reach it.
  await mkdir(join(dir, "dist", "assets"), { recursive: true });
  await mkdir(join(dir, "dist-secret"));
  // The page needs a closing head tag, because the relay's meta tags are inserted in front of it.
  await writeFile(
    join(dir, "dist", "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  await writeFile(join(dir, "dist", "assets", "app.js"), "console.log(1);");
  // The file's content is the word that the static file tests look for in the answers.
  await writeFile(join(dir, "dist-secret", "key.txt"), "secret");
  // Links inside the served folder: one stays inside, two lead out of it.
  await symlink("app.js", join(dir, "dist", "assets", "alias.js"));
  await symlink(join(dir, "dist-secret", "key.txt"), join(dir, "dist", "assets", "leak.txt"));
  // Here the parent folder is the link while key.txt itself is a regular file, so looking only at
  // the last part of the path would not notice that it leads outside.
  await symlink(join(dir, "dist-secret"), join(dir, "dist", "outside"));
  // Passing the settings keeps the run independent of .env files, which would otherwise be loaded.
  // With no port given, a free one is taken.
  host = await startDevHost({
    settings: NUV_BUILD_DEFAULTS,
    hosts: sandbox.hosts,
    ca: [sandbox.caPem],
    dist: join(dir, "dist"),
  });
  // The origin has no trailing slash, unlike host.url; that is the form the relay's list of
  // allowed origins uses.
  origin = new URL(host.url).origin;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both were started. The host goes first
  // because its relay sends requests to the sandbox.
  await host?.close();
  await sandbox?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The browser client as the page has it: same origin, so every request carries our Origin. */
function relayClient(): NuvHttpClient {
  return createRelayHttpClient({
    relayUrl: host.relayUrl,
    token: host.token,
    // Node's fetch runs outside a page, so the Origin is added by hand; without one the relay
    // answers 403. It is spread last and therefore wins over an origin in init. The spread expects
    // plain object headers, as a Headers instance would contribute no entries.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), origin } }),
  });
}

describe("the page", () => {
  // No file matches /subscribers/17; paths of this kind get the app's page, whereas the missing
  // /assets/missing.js below must answer 404.
  test.each(["/", "/subscribers/17"])("%s is the app's page with this run's relay token", async (path) => {
    const html = await (await fetch(new URL(path, host.url))).text();
    expect(html).toContain(`<meta name="nuv-relay-token" content="${host.token}" />`);
    expect(html).toContain('<meta name="nuv-relay-url" content="/__nuv/relay" />');
  });

  test.each(["/", "/subscribers/17", "/__nuv/browser?ip=192.168.1.1", "/assets/app.js"])(
    "%s may be framed by no site",
    async (path) => {
      const res = await fetch(new URL(path, host.url));
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      // A substring is compared because the browser page replaces the general policy with a longer
      // one that also limits its sources.
      expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    },
  );

  // The two encoded paths reach the host differently. URL parsing treats %2e%2e as "..", so that
  // request arrives as /dist-secret/key.txt. An encoded slash does not separate segments, so
  // ..%2fdist-secret%2fkey.txt arrives unchanged and the host has to deal with it after decoding.
  test.each([
    ["/assets/app.js", 200],
    ["/assets/missing.js", 404],
    ["/..%2fdist-secret%2fkey.txt", 404],
    ["/%2e%2e/dist-secret/key.txt", 404],
    ["/assets/alias.js", 200],
    ["/assets/leak.txt", 404],
    ["/outside/key.txt", 404],
  ])("GET %s answers %i", async (path, status) => {
    const res = await fetch(new URL(path, host.url));
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain("secret");
  });

  /** A GET with the Host header as given (none when undefined), as a rebound name would send it. */
  function getWithHost(
    path: string,
    hostHeader: string | undefined,
  ): Promise<{ status: number; body: string }> {
    const { port } = new URL(host.url);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port,
          path,
          setHost: false,
          headers: hostHeader === undefined ? {} : { host: hostHeader },
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  // Node itself answers 400 to an HTTP/1.1 request without a Host, before the dev host sees it.
  test.each<[string, number, (port: string) => string | undefined]>([
    ["127.0.0.1 with the port", 200, (port) => `127.0.0.1:${port}`],
    ["localhost with the port", 200, (port) => `localhost:${port}`],
    ["localhost in capitals", 200, (port) => `LOCALHOST:${port}`],
    ["[::1] with the port", 200, (port) => `[::1]:${port}`],
    ["another name with the port (a rebound name)", 421, (port) => `evil.example:${port}`],
    ["another name", 421, () => "evil.example"],
    ["127.0.0.1 without the port", 421, () => "127.0.0.1"],
    ["127.0.0.1 with another port", 421, (port) => `127.0.0.1:${Number(port) + 1}`],
    ["none at all", 400, () => undefined],
  ])("Host %s: the page answers %i", async (_, status, hostOf) => {
    const answer = await getWithHost("/", hostOf(new URL(host.url).port));
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).not.toContain(host.token);
  });

  test("the relay answers nothing for another Host, before its own checks", async () => {
    // This is a GET, which the relay itself would answer with 405. Getting 421 shows that the Host
    // was checked before the relay was reached.
    const answer = await getWithHost(new URL(host.relayUrl).pathname, "evil.example");
    expect(answer.status).toBe(421);
  });

  test("without the dev host's meta tags the page's client fails every request", async () => {
    // A page stub without any meta tags. Building the client from it must still succeed; the
    // failure comes with the request, as an ordinary connection error that callers can handle.
    const page = { querySelector: () => null, baseURI: "http://127.0.0.1/" } as unknown as Document;
    const http = relayHttpFromPage(page)();
    await expect(http.send({ method: "GET", url: `${SPEED}/__down?bytes=1` })).rejects.toMatchObject({
      kind: "connection",
    });
  });
});

describe("the relay refuses", () => {
  const allowed: NuvRelayRequest = {
    method: "GET",
    url: `${SPEED}/__down?bytes=1`,
    headers: {},
    body: false,
  };

  // One deviation from the accepted request. A null header is removed, other headers are added or
  // replaced, `request` is merged over `allowed`, and `body` replaces the whole encoded request.
  // Header names must be spelled as in post's defaults, or the default stays in place beside the
  // new one.
  type Change = {
    headers?: Record<string, string | null>;
    request?: Partial<NuvRelayRequest>;
    body?: Uint8Array;
  };

  // Sends the accepted request with the change applied and returns only the status. With no change
  // it is the valid request, so a refusal can be put down to the change.
  async function post(change: Change = {}, method = "POST"): Promise<number> {
    const headers: Record<string, string> = { origin, [NUV_RELAY_TOKEN_HEADER]: host.token };
    for (const [name, value] of Object.entries(change.headers ?? {})) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    const body = change.body ?? nuvEncodeRelayRequest({ ...allowed, ...change.request }, null);
    // fetch throws when a GET has a body, so the body is sent with POST alone.
    const res = await fetch(host.relayUrl, {
      method,
      headers,
      ...(method === "POST" ? { body: body as Uint8Array<ArrayBuffer> } : {}),
    });
    // Reading the answer to its end lets the connection be released before the next case.
    await res.arrayBuffer();
    return res.status;
  }

  // Guards the table below: if the base request were itself refused, the refusals would pass
  // without testing their own change.
  test("nothing when the request is in order (the control case)", async () => {
    expect(await post()).toBe(200);
  });

  // The wrong token has 43 characters because the real one does too: 32 random bytes in base64url
  // without padding take 43. It thus differs in content and not in length. The two dial cases
  // split the rule: the first has the right name and a foreign address, the second a loopback
  // address but a name other than the URL's host.
  test.each<{ name: string; change: Change; status: number }>([
    {
      name: "a request without the run's token",
      change: { headers: { [NUV_RELAY_TOKEN_HEADER]: null } },
      status: 403,
    },
    {
      name: "a request with another token",
      change: { headers: { [NUV_RELAY_TOKEN_HEADER]: "x".repeat(43) } },
      status: 403,
    },
    {
      name: "a request from another origin",
      change: { headers: { origin: "http://evil.example" } },
      status: 403,
    },
    { name: "a request without an Origin", change: { headers: { origin: null } }, status: 403 },
    { name: "a cross-site fetch", change: { headers: { "sec-fetch-site": "cross-site" } }, status: 403 },
    {
      name: "a host outside the settings",
      change: { request: { url: "https://example.com/" } },
      status: 403,
    },
    {
      name: "plain http",
      change: { request: { url: `http://${NUV_BUILD_DEFAULTS.speedTestHost}/` } },
      status: 403,
    },
    { name: "another port", change: { request: { url: `${SPEED}:8443/__down` } }, status: 403 },
    {
      name: "user info",
      change: { request: { url: `https://u:p@${NUV_BUILD_DEFAULTS.speedTestHost}/` } },
      status: 403,
    },
    {
      name: "a dial of another address",
      change: {
        request: {
          url: `https://${BACKEND}/nuv/api/x`,
          dial: { address: "10.1.2.3", port: 443, serverName: BACKEND },
        },
      },
      status: 403,
    },
    {
      name: "a dial under another name",
      change: {
        request: {
          url: `https://${BACKEND}/nuv/api/x`,
          dial: { address: "127.0.0.1", port: 443, serverName: NUV_BUILD_DEFAULTS.speedTestHost },
        },
      },
      status: 403,
    },
    ...[
      ["Host", "other-tenant.example"],
      ["host", NUV_BUILD_DEFAULTS.speedTestHost],
      ["Connection", "close"],
      ["TE", "trailers"],
      ["trailer", "x-sum"],
      ["Upgrade", "websocket"],
      ["Keep-Alive", "timeout=5"],
      ["Proxy-Authorization", "Basic eDp5"],
      ["proxy-connection", "keep-alive"],
      ["Content-Length", "0"],
      ["Transfer-Encoding", "chunked"],
      ["Expect", "100-continue"],
    ].map(([name, value]) => ({
      name: `a request carrying ${name}`,
      change: { request: { headers: { accept: "*/*", [name as string]: value as string } } },
      status: 403,
    })),
    {
      name: "a body that is not a relay request",
      change: { body: new Uint8Array([0, 0, 0, 9, 1, 2]) },
      status: 400,
    },
  ])("$name", async ({ change, status }) => {
    sandbox.reset();
    expect(await post(change)).toBe(status);
    expect([...sandbox.standIns.values()].flatMap((s) => s.requests)).toEqual([]);
  });

  test("any method but POST", async () => {
    // Token and Origin are in order here, which leaves the method as the reason for the refusal.
    expect(await post({}, "GET")).toBe(405);
  });
});

// Factories are listed because neither the sandbox nor the host exists yet when this table is
// built.
describe.each([
  ["the Node client", () => sandbox.httpClient()],
  ["the browser client through the relay", relayClient],
])("%s", (_, makeClient) => {
  test.each(RELAY_CASES)("$name", async (c) => {
    // The reset comes before the fault is set, so the request count below starts afresh and the
    // fault belongs to this case.
    await control.reset();
    if (c.fault) await control.misbehave(c.fault);
    // runRelayCase receives nothing but the case, so the client factory is left on globalThis for
    // it. It is set again in each test, which is how the two groups switch clients.
    (globalThis as { __nuvHttp?: unknown }).__nuvHttp = makeClient;
    expect(await runRelayCase(c)).toEqual(c.expected);
    const seen = c.seen;
    if (seen) {
      await expect
        .poll(async () => {
          const log = await control.requests({ standIn: seen.standIn, path: seen.path });
          // The outcome of the last request is compared only if the case names one; otherwise both
          // sides are undefined and the count decides.
          return { count: log.length, outcome: seen.outcome === undefined ? undefined : log.at(-1)?.outcome };
        })
        .toEqual({ count: seen.count, outcome: seen.outcome });
    }
  });
});
