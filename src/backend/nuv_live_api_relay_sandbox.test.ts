// The phone-sync and WhatsApp relay endpoints against the sandbox backend over real
// sockets: receipts kept once per id and paged back after a cursor, activation records,
// contact versions, the relay's notice statuses, pairing, templates, broadcast and outbox.

import { beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../sandbox/backend/backend_pages.ts";
import { sandboxPhoneSync } from "../../sandbox/backend/phone_sync.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvLiveApi, NuvLiveException } from "./nuv_live_api.ts";

/**
 * The accessor is called again at every use below rather than kept in a variable. The tests count
 * on starting from the seeded state: the notice test expects a linked WhatsApp and exactly eight
 * recorded notices, which earlier leftovers would upset.
 */
const sandbox = sandboxForFile({ only: ["backend"] });

// The http factory runs sandbox() when the platform asks for a client, not when the platform is
// installed. This has to happen before any NuvLiveApi is made, since the client reaches the
// network through the installed platform.
beforeEach(() => {
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient() }));
});

/**
 * Signs in through the real login call, then returns the account id as well, because the sandbox's
 * phone-sync state is looked up by account while the API calls take a page id.
 */
async function signedIn(): Promise<{ api: NuvLiveApi; account: string; page: string }> {
  const api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  const account = await api.accountId();
  return { api, account, page: sandboxBackendPages(sandbox()).demoPage("sas4Credit").id };
}

/**
 * Zero padding to 32 digits makes text order equal number order, so hex(2) sorts before hex(10),
 * which ends in "0a". The paging test relies on this when ids break a tie.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");

/**
 * Halving n gives neighbouring receipts the same second: n = 1 falls at +0, 2 and 3 both at +1,
 * and 4 at +2. Receipts 2 and 3 can therefore be ordered by id alone. The extra members are spread
 * last, so they replace the defaults.
 */
function receipt(page: string, n: number, extra: Record<string, unknown> = {}) {
  return {
    id: hex(n),
    page,
    user: String(100 + n),
    kind: "payment",
    amount: 1000 * n,
    settlement: "cash",
    occurred_at: 1_750_000_000 + Math.floor(n / 2),
    ...extra,
  };
}

