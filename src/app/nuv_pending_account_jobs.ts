// Sign-in, sign-out and the periodic account checks as the root state calls them. Until
// they land the stand-in below signs nobody out, opens no sign-in screen over a shown
// account and never switches to the online client on its own.

import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import type { _NuvReferenceAppState } from "./main.tsx";

export interface NuvAccountJobs {
  /** Clears everything of the shown account; moves the install counter before its first wait. */
  exitLive(root: _NuvReferenceAppState): Promise<void>;
  openLiveLogin(root: _NuvReferenceAppState): void;
  /** The 5 s check that replaces the offline client by an online one. */
  syncAgentAccess(root: _NuvReferenceAppState): Promise<void>;
  checkOwnerRole(root: _NuvReferenceAppState, api: NuvLiveApi): Promise<void>;
}

/** Stand-in until sign-in and sign-out land: nothing is cleared, checked or opened. */
export const nuvPendingAccountJobs: NuvAccountJobs = {
  async exitLive() {},
  openLiveLogin() {},
  async syncAgentAccess() {},
  async checkOwnerRole() {},
};
