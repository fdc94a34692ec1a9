// Registers again, in one pass, every page this phone holds in the backend's directory of
// linked pages (id, site, username, title, mode; never a password), so that pages linked
// before the directory existed, or whose claim failed, reach it. Before every claim the
// backend must still report the same account: a pass that outlives a change of the
// signed-in account stops instead of registering one agent's pages under another.

import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NUV_HEX_ID, readId } from "../../common/nuv_readers.ts";
import type { NuvDirectPage } from "./nuv_direct_page.ts";

export type NuvPageMetadataSyncApi = Pick<NuvLiveApi, "readOnly" | "accountId" | "claimDirectPage">;

export class NuvPageMetadataSyncResult {
  /** Pages whose registration failed in this pass; the caller repeats the pass later. */
  readonly failed: number;

  constructor(failed: number) {
    this.failed = failed;
  }
}

export class NuvDirectPageMetadataSync {
  /** Claims each distinct page in list order, one after another. Never fails. */
  static async sync(
    accountId: string,
    api: NuvPageMetadataSyncApi,
    pages: readonly NuvDirectPage[],
  ): Promise<NuvPageMetadataSyncResult> {
    if (api.readOnly || pages.length === 0 || readId(accountId, NUV_HEX_ID) === null) {
      return new NuvPageMetadataSyncResult(0);
    }
    let failed = 0;
    const seen = new Set<string>();
    for (const page of pages) {
      if (seen.has(page.id)) continue;
      seen.add(page.id);
      try {
        if ((await api.accountId()) !== accountId) break;
        await api.claimDirectPage(page.id, page.title, page.site, page.username, page.mode);
      } catch {
        failed += 1;
      }
    }
    return new NuvPageMetadataSyncResult(failed);
  }
}
