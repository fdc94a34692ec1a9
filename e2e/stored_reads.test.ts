// The page's storage failing on reads, in Chromium against the sandbox: the demo agent keeps
// an entry in his journal and a phone number in his profile; then every read of those keys
// throws. The journal says why it takes no entry, the profile why it does not save, and the
// stored texts stay exactly as they were. Screenshots of both.

import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage } from "./chromium.ts";
import { collectErrors, roadBrowser, signIn, still } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

const JOURNAL_UNREADABLE = "تعذّر قراءة الدفتر المحفوظ؛ الإضافة متوقفة حتى لا تضيع حركاته";
const PROFILE_UNREADABLE = "تعذر قراءة بيانات الحساب المحفوظة على هذا الهاتف؛ الحفظ متوقف حتى لا تضيع";

test("with the page's storage failing on reads, the journal and the profile keep what is stored", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  page.setDefaultTimeout(20_000);
  const errors = collectErrors(page);
  await signIn(page, SANDBOX_DEMO_AGENT);
  await page.getByTestId("nuv-roster-list").waitFor({ timeout: 30_000 });

  // One entry in the journal, so its key names the account.
  await page.getByTestId("nuv-main-tab-2").click();
  await page.getByTestId("nuv-stats-دفتر الحسابات والمصاريف").click();
  await expect.poll(() => page.getByTestId("nuv-journal-review-button").isEnabled()).toBe(true);
  await page.getByTestId("nuv-journal-amount").fill("15000");
  await page.getByTestId("nuv-journal-review-button").click();
  await page.getByTestId("nuv-journal-confirm").click();
  await page.getByTestId("nuv-journal-row-0").waitFor();
  const key = await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).find((k) => k.includes("nuv-local-journal-v3-"))),
    )
    .toBeTruthy()
    .then(() =>
      page.evaluate(() => Object.keys(localStorage).find((k) => k.includes("nuv-local-journal-v3-"))),
    );
  const account = key!.slice(key!.lastIndexOf("-") + 1);
  const phoneKey = `CapacitorStorage.nuv-profile-v2-${account}-phone`;

  // From here every read of the journal's and the profile's keys throws, as a storage the
  // browser blocks now and then does; the stored texts are taken around that.
  const before = await page.evaluate(
    ([journal, phone]) => {
      localStorage.setItem(phone!, "07701112222");
      const read = Storage.prototype.getItem;
      (window as unknown as { __read: typeof read }).__read = read;
      Storage.prototype.getItem = function (this: Storage, k: string) {
        if (/nuv-local-journal-|nuv-profile-/.test(k)) throw new DOMException("blocked", "SecurityError");
        return read.call(this, k);
      };
      return [read.call(localStorage, journal!), read.call(localStorage, phone!)];
    },
    [key, phoneKey],
  );
  const stored = () =>
    page.evaluate(
      ([journal, phone]) => {
        const read = (window as unknown as { __read: (this: Storage, k: string) => string | null }).__read;
        return [read.call(localStorage, journal!), read.call(localStorage, phone!)];
      },
      [key, phoneKey],
    );

  await page.getByRole("button", { name: "رجوع" }).last().click();
  await page.getByTestId("nuv-stats-دفتر الحسابات والمصاريف").click();
  await page.getByTestId("nuv-journal-unreadable").waitFor();
  expect(await page.getByTestId("nuv-journal-unreadable").textContent()).toContain(JOURNAL_UNREADABLE);
  expect(await page.getByTestId("nuv-journal-review-button").isEnabled()).toBe(false);
  await page.getByTestId("nuv-journal-amount").fill("5000");
  await page.getByTestId("nuv-journal-review-button").click({ force: true });
  expect(await page.getByTestId("nuv-journal-review").count()).toBe(0);
  await page.getByTestId("nuv-journal-unreadable").scrollIntoViewIfNeeded();
  await still(page, "stored_reads_1_journal");
  await page.getByRole("button", { name: "رجوع" }).last().click();

  await page.getByTestId("nuv-main-tab-3").click();
  await page.getByTestId("nuv-settings-account-details").click();
  await page.getByTestId("nuv-details-edit").click();
  await page.getByTestId("nuv-profile-screen").waitFor();
  await expect.poll(() => page.getByTestId("nuv-profile-status").textContent()).toBe(PROFILE_UNREADABLE);
  await page.getByTestId("nuv-profile-phone").fill("07900000000");
  await page.getByTestId("nuv-profile-save").click();
  await expect.poll(() => page.getByTestId("nuv-profile-status").textContent()).toBe(PROFILE_UNREADABLE);
  await still(page, "stored_reads_2_profile");

  expect(await stored()).toEqual(before);
  expect(errors).toEqual([]);
});
