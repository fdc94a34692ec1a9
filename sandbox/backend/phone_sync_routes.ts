// The backend's records of what phones did on their own pages: each confirmed activation
// ("/api/auth/activation-activity"), the receipts of confirmed ledger movements and their
// paged download ("/api/auth/direct-movements"), and subscribers' contact records with
// optimistic versions ("/api/auth/sync/subscriber-contact"). Every endpoint needs a
// signed-in agent and takes only that agent's pages; what arrives is kept in
// `sandboxPhoneSync(sandbox)`.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { SANDBOX_SIGN_IN_REQUIRED, sandboxBackendAccounts } from "./backend_accounts.ts";
import { sandboxBackendPages } from "./backend_pages.ts";
import {
  type SandboxAccountSync,
  type SandboxContact,
  type SandboxReceipt,
  sandboxPhoneSync,
  sandboxSubscriberKey,
} from "./phone_sync.ts";

/**
 * Each route runs through `agent`, which finds the session and passes the handler that account's
 * own sync record, so the maps and lists changed here belong to one account. Handlers check the
 * shape of the input first, then that the page belongs to the account, and write only after both.
 * Activations and receipts are idempotent by id, so a repeated upload is answered as a duplicate.
 * Contacts instead move through versions that the writer has to name. The download hands back a
 * cursor of time and id, which the phone sends with its next request.
 */
const API = "/nuv/api";
const HEX_ID = /^[a-f0-9]{32}$/;
const USER_ID = /^[1-9][0-9]{0,14}$/;
/**
 * Wider than `USER_ID`: contact routes also take letters, underscore and hyphen, while receipts
 * need a decimal id with no leading zero.
 */
const CONTACT_USER = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Order matters here: `receiptOf` compares the joined key list, so a receipt with the same fields
 * in another order is refused.
 */
const RECEIPT_KEYS = ["id", "page", "user", "kind", "amount", "settlement", "occurred_at"];
const KINDS = ["activation", "payment", "manual"];
const SETTLEMENTS = ["cash", "debt"];
const AMOUNT_MAX = 100_000_000;
const TIME_MIN = 1_704_067_200;
const TIME_MAX = 4_102_444_800;
const BATCH_MAX = 20;
export const SANDBOX_MOVEMENTS_SOURCE = "nuv_confirmed_phone_movements";

const refuse = (status: number, error: string): SandboxReply => ({ status, json: { error } });
const NO_PAGE = refuse(404, "الصفحة غير موجودة");

/**
 * Arrays and null have type "object" too, so both are ruled out before fields are read.
 */
function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * isSafeInteger turns away numeric strings, fractions and NaN, and both bounds are inclusive.
 */
