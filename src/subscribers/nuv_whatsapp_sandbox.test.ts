// The contact record and the WhatsApp screens against the sandbox backend over real sockets:
// a number saved by one phone loads on another, a stale or unconfirmed write is refused, the
// relay's QR is a real picture (or a damaged one shows none), a pairing that never connects
// keeps the sheet open, a template saved for a mode comes back, and an accepted retry leaves
// the pending list.

import { beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../sandbox/backend/backend_pages.ts";
import { SANDBOX_DEMO_CONTACT_PHONE, sandboxPhoneSync } from "../../sandbox/backend/phone_sync.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvLocalSubscriberDetails, NuvSubscriberLocalVault } from "../records/nuv_local_subscriber.ts";
import { NuvAccountContactSync } from "./nuv_account_contact_sync.ts";
import { _NuvWhatsAppPreviewScreenState } from "./nuv_settings_extra.tsx";
import { _NuvWhatsappLinkScreenState, _PairingSheetState } from "./nuv_whatsapp_link_screen.tsx";

const sandbox = sandboxForFile({ only: ["backend"] });
let clock: NuvFakeClock;

// A new clock and platform are installed for each test, so time moved forward in the pairing test
// does not carry over to the next one. The http option is a function, so the sandbox is asked for
// its client when the platform calls it, not while the platform is being built.
beforeEach(() => {
  sandbox().reset();
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), clock }));
});

/**
 * The login has to finish before accountId is read, since the account belongs to the signed-in
 * session. The returned users keep the page's subscriber order, so a fixed index picks the same
 * subscriber each time. The caller owns the api and closes it.
 */
async function signedIn() {
  const api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  const account = await api.accountId();
  const page = sandboxBackendPages(sandbox()).demoPage("sas4Credit");
  return { api, account, page: page.id, users: page.subscribers.map((s) => s.id) };
}

/** A second phone of the same account: its own client and its own encrypted store. */
function otherPhone() {
  // The store is taken once, outside the closure, so each call of the vault's getter sees the same
  // data; creating it inside would ask a new platform for a store every time. This platform is not
  // installed, so the installed one remains the first phone's.
  const store = createNodePlatform().secureStore;
  return new NuvSubscriberLocalVault(() => store);
}

describe("the contact record on two phones", () => {
  test("a number saved by one phone loads on the other; a write over an old version is refused", async () => {
    const { api, account, page, users } = await signedIn();
    const user = users[3]!;
    const person = `${page}:${user}`;
    // No vault is passed, so the record goes to the default one, which the end of the test opens
    // again. Version 0 is the starting point of a subscriber with no saved contact; the seeded
    // subscriber in the next test starts at 1.
    const here = await NuvAccountContactSync.load(account, api, page, person, user);
    expect(here.version).toBe(0);
    const mine = { accountId: account, api, pageId: page, personId: person, userId: user };
    const v1 = await NuvAccountContactSync.save({ ...mine, expectedVersion: 0, phone: "07701234567" });

    const otherApi = new NuvLiveApi();
    await otherApi.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
    const vault = otherPhone();
    // The nano login is put only into the second phone's vault before loading. The load must
    // therefore merge: the phone number arrives from the backend while nanoUser stays, where
    // replacing the whole local record would lose it.
    await vault.save(
      account,
      person,
      NuvLocalSubscriberDetails.empty.copyWith({ nanoUser: "admin", nanoPassword: "p" }),
    );
    const there = await NuvAccountContactSync.load(account, otherApi, page, person, user, vault);
    expect([there.version, there.record.phone, there.record.nanoUser]).toEqual([v1, "07701234567", "admin"]);
    // Writing just a note is enough to move the version past v1, which makes the first phone's
    // copy stale although the number itself did not change.
    await NuvAccountContactSync.save(
      { ...mine, api: otherApi, expectedVersion: v1, note: "من الهاتف الثاني" },
      vault,
    );

    // This phone still holds v1: its write is refused and its record stays.
    await expect(
      NuvAccountContactSync.save({ ...mine, expectedVersion: v1, phone: "07800000000" }),
    ).rejects.toThrow("تغيرت بيانات المشترك من جهاز آخر؛ أعد فتحها");
    // A new vault object reads what was really stored, not a value held in memory. Finding the old
    // number shows that a refused save does not leave 07800000000 behind on this phone.
    expect((await new NuvSubscriberLocalVault().read(account, person)).phone).toBe("07701234567");
    api.close();
    otherApi.close();
  });

  test("the seeded contact loads, and a write the backend does not confirm as newer changes nothing here", async () => {
    const { api, account, page, users } = await signedIn();
    const user = users[0]!;
    const person = `${page}:${user}`;
    const loaded = await NuvAccountContactSync.load(account, api, page, person, user);
    expect([loaded.version, loaded.record.phone]).toEqual([1, SANDBOX_DEMO_CONTACT_PHONE]);
    // The switch is set after the load, so the load still gets the genuine version 1 and only the
    // save meets the unconfirmed answer. The rejection must come before the local write, which the
    // read below checks.
    sandboxPhoneSync(sandbox()).setRelay({ contactEcho: true });
    await expect(
      NuvAccountContactSync.save({
        accountId: account,
        api,
        expectedVersion: 1,
        pageId: page,
        personId: person,
        userId: user,
        phone: "07809998877",
      }),
    ).rejects.toThrow("لم يتم تأكيد مزامنة معلومات المشترك");
    expect((await new NuvSubscriberLocalVault().read(account, person)).phone).toBe(
      SANDBOX_DEMO_CONTACT_PHONE,
    );
    api.close();
  });
});

