// The ping targets of the sandbox: every host of the ping tool's table gets a loopback
// address of its own (127.0.1.N), so an echo "to google.com" goes to 127.0.1.2 and nowhere
// else. Tests and the demo switch a target to answer late, time out or report another
// status; a reset switches every target back.

import { NUV_ICMP_HOSTS } from "../src/tools/nuv_icmp_hosts.ts";

export interface SandboxPingSwitch {
  /** Answer this status instead of echoing ("timeout", or anything else for "not usable"). */
  readonly status?: string;
  /** Wait this long before answering. */
  readonly delayMs?: number;
}

export class SandboxPing {
  /** Host -> its loopback address. */
  readonly addresses: ReadonlyMap<string, string> = new Map(
    NUV_ICMP_HOSTS.map((host, i) => [host, `127.0.1.${i + 1}`]),
  );
  private readonly _switches = new Map<string, SandboxPingSwitch>();

  switchTarget(host: string, change: SandboxPingSwitch): void {
    if (!this.addresses.has(host)) throw new Error(`${host} is no ping target of the sandbox`);
    this._switches.set(host, change);
  }

  switchOf(host: string): SandboxPingSwitch | undefined {
    return this._switches.get(host);
  }

  reset(): void {
    this._switches.clear();
  }

  /** For the demo: every target answers as if it were 8 to 90 ms away, each its own distance. */
  demoDistances(): void {
    [...this.addresses.keys()].forEach((host, i) => {
      this._switches.set(host, { delayMs: 8 + ((i * 37) % 83) });
    });
  }
}
