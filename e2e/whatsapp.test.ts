// The subscriber's contact record and the WhatsApp screens in Chromium against the sandbox:
// the contact editor with the backend's number, a refused public IP and a saved private
// one; linking the agent's WhatsApp by a pairing code; the relay's outbox with a retry; the
// templates editor with a placeholder chip and the self test; and the subscriber's share
// sheet and composer handing a message to wa.me.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED, SRC } from "./page_module.ts";
import {
  callPageModule,
  collectErrors,
  hrinsDraft,
  roadBrowser,
  settledShot,
  sidewaysOverflow,
} from "./roads.ts";

/** The number another phone of the account saved for the first subscriber. */
const BACKEND_PHONE = "07701112233";

// Signs in, links a panel page on the phone and names its first subscriber; another phone
// of the account has saved his number on the backend. Also reads back what the backend holds.
const SEED_SOURCE = `
import { NuvLiveApi } from "${SRC}/backend/nuv_live_api.ts";
import { installRelayPlatform, panelUsers, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkPage = ({ phone, ...link }) =>
  withLinkedPage(link, async (linked) => {
    const [first] = await panelUsers(linked, { count: 1, columns: ["id", "username"] });
    const pageId = linked.page.id;
    await linked.api.saveCloudSubscriberContact({ expectedVersion: 0, pageId, userId: String(first.id), phone });
    return { pageId, userId: String(first.id) };
  });

globalThis.__nuvBackendHolds = async ({ pageId, userId }) => {
  const api = new NuvLiveApi();
  try {
    return {
      contact: await api.cloudSubscriberContact(pageId, userId),
      recipient: await api.directWaRecipient(pageId, userId),
    };
  } finally {
    api.close();
  }
};
`;

/**
 * The address comes from the test run's provided values. This client steers the sandbox from
 * outside the page: it resets it, sets the relay's state and reads back recorded requests.
 */
const control = sandboxControl(inject("sandboxControlUrl"));
/**
 * One road serves both tests. The seed source becomes a page module whose two functions hang on
 * globalThis, which is how the tests reach them by name.
 */
const road = roadBrowser({ page: { name: "e2e_whatsapp_seed", source: SEED_SOURCE } });

/**
 * The name must be one that SEED_SOURCE puts on globalThis. T is the caller's claim about the
 * result and nothing here checks it at run time.
 */
const seed = <T>(page: Page, name: string, args: unknown) => callPageModule<T>(page, road.module, name, args);

// Refusals under test reach the console as the relay's 4xx statuses.
const REFUSALS = /status of 40\d/;

// Spinners run without end; only the moves that finish are waited for.
const still = (page: Page, name: string) => settledShot(page, name, { skipEndless: true });

/** Signs in on the phone's own page link and opens the first subscriber's screen. */
async function openFirstSubscriber(page: Page): Promise<{ pageId: string; userId: string }> {
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  // The link is made from inside the page, after the home screen has shown, so that it lands in
  // this browser context's own storage. The phone is saved through the backend call alone, which
  // lets the editor test prove where its number comes from.
  const linked = await seed<{ pageId: string; userId: string }>(page, "__nuvLinkPage", {
    ...SANDBOX_DEMO_AGENT,
    phone: BACKEND_PHONE,
    draft: hrinsDraft("هرينز - الدورة"),
  });
  // The app was already running when the seed wrote the link. Loading the page again makes it
  // start with that link in place.
  await page.reload();
  const roster = page.getByTestId("nuv-roster-list");
  // Waiting for "online" keeps the click below from meeting a roster that is still connecting. The
  // 20 s given here and to the row replace the 15 s default the tests set.
  await expect.poll(() => roster.getAttribute("data-client"), { timeout: 20_000 }).toBe("online");
  // A row's test id joins both ids with a colon, so the seed's return value is enough to find the
  // subscriber without reading names from the list.
  const row = page.getByTestId(`nuv-roster-row-${linked.pageId}:${linked.userId}`);
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  return linked;
}

/**
 * Expects the subscriber's detail screen to be showing. The save button is polled as well as the
 * screen, because the screen can be in the document before its button can be seen.
 */
