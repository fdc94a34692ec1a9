// The root's statistics fields at their start, for tests of the stats parts over a plain
// object. Not part of the app's build.

import type {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";
import type { NuvStatsRoot } from "../root/nuv_root_stats.ts";

/** The root's own fields, with plain arrays and maps so a test may fill them in afterwards. */
type StatsRootStart = Pick<
  NuvStatsRoot,
  | "mounted"
  | "live"
  | "statsPage"
  | "statsExtraPages"
  | "vendorAccount"
  | "vendorAttemptAt"
  | "vendorFetchedAt"
  | "vendorRefreshing"
  | "vendorCards"
  | "vendorBalances"
  | "setState"
> & {
  rows: SampleSubscriber[];
  movements: NuvMovement[];
  liveByKey: Map<string, NuvLiveSubscriber>;
  redraws: number;
};

/** A mounted, signed-in root that has read nothing from the panels yet; it counts its redraws. */
export function statsRootStart(): StatsRootStart {
  return {
    mounted: true,
    live: true,
    rows: [],
    movements: [],
    liveByKey: new Map(),
    statsPage: "",
    statsExtraPages: new Set(),
    vendorAccount: "",
    vendorAttemptAt: undefined,
    vendorFetchedAt: undefined,
    vendorRefreshing: false,
    vendorCards: new Map(),
    vendorBalances: new Map(),
    redraws: 0,
    setState(fn) {
      fn?.();
      this.redraws++;
    },
  };
}
