// Linking pages in Chromium against the sandbox: an agent without pages adds his first SAS4
// page from the first-page home and sees its subscribers in the roster, adds an Earthlink
// page from the pages screen, edits a title and removes a page. The panel passwords reach
// their own panel and portal only, never the backend. Screenshots of the page form and the
// pages screen.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_NEW_AGENT } from "../sandbox/backend/first_page_agent_routes.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_EARTHLINK_RESELLER } from "../sandbox/earthlink/portal_data.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectErrors, roadBrowser, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const EARTHLINK_CODE = "earthlink-deposit-2026";
const road = roadBrowser();

/** Fills the form's common fields and submits; waits until the form has closed. */
async function submitForm(page: Page, fields: { title: string; user: string; password: string }) {
  await page.getByTestId("nuv-page-title").fill(fields.title);
  await page.getByTestId("nuv-page-username").fill(fields.user);
  await page.getByTestId("nuv-page-password").fill(fields.password);
  await page.getByTestId("nuv-page-form-submit").click();
  await page.getByTestId("nuv-page-form").waitFor({ state: "detached", timeout: 30_000 });
}

test("a new agent links his pages: first page from the home, Earthlink, an edit and a removal", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);

  await signIn(page, SANDBOX_NEW_AGENT, null);

  // The first page, from the first-page home.
  await page.getByTestId("nuv-home-add-first-page").click({ timeout: 15_000 });
  const form = page.getByTestId("nuv-page-form");
  await form.waitFor();
  expect(await page.getByTestId("nuv-first-page-intro").isVisible()).toBe(true);
  await page.getByTestId("nuv-provider-search").fill("كيكا");
  await page.getByTestId("nuv-provider-search-GigaNet").click();
  expect(await page.getByTestId("nuv-page-url").inputValue()).toBe("https://giganet.sandbox.example/");
  expect(await page.getByTestId("nuv-page-url").getAttribute("readonly")).not.toBeNull();
  await page.getByTestId("nuv-page-title").fill("كيكا الكرادة");
  await page.getByTestId("nuv-page-username").fill(SANDBOX_SAS4_AGENT.username);
  await page.getByTestId("nuv-page-password").fill(SANDBOX_SAS4_AGENT.password);
  await page.evaluate(() => document.fonts.ready);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "page_form");
  await page.getByTestId("nuv-page-form-submit").click();
  await form.waitFor({ state: "detached", timeout: 30_000 });

  // Its subscribers reach the roster.
  await page.locator("[data-key^='nuv-roster-row-']").first().waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("nuv-home-no-pages").count()).toBe(0);

  // The pages screen, and an Earthlink page from it.
  await page.getByTestId("nuv-toolbar-pages").click();
  await page.getByTestId("nuv-page-card-كيكا الكرادة").waitFor();
  expect(await page.getByTestId("nuv-page-status-كيكا الكرادة").textContent()).toBe("مرتبطة");
  await page.getByTestId("nuv-pages-add-icon").click();
  await form.waitFor();
  await page.getByTestId("nuv-provider-search").fill("earth");
  await page.getByTestId("nuv-earthlink-search").click();
  await page.getByTestId("nuv-earthlink-activation-password").fill(EARTHLINK_CODE);
  await submitForm(page, {
    title: "إيرثلنك المنصور",
    user: SANDBOX_EARTHLINK_RESELLER.username,
    password: SANDBOX_EARTHLINK_RESELLER.password,
  });
  await page.getByTestId("nuv-page-card-إيرثلنك المنصور").waitFor({ timeout: 15_000 });
  expect(await page.getByTestId("nuv-page-mode-chip-إيرثلنك المنصور").textContent()).toBe("تفعيل بالرصيد");

  // A new title for the Earthlink page: its portal login and passwords stay as stored.
  await page.getByTestId("nuv-edit-page-إيرثلنك المنصور").click();
  await form.waitFor();
  expect(await page.getByTestId("nuv-page-title").inputValue()).toBe("إيرثلنك المنصور");
  expect(await page.getByTestId("nuv-page-username").inputValue()).toBe(SANDBOX_EARTHLINK_RESELLER.username);
  expect(await page.getByTestId("nuv-page-password").inputValue()).toBe("");
  await page.getByTestId("nuv-page-title").fill("إيرثلنك الكرادة");
  await page.getByTestId("nuv-page-form-submit").click();
  await form.waitFor({ state: "detached", timeout: 30_000 });
  await page.getByTestId("nuv-page-card-إيرثلنك الكرادة").waitFor({ timeout: 15_000 });
  expect(await page.getByTestId("nuv-page-card-إيرثلنك المنصور").count()).toBe(0);
  expect(await page.getByTestId("nuv-pages-summary-count").textContent()).toBe("2");
  await page.evaluate(() => document.fonts.ready);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "pages");

  // The first page goes.
  await page.getByTestId("nuv-delete-page-كيكا الكرادة").click();
  await page.getByTestId("nuv-remove-page-confirm").click();
  await expect
    .poll(() => page.getByTestId("nuv-snack-bar").textContent(), { timeout: 15_000 })
    .toBe("تم حذف الصفحة من الهاتف");
  await expect
    .poll(() => page.getByTestId("nuv-page-card-كيكا الكرادة").count(), { timeout: 15_000 })
    .toBe(0);
  expect(await page.getByTestId("nuv-pages-summary-count").textContent()).toBe("1");

  // The backend learnt of the pages by their claims, never their passwords.
  const backend = await control.requests({ standIn: "backend" });
  const claims = backend.filter((r) => r.path.includes("/direct-claims"));
  expect(claims.some((r) => r.method === "POST")).toBe(true);
  expect(claims.some((r) => r.method === "DELETE")).toBe(true);
  for (const secret of [SANDBOX_SAS4_AGENT.password, SANDBOX_EARTHLINK_RESELLER.password, EARTHLINK_CODE]) {
    expect(backend.filter((r) => r.bodyText.includes(secret) || r.query.includes(secret))).toEqual([]);
  }
  expect(errors).toEqual([]);
});
