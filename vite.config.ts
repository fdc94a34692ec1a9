import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

/**
 * The entry loads the application with a dynamic import, so that its start-up reads run
 * while the application's code is parsed: the page asks for that code at once.
 */
function preloadApplication(): Plugin {
  let base = "/";
  return {
    name: "nuv-preload-application",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith("/src/app/main.tsx"),
        );
        if (chunk === undefined || chunk.type !== "chunk") return [];
        const css = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: "link",
          attrs: { rel: "stylesheet", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: "head" as const,
          },
          ...css,
        ];
      },
    },
  };
}

// One config for the app build and every test project, so that tests see the same
// module resolution and build settings as the app.
export default defineConfig({
  plugins: [react(), preloadApplication()],
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  server: { host: "127.0.0.1" },
  test: {
    // The colour library ships extensionless ESM imports that Node cannot resolve on its own.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // expect.poll waits for an event, not a figure: a second (the default) is too short
    // for a page, a socket or a thread pool on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "devhost/**/*.test.ts",
            "sandbox/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/dom_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
