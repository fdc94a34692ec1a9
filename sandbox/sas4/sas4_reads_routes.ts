// The SAS4 panels' list reads: "index/user" (the roster with each subscriber's presence),
// "index/online" (open sessions), "index/manager", the plan list "list/profile/0", and the
// card series "index/series" with their cards "index/card/<series>". Paged as the panels
// page them (1-based "page", "count" rows, the list's "total"), sorted by username, rows
// whole whatever "columns" names, and only what the bearer's manager may see: the agent's reseller
// account sees every subscriber and manager, a sub-manager only his own.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { sandboxSas4Body } from "./sas4_crypto.ts";
import type { SandboxSas4Manager, SandboxSas4Panel, SandboxSas4Subscriber } from "./sas4_panels.ts";
import { sandboxSas4Panels } from "./sas4_panels.ts";
import { type SandboxSas4Session, sandboxSas4Reads } from "./sas4_reads.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4Route } from "./sas4_routes.ts";

/**
 * Serves both for decrypted request bodies and for the rows answered. A body's fields are
 * therefore unknown and have to be checked before use, as paged and searched do.
 */
type Row = Record<string, unknown>;

const BAD_PAYLOAD: SandboxReply = { status: 400, json: { status: 400, message: "Invalid payload" } };
/** Most rows one page of a list answers. */
const LIST_MAX = 500;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Local time as zero-padded "YYYY-MM-DD HH:MM:SS" text, so that comparing two such strings as text
 * also compares the moments. userRow depends on this when it sets a subscriber's expiration
 * against it.
 */
