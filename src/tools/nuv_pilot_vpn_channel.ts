// Sorts the text of a failed VPN start into a reason class; the first matching row wins,
// so a key password that fails to verify is a key-password problem, not a certificate one.

export type NuvVpnReason =
  | "auth"
  | "key_password"
  | "certificate"
  | "tls"
  | "dns"
  | "timeout"
  | "network"
  | "config"
  | "permission"
  | "server"
  | "unknown";

const ROWS: readonly [NuvVpnReason, (t: string) => boolean][] = [
  [
    "auth",
    (t) =>
      ["auth_failed", "authentication failed", "auth failure", "bad credentials"].some((p) => t.includes(p)),
  ],
  ["key_password", (t) => t.includes("password") && t.includes("key")],
  ["certificate", (t) => ["certificate", "verify error", "x509", "cert_verify"].some((p) => t.includes(p))],
  ["tls", (t) => t.includes("tls") || t.includes("handshake")],
  ["dns", (t) => ["resolve", "dns", "unknown host"].some((p) => t.includes(p))],
  ["timeout", (t) => ["timeout", "timed out", "ping-restart"].some((p) => t.includes(p))],
  ["network", (t) => ["network", "no route", "unreachable"].some((p) => t.includes(p))],
  ["config", (t) => ["option error", "configuration", "invalid_config", "parse"].some((p) => t.includes(p))],
  ["permission", (t) => t.includes("denied") || t.includes("permission")],
  ["server", (t) => t.includes("refused") || t.includes("server")],
];

export const NuvPilotVpnChannel = {
  classifyError(text: string): NuvVpnReason {
    const t = text.toLowerCase();
    if (t.trim() === "") return "unknown";
    return ROWS.find(([, test]) => test(t))?.[0] ?? "unknown";
  },
};