async function openEditor(page: Page): Promise<void> {
  await page.getByTestId("nuv-detail-more").click();
  await page.getByRole("menuitem", { name: "إضافة رقم" }).click();
  await page.getByTestId("nuv-local-edit-screen").waitFor();
  await expect.poll(() => page.getByTestId("nuv-local-edit-save").isVisible()).toBe(true);
}

/**
 * The title is part of the tile's test id, so it must match the Arabic label exactly. The main
 * tabs must be reachable, which is why the callers go back from the subscriber first.
 */
async function settingsTile(page: Page, title: string): Promise<void> {
  await page.getByTestId("nuv-main-tab-3").click();
  const tile = page.getByTestId(`nuv-settings-option-${title}`);
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
}

test("the contact editor keeps the numbers and the radio, and the agent links his WhatsApp by a code", async () => {
  // Each test begins with a reset, so neither depends on the other's saved contacts, templates or
  // messages, nor on the order they run in.
  await control.reset();
  // Set before the page opens, so that the WhatsApp screen later starts from its unlinked state.
  // The second test leaves this call out and works with the relay as the reset leaves it.
  await control.relay({ linked: false });
  const page = await phonePage(road.browser);
  page.setDefaultTimeout(15_000);
  // Collection starts before the first navigation, so start-up errors count too. The 4xx lines are
  // let through because refusals are part of the run; anything else collected fails the check at
  // the end.
  const errors = collectErrors(page, REFUSALS);
  const linked = await openFirstSubscriber(page);

  await openEditor(page);
  const phone = page.getByTestId("nuv-local-edit-phone");
  // The number was never typed on this phone. Finding it in the field shows that the editor reads
  // the backend's contact.
  expect(await phone.inputValue()).toBe(BACKEND_PHONE);
  // Typed with spaces on purpose: "0770 123 4567" must come back as "07701234567" when the editor
  // is opened again and when the backend is asked.
  await phone.fill("0770 123 4567");
  await page.getByTestId("nuv-local-edit-secondPhone").fill("0780 000 1111");
  await page.getByTestId("nuv-local-edit-nanoIp").fill("8.8.8.8");
  await page.getByTestId("nuv-local-edit-save").click();
  await expect
    .poll(() => page.getByTestId("nuv-local-edit-message").textContent())
    .toBe("أدخل IP إدارة النانو الداخلي الصحيح");
  await page.getByTestId("nuv-local-edit-nanoIp").fill("192.168.1.20");
  await page.getByTestId("nuv-local-edit-nanoUser").fill("admin");
  await page.getByTestId("nuv-local-edit-nanoPassword").fill("radio-pass");
  expect(await sidewaysOverflow(page)).toBe(0);
  await still(page, "contact_editor");
  await page.getByTestId("nuv-local-edit-save").click();
  // The editor leaving the document is the sign that the save was accepted. Reopening it sooner
  // could read the old form.
  await page.getByTestId("nuv-local-edit-screen").waitFor({ state: "detached" });

  await openEditor(page);
  expect(await page.getByTestId("nuv-local-edit-phone").inputValue()).toBe("07701234567");
  expect(await page.getByTestId("nuv-local-edit-secondPhone").inputValue()).toBe("07800001111");
  expect(await page.getByTestId("nuv-local-edit-nanoIp").inputValue()).toBe("192.168.1.20");
  expect(await page.getByTestId("nuv-local-edit-nanoUser").inputValue()).toBe("admin");
  // Asks the backend through the page's own session. The reopened editor alone could not tell a
  // number stored on the phone from one that reached the backend.
  const held = await seed<{ contact: Record<string, unknown>; recipient: Record<string, unknown> }>(
    page,
    "__nuvBackendHolds",
    linked,
  );
  expect(held.contact).toMatchObject({ exists: true, phone: "07701234567", second_phone: "07800001111" });
  // Saving the contact also makes him a WhatsApp recipient: consent is set and the source names
  // the service contact, with no separate registration step.
  expect(held.recipient).toMatchObject({ consent: true, phone: "07701234567", source: "service_contact" });
  // The radio's login and address stayed on the phone.
  const sent = await control.requests({ standIn: "backend" });
  // Looks through the bodies of all the backend requests recorded since the reset, so a leak in an
  // earlier or unrelated call fails as well.
  expect(sent.some((r) => r.bodyText.includes("radio-pass") || r.bodyText.includes("192.168.1.20"))).toBe(
    false,
  );
  // The first press leaves the editor and the second the subscriber's screen. Screens underneath
  // can keep their own back button in the document, so the last match is the one on top.
  await page.getByRole("button", { name: "رجوع" }).last().click();
  await page.getByRole("button", { name: "رجوع" }).last().click();

  await settingsTile(page, "إشعارات واتساب");
  const screen = page.getByTestId("nuv-wa-link-screen");
  await screen.waitFor();
  await expect.poll(() => screen.getByText("واتساب غير مربوط").count()).toBe(1);
  await still(page, "whatsapp_unlinked");
  await page.getByTestId("nuv-wa-link").click();
  await page.getByTestId("nuv-wa-pairing-body").waitFor();
  // The sheet opens at 84 % of the screen and drags by its handle between 65 % and 96 %.
  const panel = page.getByTestId("nuv-wa-pairing-sheet-panel");
  // The panel's height as a whole percentage of an 844 pixel screen: a panel of 709 pixels gives
  // 84. A different viewport height in phonePage would need the same change here.
  const share = async () => Math.round(((await panel.boundingBox())!.height / 844) * 100);
  await expect.poll(share).toBe(84);
  // Once it has finished sliding in.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // Measured once the slide has ended, for the height check below. The drags take a new
  // measurement of their own.
  const handle = (await page.getByTestId("nuv-wa-pairing-sheet-handle").boundingBox())!;
  // Presses the middle of the handle and moves by dy pixels, negative being up. The box is read
  // again each time because the previous drag moved the handle. The six steps give the page a run
  // of move events instead of one jump.
  const drag = async (dy: number) => {
    const at = (await page.getByTestId("nuv-wa-pairing-sheet-handle").boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2 + dy, { steps: 6 });
    await page.mouse.up();
  };
  // A lower bound on the handle's height, so that a finger can still catch it.
  expect(handle.height).toBeGreaterThanOrEqual(12);
  // 300 pixels are about 36 % of 844. From 84 % that would pass the top of the range, so the sheet
  // must stop at 96 %.
  await drag(-300);
  await expect.poll(share).toBe(96);
  // The same distance down from 96 % would end near 60 %, so this one proves the lower stop at 65
  // %. The body is then looked for again to show that the pull did not close the sheet.
  await drag(300);
  await expect.poll(share).toBe(65);
  await page.getByTestId("nuv-wa-pairing-body").waitFor();
  // About 19 % upwards, which brings the sheet from 65 % back to roughly its opening height before
  // the form is filled in.
  await drag(-160);
  await page.getByTestId("nuv-wa-pair-phone").fill("07709999999");
  await page.getByTestId("nuv-wa-pair-code").click();
  await expect.poll(() => page.getByTestId("nuv-wa-code").textContent()).toMatch(/^NUV\d{5}$/);
  // Chromium refuses clipboard reads from a page without this permission, so it has to be granted
  // before readText below.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.getByTestId("nuv-wa-copy-code").click();
  await page.getByText("تم نسخ رمز الربط").waitFor();
  // Compares with the code on the screen because its five digits are not known in advance.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    await page.getByTestId("nuv-wa-code").textContent(),
  );
  await still(page, "whatsapp_pairing_code");
  // The relay connects the code on its next look; the sheet's 5 s poll sees it and closes.
  await page.getByTestId("nuv-wa-pairing-body").waitFor({ state: "detached", timeout: 12_000 });
  await expect.poll(() => page.getByTestId("nuv-wa-linked-box").textContent()).toBe("مربوط برقم 07709999999");

  const toggle = page.getByTestId("nuv-wa-automation-switch");
  // The starting position is read and not assumed. The switch is flipped and flipped back, so both
  // directions are tested and the setting ends as it was found.
  const enabled = await toggle.isChecked();
  await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(!enabled);
  await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(enabled);
  await still(page, "whatsapp_linked");

  // Unlinking takes two steps, the button and then the question. The screen must return to the
  // same unlinked text that it began with.
  await page.getByTestId("nuv-wa-unlink").click();
  await page.getByTestId("nuv-wa-unlink-question").waitFor();
  await still(page, "whatsapp_unlink_question");
  await page.getByTestId("nuv-wa-unlink-confirm").click();
  await expect.poll(() => screen.getByText("واتساب غير مربوط").count()).toBe(1);
  expect(errors).toEqual([]);
  // The context is closed with its page, which drops the storage and the clipboard permission
  // granted above.
  await page.context().close();
});

