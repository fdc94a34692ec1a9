// The backend's WhatsApp relay: the agent's link by QR or pairing code (a pairing completes
// on the next status read, as if the code had been typed on the phone), the automatic
// notices switch, ready templates and their self test, the outbox with its retry, the
// debtors broadcast, the per-subscriber recipient with consent, and the payment and
// activation notices. A notice is answered with the status the relay's rules give (repeat,
// link, automation, recipient and consent, phone) unless a test set `noticeStatus`; each
// one is kept with its body in `sandboxPhoneSync(sandbox)`.

import QRCode from "qrcode";
import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { SANDBOX_SIGN_IN_REQUIRED, sandboxBackendAccounts } from "./backend_accounts.ts";
import { sandboxBackendPages } from "./backend_pages.ts";
import {
  SANDBOX_TEMPLATE_DEFAULTS,
  SANDBOX_TEMPLATE_SHORT,
  type SandboxOutboxMessage,
  type SandboxWhatsapp,
  sandboxPhoneSync,
  sandboxSubscriberKey,
} from "./phone_sync.ts";

/**
 * Handlers get the account's WhatsApp state from `agent` and change it in place, so a later
 * status, outbox or template read shows what an earlier post did. Link state decides whether a
 * notice, retry, template test or broadcast goes through, and consent is looked up by page and
 * subscriber. Payment and activation notices share one route builder, which checks the body, works
 * out a status, records the notice and adds an outbox message where the status calls for one.
 * Message ids, pairing codes and QR texts draw from the same counter.
 */
const API = "/nuv/api/auth/whatsapp";
const HEX_ID = /^[a-f0-9]{32}$/;
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PHONE = /^\+?[0-9]{8,15}$/;
/**
 * Template kinds come from the defaults table, so a kind added there appears in the listing and is
 * accepted by the save and test routes.
 */
const KINDS = Object.keys(SANDBOX_TEMPLATE_DEFAULTS);
/**
 * Both key lists are compared in order as well as content, so a notice body must carry exactly
 * these fields in this sequence.
 */
const PAYMENT_KEYS = [
  "page_id",
  "user_id",
  "operation_id",
  "name",
  "amount_iqd",
  "debt_iqd",
  "confirmed_at",
  "confirm",
];
const ACTIVATION_KEYS = [
  "page_id",
  "user_id",
  "operation_id",
  "name",
  "plan",
  "expiry",
  "previous_expiry",
  "price_iqd",
  "debt_iqd",
  "collected_cash",
  "confirmed_at",
  "confirm",
];
const EXPIRY = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const refuse = (status: number, error: string): SandboxReply => ({ status, json: { error } });
const UNCONFIRMED = refuse(400, "الطلب غير مؤكد");

/**
 * Anything but a plain object becomes {}, so handlers can read fields directly and let their own
 * checks refuse the missing ones.
 */
function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const isInt = (value: unknown, min: number, max: number): boolean =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

function linkJson(w: SandboxWhatsapp): Record<string, unknown> {
  return { connected: w.connected, phone: w.phone, code: w.code, qr: w.qr };
}

