// Files of the built app (and of the browser tests' hook bundle) for the dev host. Paths
// are resolved inside the root only; an unknown path without a file extension is a route of
// the app and gets index.html, a missing file with one is a 404.

import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** The file under root that a URL path names, or null when it would leave root. */
export function fileInside(root: string, urlPath: string): string | null {
  const base = resolve(root);
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  const file = resolve(join(base, path));
  return file === base || file.startsWith(base + sep) ? file : null;
}

/**
 * The file's real path when it is a file whose real path lies inside root's: a link in the
 * served folder must not lead out of it. Null otherwise.
 */
async function servable(root: string, file: string): Promise<string | null> {
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(file)]);
    if (!real.startsWith(base + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export interface NuvStaticFiles {
  /** Answers the request when a file (or the app's index.html) serves it; false otherwise. */
  serve(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

/** Serves root; `page` turns index.html into what the browser gets (the relay's meta tags). */
export function staticFiles(root: string, page?: (html: string) => string): NuvStaticFiles {
  return {
    async serve(req, res) {
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      const urlPath = new URL(req.url ?? "/", "http://devhost.invalid").pathname;
      const named = fileInside(root, urlPath);
      if (named === null) return false;
      let file = await servable(root, named);
      if (file === null) {
        if (extname(urlPath) !== "") return false;
        file = await servable(root, join(resolve(root), "index.html"));
        if (file === null) return false;
      }
      const headers = {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      };
      if (extname(file) === ".html" && page) {
        const html = page(await readFile(file, "utf8"));
        res.writeHead(200, headers).end(req.method === "HEAD" ? undefined : html);
        return true;
      }
      res.writeHead(200, headers);
      if (req.method === "HEAD") res.end();
      else createReadStream(file).pipe(res);
      return true;
    },
  };
}
