// The network tools in Chromium against the sandbox, as a new agent tries them: the speed
// test run to its end, its history, a run against a web page instead of data; then Ping on
// a game target through the dev host's loopback echo, a target that stops answering and
// one whose echo is not usable.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { roadBrowser, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

async function signedInOnDevices(): Promise<Page> {
  const page = await phonePage(road.browser);
  await signIn(page);
  await page.getByTestId("nuv-main-tab-1").click();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

test("speed test road: a run to its end, the history, and a web page instead of data", async () => {
  await control.reset();
  const page = await signedInOnDevices();
  await page.getByTestId("nuv-device-tab-1").click();
  const start = page.getByTestId("nuv-speed-start");
  await start.waitFor();
  expect(await start.textContent()).toContain("بدء الاختبار");
  await screenshot(page, "tools_speed_idle");

  await start.click();
  await expect.poll(() => start.textContent()).toContain("إيقاف الاختبار");
  await page.getByTestId("nuv-speed-phase-progress").waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByText("● LIVE Mbps").count(), { timeout: 10_000 }).toBe(1);
  await screenshot(page, "tools_speed_running");
  await expect.poll(() => start.textContent(), { timeout: 30_000 }).toContain("بدء الاختبار");
  expect(await page.getByTestId("nuv-speed-error").count()).toBe(0);
  const tiles = await page.getByTestId("nuv-speed-meter").textContent();
  expect(tiles).not.toContain("بانتظار الفحص");
  // The dial keeps the measured download, not 0.0 beside the results.
  await expect
    .poll(async () => Number(await page.getByTestId("nuv-speed-live-value").textContent()))
    .toBeGreaterThan(0);
  expect(tiles).toContain(`${await page.getByTestId("nuv-speed-live-value").textContent()}`);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "tools_speed_done");

  await page.getByTestId("nuv-speed-history").click();
  const sheet = page.getByTestId("nuv-speed-history-sheet");
  await sheet.waitFor();
  expect(await sheet.textContent()).toMatch(/تنزيل \d+\.\d · رفع \d+\.\d Mbps/);
  await screenshot(page, "tools_speed_history");
  await page.mouse.click(195, 100);
  await sheet.waitFor({ state: "detached" });

  // The service answers with a web page: nothing is measured.
  const end = await control.misbehave({
    standIn: "speed",
    path: "^/__(down|up)$",
    reply: { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<html>hi</html>" },
  });
  await start.click();
  await expect
    .poll(() => page.getByTestId("nuv-speed-error").textContent(), { timeout: 20_000 })
    .toBe("تعذّر القياس");
  await expect.poll(() => start.textContent(), { timeout: 10_000 }).toContain("بدء الاختبار");
  await screenshot(page, "tools_speed_failed");
  await end();
  await page.context().close();
});

test("ping road: a game target through the loopback echo, a timeout, then ICMP not usable", async () => {
  await control.reset();
  const page = await signedInOnDevices();
  await page.getByTestId("nuv-devices-target-group").selectOption("الألعاب");
  const host = page.getByTestId("nuv-ping-current-target");
  await expect.poll(() => host.textContent()).toBe("pubgmobile.com");
  await screenshot(page, "tools_ping_games");

  // The game's target answers from 45 ms away, so the gauge and the chart have something to show.
  await control.switchPing("pubgmobile.com", { delayMs: 45 });
  const control_ = page.getByTestId("nuv-ping-start-stop");
  await control_.click();
  await expect.poll(() => control_.textContent(), { timeout: 10_000 }).toContain("متصل");
  await expect
    .poll(async () => Number((await page.getByTestId("nuv-ping-loss").textContent())?.replace("%", "")), {
      timeout: 10_000,
    })
    .toBe(0);
  // A few more probes for the chart.
  await page.waitForTimeout(3000);
  expect(await page.getByTestId("nuv-ping-latency").textContent()).toMatch(/^\d+(\.\d)?$/);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "tools_ping_running");
  await control_.click();
  await expect.poll(() => control_.textContent()).toContain("متوقف");

  // The target stops answering: "لا استجابة" while the loop goes on.
  await control.switchPing("pubgmobile.com", { status: "timeout" });
  await control_.click();
  await expect.poll(() => control_.textContent(), { timeout: 10_000 }).toContain("لا استجابة");
  await screenshot(page, "tools_ping_timeout");

  // The echo is not usable: the loop stops, the figures stay, the line says why.
  await control.switchPing("pubgmobile.com", { status: "unsupported" });
  await expect.poll(() => control_.textContent(), { timeout: 10_000 }).toContain("غير متاح");
  await page.getByTestId("nuv-ping-unsupported").waitFor();
  expect(await page.getByTestId("nuv-ping-average").textContent()).not.toBe("— ms");
  await screenshot(page, "tools_ping_unavailable");
  await page.context().close();
});
