// The devices tab in Chromium, as the demo agent uses it against the sandbox's network:
// adds an airOS sector, a RouterOS switch and a Mimosa link read over SNMP, sees them read
// live in list and grid, filters them, sees a refused login keep the last reading, leaves
// the tab and comes back, renames a device without its password, and deletes one.

import type { Page } from "playwright-core";
import { afterAll, expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_DEVICE_ADDRESSES as A, SANDBOX_DEVICE_LOGINS as L } from "../sandbox/device/demo_devices.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { roadBrowser, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

// The road changes a radio's login on the way, so the sandbox is reset even when the test stops
// halfway.
afterAll(async () => {
  await control.reset();
});

/**
 * Starts from a device list and ends on it again, so calls can follow one another. With shot given
 * it takes two screenshots: "devices_form_sector" for the filled form and
 * "devices_form_sector_page" for the page that opens after saving.
 */
async function addDevice(
  page: Page,
  fields: { name: string; ip: string; username?: string; password: string; vendor?: string; snmp?: boolean },
  shot?: string,
): Promise<void> {
  await page.getByTestId("nuv-add-device").filter({ visible: true }).click();
  const form = page.getByTestId("nuv-device-form");
  await form.waitFor();
  // Vendor and SNMP mode are chosen before anything is typed, so a form that redraws on either
  // choice cannot lose typed values.
  if (fields.vendor) await form.getByTestId(`nuv-device-vendor-${fields.vendor}`).click();
  if (fields.snmp) await form.getByTestId("nuv-mimosa-snmp-mode").click();
  await form.getByTestId("nuv-device-name").fill(fields.name);
  await form.getByTestId("nuv-device-ip").fill(fields.ip);
  // Tested against undefined because a device read over SNMP is added without a username; its form
  // step is then skipped.
  if (fields.username !== undefined) await form.getByTestId("nuv-device-username").fill(fields.username);
  await form.getByTestId("nuv-device-password").fill(fields.password);
  if (shot) await screenshot(page, shot);
  await form.getByTestId("nuv-device-save").click();
  // A saved device opens its page at once; back to the list.
  const detail = page.getByTestId("nuv-sector-detail");
  await detail.waitFor();
  if (shot) await screenshot(page, `${shot}_page`);
  await detail.getByRole("button", { name: "رجوع" }).click();
  // Without this wait, the caller's next click could land while the device's page still covers the
  // list.
  await detail.waitFor({ state: "detached" });
}

