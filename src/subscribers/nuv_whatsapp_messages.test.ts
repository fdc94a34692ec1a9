/*
 * Pins the WhatsApp texts from template to opened chat: placeholder translation, rendering and the
 * ready reminder as plain functions, then the share sheet, the composer and the templates editor
 * as state objects. The states are built and mounted directly, without rendering; their callbacks
 * are replaced by counters or lists, and the tests then read their fields. Before each test a
 * fresh platform with a fixed clock and scripted channels is installed, so it has to exist before
 * a state mounts. Backend traffic goes to a recording fake. Loading starts with mounting and ends
 * later, so stored preferences and fake replies are set first and tests poll for the end of the
 * load.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvJsonObject } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { nuvBaghdadZoneForFile } from "../common/nuv_test_zone.ts";
import {
  installNuvPlatform,
  NuvMissingPluginException,
  NuvPlatformException,
  nuvPlatform,
} from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { _NuvWhatsAppPreviewScreenState, type NuvTemplatesApi } from "./nuv_settings_extra.tsx";
import { _NuvSubscriberShareSheetState, NuvShareMessage } from "./nuv_subscriber_share_sheet.tsx";
import { NUV_WHATSAPP_TOKENS, NuvArabicWhatsAppTokens } from "./nuv_whatsapp_arabic_tokens.ts";
import { _NuvWhatsAppComposerState } from "./nuv_whatsapp_composer.tsx";
import { NUV_WHATSAPP_KINDS, nuvRenderWhatsApp } from "./nuv_whatsapp_message.ts";

/**
 * Part of the preference keys spelled out below, so the states and the expected keys must use the
 * same value.
 */
