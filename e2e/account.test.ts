// The account screens in Chromium against the sandbox, as a new user and then the demo agent
// would meet them: registration with a wrong code first and then the mailed one, the
// password recovery and a sign-in with the new password; the account details with a photo
// picked through the chooser, the profile's name change, the card colour that recolours the
// application, and the about page.

import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectErrors, roadBrowser, settle, sidewaysOverflow, signIn, submitSignIn } from "./roads.ts";

/**
 * Both tests drive the one sandbox behind this client, so each resets it before opening a page and
 * neither may count on what the other left.
 */
const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

// Refusals under test reach the console as the relay's 4xx statuses.
const REFUSALS = /status of 40\d/;

// Spinners run without end; only the moves that finish are waited for.
const settled = (page: Page) => settle(page, { skipEndless: true });

/**
 * Needs a signed-in page with its main tabs in reach. It returns only once the sign-in screen is
 * up, so the caller can fill the login fields at once.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId("nuv-main-tab-3").click();
  const logout = page.getByTestId("nuv-settings-logout");
  await logout.scrollIntoViewIfNeeded();
  await logout.click();
  await page.getByTestId("nuv-logout-confirm").click();
  await page.getByTestId("nuv-live-login").waitFor();
}

test("a new agent registers with the mailed code, signs out, recovers his password and signs in with it", async () => {
  // The address below is the same on every run, so registering it depends on this reset coming
  // first.
  await control.reset();
  const page = await phonePage(road.browser);
  // Covers Playwright's own actions and waits; the expect.poll calls keep Vitest's timeout.
  page.setDefaultTimeout(15_000);
  // The wrong code and the old password are refused on purpose. REFUSALS matches statuses 400 to
  // 409 only, so a 500 is not excused and would fail the empty check at the end.
  const errors = collectErrors(page, REFUSALS);
  const email = "road.agent@nuv.sandbox.example";
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-signup-button").click();
  const form = page.getByTestId("nuv-register-screen");
  await form.waitFor();
  await page.getByTestId("nuv-register-name").fill("وكيل الطريق");
  await page.getByTestId("nuv-register-email").fill(email);
  await page.getByTestId("nuv-register-phone").fill("0770 555 1234");
  await page.getByTestId("nuv-register-pass").fill("road-agent-1");
  await page.getByTestId("nuv-register-confirm").fill("road-agent-1");
  await page.getByTestId("nuv-send-email-code").click();
  const send = page.getByTestId("nuv-send-email-code");
  // The seconds tick down while the test looks, so the label is matched by pattern. The button
  // must be disabled for as long as this countdown runs.
  await expect.poll(() => send.textContent()).toMatch(/^إعادة الإرسال بعد \d+ ثانية$/);
  expect(await send.isDisabled()).toBe(true);

  const { code, purpose } = await control.lastCode(email);
  expect(purpose).toBe("register");
  // The wrong code must never equal the mailed one: for 482913 it types 000000, and only a mailed
  // 000000 switches it to 111111.
  await page.getByTestId("nuv-email-otp").fill(code === "000000" ? "111111" : "000000");
  await page.getByTestId("nuv-register-submit").click();
  // A locator is looked up again at each use, so this one also reads the sign-in error near the
  // end of the test.
  const error = page.getByTestId("nuv-auth-error");
  await expect.poll(() => error.textContent()).toBe("رمز التحقق غير صحيح");
  expect(await sidewaysOverflow(page)).toBe(0);
  await settled(page);
  await screenshot(page, "register_wrong_code");

  // Pasted with blanks between its pairs: the boxes keep its six digits.
  await page.getByTestId("nuv-email-otp").fill(`${code.slice(0, 2)} ${code.slice(2, 4)} ${code.slice(4)}`);
  // Boxes count from 0, so this is the sixth. For 482913 the pasted text is "48 29 13"; cut to six
  // characters with its blanks it would lose the 13, while stripped first it leaves 3 here.
  expect(await page.getByTestId("nuv-otp-box-5").textContent()).toBe(code[5]);
  // No new code was requested after the refusal, so this also shows that one wrong try leaves the
  // mailed code usable.
  await page.getByTestId("nuv-register-submit").click();
  await page.getByTestId("nuv-home-no-pages").waitFor();
  await settled(page);
  await screenshot(page, "register_first_page_home");

  await signOut(page);
  // Typed before the recovery sheet opens, because the sheet is expected to take the address over
  // from this field.
  await page.getByTestId("nuv-live-login-user").fill(email);
  await page.getByTestId("nuv-forgot-password").click();
  await page.getByTestId("nuv-recovery-sheet-body").waitFor();
  expect(await page.getByTestId("nuv-recovery-email").inputValue()).toBe(email);
  await page.getByTestId("nuv-recovery-send").click();
  await page.getByTestId("nuv-recovery-message").waitFor();
  // Read only after the recovery message has appeared; earlier, the last code for this address
  // could still be the one from registration.
  await page.getByTestId("nuv-email-otp").fill((await control.lastCode(email)).code);
  await page.getByTestId("nuv-recovery-pass").fill("road-agent-2");
  await page.getByTestId("nuv-recovery-confirm").fill("road-agent-2");
  await settled(page);
  await screenshot(page, "password_recovery");
  await page.getByTestId("nuv-recovery-save").click();
  await page.getByTestId("nuv-recovery-sheet-body").waitFor({ state: "detached" });
  expect(await page.getByTestId("nuv-live-login-user").inputValue()).toBe(email);

  // The login field still holds the address, so only the password is typed. The old one has to
  // fail now, which proves the recovery replaced it.
  await page.getByTestId("nuv-live-login-pass").fill("road-agent-1");
  await page.getByTestId("nuv-live-login-submit").click();
  await expect.poll(() => error.textContent()).toBe("البريد الإلكتروني أو كلمة المرور غير صحيحة");
  await submitSignIn(page, { email, password: "road-agent-2" });
  await page.getByTestId("nuv-signed-in").waitFor();
  await page.getByTestId("nuv-home-no-pages").waitFor();
  expect(errors).toEqual([]);
  await page.context().close();
});

test("the demo agent's account: details, photo, profile, card colour and about", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  page.setDefaultTimeout(15_000);
  const errors = collectErrors(page, REFUSALS);
  await signIn(page);
  await page.getByTestId("nuv-main-tab-3").click();
  await page.getByTestId("nuv-settings-account-details").click();
  const details = page.getByTestId("nuv-account-details-screen");
  await details.waitFor();
  await expect.poll(() => page.getByTestId("nuv-my-points-value").textContent()).toBe("1250");
  expect(await page.getByTestId("nuv-details-name").textContent()).toBe("وكيل تجريبي");
  expect(await sidewaysOverflow(page)).toBe(0);
  await settled(page);
  await screenshot(page, "account_details");

  // A picture through the chooser: re-encoded on the page as a small JPEG and uploaded.
  const picture = await QRCode.toBuffer("nuv account photo", { width: 900 });
  await page.getByTestId("nuv-account-photo").click();
  await page.getByTestId("nuv-photo-gallery").waitFor();
  await settled(page);
  await screenshot(page, "account_photo_sheet");
  // The wait is set up before the click and awaited after it. Awaiting it here would block until
  // the timeout, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("nuv-photo-gallery").click();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
  await page.getByTestId("nuv-account-photo-image").waitFor();
  // The pattern is anchored at both ends, so longer paths don't match; the search for a POST then
  // passes over other requests to the same path.
  const uploads = await control.requests({ standIn: "backend", path: "^/nuv/api/auth/profile/photo$" });
  const sent = uploads.find((r) => r.method === "POST");
  // "/9j/" is how the JPEG opening bytes FF D8 FF read in base64. The picked file was a PNG, so
  // merely relabelling its type would not pass.
  expect(sent?.bodyText).toMatch(/^\{"image":"data:image\/jpeg;base64,\/9j\//);
  await settled(page);
  await screenshot(page, "account_details_photo");

  await page.getByTestId("nuv-details-edit").click();
  await page.getByTestId("nuv-profile-screen").waitFor();
  // The photo just uploaded shows here too.
  await page.getByTestId("nuv-profile-photo").waitFor();
  const name = page.getByTestId("nuv-profile-fullName");
  // Waits for the stored name to load first; a value arriving after the fill could overwrite the
  // typed one.
  await expect.poll(() => name.inputValue()).not.toBe("");
  await name.fill("وكيل نوڤ المعدّل");
  await page.getByTestId("nuv-profile-currentPassword").fill(SANDBOX_DEMO_AGENT.password);
  await page.getByTestId("nuv-profile-save").click();
  await expect
    .poll(() => page.getByTestId("nuv-profile-status").textContent())
    .toBe("تم حفظ الاسم على السيرفر");
  expect(await sidewaysOverflow(page)).toBe(0);
  await settled(page);
  await screenshot(page, "profile");
  // More than one back button may be on the page, and Playwright refuses to click an ambiguous
  // match; the last in document order is taken.
  await page.getByRole("button", { name: "رجوع" }).last().click();
  await expect.poll(() => page.getByTestId("nuv-details-name").textContent()).toBe("وكيل نوڤ المعدّل");
  await page.getByTestId("nuv-details-back").click();

  // The agent id for the support: the whole id goes on the clipboard, the card shows ten.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.getByTestId("nuv-account-copy-id").click();
  await page.getByText("تم نسخ معرّف الوكيل").waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^[a-f0-9]{32}$/);
  // An id starting 0a1b2c3d4e5f must show as "ID: 0A1B2C3D4E": the first ten characters, in
  // capitals, while the clipboard keeps all 32 in lower case.
  expect(await page.getByTestId("nuv-settings-account-card").textContent()).toContain(
    `ID: ${copied.slice(0, 10).toUpperCase()}`,
  );

  // Reads the computed value afresh on each call, so it can be handed to expect.poll as it is. The
  // trim drops blanks a custom property may keep around its value.
  const primary = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--nuv-primary").trim());
  // Must be read before a colour is picked. The later comparison also needs colour 4 to differ
  // from the starting one.
  const before = await primary();
  const colours = page.getByTestId("nuv-settings-option-المظهر والألوان");
  await colours.scrollIntoViewIfNeeded();
  await colours.click();
  await page.getByTestId("nuv-color-settings-screen").waitFor();
  await page.getByTestId("nuv-subscriber-card-color-4").click();
  await expect
    .poll(() => page.locator("[data-nuv-palette]").first().getAttribute("data-nuv-palette"))
    .toBe("4");
  // The palette attribute alone would not prove a repaint; this checks that the root's colour
  // variable really changed.
  await expect.poll(primary).not.toBe(before);
  expect(await page.getByTestId("nuv-subscriber-card-color-4").getAttribute("aria-pressed")).toBe("true");
  await settled(page);
  await screenshot(page, "card_colours");
  await page.getByRole("button", { name: "رجوع" }).last().click();

  const about = page.getByTestId("nuv-settings-option-حول التطبيق");
  await about.scrollIntoViewIfNeeded();
  await about.click();
  await page.getByTestId("nuv-about-screen").waitFor();
  expect(await sidewaysOverflow(page)).toBe(0);
  await settled(page);
  await screenshot(page, "about");
  expect(errors).toEqual([]);
  await page.context().close();
});