describe("linking", () => {
  test.each<[boolean, boolean]>([
    [false, true],
    [true, false],
  ])("a QR link with a damaged picture %s shows a picture: %s", async (damaged, shows) => {
    const { api } = await signedIn();
    // The relay has to be unlinked before the sheet mounts, so that there is a pairing to make.
    sandboxPhoneSync(sandbox()).setRelay({ linked: false, damagedQr: damaged });
    const sheet = new _PairingSheetState(api);
    sheet._mount();
    await sheet.pairByQr();
    const image = sheet.qrImage;
    // This check runs first so that the conditional one below cannot be skipped unnoticed: in the
    // undamaged row a null image already fails here.
    expect(image !== null).toBe(shows);
    // A PNG file starts with one non-ASCII byte followed by the letters P, N and G. subarray(1, 4)
    // takes indexes 1 to 3, leaving out that first byte.
    if (image) expect([...image.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
    sheet._unmount();
    api.close();
  });

  test("a code that never connects keeps the sheet open with its code", async () => {
    const { api } = await signedIn();
    sandboxPhoneSync(sandbox()).setRelay({ linked: false, connects: false });
    const sheet = new _PairingSheetState(api);
    let closed = 0;
    // The counter replaces close before the sheet is mounted, so a close at any later point of the
    // pairing is counted.
    sheet.close = () => closed++;
    sheet._mount();
    sheet.setPhone("07709999999");
    await sheet.pairByPhone();
    // Advancing the fake clock runs five seconds of the sheet's timers without waiting. The
    // answers still travel over real sockets, so the code below is polled in real time.
    await clock.advance(5_000);
    await expect.poll(() => sheet.status.code).toMatch(/^NUV/);
    expect(closed).toBe(0);
    sheet._unmount();
    api.close();
  });
});

describe("the relay's outbox and templates", () => {
  test("an accepted retry leaves the pending list", async () => {
    const { api } = await signedIn();
    const screen = new _NuvWhatsappLinkScreenState({ api, accountId: "", canManage: true });
    screen._mount();
    // Mounting gives no promise to wait for, so the test polls until both pending messages have
    // arrived; reading pending[0] earlier would find nothing. The id is copied before the retry
    // because the retry changes the list.
    await expect.poll(() => screen.pending.length).toBe(2);
    const id = screen.pending[0]!.id as number;
    await screen._retryMessage(id);
    expect(screen.pending.map((p) => p.id)).not.toContain(id);
    expect(screen.sent.length).toBe(4);
    screen._unmount();
    api.close();
  });

  test("a template saved for a mode comes back in its saved modes", async () => {
    const { api, account } = await signedIn();
    const editor = new _NuvWhatsAppPreviewScreenState({
      api,
      initialKind: "التسديد",
      accountId: account,
      canSave: true,
    });
    editor.show = () => {};
    editor._mount();
    // The ready texts are filled by loading, so the lookup below, with its non-null assertions, is
    // valid only after loaded turns true.
    await expect.poll(() => editor.loaded).toBe(true);
    const short = editor.readyTexts.get("التسديد")!.find((r) => r.mode === "short")!;
    editor.chooseReady(short);
    editor.edit({ text: "وصلنا {المبلغ_المسدد} منك", start: -1, end: -1 });
    await editor.saveTemplate();
    editor._unmount();
    // The backend is asked directly, so the check does not lean on the editor's own state. It
    // stores the kind "التسديد" as "paid" and the placeholder {المبلغ_المسدد} as {amount}.
    const categories = (await api.whatsappReadyTemplates()).categories as Record<string, unknown>[];
    expect(categories.find((c) => c.kind === "paid")).toMatchObject({
      saved_modes: { short: "وصلنا {amount} منك" },
    });

    // A second screen state has to load everything anew. The short choice passed to it was picked
    // before the edit, so the expected text comes from the saved modes, with {amount} turned back
    // into the Arabic placeholder.
    const again = new _NuvWhatsAppPreviewScreenState({
      api,
      initialKind: "التسديد",
      accountId: account,
      canSave: true,
    });
    again._mount();
    await expect.poll(() => again.loaded).toBe(true);
    again.chooseReady(short);
    expect(again.value.text).toBe("وصلنا {المبلغ_المسدد} منك");
    again._unmount();
    api.close();
  });
});
