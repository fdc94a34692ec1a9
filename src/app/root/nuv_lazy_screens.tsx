// Screens that load with their first use, outside the first chunk: the agent starts on the
// roster, and the devices, community, statistics and settings tabs and the feature pages
// bring most of the application's code with them.

import { type ReactNode, Suspense } from "react";
import { NuvProgress } from "../../ui/nuv_progress.tsx";
import { NuvScreenLoadBoundary, NuvScreenLoadFailed, nuvLazy } from "../../ui/nuv_screen_load.tsx";
import "./nuv_lazy_screens.css";

export const NuvLazyDevicesPanel = nuvLazy(() =>
  import("../../devices/nuv_device_tabs.tsx").then((m) => m.NuvDevicesPanel),
);
export const NuvLazyCommunityHome = nuvLazy(() =>
  import("../../community/nuv_community_home.tsx").then((m) => m.NuvCommunityHome),
);
export const NuvLazyCommunityNews = nuvLazy(() =>
  import("../../community/nuv_community_news.tsx").then((m) => m.NuvCommunityNews),
);
export const NuvLazyStatsDashboard = nuvLazy(() =>
  import("../../stats/nuv_stats_dashboard.tsx").then((m) => m.NuvStatsDashboard),
);
export const NuvLazySettingsScreen = nuvLazy(() =>
  import("../../backend/nuv_settings_screen.tsx").then((m) => m.NuvSettingsScreen),
);
export const NuvLazyDebtorsScreen = nuvLazy(() =>
  import("../../subscribers/nuv_debtors.tsx").then((m) => m.NuvDebtorsScreen),
);
export const NuvLazyNanoPreviewScreen = nuvLazy(() =>
  import("../../subscribers/nuv_nano_preview_screen.tsx").then((m) => m.NuvNanoPreviewScreen),
);

export const NuvLazyCompanyDirectoryScreen = nuvLazy(() =>
  import("../../stats/nuv_company_directory_screen.tsx").then((m) => m.NuvCompanyDirectoryScreen),
);
export const NuvLazyJournalScreen = nuvLazy(() =>
  import("../../stats/nuv_details_extra.tsx").then((m) => m.NuvJournalScreen),
);
export const NuvLazySubscriberHistoryScreen = nuvLazy(() =>
  import("../../stats/nuv_details_extra.tsx").then((m) => m.NuvSubscriberHistoryScreen),
);
export const NuvLazyMovementsScreen = nuvLazy(() =>
  import("../../stats/nuv_movements_screen.tsx").then((m) => m.NuvMovementsScreen),
);
export const NuvLazyOwnerDashboard = nuvLazy(() =>
  import("../../stats/nuv_owner_dashboard.tsx").then((m) => m.NuvOwnerDashboard),
);
export const NuvLazyStatsSubscribersScreen = nuvLazy(() =>
  import("../../stats/nuv_stats_subscriber_list.tsx").then((m) => m.NuvStatsSubscribersScreen),
);
export const NuvLazyPageForm = nuvLazy(() =>
  import("../pages/nuv_clone_forms.tsx").then((m) => m.NuvPageForm),
);
export const NuvLazySubscriberForm = nuvLazy(() =>
  import("../pages/nuv_clone_forms.tsx").then((m) => m.NuvSubscriberForm),
);
export const NuvLazyPagesScreen = nuvLazy(() =>
  import("../pages/nuv_pages_redesign.tsx").then((m) => m.NuvPagesScreen),
);
export const NuvLazyRemovePageDialog = nuvLazy(() =>
  import("../pages/nuv_pages_redesign.tsx").then((m) => m.NuvRemovePageDialog),
);
export const NuvLazyAnnouncementInbox = nuvLazy(() =>
  import("../../community/nuv_announcements_inbox.tsx").then((m) => m.NuvAnnouncementInbox),
);
export const NuvLazySupportChatScreen = nuvLazy(() =>
  import("../../community/nuv_support_chat.tsx").then((m) => m.NuvSupportChatScreen),
);

/**
 * A tab's body while its screen loads: a centred progress on the tab's own ground; after a
 * failed load, the failure and a retry in the tab's place, the tab bar still there.
 */
export function NuvTabSuspense({ children }: { children: ReactNode }) {
  return (
    <NuvScreenLoadBoundary
      failed={(retry) => <NuvScreenLoadFailed retry={retry} dataKey="nuv-tab-load-failed" />}
    >
      <Suspense
        fallback={
          <div className="nuv-tab-loading" data-key="nuv-tab-loading">
            <NuvProgress />
          </div>
        }
      >
        {children}
      </Suspense>
    </NuvScreenLoadBoundary>
  );
}
