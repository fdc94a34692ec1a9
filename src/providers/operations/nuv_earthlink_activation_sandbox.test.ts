// The Earthlink renewal against the sandbox's portal over real sockets: the subscriber of a
// sub-agent is renewed from that sub-agent's deposit with the reseller's deposit code; a
// refusal books failed, and a refill whose outcome is unknown books uncertain and blocks
// the next try before anything is sent.

import { beforeEach, describe, expect, test } from "vitest";
import {
  SANDBOX_EARTHLINK_DEPOSIT_CODE,
  SANDBOX_EARTHLINK_RESELLER,
  type SandboxEarthlinkUser,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { earthlinkFaults } from "../../../sandbox/earthlink/portal_faults.ts";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvReadPanelDate } from "../../common/nuv_dates.ts";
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
  NUV_EARTHLINK_ACTIVATION_MESSAGES as M,
  NuvEarthlinkActivation,
} from "./nuv_earthlink_activation.ts";

/**
 * Held as a function and called afresh by each helper, as is portal(), so nothing at file level
 * keeps a sandbox object of its own.
 */
const sandbox = sandboxForFile({ only: ["earthlink"] });
const portal = () => sandboxEarthlinkPortal(sandbox());
const REFILL = "/api/reseller/user/newrefilldeposit";
/**
 * Thirty-two hex digits, because confirm checks the account with NUV_HEX_ID and would refuse
 * another shape with badAccount before it reads the portal.
 */
const ACCOUNT = "d".repeat(32);
/**
 * This refusal is not one of the activation's own messages, so it is spelled out here, and the
 * test compares it whole.
 */
const M_UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
/**
 * Credit mode and the portal's own host are conditions of _prepare, which otherwise refuses before
 * the login. The code is a parameter so that one case can send a wrong one.
 */
const page = (code = SANDBOX_EARTHLINK_DEPOSIT_CODE) =>
  new NuvDirectPage({
    id: "e".repeat(32),
    title: "إيرثلنك",
    site: `https://${nuvBuildSettings.earthlinkHost}/`,
    username: SANDBOX_EARTHLINK_RESELLER.username,
    password: SANDBOX_EARTHLINK_RESELLER.password,
    mode: "credit",
    activationPassword: code,
  });

let sas4: NuvDirectSas4;
let ledger: NuvDirectLedger;
let earthlink: NuvEarthlinkActivation;
let user: SandboxEarthlinkUser;

// Each test starts on a new platform store and therefore with an empty ledger. The activation
// reads its clock through sas4, so the same fake clock dates the quotes and serves the ledger.
beforeEach(() => {
  const platform = createNodePlatform();
  installNuvPlatform(platform);
  const clock = new NuvFakeClock(Date.now());
  sas4 = new NuvDirectSas4({
    http: sandbox().httpClient(),
    channels: new NuvScriptedChannels(),
    clock,
    store: platform.secureStore,
  });
  ledger = new NuvDirectLedger(platform.secureStore, clock);
  earthlink = new NuvEarthlinkActivation(sas4, ledger);
  // A subscriber of a sub-agent with a deposit that covers his plan.
  user = portal().users.find((u) => {
    // Index 0 is the main account and is passed over, so that the charge falls on a sub-agent. His
    // balance must reach the plan's price, as _prepare refuses a balance below the cost; an equal
    // one passes.
    const owner = portal().affiliate(u.affiliateIndex);
    return (
      u.affiliateIndex !== 0 && owner !== undefined && owner.balance >= portal().plan(u.accountIndex)!.price
    );
  })!;
});

/**
 * Quotes and confirms in one go, as a debt sale for 40,000 IQD. Only the confirm's failure becomes
 * text: the preview is awaited before message() is called, so a refusal there rejects renew
 * itself.
 */
const renew = async (p = page()) =>
  message(
    earthlink.confirm(
      await earthlink.preview(p, String(user.userIndex), user.userID),
      ACCOUNT,
      false,
      40_000,
    ),
  );
