// The news pictures' hosts: real JPEGs under /news/<name>.jpg; any other picture is missing.

import { readFileSync } from "node:fs";
import { defineSandboxRoutes } from "../sandbox.ts";

const NAMES = ["antenna", "router", "banner"] as const;

export default defineSandboxRoutes((images) => {
  // Reads the pictures once, when the routes are installed, so a missing file stops the start of
  // the sandbox instead of failing a later request.
  const bytes = new Map(
    NAMES.map((name) => [
      name,
      new Uint8Array(readFileSync(new URL(`../backend/pictures/${name}.jpg`, import.meta.url))),
    ]),
  );
  images.route("GET", /^\/news\/([a-z-]+)\.jpg$/, (request) => {
    // The cast only satisfies the compiler: /news/other.jpg matches the pattern, but "other" has
    // no entry, so the lookup gives undefined and the reply is 404.
    const picture = bytes.get(request.match?.[1] as (typeof NAMES)[number]);
    if (picture === undefined) return { status: 404, body: "not found" };
    return { headers: { "content-type": "image/jpeg" }, body: picture };
  });
});
