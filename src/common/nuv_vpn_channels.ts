// The channels of the phone's VPN side, named once for the app, the page's host layer and
// the dev host: the engine's control channel, its stage event channel, and the profile
// service (file pickers and validation).

export const NUV_VPN_ENGINE_CHANNEL = "nuv/openvpn_engine";
export const NUV_VPN_STAGE_CHANNEL = "nuv/openvpn_engine_stage";
export const NUV_VPN_PROFILES_CHANNEL = "nuv/vpn_profiles";
