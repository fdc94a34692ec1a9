// Registers the page's "nuv/sas4crypto" with the passphrase the app is built with.

import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { registerHostChannel } from "./nuv_host_channels.ts";
import { NUV_SAS4CRYPTO_CHANNEL, nuvSas4CryptoHost } from "./nuv_sas4crypto.ts";

registerHostChannel(NUV_SAS4CRYPTO_CHANNEL, nuvSas4CryptoHost(nuvBuildSettings.sas4Passphrase));
