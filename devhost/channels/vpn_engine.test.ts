// The VPN side against the sandbox: the engine stand-in reaches the demo VPN server and
// walks to "connected"; a wrong password ends in auth_failed; an unreachable remote is
// refused by the profile service; and a review upload reaches the backend without a key,
// a tls-crypt key, an inline login or a private key hidden in a cert block.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../sandbox/backend/backend_accounts.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { SANDBOX_VPN_HOST, SANDBOX_VPN_LOGIN, SANDBOX_VPN_SWITCHES } from "../../sandbox/vpn/vpn_server.ts";
import { NuvLiveApi } from "../../src/backend/nuv_live_api.ts";
import {
  NUV_VPN_ENGINE_CHANNEL,
  NUV_VPN_PROFILES_CHANNEL,
  NUV_VPN_STAGE_CHANNEL,
} from "../../src/common/nuv_vpn_channels.ts";
import type { NuvChannelHandler, NuvChannels } from "../../src/platform/nuv_platform.ts";
import { installNuvPlatform, NuvPlatformException } from "../../src/platform/nuv_platform.ts";
import { createNodePlatform } from "../../src/platform/testing/nuv_node_platform.ts";
import { NuvDeviceOpenVpn } from "../../src/tools/nuv_embedded_openvpn.ts";
import { NuvVpnProfile } from "../../src/tools/nuv_vpn_profile.ts";
import { _NuvVpnProfilesState, type NuvVpnDialogs } from "../../src/tools/nuv_vpn_profiles_state.ts";
import { OpenVPN } from "../../src/tools/vpn_engine.ts";
import { VPNStage } from "../../src/tools/vpn_stage.ts";
import { nuvDevHostNodeChannels } from "../channel_bridge.ts";
import { vpnEngineStandIn } from "./vpn_engine.ts";

const sandbox = sandboxForFile({ only: ["backend", "vpn"] });
/**
 * Ends in a newline so that the refusal cases can append their lines directly. The bare
 * auth-user-pass names no file, so the login has to come through connect's arguments.
 */
const PROFILE = `client\ndev tun\nproto udp\nremote ${SANDBOX_VPN_HOST} 1194\nauth-user-pass\n`;

let vpn: NuvDeviceOpenVpn;
/**
 * Read when pickProfile is called, not when the channels are built, so a test can set it after
 * beforeEach has run. Nothing clears it between tests.
 */
let picked: { name: string; content: string } | null;

beforeEach(() => {
  const engine = vpnEngineStandIn(sandbox(), () => sandbox().httpClient());
  const bridge = nuvDevHostNodeChannels(
    new Map([
      [NUV_VPN_ENGINE_CHANNEL, engine.control],
      [NUV_VPN_STAGE_CHANNEL, engine.stages],
      [NUV_VPN_PROFILES_CHANNEL, engine.profiles],
    ]),
  );
  // The pickers are the page's own; here they answer what the test picked.
  const channels: NuvChannels = {
    invoke: (channel, method, args) =>
      channel === NUV_VPN_PROFILES_CHANNEL && method === "pickProfile"
        ? Promise.resolve(picked)
        : bridge.invoke(channel, method, args),
    setHandler: (channel: string, handler: NuvChannelHandler | null) => bridge.setHandler(channel, handler),
  };
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels }));
  vpn = new NuvDeviceOpenVpn(new OpenVPN());
});

afterEach(async () => {
  await vpn.disconnect().catch(() => {});
});

/**
 * Collects the stages seen from the moment of the call up to and including the wanted one. The
 * subscription is made synchronously, so call it before the action that causes the stages. `off`
 * is assigned only when vpn.stages returns, so the wanted stage must arrive later than that. It
 * never rejects: a stage that does not come shows up as a test timeout.
 */
function until(stage: VPNStage): Promise<VPNStage[]> {
  const seen: VPNStage[] = [];
  return new Promise((resolve) => {
    const off = vpn.stages((s) => {
      seen.push(s);
      if (s === stage) {
        off();
        resolve(seen);
      }
    });
  });
}

