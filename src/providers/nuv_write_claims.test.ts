// The claim itself: several keys are taken all or none, a creation's username is one claim
// whatever its case and spaces, and a write that throws before its first wait lets go.

import { expect, test } from "vitest";
import { NuvDirectError } from "./nuv_direct_error.ts";
import { NuvWriteClaims } from "./nuv_write_claims.ts";

const PAGE = { site: "https://panel.sandbox.example/" };

/** A write that runs until `finish` is called. */
function pending(): { finish: () => void; write: () => Promise<void> } {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { finish: () => finish(), write: () => done };
}

test("a refusal on one key takes none of the others", async () => {
  const held = pending();
  const running = NuvWriteClaims.run(NuvWriteClaims.subscriber(PAGE, "7"), "first busy", held.write);
  const account = NuvWriteClaims.account("d".repeat(32));
  await expect(
    NuvWriteClaims.run([account, NuvWriteClaims.subscriber(PAGE, "7")], "second busy", async () => {}),
  ).rejects.toEqual(new NuvDirectError("first busy"));
  expect(NuvWriteClaims.holder(account)).toBeNull();
  held.finish();
  await running;
  expect(NuvWriteClaims.holder(NuvWriteClaims.subscriber(PAGE, "7"))).toBeNull();
});

test("one username being created is one claim whatever its case and surrounding spaces", async () => {
  const held = pending();
  const running = NuvWriteClaims.run(NuvWriteClaims.username(PAGE, "Ali.New"), "sent", held.write);
  expect(NuvWriteClaims.holder(NuvWriteClaims.username(PAGE, " ali.new "))).toBe("sent");
  expect(
    NuvWriteClaims.holder(NuvWriteClaims.username({ site: "https://other.sandbox.example/" }, "ali.new")),
  ).toBeNull();
  held.finish();
  await running;
});

test("a write that throws before its first wait lets go of its claim", async () => {
  const key = NuvWriteClaims.subscriber(PAGE, "9");
  await expect(
    NuvWriteClaims.run(key, "busy", () => {
      throw new TypeError("broken");
    }),
  ).rejects.toThrow("broken");
  expect(NuvWriteClaims.holder(key)).toBeNull();
});
