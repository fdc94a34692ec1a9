// The root's statistics fields at their start, for tests of the stats parts over a plain
// object. Not part of the app's build.

import type {
  NuvLiveSubscriber,
  NuvMovement,
  SampleSubscriber,
} from "../records/nuv_live_subscriber_record.ts";

/** Plain arrays and maps, so a test may fill them in afterwards. */
interface StatsRootStart {
  mounted: boolean;
  live: boolean;
  rows: SampleSubscriber[];
  movements: NuvMovement[];
  liveByKey: Map<string, NuvLiveSubscriber>;
  statsPage: string;
  statsExtraPages: Set<string>;
  vendorAccount: string;
  vendorAttemptAt: number | undefined;
  vendorFetchedAt: number | undefined;
  vendorRefreshing: boolean;
  vendorCards: Map<string, number>;
  vendorBalances: Map<string, number>;
  redraws: number;
  setState(fn?: () => void): void;
}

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