describe("engine stand-in", () => {
  test("the demo login walks the stages to connected, with traffic; disconnect ends it", async () => {
    await vpn.initialize();
    expect(vpn.stage).toBe(VPNStage.disconnected);
    const connected = until(VPNStage.connected);
    const profile = new NuvOpenVpnProfileText(PROFILE);
    // connect answers true once the server has granted a session, while the last four stages still
    // follow at 120 ms apiece. That is why `connected` is awaited separately.
    expect(
      await vpn.connect(profile.engine, "demo", SANDBOX_VPN_LOGIN.username, SANDBOX_VPN_LOGIN.password),
    ).toBe(true);
    // The comparison is exact, so a replay of the initial "disconnected" or a repeated stage would
    // fail it.
    expect(await connected).toEqual([
      VPNStage.vpn_generate_config,
      VPNStage.wait_connection,
      VPNStage.resolve,
      VPNStage.authenticating,
      VPNStage.get_config,
      VPNStage.assign_ip,
      VPNStage.add_routes,
      VPNStage.connected,
    ]);
    await new Promise((r) => setTimeout(r, 1200));
    expect(Number(vpn.engine.lastStatus.byteIn)).toBeGreaterThan(0);
    await vpn.disconnect();
    expect(vpn.stage).toBe(VPNStage.disconnected);
    expect(sandbox().standIn("vpn").requestsTo("/session/end")).toHaveLength(1);
  });

  test("a wrong password ends in auth_failed with a platform error", async () => {
    await vpn.initialize();
    const failed = until(VPNStage.auth_failed);
    const profile = new NuvOpenVpnProfileText(PROFILE);
    await expect(
      vpn.connect(profile.engine, "demo", SANDBOX_VPN_LOGIN.username, "wrong"),
    ).rejects.toMatchObject({
      code: "auth_failed",
    });
    await failed;
    sandbox().setSwitch(SANDBOX_VPN_SWITCHES.permissionRefused);
    expect(await vpn.connect(profile.engine, "demo")).toBe(false);
  });

  test("the profile service refuses a remote the stand-in cannot reach", async () => {
    await expect(vpn.validateConfig("client\nremote vpn.elsewhere.example\n", false)).rejects.toBeInstanceOf(
      NuvPlatformException,
    );
    await expect(vpn.validateConfig(PROFILE, true)).resolves.toBeUndefined();
  });
});

// These texts go to connect directly, without passing through NuvVpnProfile. Except for the last
// one they begin with the valid PROFILE, so the added lines are the reason for the refusal. The
// first remote stays reachable, which gets a text past the service's unreachable_remote test. With
// a second remote, for example, the first is accepted and the loop over the options then stops at
// vpn.elsewhere.example with invalid_config.
describe("the stand-in checks the engine text itself", () => {
  // What a page with the app's own check bypassed could hand the engine.
  test.each<[string, string]>([
    ["a hook", `${PROFILE}script-security 2\nup /system/bin/sh\n`],
    ["a hook through setenv", `${PROFILE}setenv opt script-security 2\nsetenv opt up /system/bin/sh\n`],
    ["a management port", `${PROFILE}management 127.0.0.1 7505\n`],
    ["a log file", `${PROFILE}log /tmp/vpn.log\n`],
    ["an outside file", `${PROFILE}ca /etc/ssl/certs/ca.crt\n`],
    ["a proxy login file", `${PROFILE}http-proxy ${SANDBOX_VPN_HOST} 8080 /etc/passwd\n`],
    ["a second remote outside the sandbox", `${PROFILE}remote vpn.elsewhere.example 1194\n`],
    ["a remote inside a connection block", `${PROFILE}<connection>\nremote 203.0.113.9\n</connection>\n`],
    ["no client profile", `dev tun\nremote ${SANDBOX_VPN_HOST}\n`],
  ])("%s is refused by the profile service and by connect", async (_, text) => {
    await expect(vpn.validateConfig(text, true)).rejects.toMatchObject({ code: "invalid_config" });
    await vpn.initialize();
    await expect(
      vpn.connect(text, "demo", SANDBOX_VPN_LOGIN.username, SANDBOX_VPN_LOGIN.password),
    ).rejects.toMatchObject({ code: "invalid_config" });
    // The text is checked after vpn_generate_config and one 120 ms step, but before the server is
    // called. So the stage ends in error and no session request is logged.
    expect(vpn.stage).toBe(VPNStage.error);
    expect(sandbox().standIn("vpn").requestsTo("/session")).toHaveLength(0);
  });
});

