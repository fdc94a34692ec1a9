// The sandbox backend's pages family seen with a plain HTTP client: what it refuses and that
// a reset brings back the seeded pages. (The backend client's side is tested in src/backend.)

import { describe, expect, test } from "vitest";
import { NUV_BUILD_DEFAULTS } from "../../src/common/nuv_build_defaults.ts";
import { nuvHttpBodyText } from "../../src/platform/nuv_http.ts";
import { sandboxForFile } from "../test_support.ts";
import { SANDBOX_DEMO_AGENT } from "./backend_accounts.ts";
import { sandboxBackendPages } from "./backend_pages.ts";

const sandbox = sandboxForFile({ only: ["backend"] });
const base = `https://${NUV_BUILD_DEFAULTS.backendHost}/nuv/api`;
/**
 * Looked up on each use rather than kept, so a test reads the page state as it stands at that
 * moment, also after a reset.
 */
const pages = () => sandboxBackendPages(sandbox());
const NEW_PAGE = "00112233445566778899aabbccddeeff";

/**
 * A null cookie sends the request without a Cookie header, which is how a test plays an agent who
 * is not signed in. The reply must be JSON, since parsing it throws otherwise.
 */
async function call(method: string, path: string, cookie: string | null, body?: unknown) {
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
    const text = nuvHttpBodyText(await response.readAll(1_000_000));
    return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
  } finally {
    http.close();
  }
}

async function demoCookie(): Promise<string> {
  const http = sandbox().httpClient();
  try {
    const response = await http.send({
      method: "POST",
      url: `${base}/auth/login`,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ identifier: SANDBOX_DEMO_AGENT.email, password: SANDBOX_DEMO_AGENT.password }),
    });
    // The body is read to its end although only the headers matter here. The login status is not
    // checked, so a failed login shows up later as a 401 in the calling test.
    await response.readAll(1_000_000);
    return (response.headers["set-cookie"] ?? "")
      .split(/,(?=\s*[a-z0-9_]+=)/)
      .map((c) => c.trim().split(";")[0])
      .join("; ");
  } finally {
    http.close();
  }
}

/**
 * A claim the endpoint accepts as it stands. Each refusal case overrides or adds one or two
 * fields, so the refusal can be traced to that change.
 */
const claim = (extra: Record<string, unknown> = {}) => ({
  page_id: NEW_PAGE,
  site_url: `https://${NUV_BUILD_DEFAULTS.panelHosts.Hrins}/`,
  username: "agent9",
  title: "هرينز",
  activation_mode: "credit",
  ...extra,
});

describe("refusals", () => {
  test("nobody signed in gets the sign-in reply", async () => {
    expect(await call("GET", "/pages", null)).toMatchObject({ status: 401, json: { login_required: true } });
  });

  // The bodies are functions so that the page state is read when a case runs, not while the table
  // is being built.
  test.each<[string, () => unknown, number]>([
    ["a claim carrying a password", () => claim({ password: "secret" }), 400],
    ["a claim without a mode", () => claim({ activation_mode: "prepaid" }), 400],
    ["a plain-http site", () => claim({ site_url: "http://hrins.sandbox.example/" }), 400],
    [
      "an Earthlink page under its portal login",
      () => claim({ site_url: `https://${NUV_BUILD_DEFAULTS.earthlinkHost}/`, username: "portal" }),
      400,
    ],
    [
      "another agent's page id",
      () => {
        const demoAccount = pages().demoPage("earthlink").accountId;
        const foreign = [...pages().pages.values()].find((p) => p.accountId !== demoAccount);
        // If no other account had a page, the id would be undefined and JSON would leave it out.
        // The endpoint would then answer 400 for a bad id, and the expected 409 would fail the
        // case.
        return claim({ page_id: foreign?.id });
      },
      409,
    ],
  ])("the claims endpoint refuses %s", async (_name, body, status) => {
    const cookie = await demoCookie();
    // Counted just before the call, so a refused claim that still stored a page would be noticed
    // even though its status is right.
    const before = pages().pages.size;
    expect((await call("POST", "/pages/direct-claims", cookie, body())).status).toBe(status);
    expect(pages().pages.size).toBe(before);
  });

  // The first two cases fail on their numbers: 3 active exceeds 2 users, and 2.5 is not an
  // integer. The third sends valid numbers, so its 404 can only come from the page having no
  // claim.
  test.each<[string, () => string, unknown, number]>([
    [
      "more active than users",
      () => pages().demoPage("sas4Credit").id,
      { users_count: 2, active_count: 3 },
      400,
    ],
    [
      "a fractional count",
      () => pages().demoPage("sas4Credit").id,
      { users_count: 2.5, active_count: 1 },
      400,
    ],
    [
      "a page no phone claimed",
      () => pages().demoPage("backendOnly").id,
      { users_count: 2, active_count: 1 },
      404,
    ],
  ])("the users count refuses %s", async (_name, id, body, status) => {
    const cookie = await demoCookie();
    expect((await call("POST", `/pages/direct-claims/${id()}/users-count`, cookie, body)).status).toBe(
      status,
    );
  });
});

test("a reset brings back the seeded pages and forgets the claims", async () => {
  // Kept as an ordered list, so the comparison after the reset covers the order of the pages as
  // well as their ids.
  const ids = [...pages().pages.keys()];
  const cookie = await demoCookie();
  // Both changes must succeed first, one adding a claim and one deleting a seeded page; otherwise
  // the reset would have nothing to undo and the test would prove little.
  expect((await call("POST", "/pages/direct-claims", cookie, claim())).status).toBe(200);
  expect((await call("DELETE", `/pages/${pages().demoPage("gigaCards").id}`, cookie)).status).toBe(200);
  sandbox().reset();
  expect([...pages().pages.keys()]).toEqual(ids);
  // The equality above would also hold if this id had been present from the start, so its absence
  // is checked separately.
  expect(pages().pages.has(NEW_PAGE)).toBe(false);
});
