// The in-place update in Chromium against the sandbox's update server: the demo agent signs
// in, a newer version is switched on, and the next start asks 4 s after its first frame.
// "تحديث الآن" starts the background download, whose banner follows it to "ready" and whose
// installer opens once (the page records the install it would make). The update screen opens
// from the settings tab. A second run with a tampered package fails and installs nothing.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { NUV_UPDATE_MANIFEST_PATH, sandboxNewerRelease } from "../sandbox/update/update_release.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectErrors, roadBrowser, settle, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
// The sandbox of the browser tests runs with the default seed and settings.
const release = sandboxNewerRelease(1, NUV_BUILD_DEFAULTS);
const pathPattern = (path: string) => `^${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
const road = roadBrowser();

async function installs(page: Page): Promise<unknown[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem("nuv-update-installs") ?? "[]") as unknown[]);
}

/**
 * A start of the app with the newer version on offer, up to its prompt. The page's clock stands
 * still from the reload until the prompt, so the 4 s before the first check are counted by the
 * road and not by a busy machine; afterwards time flows again.
 */
async function startPrompted(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1_000);
  await page.reload();
  await page.getByTestId("nuv-signed-in").waitFor();
  // The first frame falls within the first few milliseconds: 3.9 s later, no prompt yet.
  await page.clock.runFor(3_900);
  // A check that had started early would have its answer by now.
  await page.waitForTimeout(500);
  expect(await page.getByTestId("nuv-update-prompt").count()).toBe(0);
  await page.clock.runFor(200);
  await page.getByTestId("nuv-update-prompt").waitFor({ timeout: 15_000 });
  await page.clock.resume();
}

test("update road: the prompt, the background download with its banner, one install, the update screen, a tampered package", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await signIn(page);

  await control.misbehave({
    standIn: "update",
    path: pathPattern(NUV_UPDATE_MANIFEST_PATH),
    reply: { json: release.manifest },
  });
  // Slow enough for the 3 s poll to see the progress move.
  const endTrickle = await control.misbehave({
    standIn: "update",
    path: pathPattern(release.packagePath),
    trickle: { bytes: 16 * 1024, everyMs: 400 },
  });

  await startPrompted(page);
  const prompt = page.getByTestId("nuv-update-prompt");
  expect(await prompt.textContent()).toContain(`الإصدار ${release.versionName} متوفر الآن`);
  expect(await sidewaysOverflow(page)).toBe(0);
  await settle(page);
  await screenshot(page, "update_prompt");

  await page.getByTestId("nuv-update-now").click();
  await expect
    .poll(() => page.getByTestId("nuv-snack-bar").textContent())
    .toBe("بدأ التنزيل بالخلفية؛ تگدر تطلع من التطبيق أو تطفي الشاشة");
  const banner = page.getByTestId("nuv-update-banner");
  const bannerText = page.getByTestId("nuv-update-banner-text");
  await banner.waitFor();
  await expect
    .poll(() => bannerText.textContent(), { timeout: 15_000 })
    .toMatch(/^جاري التنزيل بالخلفية… [1-9]\d?%$/);
  expect(await page.getByTestId("nuv-update-progress").getAttribute("data-determinate")).toBe("true");
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "update_banner_downloading");

  await expect.poll(() => bannerText.textContent(), { timeout: 20_000 }).toBe("التحديث جاهز للتثبيت");
  await expect.poll(() => installs(page)).toHaveLength(1);
  expect(await installs(page)).toEqual([
    { versionCode: release.versionCode, sha256: release.sha256, size: release.packageBytes.length },
  ]);
  // The installer opened by itself once; further polls leave it to the banner's button.
  await page.waitForTimeout(3_500);
  expect(await installs(page)).toHaveLength(1);
  await settle(page);
  await screenshot(page, "update_banner_ready");
  await endTrickle();

  // The update screen from the settings tab: the version on offer and the finished download.
  await page.getByTestId("nuv-main-tab-3").click();
  const option = page.getByTestId("nuv-settings-option-تحديث التطبيق");
  await option.scrollIntoViewIfNeeded();
  await option.click();
  const screen = page.getByTestId("nuv-update-screen");
  await screen.waitFor();
  await expect
    .poll(() => screen.getByTestId("nuv-update-version").textContent())
    .toBe(`الإصدار ${release.versionName}`);
  await expect
    .poll(() => screen.getByTestId("nuv-download-status").textContent())
    .toBe("التحميل مكتمل، جاهز للتثبيت");
  expect(await screen.getByTestId("nuv-install-ready").isVisible()).toBe(true);
  expect(await sidewaysOverflow(page)).toBe(0);
  await settle(page);
  await screenshot(page, "update_screen");

  // A second run whose package does not match its digest: it fails, and nothing is installed.
  const tampered = release.packageBytes.slice();
  tampered[1000] = (tampered[1000] ?? 0) ^ 0xff;
  await control.misbehave({
    standIn: "update",
    path: pathPattern(release.packagePath),
    reply: {
      headers: { "content-type": "application/vnd.android.package-archive" },
      bodyBase64: Buffer.from(tampered).toString("base64"),
    },
  });
  await page.evaluate(() => sessionStorage.clear());
  await startPrompted(page);
  await page.getByTestId("nuv-update-now").click();
  await expect.poll(() => bannerText.textContent(), { timeout: 15_000 }).toBe("فشل التنزيل، اضغط إعادة");
  expect(await installs(page)).toEqual([]);
  expect(await page.getByTestId("nuv-banner-retry-download").isVisible()).toBe(true);
  await settle(page);
  await screenshot(page, "update_banner_failed");
  expect(errors).toEqual([]);
});
