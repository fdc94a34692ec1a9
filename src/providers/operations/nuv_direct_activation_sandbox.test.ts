// The credit activation and the read-back against the sandbox's SAS4 panel over real
// sockets, with the Node host's body encryption and the phone's encrypted ledger.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { faults } from "../../../sandbox/faults.ts";
import {
  sandboxSas4ActivationCost,
  sandboxSas4Activations,
} from "../../../sandbox/sas4/activation_routes.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import {
  SANDBOX_SAS4_AGENT,
  type SandboxSas4Panel,
  type SandboxSas4Subscriber,
  sandboxSas4Panels,
} from "../../../sandbox/sas4/sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4Client } from "../../../sandbox/sas4/sas4_routes.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectLedger } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { NuvActivationRefresh, type NuvDirectReadPanel } from "./nuv_activation_refresh.ts";
import { NuvDirectActivation } from "./nuv_direct_activation.ts";

/**
 * Giving the name "giganet" here goes with the setup below, which addresses the same panel by that
 * name for its subscribers, its routes and its request log.
 */
const sandbox = sandboxForFile({ only: ["giganet"] });
const ACCOUNT = "d".repeat(32);
/**
 * The tail shared by the texts for a dropped connection and for a refusal. The "outcome not
 * confirmed" texts further down carry their own wording and do not end in it.
 */
const SUFFIX = ". افحص SAS4 قبل إعادة أي محاولة.";
/**
 * Expected both from a second activation and from collecting money, because an uncertain entry
 * blocks both for that subscriber.
 */
const M_UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
/**
 * The host has to be the build's own GigaNet host and the credentials those of the sandbox agent,
 * since the client logs in over real sockets with exactly these values.
 */
const PAGE = new NuvDirectPage({
  id: "e".repeat(32),
  title: "جيكانت",
  site: `https://${nuvBuildSettings.panelHosts.GigaNet}/`,
  username: SANDBOX_SAS4_AGENT.username,
  password: SANDBOX_SAS4_AGENT.password,
  mode: "credit",
});

let sas4: NuvDirectSas4;
let ledger: NuvDirectLedger;
let activation: NuvDirectActivation;
let panel: SandboxSas4Panel;
let subscriber: SandboxSas4Subscriber;
/**
 * Undo functions of the routes added in the setup, run and emptied after each test.
 */
const removals: (() => void)[] = [];

beforeEach(() => {
  const channels = new NuvScriptedChannels();
  // The client receives its body encryption through this channels object, so the same object must
  // be passed to the client created below.
  nuvInstallNodeSas4Crypto(channels, nuvBuildSettings.sas4Passphrase);
  // The panel's clock is the real one; the quote's age runs on this one.
  const clock = new NuvFakeClock(Date.now());
  // One store serves both the panel client and the ledger, and it is created anew for each test,
  // so no entry of an earlier test can block this one.
  const store = createNodePlatform().secureStore;
  sas4 = new NuvDirectSas4({ http: sandbox().httpClient(), channels, clock, store });
  ledger = new NuvDirectLedger(store, clock);
  activation = new NuvDirectActivation(sas4, ledger);
  panel = sandboxSas4Panels(sandbox()).panel("giganet");
  // Picked as a direct child of the first manager, because the tests read that manager's balance
  // to see what an activation cost. The object is the panel's live record, so tests must copy its
  // expiry before they activate.
  subscriber = panel.subscribers.find((s) => s.parentId === panel.managers[0]!.id)!;
  // The agent's permissions, which the panels' "auth" does not list yet.
  removals.push(
    sandbox()
      .standIn("giganet")
      .route("GET", sandboxSas4Path("auth"), (request) => {
        // The manager is resolved from the bearer token, so a request without a valid login gets
        // the unauthenticated reply instead of permissions.
        const manager = panel.bearer(request);
        if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
        return {
          json: {
            status: 200,
            permissions: ["prm_users_index", "prm_users_activate_credit"],
            client: sandboxSas4Client(manager),
          },
        };
      }),
  );
});

