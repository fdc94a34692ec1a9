// What phones send the backend about the pages linked on them, beyond the claims: the
// reminder items of the WhatsApp automation ("/api/auth/whatsapp/direct-subscriptions") and
// the backups of verified rosters ("/api/auth/sync/direct-rosters": gzip-compressed JSON in
// base64, one per page, each confirmed with its count and given back whole). Every endpoint
// needs a signed-in agent and takes only that agent's pages.

import { gunzipSync } from "node:zlib";
import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import { sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { SANDBOX_SIGN_IN_REQUIRED, sandboxBackendAccounts } from "./backend_accounts.ts";
import { sandboxBackendPages } from "./backend_pages.ts";

const API = "/nuv/api";
const HEX_ID = /^[a-f0-9]{32}$/;
/**
 * An id stays a string of one to fifteen digits with no leading zero, so "0" and "012" both fail.
 */
const USER_ID = /^[1-9][0-9]{0,14}$/;
/**
 * The order counts here: `item` compares the joined key names, so these must stand in the sequence
 * the sender writes them.
 */
const ITEM_KEYS = ["page_id", "user_id", "name", "plan", "expiry", "debt_iqd"];
const ITEMS_MAX = 200;
const DEBT_MAX = 100_000_000;
const ROSTER_MAX = 5000;
/**
 * Counts base64 characters, not bytes: 170,000 of them decode to about 127,500 bytes of gzip data.
 */
const ENCODED_MAX = 170_000;
/**
 * Unlike `ITEM_KEYS`, this is only a list of permitted names. Order is free, and a missing key is
 * caught later by the check on its value.
 */
const BACKUP_KEYS = ["page_id", "encoded", "count", "complete"];
export const SANDBOX_ROSTER_SOURCE = "nuv_account_roster";

export interface SandboxReminderItem {
  readonly pageId: string;
  readonly userId: string;
  readonly name: string;
  readonly plan: string;
  readonly expiry: string;
  readonly debt: number;
}

export interface SandboxRosterBackup {
  readonly rows: readonly Record<string, unknown>[];
  readonly finance: Readonly<Record<string, number>>;
}

/** Per account: every reminder post as it came, and the latest backup of each page. */
export class SandboxDirectSync {
  /**
   * Each accepted post adds one inner array, in order of arrival; a post with no items adds an
   * empty one.
   */
  readonly reminderPosts = new Map<string, SandboxReminderItem[][]>();
  /**
   * Keyed by account id, then by page id.
   */
  readonly backups = new Map<string, Map<string, SandboxRosterBackup>>();

  /**
   * Empties the maps in place, so the routes, which fetch the instance once, go on working with
   * the same object.
   */
  clear(): void {
    this.reminderPosts.clear();
    this.backups.clear();
  }

  /**
   * A known account gets the live array. An unknown one gets a fresh array that is not stored, so
   * anything pushed to it is lost.
   */
  remindersOf(accountId: string): SandboxReminderItem[][] {
    return this.reminderPosts.get(accountId) ?? [];
  }

  backupsOf(accountId: string): Map<string, SandboxRosterBackup> {
    return this.backups.get(accountId) ?? new Map();
  }
}

export const sandboxDirectSync = sandboxState(
  () => new SandboxDirectSync(),
  (state) => state.clear(),
);

const refuse = (status: number, error: string): SandboxReply => ({ status, json: { error } });

/**
 * `typeof` also answers "object" for null and arrays, hence the two extra tests.
 */
function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function item(value: unknown): SandboxReminderItem | null {
  const o = objectOf(value);
  // Joining makes this an exact match: an extra key, a missing key or `plan` ahead of `name` all
  // refuse the item.
  if (!o || Object.keys(o).join() !== ITEM_KEYS.join()) return null;
  const { page_id, user_id, name, plan, expiry, debt_iqd } = o;
  if (typeof page_id !== "string" || !HEX_ID.test(page_id)) return null;
  if (typeof user_id !== "string" || !USER_ID.test(user_id)) return null;
  if (typeof name !== "string" || typeof plan !== "string" || typeof expiry !== "string") return null;
  // `Number.isInteger` is false for anything but a number, which makes the casts sound. Both 0 and
  // 100,000,000 pass; 2.5 and "5" do not.
  if (!Number.isInteger(debt_iqd) || (debt_iqd as number) < 0 || (debt_iqd as number) > DEBT_MAX) return null;
  return { pageId: page_id, userId: user_id, name, plan, expiry, debt: debt_iqd as number };
}

/** The backup inside an upload, or null when it does not open or does not match its count. */
function unpacked(encoded: string, count: number): SandboxRosterBackup | null {
  // Node's base64 decoder skips stray characters instead of throwing, so damaged text usually
  // surfaces in `gunzipSync` or `JSON.parse`, and the catch turns either failure into null.
  try {
    const json = objectOf(JSON.parse(gunzipSync(Buffer.from(encoded, "base64")).toString("utf8")));
    const rows = json?.rows;
    const finance = objectOf(json?.finance);
    // The count is compared with the unpacked rows: a claim of 3 with 2 rows inside gives null.
    if (!Array.isArray(rows) || rows.length !== count || finance === null) return null;
    if (!rows.every((r) => objectOf(r) !== null)) return null;
    return { rows: rows as Record<string, unknown>[], finance: finance as Record<string, number> };
  } catch {
    return null;
  }
}

export default defineSandboxRoutes((backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  const pages = sandboxBackendPages(sandbox);
  const state = sandboxDirectSync(sandbox);

  const agent = (request: SandboxRequest, handler: (accountId: string) => SandboxReply): SandboxReply => {
    const signedIn = accounts.sessionOf(request);
    return signedIn ? handler(signedIn.account.id) : SANDBOX_SIGN_IN_REQUIRED;
  };

  backend.route("POST", `${API}/auth/whatsapp/direct-subscriptions`, (request) =>
    agent(request, (accountId) => {
      const body = objectOf(request.json());
      const list = body?.items;
      // An empty list passes and is answered with `received: 0`.
      if (!body || Object.keys(body).join() !== "items" || !Array.isArray(list) || list.length > ITEMS_MAX) {
        return refuse(400, "قائمة الاشتراكات غير صالحة");
      }
      // Items gather here first, so a post is stored whole or not at all: if the third of three
      // fails, the first two are dropped as well.
      const items: SandboxReminderItem[] = [];
      for (const value of list) {
        const read = item(value);
        if (read === null) return refuse(400, "بيانات اشتراك غير صالحة");
        if (pages.pageOf(accountId, read.pageId) === null) return refuse(404, "الصفحة غير موجودة");
        items.push(read);
      }
      const posts = state.reminderPosts.get(accountId) ?? [];
      posts.push(items);
      // Needed for an account's first post, whose new array is not yet in the map.
      state.reminderPosts.set(accountId, posts);
      return { json: { ok: true, received: items.length } };
    }),
  );

  backend.route("POST", `${API}/auth/sync/direct-rosters`, (request) =>
    agent(request, (accountId) => {
      const body = objectOf(request.json());
      if (!body || Object.keys(body).some((k) => !BACKUP_KEYS.includes(k)))
        return refuse(400, "نسخة غير صالحة");
      const { page_id: pageId, encoded, count, complete } = body;
      if (typeof pageId !== "string" || !HEX_ID.test(pageId)) return refuse(400, "معرّف الصفحة غير صحيح");
      // Runs ahead of the payload checks, so a page not found for this account answers 404 even
      // when the backup is bad too.
      if (pages.pageOf(accountId, pageId) === null) return refuse(404, "الصفحة غير موجودة");
      // The size limits are tested before anything is decompressed. A count of 0 is refused, so an
      // empty roster cannot replace a stored backup.
      if (
        complete !== true ||
        !Number.isInteger(count) ||
        (count as number) < 1 ||
        (count as number) > ROSTER_MAX ||
        typeof encoded !== "string" ||
        encoded.length < 1 ||
        encoded.length > ENCODED_MAX
      ) {
        return refuse(400, "نسخة المشتركين غير صالحة");
      }
      const backup = unpacked(encoded, count as number);
      if (backup === null) return refuse(400, "نسخة المشتركين غير صالحة");
      const mine = state.backups.get(accountId) ?? new Map<string, SandboxRosterBackup>();
      // Overwrites the page's earlier backup and leaves the account's other pages alone.
      mine.set(pageId, backup);
      state.backups.set(accountId, mine);
      return { json: { ok: true, count } };
    }),
  );

  backend.route("GET", `${API}/auth/sync/direct-rosters`, (request) =>
    agent(request, (accountId) => {
      const out: Record<string, unknown> = {};
      for (const [pageId, backup] of state.backupsOf(accountId)) {
        // `complete` can be a constant because the upload route stores nothing unless it was sent
        // as true.
        out[pageId] = { rows: backup.rows, finance: backup.finance, complete: true };
      }
      return { json: { source: SANDBOX_ROSTER_SOURCE, pages: out } };
    }),
  );
});