const statuses = async () => (await ledger.entries(ACCOUNT)).map((e) => e.status);
const refills = () => sandbox().standIn("earthlink").requestsTo(REFILL);

describe("Earthlink renewal on the portal", () => {
  test("charges the sub-agent's deposit, moves the expiry and books the sale confirmed", async () => {
    const owner = portal().affiliate(user.affiliateIndex)!;
    // Copied as a number before the renewal, since the same owner object is read again afterwards.
    const deposit = owner.balance;
    const before = user.expiresAt;
    expect(await renew()).toBe("no error");
    // The deposit falls by the plan's price. The sale price of 40,000 goes only into the ledger
    // entry.
    expect(owner.balance).toBe(deposit - portal().plan(user.accountIndex)!.price);
    expect(user.expiresAt).toBeGreaterThan(before);
    expect(await statuses()).toEqual(["confirmed"]);
    expect(refills()[0]?.headers.affiliateindex).toBe(String(user.affiliateIndex));
    // Read back under his sub-agent, he shows the new expiry.
    const fresh = await NuvActivationRefresh.direct(
      sas4,
      page(),
      String(user.userIndex),
      user.userID,
      user.affiliateIndex,
    );
    expect(nuvReadPanelDate(fresh.expiration)).toBeGreaterThan(before);
  });

  test.each<[string, () => void, string]>([
    [
      "value false",
      () => void sandbox().misbehave({ standIn: "earthlink", path: REFILL, ...earthlinkFaults.valueFalse() }),
      "failed",
    ],
    ["a wrong deposit code", () => {}, "failed"],
    [
      "value null",
      () => void sandbox().misbehave({ standIn: "earthlink", path: REFILL, ...earthlinkFaults.valueNull() }),
      "uncertain",
    ],
    [
      "a connection dropped after the write applied",
      () =>
        void sandbox().misbehave({
          standIn: "earthlink",
          method: "POST",
          path: REFILL,
          ...faults.dropAfterApply(),
        }),
      "uncertain",
    ],
  ])("%s", async (name, misbehave, status) => {
    // Set before the quote, yet the faults name the refill's path alone, so the login and all
    // reads of preview and confirm still succeed.
    misbehave();
    const text = await renew(name === "a wrong deposit code" ? page("not-the-code") : page());
    expect(text).not.toBe("no error");
    expect(await statuses()).toEqual([status]);
    if (status === "uncertain") {
      // The preview passes again and it is the confirm that refuses. The count staying at one
      // proves that the second try sent no refill.
      expect(await renew()).toBe(M_UNSETTLED);
      expect(refills()).toHaveLength(1);
    }
  });

  test.each<[string, () => void, string]>([
    ["no refill allowed", () => void (user.canRefill = false), M.noRefill],
    [
      "a deposit below the cost",
      () => void (portal().affiliate(user.affiliateIndex)!.balance = 1000),
      M.short,
    ],
  ])("%s: refused at the quote, nothing booked", async (_name, change, part) => {
    change();
    // Compared in part because the shortage message follows a line with the balance, while the
    // refill refusal comes alone.
    expect(await message(earthlink.preview(page(), String(user.userIndex), user.userID))).toContain(part);
    expect(await statuses()).toEqual([]);
  });

  test("a plan cost one dinar higher at the confirm refuses unbooked", async () => {
    const quote = await earthlink.preview(page(), String(user.userIndex), user.userID);
    // The confirm reads the cost anew and compares it for equality with the quote, so even 1 IQD
    // refuses. This happens before ledger.begin, which is why no entry exists afterwards.
    portal().costBump = 1;
    expect(await message(earthlink.confirm(quote, ACCOUNT, true, 40_000))).toBe(M.changed);
    expect(await statuses()).toEqual([]);
    expect(refills()).toHaveLength(0);
  });
});
