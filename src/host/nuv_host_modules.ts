// Loads every host channel module of the browser runtime, so that each registers its
// channel before the app makes its first call. A new module adds one import here:
//
//   import "./nuv_share_host.ts";

import "./nuv_browser_host_register.ts";
import "./nuv_cinema_host.ts";
import "./nuv_google_identity_host.ts";
import "./nuv_notification_host.ts";
import "./nuv_sas4crypto_host.ts";
import "./nuv_share_host_register.ts";
import "./nuv_nano_read_host.ts";
import "./nuv_icmp_ping_host.ts";
import "./nuv_app_update_host.ts";
import "./nuv_vpn_host.ts";
import "./nuv_whatsapp_host_register.ts";
import "./nuv_news_source_host.ts";
import "./nuv_community_capture_host.ts";
import "./nuv_subscriber_expiry_host_register.ts";
