// The agent without pages signs in to an empty page list, and is still there after a reset.

import { expect, test } from "vitest";
import { NUV_BUILD_DEFAULTS } from "../../src/common/nuv_build_defaults.ts";
import { nuvHttpBodyText } from "../../src/platform/nuv_http.ts";
import { sandboxForFile } from "../test_support.ts";
import { SANDBOX_NEW_AGENT } from "./first_page_agent_routes.ts";

const sandbox = sandboxForFile({ only: ["backend"] });
const base = `https://${NUV_BUILD_DEFAULTS.backendHost}/nuv/api`;

/**
 * Opens a client of its own for each request, so no cookies carry over from an earlier call; the
 * caller passes them in the headers.
 */
async function send(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const http = sandbox().httpClient();
  try {
    const response = await http.send({
      method,
      url: `${base}${path}`,
      headers: { Accept: "application/json", "Content-Type": "application/json", ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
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

async function pagesAfterSignIn() {
  const login = await send(
    "POST",
    "/auth/login",
    {},
    {
      identifier: SANDBOX_NEW_AGENT.email,
      password: SANDBOX_NEW_AGENT.password,
    },
  );
  expect(login.status).toBe(200);
  // Several cookies arrive in one header string, so it is split only at commas followed by a name
  // and an equals sign; the comma inside an Expires date stays put. "a=1; Path=/, b=2; Path=/"
  // becomes "a=1; b=2".
  const cookie = (login.headers["set-cookie"] ?? "")
    .split(/,(?=\s*[a-z0-9_]+=)/)
    .map((c) => c.trim().split(";")[0])
    .join("; ");
  const [pages, claims] = [
    await send("GET", "/pages", { Cookie: cookie }),
    await send("GET", "/pages/direct-claims", { Cookie: cookie }),
  ];
  return [pages.json, claims.json];
}

test("the agent without pages has none, before and after a reset", async () => {
  const before = await pagesAfterSignIn();
  // The second call signs in afresh, so it also shows that the account itself outlives the reset.
  sandbox().reset();
  expect(await pagesAfterSignIn()).toEqual(before);
  // Equality alone would also hold for two identical lists with pages in them. Page ids are 32 hex
  // digits, so finding none shows that both lists are empty of pages.
  expect(JSON.stringify(before)).not.toMatch(/[0-9a-f]{32}/);
});
