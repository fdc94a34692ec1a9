// The dev host: the Node side of the browser runtime, on loopback. It serves the app (the
// built dist/, or Vite's dev server) with this run's relay token in the page, and the relay
// through which the page's HTTP client sends its requests.

import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { type NuvBuildSettings, nuvBuildSettingsFrom } from "../src/common/nuv_build_defaults.ts";
import { NUV_CHANNEL_PATH } from "../src/host/nuv_devhost_channel_wire.ts";
import { createNodeHttpClient, type NuvHostTable } from "../src/platform/nuv_http_node.ts";
import {
  NUV_RELAY_META_TOKEN,
  NUV_RELAY_META_URL,
  NUV_RELAY_PATH,
} from "../src/platform/nuv_http_relay_wire.ts";
import { createChannelBridge, type NuvDevHostChannelTable } from "./channel_bridge.ts";
import { createRelayHandler } from "./relay.ts";
import { staticFiles } from "./static_server.ts";

export const NUV_ROOT = new URL("..", import.meta.url).pathname;

export interface NuvDevHostOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** The built app; <root>/dist when absent. */
  readonly dist?: string;
  /** Serve the sources through Vite's dev server instead of dist/. */
  readonly vite?: boolean;
  /** The build settings; read like Vite does (.env files, VITE_NUV_* variables) when absent. */
  readonly settings?: NuvBuildSettings;
  /** Host names dialled elsewhere (the sandbox's stand-ins). */
  readonly hosts?: NuvHostTable;
  /** CA certificates trusted besides the system's (the sandbox's). */
  readonly ca?: readonly string[];
  /** The Node-side channels the page reaches through the bridge (devhost/channels/channels.ts). */
  readonly channels?: NuvDevHostChannelTable;
  /** Browser tests only: more files served under /__nuv/test/. */
  readonly testFiles?: string;
}

export interface NuvDevHost {
  /** The address to open. */
  readonly url: string;
  readonly relayUrl: string;
  readonly token: string;
  readonly settings: NuvBuildSettings;
  close(): Promise<void>;
}

const TEST_PREFIX = "/__nuv/test/";

/** The page with the relay's address and the run's token, which relayHttpFromPage reads. */
export function withRelayMeta(html: string, token: string): string {
  const meta =
    `<meta name="${NUV_RELAY_META_URL}" content="${NUV_RELAY_PATH}" />\n` +
    `    <meta name="${NUV_RELAY_META_TOKEN}" content="${token}" />\n`;
  const at = html.indexOf("</head>");
  return at < 0 ? meta + html : `${html.slice(0, at)}  ${meta}  ${html.slice(at)}`;
}

async function settingsFromEnv(mode: string): Promise<NuvBuildSettings> {
  const { loadEnv } = await import("vite");
  return nuvBuildSettingsFrom(loadEnv(mode, NUV_ROOT, "VITE_NUV_"));
}

const NO_FRAMING = "frame-ancestors 'none'";

const BROWSER_IP = /^((0|[1-9][0-9]{0,2})\.){3}(0|[1-9][0-9]{0,2})$/;

/** Where the phone's browser would open a device's address: a page that names it, and no more. */
function browserPage(req: IncomingMessage, res: ServerResponse): void {
  const ip = new URL(req.url ?? "/", "http://devhost.invalid").searchParams.get("ip") ?? "";
  if (req.method !== "GET" || !BROWSER_IP.test(ip) || ip.split(".").some((p) => Number(p) > 255)) {
    res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("not an address");
    return;
  }
  res
    .writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": `default-src 'none'; style-src 'unsafe-inline'; ${NO_FRAMING}`,
    })
    .end(
      `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${ip}</title>` +
        '<link rel="icon" href="data:,"></head>' +
        `<body style="background:#050f1b;color:#e6edf7;font-family:sans-serif;padding:24px">` +
        `<p>على الهاتف يفتح المتصفح هنا صفحة الجهاز:</p><p dir="ltr" data-key="nuv-browser-address">https://${ip}/</p></body></html>`,
    );
}

export async function startDevHost(options: NuvDevHostOptions = {}): Promise<NuvDevHost> {
  const token = randomBytes(32).toString("base64url");
  const settings = options.settings ?? (await settingsFromEnv(options.vite ? "development" : "production"));
  const client = createNodeHttpClient({
    ...(options.hosts ? { hosts: options.hosts } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
  });
  let port = 0;
  const origins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const relay = createRelayHandler({
    token,
    origins,
    settings,
    client,
    ...(options.hosts ? { hosts: options.hosts } : {}),
  });
  const channels = createChannelBridge({ token, origins, channels: options.channels ?? new Map() });
  const page = (html: string) => withRelayMeta(html, token);
  const app = options.vite ? null : staticFiles(options.dist ?? join(NUV_ROOT, "dist"), page);
  const tests = options.testFiles ? staticFiles(options.testFiles) : null;
  let vite: ViteDevServer | null = null;

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
  };

  // Only requests addressed to this host itself: a page of another site whose name was
  // rebound to loopback sends its own name, and must not read the page with the token.
  const ownHost = (host: string | undefined) =>
    host !== undefined &&
    [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // No other site may frame the page (it holds the run's token and drives the relay).
    res.setHeader("x-frame-options", "DENY");
    res.setHeader("content-security-policy", NO_FRAMING);
    if (!ownHost(req.headers.host)) {
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8" }).end("misdirected request");
      return;
    }
    const path = new URL(req.url ?? "/", "http://devhost.invalid").pathname;
    if (path === NUV_RELAY_PATH) return relay(req, res);
    if (path === NUV_CHANNEL_PATH) return channels(req, res);
    if (path === "/__nuv/browser") return browserPage(req, res);
    if (tests && path.startsWith(TEST_PREFIX)) {
      req.url = `/${path.slice(TEST_PREFIX.length)}`;
      if (!(await tests.serve(req, res))) notFound(res);
      return;
    }
    if (vite) {
      const wantsPage = req.method === "GET" && !/\.[a-z0-9]+$/i.test(path) && !path.startsWith("/@");
      if (wantsPage && (req.headers.accept ?? "").includes("text/html")) {
        const source = await readFile(join(NUV_ROOT, "index.html"), "utf8");
        const html = page(await vite.transformIndexHtml(req.url ?? "/", source));
        res
          .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
          .end(html);
        return;
      }
      vite.middlewares(req, res, () => notFound(res));
      return;
    }
    if (!(await app?.serve(req, res))) notFound(res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error(`dev host: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  if (options.vite) {
    const { createServer: createViteServer } = await import("vite");
    vite = await createViteServer({
      root: NUV_ROOT,
      server: { middlewareMode: true, ws: { server } },
      appType: "custom",
    });
  }

  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    relayUrl: new URL(NUV_RELAY_PATH, url).href,
    token,
    settings,
    async close() {
      client.close();
      await vite?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
