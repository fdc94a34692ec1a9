// Runs one backend call about the phone's pages with a client of its own, and only once the
// backend confirms that it is signed in as the expected account: a job that outlives a change
// of account never reports one agent's pages under another. The client is closed in every case.

import { NuvLiveApi, NuvLiveException } from "../../backend/nuv_live_api.ts";
import { NUV_HEX_ID, readId } from "../../common/nuv_readers.ts";
import { NuvStateError } from "../../common/nuv_state_error.ts";

export const NUV_CLAIM_SCOPE_MESSAGES = {
  badAccount: "حساب نوڤ غير صالح؛ سجّل الدخول مجدداً",
  otherAccount: "تغيّر حساب نوڤ؛ سجّل الدخول مجدداً",
  unverified: "تعذر التحقق من حساب نوڤ؛ أعد المحاولة",
} as const;

/** What the scope needs of its client. */
export type NuvClaimScopeClient = Pick<NuvLiveApi, "accountId" | "close">;

export class NuvPhonePageClaimScope {
  /** `makeClient` gives a fresh online client; the app's default is a new NuvLiveApi. */
  static async verified<T, C extends NuvClaimScopeClient = NuvLiveApi>(
    account: string,
    action: (client: C) => Promise<T>,
    makeClient: () => C = () => new NuvLiveApi() as unknown as C,
  ): Promise<T> {
    if (readId(account, NUV_HEX_ID) === null) throw new NuvLiveException(NUV_CLAIM_SCOPE_MESSAGES.badAccount);
    const client = makeClient();
    try {
      if ((await client.accountId()) !== account) {
        throw new NuvLiveException(NUV_CLAIM_SCOPE_MESSAGES.otherAccount, { loginRequired: true });
      }
      return await action(client);
    } catch (error) {
      // A client used in a state that does not allow it: the agent may simply try again.
      if (error instanceof NuvStateError) throw new NuvLiveException(NUV_CLAIM_SCOPE_MESSAGES.unverified);
      throw error;
    } finally {
      client.close();
    }
  }
}
