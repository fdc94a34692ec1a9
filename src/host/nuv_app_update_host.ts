// Registers the page's "nuv/app_update": the installed version is the build's, packages come
// through the platform's HTTP client (the dev host relays them), and every install the page
// would make is kept in the tab's session store under "nuv-update-installs" for the page
// and the browser tests to read.

import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { NUV_APP_UPDATE_CHANNEL } from "../common/nuv_update_package.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { registerHostChannel } from "./nuv_host_channels.ts";
import { NuvUpdateDownloader, type NuvUpdateInstallRecord } from "./nuv_update_download.ts";

const INSTALLS_KEY = "nuv-update-installs";

function remember(record: NuvUpdateInstallRecord): void {
  try {
    const kept: unknown = JSON.parse(sessionStorage.getItem(INSTALLS_KEY) ?? "[]");
    const list = Array.isArray(kept) ? kept : [];
    sessionStorage.setItem(INSTALLS_KEY, JSON.stringify([...list, record]));
  } catch {
    // Without a session store the record stays in the downloader's own list.
  }
}

const downloader = new NuvUpdateDownloader({
  http: () => nuvPlatform().http(),
  updateHost: nuvBuildSettings.updateHost,
  versionCode: nuvBuildSettings.versionCode,
  versionName: nuvBuildSettings.versionName,
  maxBytes: nuvBuildSettings.updatePackageMaxBytes,
  onInstall: remember,
});

registerHostChannel(NUV_APP_UPDATE_CHANNEL, downloader.channel());
