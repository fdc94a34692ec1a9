// The VPN engine's stages: 24 members, the engine's own stage texts mapped onto them by
// name or by one of its aliases; anything else reads as unknown.

export enum VPNStage {
  prepare = "prepare",
  authenticating = "authenticating",
  connecting = "connecting",
  authentication = "authentication",
  connected = "connected",
  disconnected = "disconnected",
  disconnecting = "disconnecting",
  denied = "denied",
  error = "error",
  wait_connection = "wait_connection",
  vpn_generate_config = "vpn_generate_config",
  get_config = "get_config",
  tcp_connect = "tcp_connect",
  udp_connect = "udp_connect",
  assign_ip = "assign_ip",
  resolve = "resolve",
  exiting = "exiting",
  add_routes = "add_routes",
  reconnect = "reconnect",
  auth_pending = "auth_pending",
  auth_failed = "auth_failed",
  no_network = "no_network",
  paused = "paused",
  /**
   * Neither connecting, live nor an end stage, and the same holds for disconnecting and exiting; a
   * disconnect in progress therefore goes on waiting through all three.
   */
  unknown = "unknown",
}

/**
 * Each member's value equals its name, so a text found here can be cast to the enum without a
 * lookup.
 */
const MEMBERS = new Set<string>(Object.values(VPNStage));

/**
 * Keys must be lower case, because the text is lowered before the lookup.
 */
const ALIASES: Readonly<Record<string, VPNStage>> = {
  idle: VPNStage.disconnected,
  invalid: VPNStage.disconnected,
  noprocess: VPNStage.disconnected,
  no_process: VPNStage.disconnected,
  connecting: VPNStage.connecting,
  reasserting: VPNStage.reconnect,
  reconnecting: VPNStage.reconnect,
  connectretry: VPNStage.reconnect,
  wait_orbot: VPNStage.wait_connection,
  wait: VPNStage.wait_connection,
  auth: VPNStage.authenticating,
  no_connection: VPNStage.no_network,
  nonetwork: VPNStage.no_network,
  screenoff: VPNStage.paused,
  userpause: VPNStage.paused,
  need: VPNStage.auth_pending,
  user_input: VPNStage.auth_pending,
  user_vpn_permission: VPNStage.prepare,
  user_vpn_permission_cancelled: VPNStage.denied,
};

/**
 * Includes stages that are stalled but not over: no_network, paused and auth_pending count as
 * still coming up.
 */
const CONNECTING = new Set<VPNStage>([
  VPNStage.prepare,
  VPNStage.authenticating,
  VPNStage.connecting,
  VPNStage.authentication,
  VPNStage.wait_connection,
  VPNStage.vpn_generate_config,
  VPNStage.get_config,
  VPNStage.tcp_connect,
  VPNStage.udp_connect,
  VPNStage.assign_ip,
  VPNStage.resolve,
  VPNStage.add_routes,
  VPNStage.reconnect,
  VPNStage.auth_pending,
  VPNStage.no_network,
  VPNStage.paused,
]);

/**
 * Reaching one of these ends the wait in OpenVPN.disconnect, so a stage belongs here only if the
 * attempt is over.
 */
const DISCONNECTED = new Set<VPNStage>([
  VPNStage.disconnected,
  VPNStage.denied,
  VPNStage.error,
  VPNStage.auth_failed,
]);

/**
 * Member names are tried first, then aliases: "  CONNECTED " becomes connected directly, while
 * "reconnecting" goes through its alias to reconnect. Null and blank text mean disconnected, not
 * unknown.
 */
export function vpnStageFromRaw(raw: string | null | undefined): VPNStage {
  const text = (raw ?? "").trim().toLowerCase();
  if (text === "") return VPNStage.disconnected;
  if (MEMBERS.has(text)) return text as VPNStage;
  return ALIASES[text] ?? VPNStage.unknown;
}

export function vpnStageIsConnecting(stage: VPNStage): boolean {
  return CONNECTING.has(stage);
}

/** The end stages. */
export function vpnStageIsDisconnected(stage: VPNStage): boolean {
  return DISCONNECTED.has(stage);
}

/** Up or coming up. */
export function vpnStageIsLive(stage: VPNStage): boolean {
  return stage === VPNStage.connected || CONNECTING.has(stage);
}

/**
 * Gives the qualified form, for example "VPNStage.connected", which vpnStageFromRaw does not read
 * back.
 */
export function vpnStageText(stage: VPNStage): string {
  return `VPNStage.${stage}`;
}
