// The community tab's screen-capture protection. Until the community screens land, the
// stand-in below protects nothing.

export interface NuvRootCapturePolicy {
  /** Turns the protection on or off; never fails. */
  apply(enabled: boolean): Promise<void>;
}

/** Stand-in until the community screens land: the protection is never switched. */
export const nuvPendingCapturePolicy: NuvRootCapturePolicy = {
  async apply() {},
};
