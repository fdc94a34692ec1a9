/*
 * Checks how a subscriber's contact details travel between the phone's vault, the backend and the
 * WhatsApp relay, from the number formats up to the edit screen that ties them together. Recording
 * fakes stand in for the backend and the radio address store, so a test can assert both the
 * outcome and the exact calls made, including that none were. The vault is shared module state, so
 * a new platform is installed before each test. Editor tests wait for the start-up reads to end
 * before they edit or save, because those reads fill the same fields and supply the version a save
 * needs.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvJsonObject } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import {
  NuvLocalSubscriberDetails,
  NuvSubscriberLocalVault,
  nuvSubscriberLocalVault,
} from "../records/nuv_local_subscriber.ts";
import { NuvAccountContactSync, nuvUpdateLocalContact } from "./nuv_account_contact_sync.ts";
import {
  _NuvLocalSubscriberEditScreenState,
  type NuvLocalEditApi,
  type NuvRadioAddresses,
} from "./nuv_local_subscriber_edit.tsx";
import { NuvPhoneFormat } from "./nuv_phone_format.ts";
import { NuvWaRecipientSetup } from "./nuv_wa_recipient_setup.ts";
import { NuvWhatsAppMessage } from "./nuv_whatsapp_message.ts";

const ACCOUNT = "a".repeat(32);
/**
 * Lower case matters: the sync tests use the same length in capitals as a bad page id.
 */
const PAGE = "b".repeat(32);
/**
 * Digits only, because a login such as "ali_77" is not supported for WhatsApp set-up.
 */
