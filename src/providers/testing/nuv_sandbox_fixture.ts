// Builders for the tests that run the panel clients against the sandbox: the pages of the
// sandbox's own agent and reseller, and a SAS4 client over the sandbox's sockets. Not part of
// the app's build.

import { SANDBOX_EARTHLINK_RESELLER } from "../../../sandbox/earthlink/portal_data.ts";
import type { Sandbox } from "../../../sandbox/sandbox.ts";
import { SANDBOX_SAS4_AGENT } from "../../../sandbox/sas4/sas4_panels.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";

/** The sandbox agent's credit page on the GigaNet panel. */
export const SANDBOX_GIGANET_PAGE = new NuvDirectPage({
  id: "e".repeat(32),
  title: "جيكانت",
  site: `https://${nuvBuildSettings.panelHosts.GigaNet}/`,
  username: SANDBOX_SAS4_AGENT.username,
  password: SANDBOX_SAS4_AGENT.password,
  mode: "credit",
});

/** The sandbox reseller's Earthlink page. */
export const SANDBOX_EARTHLINK_PAGE = new NuvDirectPage({
  id: "f".repeat(32),
  title: "إيرثلنك",
  site: NuvEarthlinkProvider.root,
  username: SANDBOX_EARTHLINK_RESELLER.username,
  password: SANDBOX_EARTHLINK_RESELLER.password,
  mode: "credit",
});

/** A SAS4 client over the sandbox, with the panels' body cipher and a fresh Node platform's store. */
export function sandboxSas4Client(sandbox: Sandbox): NuvDirectSas4 {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels, nuvBuildSettings.sas4Passphrase);
  const platform = createNodePlatform();
  return new NuvDirectSas4({
    http: sandbox.httpClient(),
    channels,
    clock: platform.clock,
    store: platform.secureStore,
  });
}
