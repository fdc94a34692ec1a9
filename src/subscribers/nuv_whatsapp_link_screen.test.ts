/*
 * Drives the two state classes of the WhatsApp link screen directly, without rendering a view, and
 * checks the pure text helpers beside them. FakeRelay plays the backend: it logs requests by name
 * and holds, fails or answers them from fields a test may change midway. A new fake clock and
 * navigator are set up before each test, so periodic reads move with clock.advance and the unlink
 * dialog is answered by popping the navigator. Mounting the screen starts its first reading at
 * once, so tests that need the replies await settle first; the pairing sheet asks nothing until
 * its timer fires or a request is made.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { NuvJsonObject } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import {
  _NuvWhatsappLinkScreenState,
  _PairingSheetState,
  type NuvWhatsappLinkApi,
  nuvDescribeAttempt,
  nuvEventLabel,
  nuvLinkedPhone,
  nuvMessageTime,
  nuvQrImage,
} from "./nuv_whatsapp_link_screen.tsx";

let clock: NuvFakeClock;
let navigator: NuvNavigatorState;

// nuvMessageTime formats in local time, so the zone is pinned; otherwise "01/01 00:00" would hold
// only on machines set to UTC.
beforeAll(() => {
  process.env.TZ = "UTC";
});

// The platform must be installed before a state is mounted, because initState takes its timer from
// nuvPlatform().clock.
beforeEach(() => {
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
  navigator = new NuvNavigatorState({ systemBack: false });
  navigator._mount();
});

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The relay's endpoints; each answer can be held back by the test. */
class FakeRelay implements NuvWhatsappLinkApi {
  /**
   * Names in the order the requests were made, with the argument where there is one ("retry 5").
   * Held and failing requests are logged too.
   */
  readonly calls: string[] = [];
  readOnly = false;
  whatsappReadyTemplates = async () => ({});
  saveWhatsappReadyTemplate = async () => {};
  sendWhatsappTemplateSelfTest = async () => ({});
  status: NuvJsonObject = { connected: true, phone: "9647701234567" };
  automation: NuvJsonObject = { enabled: true, recipients_consent: 3 };
  outbox: NuvJsonObject = {
    pending: [{ id: 5, event_type: "paid", created_at: 1_767_225_600 }],
    pending_count: 1,
  };
  /**
   * Awaited by a request after it is logged. Setting it back to null frees later requests but not
   * those already waiting on the earlier promise.
   */
  hold: (() => Promise<void>) | null = null;
  /**
   * What to throw, keyed by the logged name, so a failing retry of message 5 needs the key "retry
   * 5".
   */
  fail: Partial<Record<string, unknown>> = {};
  /**
   * Logs, waits, then fails or answers. The value is a function so that a held request answers
   * with the fields as they stand when it is released, not when it was made.
   */
  async _answer<T>(name: string, value: () => T): Promise<T> {
    this.calls.push(name);
    if (this.hold) await this.hold();
    if (name in this.fail) throw this.fail[name];
    return value();
  }
  whatsappLinkStatus = () => this._answer("status", () => ({ ...this.status }));
  whatsappAutomation = () => this._answer("automation", () => ({ ...this.automation }));
  whatsappOutbox = () => this._answer("outbox", () => ({ ...this.outbox }));
  unlinkWhatsapp = () => this._answer("unlink", () => ({ ok: true }));
  setWhatsappAutomation = (enabled: boolean) =>
    this._answer(`switch ${enabled}`, () => ({ ...this.automation, enabled }));
  retryWhatsappPending = (id: number) => this._answer(`retry ${id}`, () => this.retryReply);
  retryReply: NuvJsonObject = { status: "accepted", message: "تم" };
  startWhatsappPairing = () => this._answer("start", () => this.pairReply);
  pairWhatsappPhone = (phone: string) => this._answer(`pair ${phone}`, () => this.pairReply);
  pairReply: NuvJsonObject = { connected: false, code: "NUV12345" };
}

/**
 * Waits one turn of the real event loop, enough for the promise chains here that are not held. It
 * does not advance the fake clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Mounts the state with the navigator and snack bar that the view would otherwise set. The first
 * refresh is still under way on return.
 */
function screen(api = new FakeRelay(), canManage = true) {
  const s = new _NuvWhatsappLinkScreenState({ api, accountId: "a".repeat(32), canManage });
  const shown: string[] = [];
  s.navigator = navigator;
  s.show = (t) => shown.push(t);
  s._mount();
  return { s, api, shown };
}

