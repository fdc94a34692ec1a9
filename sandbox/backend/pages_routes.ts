// The backend's pages, claims and finance endpoints: the account's pages, the claims of the
// pages linked on a phone (which never carry a password), the subscriber counts phones
// report, and per page the debts with their stocktake, one subscriber's finance record, the
// panel's plans, managers, cards and online sessions. Every endpoint needs a signed-in agent
// and answers only for that agent's pages.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { SANDBOX_SIGN_IN_REQUIRED, type SandboxAccount, sandboxBackendAccounts } from "./backend_accounts.ts";
import {
  SANDBOX_STOCKTAKE_CUTOFF,
  type SandboxPage,
  type SandboxPageMode,
  sandboxBackendPages,
} from "./backend_pages.ts";

const API = "/nuv/api";
/**
 * Lower case only: an id in capitals is answered like an unknown page.
 */
const HEX_ID = /^[a-f0-9]{32}$/;
/**
 * One to 15 digits without a leading zero. The limit fits the finance entry id below, which pads
 * the user id to 15 places after 17 characters of the page id, 32 in all.
 */
const USER_ID = /^[1-9][0-9]{0,14}$/;
/**
 * The bound is inclusive: 5000 users are accepted and 5001 refused.
 */
const USERS_MAX = 5000;
const CLAIM_KEYS = ["page_id", "site_url", "username", "title", "activation_mode"];

const refuse = (status: number, error: string): SandboxReply => ({ status, json: { error } });
/**
 * The same reply serves a malformed id, an unknown page and another account's page, so the caller
 * cannot tell which it was.
 */
const NO_PAGE = refuse(404, "الصفحة غير موجودة");
const NOT_ON_SERVER = refuse(409, "الصفحة غير مربوطة على السيرفر");
const BAD_CLAIM = refuse(400, "بيانات الصفحة غير مكتملة");
const OK: SandboxReply = { json: { success: true } };

/**
 * Arrays and null also have the type "object", so both are ruled out by hand; callers can then
 * read fields by name.
 */
