// The pages, claims and finance endpoints and the snapshot loader against the sandbox
// backend over real sockets and TLS, with the demo agent's seeded pages: one of each kind
// (linked on the phone and held by the backend, a claim only, held only by the backend, a
// lost server link).

import { beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../sandbox/backend/backend_accounts.ts";
import {
  type SandboxDemoPageRole,
  type SandboxPage,
  sandboxBackendPages,
} from "../../sandbox/backend/backend_pages.ts";
import { faults } from "../../sandbox/faults.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import type { NuvHttpClient, NuvHttpResponse } from "../platform/nuv_http.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { nuvEarthlinkHost } from "./nuv_backend_target.ts";
import { NuvLiveApi } from "./nuv_live_api.ts";
import { NuvCompanyProfile, NuvLiveManager } from "./nuv_live_page.ts";
import { loadNuvSnapshot } from "./nuv_live_snapshot.ts";

const sandbox = sandboxForFile({ only: ["backend"] });
/**
 * These helpers look the sandbox up on every call, so they see its present state, including pages
 * a test has just claimed.
 */
const backend = () => sandbox().standIn("backend");
const seeded = () => sandboxBackendPages(sandbox());
const demo = (role: SandboxDemoPageRole): SandboxPage => seeded().demoPage(role);

const UNLINKED = "اربط الصفحة من موبايلك حتى تتحدث بيانات الشركة";
const NO_BALANCES = "تعذر قراءة دفتر الديون";
/**
 * Matches the balance path of any page. It serves the counting client, the injected delay and the
 * request log alike; without a g flag, repeated `test` calls keep no position between them.
 */
const BALANCES = /^\/nuv\/api\/pages\/[0-9a-f]{32}\/finance\/balances$/;

/** Balance requests between their send and the end of their body, across all clients. */
const balanceReads = { inFlight: 0, peak: 0, total: 0 };

/**
 * Wraps a client so that balance requests are counted, while other requests pass straight through.
 * A read counts as in flight from just before it is sent until its body has been read, it is
 * cancelled, or sending fails.
 */
function counting(inner: NuvHttpClient): NuvHttpClient {
  return {
    async send(request) {
      if (!BALANCES.test(new URL(request.url).pathname)) return inner.send(request);
      balanceReads.total += 1;
      balanceReads.inFlight += 1;
      // No await stands between the increment and this line, so the peak cannot miss an overlap.
      balanceReads.peak = Math.max(balanceReads.peak, balanceReads.inFlight);
      // Makes `done` count once per request: a body that is read and then cancelled would
      // otherwise lower `inFlight` twice and hide a real overlap.
      let open = true;
      const done = () => {
        if (open) balanceReads.inFlight -= 1;
        open = false;
      };
      let response: NuvHttpResponse;
      try {
        response = await inner.send(request);
      } catch (error) {
        // When sending fails there is no response whose end could be observed, so the read is
        // closed here and the error passed on.
        done();
        throw error;
      }
      return {
        status: response.status,
        headers: response.headers,
        // `finally` ends the count for a body that breaks off as well as for one read to its end.
        readAll: (limit) => response.readAll(limit).finally(done),
        chunks: () => response.chunks(),
        cancel: () => {
          done();
          response.cancel();
        },
      };
    },
    close: () => inner.close(),
  };
}

beforeEach(() => {
  // The object is reset in place, because the counting clients all refer to this one object.
  Object.assign(balanceReads, { inFlight: 0, peak: 0, total: 0 });
  // Every client the platform asks for gets its own wrapper, but the numbers are shared, so the
  // peak holds across clients.
  installNuvPlatform(createNodePlatform({ http: () => counting(sandbox().httpClient()) }));
});

/**
 * Signs in with a new client; the test that receives it has to close it.
 */
async function signedIn(): Promise<NuvLiveApi> {
  const api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  return api;
}

/** The seeded debts of a page as the backend keeps them. */
function debtsOf(page: SandboxPage): Map<string, number> {
  // Subscribers who owe nothing are left out, because the loaded balances are compared with this
  // map exactly and hold no zero entries.
  return new Map(page.subscribers.filter((s) => s.debt !== 0).map((s) => [s.id, s.debt]));
}

/**
 * The roles treated as linked on this phone. "backendOnly" and "disconnected" are missing on
 * purpose, and the expected `direct` flags below follow from this list.
 */
const PHONE_LINKED: readonly SandboxDemoPageRole[] = ["sas4Credit", "gigaCards", "earthlink", "otherCompany"];
const phonePageIds = () => new Set(PHONE_LINKED.map((role) => demo(role).id));

describe("loadNuvSnapshot", () => {
  test("reads the debts of every connected page and warns about the one not linked here", async () => {
    const api = await signedIn();
    const snapshot = await loadNuvSnapshot(api, await api.accountId(), phonePageIds());

    // The backend's list first, then the page known only by its claim.
    expect(snapshot.pages.map((p) => [p.title, p.connected, p.direct])).toEqual(
      (["sas4Credit", "gigaCards", "otherCompany", "backendOnly", "disconnected", "earthlink"] as const).map(
        (role) => [
          demo(role).title,
          role !== "earthlink" && role !== "disconnected",
          PHONE_LINKED.includes(role),
        ],
      ),
    );
    // "disconnected" is not linked on this phone either, yet gives no warning; only the connected
    // page outside the phone's ids does.
    expect(snapshot.warnings).toEqual([`${demo("backendOnly").title}: ${UNLINKED}`]);
    expect(snapshot.finance).toEqual(
      new Map(
        (["sas4Credit", "gigaCards", "otherCompany", "backendOnly"] as const).map((role) => [
          demo(role).id,
          debtsOf(demo(role)),
        ]),
      ),
    );
    // One read for each of the four connected pages, and none for the claimed page or the lost
    // link.
    expect(balanceReads.total).toBe(4);
    api.close();
  });

  test("keeps at most two balance reads in flight while the backend is slow", async () => {
    // Holding back the head of each response for 80 ms makes the reads overlap; with instant
    // answers the peak might not show the limit.
    sandbox().misbehave({ standIn: "backend", path: BALANCES, ...faults.delayHead(80) });
    const api = await signedIn();
    const snapshot = await loadNuvSnapshot(api, await api.accountId(), phonePageIds());
    // Four reads with a peak of two show that the limit is both reached and kept. `inFlight` at 0
    // shows that no read is left open once the snapshot is ready.
    expect(balanceReads).toEqual({ inFlight: 0, peak: 2, total: 4 });
    expect(snapshot.finance.size).toBe(4);
    api.close();
  });

  test("a failed balance read becomes the page's warning; a page not linked here has both", async () => {
    const giga = demo("gigaCards");
    const server = demo("backendOnly");
    // The backend's own error text in this 503 does not reach the warnings; the page gets the
    // general sentence about balances instead.
    sandbox().misbehave({
      standIn: "backend",
      path: `/nuv/api/pages/${giga.id}/finance/balances`,
      ...faults.status(503, { json: { error: "الخدمة متوقفة مؤقتاً" } }),
    });
    // Here the connection is cut without an answer, and the outcome must be the same warning as
    // for an error status.
    sandbox().misbehave({
      standIn: "backend",
      path: `/nuv/api/pages/${server.id}/finance/balances`,
      ...faults.drop(),
    });
    const api = await signedIn();
    const snapshot = await loadNuvSnapshot(api, await api.accountId(), phonePageIds());
    // Both sides are sorted, so the check does not depend on the order in which the warnings were
    // added.
    expect([...snapshot.warnings].sort()).toEqual(
      [
        `${giga.title}: ${NO_BALANCES}`,
        `${server.title}: ${UNLINKED}`,
        `${server.title}: ${NO_BALANCES}`,
      ].sort(),
    );
    // A page whose read failed has no entry at all, which keeps "debts unknown" apart from an
    // empty map, meaning no debts.
    expect([...snapshot.finance.keys()]).toEqual([demo("sas4Credit").id, demo("otherCompany").id]);
    api.close();
  });

  test("a page list the backend refuses fails the load with the sign-in error", async () => {
    // No login takes place, so the page list itself is refused. Unlike a failed balance read, this
    // rejects the whole load.
    const api = new NuvLiveApi();
    await expect(loadNuvSnapshot(api, "0".repeat(32), new Set())).rejects.toMatchObject({
      message: "لازم تسجل دخولك إلى نوڤ أولاً",
      loginRequired: true,
    });
    // The load stops at the page list: no balance request reaches the backend.
    expect(backend().requestsTo(BALANCES)).toEqual([]);
  });
});

describe("claims", () => {
  // An id outside the seeded pages, in the 32-digit lowercase hex form without which the claim
  // would be skipped when the list is read.
  const fresh = "00112233445566778899aabbccddeeff";

  test("a claimed page is listed after the backend's pages, reports its count and goes with its release", async () => {
    const api = await signedIn();
    const before = (await api.pages()).map((p) => p.id);
    await api.claimDirectPage(fresh, "صفحة جديدة", "https://hrins.sandbox.example/", "agent9", "cards");
    const pages = await api.pages();
    // The claim is appended at the end and leaves the order of the earlier pages as it was.
    expect(pages.map((p) => p.id)).toEqual([...before, fresh]);
    expect(pages.at(-1)).toMatchObject({
      title: "صفحة جديدة",
      username: "agent9",
      direct: true,
      connected: false,
    });

    // The total comes first and the active count second; the next check would fail if the two were
    // swapped on the way.
    await api.syncDirectPageUsersCount(fresh, 40, 31);
    expect(seeded().pages.get(fresh)?.claim).toMatchObject({ usersCount: 40, activeCount: 31 });

    await api.releaseDirectPage(fresh);
    expect((await api.pages()).map((p) => p.id)).toEqual(before);
    // A release is not repeatable: once the claim is gone, a second call is refused as an unknown
    // page.
    await expect(api.releaseDirectPage(fresh)).rejects.toMatchObject({ message: "الصفحة غير موجودة" });
    api.close();
  });

  test("an Earthlink page is claimed under its page id, whatever login the phone holds", async () => {
    const api = await signedIn();
    // The site's host marks this as an Earthlink page. The login "portal.login" is then not what
    // the backend stores; the username becomes "earthlink-" followed by the page id.
    await api.claimDirectPage(fresh, "إيرثلنك 2", `https://${nuvEarthlinkHost()}/`, "portal.login", "credit");
    expect(seeded().pages.get(fresh)?.claim?.username).toBe(`earthlink-${fresh}`);
    api.close();
  });

  test("deleting a server page removes it from the list", async () => {
    const api = await signedIn();
    // The id is taken before the deletion, so the check afterwards need not look up a page that is
    // gone.
    const gone = demo("backendOnly").id;
    await api.deletePage(gone);
    expect((await api.pages()).map((p) => p.id)).not.toContain(gone);
    api.close();
  });
});

describe("finance and company data", () => {
  test("stocktake and one subscriber's record match the backend's debts", async () => {
    const api = await signedIn();
    const page = demo("sas4Credit");
    const owing = page.subscribers.filter((s) => s.debt !== 0);
    const rows = await api.financeStocktake(page.id);
    // Rows are compared as a list, so the stocktake must also arrive in the order of the page's
    // subscribers.
    expect(rows.map((r) => [r.user_id, r.username, r.balance_iqd])).toEqual(
      owing.map((s) => [s.id, s.username, s.debt]),
    );
    // Relies on the seeded page having at least one subscriber with a debt.
    const subscriber = owing[0]!;
    expect(await api.financeDetails(page.id, subscriber.id)).toMatchObject({ debt_iqd: subscriber.debt });
    api.close();
  });

  test("plans, managers, cards and online sessions of a page the backend holds", async () => {
    const api = await signedIn();
    const page = demo("gigaCards");
    expect(await api.companyProfiles(page.id)).toEqual(
      page.plans.map((p) => new NuvCompanyProfile(p.id, p.name)),
    );
    // The expected name is joined and trimmed the same way `NuvLiveManager.fromJson` does it, so a
    // manager without a last name still matches.
    expect(await api.managers(page.id)).toEqual(
      page.managers.map((m) => new NuvLiveManager(m.id, m.username, `${m.firstname} ${m.lastname}`.trim())),
    );
    expect(await api.cardNumbers(page.id)).toMatchObject({ complete: true, groups: page.cards });
    const online = await api.onlineAll(page.id);
    // Only the number of sessions is compared, not what each row holds.
    expect((online.rows as unknown[]).length).toBe(page.subscribers.filter((s) => s.online).length);
    api.close();
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected; `demo` may run only once a test is under way.
  test.each<[string, (api: NuvLiveApi) => Promise<unknown>, string]>([
    [
      "panel data of a page known only by its claim",
      (api) => api.managers(demo("earthlink").id),
      "الصفحة غير مربوطة على السيرفر",
    ],
    [
      "panel data of a page whose link is lost",
      (api) => api.onlineAll(demo("disconnected").id),
      "الصفحة غير مربوطة على السيرفر",
    ],
    [
      "another agent's page",
      (api) => {
        // The Earthlink page merely supplies the demo agent's account id here; the search takes
        // the first page that belongs to someone else. The expected message is the one for a page
        // that does not exist.
        const foreign = [...seeded().pages.values()].find((p) => p.accountId !== demo("earthlink").accountId);
        return api.financeBalances(foreign?.id ?? "");
      },
      "الصفحة غير موجودة",
    ],
  ])("the backend refuses %s", async (_name, call, message) => {
    const api = await signedIn();
    // `loginRequired` must be false: the refusal concerns the page, and the agent's session
    // remains valid.
    await expect(call(api)).rejects.toMatchObject({ message, loginRequired: false });
    api.close();
  });
});
