// The browser entry: installs the browser platform and starts the application.

import { main } from "./app/main.tsx";
import { createBrowserPlatform } from "./host/nuv_browser_platform.ts";
import { relayHttpFromPage } from "./platform/nuv_http_relay.ts";
import { installNuvPlatform } from "./platform/nuv_platform.ts";

installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));

const container = document.getElementById("root");
if (container) main(container);
