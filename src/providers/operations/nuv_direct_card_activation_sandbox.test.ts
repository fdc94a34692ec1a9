// The card activation against the sandbox's NBTEL panel over real sockets: one unused card of
// the subscriber's price is used up and his expiry moves; a refusal, a reply without a
// confirming status and a connection dropped after the write settle as they must, and a card
// another agent used meanwhile stops the sale unbooked.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxSas4Activations } from "../../../sandbox/sas4/activation_routes.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import {
  SANDBOX_SAS4_AGENT,
  type SandboxSas4Panel,
  type SandboxSas4Subscriber,
  sandboxSas4Panels,
} from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxSas4Reads } from "../../../sandbox/sas4/sas4_reads.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectLedger } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { NuvActivationRefresh } from "./nuv_activation_refresh.ts";
import {
  NUV_CARD_ACTIVATION_MESSAGES as M,
  NuvDirectCardActivation,
  type NuvDirectCardQuote,
} from "./nuv_direct_card_activation.ts";

/**
 * `sandbox` is a function, so the hooks and tests ask for the running sandbox when they need it
 * and hold none at module level.
 */
const sandbox = sandboxForFile({ only: ["nbtel"] });
/**
 * Goes into every `confirm` and into `statuses`, so the ledger is read back under the account the
 * sale was booked for.
 */
const ACCOUNT = "d".repeat(32);
/**
 * Spelled out here, not taken from `M`: this refusal comes from the ledger, and the test compares
 * the whole text.
 */
const M_UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
const PAGE = new NuvDirectPage({
  id: "e".repeat(32),
  title: "نور البداية - كارتات",
  site: `https://${nuvBuildSettings.panelHosts.NBTEL}/`,
  username: SANDBOX_SAS4_AGENT.username,
  password: SANDBOX_SAS4_AGENT.password,
  mode: "cards",
});

let sas4: NuvDirectSas4;
let ledger: NuvDirectLedger;
let cards: NuvDirectCardActivation;
let panel: SandboxSas4Panel;
let subscriber: SandboxSas4Subscriber;

// Builds everything anew for each test. The order matters: the crypto goes into `channels` before
// the client is given them, and the client and the ledger share one store. The tests compare whole
// status lists, so entries left from an earlier test would break them.
beforeEach(() => {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels, nuvBuildSettings.sas4Passphrase);
  const clock = new NuvFakeClock(Date.now());
  const platform = createNodePlatform();
  installNuvPlatform(platform);
  const store = platform.secureStore;
  sas4 = new NuvDirectSas4({ http: sandbox().httpClient(), channels, clock, store });
  ledger = new NuvDirectLedger(store, clock);
  cards = new NuvDirectCardActivation(sas4, ledger);
  panel = sandboxSas4Panels(sandbox()).panel("nbtel");
  // One of the agent's own subscribers on a plan that has cards (the dearest has none).
  const dearest = Math.max(...panel.plans.map((p) => p.price));
  // This is the sandbox's own record, not a copy: a test that sets its `profileId` changes what
  // the panel answers next. The price filter keeps him off the dearest plan, which would make
  // every quote fail.
  subscriber = panel.subscribers.find(
    (s) =>
      s.parentId === panel.managers[0]!.id && panel.plans.find((p) => p.id === s.profileId)!.price < dearest,
  )!;
});

afterEach(() => {
  sas4.close();
});

/**
 * An arrow function, so it takes the `cards` and `subscriber` of the running test; each call asks
 * the panel again.
 */
const quoted = () => cards.preview(PAGE, String(subscriber.id), subscriber.username);
/**
 * The first key in the map's order. `pinOf` goes through the same key, so the pin it gives belongs
 * to the card that `confirm` is told to use.
 */
const choice = (q: NuvDirectCardQuote) => [...q.cardChoices.keys()][0]!;
const pinOf = (q: NuvDirectCardQuote) => q.cardChoices.get(choice(q))!.pin;
/**
 * Looks the card up in the sandbox's own stock, past the client. What it returns is the live card,
 * so a test can mark it as used by writing to it.
 */
const cardOf = (pin: string) =>
  sandboxSas4Reads(sandbox(), "nbtel")
    .series.flatMap((s) => s.cards)
    .find((c) => c.pin === pin)!;
/**
 * Counts what reached the panel, whatever it answered, so a write sent twice would show here.
 */
