// The demo OpenVPN server's facts, shared by its routes, the dev host's engine stand-in and
// the tests: where it answers and the one login it takes.

import { NUV_SANDBOX_DOMAIN } from "../../src/common/nuv_build_defaults.ts";

export const SANDBOX_VPN_HOST = `vpn.${NUV_SANDBOX_DOMAIN}`;

export const SANDBOX_VPN_LOGIN = {
  username: "vpn-agent",
  password: "vpn-pass-2026",
  /** The answer a profile's static challenge expects. */
  challengeAnswer: "246810",
} as const;

/** Switches of the VPN stand-ins (sandbox.setSwitch): */
export const SANDBOX_VPN_SWITCHES = {
  /** The server refuses every login. */
  loginRefused: "vpn/login-refused",
  /** The tunnel drops two seconds after it came up. */
  dropOnceUp: "vpn/drop-once-up",
  /** The agent refuses the phone's VPN permission. */
  permissionRefused: "vpn/permission-refused",
} as const;
