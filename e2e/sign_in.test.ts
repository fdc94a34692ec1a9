// The agent's way in, in Chromium against the sandbox: the sign-in screen at phone size, the
// page's answer to Google sign-in, a wrong password with the server's sentence, the demo
// agent's sign-in to his pages, a reload that shows the saved roster at once over the
// offline client until the 5 s account check confirms the account and switches it online,
// and the sign-out from the settings tab, which asks first.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectErrors, roadBrowser, sidewaysOverflow } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

// A refused sign-in is an HTTP 401 the relay reports; it is the case under test.
const REFUSED_SIGN_IN = /status of 401/;

/** Whether the page's encrypted store holds a saved snapshot marked as the active account. */
async function savedRosterMarked(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("nuv-secure-store");
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("values")) return resolve(false);
          const keys = db.transaction("values").objectStore("values").getAllKeys();
          keys.onsuccess = () => {
            const names = keys.result.map(String);
            db.close();
            resolve(
              names.includes("nuv-live-active-account-v1") &&
                names.some((k) => k.startsWith("nuv-live-cache-v1-")),
            );
          };
          keys.onerror = () => resolve(false);
        };
      }),
  );
}

test("sign-in road: wrong password, the demo agent's pages, a reload made live by the account check, and sign-out", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page, REFUSED_SIGN_IN);

  await page.goto(inject("appUrl"));
  const login = page.getByTestId("nuv-live-login");
  await login.waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(await login.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
  expect(await page.getByRole("heading", { name: "تسجيل الدخول" }).isVisible()).toBe(true);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "sign_in");

  // The page has no Google account picker: the agent is told where Google sign-in works.
  await page.getByTestId("nuv-google-signin").click();
  const error = page.getByRole("alert");
  await expect.poll(() => error.textContent()).toBe("اختيار حساب Google متاح من تطبيق أندرويد");

  // A wrong password: the server's sentence under the form, the e-mail kept.
  await page.getByTestId("nuv-live-login-user").fill(SANDBOX_DEMO_AGENT.email);
  await page.getByTestId("nuv-live-login-pass").fill("not-the-password");
  await page.getByTestId("nuv-live-login-submit").click();
  await expect.poll(() => error.textContent()).toBe("البريد الإلكتروني أو كلمة المرور غير صحيحة");
  expect(await page.getByTestId("nuv-live-login-user").inputValue()).toBe(SANDBOX_DEMO_AGENT.email);
  await screenshot(page, "sign_in_wrong_password");

  // The right one: the signed-in home with the agent's pages.
  await page.getByTestId("nuv-live-login-pass").fill(SANDBOX_DEMO_AGENT.password);
  await page.getByTestId("nuv-live-login-pass").press("Enter");
  await page.getByTestId("nuv-signed-in").waitFor();
  await page.getByTestId("nuv-company-chip-ساس العراق - رصيد").waitFor();
  expect(await page.getByTestId("nuv-live-login").count()).toBe(0);
  await expect.poll(() => savedRosterMarked(page), { timeout: 10_000 }).toBe(true);
  expect(await sidewaysOverflow(page)).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, "signed_in_home");

  // Reload while the backend cannot confirm the account once: the saved roster shows at
  // once over the offline client, and the 5 s check turns it online.
  const endFault = await control.misbehave({
    standIn: "backend",
    method: "GET",
    path: "/nuv/api/auth/me",
    reply: { status: 503, json: { error: "unavailable" } },
    times: 1,
  });
  const reloadedAt = Date.now();
  await page.reload();
  const roster = page.getByTestId("nuv-roster-list");
  await roster.waitFor({ timeout: 3_000 });
  expect(await roster.getAttribute("data-client")).toBe("offline");
  expect(await page.getByTestId("nuv-company-chip-ساس العراق - رصيد").count()).toBe(1);
  await expect.poll(() => roster.getAttribute("data-client"), { timeout: 12_000 }).toBe("online");
  // Not the start-up's own check (refused above) but a tick of the 5 s one.
  expect(Date.now() - reloadedAt).toBeGreaterThanOrEqual(4_000);
  const checks = await control.requests({ standIn: "backend", path: "/nuv/api/auth/me" });
  expect(checks.length).toBeGreaterThanOrEqual(2);
  expect(await page.getByTestId("nuv-live-login").count()).toBe(0);
  await endFault();

  // Sign-out from the settings tab asks first: "إلغاء" keeps the agent in, "تأكيد الخروج"
  // returns to the sign-in screen.
  await page.getByTestId("nuv-main-tab-3").click();
  const settings = page.getByTestId("nuv-settings-screen");
  await settings.waitFor();
  await expect.poll(() => settings.getByText("ID: ", { exact: false }).count()).toBe(1);
  expect(await sidewaysOverflow(page)).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, "settings_tab");
  const logout = page.getByTestId("nuv-settings-logout");
  await logout.scrollIntoViewIfNeeded();
  await logout.click();
  await page.getByTestId("nuv-logout-question").waitFor();
  await page.getByTestId("nuv-logout-cancel").click();
  await page.getByTestId("nuv-logout-question").waitFor({ state: "detached" });
  expect(await page.getByTestId("nuv-signed-in").isVisible()).toBe(true);
  expect(await page.getByTestId("nuv-live-login").count()).toBe(0);

  await logout.click();
  await page.getByTestId("nuv-logout-question").waitFor();
  // Once the dialog has finished moving in.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await screenshot(page, "sign_out_question");
  await page.getByTestId("nuv-logout-confirm").click();
  await page.getByTestId("nuv-live-login").waitFor();
  await page.getByTestId("nuv-signed-in").waitFor({ state: "detached" });
  expect(await page.getByTestId("nuv-logout-question").count()).toBe(0);
  expect(errors).toEqual([]);
});

test("a session ended elsewhere: the next backend answer brings the sign-in screen over the kept roster", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page, REFUSED_SIGN_IN);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-live-login-user").fill(SANDBOX_DEMO_AGENT.email);
  await page.getByTestId("nuv-live-login-pass").fill(SANDBOX_DEMO_AGENT.password);
  await page.getByTestId("nuv-live-login-submit").click();
  await page.getByTestId("nuv-signed-in").waitFor();
  const chip = page.getByTestId("nuv-company-chip-ساس العراق - رصيد");
  await chip.waitFor();

  // A password reset on another phone; the 20 s polls meet the 401 next.
  await control.command("backend/sign-out-everywhere", { email: SANDBOX_DEMO_AGENT.email });
  const login = page.getByTestId("nuv-live-login");
  await login.waitFor({ timeout: 30_000 });
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await screenshot(page, "sign_in_after_session_lost");
  // The roster stays under it as saved.
  expect(await chip.count()).toBe(1);
  expect(await page.getByTestId("nuv-signed-in").count()).toBe(1);

  // Signing in again closes the screen on the same roster.
  await page.getByTestId("nuv-live-login-user").fill(SANDBOX_DEMO_AGENT.email);
  await page.getByTestId("nuv-live-login-pass").fill(SANDBOX_DEMO_AGENT.password);
  await page.getByTestId("nuv-live-login-submit").click();
  await login.waitFor({ state: "detached" });
  await chip.waitFor();
  expect(await sidewaysOverflow(page)).toBe(0);
  expect(errors).toEqual([]);
});
