// The WhatsApp relay's screens as the routing opens them: the link and automation screen and
// the templates editor, each loaded with its route outside the first chunk.

import { createElement, Suspense } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import type { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { nuvLazy } from "../../ui/nuv_screen_load.tsx";

/** What these routes read of the root state. */
export interface NuvWhatsappFeatureRoot {
  readonly api: NuvLiveApi | undefined;
  readonly snapshot: NuvLiveSnapshot | undefined;
  readonly navigatorKey: NuvNavigatorKey;
}

export const NuvLazyWhatsAppPreviewScreen = nuvLazy(() =>
  import("../../subscribers/nuv_settings_extra.tsx").then((m) => m.NuvWhatsAppPreviewScreen),
);

export const NuvLazyWhatsappLinkScreen = nuvLazy(() =>
  import("../../subscribers/nuv_whatsapp_link_screen.tsx").then((m) => m.NuvWhatsappLinkScreen),
);

/**
 * The templates editor on its activation kind. Signed out it keeps templates on the phone;
 * the offline client only reads them.
 */
export function nuvOpenWhatsappTemplates(root: NuvWhatsappFeatureRoot): void {
  const api = root.api;
  const nav = root.navigatorKey.currentState;
  if (!nav) return;
  void nav.push({
    key: "nuv-wa-templates-route",
    build: () =>
      createElement(
        Suspense,
        { fallback: null },
        createElement(NuvLazyWhatsAppPreviewScreen, {
          api,
          initialKind: "التفعيل",
          accountId: root.snapshot?.account ?? "",
          canSave: api === undefined || !api.readOnly,
        }),
      ),
  });
}

/** The link screen over the root's client; the routing opens it only with a live client. */
export function nuvOpenWhatsappLink(root: NuvWhatsappFeatureRoot): void {
  const api = root.api;
  const nav = root.navigatorKey.currentState;
  if (api === undefined || !nav) return;
  void nav.push({
    key: "nuv-wa-link-route",
    build: () =>
      createElement(
        Suspense,
        { fallback: null },
        createElement(NuvLazyWhatsappLinkScreen, {
          api,
          accountId: root.snapshot?.account ?? "",
          canManage: !api.readOnly,
        }),
      ),
  });
}