// One long road on purpose: the later steps use the devices added by the earlier ones, so the
// steps cannot be reordered or run alone.
test("devices road: add, read live, filter, a refused login, leave and return, rename, delete", {
  timeout: 150_000,
}, async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  await signIn(page);
  await page.getByTestId("nuv-main-tab-1").click();
  await page.getByTestId("nuv-device-tab-6").click();
  await page.getByTestId("nuv-device-categories").waitFor();
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.getByText("ماكو أجهزة مضافة بعد").count()).toBe(1);
  await screenshot(page, "devices_sectors_empty");

  await addDevice(page, { name: "برج الشمال", ip: A.sectorNorth, ...L.airos }, "devices_form_sector");
  // The text filter matches part of a card's text and is evaluated on each use, so this locator
  // finds the card again after redraws, and would still match after the rename, whose new name
  // begins with the old one.
  const sector = page.locator('[data-key^="nuv-inventory-"]').filter({ hasText: "برج الشمال" });
  await expect
    .poll(() => sector.getByTestId("nuv-sector-grid-status").textContent(), { timeout: 20_000 })
    .toContain("متصل");
  // Needs no poll, because the status above already shows that the device was read.
  expect(await sector.getByTestId("nuv-sector-grid-model").textContent()).toBe("LiteAP AC");
  await screenshot(page, "devices_sector_list");

  await page.getByTestId("nuv-device-category-2").click();
  await addDevice(page, { name: "سويج الأساس", ip: A.switch, ...L.routeros });
  const sw = page.locator('[data-key^="nuv-inventory-"]').filter({ hasText: "سويج الأساس" });
  await expect
    .poll(() => sw.getByTestId("nuv-sector-grid-status").textContent(), { timeout: 20_000 })
    .toContain("متصل");
  await screenshot(page, "devices_switch_list");

  await page.getByTestId("nuv-device-category-3").click();
  // The SNMP login has only a password to enter, and the vendor is named because this form needs
  // Mimosa chosen.
  await addDevice(
    page,
    { name: "باكهول ميموزا", ip: A.mimosaSnmp, password: L.snmp.password, vendor: "mimosa", snmp: true },
    "devices_form_mimosa",
  );
  const link = page.locator('[data-key^="nuv-inventory-"]').filter({ hasText: "باكهول ميموزا" });
  await expect
    .poll(() => link.getByTestId("nuv-sector-grid-status").textContent(), { timeout: 20_000 })
    .toContain("متصل");
  // Playwright will not click when several elements match, hence the filter to the visible view
  // button.
  await page.getByTestId("nuv-sector-view-grid").filter({ visible: true }).click();
  await screenshot(page, "devices_links_grid");

  // Sectors: a second one, grid, filters.
  await page.getByTestId("nuv-device-category-4").click();
  await addDevice(page, { name: "برج الجنوب", ip: A.sectorSouth, ...L.airos });
  await page.getByTestId("nuv-sector-view-grid").filter({ visible: true }).click();
  // Four devices have been added by now, but only the two sectors count here; the switch and the
  // link belong to other categories.
  await expect
    .poll(() => page.getByTestId("nuv-sector-filter-online").filter({ visible: true }).textContent(), {
      timeout: 20_000,
    })
    .toContain("2");
  await screenshot(page, "devices_sectors_grid");
  await page.getByTestId("nuv-sector-filter-offline").filter({ visible: true }).click();
  // This text differs from the one for an empty inventory seen at the start: devices exist, but
  // none has this state.
  await expect.poll(() => page.getByText("ماكو أجهزة بهذه الحالة").count()).toBe(1);
  // Back to all devices in list view, since the steps below need the northern sector's card on
  // screen.
  await page.getByTestId("nuv-sector-filter-all").filter({ visible: true }).click();
  await page.getByTestId("nuv-sector-view-list").filter({ visible: true }).click();

  // The sector starts refusing the login: the card keeps its reading as the last one.
  await control.changeDevice(A.sectorNorth, {
    login: { username: L.airos.username, password: "changed-on-the-radio" },
  });
  // The card's menu closes on a tap outside it, without opening anything.
  await sector.getByTestId("nuv-sector-grid-menu").click();
  await sector.getByRole("button", { name: "تحديث" }).waitFor();
  // A raw screen point, low on the phone page. It has to stay outside the open menu, so a change
  // to the layout or the screen size may call for another point.
  await page.mouse.click(195, 780);
  await sector.getByRole("button", { name: "تحديث" }).waitFor({ state: "detached" });
  // The tap may land on a card beneath, so this checks that it only closed the menu and opened no
  // device page.
  expect(await page.getByTestId("nuv-sector-detail").count()).toBe(0);
  await sector.getByTestId("nuv-sector-grid-menu").click();
  // Asks for a read now, with the saved password the radio no longer accepts. The status then
  // changes from connected to last reading.
  await sector.getByRole("button", { name: "تحديث" }).click();
  await expect
    .poll(() => sector.getByTestId("nuv-sector-grid-status").textContent(), { timeout: 20_000 })
    .toContain("آخر قراءة");
  await screenshot(page, "devices_sector_stale");

  // Leave the tab and come back: the readings are shown again at once, before any new read.
  await page.getByTestId("nuv-main-tab-0").click();
  await page.getByTestId("nuv-main-tab-1").click();
  await page.getByTestId("nuv-device-tab-6").click();
  // The model is still shown although the latest login was refused, so it comes from the kept
  // reading. It is read once, without a poll, because it should be there as soon as the card is.
  expect(await sector.getByTestId("nuv-sector-grid-model").textContent()).toBe("LiteAP AC");
  await screenshot(page, "devices_sectors_returned");
  // The southern sector's login was never changed, so it returns as connected while the northern
  // one holds only its last reading.
  expect(
    await page
      .locator('[data-key^="nuv-inventory-"]')
      .filter({ hasText: "برج الجنوب" })
      .getByTestId("nuv-sector-grid-status")
      .textContent(),
  ).toContain("متصل");

  // Rename without a password.
  await control.changeDevice(A.sectorNorth, {
    login: { username: L.airos.username, password: L.airos.password },
  });
  await sector.getByTestId("nuv-sector-grid-edit-top").click();
  const form = page.getByTestId("nuv-device-form");
  // Only the name is replaced and the password field is left alone, so the save has to work with
  // the password already stored.
  await form.getByTestId("nuv-device-name").fill("برج الشمال الجديد");
  await screenshot(page, "devices_form_edit");
  await form.getByTestId("nuv-device-save").click();
  // Saving an edit opens the device's page just as adding does, so the test steps back to the
  // list.
  await page.getByTestId("nuv-sector-detail").getByRole("button", { name: "رجوع" }).click();
  // Matches the full new name, because the earlier locator would find the card whether or not the
  // rename took effect.
  const renamed = page.locator('[data-key^="nuv-inventory-"]').filter({ hasText: "برج الشمال الجديد" });
  await renamed.waitFor();

  // Delete it.
  await renamed.getByTestId("nuv-sector-grid-delete").click();
  await page.getByTestId("nuv-device-delete-dialog").waitFor();
  await screenshot(page, "devices_delete_dialog");
  await page.getByTestId("nuv-device-delete-confirm").click();
  // The card leaves the list only after the dialog's confirm, so its disappearance is the proof of
  // the deletion.
  await renamed.waitFor({ state: "detached" });
  // Zero means that nothing makes the page scroll sideways on the phone's width.
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "devices_after_delete");
});
