// An agent of the sandbox backend without any page: the road of a new account that links its
// first page from the first-page home. Seeded again after every reset, since the accounts'
// own reset forgets every account that is not in their seed list.

import { defineSandboxRoutes } from "../sandbox.ts";
import { type SandboxCredentials, sandboxBackendAccounts } from "./backend_accounts.ts";

/** An agent whose account has no page on the backend and none claimed by a phone. */
export const SANDBOX_NEW_AGENT: SandboxCredentials = {
  email: "new.agent@nuv.sandbox.example",
  password: "nuv-new-1234",
};

export default defineSandboxRoutes((_backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  const seed = () => {
    if (accounts.byEmail(SANDBOX_NEW_AGENT.email)) return;
    accounts.createAccount({
      name: "وكيل جديد",
      email: SANDBOX_NEW_AGENT.email,
      phone: "+9647801112233",
      password: SANDBOX_NEW_AGENT.password,
    });
  };
  seed();
  sandbox.onReset(seed);
  sandbox.announce(`Agent without pages: ${SANDBOX_NEW_AGENT.email} / ${SANDBOX_NEW_AGENT.password}`);
});
