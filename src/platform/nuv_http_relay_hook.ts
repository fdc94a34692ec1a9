// Browser tests only: the dev host's test files carry this module, built on its own by
// e2e/global_setup.ts; the app never imports it. It gives code run in the page the same
// client factory the app gets, so a test drives the real browser client through the relay.

import { relayHttpFromPage } from "./nuv_http_relay.ts";

(globalThis as { __nuvHttp?: unknown }).__nuvHttp = relayHttpFromPage();
