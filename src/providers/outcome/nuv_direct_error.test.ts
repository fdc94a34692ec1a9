/*
 * Checks that callers can tell the error kinds apart by `instanceof` and by `name`, and that the
 * Arabic message comes through unchanged. It also covers the HTTP status and the ready-made static
 * errors.
 */
import { expect, test } from "vitest";
import {
  NuvDirectError,
  NuvDirectHttpError,
  NuvDirectSessionExpired,
  NuvDirectTransientError,
} from "./nuv_direct_error.ts";

test.each([
  ["NuvDirectError", new NuvDirectError("رسالة"), []],
  ["NuvDirectHttpError", new NuvDirectHttpError(404, "رسالة"), [NuvDirectHttpError]],
  ["NuvDirectSessionExpired", new NuvDirectSessionExpired("رسالة"), [NuvDirectSessionExpired]],
  ["NuvDirectTransientError", new NuvDirectTransientError("رسالة"), [NuvDirectTransientError]],
])("%s is a NuvDirectError with its message unchanged, and no other kind", (name, error, kinds) => {
  expect(error).toBeInstanceOf(Error);
  expect(error).toBeInstanceOf(NuvDirectError);
  expect([error.name, error.message]).toEqual([name, "رسالة"]);
  // Filtering all three kinds shows a wrong match as well as a missing one: the plain error must
  // match none, and each of the others itself alone.
  const others = [NuvDirectHttpError, NuvDirectSessionExpired, NuvDirectTransientError];
  expect(others.filter((kind) => error instanceof kind)).toEqual(kinds);
});

test("an HTTP error carries its status; the fixed messages are shared instances of their kind", () => {
  expect(new NuvDirectHttpError(403, "x").statusCode).toBe(403);
  // Static fields are built once when the class loads, so these are instances, not factories.
  expect(NuvDirectSessionExpired.expired).toBeInstanceOf(NuvDirectSessionExpired);
  expect(NuvDirectTransientError.unreachable).toBeInstanceOf(NuvDirectTransientError);
  expect(NuvDirectTransientError.serverDown.message).toBe("سيرفر الشركة متوقف مؤقتاً");
});
