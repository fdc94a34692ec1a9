// Screens that load with their first use, outside the first chunk: the agent starts on the
// roster, and the devices, community, statistics and settings tabs and the feature pages
// bring most of the application's code with them.

import { lazy, type ReactNode, Suspense } from "react";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import "./nuv_lazy_screens.css";

export const NuvLazyDevicesPanel = lazy(() =>
  import("../devices/nuv_device_tabs.tsx").then((m) => ({ default: m.NuvDevicesPanel })),
);
export const NuvLazyCommunityHome = lazy(() =>
  import("../community/nuv_community_home.tsx").then((m) => ({ default: m.NuvCommunityHome })),
);
export const NuvLazyCommunityNews = lazy(() =>
  import("../community/nuv_community_news.tsx").then((m) => ({ default: m.NuvCommunityNews })),
);
export const NuvLazyStatsDashboard = lazy(() =>
  import("../stats/nuv_stats_dashboard.tsx").then((m) => ({ default: m.NuvStatsDashboard })),
);
export const NuvLazySettingsScreen = lazy(() =>
  import("../backend/nuv_settings_screen.tsx").then((m) => ({ default: m.NuvSettingsScreen })),
);
export const NuvLazyDebtorsScreen = lazy(() =>
  import("../subscribers/nuv_debtors.tsx").then((m) => ({ default: m.NuvDebtorsScreen })),
);
export const NuvLazyNanoPreviewScreen = lazy(() =>
  import("../subscribers/nuv_nano_preview_screen.tsx").then((m) => ({ default: m.NuvNanoPreviewScreen })),
);

/** A tab's body while its screen loads: a centred progress on the tab's own ground. */
export function NuvTabSuspense({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="nuv-tab-loading" data-key="nuv-tab-loading">
          <NuvProgress />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
