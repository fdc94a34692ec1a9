import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startStaticServer } from "../devhost/static_server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

// The built app (npm test builds it first) served on loopback for the browser tests.
export default async function setup(project: TestProject) {
  const root = new URL("..", import.meta.url).pathname;
  const { server, url } = await startStaticServer(join(root, "dist"));
  project.provide("appUrl", url);
  return async () => {
    await new Promise((ok) => server.close(ok));
  };
}
