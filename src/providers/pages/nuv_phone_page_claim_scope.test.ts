/*
 * Checks that an action runs only after the client reports the expected account id, and that the
 * client is closed whether the run succeeds, is refused or fails. The tests pass `verified` an
 * account id, an action and a factory returning a fake client, then look at the outcome, the
 * `closed` flag or how often the factory ran.
 */
import { expect, test } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { NuvStateError } from "../../common/nuv_state_error.ts";
import { NuvPhonePageClaimScope } from "./nuv_phone_page_claim_scope.ts";

const ACCOUNT = "a".repeat(32);

class Client {
  closed = false;
  /**
   * An Error given here makes `accountId` reject with it, so the same fake also plays a failed
   * account check.
   */
  constructor(readonly account: string | Error) {}
  async accountId(): Promise<string> {
    if (this.account instanceof Error) throw this.account;
    return this.account;
  }
  close(): void {
    this.closed = true;
  }
}

test.each([
  ["the same account", ACCOUNT, null, false],
  ["another account", "b".repeat(32), "تغيّر حساب نوڤ؛ سجّل الدخول مجدداً", true],
  ["an unconfirmed account", NuvLiveException.accountUnconfirmed, "تعذر التحقق من حساب الوكيل", true],
])("with %s signed in", async (_name, signedIn, message, loginRequired) => {
  const client = new Client(signedIn);
  const ran: Client[] = [];
  // A rejection is caught and kept as a value, so one body can check both the accepted and the
  // refused rows.
  const outcome = await NuvPhonePageClaimScope.verified(
    ACCOUNT,
    async (c: Client) => {
      ran.push(c);
      return "done";
    },
    () => client,
  ).catch((e: unknown) => e);
  if (message === null) {
    expect(outcome).toBe("done");
    expect(ran).toEqual([client]);
  } else {
    expect(outcome).toBeInstanceOf(NuvLiveException);
    expect(outcome).toMatchObject({ message, loginRequired });
    // A refusal must come before the action starts, not after it has run.
    expect(ran).toEqual([]);
  }
  expect(client.closed).toBe(true);
});

// Thirty-two "A"s have the right length and are hex digits, so it is the upper case that gets the
// id refused. The count staying 0 shows the id is checked before the factory is called.
test("an account id that is not 32 hex makes no client", async () => {
  let made = 0;
  const outcome = NuvPhonePageClaimScope.verified(
    "A".repeat(32),
    async () => 1,
    () => {
      made += 1;
      return new Client(ACCOUNT);
    },
  );
  await expect(outcome).rejects.toMatchObject({
    message: "حساب نوڤ غير صالح؛ سجّل الدخول مجدداً",
    loginRequired: false,
  });
  expect(made).toBe(0);
});

test("the action's failure passes unchanged and the client is still closed", async () => {
  const client = new Client(ACCOUNT);
  const boom = new TypeError("boom");
  // `toBe` compares identity, so a wrapped or copied error would fail here.
  await expect(
    NuvPhonePageClaimScope.verified(
      ACCOUNT,
      async () => Promise.reject(boom),
      () => client,
    ),
  ).rejects.toBe(boom);
  expect(client.closed).toBe(true);
});

test.each([
  ["the account check", "check"],
  ["the action", "action"],
])("a state error in %s becomes the retry message; other errors pass unchanged", async (_name, where) => {
  const run = (error: Error) =>
    NuvPhonePageClaimScope.verified(
      ACCOUNT,
      async () => {
        if (where === "action") throw error;
        return 1;
      },
      () => new Client(where === "check" ? error : ACCOUNT),
    ).catch((e: unknown) => e);
  // Matching `constructor` demands exactly this class; a subclass would not pass.
  expect(await run(new NuvStateError("client closed"))).toMatchObject({
    constructor: NuvLiveException,
    message: "تعذر التحقق من حساب نوڤ؛ أعد المحاولة",
    loginRequired: false,
  });
  const other = new Error("socket");
  expect(await run(other)).toBe(other);
});
