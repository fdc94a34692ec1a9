// The community picture cache that every backend client owns: one file per signed-in account
// and picture under "nuv-community-pictures/<account>/<media>.jpg" in the application-support
// directory, no index, no expiry. Only JPEG bytes are kept; a file that is not one is deleted
// and downloaded again. Loads in flight are shared by every store of the process, so two
// cards showing one picture cause one file read and at most one download.
//
// The platform's file write lands whole (a side copy moved into place), so a reader never
// sees half a picture and a failed write leaves no file behind.

import type { NuvFiles } from "../platform/nuv_platform.ts";

const ID = /^[a-f0-9]{32}$/;
const FOLDER = "nuv-community-pictures";

/** Bytes that start FF D8 and end FF D9, at least 4 of them. */
export function nuvIsJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

export class NuvCommunityMediaStore {
  /** Account id, "/", media id -> the running load; shared by all stores. */
  static readonly _inFlight = new Map<string, Promise<Uint8Array>>();

  /** The application-support directory, under which the pictures live. */
  readonly root: NuvFiles;

  constructor(root: NuvFiles) {
    this.root = root;
  }

  /** The picture's bytes for one account and media id: the cached file, else one shared download. */
  get(accountId: string, download: () => Promise<Uint8Array>, mediaId: string): Promise<Uint8Array> {
    const file = this._file(accountId, mediaId);
    const key = `${accountId}/${mediaId}`;
    const running = NuvCommunityMediaStore._inFlight.get(key);
    if (running !== undefined) return running;
    const load = this._readOrDownload(file, download);
    NuvCommunityMediaStore._inFlight.set(key, load);
    const forget = () => {
      if (NuvCommunityMediaStore._inFlight.get(key) === load) NuvCommunityMediaStore._inFlight.delete(key);
    };
    load.then(forget, forget);
    return load;
  }

  /** Deletes the cached pictures of these media ids of one account; bad ids and file errors are skipped. */
  async evict(accountId: string, mediaIds: readonly string[]): Promise<void> {
    for (const mediaId of mediaIds) {
      if (!ID.test(accountId) || typeof mediaId !== "string" || !ID.test(mediaId)) continue;
      try {
        await this.root.delete(this._file(accountId, mediaId));
      } catch {
        // The next id is handled all the same; a file left behind is only a cached copy.
      }
    }
  }

  _file(accountId: string, mediaId: string): string {
    if (!ID.test(accountId) || !ID.test(mediaId)) throw new TypeError("Invalid NUV community media identity");
    return `${FOLDER}/${accountId}/${mediaId}.jpg`;
  }

  async _readOrDownload(file: string, download: () => Promise<Uint8Array>): Promise<Uint8Array> {
    try {
      const cached = await this.root.read(file);
      if (cached !== null) {
        if (nuvIsJpeg(cached)) return cached;
        await this.root.delete(file);
      }
    } catch {
      // An unreadable cache is a miss.
    }
    const bytes = await download();
    if (nuvIsJpeg(bytes)) {
      try {
        await this.root.write(file, bytes);
      } catch {
        // Shown all the same; the next request downloads it again.
      }
    }
    return bytes;
  }
}