const writes = () => sandbox().standIn("nbtel").requestsTo(sandboxSas4Path("user/activate"));
const statuses = async () => (await ledger.entries(ACCOUNT)).map((e) => e.status);
/**
 * Reads the expiry through the client as the app would, so the new date is proved by the panel's
 * reply and not just by the sandbox's memory.
 */
const readBack = () =>
  NuvActivationRefresh.externalSas4(sas4, PAGE, String(subscriber.id), subscriber.username).then(
    (s) => s.expiration,
  );

describe("card activation on the NBTEL panel", () => {
  test("uses up one card of his price, moves his expiry and books the sale confirmed", async () => {
    const before = subscriber.expiration;
    const quote = await quoted();
    const plan = panel.plans.find((p) => p.id === subscriber.profileId)!;
    const series = sandboxSas4Reads(sandbox(), "nbtel").series.filter((s) => Number(s.value) === plan.price);
    // A card counts as unused only when it has neither a time of use nor a user; the quote must
    // offer exactly these.
    const unused = series.flatMap((s) => s.cards).filter((c) => c.usedAt === null && c.userId === null);
    expect(quote.cardChoices.size).toBe(unused.length);
    // Kept before the sale, since the card is looked up afterwards by its pin.
    const pin = pinOf(quote);

    expect(await message(cards.confirm(quote, ACCOUNT, choice(quote), true, 30_000))).toBe("no error");
    expect(await statuses()).toEqual(["confirmed"]);
    expect(cardOf(pin)).toMatchObject({ userId: subscriber.id });
    expect(await readBack()).not.toBe(before);
    // The used card is no longer offered.
    const next = await quoted();
    expect([...next.cardChoices.values()].map((c) => c.pin)).not.toContain(pin);
  });

  test("a plan without cards of its price has nothing to offer", async () => {
    const dearest = panel.plans.reduce((a, b) => (b.price > a.price ? b : a));
    // Moves him to the dearest plan, so the preview itself refuses and no quote exists to confirm.
    subscriber.profileId = dearest.id;
    expect(await message(quoted())).toBe(M.none);
  });

  test("a card another used meanwhile stops the sale before anything is booked", async () => {
    const quote = await quoted();
    // The quote still lists this card, so only a new look at the panel during `confirm` can find
    // that it is gone.
    cardOf(pinOf(quote)).usedAt = "2026-01-01 00:00:00";
    expect(await message(cards.confirm(quote, ACCOUNT, choice(quote), true, 30_000))).toBe(M.changed);
    // No entry and no write together show that the card is checked before the ledger books and
    // before the panel is asked to activate.
    expect(await statuses()).toEqual([]);
    expect(writes()).toHaveLength(0);
  });

  // Each row gives a fault, the status the ledger must end with and the message shown. Only the
  // outright refusal books "failed"; in the other rows the card may be gone, so the sale stays
  // open as "uncertain".
  test.each<[string, () => void, string, string]>([
    [
      "a refusal books failed",
      () => void (sandboxSas4Activations(sandbox()).panel("nbtel").refusal = "الكارت مرفوض"),
      "failed",
      M.refused,
    ],
    [
      'an applied write answered "200" as text books uncertain',
      () => void (sandboxSas4Activations(sandbox()).panel("nbtel").appliedStatus = "200"),
      "uncertain",
      M.uncertainCard,
    ],
    [
      "an applied write answered without a status books uncertain",
      () => void (sandboxSas4Activations(sandbox()).panel("nbtel").omitStatus = true),
      "uncertain",
      M.uncertainCard,
    ],
    [
      "a connection dropped after the write applied books uncertain",
      () =>
        sandbox().misbehave({
          standIn: "nbtel",
          method: "POST",
          path: sandboxSas4Path("user/activate"),
          ...faults.dropAfterApply(),
        }),
      "uncertain",
      M.uncertainCard,
    ],
  ])("%s: its status is what the ledger books", async (_name, misbehave, status, expected) => {
    const quote = await quoted();
    // Set after the quote, so the preview runs against a panel that behaves and the fault meets
    // only the confirm.
    misbehave();
    expect(await message(cards.confirm(quote, ACCOUNT, choice(quote), false, 30_000))).toBe(expected);
    expect(await statuses()).toEqual([status]);
    if (status === "uncertain") {
      // The next try on him is refused by the ledger before anything reaches the panel.
      const again = await quoted();
      expect(await message(cards.confirm(again, ACCOUNT, choice(again), false, 30_000))).toBe(M_UNSETTLED);
      // The one write is that of the first confirm: neither a retry of it nor the second confirm
      // sent another.
      expect(writes()).toHaveLength(1);
    }
  });
});
