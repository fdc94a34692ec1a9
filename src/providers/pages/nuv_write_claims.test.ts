// The claim itself: several keys are taken all or none, which writes share one claim, and a
// write that throws before its first wait lets go.

import { expect, test } from "vitest";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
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

const OTHER = { site: "https://other.sandbox.example/" };
test.each<[string, string, string, boolean]>([
  [
    "one panel user reached by two pages, the root spelled two ways",
    NuvWriteClaims.subscriber(PAGE, "7"),
    NuvWriteClaims.subscriber({ site: "https://PANEL.sandbox.example" }, "7"),
    true,
  ],
  [
    "another user of the panel",
    NuvWriteClaims.subscriber(PAGE, "7"),
    NuvWriteClaims.subscriber(PAGE, "8"),
    false,
  ],
  [
    "the same user id on another panel",
    NuvWriteClaims.subscriber(PAGE, "7"),
    NuvWriteClaims.subscriber(OTHER, "7"),
    false,
  ],
  [
    "a username in another case and with spaces",
    NuvWriteClaims.username(PAGE, "Ali.New"),
    NuvWriteClaims.username(PAGE, " ali.new "),
    true,
  ],
  [
    "a username on another panel",
    NuvWriteClaims.username(PAGE, "ali"),
    NuvWriteClaims.username(OTHER, "ali"),
    false,
  ],
  [
    "a username that reads like a user id",
    NuvWriteClaims.username(PAGE, "7"),
    NuvWriteClaims.subscriber(PAGE, "7"),
    false,
  ],
])("%s (shared: %s)", async (_name, held, other, same) => {
  const write = pending();
  const running = NuvWriteClaims.run(held, "busy", write.write);
  expect(NuvWriteClaims.holder(other)).toBe(same ? "busy" : null);
  write.finish();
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