const USER = "17";
const PERSON = `${PAGE}:${USER}`;
/**
 * A zero timer fires after the promise callbacks already queued, so work that needs no real
 * waiting gets ahead before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  installNuvPlatform(createNodePlatform());
});

describe("typed numbers", () => {
  // Null means refused, while an empty string is a valid answer: blanks clear the number. Eastern
  // digits and the full-width plus become ASCII, and separators are dropped. A plus counts only in
  // front, so "0770+1234567" is refused. Length is limited too: eight digits fail, nine pass,
  // sixteen fail.
  test.each<[string, string | null]>([
    ["٠٧٧٠ ١٢٣ ٤٥٦٧", "07701234567"],
    ["۰۷۷۰۱۲۳۴۵۶۷", "07701234567"],
    ["+ (964) 770-123-4567", "+9647701234567"],
    ["＋9647701234567", "+9647701234567"],
    ["0770+1234567", null],
    ["0770 123 456a", null],
    ["   ", ""],
    ["", ""],
    ["12345678", null],
    ["123456789", "123456789"],
    ["1234567890123456", null],
  ])("contact(%j) → %j", (typed, stored) => {
    expect(NuvPhoneFormat.contact(typed)).toBe(stored);
  });

  // An Iraqi mobile number ends up as 964 plus ten digits: "0770 123-4567" loses its separators
  // and leading zero, then gains 964. "0770123456" is one digit short of that pattern, so it
  // passes through unchanged. Eastern digits give null here, unlike in contact(), so such input
  // has to go through contact() first.
  test.each<[string, string | null]>([
    ["0770 123-4567", "9647701234567"],
    ["+964 770 123 4567", "9647701234567"],
    ["00964 7701234567", "9647701234567"],
    ["7701234567", "9647701234567"],
    ["0770123456", "0770123456"],
    ["+201000000000", "201000000000"],
    ["123456789", null],
    ["1234567890123456", null],
    ["٠٧٧٠١٢٣٤٥٦٧", null],
  ])("normalizeIraqiPhone(%j) → %j", (typed, digits) => {
    expect(NuvWhatsAppMessage.normalizeIraqiPhone(typed)).toBe(digits);
  });

  // Pins the key format, since a changed key would no longer find records already stored. Node's
  // base64url leaves out padding, so the "=" is added by hand: "demo|p:1" is 8 bytes, two over a
  // multiple of three, which takes one "=". The long key encodes 68 bytes and needs one as well.
  test.each<[string, string, string]>([
    [ACCOUNT, PERSON, `nuv-local-person-v1-${Buffer.from(`${ACCOUNT}|${PERSON}`).toString("base64url")}=`],
    ["demo", "p:1", "nuv-local-person-v1-ZGVtb3xwOjE="],
  ])("the vault key of %s / %s", (account, person, key) => {
    expect(NuvSubscriberLocalVault.key(account, person)).toBe(key);
  });
});

/** The contact sync's and the relay's endpoints, recorded and answered by the test. */
class FakeApi implements NuvLocalEditApi {
  readOnly = false;
  readonly calls: unknown[][] = [];
  cloud: NuvJsonObject = { exists: false };
  /** Answers of the contact reads, first first; the last one repeats. */
  reads: NuvJsonObject[] = [];
  /**
   * By default a write is confirmed with the next version, so expectedVersion 3 is answered with
   * 4. Returning an Error instead makes the write throw it.
   */
  saveReply: (body: NuvJsonObject) => NuvJsonObject | Error = (body) => ({
    exists: true,
    version: (body.expectedVersion as number) + 1,
  });
  recipient: NuvJsonObject | Error = { consent: false, phone: "" };
  recipientSave: Error | null = null;
  async cloudSubscriberContact(pageId: string, userId: string) {
    this.calls.push(["read", pageId, userId]);
    // With no queued answers the read falls back to cloud, which says that no record exists unless
    // a test changes it.
    return this.reads.length > 1 ? this.reads.shift()! : (this.reads[0] ?? this.cloud);
  }
  async saveCloudSubscriberContact(args: Parameters<NuvLocalEditApi["saveCloudSubscriberContact"]>[0]) {
    // Absent and null fields are dropped but empty strings stay, so a test can tell "not sent"
    // from "sent as blank".
    const body = Object.fromEntries(Object.entries(args).filter(([, v]) => v !== undefined && v !== null));
    // Recorded before the reply is worked out, so a refused write still shows up in calls.
    this.calls.push(["write", body]);
    const reply = this.saveReply(body);
    if (reply instanceof Error) throw reply;
    return reply;
  }
  async directWaRecipient(pageId: string, userId: string) {
    this.calls.push(["recipient", pageId, userId]);
    if (this.recipient instanceof Error) throw this.recipient;
    return this.recipient;
  }
  async saveDirectWaRecipient(args: Parameters<NuvLocalEditApi["saveDirectWaRecipient"]>[0]) {
    this.calls.push(["recipient-save", args]);
    if (this.recipientSave) throw this.recipientSave;
    return {};
  }
}

/**
 * Built from the empty record, so fields from an earlier call are not carried over.
 */
const stored = (over: Partial<NuvLocalSubscriberDetails> = {}) =>
  nuvSubscriberLocalVault.save(ACCOUNT, PERSON, NuvLocalSubscriberDetails.empty.copyWith(over));
const local = () => nuvSubscriberLocalVault.read(ACCOUNT, PERSON);

