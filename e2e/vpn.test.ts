// The VPN tab in Chromium against the sandbox, as a new agent tries it: he adds a profile
// whose ca names another file (picked when asked), connects through the login dialog to
// "متصل" and disconnects; a wrong password fails with its reason; he uploads a file that
// does not work after consenting, and what reaches the backend holds no key or login.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_VPN_HOST, SANDBOX_VPN_LOGIN } from "../sandbox/vpn/vpn_server.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { roadBrowser, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

const PROFILE = `client\ndev tun\nproto udp\nremote ${SANDBOX_VPN_HOST} 1194\nca office-root.crt\nauth-user-pass\nverb 3\n`;
const CA = "-----BEGIN CERTIFICATE-----\nTUlJQkl6Q0J5cWdBd0lCQWdJ\n-----END CERTIFICATE-----\n";

async function pick(page: Page, click: () => Promise<void>, name: string, content: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), click()]);
  await chooser.setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(content) });
}

test("VPN road: add with an attachment, connect, disconnect, a wrong password, an upload for review", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  await signIn(page);
  await page.getByTestId("nuv-main-tab-1").click();
  await page.getByTestId("nuv-device-tab-5").click();
  const add = page.getByTestId("nuv-vpn-add-file");
  await expect.poll(() => add.isEnabled()).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, "vpn_empty");

  // The profile names its ca in another file: asked for by name, picked, put inline.
  await pick(page, () => add.click(), "office.ovpn", PROFILE);
  const confirm = page.getByTestId("nuv-vpn-confirm");
  await confirm.waitFor();
  expect(await confirm.textContent()).toContain("اختر ملف office-root.crt (ca)");
  await screenshot(page, "vpn_attachment_question");
  await pick(page, () => page.getByTestId("nuv-vpn-confirm-accept").click(), "office-root.crt", CA);
  const editDialog = page.getByTestId("nuv-vpn-edit-dialog");
  await editDialog.waitFor();
  expect(await page.getByTestId("nuv-vpn-edit-name").inputValue()).toBe("office");
  // The dialog lies inside its frame: neither its edge nor "حفظ" is cut.
  const inside = await page.evaluate(() => {
    const frame = document.querySelector(".nuv-dialog")!.getBoundingClientRect();
    const parts = ['[data-key="nuv-vpn-edit-dialog"]', '[data-key="nuv-vpn-edit-save"]'];
    return parts.every((key) => {
      const r = document.querySelector(key)!.getBoundingClientRect();
      return (
        r.left >= frame.left - 0.5 && r.right <= frame.right + 0.5 && r.left >= 0 && r.right <= innerWidth
      );
    });
  });
  expect(inside).toBe(true);
  await screenshot(page, "vpn_edit_dialog");
  await page.getByTestId("nuv-vpn-edit-save").click();
  const card = page.locator('[data-key^="nuv-vpn-card-"]');
  await card.waitFor();
  const id = (await card.getAttribute("data-key"))!.slice("nuv-vpn-card-".length);
  const status = page.getByTestId(`nuv-vpn-status-${id}`);
  expect(await status.textContent()).toBe("غير متصل");

  // Connect through the login dialog.
  const connect = page.getByTestId(`nuv-vpn-connect-${id}`);
  await expect.poll(() => connect.isEnabled()).toBe(true);
  await connect.click();
  await page.getByTestId("nuv-vpn-login-dialog").waitFor();
  await page.getByTestId("nuv-vpn-login-user").fill(`  ${SANDBOX_VPN_LOGIN.username} `);
  await page.getByTestId("nuv-vpn-login-password").fill(SANDBOX_VPN_LOGIN.password);
  await screenshot(page, "vpn_login_dialog");
  await page.getByTestId("nuv-vpn-login-connect").click();
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("متصل");
  expect(await connect.textContent()).toContain("فصل");
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "vpn_connected");

  await connect.click();
  await expect.poll(() => status.textContent(), { timeout: 12_000 }).toBe("غير متصل");
  await screenshot(page, "vpn_disconnected");

  // A wrong password: the card fails, the snack bar says why.
  await expect.poll(() => connect.isEnabled()).toBe(true);
  await connect.click();
  await page.getByTestId("nuv-vpn-login-user").fill(SANDBOX_VPN_LOGIN.username);
  await page.getByTestId("nuv-vpn-login-password").fill("not-the-password");
  await page.getByTestId("nuv-vpn-login-connect").click();
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("فشل الاتصال");
  await page.getByText("فشل تشغيل OpenVPN. اسم المستخدم أو كلمة المرور مرفوضة").waitFor();
  await screenshot(page, "vpn_wrong_password");

  // A file that does not work goes for review after the agent consents.
  const failing = `${PROFILE}<key>\n-----BEGIN PRIVATE KEY-----\nU0VDUkVUS0VZ\n-----END PRIVATE KEY-----\n</key>\n`;
  await expect.poll(() => page.getByTestId("nuv-vpn-report-unsupported").isEnabled()).toBe(true);
  await pick(page, () => page.getByTestId("nuv-vpn-report-unsupported").click(), "broken.ovpn", failing);
  await confirm.waitFor();
  expect(await confirm.textContent()).toContain("إرسال ملف VPN لفريق نوڤ");
  await screenshot(page, "vpn_upload_consent");
  await page.getByTestId("nuv-vpn-confirm-accept").click();
  await page.getByText("تم استلام الملف. سنعمل على دعمه في تحديث قادم.").waitFor();
  await screenshot(page, "vpn_upload_received");
  const [upload] = await control.requests({ standIn: "backend", path: "^/nuv/api/auth/vpn-support/upload$" });
  const sent = Buffer.from(
    (JSON.parse(upload!.bodyText) as { content_base64: string }).content_base64,
    "base64",
  );
  expect(sent.toString("utf8")).not.toContain("U0VDUkVUS0VZ");
  await page.context().close();
});
