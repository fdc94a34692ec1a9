// A news picture's bytes, fetched through a plain platform HTTP client of its own: never the
// backend client, whose sign-in cookies go nowhere but the backend. Only links that passed the
// picture hosts' check come here; a reply that is not a 200 with 1 to 3,145,728 bytes of a
// picture the page can show within 12 s is no picture. Pictures are kept for the run, a few
// dozen at most, so a list that rebuilds does not fetch again.

import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNewsFeed } from "./nuv_news_feed.ts";
import { nuvPictureAddress } from "./nuv_social_image.tsx";

export const NUV_NEWS_IMAGE_TIMEOUT_MS = 12_000;
export const NUV_NEWS_IMAGE_MAX = 3_145_728;
const KEPT = 48;

const kept = new Map<string, Promise<string | null>>();

async function download(url: string): Promise<string | null> {
  const platform = nuvPlatform();
  const http = platform.http();
  const abort = new AbortController();
  const timer = platform.clock.timer(NUV_NEWS_IMAGE_TIMEOUT_MS, () => abort.abort());
  try {
    const response = await http.send({
      method: "GET",
      url,
      headers: { Accept: "image/*" },
      signal: abort.signal,
      headTimeoutMs: NUV_NEWS_IMAGE_TIMEOUT_MS,
      bodyTimeoutMs: NUV_NEWS_IMAGE_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      response.cancel();
      return null;
    }
    const bytes = await response.readAll(NUV_NEWS_IMAGE_MAX);
    return bytes.length === 0 ? null : nuvPictureAddress(bytes);
  } catch {
    return null;
  } finally {
    timer.cancel();
    http.close();
  }
}

/** A data address of the picture at `url`, or null when it cannot be shown. */
export function nuvNewsImage(url: string): Promise<string | null> {
  if (!NuvNewsFeed.safeImage(url)) return Promise.resolve(null);
  const known = kept.get(url);
  if (known !== undefined) return known;
  const load = download(url);
  kept.set(url, load);
  if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  // A failure may be passing: the next showing tries again.
  void load.then((address) => {
    if (address === null && kept.get(url) === load) kept.delete(url);
  });
  return load;
}