/**
 * Turns an expected refusal into its text. A call that succeeds yields null, which fails the
 * instanceof check and throws, so an unexpected success cannot pass as a refusal. Errors of
 * another class, such as transport errors, throw as well.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof NuvLiveException)) throw new Error(`expected a NuvLiveException, got ${error}`);
  return error.message;
}

describe("confirmed phone movements", () => {
  test("receipts are kept once per id and paged back in time and id order after the cursor", async () => {
    const { api, account, page } = await signedIn();
    // Uploaded as 3, 1, 2, so the order checked further down cannot simply be the order of
    // arrival.
    await api.syncConfirmedPhoneMovements([receipt(page, 3), receipt(page, 1), receipt(page, 2)]);
    // The same id again, changed: the first upload stands.
    const again = await api.syncConfirmedPhoneMovements([receipt(page, 1, { amount: 9 }), receipt(page, 4)]);
    // A duplicate is not an error: accepted counts the one new receipt, yet accepted_ids names the
    // repeated id too, so the sender can treat both as delivered.
    expect(again).toMatchObject({ ok: true, accepted: 1, duplicates: 1, accepted_ids: [hex(1), hex(4)] });
    // Read straight from the sandbox's store. The amount is still 1000 × 1 from the first upload,
    // not the 9 sent with the repeat.
    expect(sandboxPhoneSync(sandbox()).of(account).receipts.get(hex(1))?.amount).toBe(1000);

    // Four receipts are stored, so a page of three leaves exactly one for the second read and
    // makes the first reply incomplete.
    sandboxPhoneSync(sandbox()).movementPageSize = 3;
    const first = await api.directConfirmedMovements(page, 0, "");
    expect(first).toMatchObject({ source: "nuv_confirmed_phone_movements", complete: false });
    const ids = (first.entries as { id: string }[]).map((e) => e.id);
    expect(ids).toEqual([hex(1), hex(2), hex(3)]);
    // Time and id are handed back together as one cursor. Time alone would be ambiguous where
    // receipts share a second, as 2 and 3 do.
    const second = await api.directConfirmedMovements(page, first.next_at as number, first.next_id as string);
    expect(second).toMatchObject({ complete: true, entries: [{ id: hex(4), status: "confirmed", page }] });
    api.close();
  });

  test("a receipt of another agent's page or of a bad shape is refused with the backend's text", async () => {
    const { api, account, page } = await signedIn();
    const foreign = [...sandboxBackendPages(sandbox()).pages.values()].find((p) => p.accountId !== account);
    expect(await failure(api.syncConfirmedPhoneMovements([receipt(page, 1, { kind: "gift" })]))).toBe(
      "بيانات الحركة غير صالحة",
    );
    // Guards the non-null assertion below: if the seed held no page of another account, the test
    // would stop here with a clear failure.
    expect(foreign).toBeDefined();
    expect(await failure(api.syncConfirmedPhoneMovements([receipt(foreign!.id, 1)]))).toBe(
      "الصفحة غير موجودة",
    );
    api.close();
  });

  test("an activation record is kept once per operation", async () => {
    const { api, account, page } = await signedIn();
    // The same object is sent twice, so the repeat is recognised although nothing in it has
    // changed. Both replies carry ok: true, which lets a sender repeat an upload whose answer was
    // lost.
    const args = { confirmedAt: 1_750_000_000, operationId: hex(7), pageId: page };
    expect(await api.recordActivationActivity(args)).toEqual({ ok: true, duplicate: false });
    expect(await api.recordActivationActivity(args)).toEqual({ ok: true, duplicate: true });
    // Comparing the whole list, not just its first entry, proves that the second call added no
    // record.
    expect(sandboxPhoneSync(sandbox()).of(account).activations).toEqual([
      { pageId: page, operationId: hex(7), confirmedAt: 1_750_000_000 },
    ]);
    api.close();
  });
});

test("a contact is written over the version last read; a stale version is refused", async () => {
  const { api, page } = await signedIn();
  // A subscriber with no saved contact reads as a blank record at version 0 instead of an error.
  // That 0 is what the first save must send as its expected version.
  expect(await api.cloudSubscriberContact(page, "105")).toEqual({
    exists: false,
    version: 0,
    phone: "",
    second_phone: "",
    note: "",
  });
  const saved = await api.saveCloudSubscriberContact({
    expectedVersion: 0,
    note: "بيت جده",
    pageId: page,
    userId: "105",
  });
  expect(saved).toMatchObject({ exists: true, version: 1, note: "بيت جده" });
  // The note is left out here, and the reply still carries the one saved before: an omitted member
  // keeps its value. The version rises from 1 to 2 even for this partial write.
  const phoneOnly = await api.saveCloudSubscriberContact({
    expectedVersion: 1,
    pageId: page,
    phone: "07701234567",
    userId: "105",
  });
  expect(phoneOnly).toMatchObject({ version: 2, phone: "07701234567", note: "بيت جده" });
  // The stored version is 2 by now, so a writer that last saw version 1 is turned away instead of
  // overwriting the newer phone number.
  expect(
    await failure(api.saveCloudSubscriberContact({ expectedVersion: 1, pageId: page, userId: "105" })),
  ).toBe("تغيرت بيانات المشترك من جهاز آخر؛ أعد فتحها");
  api.close();
});

describe("the relay's notices", () => {
  // The operation number is the part that matters for repeats, so it is a parameter, while the
  // subscriber stays "105" to match the recipient saved in the test.
  const activation = (page: string, op: number) => ({
    collectedCash: false,
    confirmedAt: 1_750_000_000,
    debt: 30_000,
    expiry: "2026-02-01 10:00:00",
    name: "علي",
    operationId: hex(op),
    pageId: page,
    plan: "FTTH 35M",
    previousExpiry: "2026-01-01 10:00:00",
    price: 30_000,
    userId: "105",
  });
  const payment = (page: string, op: number) => ({
    amount: 5000,
    confirmedAt: 1_750_000_000,
    debt: 0,
    name: "علي",
    operationId: hex(op),
    pageId: page,
    userId: "105",
  });

  // The conditions are changed one at a time, and a new operation number is used for each step
  // except the deliberate repeat of 4. Otherwise a skipped status could not be told from one
  // caused by an operation already seen.
  test("statuses follow the link, the automation, the recipient's consent and repeats", async () => {
    const { api, account, page } = await signedIn();
    const status = async (run: Promise<Record<string, unknown>>) => (await run).status;
    // Seeded: linked, automatic notices on, no recipient saved.
    expect(await status(api.notifyDirectSas4Activation(activation(page, 1)))).toBe("skipped_no_recipient");
    // With no recipient saved, a payment answers with a different status from an activation: one
    // combined text covers both a disabled notice and a missing consent.
    expect(await status(api.notifyDirectPayment(payment(page, 2)))).toBe("skipped_not_enabled_or_opted_in");
    await api.saveDirectWaRecipient({
      consent: false,
      pageId: page,
      phone: "+9647701234567",
      source: "bell",
      userId: "105",
    });
    // A recipient now exists but has refused, which gives a status distinct from having no
    // recipient at all.
    expect(await status(api.notifyDirectSas4Activation(activation(page, 3)))).toBe("skipped_not_consented");
    await api.saveDirectWaRecipient({
      consent: true,
      pageId: page,
      phone: "+9647701234567",
      source: "bell",
      userId: "105",
    });
    expect(await api.directWaRecipient(page, "105")).toEqual({
      consent: true,
      source: "bell",
      phone: "+9647701234567",
    });
    expect(await status(api.notifyDirectSas4Activation(activation(page, 4)))).toBe("accepted");
    // Same operation id as the line above, so nothing is sent a second time.
    expect(await status(api.notifyDirectSas4Activation(activation(page, 4)))).toBe("already_handled");
    expect(await status(api.notifyDirectPayment(payment(page, 5)))).toBe("accepted");
    await api.setWhatsappAutomation(false);
    // The recipient still consents at this point, so the switched-off automation alone stops the
    // notice.
    expect(await status(api.notifyDirectSas4Activation(activation(page, 6)))).toBe("skipped_auto_disabled");
    await api.unlinkWhatsapp();
    // Automation is still off here, yet the answer names the missing link, which shows that the
    // link is checked first.
    expect(await status(api.notifyDirectSas4Activation(activation(page, 7)))).toBe("skipped_not_linked");

    const notices = sandboxPhoneSync(sandbox()).of(account).whatsapp.notices;
    // Eight calls were made, for operations 1, 2, 3, 4, 4, 5, 6 and 7. Skipped and repeated ones
    // are recorded too, so index 3 is the first notice for operation 4.
    expect(notices).toHaveLength(8);
    // The confirm member was not among the arguments: the client adds it, along with the
    // snake_case names.
    expect(notices[3]!.body).toMatchObject({
      operation_id: hex(4),
      previous_expiry: "2026-01-01 10:00:00",
      confirm: true,
    });
    // The two accepted notices come on top of the seeded outbox, newest first.
    const sent = (await api.whatsappOutbox()).sent as { id: number; event_type: string }[];
    // Payment 5 was accepted after activation 4, so "paid" comes first. The slice leaves the
    // seeded messages out of the comparison.
    expect(sent.slice(0, 2).map((m) => m.event_type)).toEqual(["paid", "activated"]);
    expect(await failure(api.retryWhatsappPending(sent[0]!.id))).toBe("الرسالة أرسلت مسبقاً");
    api.close();
  });

  test("a notice missing a member or with a bad expiry text is refused", async () => {
    const { api, page } = await signedIn();
    // The expiry has a date but no time of day, unlike the "2026-02-01 10:00:00" form the builder
    // supplies.
    expect(
      await failure(api.notifyDirectSas4Activation({ ...activation(page, 1), expiry: "2026-02-01" })),
    ).toBe("بيانات الإشعار غير صالحة");
    // Posting directly goes around the client method that adds confirm. Other members are missing
    // as well, but the refusal speaks of the confirmation, so that is checked before them.
    expect(await failure(api._post("/api/auth/whatsapp/direct-payment-notice", { page_id: page }))).toBe(
      "الطلب غير مؤكد",
    );
    api.close();
  });
});

test("pairing by code links on the next status read; templates are saved and tested; a broadcast counts consents", async () => {
  const { api, page } = await signedIn();
  // The seeded account is already linked, so it is unlinked first to make the later connected:
  // true a result of the pairing.
  await api.unlinkWhatsapp();
  const paired = await api.pairWhatsappPhone("+9647709999999");
  expect(paired).toMatchObject({ connected: false, phone: "+9647709999999" });
  expect(String(paired.code)).toMatch(/^NUV\d{5}$/);
  // The pairing reply said connected: false; the sandbox completes the link by this first status
  // read and clears the code, with no step in between.
  expect(await api.whatsappLinkStatus()).toMatchObject({
    connected: true,
    phone: "+9647709999999",
    code: "",
  });

  // With a mode argument the text is stored under saved_modes; the next call, without one, fills
  // the plain saved text. Neither replaces the other, as the check on the last category shows.
  await api.saveWhatsappReadyTemplate("paid", "وصلنا {amount}", "ar");
  await api.saveWhatsappReadyTemplate("paid", "وصل تسديدك {amount}");
  const templates = (await api.whatsappReadyTemplates()).categories as Record<string, unknown>[];
  expect(templates.map((t) => t.kind)).toEqual([
    "activated",
    "expiry_1d",
    "expired",
    "extended",
    "debt_added",
    "paid",
  ]);
  expect(templates.at(-1)).toMatchObject({
    saved: "وصل تسديدك {amount}",
    saved_modes: { ar: "وصلنا {amount}" },
  });
  expect(await api.sendWhatsappTemplateSelfTest("paid")).toMatchObject({ ok: true });

  await api.saveDirectWaRecipient({
    consent: true,
    pageId: page,
    phone: "+9647701234567",
    source: "bell",
    userId: "105",
  });
  // Subscriber 105 has just consented and 106 has no saved recipient in this test, so one is
  // counted as consented and the other as excluded.
  const sent = await api.sendDebtBroadcast("سدد دينك", [
    { page_id: page, user_id: "105" },
    { page_id: page, user_id: "106" },
  ]);
  expect(sent).toMatchObject({ consented: 1, excluded: 1 });
  api.close();
});
