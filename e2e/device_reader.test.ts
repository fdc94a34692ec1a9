// The device reader in Chromium: the page's own NuvSectorAccess reads the sandbox's devices
// through the dev host's channel bridge, as the app does in the browser runtime.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { NUV_ROOT } from "../devhost/dev_host.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_DEVICE_ADDRESSES as A, SANDBOX_DEVICE_LOGINS as L } from "../sandbox/device/demo_devices.ts";
import { launchBrowser, phonePage } from "./chromium.ts";
import { buildPageModule } from "./page_module.ts";

/**
 * The module below is a string with no folder of its own, so its imports are absolute paths built
 * from here.
 */
const SRC = join(NUV_ROOT, "src");
/**
 * Each call builds a new store and reader, so no login carries over between reads. The password
 * must be saved first, because read is given only the username. A failed read comes back as a
 * plain object with its message, which a test can compare exactly, without the text Playwright
 * adds to errors thrown in the page.
 */
const SOURCE = `
import "${SRC}/host/nuv_host_modules.ts";
import { nuvHostChannels } from "${SRC}/host/nuv_host_channels.ts";
import { NuvRecordingSecureStore } from "${SRC}/devices/testing/nuv_device_test_support.ts";
import { NuvSectorAccess } from "${SRC}/devices/nuv_sector_access.ts";
import { nuvRealClock } from "${SRC}/platform/nuv_clock.ts";

globalThis.__nuvReadDevice = async ({ ip, vendor, username, password }) => {
  const access = new NuvSectorAccess({ store: new NuvRecordingSecureStore(), channels: nuvHostChannels, clock: nuvRealClock });
  await access.saveCredentials("", "d1", username, password);
  try {
    const r = await access.read("", "d1", ip, vendor, username);
    return { name: r.radio.sectorName, stations: r.stations.length, ports: r.ethernetPorts.length };
  } catch (e) {
    return { error: e.message };
  }
};
`;

const control = sandboxControl(inject("sandboxControlUrl"));
let browser: Browser;
let page: Page;

beforeAll(async () => {
  let pageModule: string;
  // Launching and bundling don't depend on each other, so they run side by side.
  [browser, pageModule] = await Promise.all([launchBrowser(), buildPageModule("e2e_device_reader", SOURCE)]);
  page = await phonePage(browser);
  await page.goto(inject("appUrl"));
  // Added after goto, since navigating would discard it. The wait that follows is for the module
  // to have run and set its global.
  await page.addScriptTag({ content: pageModule, type: "module" });
  await page.waitForFunction(() => "__nuvReadDevice" in globalThis);
});

afterAll(async () => {
  await control.reset();
  // The browser is still undefined if the setup failed before assigning it.
  await browser?.close();
});

/**
 * Arguments and result cross between Node and the page as serialized data, which is why the module
 * answers with a name and counts.
 */
const read = (args: { ip: string; vendor: string; username: string; password: string }) =>
  page.evaluate(
    (a) =>
      (globalThis as unknown as { __nuvReadDevice: (x: typeof a) => Promise<unknown> }).__nuvReadDevice(a),
    args,
  );

test("a sector and a switch read from the page", async () => {
  // Only the name is fixed here. A failed read would also fail this check, because its object has
  // no name.
  expect(await read({ ip: A.sectorNorth, vendor: "ubnt", ...L.airos })).toMatchObject({
    name: "Tower-A North",
  });
  expect(await read({ ip: A.switch, vendor: "mikrotik", ...L.routeros })).toEqual({
    name: "Core Switch",
    stations: 0,
    ports: 11,
  });
});

test("a refused login reads as the device's refusal", async () => {
  // The username is right and only the password is wrong, so the expected text is the one for a
  // refused login.
  expect(
    await read({ ip: A.sectorNorth, vendor: "ubnt", username: L.airos.username, password: "nope" }),
  ).toEqual({
    error: "السكتر رفض تسجيل الدخول؛ راجع اليوزر والباسورد",
  });
  const log = await control.deviceRequests(A.sectorNorth);
  expect(log.some((r) => r.path === "/api/auth")).toBe(true);
});
