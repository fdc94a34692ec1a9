// What the phone's background refresh reads of the backend beyond the snapshot: the contacts
// of a page's subscribers ("/api/auth/sync/page-contacts", the phones another phone of the
// account saved, seeded for the demo agent's pages), and a command for tests that changes a
// subscriber's debt on a page the backend serves, as if the agent's other phone had booked it.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { SANDBOX_SIGN_IN_REQUIRED, sandboxBackendAccounts } from "./backend_accounts.ts";
import { sandboxBackendPages } from "./backend_pages.ts";
import { sandboxPhoneSync } from "./phone_sync.ts";

const API = "/nuv/api";
const HEX_ID = /^[a-f0-9]{32}$/;
const USER_ID = /^[1-9][0-9]{0,14}$/;

const refuse = (status: number, error: string): SandboxReply => ({ status, json: { error } });

export default defineSandboxRoutes((backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  const pages = sandboxBackendPages(sandbox);
  const sync = sandboxPhoneSync(sandbox);

  backend.route("GET", `${API}/auth/sync/page-contacts`, (request) => {
    const signedIn = accounts.sessionOf(request);
    if (!signedIn) return SANDBOX_SIGN_IN_REQUIRED;
    const pageId = request.query.get("page_id") ?? "";
    const accountId = signedIn.account.id;
    if (!HEX_ID.test(pageId) || pages.pageOf(accountId, pageId) === null) {
      return refuse(404, "الصفحة غير موجودة");
    }
    const prefix = `${pageId}:`;
    const items = [...sync.of(accountId).contacts]
      .filter(([key, contact]) => key.startsWith(prefix) && contact.phone !== "")
      .map(([key, contact]) => ({ user_id: key.slice(prefix.length), phone: contact.phone }));
    return { json: { items } };
  });

  // {"pageId", "userId", "debt"}: the page's subscriber owes `debt` IQD from now on.
  sandbox.command("backend/debt", (body) => {
    const { pageId, userId, debt } = (body ?? {}) as Record<string, unknown>;
    const page = typeof pageId === "string" ? pages.pages.get(pageId) : undefined;
    if (
      page === undefined ||
      typeof userId !== "string" ||
      !USER_ID.test(userId) ||
      !Number.isSafeInteger(debt)
    ) {
      throw new Error("backend/debt needs a known pageId, a userId and a whole debt");
    }
    const subscriber = page.subscribers.find((s) => s.id === userId);
    if (subscriber === undefined) throw new Error(`page ${pageId} has no subscriber ${userId}`);
    subscriber.debt = debt as number;
    return { ok: true };
  });
});