const isInt = (value: unknown, min: number, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

function receiptOf(value: unknown): SandboxReceipt | null {
  const o = objectOf(value);
  if (!o || Object.keys(o).join() !== RECEIPT_KEYS.join()) return null;
  const { id, page, user, kind, amount, settlement, occurred_at } = o;
  if (typeof id !== "string" || !HEX_ID.test(id) || typeof page !== "string" || !HEX_ID.test(page))
    return null;
  if (typeof user !== "string" || !USER_ID.test(user)) return null;
  if (!KINDS.includes(kind as string) || !SETTLEMENTS.includes(settlement as string)) return null;
  if (!isInt(amount, 1, AMOUNT_MAX) || !isInt(occurred_at, TIME_MIN, TIME_MAX)) return null;
  // This is the caller's own object, not a copy; the upload route copies it when storing.
  return o as unknown as SandboxReceipt;
}

/**
 * A missing contact reads as version 0 with empty texts, and 0 is also the expected_version that a
 * first write must send.
 */
function contactJson(contact: SandboxContact | undefined): Record<string, unknown> {
  return {
    exists: contact !== undefined,
    version: contact?.version ?? 0,
    phone: contact?.phone ?? "",
    second_phone: contact?.secondPhone ?? "",
    note: contact?.note ?? "",
  };
}

/** Receipts after the cursor in (time, id) order: the order the download pages through. */
function after(list: readonly SandboxReceipt[], at: number, id: string): SandboxReceipt[] {
  // The id breaks ties within one second. With the cursor at time 100 and id "b…", a receipt at
  // 100 with id "a…" is left out, one at 100 with "c…" comes first, and one at 101 follows. The
  // filter makes a new array, so the sort leaves the caller's list as it was.
  return list
    .filter((r) => r.occurred_at > at || (r.occurred_at === at && r.id > id))
    .sort((a, b) => a.occurred_at - b.occurred_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export default defineSandboxRoutes((backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  const pages = sandboxBackendPages(sandbox);
  const sync = sandboxPhoneSync(sandbox);

  const agent = (
    request: SandboxRequest,
    handler: (accountId: string, mine: SandboxAccountSync) => SandboxReply,
  ): SandboxReply => {
    const signedIn = accounts.sessionOf(request);
    if (!signedIn) return SANDBOX_SIGN_IN_REQUIRED;
    return handler(signedIn.account.id, sync.of(signedIn.account.id));
  };
  // Malformed ids fail before the lookup. As a type guard it also lets the handlers use pageId as
  // a string afterwards.
  const owns = (accountId: string, pageId: unknown): pageId is string =>
    typeof pageId === "string" && HEX_ID.test(pageId) && pages.pageOf(accountId, pageId) !== null;

  backend.route("POST", `${API}/auth/activation-activity`, (request) =>
    agent(request, (accountId, mine) => {
      const body = objectOf(request.json());
      // A body that is not an object becomes {}, so its missing operation id is refused with 400
      // below.
      const { page_id: pageId, operation_id: operationId, confirmed_at: confirmedAt } = body ?? {};
      if (typeof operationId !== "string" || !HEX_ID.test(operationId) || !isInt(confirmedAt, 0, TIME_MAX)) {
        return refuse(400, "معرّف حركة التفعيل غير صحيح");
      }
      if (!owns(accountId, pageId)) return NO_PAGE;
      // The operation id alone decides a repeat within the account. The first record stays, even
      // if the repeat names another page or time.
      const known = mine.activations.some((a) => a.operationId === operationId);
      if (!known) mine.activations.push({ pageId, operationId, confirmedAt });
      return { json: { ok: true, duplicate: known } };
    }),
  );

  backend.route("POST", `${API}/auth/direct-movements`, (request) =>
    agent(request, (accountId, mine) => {
      const items = objectOf(request.json())?.items;
      if (!Array.isArray(items) || items.length < 1 || items.length > BATCH_MAX) {
        return refuse(400, "حجم دفعة الحركات غير صحيح");
      }
      // The whole batch is checked before anything is stored, so one bad item or foreign page
      // leaves no part of it behind.
      const receipts: SandboxReceipt[] = [];
      for (const item of items) {
        const receipt = receiptOf(item);
        if (receipt === null) return refuse(400, "بيانات الحركة غير صالحة");
        if (!owns(accountId, receipt.page)) return NO_PAGE;
        receipts.push(receipt);
      }
      // Keeps the batch as it arrived, repeats included, once it has passed the checks.
      mine.uploads.push(items);
      let accepted = 0;
      for (const receipt of receipts) {
        // The first receipt held under an id wins. If B is already held, the batch A, A, B gives
        // accepted 1, duplicates 2 and two accepted ids.
        if (mine.receipts.has(receipt.id)) continue;
        mine.receipts.set(receipt.id, { ...receipt });
        accepted++;
      }
      // Every id of the batch is held now, the new ones and those kept before.
      const acceptedIds = [...new Set(receipts.map((r) => r.id))];
      return {
        json: { ok: true, accepted, duplicates: receipts.length - accepted, accepted_ids: acceptedIds },
      };
    }),
  );

  backend.route("GET", `${API}/auth/direct-movements`, (request) =>
    agent(request, (accountId, mine) => {
      const pageId = request.query.get("page_id");
      const atText = request.query.get("after_at") ?? "";
      const afterId = request.query.get("after_id");
      // A missing or malformed time becomes -1, which the next check refuses. Ten digits can still
      // exceed TIME_MAX, hence the upper bound there.
      const at = /^[0-9]{1,10}$/.test(atText) ? Number(atText) : -1;
      // after_id must be present but may be empty. The empty string sorts before every id, so time
      // 0 with an empty id starts from the beginning.
      if (at < 0 || at > TIME_MAX || afterId === null || (afterId !== "" && !HEX_ID.test(afterId))) {
        return refuse(400, "مؤشر مزامنة الحركات غير صالح");
      }
      if (!owns(accountId, pageId)) return NO_PAGE;
      const rest = after(
        [...mine.receipts.values()].filter((r) => r.page === pageId),
        at,
        afterId,
      );
      const chunk = rest.slice(0, sync.movementPageSize);
      // The last entry sent becomes the next cursor; an empty chunk returns the cursor it was
      // given. Five receipts with a page size of 2 arrive as 2, 2 and 1, and only the third reply
      // is complete.
      const last = chunk.at(-1);
      return {
        json: {
          source: SANDBOX_MOVEMENTS_SOURCE,
          entries: chunk.map((r) => ({
            id: r.id,
            page: r.page,
            user: r.user,
            amount: r.amount,
            occurred_at: r.occurred_at,
            kind: r.kind,
            settlement: r.settlement,
            status: "confirmed",
          })),
          complete: chunk.length === rest.length,
          next_at: last?.occurred_at ?? at,
          next_id: last?.id ?? afterId,
        },
      };
    }),
  );

  backend.route("GET", `${API}/auth/sync/subscriber-contact`, (request) =>
    agent(request, (accountId, mine) => {
      const pageId = request.query.get("page_id");
      const userId = request.query.get("user_id") ?? "";
      if (!CONTACT_USER.test(userId)) return refuse(400, "معرف المشترك غير صالح");
      if (!owns(accountId, pageId)) return NO_PAGE;
      return { json: contactJson(mine.contacts.get(sandboxSubscriberKey(pageId, userId))) };
    }),
  );

  backend.route("POST", `${API}/auth/sync/subscriber-contact`, (request) =>
    agent(request, (accountId, mine) => {
      const body = objectOf(request.json()) ?? {};
      const { page_id: pageId, user_id: userId, expected_version: version } = body;
      if (typeof userId !== "string" || !CONTACT_USER.test(userId) || !isInt(version, 0, 1_000_000_000)) {
        return refuse(400, "بيانات تعديل المشترك غير صالحة");
      }
      const texts: [string, number][] = [
        ["phone", 32],
        ["second_phone", 32],
        ["note", 3000],
      ];
      // An absent field passes and later keeps its old text, but null is refused because it is
      // neither undefined nor a string.
      for (const [key, max] of texts) {
        const value = body[key];
        if (value !== undefined && (typeof value !== "string" || value.length > max)) {
          return refuse(400, "بيانات تعديل المشترك غير صالحة");
        }
      }
      if (!owns(accountId, pageId)) return NO_PAGE;
      const key = sandboxSubscriberKey(pageId, userId);
      const old = mine.contacts.get(key);
      // If two phones both read version 3, the first write stores 4 and the second, still
      // expecting 3, gets 409 instead of overwriting it.
      if ((old?.version ?? 0) !== version) return refuse(409, "تغيرت بيانات المشترك من جهاز آخر؛ أعد فتحها");
      // Only absent fields fall back to the old text, so sending an empty string clears a field.
      const next: SandboxContact = {
        version: version + 1,
        phone: (body.phone as string | undefined) ?? old?.phone ?? "",
        secondPhone: (body.second_phone as string | undefined) ?? old?.secondPhone ?? "",
        note: (body.note as string | undefined) ?? old?.note ?? "",
      };
      // Stored before the reply is chosen, so even after an echoed old version, a retry with the
      // same expected_version meets 409.
      mine.contacts.set(key, next);
      // A backend that confirms no newer version: the phone must not take the write as done.
      if (sandboxPhoneSync(sandbox).relay.contactEcho) return { json: { ...contactJson(next), version } };
      return { json: contactJson(next) };
    }),
  );
});