export default defineSandboxRoutes((backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  const pages = sandboxBackendPages(sandbox);
  const sync = sandboxPhoneSync(sandbox);

  const agent = (
    request: SandboxRequest,
    handler: (w: SandboxWhatsapp, accountId: string, body: Record<string, unknown>) => SandboxReply,
  ): SandboxReply => {
    const signedIn = accounts.sessionOf(request);
    if (!signedIn) return SANDBOX_SIGN_IN_REQUIRED;
    const id = signedIn.account.id;
    // Only a POST has its body read; handlers of GET routes receive {} and use the query.
    return handler(sync.of(id).whatsapp, id, request.method === "POST" ? objectOf(request.json()) : {});
  };
  // Returns a plain boolean rather than narrowing the type, which is why callers cast the page id
  // after it passes.
  const owns = (accountId: string, pageId: unknown): boolean =>
    typeof pageId === "string" && HEX_ID.test(pageId) && pages.pageOf(accountId, pageId) !== null;

  /** The relay's own rules for a subscriber's notice; a repeat of an operation is handled already. */
  const noticeStatus = (
    w: SandboxWhatsapp,
    kind: "payment" | "activation",
    body: Record<string, unknown>,
  ): string => {
    // Runs before the current notice is recorded, so it cannot match itself. An earlier notice
    // with any other status counts, skipped ones included: a notice skipped for a missing link is
    // answered already_handled when sent again.
    const repeat = w.notices.some(
      (n) => n.kind === kind && n.body.operation_id === body.operation_id && n.status !== "already_handled",
    );
    if (repeat) return "already_handled";
    // A status set by a test replaces the link and consent rules, but not the repeat check above
    // it.
    if (sync.noticeStatus !== null) return sync.noticeStatus;
    if (!w.connected) return "skipped_not_linked";
    const recipient = w.recipients.get(sandboxSubscriberKey(String(body.page_id), String(body.user_id)));
    // A payment folds automation, missing recipient and missing consent into one status, while an
    // activation names each of them separately.
    if (kind === "payment")
      return w.automation && recipient?.consent ? "accepted" : "skipped_not_enabled_or_opted_in";
    if (!w.automation) return "skipped_auto_disabled";
    if (recipient === undefined) return "skipped_no_recipient";
    if (!recipient.consent) return "skipped_not_consented";
    // A recipient can be saved with consent and an empty phone, and that is the case which ends
    // here.
    if (!PHONE.test(recipient.phone)) return "skipped_bad_phone";
    return "accepted";
  };

  // Registers one notice route. `keys` fixes the exact body layout and `valid` checks the fields
  // particular to the kind; confirmation, operation id and page ownership are handled here for
  // both.
  const notice = (
    kind: "payment" | "activation",
    keys: readonly string[],
    valid: (b: Record<string, unknown>) => boolean,
  ) =>
    backend.route("POST", `${API}/direct-${kind}-notice`, (request) =>
      agent(request, (w, accountId, body) => {
        // A missing, extra or reordered key gets the same answer as a missing confirmation.
        if (Object.keys(body).join() !== keys.join() || body.confirm !== true) return UNCONFIRMED;
        if (typeof body.operation_id !== "string" || !HEX_ID.test(body.operation_id) || !valid(body)) {
          return refuse(400, "بيانات الإشعار غير صالحة");
        }
        if (!owns(accountId, body.page_id)) return refuse(404, "الصفحة غير موجودة");
        const status = noticeStatus(w, kind, body);
        // Recorded whatever the status, since later repeat checks and the recent attempts list
        // both read from here. It must come after noticeStatus, or each notice would count as its
        // own repeat.
        w.notices.push({ kind, body: { ...body }, status });
        // The relay's own rules never give "queued"; it can only come from the status a test set.
        // An accepted notice enters the outbox as sent, a queued one as pending.
        if (status === "accepted" || status === "queued") {
          w.outbox.push({
            id: sync.nextMessageId(),
            kind: kind === "payment" ? "paid" : "activated",
            pageId: body.page_id as string,
            userId: body.user_id as string,
            status: status === "accepted" ? "sent" : "pending",
            createdAt: Math.floor(Date.now() / 1000),
          });
        }
        return { json: { status } };
      }),
    );

  notice(
    "payment",
    PAYMENT_KEYS,
    (b) =>
      typeof b.user_id === "string" &&
      typeof b.name === "string" &&
      isInt(b.amount_iqd, 1, 100_000_000) &&
      isInt(b.debt_iqd, 0, 100_000_000) &&
      isInt(b.confirmed_at, 0, 4_102_444_800),
  );
  notice(
    "activation",
    ACTIVATION_KEYS,
    (b) =>
      typeof b.user_id === "string" &&
      typeof b.name === "string" &&
      typeof b.plan === "string" &&
      typeof b.expiry === "string" &&
      EXPIRY.test(b.expiry) &&
      typeof b.previous_expiry === "string" &&
      EXPIRY.test(b.previous_expiry) &&
      isInt(b.price_iqd, 1, 100_000_000) &&
      isInt(b.debt_iqd, 0, 100_000_000) &&
      typeof b.collected_cash === "boolean" &&
      isInt(b.confirmed_at, 0, 4_102_444_800),
  );

  backend.route("GET", `${API}/link/status`, (request) =>
    agent(request, (w) => {
      // A handed-out code counts as typed on the phone by the next look at the link.
      if (!w.connected && w.code !== "" && w.phone !== "" && sync.relay.connects) {
        w.connected = true;
        w.code = "";
      }
      return { json: linkJson(w) };
    }),
  );

  backend.route("POST", `${API}/link/start`, async (request) => {
    // Drawn before `agent` because the QR library is asynchronous while handlers must return their
    // reply at once. An id is therefore used up even when the request is then refused.
    const qr = sync.relay.damagedQr
      ? "data:image/png;base64,iVBORw0KGgo*damaged*"
      : await QRCode.toDataURL(`nuv-sandbox-link-${sync.nextMessageId()}`, { width: 230, margin: 1 });
    return agent(request, (w, _id, body) => {
      if (body.acknowledge_unofficial !== true) return UNCONFIRMED;
      // Starting over drops the current link and any open pairing code, but keeps the phone
      // already stored.
      w.connected = false;
      w.code = "";
      w.qr = qr;
      return { json: linkJson(w) };
    });
  });

  backend.route("POST", `${API}/link/pair`, (request) =>
    agent(request, (w, _id, body) => {
      if (body.acknowledge_unofficial !== true) return UNCONFIRMED;
      if (typeof body.phone !== "string" || !PHONE.test(body.phone))
        return refuse(400, "رقم واتساب غير صالح");
      // Asking for a code ends the current link too, and clears the QR so that only one way of
      // linking is on offer.
      w.connected = false;
      w.phone = body.phone;
      w.qr = "";
      // Id 7 gives NUV00007. Padding only lengthens, so an id of more than five digits is used
      // whole.
      w.code = `NUV${String(sync.nextMessageId()).padStart(5, "0")}`;
      return { json: linkJson(w) };
    }),
  );

  backend.route("POST", `${API}/link/unlink`, (request) =>
    agent(request, (w, _id, body) => {
      if (body.confirm !== true) return UNCONFIRMED;
      // Only the link fields are reset. Automation, recipients, templates and the outbox stay as
      // they were.
      w.connected = false;
      w.phone = "";
      w.code = "";
      w.qr = "";
      return { json: { ok: true, ...linkJson(w) } };
    }),
  );

  // slice makes a copy, so reversing it leaves the stored notices in order of arrival. The consent
  // count covers recipients on all the account's pages.
  const automationJson = (w: SandboxWhatsapp) => ({
    enabled: w.automation,
    recipients_consent: [...w.recipients.values()].filter((r) => r.consent).length,
    // Latest first, each named by its message kind.
    recent_attempts: w.notices
      .slice(-10)
      .reverse()
      .map((n) => ({ kind: n.kind === "payment" ? "paid" : "activated", status: n.status })),
  });

  backend.route("GET", `${API}/simple-automation`, (request) =>
    agent(request, (w) => ({ json: automationJson(w) })),
  );

  backend.route("POST", `${API}/simple-automation`, (request) =>
    agent(request, (w, _id, body) => {
      // Changing the switch in either direction needs both flags, and `enabled` must be a real
      // boolean, so the text "true" is refused.
      if (body.confirm !== true || body.acknowledge_unofficial !== true) return UNCONFIRMED;
      if (typeof body.enabled !== "boolean") return refuse(400, "قيمة التشغيل غير صالحة");
      w.automation = body.enabled;
      return { json: automationJson(w) };
    }),
  );

  backend.route("GET", `${API}/outbox`, (request) =>
    agent(request, (w) => {
      const row = (m: SandboxOutboxMessage) => ({
        id: m.id,
        event_type: m.kind,
        page_id: m.pageId,
        user_id: m.userId,
        status: m.status,
        created_at: m.createdAt,
      });
      // Newest first; what waits (queued for a retry included) is pending.
      const newest = [...w.outbox].reverse();
      // `newest` is a reversed copy, so the stored outbox keeps its order and `items` below runs
      // oldest first, unlike the other lists.
      const pending = newest.filter((m) => m.status === "pending" || m.status === "queued").map(row);
      return {
        json: {
          pending,
          pending_count: pending.length,
          sent: newest.filter((m) => m.status === "sent").map(row),
          uncertain: newest.filter((m) => m.status === "uncertain").map(row),
          items: w.outbox.map(row),
        },
      };
    }),
  );

  backend.route("POST", /^\/nuv\/api\/auth\/whatsapp\/outbox\/([0-9]{1,12})\/retry$/, (request) =>
    agent(request, (w) => {
      // Ids are compared as text, so message 7 is found by "7" but not by "007".
      const message = w.outbox.find((m) => String(m.id) === request.match?.[1]);
      if (!message) return refuse(404, "الرسالة غير موجودة");
      if (message.status === "sent") return refuse(409, "الرسالة أرسلت مسبقاً");
      // A linked relay sends it at once; otherwise it waits for the link.
      if (w.connected) {
        // The found message is the stored object itself, so this change shows in the next outbox
        // read and a second retry gets 409.
        message.status = "sent";
        return { json: { ok: true, status: "accepted", message: "قبلت بوابة واتساب الرسالة" } };
      }
      // The outbox lists this under pending, and the message can be retried again once the link is
      // up.
      message.status = "queued";
      return { json: { ok: true, status: "queued", message: "الرسالة بانتظار ربط واتساب" } };
    }),
  );

  // Ready texts per kind: the basic message and a short one; the agent's texts are kept
  // per kind and mode ("" is the default mode).
  backend.route("GET", `${API}/ready-templates`, (request) =>
    agent(request, (w) => ({
      json: {
        categories: KINDS.map((kind) => {
          // Gathers the agent's texts for this kind alone. The key is compared whole, so a text in
          // mode "short" lands under "short" only for the kind it was saved with. The text without
          // a mode is reported as `saved` instead.
          const savedModes: Record<string, string> = {};
          for (const [key, t] of w.templates)
            if (t.mode !== "" && key === `${kind}:${t.mode}`) savedModes[t.mode] = t.body;
          return {
            kind,
            saved: w.templates.get(kind)?.body ?? "",
            variants: [
              { label: "الرسالة", body: SANDBOX_TEMPLATE_DEFAULTS[kind], mode: "default" },
              { label: "مختصرة", body: SANDBOX_TEMPLATE_SHORT[kind], mode: "short" },
            ],
            saved_modes: savedModes,
          };
        }),
      },
    })),
  );

  backend.route("POST", `${API}/ready-templates`, (request) =>
    agent(request, (w, _id, body) => {
      if (body.confirm !== true) return UNCONFIRMED;
      if (!KINDS.includes(body.kind as string)) return refuse(400, "نوع القالب غير صحيح");
      // Trimming only serves the blank check; the text is stored with its spaces as sent.
      if (typeof body.body !== "string" || body.body.trim() === "" || body.body.length > 1000) {
        return refuse(400, "نص القالب غير صالح");
      }
      // A mode that is absent or not a string counts as the default one.
      const mode = typeof body.mode === "string" ? body.mode : "";
      // The default text is keyed by kind alone and others by kind and mode, the layout the
      // listing above looks for. Saving again under the same key replaces the text.
      w.templates.set(mode === "" ? (body.kind as string) : `${body.kind}:${mode}`, {
        body: body.body,
        mode,
      });
      return { json: { ok: true } };
    }),
  );

  backend.route("POST", `${API}/ready-templates/test`, (request) =>
    agent(request, (w, _id, body) => {
      if (body.confirm !== true || body.acknowledge_unofficial !== true) return UNCONFIRMED;
      if (!KINDS.includes(body.kind as string)) return refuse(400, "نوع القالب غير صحيح");
      // Without a link there is no phone to name in the reply. A successful test adds nothing to
      // the outbox.
      if (!w.connected) return refuse(409, "واتساب غير مربوط بالحساب");
      return { json: { ok: true, message: `أرسلنا نموذج القالب إلى ${w.phone}` } };
    }),
  );

  backend.route("POST", `${API}/debtors-broadcast`, (request) =>
    agent(request, (w, accountId, body) => {
      const list = body.recipients;
      if (body.confirm !== true) return UNCONFIRMED;
      if (typeof body.message !== "string" || body.message.trim() === "" || !Array.isArray(list)) {
        return refuse(400, "رسالة التذكير غير صالحة");
      }
      // Rebuilt with just the two ids, so other fields sent with a recipient are not kept. One bad
      // entry refuses the whole list before anything is recorded.
      const recipients: { page_id: string; user_id: string }[] = [];
      for (const value of list) {
        const r = objectOf(value);
        if (!owns(accountId, r.page_id) || typeof r.user_id !== "string" || !USER_ID.test(r.user_id)) {
          return refuse(400, "قائمة المستلمين غير صالحة");
        }
        recipients.push({ page_id: r.page_id as string, user_id: r.user_id });
      }
      // Recorded before the link is checked, so a broadcast refused with 409 still appears among
      // the broadcasts.
      w.broadcasts.push({ message: body.message, recipients });
      if (!w.connected) return refuse(409, "واتساب غير مربوط بالحساب");
      let consented = 0;
      for (const r of recipients) {
        // A subscriber with no recipient record counts as not consenting. Of five recipients with
        // two consents, two messages are added and the reply says consented 2, excluded 3. An
        // empty list gives 0 and 0.
        if (!w.recipients.get(sandboxSubscriberKey(r.page_id, r.user_id))?.consent) continue;
        consented++;
        // Broadcast messages start as pending even on a linked account, and a retry can then mark
        // them sent.
        w.outbox.push({
          id: sync.nextMessageId(),
          kind: "debt_broadcast",
          pageId: r.page_id,
          userId: r.user_id,
          status: "pending",
          createdAt: Math.floor(Date.now() / 1000),
        });
      }
      return { json: { ok: true, consented, excluded: recipients.length - consented } };
    }),
  );

  backend.route("GET", `${API}/direct-recipient`, (request) =>
    agent(request, (w, accountId) => {
      const pageId = request.query.get("page_id");
      const userId = request.query.get("user_id") ?? "";
      if (!owns(accountId, pageId) || !USER_ID.test(userId)) return refuse(400, "بيانات المشترك غير صالحة");
      // A subscriber never saved reads as no consent with empty texts, so the caller gets the same
      // fields either way.
      const r = w.recipients.get(sandboxSubscriberKey(pageId as string, userId));
      return { json: { consent: r?.consent ?? false, source: r?.source ?? "", phone: r?.phone ?? "" } };
    }),
  );

  backend.route("POST", `${API}/direct-recipient`, (request) =>
    agent(request, (w, accountId, body) => {
      if (body.confirm !== true) return UNCONFIRMED;
      const { page_id: pageId, user_id: userId, phone, consent, source } = body;
      if (!owns(accountId, pageId) || typeof userId !== "string" || !USER_ID.test(userId)) {
        return refuse(400, "بيانات المشترك غير صالحة");
      }
      // An empty phone is allowed, so consent can be recorded or withdrawn without a number.
      if (typeof phone !== "string" || (phone !== "" && !PHONE.test(phone)) || typeof consent !== "boolean") {
        return refuse(400, "رقم واتساب غير صالح");
      }
      // The source describes a consent, so it is dropped when consent is false or the source is
      // not text.
      const kept = { phone, consent, source: consent && typeof source === "string" ? source : "" };
      // Replaces the whole record: withdrawing consent also erases the earlier source, and the
      // phone becomes whatever this request sent.
      w.recipients.set(sandboxSubscriberKey(pageId as string, userId), kept);
      return { json: kept };
    }),
  );
});
