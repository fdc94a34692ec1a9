// The phone-sync and WhatsApp relay endpoints of the backend client over a scripted HTTP
// client: every argument check fails before anything is sent, and each method sends its
// request line, query and body members in their order, with its own time limit.

import { beforeEach, describe, expect, test } from "vitest";
import { nuvBackendOrigin } from "./nuv_backend_target.ts";
import { NuvLiveApi, NuvLiveException } from "./nuv_live_api.ts";
import { FakeHttp, installBackendPlatform } from "./testing/nuv_backend_fakes.ts";

/**
 * Both ids have the required shape of 32 lower-case hex characters, so a case that needs a bad one
 * derives it, for example with toUpperCase().
 */
const PAGE = "0123456789abcdef0123456789abcdef";
const OP = "fedcba9876543210fedcba9876543210";
/**
 * Cut off the front of each sent URL further down, so that the tables list only the path and
 * query.
 */
const API = `${nuvBackendOrigin()}/nuv/api`;

let http: FakeHttp;

beforeEach(() => {
  // Each request is answered the same way unless a test sets http.answer. The distinct body lets
  // the request tests recognise a reply that was passed through untouched.
  http = new FakeHttp(() => ({ body: { status: "accepted" } }));
  installBackendPlatform(http);
});

/**
 * Takes a function, so the call starts only here and its rejection is handled at once.
 */
async function messageOf(run: () => Promise<unknown>): Promise<string> {
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  // A call that succeeds leaves error at null and ends up here as well, so a missing refusal fails
  // the test and can't go unnoticed.
  if (!(error instanceof NuvLiveException)) throw new Error(`expected a NuvLiveException, got ${error}`);
  return error.message;
}

/**
 * No page id parameter is needed here, because several of these methods take none; each row writes
 * its own arguments.
 */
type Call = (api: NuvLiveApi) => Promise<unknown>;

/**
 * One record fills whole batches of 20 or 21. The batch of 20 is sent as it stands, so the client
 * doesn't merge duplicates.
 */
const receipt = { id: OP, page: PAGE, user: "5", kind: "payment", amount: 1000 };

describe("argument checks come before any request", () => {
  const BAD_PAGE = "معرّف الصفحة غير صحيح";
  // Each row breaks one rule and keeps the other arguments valid, so the text can be traced to
  // that rule. Several rules can share a text: in a contact save, an empty user and a negative
  // version give the same one, while a bad page has its own. The limits sit next to accepted
  // values in the request table: time 4,102,444,801 is refused there where 4,102,444,800 is sent,
  // and 21 receipts fail where 20 pass.
  const cases: [string, Call, string][] = [
    ["contact read, bad page", (a) => a.cloudSubscriberContact(PAGE.toUpperCase(), "5"), BAD_PAGE],
    ["contact read, bad user", (a) => a.cloudSubscriberContact(PAGE, "a b"), "معرف المشترك غير صالح"],
    [
      "contact read, 65-char user",
      (a) => a.cloudSubscriberContact(PAGE, "x".repeat(65)),
      "معرف المشترك غير صالح",
    ],
    [
      "contact save, bad page",
      (a) => a.saveCloudSubscriberContact({ expectedVersion: 0, pageId: "", userId: "5" }),
      BAD_PAGE,
    ],
    [
      "contact save, bad user",
      (a) => a.saveCloudSubscriberContact({ expectedVersion: 0, pageId: PAGE, userId: "" }),
      "بيانات تعديل المشترك غير صالحة",
    ],
    [
      "contact save, negative version",
      (a) => a.saveCloudSubscriberContact({ expectedVersion: -1, pageId: PAGE, userId: "5" }),
      "بيانات تعديل المشترك غير صالحة",
    ],
    ["movements, bad page", (a) => a.directConfirmedMovements("x", 0, ""), BAD_PAGE],
    ["movements, time -1", (a) => a.directConfirmedMovements(PAGE, -1, ""), "مؤشر مزامنة الحركات غير صالح"],
    [
      "movements, time past 2100",
      (a) => a.directConfirmedMovements(PAGE, 4_102_444_801, ""),
      "مؤشر مزامنة الحركات غير صالح",
    ],
    [
      "movements, upper-case id",
      (a) => a.directConfirmedMovements(PAGE, 0, OP.toUpperCase()),
      "مؤشر مزامنة الحركات غير صالح",
    ],
    ["receipts, none", (a) => a.syncConfirmedPhoneMovements([]), "حجم دفعة الحركات غير صحيح"],
    [
      "receipts, 21",
      (a) => a.syncConfirmedPhoneMovements(Array.from({ length: 21 }, () => receipt)),
      "حجم دفعة الحركات غير صحيح",
    ],
    [
      "activation record, bad page",
      (a) => a.recordActivationActivity({ confirmedAt: 1, operationId: OP, pageId: "p" }),
      "معرّف حركة التفعيل غير صحيح",
    ],
    [
      "activation record, bad operation",
      (a) => a.recordActivationActivity({ confirmedAt: 1, operationId: `${OP}0`, pageId: PAGE }),
      "معرّف حركة التفعيل غير صحيح",
    ],
    ["outbox retry, id 0", (a) => a.retryWhatsappPending(0), "رقم الرسالة غير صالح"],
    ["outbox retry, id 1.5", (a) => a.retryWhatsappPending(1.5), "رقم الرسالة غير صالح"],
    [
      "template save, unknown kind",
      (a) => a.saveWhatsappReadyTemplate("welcome", "x"),
      "نوع القالب غير صحيح",
    ],
    ["template test, unknown kind", (a) => a.sendWhatsappTemplateSelfTest("PAID"), "نوع القالب غير صحيح"],
  ];

  test.each(cases)("%s", async (_name, call, message) => {
    // If a check let the call through, the fake would answer with success and messageOf would
    // throw, so the row can't pass by accident.
    expect(await messageOf(() => call(new NuvLiveApi()))).toBe(message);
    // The text alone would not show when the refusal came. The empty list proves that it came
    // before sending and wasn't an answer from the backend.
    expect(http.sent).toEqual([]);
  });
});

