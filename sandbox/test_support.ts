// Vitest helper: one sandbox per test file, faults and request logs reset after each test.
//
//   const sandbox = sandboxForFile();                       // every stand-in
//   const sandbox = sandboxForFile({ only: ["backend"] });  // just the ones a file needs
//   test("...", async () => { const http = sandbox().httpClient(); ... });

import { afterAll, afterEach, beforeAll } from "vitest";
import { type Sandbox, type SandboxOptions, startSandbox } from "./sandbox.ts";

export function sandboxForFile(options: SandboxOptions = {}): () => Sandbox {
  let sandbox: Sandbox | null = null;
  beforeAll(async () => {
    sandbox = await startSandbox(options);
  });
  afterEach(() => {
    sandbox?.reset();
  });
  afterAll(async () => {
    await sandbox?.close();
  });
  return () => {
    if (!sandbox) throw new Error("the sandbox starts in beforeAll; use it inside tests and hooks");
    return sandbox;
  };
}