function nowText(): string {
  const d = new Date();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Gives the value back only when it is a whole number from 1 to max inclusive; 0, 1.5 and the
 * string "2" all become null.
 */
const positive = (value: unknown, max: number): number | null =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max ? (value as number) : null;

/** The page of a list as the panels answer it; a body without a usable page, count or direction is a 400. */
function paged(list: readonly Row[], body: Row): SandboxReply {
  const page = positive(body.page, 1_000_000);
  const count = positive(body.count, LIST_MAX);
  // A missing direction means ascending. It is checked here for every paged list, even for series
  // and cards, whose order does not depend on it.
  const direction = body.direction ?? "asc";
  if (page === null || count === null || (direction !== "asc" && direction !== "desc")) return BAD_PAYLOAD;
  // Rows come whole, whatever "columns" asks: the panels send more than the columns named.
  const rows = list.slice((page - 1) * count, page * count);
  // The total and last_page come from the whole list, not the slice: 41 rows at count 20 make 3
  // pages, and page 3 is slice(40, 60) with one row. An empty list still has last_page 1, and a
  // page past the end is a 200 with no rows.
  return {
    json: {
      status: 200,
      data: rows,
      total: list.length,
      current_page: page,
      per_page: count,
      last_page: Math.max(1, Math.ceil(list.length / count)),
    },
  };
}

/**
 * Returns a new array even without a search, so byUsername can sort the result in place without
 * reordering the panel's own lists. A search that is not a string counts as none.
 */
function searched<T>(list: readonly T[], body: Row, name: (item: T) => string): T[] {
  const search = typeof body.search === "string" ? body.search.trim().toLowerCase() : "";
  return search === "" ? [...list] : list.filter((item) => name(item).toLowerCase().includes(search));
}

/**
 * Sorts the given array in place, so pass a copy. The comparison is case-sensitive ("B" comes
 * before "a"), and descending order is a plain reversal, which also swaps rows of equal name such
 * as two sessions of one subscriber.
 */
function byUsername<T>(list: T[], body: Row, name: (item: T) => string): T[] {
  list.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
  if (body.direction === "desc") list.reverse();
  return list;
}

/**
 * A manager without a parent sees everyone. Any other sees only subscribers directly under him,
 * not those of managers below him.
 */
function sees(manager: SandboxSas4Manager, subscriber: SandboxSas4Subscriber): boolean {
  return manager.parentId === null || subscriber.parentId === manager.id;
}

function userRow(panel: SandboxSas4Panel, s: SandboxSas4Subscriber, online: boolean, now: string): Row {
  // May find nothing, as for a subscriber on a plan the panel no longer lists; profile_details is
  // then null while profile_id still carries the id.
  const plan = panel.plans.find((p) => p.id === s.profileId);
  const parent = panel.managers.find((m) => m.id === s.parentId);
  return {
    id: s.id,
    username: s.username,
    firstname: s.firstname,
    lastname: s.lastname,
    enabled: s.enabled ? 1 : 0,
    expiration: s.expiration,
    online_status: online ? 1 : 0,
    status: { status: s.enabled && s.expiration > now, traffic: true, expiration: s.expiration > now },
    profile_id: s.profileId,
    profile_details: plan ? { id: plan.id, name: plan.name } : null,
    balance: "0.00",
    phone: s.phone,
    parent_id: s.parentId,
    parent_username: parent?.username ?? "",
    created_at: s.createdAt,
  };
}

function sessionRow(session: SandboxSas4Session, subscriber: SandboxSas4Subscriber | undefined): Row {
  return {
    username: session.username,
    framedipaddress: session.framedipaddress,
    callingstationid: session.callingstationid,
    acctsessiontime: String(session.acctsessiontime),
    user_details:
      session.userId === null
        ? null
        : { id: session.userId, username: subscriber?.username ?? session.username },
  };
}

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const panel = sandboxSas4Panels(sandbox).panel(standIn.name);
  const passphrase = sandbox.settings.sas4Passphrase;
  const route = (path: string) => sandboxSas4Route(path, panel.isNbtel);
  // Looked up on each request instead of once, because the state is kept against the panel's
  // current subscriber list and a reseed replaces that list.
  const reads = () => sandboxSas4Reads(sandbox, panel.name);

  /** The bearer's manager and the decrypted body of a list read, or the reply that refuses it. */
  const listRead = (request: SandboxRequest): [SandboxSas4Manager, Row] | SandboxReply => {
    // The token is checked before the body, so a request failing both gets the 401. Success is a
    // tuple and refusal a plain reply object, which is why callers tell them apart with
    // Array.isArray.
    const manager = panel.bearer(request);
    if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    const body = sandboxSas4Body(request, passphrase);
    return body === null ? BAD_PAYLOAD : [manager, body];
  };

  const sessionsOf = (manager: SandboxSas4Manager): SandboxSas4Session[] => {
    const byId = new Map(panel.subscribers.map((s) => [s.id, s]));
    const byName = new Map(panel.subscribers.map((s) => [s.username.toLowerCase(), s]));
    return reads().sessions.filter((session) => {
      // The id decides first; the name, trimmed and in lower case, is the fallback when the id is
      // null or unknown. A session that matches no subscriber is left out for every manager.
      const owner =
        (session.userId === null ? undefined : byId.get(session.userId)) ??
        byName.get(session.username.trim().toLowerCase());
      return owner !== undefined && sees(manager, owner);
    });
  };

  // Registered after pages_probe_routes' list of the same path, so this one answers: the same
  // rows with each subscriber's presence, status, plan and parent added.
  standIn.route("POST", route("index/user"), (request) => {
    const read = listRead(request);
    if (!Array.isArray(read)) return read;
    const [manager, body] = read;
    // A set of ids, so a subscriber with two open sessions is still one online row.
    const online = new Set(sessionsOf(manager).map((s) => s.userId));
    // Taken once, so all rows of the reply are judged against the same moment.
    const now = nowText();
    // A subscriber the panel is slow to list stays out of this many reads.
    const listed = panel.subscribers.filter((s) => {
      // With hiddenReads at 2 the subscriber is missing from two reads and listed in the third.
      // The count drops before visibility, search and paging are applied, so a read that would not
      // have shown him uses one up too.
      if ((s.hiddenReads ?? 0) <= 0) return true;
      s.hiddenReads! -= 1;
      return false;
    });
    const list = byUsername(
      searched(
        listed.filter((s) => sees(manager, s)),
        body,
        (s) => s.username,
      ),
      body,
      (s) => s.username,
    );
    return paged(
      list.map((s) => userRow(panel, s, online.has(s.id), now)),
      body,
    );
  });

  standIn.route("POST", route("index/online"), (request) => {
    const read = listRead(request);
    if (!Array.isArray(read)) return read;
    const [manager, body] = read;
    const byId = new Map(panel.subscribers.map((s) => [s.id, s]));
    const list = byUsername(
      searched(sessionsOf(manager), body, (s) => s.username),
      body,
      (s) => s.username,
    );
    return paged(
      list.map((s) => sessionRow(s, s.userId === null ? undefined : byId.get(s.userId))),
      body,
    );
  });

  standIn.route("POST", route("index/manager"), (request) => {
    const read = listRead(request);
    if (!Array.isArray(read)) return read;
    const [manager, body] = read;
    // The asking manager is never in his own list; a sub-manager gets only the managers directly
    // under him.
    const mine = panel.managers.filter(
      (m) => m.id !== manager.id && (manager.parentId === null || m.parentId === manager.id),
    );
    const list = byUsername(
      searched(mine, body, (m) => m.username),
      body,
      (m) => m.username,
    );
    return paged(
      list.map((m) => ({
        id: m.id,
        username: m.username,
        firstname: m.firstname,
        lastname: m.lastname,
        parent_id: m.parentId,
      })),
      body,
    );
  });

  // A GET without a sealed body, so it checks the bearer itself instead of going through listRead.
  // The list is not paged, and prices go out as text with two decimals (25000 becomes "25000.00").
  standIn.route("GET", route("list/profile/0"), (request) => {
    if (panel.bearer(request) === null) return SANDBOX_SAS4_UNAUTHENTICATED;
    return {
      json: {
        status: 200,
        data: panel.plans.map((p) => ({
          id: p.id,
          name: p.name,
          price: p.price.toFixed(2),
          duration: p.days,
        })),
      },
    };
  });

  standIn.route("POST", route("index/series"), (request) => {
    const read = listRead(request);
    if (!Array.isArray(read)) return read;
    const [manager, body] = read;
    // Copied before reversing, since reverse works in place and would flip the kept state on every
    // read. The last series made comes first. The username is that of whoever asks, and every
    // manager gets the same series.
    const list = [...reads().series].reverse().map((s) => ({
      series: s.series,
      type: "prepaid",
      value: s.value,
      qty: s.cards.length,
      used: s.cards.filter((c) => c.usedAt !== null || c.userId !== null).length,
      username: manager.username,
      name: `دفعة ${s.series}`,
      expiration: s.expiration,
      suspended: s.suspended ? 1 : 0,
    }));
    return paged(list, body);
  });

  // Series names such as "2025-3" are not plain record ids, so this path has its own pattern,
  // whose one group captures the name. NBTEL's hosts also answer without the "/admin/api" prefix.
  const cardPath = panel.isNbtel
    ? /^(?:\/admin\/api)?\/index\.php\/api\/index\/card\/([0-9]{4}-[0-9]{1,12})$/
    : /^\/admin\/api\/index\.php\/api\/index\/card\/([0-9]{4}-[0-9]{1,12})$/;
  standIn.route("POST", cardPath, (request) => {
    const read = listRead(request);
    if (!Array.isArray(read)) return read;
    const [, body] = read;
    // Compared as exact text: "2025-03" does not find "2025-3". The cards keep their stored order.
    const series = reads().series.find((s) => s.series === request.match?.[1]);
    if (series === undefined) return { status: 404, json: { status: 404, message: "Series not found" } };
    return paged(
      series.cards.map((c) => ({
        id: c.id,
        serialnumber: c.serialnumber,
        used_at: c.usedAt,
        user_id: c.userId,
        pin: c.pin,
      })),
      body,
    );
  });
});