/**
 * Describes one expected request. The two optional members are left out where the defaults apply:
 * no body, and the usual time limit.
 */
interface Sent {
  readonly method: string;
  readonly path: string;
  /**
   * Kept as the exact text and not as an object, because the order of the members is part of what
   * is compared.
   */
  readonly body?: string;
  /**
   * In milliseconds; given only by the rows that differ from the usual 22,000.
   */
  readonly limit?: number;
}

// Optional values follow two patterns in these rows. In a contact save, a member that wasn't given
// is left out of the body, while an empty text is sent, so "" can clear a field and a missing one
// leaves it unmentioned. The template methods likewise add mode, at the end, only when it is
// given. A recipient saved without consent is different: source stays in the body but is emptied,
// so "bell" goes out as "".
describe("requests", () => {
  // Rows at the edge of a limit are the counterparts of the refused ones above: the last accepted
  // cursor time, an empty after_id, which is sent as an empty query member, and a full batch of
  // 20. Several methods add members the caller never passes, such as confirm and
  // acknowledge_unofficial, so these are spelled out in the expected bodies. A debt of 0 and a
  // false flag are sent as they are and not dropped as empty values.
  const cases: [string, Call, Sent][] = [
    [
      "contact read",
      (a) => a.cloudSubscriberContact(PAGE, "ali_2-x"),
      { method: "GET", path: `/auth/sync/subscriber-contact?page_id=${PAGE}&user_id=ali_2-x` },
    ],
    [
      "contact save without phones or note",
      (a) => a.saveCloudSubscriberContact({ expectedVersion: 0, pageId: PAGE, userId: "5" }),
      {
        method: "POST",
        path: "/auth/sync/subscriber-contact",
        body: `{"page_id":"${PAGE}","user_id":"5","expected_version":0}`,
      },
    ],
    [
      "contact save with all fields, empty texts included",
      (a) =>
        a.saveCloudSubscriberContact({
          expectedVersion: 3,
          note: "",
          pageId: PAGE,
          phone: "0770",
          secondPhone: "0780",
          userId: "5",
        }),
      {
        method: "POST",
        path: "/auth/sync/subscriber-contact",
        body: `{"page_id":"${PAGE}","user_id":"5","expected_version":3,"phone":"0770","second_phone":"0780","note":""}`,
      },
    ],
    [
      "movements at the last cursor time with an empty id",
      (a) => a.directConfirmedMovements(PAGE, 4_102_444_800, ""),
      { method: "GET", path: `/auth/direct-movements?page_id=${PAGE}&after_at=4102444800&after_id=` },
    ],
    [
      "movements after an id",
      (a) => a.directConfirmedMovements(PAGE, 0, OP),
      { method: "GET", path: `/auth/direct-movements?page_id=${PAGE}&after_at=0&after_id=${OP}` },
    ],
    [
      "receipts, 20",
      (a) => a.syncConfirmedPhoneMovements(Array.from({ length: 20 }, () => receipt)),
      {
        method: "POST",
        path: "/auth/direct-movements",
        body: JSON.stringify({ items: Array.from({ length: 20 }, () => receipt) }),
      },
    ],
    [
      "activation record",
      (a) => a.recordActivationActivity({ confirmedAt: 1_750_000_000, operationId: OP, pageId: PAGE }),
      {
        method: "POST",
        path: "/auth/activation-activity",
        body: `{"page_id":"${PAGE}","operation_id":"${OP}","confirmed_at":1750000000}`,
      },
    ],
    ["link status", (a) => a.whatsappLinkStatus(), { method: "GET", path: "/auth/whatsapp/link/status" }],
    [
      "pairing start",
      (a) => a.startWhatsappPairing(),
      { method: "POST", path: "/auth/whatsapp/link/start", body: '{"acknowledge_unofficial":true}' },
    ],
    [
      "pairing by phone waits 45 s",
      (a) => a.pairWhatsappPhone("9647700000000"),
      {
        method: "POST",
        path: "/auth/whatsapp/link/pair",
        body: '{"phone":"9647700000000","acknowledge_unofficial":true}',
        limit: 45_000,
      },
    ],
    [
      "unlink",
      (a) => a.unlinkWhatsapp(),
      { method: "POST", path: "/auth/whatsapp/link/unlink", body: '{"confirm":true}' },
    ],
    [
      "automation read",
      (a) => a.whatsappAutomation(),
      { method: "GET", path: "/auth/whatsapp/simple-automation" },
    ],
    [
      "automation set",
      (a) => a.setWhatsappAutomation(false),
      {
        method: "POST",
        path: "/auth/whatsapp/simple-automation",
        body: '{"enabled":false,"confirm":true,"acknowledge_unofficial":true}',
      },
    ],
    ["outbox", (a) => a.whatsappOutbox(), { method: "GET", path: "/auth/whatsapp/outbox" }],
    [
      "outbox retry",
      (a) => a.retryWhatsappPending(7),
      { method: "POST", path: "/auth/whatsapp/outbox/7/retry", body: "{}" },
    ],
    [
      "templates",
      (a) => a.whatsappReadyTemplates(),
      { method: "GET", path: "/auth/whatsapp/ready-templates" },
    ],
    [
      "template save without mode",
      (a) => a.saveWhatsappReadyTemplate("paid", "شكراً"),
      {
        method: "POST",
        path: "/auth/whatsapp/ready-templates",
        body: '{"kind":"paid","body":"شكراً","confirm":true}',
      },
    ],
    [
      "template save with mode",
      (a) => a.saveWhatsappReadyTemplate("expiry_1d", "x", "ar"),
      {
        method: "POST",
        path: "/auth/whatsapp/ready-templates",
        body: '{"kind":"expiry_1d","body":"x","confirm":true,"mode":"ar"}',
      },
    ],
    [
      "template self test",
      (a) => a.sendWhatsappTemplateSelfTest("activated", "ar"),
      {
        method: "POST",
        path: "/auth/whatsapp/ready-templates/test",
        body: '{"kind":"activated","confirm":true,"acknowledge_unofficial":true,"mode":"ar"}',
      },
    ],
    [
      "debt broadcast waits 30 s",
      (a) => a.sendDebtBroadcast("سدد", [{ page_id: PAGE, user_id: "5" }]),
      {
        method: "POST",
        path: "/auth/whatsapp/debtors-broadcast",
        body: `{"message":"سدد","recipients":[{"page_id":"${PAGE}","user_id":"5"}],"confirm":true}`,
        limit: 30_000,
      },
    ],
    [
      "recipient read",
      (a) => a.directWaRecipient(PAGE, "5"),
      { method: "GET", path: `/auth/whatsapp/direct-recipient?page_id=${PAGE}&user_id=5` },
    ],
    [
      "recipient save without consent drops the source",
      (a) =>
        a.saveDirectWaRecipient({ consent: false, pageId: PAGE, phone: "0770", source: "bell", userId: "5" }),
      {
        method: "POST",
        path: "/auth/whatsapp/direct-recipient",
        body: `{"page_id":"${PAGE}","user_id":"5","phone":"0770","consent":false,"source":"","confirm":true}`,
      },
    ],
    [
      "recipient save with consent",
      (a) =>
        a.saveDirectWaRecipient({ consent: true, pageId: PAGE, phone: "0770", source: "bell", userId: "5" }),
      {
        method: "POST",
        path: "/auth/whatsapp/direct-recipient",
        body: `{"page_id":"${PAGE}","user_id":"5","phone":"0770","consent":true,"source":"bell","confirm":true}`,
      },
    ],
    [
      "payment notice",
      (a) =>
        a.notifyDirectPayment({
          amount: 5000,
          confirmedAt: 1_750_000_000,
          debt: 0,
          name: "علي",
          operationId: OP,
          pageId: PAGE,
          userId: "5",
        }),
      {
        method: "POST",
        path: "/auth/whatsapp/direct-payment-notice",
        body: `{"page_id":"${PAGE}","user_id":"5","operation_id":"${OP}","name":"علي","amount_iqd":5000,"debt_iqd":0,"confirmed_at":1750000000,"confirm":true}`,
      },
    ],
    [
      "activation notice",
      (a) =>
        a.notifyDirectSas4Activation({
          collectedCash: true,
          confirmedAt: 1_750_000_000,
          debt: 25_000,
          expiry: "2026-02-01 10:00:00",
          name: "علي",
          operationId: OP,
          pageId: PAGE,
          plan: "FTTH 35",
          previousExpiry: "2026-01-01 10:00:00",
          price: 25_000,
          userId: "5",
        }),
      {
        method: "POST",
        path: "/auth/whatsapp/direct-activation-notice",
        body: `{"page_id":"${PAGE}","user_id":"5","operation_id":"${OP}","name":"علي","plan":"FTTH 35","expiry":"2026-02-01 10:00:00","previous_expiry":"2026-01-01 10:00:00","price_iqd":25000,"debt_iqd":25000,"collected_cash":true,"confirmed_at":1750000000,"confirm":true}`,
      },
    ],
  ];

  test.each(cases)("%s", async (_name, call, expected) => {
    const reply = await call(new NuvLiveApi());
    // Checked before the request is read, so a method that sent nothing, or sent twice, fails here
    // with a clear count.
    expect(http.sent).toHaveLength(1);
    const request = http.sent[0]!;
    // The expected row is spread over the defaults. The link status row gives neither body nor
    // limit and so expects undefined and 22,000, while the debt broadcast row replaces the limit
    // with 30,000. The path includes the query, so the order of its members is compared as well.
    expect({
      method: request.method,
      path: request.url.slice(API.length),
      body: request.body,
      limit: request.headTimeoutMs,
    }).toEqual({ body: undefined, limit: 22_000, ...expected });
    // Replies pass through as parsed, except the template save which answers nothing.
    if (expected.path !== "/auth/whatsapp/ready-templates" || expected.method === "GET") {
      // Only the POST to this exact path is left out. The GET on it returns the templates and is
      // still checked, and so is the self test, whose path ends in "/test".
      expect(reply).toEqual({ status: "accepted" });
    }
  });
});

test("a refusal of the backend reaches the caller as its error text", async () => {
  // The fake's default answer is replaced after beforeEach has run, for this test only. The
  // refusal comes as a 409 whose body carries the text under error.
  http.answer = () => ({ status: 409, body: { error: "الرسالة أرسلت مسبقاً" } });
  // Id 3 passes the argument check, so the request really goes out, and the text that comes back
  // is the backend's own and not one of the client's.
  expect(await messageOf(() => new NuvLiveApi().retryWhatsappPending(3))).toBe("الرسالة أرسلت مسبقاً");
});
