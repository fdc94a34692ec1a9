// The channel bridge in Chromium: a channel registered in the page through the dev host
// answers, refuses and streams its progress to the app's handler; a call without the run's
// token, or from another site's page, gets nothing.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { BRIDGE_TEST_CHANNEL } from "../devhost/channel_bridge_fixture.ts";
import { NUV_ROOT } from "../devhost/dev_host.ts";
import { launchBrowser, phonePage } from "./chromium.ts";
import { buildPageModule } from "./page_module.ts";

const SRC = join(NUV_ROOT, "src");
/**
 * The module is built from text, so paths and the channel name are written into it as literals,
 * the name quoted by JSON.stringify. Each __nuvBridge call installs a handler that fills its own
 * events list, so one call's progress is not reported with another's. A thrown error is flattened
 * to name, code and details, since page.evaluate hands back serialised data, and an absent code or
 * details becomes null.
 */
const SOURCE = `
import { registerDevHostChannel } from "${SRC}/host/nuv_devhost_channel.ts";
import { nuvHostChannels } from "${SRC}/host/nuv_host_channels.ts";

registerDevHostChannel(${JSON.stringify(BRIDGE_TEST_CHANNEL)}, ["echo", "refuse", "progress"]);

globalThis.__nuvBridge = async (method, args) => {
  const events = [];
  nuvHostChannels.setHandler(${JSON.stringify(BRIDGE_TEST_CHANNEL)}, (m, a) => {
    events.push([m, a]);
  });
  try {
    const value = await nuvHostChannels.invoke(${JSON.stringify(BRIDGE_TEST_CHANNEL)}, method, args);
    return { value, events };
  } catch (e) {
    return { error: { name: e.name, code: e.code ?? null, details: e.details ?? null }, events };
  }
};
`;

let browser: Browser;
let page: Page;
let pageModule: string;

// The order matters: navigating discards a page's globals, so the script is added after goto. The
// wait then holds the tests until the module has run and set __nuvBridge.
beforeAll(async () => {
  [browser, pageModule] = await Promise.all([launchBrowser(), buildPageModule("e2e_channel_bridge", SOURCE)]);
  page = await phonePage(browser);
  await page.goto(inject("appUrl"));
  await page.addScriptTag({ content: pageModule, type: "module" });
  await page.waitForFunction(() => "__nuvBridge" in globalThis);
});

// The optional call covers a launch that failed and left browser unset.
afterAll(async () => {
  await browser?.close();
});

const call = (method: string, args: unknown) =>
  page.evaluate(
    ([m, a]) =>
      (globalThis as unknown as { __nuvBridge: (m: unknown, a: unknown) => Promise<unknown> }).__nuvBridge(
        m,
        a,
      ),
    [method, args] as const,
  );

test("a call answers through the dev host, its progress first", async () => {
  expect(await call("echo", { ip: "10.0.0.1", n: [1, 2.5] })).toEqual({
    value: { ip: "10.0.0.1", n: [1, 2.5] },
    events: [],
  });
  // The events list is returned when invoke settles, so a stage delivered after the answer would
  // be missing and fail this comparison, as would two stages in the wrong order.
  expect(await call("progress", ["connecting", "connected"])).toEqual({
    value: "done",
    events: [
      ["stage", { stage: "connecting" }],
      ["stage", { stage: "connected" }],
    ],
  });
  expect(await call("refuse", {})).toEqual({
    error: { name: "NuvPlatformException", code: "auth_failed", details: "auth_failed" },
    events: [],
  });
});

test("a call without the run's token is refused", async () => {
  // The fetch runs inside the app's own page, so the origin is right and the token header is the
  // one thing left out.
  const status = await page.evaluate(
    async (channel) =>
      (
        await fetch("/__nuv/channel", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ channel, method: "echo", args: 1 }),
        })
      ).status,
    BRIDGE_TEST_CHANNEL,
  );
  expect(status).toBe(403);
});

test("another site's page cannot call it, even with the token", async () => {
  const other = await phonePage(browser);
  // The route answers this address inside the browser, which gives the page a real foreign origin
  // without touching the network.
  await other.route("http://other-site.example/", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>other</title>" }),
  );
  await other.goto("http://other-site.example/");
  const token = await page.evaluate(
    () => document.querySelector('meta[name="nuv-relay-token"]')?.getAttribute("content") ?? "",
  );
  const outcome = await other.evaluate(
    async ([target, token, channel]) => {
      // The JSON content type and the custom header make the browser ask permission with a
      // preflight first. A fetch that is denied rejects and becomes "blocked", while a readable
      // reply, even a 403, would give "answered 403" and fail the test.
      try {
        const r = await fetch(target, {
          method: "POST",
          headers: { "content-type": "application/json", "x-nuv-relay-token": token },
          body: JSON.stringify({ channel, method: "echo", args: 1 }),
        });
        return `answered ${r.status}`;
      } catch {
        return "blocked";
      }
    },
    [new URL("/__nuv/channel", inject("appUrl")).href, token, BRIDGE_TEST_CHANNEL] as const,
  );
  expect(outcome).toBe("blocked");
  await other.context().close();
});
