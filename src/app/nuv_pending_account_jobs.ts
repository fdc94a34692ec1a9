// Sign-in, sign-out and the periodic account checks as the root state calls them. Until
// they land the stand-in below signs nobody out, opens no sign-in screen over a shown
// account and never switches to the online client on its own.

import type { NuvAccountJobs } from "./nuv_root_account.ts";

export type { NuvAccountJobs };

/** Stand-in until sign-in and sign-out land: nothing is cleared, checked or opened. */
export const nuvPendingAccountJobs: NuvAccountJobs = {
  async exitLive() {},
  openLiveLogin() {},
  async syncAgentAccess() {},
  async checkOwnerRole() {},
};