describe("what the screen shows", () => {
  // Only 9647 followed by nine digits is rewritten; the number with a plus sign is just trimmed.
  test.each<[unknown, string]>([
    ["9647701234567", "07701234567"],
    [" +9647701234567 ", "+9647701234567"],
    [undefined, ""],
  ])("the linked number %j reads %j", (phone, shown) => {
    expect(nuvLinkedPhone({ phone })).toBe(shown);
  });

  test.each<[unknown, string]>([
    [1_767_225_600, "01/01 00:00"],
    [0, ""],
    [-5, ""],
    [undefined, ""],
    [1.5, ""],
  ])("the time of %j is %j", (value, text) => {
    expect(nuvMessageTime(value)).toBe(text);
  });

  test.each<[string, string]>([
    ["accepted", "قبلت بوابة واتساب الرسالة (التسليم غير مؤكد)"],
    ["skipped_not_linked", "حساب واتساب غير متصل بالسيرفر"],
    ["offline", "حساب واتساب غير متصل بالسيرفر"],
    ["weird", "لم يتأكد إرسال الرسالة (weird)"],
  ])("an attempt %s reads %s", (status, text) => {
    expect(nuvDescribeAttempt(status)).toBe(text);
  });

  test.each<[unknown, string]>([
    ["expiry_1d", "قبل انتهاء الاشتراك"],
    ["debt_broadcast", "إشعار واتساب"],
    [undefined, "إشعار واتساب"],
  ])("the event %j is %s", (code, label) => {
    expect(nuvEventLabel(code)).toBe(label);
  });

  // The damaged picture has 20 characters after the comma, a multiple of 4, so it is the "*"
  // outside the base64 alphabet that rejects it.
  test.each<[unknown, boolean]>([
    [`data:image/png;base64,${Buffer.from("png").toString("base64")}`, true],
    ["data:image/png;base64,iVBORw0KGgo*damaged*", false],
    ["data:image/jpeg;base64,AAAA", false],
    ["nuv-qr", false],
    [42, false],
  ])("the QR %j shows a picture: %s", (qr, shows) => {
    expect(nuvQrImage({ qr }) !== null).toBe(shows);
  });

  // The attempt is named with the article, "التسديد", where nuvEventLabel gives "تسديد" for the
  // same code. A missing status leaves the brackets empty, and a list without objects gives no
  // line.
  test.each<[NuvJsonObject, string | null]>([
    [
      { recent_attempts: [{ kind: "paid", status: "accepted" }] },
      "آخر محاولة التسديد: قبلت بوابة واتساب الرسالة (التسليم غير مؤكد)",
    ],
    [
      { recent_attempts: [{ kind: "expired", status: "queued" }] },
      "آخر محاولة انتهاء الاشتراك: الرسالة معلّقة وتنتظر إعادة الإرسال",
    ],
    [{ recent_attempts: [{ kind: "debt_broadcast" }] }, "آخر محاولة إشعار واتساب: لم يتأكد إرسال الرسالة ()"],
    [{ recent_attempts: ["x"] }, null],
    [{}, null],
  ])("the last attempt of %j", (automation, line) => {
    const { s } = screen();
    // Nothing is awaited up to the check, so the first refresh cannot overwrite this value.
    s.automation = automation;
    expect(s.lastAttemptLine).toBe(line);
  });

  test("20 sent messages show 15; the badge counts the list when the count is missing", () => {
    const { s } = screen();
    s.outbox = {
      pending: [{ id: 1 }, "x", { id: 2 }],
      sent: Array.from({ length: 20 }, () => ({ event_type: "paid" })),
    };
    expect([s.sent.length, s.pendingCount]).toEqual([15, 2]);
  });
});

describe("refreshes", () => {
  test("the first one at once and one every 9 s; a failure keeps the last replies", async () => {
    const { s, api } = screen();
    await settle();
    expect([s.linked, s.linkedPhone, s.automationLine]).toEqual([
      true,
      "07701234567",
      "الإرسال التلقائي شغّال · أرقام واتساب المسجلة: 3",
    ]);
    // One failing read out of three is enough to reject the whole refresh; the status read beside
    // it succeeds but is not taken.
    api.fail = { outbox: new Error("reset") };
    await clock.advance(9_000);
    expect([s.error, s.linked]).toEqual(["تعذر قراءة حالة واتساب؛ تحقق من الاتصال", true]);
    api.fail = {};
    await clock.advance(9_000);
    expect(s.error).toBe(null);
    // One reading from mounting and one from each of the two 9 s steps.
    expect(api.calls.filter((c) => c === "status")).toHaveLength(3);
    s._unmount();
    expect(clock.pendingTimers).toBe(0);
  });

  test("a reply of an older refresh than the one shown, or from before a switch ended, is dropped", async () => {
    const { s, api } = screen();
    await settle();
    const late = deferred<void>();
    api.hold = () => late.promise;
    // Mounting was refresh 1 and this is refresh 2. Its three requests are all waiting on the held
    // promise by the time hold is cleared.
    const stale = s.refresh();
    api.hold = null;
    api.automation = { enabled: false };
    // Ending the switch marks refreshes up to 2 as stale, so the late reply saying enabled: true
    // is dropped although no newer refresh was shown.
    await s.toggleAutomation(false);
    expect(s.enabled).toBe(false);
    api.automation = { enabled: true };
    late.resolve();
    await stale;
    expect(s.enabled).toBe(false);
  });
});

