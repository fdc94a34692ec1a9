// Renaming an Earthlink subscriber from the phone: the page's portal login, the sub-agent who
// owns him, then the portal's rename under that sub-agent, which writes his whole record back
// with the new display name and reads it again. It runs under the subscriber's write claim,
// so a second rename (or any other write of his) from another screen is refused before any
// request while this one runs.

import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NUV_WRITE_BUSY, NuvWriteClaims } from "../pages/nuv_write_claims.ts";

/** The panel client as the rename uses it. */
export interface NuvEarthlinkRenamePanel {
  readonly _http: NuvHttpClient;
  earthlinkLogin(page: NuvDirectPage): Promise<string>;
}

export class NuvEarthlinkRename {
  constructor(readonly sas4: NuvEarthlinkRenamePanel) {}

  /** Renames him; completes once the portal's re-read record shows the new name. */
  change(page: NuvDirectPage, userId: string, username: string, name: string): Promise<void> {
    return NuvWriteClaims.run(NuvWriteClaims.subscriber(page, userId), NUV_WRITE_BUSY.rename, async () => {
      const token = await this.sas4.earthlinkLogin(page);
      const http = this.sas4._http;
      const index = Number(userId);
      const { affiliateIndex } = await NuvEarthlinkProvider.readSubscriberAccess(
        token,
        http,
        index,
        username,
      );
      await NuvEarthlinkProvider.changeSubscriberName(token, affiliateIndex, http, username, name, index);
    });
  }
}
