// "nuv/icmp_ping" in Node: one ICMP echo of a ping target, sent only to the loopback
// address the sandbox gave that target. A host without one is answered "unsupported" and
// nothing is sent. The echo is Debian's ping, run without a shell with a fixed argument
// list and a 3000 ms bound; the address is checked once more right before it runs.

import { execFile } from "node:child_process";
import type { SandboxPing } from "../../sandbox/ping.ts";
import { nuvMonotonicMicros } from "../../src/platform/nuv_stopwatch.ts";
import type { NuvDevHostChannel } from "../channel_bridge.ts";

const BOUND_MS = 3000;
const LOOPBACK =
  /^127\.(?:25[0-5]|2[0-4]\d|1?\d?\d)\.(?:25[0-5]|2[0-4]\d|1?\d?\d)\.(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** One echo: its round trip in ms, or "timeout" when no reply came within the bound. */
export type NuvEcho = (address: string, signal: AbortSignal) => Promise<number | "timeout">;

/** Debian's ping: one packet, numeric output, a 3 s wait for the reply. */
export const nuvSystemEcho: NuvEcho = (address, signal) =>
  new Promise((resolve, reject) => {
    const started = nuvMonotonicMicros();
    execFile(
      "ping",
      ["-n", "-c", "1", "-W", "3", "--", address],
      { shell: false, timeout: BOUND_MS, signal, windowsHide: true, env: { LC_ALL: "C" } },
      (error, stdout) => {
        const elapsed = (nuvMonotonicMicros() - started) / 1000;
        const time = /time[=<]([0-9]+(?:\.[0-9]+)?) ms/.exec(String(stdout));
        if (!error && time) return resolve(Math.min(Number(time[1]), BOUND_MS));
        if (!error) return resolve(Math.min(elapsed, BOUND_MS));
        // Exit status 1: sent, no reply in time. Killed at the bound: no reply either.
        const code = (error as { code?: unknown }).code;
        if (code === 1 || (error as { killed?: boolean }).killed) return resolve("timeout");
        reject(error);
      },
    );
  });

export function icmpPingChannel(
  targets: Pick<SandboxPing, "addresses" | "switchOf">,
  echo: NuvEcho = nuvSystemEcho,
): NuvDevHostChannel {
  return {
    async probe(args, context) {
      const host =
        typeof args === "object" && args !== null ? (args as Record<string, unknown>).host : undefined;
      const address = typeof host === "string" ? targets.addresses.get(host) : undefined;
      if (typeof host !== "string" || address === undefined || !LOOPBACK.test(address)) {
        return { status: "unsupported" };
      }
      const change = targets.switchOf(host);
      if (change?.delayMs) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, change.delayMs);
          context.signal.addEventListener("abort", () => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      if (change?.status !== undefined) return { status: change.status };
      try {
        const ms = await echo(address, context.signal);
        if (ms === "timeout") return { status: "timeout" };
        // A delayed target reads as that much farther away.
        return { status: "success", ms: Math.min(ms + (change?.delayMs ?? 0), BOUND_MS) };
      } catch {
        // No ping program, no permission: ICMP cannot be used here.
        return { status: "unsupported" };
      }
    },
  };
}
