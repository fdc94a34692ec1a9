// The browser entry: installs the platform and begins the start-up reads (the active mark
// and the saved glance), then loads and starts the application. The page preloads the
// application's code, so it is fetched and parsed while the reads run.

import { NuvLiveCache } from "./backend/nuv_live_snapshot.ts";
import { createBrowserPlatform } from "./host/nuv_browser_platform.ts";
import { relayHttpFromPage } from "./platform/nuv_http_relay.ts";
import { installNuvPlatform, nuvPlatform } from "./platform/nuv_platform.ts";

installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));

const liveCache = new NuvLiveCache(nuvPlatform().secureStore);
liveCache.preloadActive();

const container = document.getElementById("root");
void import("./app/main.tsx").then(({ main }) => {
  if (container) main(container, liveCache);
});