/**
 * Passes a text through the app's own profile reader and keeps the result meant for the engine, so
 * the connect tests send what the app would send. It may stand below its users because the test
 * bodies run after the module has been evaluated.
 */
class NuvOpenVpnProfileText {
  readonly engine: string;
  constructor(text: string) {
    this.engine = NuvVpnProfile.fromFile("demo.ovpn", text, Date.now())._configForEngine;
  }
}

describe("review upload", () => {
  test("keys, tls-crypt, the inline login and a private key inside a cert block never reach the backend", async () => {
    const api = new NuvLiveApi();
    await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
    api.close();
    // Frames a body with BEGIN and END lines for the label. The bodies differ from one another, so
    // a failed check below tells which block leaked.
    const pem = (label: string, body: string) => `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
    // The private key inside the cert block is the hard case: dropping whole blocks by their tag
    // would either let it through or lose the certificate with it. The empty last element gives
    // the file its final newline.
    picked = {
      name: "broken.ovpn",
      content: [
        PROFILE.trimEnd(),
        `<auth-user-pass>\nvpn-agent\nTOPSECRETPASS\n</auth-user-pass>`,
        `<cert>\n${pem("CERTIFICATE", "Q0VSVEJPRFk=")}\n${pem("PRIVATE KEY", "SElEREVOS0VZ")}\n</cert>`,
        `<key>\n${pem("RSA PRIVATE KEY", "S0VZQk9EWQ==")}\n</key>`,
        `<tls-crypt>\n${pem("OpenVPN Static key V1", "VExTQ1JZUFQ=")}\n</tls-crypt>`,
        "",
      ].join("\n"),
    };
    const messages: string[] = [];
    const dialogs: NuvVpnDialogs = {
      confirm: async () => true,
      edit: async () => null,
      login: async () => null,
      message: (t) => messages.push(t),
    };
    const state = new _NuvVpnProfilesState("c".repeat(32), dialogs, vpn);
    state._mount();
    // The list is read from the encrypted store, whose crypto runs off the main thread.
    await vi.waitFor(() => expect(state._loading).toBe(false), { timeout: 10_000, interval: 5 });
    await state._sendUnsupportedProfile();
    expect(messages.at(-1)).toBe("تم استلام الملف. سنعمل على دعمه في تحديث قادم.");
    const [upload] = sandbox().standIn("backend").requestsTo("/nuv/api/auth/vpn-support/upload", "POST");
    const body = JSON.parse(upload!.text()) as {
      content_base64: string;
      consent: boolean;
      file_name: string;
    };
    // The file travels as base64 inside the JSON, so the search needs the decoded text; in the raw
    // body the secrets would not be found even if they were there.
    const sent = Buffer.from(body.content_base64, "base64").toString("utf8");
    // Both the block contents and the frame labels are searched. "PRIVATE KEY" also matches the
    // "RSA PRIVATE KEY" frame, so one entry covers both kinds.
    for (const secret of [
      "TOPSECRETPASS",
      "SElEREVOS0VZ",
      "S0VZQk9EWQ==",
      "VExTQ1JZUFQ=",
      "PRIVATE KEY",
      "Static key",
    ]) {
      expect(sent).not.toContain(secret);
    }
    // The certificate body has to survive. Without this check an empty upload would satisfy the
    // loop above.
    expect(sent).toContain("Q0VSVEJPRFk=");
    expect([body.file_name, body.consent]).toEqual(["broken.ovpn", true]);
    state._unmount();
  });
});
