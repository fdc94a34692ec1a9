// The community picture cache that every backend client owns. This is its interface with a
// pass-through body: it checks the ids and runs the download each time. Keeping pictures on
// disk under "nuv-community-pictures/<account>/<media>.jpg", with loads in flight shared by
// all stores, belongs to the community subsystem and replaces this body there.

import type { NuvFiles } from "../platform/nuv_platform.ts";

const MEDIA_ID = /^[a-f0-9]{32}$/;

export class NuvCommunityMediaStore {
  /** The application-support directory, under which the pictures live. */
  readonly root: NuvFiles;

  constructor(root: NuvFiles) {
    this.root = root;
  }

  /** The picture's bytes for one account and media id. */
  async get(accountId: string, download: () => Promise<Uint8Array>, mediaId: string): Promise<Uint8Array> {
    if (!MEDIA_ID.test(accountId) || !MEDIA_ID.test(mediaId)) {
      throw new TypeError("Invalid NUV community media identity");
    }
    return download();
  }

  /** Forgets the cached pictures of these media ids of one account. */
  async evict(_accountId: string, _mediaIds: readonly string[]): Promise<void> {}
}
