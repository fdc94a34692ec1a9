// Creating subscribers over real sockets: on the sandbox's SAS4 IQ panel (a write cut off after
// it was applied, then a second press, then a new form) and on the Earthlink portal (a wrong
// deposit code, then the right one from the same form).

import { beforeEach, expect, test } from "vitest";
import { SANDBOX_EARTHLINK_DEPOSIT_CODE } from "../../../sandbox/earthlink/creation_routes.ts";
import {
  SANDBOX_EARTHLINK_RESELLER,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxSas4Creations } from "../../../sandbox/sas4/creation_controls.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import { SANDBOX_SAS4_AGENT } from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform, nuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { NUV_CREATE_MESSAGES as M, NuvDirectSubscriberCreator } from "./nuv_direct_subscriber_creation.ts";

/**
 * `sandbox` is a function and is called afresh in each hook and test. The `http` factory below
 * calls it too, so the client is fetched when the platform asks for one, not when the platform is
 * built.
 */
const sandbox = sandboxForFile({ only: ["sas4_iq", "earthlink"] });
let sas4: NuvDirectSas4;

// The order matters: `nuvPlatform().secureStore` reads the platform installed on the line before
// it. The crypto, the platform and the SAS4 client share one `channels` object. Vitest runs the
// returned function after each test, so a client never outlives its test.
beforeEach(() => {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels);
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels }));
  sas4 = new NuvDirectSas4({ store: nuvPlatform().secureStore, channels });
  return () => sas4.close();
});

const SAS4_PAGE = new NuvDirectPage({
  id: "a".repeat(32),
  title: "ساس العراق",
  site: `https://${nuvBuildSettings.panelHosts["SAS4 IQ"]}/`,
  username: SANDBOX_SAS4_AGENT.username,
  password: SANDBOX_SAS4_AGENT.password,
  mode: "credit",
});
const EARTHLINK_PAGE = new NuvDirectPage({
  id: "e".repeat(32),
  title: "إيرثلنك",
  site: NuvEarthlinkProvider.root,
  username: SANDBOX_EARTHLINK_RESELLER.username,
  password: SANDBOX_EARTHLINK_RESELLER.password,
  mode: "credit",
});

/**
 * The form is read by key, and a key missing from this table reads as an empty string, so only the
 * five listed fields are filled.
 */
function draft(username: string, profile: string): NuvSubscriberDraft {
  return NuvSubscriberDraft.fromForm(
    (key) => ({ first: "علي", last: "حسن", user: username, phone: "07701234567", sessions: "1" })[key] ?? "",
    profile,
  );
}

/**
 * Folds both outcomes into one string, so a test can compare success and failure the same way:
 * "created" when the promise resolves, the error's message when it rejects.
 */
async function message(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "created",
    (e: Error) => e.message,
  );
}

test("SAS4: a write applied and then cut off is uncertain; a second press sends nothing; one user is made", async () => {
  const creator = new NuvDirectSubscriberCreator(sas4);
  const options = await creator.options(SAS4_PAGE);
  const plan = [...options.profiles.keys()][0]!;
  // The fault is spent after one POST to the user path. The POST from the new form further down
  // therefore gets the panel's own answer.
  sandbox().misbehave({
    path: sandboxSas4Path("user"),
    method: "POST",
    ...faults.dropAfterApply(),
    times: 1,
  });
  // The panel has made the user, but the connection is cut before the creator hears so. Neither
  // success nor failure can be reported.
  expect(await message(creator.create(SAS4_PAGE, draft("new.user1", plan), "pw-1", options))).toBe(
    M.uncertain,
  );
  // Same creator, same `options`. With the fault spent, a press that reached the panel would come
  // back with the taken username, as the new form's does below, so `M.sent` shows that it stopped
  // before that.
  expect(await message(creator.create(SAS4_PAGE, draft("new.user1", plan), "pw-1", options))).toBe(M.sent);
  // A new form over the same panel: the username is taken now, and the password never shows.
  const again = new NuvDirectSubscriberCreator(sas4);
  const refused = await message(
    again.create(SAS4_PAGE, draft("new.user1", plan), "pw-1", await again.options(SAS4_PAGE)),
  );
  expect(refused).toContain("already been taken");
  expect(refused).not.toContain("pw-1");
  // The whole list is compared, so a duplicate or any other extra user would fail here too.
  expect(sandboxSas4Creations(sandbox()).panel("SAS4 IQ").created).toEqual(["new.user1"]);
});

test("SAS4: a panel without the creation permission is refused before the form", async () => {
  // The permission is removed before `options()` runs, because that call is the one that must
  // refuse; no draft or password is involved yet.
  sandboxSas4Creations(sandbox()).panel("SAS4 IQ").withoutPermission = true;
  expect(await message(new NuvDirectSubscriberCreator(sas4).options(SAS4_PAGE))).toBe(M.permission);
});

test("Earthlink: a wrong deposit code, then the right one from the same form makes one user", async () => {
  const creator = new NuvDirectSubscriberCreator(sas4);
  const options = await creator.options(EARTHLINK_PAGE);
  const plan = [...options.profiles.keys()][0]!;
  // Counted first, so the check below holds for any number of users the portal starts with.
  const before = sandboxEarthlinkPortal(sandbox()).users.length;
  // A refused code is a settled answer: nothing was created. That is why the same `options` may be
  // used again in the next call, unlike after the uncertain SAS4 write above.
  expect(await message(creator.create(EARTHLINK_PAGE, draft("elk.new", plan), "pw", options, "wrong"))).toBe(
    M.depositRefused,
  );
  expect(
    await message(
      creator.create(EARTHLINK_PAGE, draft("elk.new", plan), "pw", options, SANDBOX_EARTHLINK_DEPOSIT_CODE),
    ),
  ).toBe("created");
  const users = sandboxEarthlinkPortal(sandbox()).users;
  // The total shows that two presses added one user; the filter shows that it is the one asked
  // for.
  expect(users.length).toBe(before + 1);
  expect(users.filter((u) => u.userID === "elk.new")).toHaveLength(1);
});