const ACCOUNT = "a".repeat(32);
/**
 * Resolves on a zero timer, after the promise callbacks already queued have run. It serves where
 * no field changes that a test could poll.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let clock: NuvFakeClock;
let channels: NuvScriptedChannels;
let navigator: NuvNavigatorState;

// Runs once for the file, before any test, because the expiry texts below are written as Baghdad
// wall time.
nuvBaghdadZoneForFile();

beforeEach(() => {
  // Months count from zero, so this is 1 January 2026; 09:00 UTC is noon at UTC+3, the instant the
  // remaining days and hours are measured from.
  clock = new NuvFakeClock(Date.UTC(2026, 0, 1, 9, 0));
  channels = new NuvScriptedChannels();
  // Installed anew for each test: the exact key lists expected from the preferences hold only when
  // no earlier test's templates remain.
  installNuvPlatform(createNodePlatform({ clock, channels }));
  navigator = new NuvNavigatorState({ systemBack: false });
  navigator._mount();
});

describe("placeholders in Arabic", () => {
  // Built from the token table itself, so a token added there is covered by the round trip without
  // touching this test.
  const every = NUV_WHATSAPP_TOKENS.map((t) => `{${t.key}}`).join(" ");
  test.each(NUV_WHATSAPP_KINDS.map(([label]) => label))(
    "arabic then canonical gives the text back for %s",
    (kind) => {
      // The agent edits Arabic labels while the canonical form is what gets stored, so a label
      // that failed to map back would corrupt a saved template. The unknown {foo} has to survive
      // both directions.
      expect(
        NuvArabicWhatsAppTokens.canonical(NuvArabicWhatsAppTokens.arabic(`أهلاً ${every} {foo}`, kind)),
      ).toBe(`أهلاً ${every} {foo}`);
    },
  );

  // One key can carry a different label per kind: {amount} reads as an added sum under the debt
  // kind and as a paid sum under the payment kind.
  test.each<[string, string, string]>([
    ["{amount} {balance}", "إضافة دين", "{المبلغ_المضاف} {المبلغ_الكلي}"],
    ["{amount} {balance}", "التسديد", "{المبلغ_المسدد} {الدين}"],
    ["{expiry}", "تمديد الاشتراك", "{تاريخ_الانتهاء_الجديد}"],
  ])("arabic(%s) in %s", (text, kind, shown) => {
    expect(NuvArabicWhatsAppTokens.arabic(text, kind)).toBe(shown);
  });

  test("older and kind labels read back in any kind", () => {
    // canonical takes no kind, so it must accept labels from different kinds mixed in one text,
    // and labels written with spaces instead of underscores.
    expect(NuvArabicWhatsAppTokens.canonical("{مبلغ التسديد} {المبلغ_الكلي} {تاريخ الانتهاء} {foo}")).toBe(
      "{amount} {balance} {expiry} {foo}",
    );
  });

  // The original text has 9 code units and the inserted label 7. Replacing 0..6 leaves the cursor
  // at 7, inserting at 3 leaves it at 10, and a start of -1 (no selection) appends, giving 16.
  test.each<[number, number, string, number]>([
    [-1, -1, "مرحباً {الاسم}", 13],
    [0, 6, "{الاسم} بك", 7],
    [3, 3, "مرح{الاسم}باً بك", 10],
  ])("insertValue at %d..%d", (start, end, text, cursor) => {
    const value = NuvArabicWhatsAppTokens.insertValue({ text: "مرحباً بك", start, end }, "name", "التفعيل");
    expect(value.text.replace("مرحباً بك", "مرحباً بك")).toBe(start < 0 ? "مرحباً بك{الاسم}" : text);
    // The selection collapses to a cursor behind the label, so typing goes on after it instead of
    // overwriting it.
    expect(value.start).toBe(value.end);
    expect(value.start).toBe(start < 0 ? "مرحباً بك{الاسم}".length : cursor);
  });

  test("an unknown key changes nothing", () => {
    const value = { text: "x", start: 0, end: 1 };
    // Identity, not equality: the very object passed in comes back, with its selection 0..1
    // intact.
    expect(NuvArabicWhatsAppTokens.insertValue(value, "foo", "التفعيل")).toBe(value);
  });
});

describe("render", () => {
  // Debt-free and without an amount; each row overrides only the facts it is about.
  const facts = { balance: 0, company: "ساس", expiry: "2026-02-01", name: "علي", plan: "باقة 25" };
  // A debt of 15000 adds the notice sentence, while 0 and -5000 make it empty and the trim removes
  // the space left behind. An amount of 0 counts as absent, so {amount} stays. The last two rows
  // hold braces inside a fact: they come out literally because filled-in values are not scanned
  // again.
  test.each<[string, Partial<typeof facts> & { amount?: number }, string]>([
    ["{name} {balance} {debt_notice}", { balance: 0 }, "علي 0"],
    ["{name} {balance} {debt_notice}", { balance: -5000 }, "علي -5000"],
    ["{balance} {debt_notice}", { balance: 15000 }, "15000 المبلغ المتبقي: 15000 دينار."],
    ["{plan}|{expiry}", { plan: "  ", expiry: "" }, "غير متوفرة|غير محدد"],
    ["تسديد {amount}", {}, "تسديد {amount}"],
    ["تسديد {amount}", { amount: 0 }, "تسديد {amount}"],
    ["تسديد {amount}", { amount: 25000 }, "تسديد 25000"],
    ["{name} {subscription_price}", {}, "علي {subscription_price}"],
    ["{name}", { name: "{balance}" }, "{balance}"],
    ["{plan}", { plan: "{debt_notice}" }, "{debt_notice}"],
  ])("%s with %j", (template, over, text) => {
    expect(nuvRenderWhatsApp(template, { ...facts, ...over })).toBe(text);
  });
});

describe("the ready reminder", () => {
  const closing = "في حال احتجت أي مساعدة أو لديك أي استفسارات، لا تتردد بالتواصل معنا. تحياتنا.";
  // From noon on 1 January to 17:00 on 3 January is 53 hours, hence 2 days and 5 hours. 11:59 is
  // one minute past and counts as ended, while 12:30 is still running with 0 days and 0 hours. An
  // expiry that is no date drops the whole expiry clause, and a blank name becomes a general
  // greeting.
  test.each<[string, string, string, string]>([
    ["غداً", "  ", "", "مرحباً عزيزي المشترك،\n\nنود إبلاغك بمعلومات اشتراك الإنترنت الخاص بك."],
    [
      "2026-01-03 17:00:00",
      " علي ",
      " باقة 25 ",
      "مرحباً علي،\n\nنود إبلاغك بأن اشتراكك من النوع باقة 25 ينتهي في تاريخ 2026/01/03، وما زال أمامك 2 يوم و 5 ساعة على نهاية الاشتراك.",
    ],
    [
      "2026-01-01 11:59:00",
      "علي",
      "",
      "مرحباً علي،\n\nنود إبلاغك بمعلومات اشتراك الإنترنت الخاص بك ينتهي في تاريخ 2026/01/01، وقد انتهت مدة الاشتراك.",
    ],
    [
      "2026-01-01 12:30:00",
      "علي",
      "",
      "مرحباً علي،\n\nنود إبلاغك بمعلومات اشتراك الإنترنت الخاص بك ينتهي في تاريخ 2026/01/01، وما زال أمامك 0 يوم و 0 ساعة على نهاية الاشتراك.",
    ],
  ])("expiry %j, name %j, plan %j", (expiry, name, plan, start) => {
    // The clock stands at 12:00 in Baghdad.
    expect(NuvShareMessage.draft(expiry, name, plan)).toBe(`${start}\n\n${closing}`);
  });
});

/**
 * Stands in for the backend of the composer, the share sheet and the editor. Writes and self tests
 * are logged in order, reads are not; tests steer the answers by assigning its fields before
 * mounting.
 */
