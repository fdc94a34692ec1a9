// The servers' addresses the app is built with: the defaults (the sandbox) overlaid with the
// VITE_NUV_* environment variables of the build. Node-side tools read the same table
// through nuv_build_defaults.ts.

import { type NuvBuildSettings, nuvBuildSettingsFrom } from "./nuv_build_defaults.ts";

export type { NuvBuildSettings, NuvPanelProvider } from "./nuv_build_defaults.ts";
export { NUV_PANEL_PROVIDERS } from "./nuv_build_defaults.ts";

export const nuvBuildSettings: NuvBuildSettings = nuvBuildSettingsFrom(import.meta.env ?? {});
