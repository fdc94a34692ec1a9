// The stand-in's name of each panel provider: the host label its panel answers under.

import type { NuvPanelProvider } from "../src/common/nuv_build_defaults.ts";

const SLUGS: Readonly<Record<NuvPanelProvider, string>> = {
  "SAS4 IQ": "sas4_iq",
  NBTEL: "nbtel",
  GigaNet: "giganet",
  "Otto Telecom": "otto_telecom",
  Hrins: "hrins",
  "Orbit ISP": "orbit_isp",
  Uniquefi: "uniquefi",
  Alwatani: "alwatani",
  SuperNet: "supernet",
  TecnoLink: "tecnolink",
};

/** The stand-in's name of a panel provider ("GigaNet" -> "giganet"). */
export function sandboxPanelName(provider: NuvPanelProvider): string {
  return SLUGS[provider];
}
