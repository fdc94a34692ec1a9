// An agent of the sandbox backend without any page: the road of a new account that links its
// first page from the first-page home. The account is one of the seeded ones, so its id stays
// the same across resets; this file only tells `npm start` about it.

import { defineSandboxRoutes } from "../sandbox.ts";
import { SANDBOX_NEW_AGENT } from "./backend_accounts.ts";

export { SANDBOX_NEW_AGENT };

export default defineSandboxRoutes((_backend, sandbox) => {
  sandbox.announce(`Agent without pages: ${SANDBOX_NEW_AGENT.email} / ${SANDBOX_NEW_AGENT.password}`);
});
