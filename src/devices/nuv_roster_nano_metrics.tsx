// The radio cell of a roster row. The subscribers' radio readings come with the devices
// subsystem; until then the cell holds its place with a dim signal mark, and the bulk read
// has nothing to read yet.

import signal from "@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw";
import { NuvIcon } from "../ui/nuv_icon.tsx";

/** One subscriber for a bulk radio read. */
export interface NuvRosterNanoTarget {
  readonly pageId: string;
  readonly subscriberId: string;
  /** The connection IP address while online, else empty. */
  readonly connectionIp: string;
}

export interface NuvRosterNanoMetricsProps {
  readonly enabled: boolean;
  readonly accountId: string;
  readonly pageId: string;
  readonly subscriberId: string;
  readonly connectionIp: string;
  readonly dataKey?: string;
}

export function NuvRosterNanoMetrics({ dataKey }: NuvRosterNanoMetricsProps) {
  return (
    <span
      data-key={dataKey}
      style={{
        width: 56,
        height: 56,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        color: "#4a4f58",
      }}
    >
      <NuvIcon svg={signal} size={22} label="الإشارة غير متاحة بعد" />
    </span>
  );
}

/**
 * Starts, without waiting, one bulk read of the targets' radios. The readings arrive with
 * the devices subsystem; until then there is nothing to read.
 */
NuvRosterNanoMetrics.prepareBulk = (_accountId: string, _targets: readonly NuvRosterNanoTarget[]): void => {};
