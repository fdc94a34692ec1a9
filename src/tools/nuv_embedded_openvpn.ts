// The one engine client of the whole application: the VPN tabs initialise it once per run
// (a failed attempt is forgotten, so the next caller tries again), follow its stages,
// connect and disconnect through it, and have a profile checked by the phone's profile
// service before it is kept.

import { NUV_VPN_PROFILES_CHANNEL } from "../common/nuv_vpn_channels.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { OpenVPN } from "./vpn_engine.ts";
import type { VPNStage } from "./vpn_stage.ts";

export { NUV_VPN_PROFILES_CHANNEL };

export class NuvDeviceOpenVpn {
  private static _instance: NuvDeviceOpenVpn | null = null;
  private _init: Promise<void> | null = null;

  constructor(readonly engine: OpenVPN = new OpenVPN()) {}

  static get instance(): NuvDeviceOpenVpn {
    NuvDeviceOpenVpn._instance ??= new NuvDeviceOpenVpn();
    return NuvDeviceOpenVpn._instance;
  }

  /** Tests start from a fresh engine client. */
  static resetForTests(): void {
    NuvDeviceOpenVpn._instance = null;
  }

  initialize(): Promise<void> {
    if (!this._init) {
      const attempt = this.engine.initialize();
      this._init = attempt;
      attempt.catch(() => {
        if (this._init === attempt) this._init = null;
      });
    }
    return this._init;
  }

  stages(listener: (stage: VPNStage) => void): () => void {
    return this.engine.stageStream.listen(listener);
  }

  get stage(): VPNStage {
    return this.engine.stage;
  }

  connect(
    config: string,
    name: string,
    username?: string,
    password?: string,
    keyPassword?: string,
  ): Promise<boolean> {
    return this.engine.connect(config, name, username, password, keyPassword);
  }

  disconnect(): Promise<void> {
    return this.engine.disconnect();
  }

  /** Resolves when the phone's profile service accepts the engine text; its refusal passes on. */
  async validateConfig(config: string, needsLogin: boolean): Promise<void> {
    await nuvPlatform().channels.invoke(NUV_VPN_PROFILES_CHANNEL, "validateProfile", { config, needsLogin });
  }
}