describe("actions", () => {
  test("the switch on without a link is refused before any request; off is sent", async () => {
    const api = new FakeRelay();
    api.status = { connected: false };
    const { s } = screen(api);
    await settle();
    await s.toggleAutomation(true);
    expect([s.error, api.calls.some((c) => c.startsWith("switch"))]).toEqual([
      "اربط حساب واتساب أولاً",
      false,
    ]);
    await s.toggleAutomation(false);
    expect(api.calls).toContain("switch false");
  });

  // Undefined is the answer of a dialog closed without a choice; it counts as a no.
  test.each<[boolean | undefined, boolean]>([
    [false, false],
    [undefined, false],
    [true, true],
  ])("unlinking answered %s sends it: %s", async (answer, sent) => {
    const { s, api } = screen();
    await settle();
    const unlinking = s.unlink();
    await settle();
    expect(navigator.top.key).toBe("nuv-wa-unlink-dialog");
    navigator.pop(answer);
    await unlinking;
    expect(api.calls.includes("unlink")).toBe(sent);
  });

  test("an accepted retry removes its card at once; a queued one keeps it", async () => {
    const { s, api, shown } = screen();
    await settle();
    // The request being held is the last one logged, so the retry passes while the readings after
    // it hang. The removal seen below therefore comes from the retry itself, not from a new list.
    api.hold = async () => {
      if (api.calls.at(-1) !== "retry 5") await new Promise(() => {});
    };
    const retrying = s._retryMessage(5);
    await settle();
    expect([s.pending.length, s.pendingCount, shown]).toEqual([0, 0, ["تم"]]);
    api.hold = null;
    // This retry stays pending for good, as its refresh waits on a promise that is not resolved;
    // awaiting it would hang the test.
    void retrying;

    const second = screen();
    await settle();
    // Without a message in the reply the general sentence is shown, and the refresh brings the
    // card back in the list.
    second.api.retryReply = { status: "queued" };
    await second.s._retryMessage(5);
    expect([second.s.pending.length, second.shown, second.s.retryingId]).toEqual([
      1,
      ["تمت معالجة الرسالة"],
      null,
    ]);
  });

  test.each<[unknown, string]>([
    [new NuvLiveException("الرسالة أرسلت مسبقاً"), "الرسالة أرسلت مسبقاً"],
    [new TypeError("reset"), "تعذر إعادة إرسال الرسالة"],
  ])("a failed retry shows %s and keeps the card", async (failure, text) => {
    const { s, api } = screen();
    await settle();
    api.fail = { "retry 5": failure };
    await s._retryMessage(5);
    expect([s.error, s.pending.length, s.retryingId]).toEqual([text, 1, null]);
  });

  test("offline nothing runs", async () => {
    const { s, api } = screen(new FakeRelay(), false);
    await settle();
    await s.toggleAutomation(false);
    await s._retryMessage(5);
    await s.unlink();
    await s.showPairing();
    // Reading goes on without the right to manage; the four actions sent nothing, and no dialog or
    // sheet was opened.
    expect(api.calls.filter((c) => !["status", "automation", "outbox"].includes(c))).toEqual([]);
    expect(navigator.routes).toEqual([]);
  });
});

describe("the pairing sheet", () => {
  // Counts the closings instead of popping a route. No settle is needed, since mounting the sheet
  // sends no request.
  function sheet(api = new FakeRelay()) {
    api.status = { connected: false };
    const s = new _PairingSheetState(api);
    let closed = 0;
    s.close = () => closed++;
    s._mount();
    return { s, api, closed: () => closed };
  }

  test("a code for the number, kept by the polls that still carry it; the sheet closes on connected", async () => {
    const { s, api, closed } = sheet();
    s.setPhone(" 07701234567x ");
    expect(s.phone).toBe("07701234567");
    await s.pairByPhone();
    expect([api.calls, s.code]).toEqual([["pair 07701234567"], "NUV12345"]);
    // The poll's reply replaces the earlier one whole, so the code survives only because this
    // reply repeats it.
    api.status = { connected: false, code: "NUV12345" };
    await clock.advance(5_000);
    expect([s.code, closed()]).toEqual(["NUV12345", 0]);
    api.status = { connected: true };
    await clock.advance(5_000);
    expect(closed()).toBe(1);
  });

  test("a reply already connected closes at once", async () => {
    const { s, api, closed } = sheet();
    api.pairReply = { connected: true };
    await s.pairByQr();
    expect(closed()).toBe(1);
  });

  test("no poll while a request runs", async () => {
    const { s, api } = sheet();
    const held = deferred<void>();
    api.hold = () => held.promise;
    const pairing = s.pairByQr();
    // Two ticks of 5 s pass here; both find the sheet busy and return before asking for the
    // status.
    await clock.advance(10_000);
    expect(api.calls).toEqual(["start"]);
    api.hold = null;
    held.resolve();
    await pairing;
  });

  test.each<[unknown, string]>([
    [new NuvLiveException("رقم واتساب غير صالح"), "رقم واتساب غير صالح"],
    [new TypeError("reset"), "تعذر إنشاء رمز الربط؛ حاول مرة أخرى"],
  ])("a failed request shows %s", async (failure, text) => {
    const { s, api } = sheet();
    api.fail = { start: failure };
    await s.pairByQr();
    expect([s.error, s.busy]).toEqual([text, false]);
  });
});
