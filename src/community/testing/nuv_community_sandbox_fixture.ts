// For the community tests that run the real client against the sandbox's backend: the page's
// platform over the sandbox (files in memory), and the demo agent signed in. Not part of the
// app's build.

import { SANDBOX_DEMO_AGENT } from "../../../sandbox/backend/backend_accounts.ts";
import type { Sandbox } from "../../../sandbox/sandbox.ts";
import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvMemoryFiles } from "../../platform/nuv_files.ts";
import { installNuvPlatform, type NuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";

/** Installs a Node platform whose HTTP goes to the sandbox and whose files stay in memory. */
export function installSandboxPlatform(sandbox: Sandbox, change: Partial<NuvPlatform> = {}): void {
  installNuvPlatform({
    ...createNodePlatform({ http: () => sandbox.httpClient() }),
    files: new NuvMemoryFiles(),
    ...change,
  });
}

/** A client with the sandbox's demo agent signed in; the caller closes it. */
export async function demoAgentApi(): Promise<NuvLiveApi> {
  const api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  return api;
}
