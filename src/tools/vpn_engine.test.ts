// The engine client: stage texts, the stage stream without repeats, traffic readings and
// their speeds, and the classes of a failed start; over the scripted double.

import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvPilotVpnChannel } from "./nuv_pilot_vpn_channel.ts";
import { NUV_VPN_ENGINE_CHANNEL, NUV_VPN_STAGE_CHANNEL, OpenVPN } from "./vpn_engine.ts";
import { VPNStage, vpnStageFromRaw } from "./vpn_stage.ts";
import { VpnStatus } from "./vpn_status.ts";

describe("stages", () => {
  // The rows cover trimming and case folding, blank and null text, aliases such as "reconnecting",
  // and a text that is neither a member nor an alias, which must give unknown instead of throwing.
  test.each<[string | null, VPNStage]>([
    ["  CONNECTED ", VPNStage.connected],
    ["", VPNStage.disconnected],
    [null, VPNStage.disconnected],
    ["reconnecting", VPNStage.reconnect],
    ["user_vpn_permission_cancelled", VPNStage.denied],
    ["noprocess", VPNStage.disconnected],
    ["warp-drive", VPNStage.unknown],
  ])("%s is %s", (raw, stage) => {
    expect(vpnStageFromRaw(raw)).toBe(stage);
  });
});

describe("classifier", () => {
  // Blank text and an error with no recognised cause share the result "unknown", so a caller gets
  // a reason for both.
  test.each([
    ["auth_failed AUTH_FAILED", "auth"],
    ["error private key password verification failed", "key_password"],
    ["error connection refused by server", "server"],
    ["error TLS handshake timed out", "tls"],
    ["error x509 certificate verify error", "certificate"],
    ["error cannot resolve host", "dns"],
    ["  ", "unknown"],
    ["error something odd", "unknown"],
  ])("%s is %s", (text, reason) => {
    expect(NuvPilotVpnChannel.classifyError(text)).toBe(reason);
  });
});

describe("status", () => {
  // Each row gives only the fields it is about. The replies are a map, JSON text, legacy
  // underscore text, broken JSON and a bare number; the last two must fall back to the empty
  // status.
  test.each<[unknown, Partial<VpnStatus>]>([
    [
      { connected_on: 0, byte_in: "12" },
      { connectedOn: undefined, duration: "00:00:00", byteIn: "12", byteOut: "0" },
    ],
    ['{"connected_on": "1000", "byte_out": 7.9}', { connectedOn: 1000, byteOut: "7" }],
    ["2026-01-01T00:00:00Z_5", { packetsIn: "5", packetsOut: "0", byteIn: "0", byteOut: "0" }],
    ["{broken", { byteIn: "0", duration: "00:00:00" }],
    [42, { byteIn: "0" }],
    // A connect time no date can hold is none: no "NaN" duration, no throw when written out.
    [{ connected_on: 1e20 }, { connectedOn: undefined, duration: "00:00:00" }],
    [{ connected_on: "99999999999999999" }, { connectedOn: undefined, duration: "00:00:00" }],
    [{ connected_on: "+275760-09-13T00:00:00.001Z" }, { connectedOn: undefined, duration: "00:00:00" }],
  ])("%s", (reply, expected) => {
    // The clock reading is 3,661,000 ms, so a missing connect time that was taken as 0 would show
    // as "01:01:01" and fail the rows that expect "00:00:00".
    const status = VpnStatus.fromNative(reply, 3_600_000 + 61_000);
    expect(status).toMatchObject(expected);
    // toISOString throws on a date out of range, so this proves that such connect times were
    // dropped while reading the reply.
    expect(() => status.toJson()).not.toThrow();
  });

  test("duration runs from the connect time", () => {
    // 3,723,000 ms is 3723 s: one hour (3600), two minutes (120) and 3 s.
    expect(VpnStatus.fromNative({ connected_on: 1000 }, 1000 + 3_723_000).duration).toBe("01:02:03");
  });
});

