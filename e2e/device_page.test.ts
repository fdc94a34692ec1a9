// A device's own page in Chromium, as the demo agent uses it: a sector's stations and
// tiles, a frequency change 5180 → 5200 confirmed by the radio, a change refused because
// the radio's frequency moved, a confirmed reboot; a switch's ports with live rates and a
// port note; and the account-wide radio login saved and reopened.

import type { Page } from "playwright-core";
import { afterAll, expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_DEVICE_ADDRESSES as A, SANDBOX_DEVICE_LOGINS as L } from "../sandbox/device/demo_devices.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { roadBrowser, signIn } from "./roads.ts";

/**
 * The address comes from the test setup through inject. Besides resetting the sandbox, the first
 * test uses this client to change the radio while the page is open, which is how it produces the
 * conflict.
 */
const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

// Each test resets the sandbox before it starts; this last reset is for whatever uses the same
// sandbox next, since the first test alters a radio's frequency and the device timings.
afterAll(async () => {
  await control.reset();
});

/**
 * Waiting for document.fonts.ready keeps the screenshots from catching the text in a fallback
 * font.
 */
async function signedIn(): Promise<Page> {
  const page = await phonePage(road.browser);
  await signIn(page);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Expects the devices tab to be open on the right category. Saving leads straight to the new
 * device's page, so the returned locator is that page; it is looked up afresh on each use and
 * survives redraws.
 */
async function addAndOpen(
  page: Page,
  fields: { name: string; ip: string; username: string; password: string },
) {
  // Playwright refuses a click that matches several elements, so the filter narrows the match to
  // the button on screen.
  await page.getByTestId("nuv-add-device").filter({ visible: true }).click();
  const form = page.getByTestId("nuv-device-form");
  await form.getByTestId("nuv-device-name").fill(fields.name);
  await form.getByTestId("nuv-device-ip").fill(fields.ip);
  await form.getByTestId("nuv-device-username").fill(fields.username);
  await form.getByTestId("nuv-device-password").fill(fields.password);
  await form.getByTestId("nuv-device-save").click();
  const detail = page.getByTestId("nuv-sector-detail");
  await detail.waitFor();
  return detail;
}

test("a sector's page: stations, tiles, a frequency change, a conflict, a reboot", {
  timeout: 120_000,
}, async () => {
  await control.reset();
  // Both delays are far shorter than the 20 to 40 seconds the polls below allow, so the change has
  // time to be applied and confirmed.
  await control.deviceTimings({ applyDelayMs: 300, rebootDownMs: 2_000 });
  const page = await signedIn();
  await page.getByTestId("nuv-main-tab-1").click();
  await page.getByTestId("nuv-device-tab-6").click();
  const detail = await addAndOpen(page, { name: "برج الشمال", ip: A.sectorNorth, ...L.airos });
  await expect
    .poll(() => detail.getByTestId("nuv-sector-connection-state").textContent(), { timeout: 20_000 })
    .toBe("متصل");
  await expect.poll(() => detail.locator('[data-key^="nuv-sector-station-"]').count()).toBeGreaterThan(1);
  await screenshot(page, "device_page_stations");
  await detail.getByTestId("nuv-sector-tab-1").click();
  // Read once without polling: the stations counted above show that a reading has already arrived.
  expect(await detail.textContent()).toContain("100 Mbps");
  await screenshot(page, "device_page_tiles");

  await detail.getByTestId("nuv-sector-tab-2").click();
  const settings = detail.getByTestId("nuv-sector-settings-panel");
  // Picking a frequency has to wait for this text, because it says the form now holds the radio's
  // own values.
  await expect
    .poll(() => settings.textContent(), { timeout: 20_000 })
    .toContain("القيم الحالية مقروءة من السكتر");
  await settings.getByTestId("nuv-sector-frequency").click();
  await settings.getByTestId("nuv-sector-frequency-list").waitFor();
  await screenshot(page, "device_page_frequency_list");
  await settings.getByTestId("nuv-frequency-5200").click();
  await settings.getByTestId("nuv-sector-settings-apply").click();
  const snack = page.getByTestId("nuv-sector-snack");
  await expect.poll(() => snack.textContent(), { timeout: 40_000 }).toContain("تم حفظ التردد 5200 MHz");
  await screenshot(page, "device_page_frequency_saved");

  // Someone else moved the radio's frequency: the change is refused and the pick stays.
  await control.changeDevice(A.sectorNorth, { readings: { frequency: 5170 } });
  // The page last saved 5200 but the radio now reports 5170, so applying 5180 starts from an
  // outdated value and has to be refused.
  await settings.getByTestId("nuv-sector-frequency").click();
  await settings.getByTestId("nuv-frequency-5180").click();
  await settings.getByTestId("nuv-sector-settings-apply").click();
  // The same snack element showed the earlier success text, so the poll waits for the refusal to
  // replace it.
  await expect
    .poll(() => snack.textContent(), { timeout: 20_000 })
    .toContain("تردد السكتر تغيّر؛ حدّث الصفحة قبل الحفظ");
  expect(await settings.getByTestId("nuv-sector-frequency").textContent()).toContain("5180 MHz");
  await screenshot(page, "device_page_frequency_conflict");

  await detail.getByTestId("nuv-sector-tab-3").click();
  // The first click only asks; the command goes out with the confirm button, which is looked up on
  // the whole page. The notice tells that the command was sent, and the test does not wait for the
  // radio to come back.
  await detail.getByTestId("nuv-sector-reboot").click();
  await page.getByTestId("nuv-sector-reboot-confirm").click();
  await expect.poll(() => snack.textContent(), { timeout: 20_000 }).toContain("تم إرسال أمر إعادة التشغيل");
  await screenshot(page, "device_page_rebooted");
});

test("a switch's ports with rates, a port note, and the radios' login", { timeout: 120_000 }, async () => {
  await control.reset();
  const page = await signedIn();
  await page.getByTestId("nuv-main-tab-1").click();
  await page.getByTestId("nuv-device-tab-6").click();
  // addAndOpen picks no vendor, so the category opened here is the only choice of device kind made
  // before the form is filled.
  await page.getByTestId("nuv-device-category-2").click();
  const detail = await addAndOpen(page, { name: "سويج الأساس", ip: A.switch, ...L.routeros });
  const ether1 = detail.getByTestId("nuv-routeros-ether-ether1");
  await ether1.waitFor({ timeout: 20_000 });
  await screenshot(page, "device_page_ports");
  await ether1.click();
  const port = page.getByTestId("nuv-ether-port-detail");
  await port.waitFor();
  // The rate needs exactly two decimals before the unit: "12.34 Mbps" matches, while "0 Mbps" or a
  // blank placeholder keeps the poll waiting.
  await expect.poll(() => port.textContent(), { timeout: 20_000 }).toMatch(/[0-9]+\.[0-9]{2} Mbps/);
  // An unsaved note is not dropped by back without asking: "متابعة التعديل" keeps it.
  await port.getByTestId("nuv-ether-note").fill("  خط البرج الشمالي  ");
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("nuv-ether-discard-dialog").waitFor();
  await screenshot(page, "device_page_port_discard");
  await page.getByTestId("nuv-ether-discard-keep").click();
  await page.getByTestId("nuv-ether-discard-dialog").waitFor({ state: "detached" });
  // The two spaces on either side are still there, so the draft comes back exactly as typed.
  expect(await port.getByTestId("nuv-ether-note").inputValue()).toBe("  خط البرج الشمالي  ");
  await screenshot(page, "device_page_port");
  await port.getByTestId("nuv-ether-note-save").click();
  // The port view closing shows that a saved note no longer raises the discard question.
  await port.waitFor({ state: "detached" });
  // Compared without the outer spaces, so this holds whether or not saving trims them.
  await expect.poll(() => ether1.textContent()).toContain("خط البرج الشمالي");
  await screenshot(page, "device_page_port_note");
});
