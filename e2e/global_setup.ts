import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { BRIDGE_TEST_CHANNEL, bridgeTestChannel } from "../devhost/channel_bridge_fixture.ts";
import { nuvDevHostChannels } from "../devhost/channels/channels.ts";
import { NUV_ROOT, startDevHost } from "../devhost/dev_host.ts";
import { startSandbox } from "../sandbox/sandbox.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { buildModule } from "./page_module.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The dev host serving the built app, with the sandbox behind its relay. */
    appUrl: string;
    /** The sandbox's control API (sandbox/control_client.ts). */
    sandboxControlUrl: string;
    /** A sandbox host whose certificate names another host. */
    wrongCertHost: string;
    /** Where each sandbox host listens, for roads that open a sandbox page in the browser itself. */
    sandboxHosts: Record<string, { address: string; port: number }>;
  }
}

const WRONG_CERT_HOST = "wrong-name.sandbox.example";

// The page-side test hook, bundled apart from the app so that the app's build never has it.
async function buildTestHook(): Promise<string> {
  const outDir = join(NUV_ROOT, ".out", "e2e_hook");
  await buildModule(join(NUV_ROOT, "src", "platform", "nuv_http_relay_hook.ts"), outDir, "nuv_http_hook.js");
  return outDir;
}

// The built app (npm test builds it first) behind the dev host, with the sandbox running.
export default async function setup(project: TestProject) {
  const sandbox = await startSandbox();
  try {
    await sandbox.addStandIn({
      name: "wrong_name",
      kind: "extra",
      hosts: [WRONG_CERT_HOST],
      certHosts: ["elsewhere.sandbox.example"],
    });
    // The app's channels, and one more that the bridge's own browser test calls.
    const channels = nuvDevHostChannels(sandbox);
    channels.set(BRIDGE_TEST_CHANNEL, bridgeTestChannel().channel);
    const host = await startDevHost({
      channels,
      settings: NUV_BUILD_DEFAULTS,
      hosts: sandbox.hosts,
      ca: [sandbox.caPem],
      testFiles: await buildTestHook(),
    });
    project.provide("appUrl", host.url);
    project.provide("sandboxControlUrl", await sandbox.startControlServer());
    project.provide("wrongCertHost", WRONG_CERT_HOST);
    project.provide(
      "sandboxHosts",
      Object.fromEntries([...sandbox.hosts].map(([name, t]) => [name, { address: t.address, port: t.port }])),
    );
    return async () => {
      await host.close();
      await sandbox.close();
    };
  } catch (error) {
    await sandbox.close();
    throw error;
  }
}