describe("engine client", () => {
  let channels: NuvScriptedChannels;
  let clock: NuvFakeClock;

  // Fresh channels and a fresh clock for each test keep recorded calls and elapsed time from
  // leaking into the next one.
  beforeEach(() => {
    channels = new NuvScriptedChannels();
    clock = new NuvFakeClock();
    installNuvPlatform(createNodePlatform({ channels, clock }));
    channels.hold(NUV_VPN_STAGE_CHANNEL, "listen");
    // "idle" is an alias of disconnected, so initialize leaves the client in an end stage.
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "initialize", "idle");
  });

  test("connect before initialize is refused; a non-bool reply counts as accepted", async () => {
    const vpn = new OpenVPN();
    await expect(vpn.connect("c", "n")).rejects.toThrow("OpenVPN needs to be initialized before connecting");
    await vpn.initialize();
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", null);
    expect(await vpn.connect("cfg", "name", "u")).toBe(true);
    // Omitted credentials must reach the engine as explicit nulls, with their keys present.
    expect(channels.callsOf(NUV_VPN_ENGINE_CHANNEL, "connect")[0]!.args).toEqual({
      config: "cfg",
      name: "name",
      username: "u",
      password: null,
      bypass_packages: [],
      allowed_packages: [],
      cert_is_required: null,
      private_key_password: null,
      expire_at: null,
    });
    // Only a real boolean is taken at its word, so false is the one reply that reports a refusal.
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", false);
    expect(await vpn.connect("cfg", "name")).toBe(false);
  });

  test("stages stream once each, and connected starts one traffic timer with derived speeds", async () => {
    const vpn = new OpenVPN();
    const seen: VPNStage[] = [];
    // Listening before initialize matters: the broadcast does not replay, and the first expected
    // stage comes from the initialize reply.
    vpn.stageStream.listen((s) => seen.push(s));
    let bytes = 0;
    // The closure reads the variable on each call, so changing it later changes what the next poll
    // reports.
    channels.reply(NUV_VPN_ENGINE_CHANNEL, "status", () => ({ byte_in: String(bytes), byte_out: "0" }));
    await vpn.initialize();
    const statuses: VpnStatus[] = [];
    vpn.statusStream.listen((s) => statuses.push(s));
    // Four events carry two new stages, since "CONNECTED" and "connected" read the same. The
    // second connected must not start another timer either.
    for (const s of ["connecting", "connecting", "CONNECTED", "connected"]) {
      await channels.callApp(NUV_VPN_STAGE_CHANNEL, "event", s);
    }
    expect(seen).toEqual([VPNStage.disconnected, VPNStage.connecting, VPNStage.connected]);
    // This lets the immediate reading at t=0 finish while the counter is still 0; otherwise it
    // could not serve as the base for the first speed.
    await clock.flush();
    bytes = 2_500_000;
    await clock.advance(2500);
    expect(statuses[0]!.speedIn).toBe(0);
    // Three calls are the immediate one and the ticks at 1 s and 2 s; a second timer would have
    // doubled the ticks.
    expect(channels.callsOf(NUV_VPN_ENGINE_CHANNEL, "status")).toHaveLength(3);
    expect(statuses.at(-1)!.speedIn).toBe(0);
    // From 0 to 2.5 MB between the first reading (t=0) and the one at 1 s, then none.
    expect(statuses[1]!.speedIn).toBe(2_500_000);
    // A counter that falls, here from 2,500,000 to 1000, must give speed 0 and not a negative one.
    bytes = 1000;
    await clock.advance(1000);
    expect(statuses.at(-1)!.speedIn).toBe(0);
    await channels.callApp(NUV_VPN_STAGE_CHANNEL, "event", "disconnected");
    // Identity is checked on purpose: going down emits the shared empty object itself.
    expect(statuses.at(-1)).toBe(VpnStatus.empty);
    await clock.advance(3000);
    // The fourth call was the tick at 3 s. Three more seconds add none, so the timer is really
    // cancelled.
    expect(channels.callsOf(NUV_VPN_ENGINE_CHANNEL, "status")).toHaveLength(4);
  });

  test("disconnect waits for an end stage, at most 10 s; already down it does not wait", async () => {
    const vpn = new OpenVPN();
    await vpn.initialize();
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "disconnect", null);
    // The stage is already disconnected, and the fake clock is not moved here, so a wait for the
    // timeout would hang the test.
    await vpn.disconnect();
    await channels.callApp(NUV_VPN_STAGE_CHANNEL, "event", "connected");
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "status", "");
    let done = false;
    // The promise is not awaited, because the clock has to be moved while it is pending. No end
    // stage is sent, which leaves the 10 s limit as the only way out.
    void vpn.disconnect().then(() => (done = true));
    await clock.advance(9000);
    expect(done).toBe(false);
    await clock.advance(1000);
    expect(done).toBe(true);
  });
});