class FakeApi {
  readOnly = false;
  /**
   * Each entry starts with a short operation name followed by the arguments, so tests can compare
   * or filter on the first element.
   */
  readonly calls: unknown[][] = [];
  contact: NuvJsonObject = { exists: false };
  async cloudSubscriberContact() {
    return this.contact;
  }
  async saveCloudSubscriberContact(args: NuvJsonObject) {
    this.calls.push(["contact", args]);
    // The version goes up by one from the expected one, and a missing expected version counts as
    // 0, so a first save answers 1.
    return { exists: true, version: ((args.expectedVersion as number) ?? 0) + 1 };
  }
  async directWaRecipient() {
    // The composer below is opened with an empty phone, so this is the number its chat is expected
    // to open with.
    return { phone: "07801112233", consent: true };
  }
  async saveDirectWaRecipient(args: NuvJsonObject) {
    this.calls.push(["recipient", args]);
    return {};
  }
  /**
   * An Error stored here is thrown by the load instead of being returned.
   */
  templates: NuvJsonObject | Error = { categories: [] };
  async whatsappReadyTemplates() {
    if (this.templates instanceof Error) throw this.templates;
    return this.templates;
  }
  saveRefusal: Error | null = null;
  async saveWhatsappReadyTemplate(kind: string, body: string, mode?: string | null) {
    // Logged before the refusal is thrown, so a refused save still appears in the calls. An
    // omitted mode is logged as null to keep comparisons exact.
    this.calls.push(["save", kind, body, mode ?? null]);
    if (this.saveRefusal) throw this.saveRefusal;
  }
  async sendWhatsappTemplateSelfTest(kind: string, mode?: string | null) {
    this.calls.push(["test", kind, mode ?? null]);
    return { message: "أرسلنا نموذج القالب" };
  }
}