afterEach(() => {
  sas4.close();
  // Taking the functions out with splice(0) empties the shared array, so the next test's cleanup
  // does not run them a second time.
  for (const remove of removals.splice(0)) remove();
});

/**
 * Takes a fresh quote on each call, so a second call is not refused merely for reusing a quote.
 * Only confirm is turned into text; a preview that fails rejects and fails the test outright.
 */
async function activate(cash = false, amount = 30_000): Promise<string> {
  const quote = await activation.preview(PAGE, String(subscriber.id), subscriber.username);
  return message(activation.confirm(quote, ACCOUNT, cash, amount));
}

/**
 * Counts the activation requests that reached the panel's side, so a refusal made on the phone
 * leaves the number unchanged.
 */
const writes = () => sandbox().standIn("giganet").requestsTo(sandboxSas4Path("user/activate"));
const statuses = async () => (await ledger.entries(ACCOUNT)).map((e) => e.status);
/**
 * Reads the expiry over the network instead of from the subscriber object, so stale answers of the
 * panel are visible here.
 */
const readBack = () =>
  NuvActivationRefresh.externalSas4(sas4, PAGE, String(subscriber.id), subscriber.username).then(
    (s) => s.expiration,
  );

describe("credit activation on the panel", () => {
  test("moves the expiry by the plan's days, charges the agent and books the sale confirmed", async () => {
    const before = subscriber.expiration;
    const agent = panel.managers[0]!;
    // The number is copied before the sale because the manager object itself changes when the
    // panel charges it.
    const balance = agent.balance;
    const plan = panel.plans.find((p) => p.id === subscriber.profileId)!;

    expect(await activate(false, 30_000)).toBe("no error");

    expect(await statuses()).toEqual(["confirmed"]);
    expect(await ledger.debt(ACCOUNT, PAGE.id, String(subscriber.id))).toBe(30_000);
    expect(agent.balance).toBe(balance - sandboxSas4ActivationCost(plan.price));
    const shown = await readBack();
    expect(shown).not.toBe(before);
    // The plan's days count from the later of now and the old expiry. Now is read after the
    // activation, so for an expired subscriber the result falls slightly short: a 30-day plan
    // applied 2 seconds ago gives about 29.99998. The bounds therefore allow up to 0.01 day (864
    // seconds) below the plan and nothing above it.
    const moved = nuvReadPanelDate(shown)! - Math.max(Date.now(), nuvReadPanelDate(before)!);
    expect(moved / 86_400_000).toBeGreaterThan(plan.days - 0.01);
    expect(moved / 86_400_000).toBeLessThanOrEqual(plan.days);

    const record = await sas4.request(PAGE, `user/${subscriber.id}`, { bearer: await sas4.login(PAGE) });
    expect(record).toMatchObject({
      status: 200,
      data: { id: subscriber.id, expiration: shown, status: { status: true } },
    });
  });

  test("a dropped connection after the write books uncertain, and the next attempt on him is refused", async () => {
    const before = subscriber.expiration;
    // The panel applies the write and then cuts the connection, so the phone sees only a network
    // failure and cannot tell whether the sale happened.
    sandbox().misbehave({
      standIn: "giganet",
      method: "POST",
      path: sandboxSas4Path("user/activate"),
      ...faults.dropAfterApply(),
    });

    expect(await activate()).toBe(`تعذر الاتصال بالشركة من الموبايل${SUFFIX}`);
    expect(await statuses()).toEqual(["uncertain"]);
    // The panel did activate him: exactly why the phone must not try again on its own.
    expect(await readBack()).not.toBe(before);

    expect(await activate()).toBe(M_UNSETTLED);
    expect(await message(ledger.collect(ACCOUNT, PAGE.id, String(subscriber.id), 1_000, true))).toBe(
      M_UNSETTLED,
    );
    // Still one write after two attempts: the second was stopped by the open ledger entry before
    // anything was sent.
    expect(writes()).toHaveLength(1);
    expect(await statuses()).toEqual(["uncertain"]);
  });

  test("a refusal books failed and changes nothing on the panel", async () => {
    const before = subscriber.expiration;
    const balance = panel.managers[0]!.balance;
    sandboxSas4Activations(sandbox()).panel("giganet").refusal = "الرصيد غير كاف";

    expect(await activate()).toBe(`ساس رفضت التفعيل، راجع رصيدك${SUFFIX}`);
    expect(await statuses()).toEqual(["failed"]);
    // An explicit refusal settles as failed, which is only right if the expiry and the balance are
    // both untouched.
    expect(subscriber.expiration).toBe(before);
    expect(panel.managers[0]!.balance).toBe(balance);
  });

  test("an applied write answered without a status books uncertain", async () => {
    // Without a status the reply is neither a yes nor a refusal, so the entry has to stay open
    // although the panel did apply the write.
    sandboxSas4Activations(sandbox()).panel("giganet").omitStatus = true;
    expect(await activate()).toBe("نتيجة التفعيل غير مؤكدة؛ افحص SAS4 قبل إعادة المحاولة");
    expect(await statuses()).toEqual(["uncertain"]);
  });

  test("an applied write answered with status 500 books uncertain; a second activation is refused and the panel charged once", async () => {
    const agent = panel.managers[0]!;
    const balance = agent.balance;
    const plan = panel.plans.find((p) => p.id === subscriber.profileId)!;
    sandboxSas4Activations(sandbox()).panel("giganet").appliedStatus = 500;

    expect(await activate()).toBe("نتيجة التفعيل غير مؤكدة؛ افحص SAS4 قبل إعادة المحاولة");
    expect(await statuses()).toEqual(["uncertain"]);
    expect(await activate()).toBe(M_UNSETTLED);
    expect(writes()).toHaveLength(1);
    // Exactly one activation cost is missing, although activation was attempted twice and the
    // first attempt looked like a server error.
    expect(agent.balance).toBe(balance - sandboxSas4ActivationCost(plan.price));
  });

  test("a restricted subscriber is active again after a renewal, and his record still names his manager", async () => {
    subscriber.enabled = false;
    expect(await activate()).toBe("no error");
    const record = await sas4.request(PAGE, `user/${subscriber.id}`, { bearer: await sas4.login(PAGE) });
    const manager = panel.managers.find((m) => m.id === subscriber.parentId)!;
    expect(record).toMatchObject({ data: { enabled: 1, parent_username: manager.username } });
  });

  // With a lag of 2 the first two reads return the old expiry and the third the new one. The last
  // read makes sure the answer does not fall back again.
  test.each([1, 2])("a write that shows only after %d stale reads is seen on the next one", async (lag) => {
    const before = subscriber.expiration;
    sandboxSas4Activations(sandbox()).panel("giganet").lagReads = lag;
    expect(await activate()).toBe("no error");
    for (let read = 1; read <= lag; read++) expect(await readBack()).toBe(before);
    const shown = await readBack();
    expect(shown).not.toBe(before);
    expect(await readBack()).toBe(shown);
  });

  test("the subscriber's own record shows a newer expiry once the panel shows the write", async () => {
    sandboxSas4Activations(sandbox()).panel("giganet").lagReads = 2;
    // The panel client holds no Earthlink login yet; this page never needs one.
    const client: NuvDirectReadPanel = {
      login: (page) => sas4.login(page),
      request: (page, path, options) => sas4.request(page, path, options),
      // Rejects instead of returning a made-up token, so a read that wrongly takes the Earthlink
      // path cannot pass as a normal login.
      earthlinkLogin: () => Promise.reject(new Error("not an Earthlink page")),
      _http: sas4._http,
    };
    const read = () => NuvActivationRefresh.direct(client, PAGE, String(subscriber.id), subscriber.username);
    // The baseline must be read before the activation; each later read is compared with it, not
    // with the read just before.
    const before = await read();
    expect(await activate()).toBe("no error");
    const seen: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      // With two lagging reads the comparison gives false, false and then true on the third.
      seen.push(NuvActivationRefresh.newerExpiry(before, await read(), sas4._clock));
    }
    expect(seen).toEqual([false, false, true]);
  });
});