function form(request: SandboxRequest): Record<string, unknown> | null {
  const body = request.json();
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" ? parsed.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** A page as "/api/pages" and the claims list show it. */
function pageJson(page: SandboxPage, asClaim: boolean): Record<string, unknown> {
  // In the claims list the claim's own values win over the page's. In the plain list the page's
  // values are shown, though the direct flag and the reported user count still come from the
  // claim.
  const claim = asClaim ? page.claim : null;
  return {
    id: page.id,
    title: claim?.title ?? page.title,
    site_url: claim?.siteUrl ?? page.siteUrl,
    activation_mode: claim?.mode ?? page.mode,
    username: claim?.username ?? page.username,
    direct: page.claim !== null,
    connected: page.server && page.connected,
    users_count: page.claim?.usersCount ?? page.subscribers.length,
  };
}

/**
 * The finance history of a subscriber of the demo's backend-only page: every kind and status
 * the app names, one amount with a fraction, one without an amount, one unlisted kind.
 */
export function sandboxShowcaseHistory(pageId: string, userId: string): Record<string, unknown>[] {
  // Times count in days from the stocktake cutoff, so at(9) lies nine days after it. The rows run
  // from day 9 down to day 3, newest first.
  const at = (day: number) => new Date((SANDBOX_STOCKTAKE_CUTOFF + 86_400 * day) * 1000).toISOString();
  // Builds a 32-character id from 17 characters of the page id, a three-digit row number and the
  // user id padded to 12. Row 1 of user 42 ends in "001000000000042". A user id longer than 12
  // digits loses its last ones to the cut.
  const row = (n: number, fields: Record<string, unknown>) => ({
    id: `${pageId.slice(0, 17)}${String(n).padStart(3, "0")}${userId.padStart(12, "0")}`.slice(0, 32),
    ...fields,
  });
  return [
    row(1, {
      entry_kind: "activation",
      amount_iqd: 25_000,
      status: "confirmed",
      created_at: at(9),
      description: "تفعيل على الدين",
    }),
    row(2, {
      entry_kind: "payment",
      amount_iqd: 10_000.5,
      status: "pending",
      created_at: at(8),
      description: "تسديد نقدي",
    }),
    row(3, { entry_kind: "manual_debt", amount_iqd: null, status: "uncertain", created_at: at(7) }),
    row(4, { entry_kind: "balance_reconciliation", amount_iqd: "7000", status: "failed", created_at: at(6) }),
    row(5, {
      entry_kind: "credit",
      source_kind: "dollar_charge",
      amount_iqd: 5_000,
      status: "confirmed",
      created_at: at(5),
    }),
    row(6, { entry_kind: "credit", amount_iqd: 30_000, status: "confirmed", created_at: at(4) }),
    row(7, { entry_kind: "refund", amount_iqd: 2_000, created_at: at(3) }),
  ];
}

/**
 * The day is taken in UTC, whatever the machine's time zone: 86400 gives "1970-01-02".
 */
const isoDay = (unix: number) => new Date(unix * 1000).toISOString().slice(0, 10);

export default defineSandboxRoutes((backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  const state = sandboxBackendPages(sandbox);
  // Gives the accounts module its view of an account's pages. The list is built on each call, so
  // it follows later claims and removals.
  accounts.pagesOf = (accountId) =>
    state.pagesOf(accountId).map((p) => ({ title: p.title, site: p.siteUrl, mode: p.mode }));

  const agent = (
    request: SandboxRequest,
    handler: (account: SandboxAccount) => SandboxReply,
  ): SandboxReply => {
    // The handler runs only with a session, and receives the account from that session, never from
    // anything the request body names.
    const signedIn = accounts.sessionOf(request);
    return signedIn ? handler(signedIn.account) : SANDBOX_SIGN_IN_REQUIRED;
  };

  /** Answers for the signed-in agent's page named by the path's first group. */
  const page = (request: SandboxRequest, handler: (page: SandboxPage) => SandboxReply): SandboxReply =>
    agent(request, (account) => {
      const id = request.match?.[1] ?? "";
      // The lookup takes the account id along with the page id, which is what keeps one agent out
      // of another's pages.
      const found = HEX_ID.test(id) ? state.pageOf(account.id, id) : null;
      return found ? handler(found) : NO_PAGE;
    });

  /** Panel data come only from a page whose link the backend holds and can use. */
  const serverPage = (request: SandboxRequest, handler: (page: SandboxPage) => SandboxReply): SandboxReply =>
    page(request, (found) => (found.server && found.connected ? handler(found) : NOT_ON_SERVER));

  // The rest is regular-expression source, not plain text. The page id is the first group, so a
  // group inside the rest becomes the second, as the subscriber finance route relies on. The
  // anchors stop a shorter pattern from also matching longer paths.
  const pagePath = (rest: string) => new RegExp(`^${API}/pages/([^/]+)${rest}$`);

  // Pages and claims.

  backend.route("GET", `${API}/pages`, (request) =>
    agent(request, (account) => ({
      json: { pages: state.serverPages(account.id).map((p) => pageJson(p, false)) },
    })),
  );

  backend.route("GET", `${API}/pages/direct-claims`, (request) =>
    agent(request, (account) => ({
      json: { pages: state.claimedPages(account.id).map((p) => pageJson(p, true)) },
    })),
  );

  backend.route("POST", `${API}/pages/direct-claims`, (request) =>
    agent(request, (account) => {
      const body = form(request);
      // A claim carries exactly its five fields: a page's passwords never reach the backend.
      if (!body || Object.keys(body).some((key) => !CLAIM_KEYS.includes(key))) return BAD_CLAIM;
      const { page_id: id, site_url: site, username, title, activation_mode: mode } = body;
      // Checked apart from the other fields so that a bad id gets its own message. It must also
      // come before the Earthlink rule, which builds a username from the id.
      if (typeof id !== "string" || !HEX_ID.test(id)) return refuse(400, "معرّف الصفحة غير صحيح");
      if (
        typeof site !== "string" ||
        typeof username !== "string" ||
        typeof title !== "string" ||
        (mode !== "cards" && mode !== "credit")
      ) {
        return BAD_CLAIM;
      }
      const host = hostOf(site);
      // Blank names are judged after trimming, but the 120-character limit counts the username as
      // sent, and the untrimmed values are what gets stored.
      if (host === null || username.trim() === "" || username.length > 120 || title.trim() === "")
        return BAD_CLAIM;
      // Earthlink pages are claimed under their page id, never under the portal login.
      if ((host === sandbox.settings.earthlinkHost) !== (username === `earthlink-${id}`)) return BAD_CLAIM;
      const claimed = state.claim(account.id, id, {
        title,
        siteUrl: site,
        username,
        mode: mode as SandboxPageMode,
      });
      return claimed ? OK : refuse(409, "الصفحة مربوطة بحساب آخر");
    }),
  );

  backend.route("DELETE", new RegExp(`^${API}/pages/direct-claims/([^/]+)$`), (request) =>
    agent(request, (account) => {
      const id = request.match?.[1] ?? "";
      // The format test comes first, so a malformed id never reaches the state. Releasing a page
      // that yields nothing answers 404, not success.
      return HEX_ID.test(id) && state.release(account.id, id) ? OK : NO_PAGE;
    }),
  );

  backend.route("POST", new RegExp(`^${API}/pages/direct-claims/([^/]+)/users-count$`), (request) =>
    page(request, (found) => {
      const claim = found.claim;
      // An agent's own page can still lack a claim; only a claim has a place to keep the reported
      // counts.
      if (claim === null) return NO_PAGE;
      const body = form(request);
      // A body that is not an object leaves both values undefined, which then fail the integer
      // test and get the 400.
      const users = body?.users_count;
      const active = body?.active_count;
      // The integer tests come first, which makes the number casts after them sound. The active
      // count needs no maximum of its own, because it may not exceed the users: 2 and 2 pass, 2
      // and 3 do not.
      if (
        !Number.isInteger(users) ||
        !Number.isInteger(active) ||
        (users as number) < 0 ||
        (users as number) > USERS_MAX ||
        (active as number) < 0 ||
        (active as number) > (users as number)
      ) {
        return refuse(400, "عدد المشتركين غير صالح");
      }
      // Written straight into the stored claim, so the page lists show the new user count from the
      // next request on.
      claim.usersCount = users as number;
      claim.activeCount = active as number;
      return OK;
    }),
  );

  // The pattern takes any single segment as the id, so "direct-claims" lands here too; it fails
  // the id format and gets the 404.
  backend.route("DELETE", pagePath(""), (request) =>
    agent(request, (account) => {
      const id = request.match?.[1] ?? "";
      return HEX_ID.test(id) && state.remove(account.id, id) ? OK : NO_PAGE;
    }),
  );

  // Finance.

  backend.route("GET", pagePath("/finance/balances"), (request) =>
    page(request, (found) => {
      // Tests for non-zero rather than positive, so a subscriber with a negative balance is listed
      // too. Both lists below come from this selection and therefore name the same subscribers.
      const owing = found.subscribers.filter((s) => s.debt !== 0);
      return {
        json: {
          balances: owing.map((s) => ({ user_id: s.id, username: s.username, debt_iqd: s.debt })),
          stocktake: owing.map((s) => ({
            user_id: s.id,
            username: s.username,
            balance_iqd: s.debt,
            cutoff_unix: SANDBOX_STOCKTAKE_CUTOFF,
            snapshot_date: isoDay(SANDBOX_STOCKTAKE_CUTOFF),
          })),
        },
      };
    }),
  );

  backend.route("GET", pagePath("/subscribers/([^/]+)/finance"), (request) =>
    page(request, (found) => {
      const userId = request.match?.[2] ?? "";
      // The search stays within this page's subscribers, so a user id that exists only on another
      // page answers 404.
      const subscriber = USER_ID.test(userId) ? found.subscribers.find((s) => s.id === userId) : undefined;
      if (!subscriber) return refuse(404, "المشترك غير موجود");
      // Compared as the same object, not by id, so this works only while the page lookup and the
      // demo map hand out the same instance.
      const showcase = state.demo.get("backendOnly") === found;
      // Outside the showcase page, a debt of 25000 gives a single confirmed activation of 25000,
      // dated three days after the cutoff. A zero or negative debt gives an empty history,
      // although a negative one does appear among the balances.
      const entries = showcase
        ? sandboxShowcaseHistory(found.id, subscriber.id)
        : subscriber.debt > 0
          ? [
              {
                id: `${found.id.slice(0, 17)}${subscriber.id.padStart(15, "0")}`,
                entry_kind: "activation",
                amount_iqd: subscriber.debt,
                status: "confirmed",
                created_at: new Date((SANDBOX_STOCKTAKE_CUTOFF + 86_400 * 3) * 1000).toISOString(),
                description: "تفعيل على الدين",
              },
            ]
          : [];
      return { json: { page_id: found.id, user_id: subscriber.id, debt_iqd: subscriber.debt, entries } };
    }),
  );

  // Company data.

  backend.route("GET", pagePath("/cards/numbers"), (request) =>
    serverPage(request, (found) => ({
      json: { complete: true, groups: structuredClone(found.cards) },
    })),
  );

  // Only the id and name of each plan go out; any further field has to be added here by hand.
  backend.route("GET", pagePath("/profiles"), (request) =>
    serverPage(request, (found) => ({
      json: { rows: found.plans.map((p) => ({ id: p.id, name: p.name })) },
    })),
  );

  backend.route("GET", pagePath("/managers"), (request) =>
    serverPage(request, (found) => ({
      json: {
        complete: true,
        rows: found.managers.map((m) => ({
          id: m.id,
          username: m.username,
          firstname: m.firstname,
          lastname: m.lastname,
        })),
      },
    })),
  );

  // Offline subscribers are left out, so an empty list means nobody is online. The session time
  // goes out as text: 3600 becomes "3600".
  backend.route("GET", pagePath("/online/all"), (request) =>
    serverPage(request, (found) => ({
      json: {
        rows: found.subscribers
          .filter((s) => s.online)
          .map((s) => ({
            username: s.username,
            framedipaddress: s.ip,
            callingstationid: s.mac,
            acctsessiontime: String(s.uptime),
          })),
      },
    })),
  );
});
