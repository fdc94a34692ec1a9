// The browser HTTP client in Chromium, through the dev host's relay to the sandbox: the same
// cases that the Node client and the relay pass in Node (devhost/relay_cases.ts), run in the
// page. The page gets the client factory from a test hook that only the browser tests load
// (built apart from the app by global_setup.ts), so the code under test is the real client.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { RELAY_CASES, runRelayCase } from "../devhost/relay_cases.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { launchBrowser, phonePage } from "./chromium.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await phonePage(browser);
  await page.goto(inject("appUrl"));
  await page.addScriptTag({ url: "/__nuv/test/nuv_http_hook.js", type: "module" });
  await page.waitForFunction(() => "__nuvHttp" in globalThis);
});

afterAll(async () => {
  await browser?.close();
});

test.each(RELAY_CASES)("from the page: $name", async (c) => {
  await control.reset();
  if (c.fault) await control.misbehave(c.fault);
  expect(await page.evaluate(runRelayCase, c)).toEqual(c.expected);
  const seen = c.seen;
  if (seen) {
    await expect
      .poll(async () => {
        const log = await control.requests({ standIn: seen.standIn, path: seen.path });
        return { count: log.length, outcome: seen.outcome === undefined ? undefined : log.at(-1)?.outcome };
      })
      .toEqual({ count: seen.count, outcome: seen.outcome });
  }
});
