// The statistics tab. The dashboard comes with the statistics subsystem; until then the
// tab shows the few figures the roster already knows and says that the rest is to come.

import trendingUp from "@material-symbols/svg-400/rounded/trending_up.svg?raw";
import { nuvMoney } from "../common/nuv_money.ts";
import { NuvShellPlaceholder } from "../ui/nuv_shell_placeholder.tsx";

export interface NuvStatsDashboardProps {
  readonly totalSubscribers: number;
  /** Sum of the positive debts, IQD. */
  readonly debtTotal: number;
  readonly debtorCount: number;
  readonly activeSubscribers: number;
}

export function NuvStatsDashboard({
  totalSubscribers,
  debtTotal,
  debtorCount,
  activeSubscribers,
}: NuvStatsDashboardProps) {
  const figures: [string, string][] = [
    ["المشتركين", String(totalSubscribers)],
    ["الفعّالين", String(activeSubscribers)],
    ["المديونين", String(debtorCount)],
    ["مجموع الديون", Number.isSafeInteger(debtTotal) ? nuvMoney(debtTotal) : "—"],
  ];
  return (
    <NuvShellPlaceholder
      icon={trendingUp}
      title="الاحصائيات"
      dataKey="nuv-stats-dashboard"
      lines={["لوحة الأرقام والحركات والكارتات ورصيد الشركات لكل صفحة."]}
    >
      <div className="nuv-placeholder-figures">
        {figures.map(([label, value]) => (
          <div key={label} className="nuv-placeholder-figure">
            <b>{value}</b>
            <span>{label}</span>
          </div>
        ))}
      </div>
    </NuvShellPlaceholder>
  );
}
