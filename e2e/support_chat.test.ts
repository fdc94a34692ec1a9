import { afterAll, expect, inject, test } from "vitest";
import { SANDBOX_COMMUNITY_SWITCHES } from "../sandbox/backend/community_data.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectPageErrors, roadBrowser, sandboxPicture, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

afterAll(async () => {
  await control.reset();
});

test("support road: the conversation with its pictures, then a text with two pictures", async () => {
  await control.reset();
  await control.setSwitch(SANDBOX_COMMUNITY_SWITCHES.announcements);
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);

  await signIn(page);
  await page.getByTestId("nuv-main-tab-4").click();
  await page.getByTestId("nuv-community-notifications").click();
  await page.getByTestId("nuv-announcement-3").click();

  const chat = page.getByTestId("nuv-support-screen");
  await chat.waitFor();
  await expect.poll(() => chat.locator("img.nuv-support-picture").count()).toBe(2);
  // A picture under an id that fails the id rule is not asked for at all.
  expect(await chat.getByTestId("nuv-support-picture-placeholder").count()).toBe(0);
  expect(await chat.textContent()).toContain("صورة تالفة");
  expect(await chat.textContent()).toContain("تمت القراءة");
  await page.evaluate(() => document.fonts.ready);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBe(0);
  await screenshot(page, "support_chat");

  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("nuv-support-gallery").click();
  await (await chooser).setFiles([
    { name: "router.jpg", mimeType: "image/jpeg", buffer: sandboxPicture("router.jpg") },
    { name: "antenna.jpg", mimeType: "image/jpeg", buffer: sandboxPicture("antenna.jpg") },
  ]);
  await expect.poll(() => page.locator(".nuv-support-chip").count()).toBe(2);
  await page.getByTestId("nuv-support-compose").fill("صور العطل");
  await screenshot(page, "support_chat_attached");
  await page.getByTestId("nuv-support-send").click();
  await expect.poll(() => page.locator(".nuv-support-chip").count()).toBe(0);
  await expect.poll(() => chat.locator("img.nuv-support-picture").count(), { timeout: 8_000 }).toBe(4);
  const posts = await control.requests({ standIn: "backend", path: "^/nuv/api/support/messages$" });
  const bodies = posts
    .filter((r) => r.method === "POST")
    .map((r) => JSON.parse(r.bodyText) as { message: string; image_base64: string });
  expect(bodies.map((b) => b.message)).toEqual(["صور العطل", ""]);
  expect(bodies.every((b) => b.image_base64.startsWith("/9j/"))).toBe(true);
  // The agent's own new message is followed: its last picture stands above the composer.
  const composerTop = async () => (await page.locator(".nuv-support-composer").boundingBox())!.y;
  await expect
    .poll(async () => {
      const last = await chat.locator("img.nuv-support-picture").last().boundingBox();
      return last !== null && last.y + last.height <= (await composerTop()) + 1;
    })
    .toBe(true);
  await screenshot(page, "support_chat_sent");
  expect(errors).toEqual([]);
});
