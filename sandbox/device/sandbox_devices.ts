// The sandbox's network devices: started with the sandbox, reset with it, and looked up by
// the management address the app knows them by. The dev host's device reader takes its
// targets from `target` and nowhere else.

import type { SandboxHost } from "../sandbox_state.ts";
import { sandboxDemoDevices } from "./demo_devices.ts";
import {
  SandboxDevice,
  type SandboxDeviceFaults,
  type SandboxDeviceReadings,
  type SandboxDeviceSpec,
  type SandboxDeviceTarget,
  type SandboxDeviceTimings,
} from "./devices.ts";

/** What the devices use of their sandbox: its state hooks and certificates of its CA. */
export interface SandboxDevicesHost extends SandboxHost {
  _issueCertificate(hosts: readonly string[]): Promise<{ key: string; cert: string }>;
}

/** What the control API may change on one device. */
export interface SandboxDeviceChange {
  readonly readings?: Partial<SandboxDeviceReadings>;
  readonly faults?: Partial<SandboxDeviceFaults>;
  readonly login?: { readonly username: string; readonly password: string };
  /** Serve a new certificate from now on. */
  readonly newCertificate?: boolean;
}

export class SandboxDevices {
  readonly timings: SandboxDeviceTimings = { rebootDownMs: 8_000, applyDelayMs: 1_500 };
  private readonly _byAddress = new Map<string, SandboxDevice>();
  private _certSerial = 0;

  constructor(private readonly _sandbox: SandboxDevicesHost) {}

  /** Starts the demo devices and registers the reset hook. */
  async start(): Promise<void> {
    // One certificate for the demo devices: issuing each its own costs a start-up the whole
    // suite feels. A device shown a new certificate gets its own.
    const shared = await this._certificate();
    await Promise.all(sandboxDemoDevices(this._sandbox).map((spec) => this.add(spec, shared)));
    this._sandbox.onReset(() => this.reset());
  }

  /** One more device (tests, benchmarks); its certificate is shared when given. */
  async add(spec: SandboxDeviceSpec, certificate?: { key: string; cert: string }): Promise<SandboxDevice> {
    if (this._byAddress.has(spec.address)) throw new Error(`a device answers at ${spec.address} already`);
    const device = new SandboxDevice(spec, this.timings);
    this._byAddress.set(spec.address, device);
    await device.start(certificate ?? (await this._certificate()));
    return device;
  }

  async remove(address: string): Promise<void> {
    const device = this._byAddress.get(address);
    this._byAddress.delete(address);
    await device?.close();
  }

  private _certificate(): Promise<{ key: string; cert: string }> {
    this._certSerial += 1;
    return this._sandbox._issueCertificate([`device-${this._certSerial}.devices.sandbox.example`]);
  }

  /** A fresh certificate for new devices of a benchmark to share. */
  sharedCertificate(): Promise<{ key: string; cert: string }> {
    return this._certificate();
  }

  /** Where the reader may reach this address; null when no stand-in answers there. */
  target(address: string): SandboxDeviceTarget | null {
    return this._byAddress.get(address)?.target ?? null;
  }

  device(addressOrKey: string): SandboxDevice {
    const found =
      this._byAddress.get(addressOrKey) ?? [...this._byAddress.values()].find((d) => d.key === addressOrKey);
    if (!found) throw new Error(`no sandbox device ${addressOrKey}`);
    return found;
  }

  all(): SandboxDevice[] {
    return [...this._byAddress.values()];
  }

  async change(addressOrKey: string, change: SandboxDeviceChange): Promise<SandboxDevice> {
    const device = this.device(addressOrKey);
    if (change.readings) device.readings = { ...device.readings, ...structuredClone(change.readings) };
    if (change.faults) device.faults = { ...device.faults, ...change.faults };
    if (change.login) {
      device.username = change.login.username;
      device.password = change.login.password;
      device.syncCommunity();
    }
    if (change.newCertificate) {
      const c = await this._certificate();
      device.serveCertificate(c.key, c.cert);
    }
    return device;
  }

  reset(): void {
    this.timings.rebootDownMs = 8_000;
    this.timings.applyDelayMs = 1_500;
    for (const device of this._byAddress.values()) {
      device.reset();
      device.syncCommunity();
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this._byAddress.values()].map((d) => d.close()));
    this._byAddress.clear();
  }
}