describe("the share sheet", () => {
  // Mounts a sheet whose closing only counts. The count is handed out as a function because a
  // plain number would be copied at 0 on return.
  function sheet(over: { phone?: string; accountId?: string } = {}) {
    const api = new FakeApi();
    const s = new _NuvSubscriberShareSheetState({
      accountId: over.accountId ?? ACCOUNT,
      localPersonId: `${"b".repeat(32)}:7`,
      name: "علي",
      company: "ساس",
      expiry: "2026-01-03 17:00:00",
      plan: "باقة 25",
      phone: over.phone ?? "07701234567",
      balance: 0,
      api: api as never,
      pageId: "b".repeat(32),
      userId: "7",
    });
    let closed = 0;
    s.close = () => closed++;
    s._mount();
    return { s, closed: () => closed };
  }

  // Only a reply of true closes the sheet. A platform error shows its own sentence, or a general
  // one when it carries none, and a missing plugin has a separate text.
  test.each<[unknown, string | null, number]>([
    [true, null, 1],
    [false, "ما نكدر نفتح تطبيق الإرسال", 0],
    [new NuvPlatformException("X", "واتساب غير مثبت"), "واتساب غير مثبت", 0],
    [new NuvPlatformException("X", null), "تعذر فتح تطبيق الإرسال على هذا الهاتف", 0],
    [new NuvMissingPluginException("nuv/whatsapp", "open"), "الإرسال غير متاح على هذا الجهاز", 0],
  ])("WhatsApp answering %s", async (reply, error, closes) => {
    channels.reply("nuv/whatsapp", "open", () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const { s, closed } = sheet();
    await s._share("open");
    // The sending flag must be down again after failures too, not only after a chat opened.
    expect([s.error || null, closed(), s.sending]).toEqual([error, closes, false]);
    if (closes)
      expect(channels.callsOf("nuv/whatsapp", "open")[0]?.args).toMatchObject({ phone: "9647701234567" });
  });

  // The limit includes 2000 itself. The repeated letter is a single code unit, so the repeat count
  // equals the string length.
  test.each<[number, string]>([
    [2000, ""],
    [2001, "الرسالة فارغة أو أطول من 2000 حرف"],
  ])("a message of %d characters", async (length, error) => {
    channels.answer("nuv/share", "sms", true);
    const { s } = sheet();
    s.message = "ا".repeat(length);
    await s._share("sms");
    expect(s.error).toBe(error);
  });

  test("share needs no phone, WhatsApp and SMS do; {amount} is refused", async () => {
    channels.answer("nuv/share", "system", true);
    const { s } = sheet({ phone: "" });
    await s._share("sms");
    expect(s.error).toBe("رقم المشترك غير موجود؛ أضفه من الإعدادات");
    await s._share("share");
    // The missing number is passed on as an empty string, since the system share lets the agent
    // choose the receiver.
    expect(channels.callsOf("nuv/share", "system")[0]?.args).toMatchObject({ phone: "" });
    s.message = "تم تسديد {amount}";
    await s._share("share");
    expect(s.error).toBe("اكتب المبلغ المسدد مكان {amount} قبل الإرسال");
  });

  test("the saved template replaces the reminder only before the agent types; 2001 characters are ignored", async () => {
    // The key ends in the Arabic kind label, not in the backend code, so changing a label would
    // orphan the texts already stored on phones.
    const key = `nuv-vexa-wa-templates-v2-${ACCOUNT}-قبل الانتهاء`;
    await nuvPlatform().preferences.setString(key, "مرحباً {name}، ينتهي {expiry}");
    const first = sheet();
    // The template is filled before it is shown: the time of day is cut from the expiry and the
    // date is written with slashes.
    await expect.poll(() => first.s.message).toBe("مرحباً علي، ينتهي 2026/01/03");
    await nuvPlatform().preferences.setString(key, "x".repeat(2001));
    const second = sheet();
    // An ignored template changes nothing that could be polled, so two timer turns give the load
    // time to finish before the reminder is checked.
    await settle();
    await settle();
    expect(second.s.message.startsWith("مرحباً علي،\n\n")).toBe(true);
  });
});

describe("the composer", () => {
  // Opened without a phone and with amount 0, so the number has to come from the backend and
  // {amount} has to stay in the payment text.
  function composer(api = new FakeApi()) {
    const s = new _NuvWhatsAppComposerState({
      accountId: ACCOUNT,
      localPersonId: `${"b".repeat(32)}:7`,
      name: "علي",
      company: "ساس",
      expiry: "2026-01-03",
      phone: "",
      plan: "باقة 25",
      balance: 0,
      amount: 0,
      api: api as never,
      pageId: "b".repeat(32),
      userId: "7",
      onSaved: () => {},
    });
    let closed = 0;
    s.close = () => closed++;
    s._mount();
    return { s, api, closed: () => closed };
  }

  test("the payment text keeps {amount} and is refused until the amount is typed", async () => {
    channels.answer("nuv/whatsapp", "open", true);
    const { s, closed } = composer();
    await expect.poll(() => s.loading).toBe(false);
    await s.selectKind("التسديد");
    // The balance is filled even at 0, unlike the amount, which needs at least 1.
    expect(s.message).toBe("شكراً علي، تم استلام تسديد {amount} دينار. المتبقي 0 دينار.");
    await s.openWhatsapp();
    expect([s.notice, closed()]).toEqual(["اكتب المبلغ المسدد مكان {amount} قبل الإرسال", 0]);
    s.edit("message", s.message.replace("{amount}", "25000"));
    await s.openWhatsapp();
    expect(closed()).toBe(1);
    // The backend's 07801112233 loses its leading zero and gains 964 on the way to the channel.
    expect(channels.callsOf("nuv/whatsapp", "open")[0]?.args).toMatchObject({ phone: "9647801112233" });
  });

  test("a reply other than true is no opened chat: the sheet stays", async () => {
    channels.answer("nuv/whatsapp", "open", false);
    const { s, closed } = composer();
    await expect.poll(() => s.loading).toBe(false);
    await s.openWhatsapp();
    expect([s.notice, closed()]).toEqual(["تعذر فتح واتساب", 0]);
  });

  test("saving the number registers the recipient with consent", async () => {
    const { s, api } = composer();
    await expect.poll(() => s.loading).toBe(false);
    s.edit("phone", "0770 123 4567");
    await s.savePhone();
    // The contact is stored first and the recipient registered second; the comparison fixes that
    // order.
    expect(api.calls.map((c) => c[0])).toEqual(["contact", "recipient"]);
    expect(s.notice).toBe("تم حفظ رقم واتساب للإشعارات. الرسائل القادمة تلقائية عند اتصال واتساب.");
  });
});

describe("the templates editor", () => {
  // Leaving out the api models a signed-out agent. Snack texts are collected in a list, and the
  // shared navigator is attached so a test can answer the dialog the state opens.
  function editor(
    api: FakeApi | undefined,
    over: { accountId?: string; canSave?: boolean; kind?: string } = {},
  ) {
    const s = new _NuvWhatsAppPreviewScreenState({
      api: api as unknown as NuvTemplatesApi | undefined,
      initialKind: over.kind ?? "التفعيل",
      accountId: over.accountId ?? ACCOUNT,
      canSave: over.canSave ?? true,
    });
    const shown: string[] = [];
    s.show = (t) => shown.push(t);
    s.navigator = navigator;
    s._mount();
    return { s, shown };
  }
  // The form used for an account without a mode; a template that has a mode is stored under the
  // same key with the mode appended.
  const key = (kind: string) => `nuv-vexa-wa-templates-v2-${ACCOUNT}-${kind}`;
  const category = (over: NuvJsonObject) => ({
    categories: [
      { kind: "activated", variants: [{ label: "الرسالة", body: "جاهز {name}", mode: "basic" }], ...over },
    ],
  });

  // Rows run from strongest to weakest source: backend's saved text, phone's text, first ready
  // text, built-in default. Each row leaves out the sources above the one it expects to win.
  test.each<[string, NuvJsonObject, string | null, string]>([
    ["the backend's saved text", { saved: "محفوظ {name}" }, "هاتف {name}", "محفوظ {الاسم}"],
    [
      "the phone's text over the first ready text",
      { variants: [{ label: "ر", body: "جاهز {name}" }] },
      "هاتف {name}",
      "هاتف {الاسم}",
    ],
    [
      "the first ready text over the default",
      { variants: [{ label: "ر", body: "جاهز {name}" }] },
      null,
      "جاهز {الاسم}",
    ],
    [
      "the default",
      { variants: [] },
      null,
      "أهلاً {الاسم}، تم تفعيل اشتراك الإنترنت بنجاح. تاريخ الانتهاء: {تاريخ_الانتهاء}. {ملاحظة_الدين}",
    ],
  ])("%s wins", async (_case, over, phoneText, shown) => {
    if (phoneText !== null) await nuvPlatform().preferences.setString(key("التفعيل"), phoneText);
    const api = new FakeApi();
    api.templates = { categories: [{ kind: "activated", ...over }] };
    const { s } = editor(api);
    await expect.poll(() => s.loaded).toBe(true);
    expect(s.value.text).toBe(shown);
  });

  test("a save before the load ends does nothing; after it, the backend and the phone take it", async () => {
    const api = new FakeApi();
    let release!: () => void;
    // Keeps the load hanging until the test lets go, which opens the window in which a save must
    // do nothing.
    api.whatsappReadyTemplates = () =>
      new Promise((r) => {
        release = () => r(category({}));
      });
    const { s, shown } = editor(api);
    await s.saveTemplate();
    expect(api.calls).toEqual([]);
    // The load may not have reached the api yet; calling release before it is assigned would
    // throw.
    await expect.poll(() => typeof release).toBe("function");
    release();
    await expect.poll(() => s.loaded).toBe(true);
    expect(s.mode).toBe("basic");
    s.insertToken("plan");
    await s.saveTemplate();
    // The editor shows Arabic labels, yet the saved body is canonical. The mode comes from the
    // ready text that was loaded.
    expect(api.calls).toEqual([["save", "activated", "جاهز {name}{plan}", "basic"]]);
    expect(await nuvPlatform().preferences.getString(`${key("التفعيل")}-basic`)).toBe("جاهز {name}{plan}");
    expect(shown).toEqual(["تم حفظ القالب"]);
  });

  test("a refused save keeps the phone's text and shows the server's sentence", async () => {
    const api = new FakeApi();
    api.saveRefusal = new NuvLiveException("نص القالب غير صالح");
    const { s, shown } = editor(api);
    await expect.poll(() => s.loaded).toBe(true);
    await s.saveTemplate();
    // The empty key list shows that the phone is written only once the backend has accepted the
    // text; otherwise the two would disagree after a refusal.
    expect([shown, await nuvPlatform().preferences.keys()]).toEqual([["نص القالب غير صالح"], []]);
  });

  test("signed out the template is kept on the phone under the signed-out key", async () => {
    const { s, shown } = editor(undefined, { accountId: "" });
    await expect.poll(() => s.loaded).toBe(true);
    await s.saveTemplate();
    // Without an account the key has another version part and no account id, so this template
    // stays apart from those of signed-in accounts.
    expect([shown, await nuvPlatform().preferences.keys()]).toEqual([
      ["تم حفظ القالب"],
      ["nuv-vexa-wa-templates-v1-التفعيل"],
    ]);
  });

  test("a placeholder past 650 characters is dropped", async () => {
    const { s } = editor(new FakeApi());
    await expect.poll(() => s.loaded).toBe(true);
    // 645 characters plus the 7 of the Arabic label make 652, over the limit. The placeholder is
    // dropped whole, as a cut one could no longer be filled.
    s.edit({ text: "x".repeat(645), start: -1, end: -1 });
    s.insertToken("name");
    expect(s.value.text).toBe("x".repeat(645));
  });

  test.each<[boolean | undefined, number]>([
    [true, 1],
    [false, 0],
  ])(
    "the self test answered %s is sent %d times, without a mode for the basic template",
    async (answer, sent) => {
      const api = new FakeApi();
      const { s, shown } = editor(api, { kind: "التسديد" });
      await expect.poll(() => s.loaded).toBe(true);
      // Not awaited here: the promise waits for the confirmation, which is only answered by the
      // pop below, so awaiting it now would hang.
      const testing = s.sendSelfTest();
      // Gives the dialog time to open, so that the pop answers it.
      await settle();
      navigator.pop(answer);
      await testing;
      expect(api.calls.filter((c) => c[0] === "test")).toEqual(sent ? [["test", "paid", null]] : []);
      expect(shown).toEqual(sent ? ["أرسلنا نموذج القالب"] : []);
    },
  );

  test("offline: no ready texts, no self test, the save stays on the phone", async () => {
    const api = Object.assign(new FakeApi(), { readOnly: true });
    const { s, shown } = editor(api);
    await expect.poll(() => s.loaded).toBe(true);
    await s.sendSelfTest();
    await s.saveTemplate();
    // Offline, the save skips the backend and still reports success, because the phone's copy is
    // the one kept.
    expect([api.calls, shown, s.readyTexts.size]).toEqual([[], ["تم حفظ القالب"], 0]);
  });
});