describe("the contact sync", () => {
  test.each<[string, FakeApi | null, string]>([
    ["no client", null, PAGE],
    ["a bad page id", new FakeApi(), "B".repeat(32)],
  ])("%s: the phone's record and 0, nothing asked", async (_case, api, page) => {
    await stored({ phone: "0770", nanoUser: "admin" });
    const loaded = await NuvAccountContactSync.load(ACCOUNT, api, page, PERSON, USER);
    expect([loaded.record.phone, loaded.version, api?.calls ?? []]).toEqual(["0770", 0, []]);
  });

  // The radio login is not part of the backend's contact, so with nothing else stored there is
  // nothing to upload and the version stays 0. Once a phone and note exist, the same load writes
  // them with expectedVersion 0, meaning no backend record yet.
  test("the phone's numbers go up when the backend has none; a radio login alone does not", async () => {
    const api = new FakeApi();
    await stored({ nanoUser: "admin", nanoPassword: "x" });
    expect((await NuvAccountContactSync.load(ACCOUNT, api, PAGE, PERSON, USER)).version).toBe(0);
    expect(api.calls).toEqual([["read", PAGE, USER]]);
    await stored({ phone: "07701234567", note: "n" });
    api.saveReply = () => ({ exists: true, version: 1, phone: "07701234567", second_phone: "", note: "n" });
    expect((await NuvAccountContactSync.load(ACCOUNT, api, PAGE, PERSON, USER)).version).toBe(1);
    expect(api.calls.at(-1)).toEqual([
      "write",
      { expectedVersion: 0, pageId: PAGE, userId: USER, phone: "07701234567", secondPhone: "", note: "n" },
    ]);
  });

  // The first read finds nothing, the upload is refused, and the second read finds version 4 from
  // elsewhere. Its phone and note replace the local ones, while the radio login stays, as it lives
  // on the phone alone.
  test("a refused upload reads once more: another phone's record wins, none fails", async () => {
    const api = new FakeApi();
    await stored({ phone: "07701234567", nanoUser: "admin", nanoPassword: "x" });
    api.saveReply = () => new NuvLiveException("تغيرت بيانات المشترك من جهاز آخر؛ أعد فتحها");
    api.reads = [{ exists: false }, { exists: true, version: 4, phone: "07800000000", note: "من هاتف آخر" }];
    const loaded = await NuvAccountContactSync.load(ACCOUNT, api, PAGE, PERSON, USER);
    expect([loaded.version, loaded.record.phone, loaded.record.note, loaded.record.nanoUser]).toEqual([
      4,
      "07800000000",
      "من هاتف آخر",
      "admin",
    ]);
    // A single answer repeats, so the read after the refusal again finds no record and the refusal
    // itself reaches the caller.
    api.reads = [{ exists: false }];
    await expect(NuvAccountContactSync.load(ACCOUNT, api, PAGE, PERSON, USER)).rejects.toThrow(
      "تغيرت بيانات المشترك من جهاز آخر؛ أعد فتحها",
    );
  });

  test("a merge keeps the radio login stored when its turn comes, not the one read before its wait", async () => {
    const api = new FakeApi();
    await stored({ phone: "0770", nanoUser: "old", nanoPassword: "old-pass" });
    let answer!: (v: NuvJsonObject) => void;
    // Holds the backend read open until the test calls answer, which leaves a gap for changing the
    // vault in the middle of a load.
    api.cloudSubscriberContact = () => new Promise((r) => (answer = r));
    const loading = NuvAccountContactSync.load(ACCOUNT, api, PAGE, PERSON, USER);
    // Gives load time to reach the pending read; before that, answer has not been assigned.
    await settle();
    await nuvUpdateLocalContact(ACCOUNT, PERSON, (r) =>
      r.copyWith({ nanoUser: "new", nanoPassword: "new-pass" }),
    );
    answer({ exists: true, version: 2, phone: "07801112233", second_phone: "", note: "" });
    const { record } = await loading;
    expect([record.phone, record.nanoUser, record.nanoPassword]).toEqual(["07801112233", "new", "new-pass"]);
    expect((await local()).nanoUser).toBe("new");
  });

  // Fields left out of a save are not sent, so a note cannot overwrite numbers on the backend, and
  // the vault keeps its own numbers too.
  test("a note alone sends only the note; a repeated version fails and leaves the vault", async () => {
    const api = new FakeApi();
    await stored({ phone: "0770", secondPhone: "0780" });
    const args = {
      accountId: ACCOUNT,
      api,
      expectedVersion: 3,
      pageId: PAGE,
      personId: PERSON,
      userId: USER,
    };
    expect(await NuvAccountContactSync.save({ ...args, note: "ملاحظة" })).toBe(4);
    expect(api.calls).toEqual([
      ["write", { expectedVersion: 3, pageId: PAGE, userId: USER, note: "ملاحظة" }],
    ]);
    expect(await local()).toMatchObject({ phone: "0770", secondPhone: "0780", note: "ملاحظة" });
    // The save expected version 3 and is answered with 3. A version that has not moved on confirms
    // nothing, so the save fails and the earlier note stays.
    api.saveReply = () => ({ exists: true, version: 3 });
    await expect(NuvAccountContactSync.save({ ...args, note: "أخرى" })).rejects.toThrow(
      "لم يتم تأكيد مزامنة معلومات المشترك",
    );
    expect((await local()).note).toBe("ملاحظة");
  });
});

