// The management addresses of the sandbox's three subscribers' radios: one with LAN 100, one
// stuck at LAN 10, one that never answers. The SAS4 panels seed sessions at these addresses,
// so the roster finds radios behind some online subscribers.

export const SANDBOX_SUBSCRIBER_RADIOS = {
  radioFast: "10.30.0.21",
  radioSlowLan: "10.30.0.22",
  radioSilent: "10.30.0.23",
} as const;
