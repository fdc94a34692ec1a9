// Every money movement of the statistics selection, newest first. Read only; the caller
// gathers the movements.

import { nuvMoney } from "../common/nuv_money.ts";
import type { NuvMovement } from "../records/nuv_live_subscriber_record.ts";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { NuvStatsEmpty, NuvStatsPage, nuvLocalStamp } from "./nuv_stats_page.tsx";

/** A copy sorted by time, largest first; equal times keep the given order. */
export function nuvSortedMovements(movements: readonly NuvMovement[]): NuvMovement[] {
  return [...movements].sort((a, b) => b.time - a.time);
}

/** The local time as 2024/03/05 09:07, or "تاريخ غير متوفر" without a time. */
export function nuvMovementTime(time: number): string {
  return time > 0 ? nuvLocalStamp(time, "/") : "تاريخ غير متوفر";
}

export function NuvMovementsScreen({ movements }: { movements: readonly NuvMovement[] }) {
  const sorted = nuvSortedMovements(movements);
  return (
    <NuvStatsPage title="سجل الحركات" dataKey="nuv-movements">
      {sorted.length === 0 ? (
        <NuvStatsEmpty text="لا توجد حركات مسجلة" />
      ) : (
        <div className="nuv-stats-boxes" data-key="nuv-movements-list">
          {sorted.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: movements have no identity beyond place
            <div key={i} className="nuv-stats-box">
              <span className="nuv-stats-line-texts">
                <b>{m.kind}</b>
                <span className="nuv-stats-box-sub">{`${m.user} · ${m.page}`}</span>
                <span className="nuv-stats-box-time">{nuvMovementTime(m.time)}</span>
              </span>
              <NuvLtr className="nuv-stats-line-amount">{nuvMoney(m.amount)}</NuvLtr>
            </div>
          ))}
        </div>
      )}
    </NuvStatsPage>
  );
}
