// The one-day extension offer the dialog shows and returns: the package, the funding method
// (the default one in the offer, the chosen one in the dialog's result), the cost lines and
// which methods the panel allows now.

import { NuvFormatError } from "../../backend/nuv_live_page.ts";

export type NuvDayMethod = "reward_points" | "credit";

export class NuvDayExtensionOption {
  constructor(
    readonly packageName: string,
    readonly method: string,
    readonly creditCostText: string,
    readonly pointsCostText: string,
    readonly rewardPointsAllowed: boolean,
    readonly creditAllowed: boolean,
  ) {
    Object.freeze(this);
  }

  allows(method: string): boolean {
    if (method === "reward_points") return this.rewardPointsAllowed;
    if (method === "credit") return this.creditAllowed;
    return false;
  }

  withMethod(method: string): NuvDayExtensionOption {
    if (!this.allows(method)) throw new NuvFormatError("طريقة التمديد غير متاحة من الشركة");
    return new NuvDayExtensionOption(
      this.packageName,
      method,
      this.creditCostText,
      this.pointsCostText,
      this.rewardPointsAllowed,
      this.creditAllowed,
    );
  }
}
