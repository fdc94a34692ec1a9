// Test helpers of the panel operations. Not part of the app's build.

import { expect } from "vitest";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";

/** The message of the operation's failure, which must be a NuvDirectError; "no error" when it succeeds. */
export async function directFailureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(NuvDirectError);
    return (e as Error).message;
  }
  return "no error";
}
