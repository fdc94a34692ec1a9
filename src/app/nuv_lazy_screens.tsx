// Screens that load with their first use, outside the first chunk: the agent starts on the
// roster, and the devices, community, statistics and settings tabs and the feature pages
// bring most of the application's code with them.

import { lazy, type ReactNode, Suspense } from "react";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import "./nuv_lazy_screens.css";

/**
 * `lazy` expects a promise for a module whose `default` is the component, while the screens are
 * named exports, so each `then` wraps the named one as `default`. The import runs when the
 * component first renders, and `lazy` keeps its result for later renders. These constants must
 * stay at module level: a `lazy` call inside a component would give a new type on each render and
 * remount the screen, losing its state.
 */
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

export const NuvLazyCompanyDirectoryScreen = lazy(() =>
  import("../stats/nuv_company_directory_screen.tsx").then((m) => ({ default: m.NuvCompanyDirectoryScreen })),
);
/**
 * The journal and the subscriber history name the same module, so whichever renders first loads it
 * for both; the second import resolves from the module cache.
 */
export const NuvLazyJournalScreen = lazy(() =>
  import("../stats/nuv_details_extra.tsx").then((m) => ({ default: m.NuvJournalScreen })),
);
export const NuvLazySubscriberHistoryScreen = lazy(() =>
  import("../stats/nuv_details_extra.tsx").then((m) => ({ default: m.NuvSubscriberHistoryScreen })),
);
export const NuvLazyMovementsScreen = lazy(() =>
  import("../stats/nuv_movements_screen.tsx").then((m) => ({ default: m.NuvMovementsScreen })),
);
export const NuvLazyOwnerDashboard = lazy(() =>
  import("../stats/nuv_owner_dashboard.tsx").then((m) => ({ default: m.NuvOwnerDashboard })),
);
export const NuvLazyStatsSubscribersScreen = lazy(() =>
  import("../stats/nuv_stats_subscriber_list.tsx").then((m) => ({ default: m.NuvStatsSubscribersScreen })),
);
/**
 * The page form and the subscriber form also share one module. A static import of it elsewhere in
 * the first chunk would pull it in there and undo the split.
 */
export const NuvLazyPageForm = lazy(() =>
  import("./nuv_clone_forms.tsx").then((m) => ({ default: m.NuvPageForm })),
);
export const NuvLazySubscriberForm = lazy(() =>
  import("./nuv_clone_forms.tsx").then((m) => ({ default: m.NuvSubscriberForm })),
);
export const NuvLazyPagesScreen = lazy(() =>
  import("./nuv_pages_redesign.tsx").then((m) => ({ default: m.NuvPagesScreen })),
);
export const NuvLazyRemovePageDialog = lazy(() =>
  import("./nuv_pages_redesign.tsx").then((m) => ({ default: m.NuvRemovePageDialog })),
);
export const NuvLazyAnnouncementInbox = lazy(() =>
  import("../community/nuv_announcements_inbox.tsx").then((m) => ({ default: m.NuvAnnouncementInbox })),
);
export const NuvLazySupportChatScreen = lazy(() =>
  import("../community/nuv_support_chat.tsx").then((m) => ({ default: m.NuvSupportChatScreen })),
);

/** A tab's body while its screen loads: a centred progress on the tab's own ground. */
export function NuvTabSuspense({ children }: { children: ReactNode }) {
  // A lazy screen suspends while its import is pending, and the nearest `Suspense` above shows its
  // fallback until then. A rejected import is not caught here: `lazy` keeps the rejection and
  // throws it on render, to the nearest error boundary.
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