describe("the WhatsApp recipient", () => {
  // The number goes out in its contact form, not the 964 form. Without consent both phone and
  // source are blanked, even when a valid number is given. A string in the last column is the
  // expected error, raised before the relay is called.
  test.each<[boolean, string, Record<string, unknown> | string]>([
    [true, "0770 123 4567", { phone: "07701234567", consent: true, source: "service_contact" }],
    [true, "+9647701234567", { phone: "+9647701234567", consent: true, source: "service_contact" }],
    [false, "0770 123 4567", { phone: "", consent: false, source: "" }],
    [true, "0231234567", "أدخل رقم واتساب عراقي صحيح"],
    [true, "+201000000000", "أدخل رقم واتساب عراقي صحيح"],
    [true, "", "أدخل رقم واتساب عراقي صحيح"],
  ])("consent %s with %j", async (consent, phone, expected) => {
    const api = new FakeApi();
    const saving = NuvWaRecipientSetup.save(api, consent, PAGE, phone, USER);
    if (typeof expected === "string") {
      await expect(saving).rejects.toThrow(expected);
      expect(api.calls).toEqual([]);
    } else {
      await saving;
      expect(api.calls).toEqual([["recipient-save", { pageId: PAGE, userId: USER, ...expected }]]);
    }
  });

  test.each<[string, Partial<FakeApi> | null, string]>([
    ["no client", null, USER],
    ["the offline client", { readOnly: true }, USER],
    ["an Earthlink login", {}, "ali_77"],
  ])("%s is not set up", (_case, over, user) => {
    // Each override is laid over a complete fake, so a row differs from a usable client in one
    // condition.
    const api = over === null ? null : Object.assign(new FakeApi(), over);
    expect(NuvWaRecipientSetup.supported(api, PAGE, user)).toBe(false);
  });
});

class FakeNano implements NuvRadioAddresses {
  readonly calls: string[] = [];
  saved: string | null = null;
  failure: Error | null = null;
  privateIp(text: string) {
    return /^(10|192\.168)\./.test(text);
  }
  async savedIp() {
    return this.saved;
  }
  async setIp(_a: string, _p: string, _u: string, ip: string) {
    this.calls.push(`set ${ip}`);
    if (this.failure) throw this.failure;
  }
  async clearIp() {
    this.calls.push("clear");
    if (this.failure) throw this.failure;
  }
}

