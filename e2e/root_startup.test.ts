// Start-up with a saved roster, in Chromium against the sandbox: the demo agent is signed in
// and a saved snapshot of his account is put into the browser's encrypted store from inside
// the page; after a reload the saved rows show at once over the offline client, and the root
// switches to the online client once the backend has confirmed the account.
//
// The seeding runs in the page through a small module built here from the app's own
// platform, client and cache, so it writes exactly what the app reads (the app's build has
// no such entry).

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { PAGE_SEED } from "./page_module.ts";
import { callPageModule, collectErrors, roadBrowser } from "./roads.ts";

// Signs in, reads the account and its pages, and saves a snapshot with two subscribers on
// every connected page (the pages whose saved lists a backend reload keeps while the panels
// are not linked on this phone).
const SEED_SOURCE = `
import { installRelayPlatform, saveConnectedRoster } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvSeedSavedRoster = async (login) => {
  const { account, pages } = await saveConnectedRoster(login, (i) =>
    [1, 2].map((n) => ({
      id: String(100 * (i + 1) + n),
      username: "saved_" + (i + 1) + "_" + n,
      firstname: "مشترك محفوظ " + (i + 1) + "-" + n,
      expiration: "2099-01-01 00:00:00",
    })),
  );
  return { account, rows: pages.length * 2 };
};
`;

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_root_seed", source: SEED_SOURCE } });

const seedSavedRoster = (page: Page) =>
  callPageModule<{ account: string; rows: number }>(page, road.module, "__nuvSeedSavedRoster", {
    ...SANDBOX_DEMO_AGENT,
  });

test("a reload shows the saved roster at once offline, then switches to the online client", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);

  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const seeded = await seedSavedRoster(page);
  expect(seeded.rows).toBeGreaterThan(2);

  // The backend takes its time to confirm the account, so the offline roster can be seen.
  const endDelay = await control.misbehave({
    standIn: "backend",
    method: "GET",
    path: "/nuv/api/auth/me",
    delayHeadMs: 2_500,
    times: 1,
  });
  await page.reload();
  const roster = page.getByTestId("nuv-roster-list");
  await roster.waitFor({ timeout: 2_000 });
  expect(await roster.getAttribute("data-client")).toBe("offline");
  const rows = page.locator('[data-key^="nuv-roster-row-"]');
  expect(await rows.count()).toBe(seeded.rows);
  expect(await rows.first().textContent()).toContain("مشترك محفوظ 1-1");
  await screenshot(page, "root_startup_offline");

  await expect.poll(() => roster.getAttribute("data-client"), { timeout: 10_000 }).toBe("online");
  expect(await rows.count()).toBe(seeded.rows);
  const seen = await control.requests({ standIn: "backend", path: "/nuv/api/auth/me" });
  expect(seen.length).toBeGreaterThan(0);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBe(0);
  await screenshot(page, "root_startup_online");
  await endDelay();
  expect(errors).toEqual([]);
});
