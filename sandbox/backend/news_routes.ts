// The backend's news and football pages over news_data.ts, for signed-in agents only.

import { defineSandboxRoutes } from "../sandbox.ts";
import { SANDBOX_SIGN_IN_REQUIRED, sandboxBackendAccounts } from "./backend_accounts.ts";
import { SANDBOX_NEWS_SWITCHES, sandboxNewsFeeds, sandboxNewsPage } from "./news_data.ts";

export default defineSandboxRoutes((backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  // Replaced as a whole on a reset, so the routes reach it through the arrow functions below;
  // holding a feed directly would keep serving the old articles.
  let feeds = sandboxNewsFeeds(sandbox);
  sandbox.onReset(() => {
    feeds = sandboxNewsFeeds(sandbox);
  });
  for (const [path, feed] of [
    ["/nuv/api/news", () => feeds.news],
    ["/nuv/api/football/news", () => feeds.football],
  ] as const) {
    backend.route("GET", path, (request) => {
      // Sign-in is checked before the error switch, so a request without a session gets the
      // sign-in reply even while the switch is on.
      if (!accounts.sessionOf(request)) return SANDBOX_SIGN_IN_REQUIRED;
      if (sandbox.switchOn(SANDBOX_NEWS_SWITCHES.statusError)) return { json: { status: "error" } };
      const before = request.query.get("before");
      // A cursor that is not 1 to 12 plain digits counts as absent and brings the first page.
      const cursor = before !== null && /^[0-9]{1,12}$/.test(before) ? Number(before) : null;
      return { json: sandboxNewsPage(feed(), cursor, Math.floor(Date.now() / 1000)) };
    });
  }
});