test("the relay's messages with a retry, the templates editor, and a reminder handed to wa.me", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  page.setDefaultTimeout(15_000);
  const errors = collectErrors(page, REFUSALS);
  // Addresses are kept in the order they were opened: the share sheet's is read as the first and
  // the composer's as the last.
  const opened: string[] = [];
  // The new window's address is caught and answered here; nothing leaves the machine.
  await page.context().route("https://wa.me/**", (route) => {
    // The route sits on the context because wa.me opens in a new page, and a route on the first
    // page would not cover that one.
    opened.push(route.request().url());
    return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>wa</title>" });
  });
  const linked = await openFirstSubscriber(page);

  await page.getByTestId("nuv-detail-tool-واتساب").click();
  const sheet = page.getByTestId("nuv-bell-share-sheet");
  await sheet.waitFor();
  const message = page.getByTestId("nuv-bell-message");
  await expect.poll(() => message.inputValue()).toContain("ينتهي في تاريخ");
  // The text and the button become ready separately, so both are waited for before the message is
  // read and sent.
  await expect.poll(() => page.getByTestId("nuv-bell-whatsapp").isEnabled()).toBe(true);
  expect(await sidewaysOverflow(page)).toBe(0);
  await still(page, "share_sheet");
  const reminder = (await message.inputValue()).trim();
  // The wait has to be set up before the click; a window that opened in between would be missed.
  const popup = page.context().waitForEvent("page");
  await page.getByTestId("nuv-bell-whatsapp").click();
  await (await popup).close();
  await sheet.waitFor({ state: "detached" });
  // wa.me wants the international form: 07701112233 loses its leading zero and gains 964, giving
  // 9647701112233.
  expect(opened[0]).toMatch(/^https:\/\/wa\.me\/9647701112233\?text=/);
  // decodeURIComponent leaves a plus sign alone, so this also requires spaces to be sent as %20.
  expect(decodeURIComponent(opened[0]!.split("?text=")[1]!)).toBe(reminder);

  // The composer: the payment text waits for its amount; saving the number registers him.
  await page.getByTestId("nuv-detail-tool-واتساب").click();
  await sheet.waitFor();
  await page.getByTestId("nuv-bell-share-settings").click();
  await page.getByTestId("nuv-wa-composer").waitFor();
  await expect.poll(() => page.getByTestId("nuv-wa-kind").isEnabled()).toBe(true);
  await page.getByTestId("nuv-wa-kind").selectOption("التسديد");
  const text = page.getByTestId("nuv-wa-message");
  await expect.poll(() => text.inputValue()).toContain("{amount}");
  // Pressed with {amount} still in the text: the composer must answer with a notice and stay open.
  await page.getByTestId("nuv-wa-open").click();
  await expect
    .poll(() => page.getByTestId("nuv-wa-notice").textContent())
    .toBe("اكتب المبلغ المسدد مكان {amount} قبل الإرسال");
  await still(page, "whatsapp_composer");
  await page.getByTestId("nuv-direct-wa-save-consent").click();
  await expect
    .poll(() => page.getByTestId("nuv-wa-notice").textContent())
    .toBe("تم حفظ رقم واتساب للإشعارات. الرسائل القادمة تلقائية عند اتصال واتساب.");
  const held = await seed<{ recipient: Record<string, unknown> }>(page, "__nuvBackendHolds", linked);
  // The composer was given no other number, so the one the seed saved must now be held with
  // consent.
  expect(held.recipient).toMatchObject({ consent: true, phone: BACKEND_PHONE });
  // Replaces the first {amount} and keeps the rest of the template, so the final check can look
  // for the full phrase around 25000.
  await text.fill((await text.inputValue()).replace("{amount}", "25000"));
  const second = page.context().waitForEvent("page");
  await page.getByTestId("nuv-wa-open").click();
  await (await second).close();
  await page.getByTestId("nuv-wa-composer").waitFor({ state: "detached" });
  expect(decodeURIComponent(opened.at(-1)!.split("?text=")[1]!)).toContain("تم استلام تسديد 25000 دينار");
  // Closing the composer uncovers the share sheet it was opened from. The click goes near the
  // scrim's corner, because its middle may lie under the sheet.
  await page.locator('[data-key="nuv-share-sheet-route-scrim"]').click({ position: { x: 10, y: 10 } });
  await sheet.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "رجوع" }).last().click();

  // The relay's outbox: a retry sends a waiting message and its card leaves.
  await settingsTile(page, "إشعارات واتساب");
  const screen = page.getByTestId("nuv-wa-link-screen");
  await screen.waitFor();
  // The counts here and below are those the sandbox's reset leaves in the relay: two waiting,
  // three sent and one uncertain.
  await expect.poll(() => page.getByTestId("nuv-wa-pending-count").textContent()).toBe("2");
  expect(await page.getByTestId("nuv-wa-sent-row").count()).toBe(3);
  await expect.poll(() => page.getByTestId("nuv-wa-uncertain").textContent()).toContain("1");
  expect(await sidewaysOverflow(page)).toBe(0);
  await still(page, "whatsapp_outbox");
  // Any waiting message will do. Its id is cut from the button's key, so "nuv-wa-retry-7" would
  // give "7", and is then used to follow that same card.
  const retry = page.locator('[data-key^="nuv-wa-retry-"]').first();
  const id = (await retry.getAttribute("data-key"))!.replace("nuv-wa-retry-", "");
  await retry.click();
  await page.getByTestId(`nuv-wa-pending-${id}`).waitFor({ state: "detached" });
  // Two were waiting and one was sent, so the counter must follow the card that left.
  await expect.poll(() => page.getByTestId("nuv-wa-pending-count").textContent()).toBe("1");

  // A template row opens the editor: a placeholder chip, the save, the self test.
  await page.getByTestId("nuv-wa-template-التسديد").click();
  await page.getByTestId("nuv-wa-templates-screen").waitFor();
  const field = page.getByTestId("nuv-wa-template-text");
  // Waits for the stored text to arrive first; loading it after the fill could overwrite what was
  // typed.
  await expect.poll(() => field.inputValue()).not.toBe("");
  await field.fill("شكراً ");
  await page.getByTestId("nuv-wa-token-name").click();
  // The chip adds its placeholder after the typed text, trailing space included, and shows it in
  // Arabic. The request check at the end finds {name} in its place, so the translation happens on
  // saving.
  expect(await field.inputValue()).toBe("شكراً {الاسم}");
  await page.getByTestId("nuv-wa-template-save").click();
  await page.getByText("تم حفظ القالب").waitFor();
  await still(page, "whatsapp_templates");
  await page.getByTestId("nuv-wa-selftest").click();
  await page.getByTestId("nuv-wa-selftest-question").waitFor();
  await page.getByTestId("nuv-wa-selftest-confirm").click();
  await page.getByText("أرسلنا نموذج القالب", { exact: false }).waitFor();
  const saves = await control.requests({ standIn: "backend", path: "ready-templates$" });
  // The screens' messages alone would not show what was sent. The method is checked because the
  // same path can also be read with other requests.
  expect(saves.find((r) => r.method === "POST")?.bodyText).toContain('"body":"شكراً {name}"');
  expect(errors).toEqual([]);
  await page.context().close();
});
