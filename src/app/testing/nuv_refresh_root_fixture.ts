// The refresh jobs' own fields of a root that has run none of them yet: busy marks off,
// nothing read, nothing synced. Tests and the benchmark spread it into their roots.

import type { NuvRefreshRoot } from "../root/nuv_refresh_jobs.ts";

type NuvRefreshJobFields = Pick<
  NuvRefreshRoot,
  | "presenceBusy"
  | "managersBusy"
  | "managersAccount"
  | "managersAt"
  | "managersFound"
  | "movementsSyncing"
  | "movementsAccount"
  | "movementsAccepted"
  | "movementsSyncedAt"
  | "serverDebtsBusy"
  | "companyRosterBusy"
  | "companyRosterAt"
>;

export function nuvIdleRefreshFields(): NuvRefreshJobFields {
  return {
    presenceBusy: false,
    managersBusy: false,
    managersAccount: "",
    managersAt: undefined,
    managersFound: false,
    movementsSyncing: false,
    movementsAccount: "",
    movementsAccepted: new Set(),
    movementsSyncedAt: undefined,
    serverDebtsBusy: false,
    companyRosterBusy: false,
    companyRosterAt: undefined,
  };
}