describe("the contact editor", () => {
  // An undefined api stands for the signed-out roster.
  function editor(api: FakeApi | undefined, options: { accountId?: string; userId?: string } = {}) {
    const nano = new FakeNano();
    const saved: string[] = [];
    let closed = 0;
    const userId = options.userId ?? USER;
    const s = new _NuvLocalSubscriberEditScreenState({
      api,
      accountId: options.accountId ?? ACCOUNT,
      personId: `${PAGE}:${userId}`,
      pageId: PAGE,
      userId,
      onSaved: (p) => saved.push(p),
      nano,
    });
    // Replaced before mounting, so that closing is counted.
    s.close = () => closed++;
    s._mount();
    // closed is a function because the counter changes later; a plain value would stay at 0.
    return { s, nano, saved, closed: () => closed };
  }

  /** The start-up read and the recipient read after it have ended. */
  async function ready(s: _NuvLocalSubscriberEditScreenState) {
    // loading turns false before the recipient read has ended, hence the extra timer turns after
    // the poll.
    await expect.poll(() => s.loading).toBe(false);
    await settle();
    await settle();
  }

  test("start-up: the backend's copy, the saved address, and the recipient's number only into a blank field", async () => {
    const api = new FakeApi();
    api.recipient = { consent: true, phone: "07709990000" };
    const { s, nano } = editor(api);
    // Set after mounting has begun, so the test relies on the screen asking for the address only
    // after an earlier wait.
    nano.saved = "10.0.0.5";
    await ready(s);
    expect([s.loading, s.phone, s.nanoIp, s.whatsappConsent, s.contactVersion]).toEqual([
      false,
      "07709990000",
      "10.0.0.5",
      true,
      0,
    ]);

    // The same api still offers 07709990000 as recipient, yet the field stays blank: an existing
    // backend record with an empty phone is taken as it stands.
    api.cloud = { exists: true, version: 2, phone: "", second_phone: "0780", note: "" };
    const second = editor(api).s;
    await ready(second);
    expect([second.phone, second.backendRecord]).toEqual(["", true]);
  });

  test.each<[string, (s: _NuvLocalSubscriberEditScreenState) => void, string]>([
    ["a letter in the number", (s) => s.edit("phone", "0770abc"), "تأكد من رقم الهاتف"],
    [
      "a password without a user",
      (s) => s.edit("nanoPassword", "x"),
      "اكتب يوزر وباسورد النانو معاً، أو اترك الاثنين فارغين لاستخدام العام",
    ],
    [
      "a user of blanks with a password",
      (s) => {
        // Blanks count as no user, so the password is left without its partner.
        s.edit("nanoUser", "  ");
        s.edit("nanoPassword", "x");
      },
      "اكتب يوزر وباسورد النانو معاً، أو اترك الاثنين فارغين لاستخدام العام",
    ],
    ["a public IP", (s) => s.edit("nanoIp", "8.8.8.8"), "أدخل IP إدارة النانو الداخلي الصحيح"],
  ])("%s stops the save", async (_case, spoil, text) => {
    const api = new FakeApi();
    const { s, saved } = editor(api);
    await ready(s);
    // Drops the start-up reads, so an empty list afterwards proves that the save itself sent
    // nothing.
    api.calls.length = 0;
    spoil(s);
    await s.save();
    expect([s.message, api.calls, saved]).toEqual([text, [], []]);
  });

  // The address and radio user are trimmed, but the password keeps its spaces, since they may
  // belong to it. No note is sent because this save passes none. Consent goes out as true although
  // the test never sets it: entering a number here is enough. The version moves from 0 to 1 with
  // the confirmed write.
  test("a full save: the backend's contact, the whole record, the address, the recipient with consent, one onSaved", async () => {
    const api = new FakeApi();
    const { s, nano, saved, closed } = editor(api);
    await ready(s);
    s.edit("phone", "0770 123 4567");
    s.edit("secondPhone", "0780 000 1111");
    s.edit("nanoIp", " 192.168.1.20 ");
    s.edit("nanoUser", " admin ");
    s.edit("nanoPassword", " secret ");
    await s.save();
    expect(api.calls.filter((c) => c[0] !== "read" && c[0] !== "recipient")).toEqual([
      [
        "write",
        { expectedVersion: 0, pageId: PAGE, userId: USER, phone: "07701234567", secondPhone: "07800001111" },
      ],
      [
        "recipient-save",
        { pageId: PAGE, userId: USER, phone: "07701234567", consent: true, source: "service_contact" },
      ],
    ]);
    expect(await local()).toMatchObject({
      phone: "07701234567",
      nanoUser: "admin",
      nanoPassword: " secret ",
    });
    expect([nano.calls, saved, closed(), s.message, s.contactVersion]).toEqual([
      ["set 192.168.1.20"],
      ["07701234567"],
      1,
      "",
      1,
    ]);
  });

  // Withdrawal is sent as a blank phone with consent false, and it is sent because consent had
  // been given. The second editor starts without consent or a number, so its save has nothing to
  // withdraw.
  test("an emptied number withdraws consent; without consent nothing reaches the relay", async () => {
    const api = new FakeApi();
    api.recipient = { consent: true, phone: "07701234567" };
    const { s } = editor(api);
    await ready(s);
    s.edit("phone", "");
    await s.save();
    expect(api.calls.at(-1)).toEqual([
      "recipient-save",
      { pageId: PAGE, userId: USER, phone: "", consent: false, source: "" },
    ]);
    const again = editor(new FakeApi());
    await ready(again.s);
    await again.s.save();
    expect((again.s.props.api as FakeApi).calls.some((c) => c[0] === "recipient-save")).toBe(false);
  });

  // Steps after the number is stored can fail without undoing it. A NuvLiveException adds its own
  // message to the text shown, while another error gets a fixed sentence. The address row types no
  // address, so the save reaches the address store even then.
  test.each<[string, (api: FakeApi, nano: FakeNano) => void, string]>([
    [
      "the address",
      (_api, nano) => (nano.failure = new Error("store")),
      "تم حفظ الرقم، لكن تعذر حفظ IP النانو",
    ],
    [
      "the relay's refusal",
      (api) => (api.recipientSave = new NuvLiveException("الخدمة متوقفة")),
      "تم حفظ الرقم، لكن تعذر إعداد واتساب: الخدمة متوقفة",
    ],
    [
      "the relay unreachable",
      (api) => (api.recipientSave = new TypeError("reset")),
      "تم حفظ الرقم على الجهاز، لكن تعذر اتصال واتساب بالسيرفر",
    ],
  ])("a failure of %s after the number was saved keeps the page open", async (_case, spoil, text) => {
    const api = new FakeApi();
    const { s, nano, saved, closed } = editor(api);
    await ready(s);
    // Set after start-up, so the failure falls in the save and not in the first reads.
    spoil(api, nano);
    s.edit("phone", "07701234567");
    await s.save();
    // onSaved has fired although the page stays open, because the number really was kept.
    expect([s.message, saved, closed(), (await local()).phone]).toEqual([
      text,
      ["07701234567"],
      0,
      "07701234567",
    ]);
  });

  // Two rules meet here: contact() accepts this twelve-digit number, so it is stored, while the
  // recipient check takes Iraqi mobile numbers only.
  test("a foreign number is saved, then refused by the WhatsApp check", async () => {
    const api = new FakeApi();
    const { s, closed } = editor(api);
    await ready(s);
    s.edit("phone", "+201000000000");
    await s.save();
    expect([s.message, closed()]).toEqual([
      "تم حفظ الرقم، لكن تعذر إعداد واتساب: أدخل رقم واتساب عراقي صحيح",
      0,
    ]);
  });

  // Without a version from the merge, a write could not say which backend record it replaces. The
  // save therefore ends early: onSaved stays silent and the vault's phone remains blank.
  test("a failed start-up merge leaves no version: the save stops before anything is written", async () => {
    const api = new FakeApi();
    api.cloudSubscriberContact = async () => {
      throw new NuvLiveException("x");
    };
    const { s, saved } = editor(api);
    await ready(s);
    expect(s.message).toBe("تعذر مزامنة معلومات المشترك؛ حاول مجدداً");
    s.edit("phone", "07701234567");
    await s.save();
    expect([s.message, saved, (await local()).phone]).toEqual([
      "تعذر الاتصال بالمزامنة؛ لم يتم حفظ الرقم",
      [],
      "",
    ]);
  });

  // With no api there is no version to wait for, so the number goes straight to the vault. The
  // address store is neither set nor cleared, even though the address field was edited to blank.
  test("the signed-out roster writes only the phone's record", async () => {
    const { s, nano, saved, closed } = editor(undefined, { accountId: "demo" });
    await ready(s);
    s.edit("phone", "07701234567");
    s.edit("nanoIp", "");
    await s.save();
    expect([saved, nano.calls, closed()]).toEqual([["07701234567"], [], 1]);
    expect((await nuvSubscriberLocalVault.read("demo", `${PAGE}:${USER}`)).phone).toBe("07701234567");
  });
});
