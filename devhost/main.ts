// `npm start`: the sandbox of stand-in servers and the dev host serving the built app
// (`npm run dev`: the sources through Vite). Stops on Ctrl+C.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { SANDBOX_COMMUNITY_SWITCHES } from "../sandbox/backend/community_data.ts";
import { startSandbox } from "../sandbox/sandbox.ts";
import { nuvDevHostChannels } from "./channels/channels.ts";
import { NUV_ROOT, startDevHost } from "./dev_host.ts";

const dev = process.argv.includes("--dev");
const portText = process.env.NUV_PORT ?? "5173";
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65535) {
  console.error(`NUV_PORT must be a port number, not ${JSON.stringify(portText)}`);
  process.exit(1);
}
if (!dev && !existsSync(join(NUV_ROOT, "dist", "index.html"))) {
  console.error("The app is not built: run `npm start` (which builds it) or `npx vite build` first.");
  process.exit(1);
}

const sandbox = await startSandbox();
// A newcomer sees the administration's announcements arrive; test runs leave them off.
sandbox.setSwitch(SANDBOX_COMMUNITY_SWITCHES.announcements);
// Loopback echoes take a tenth of a millisecond; the demo's ping targets read as real distances.
sandbox.ping.demoDistances();
const host = await startDevHost({
  port,
  vite: dev,
  hosts: sandbox.hosts,
  ca: [sandbox.caPem],
  channels: nuvDevHostChannels(sandbox),
}).catch(async (error: unknown) => {
  await sandbox.close();
  const busy = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
  console.error(busy ? `Port ${port} is taken: set NUV_PORT to another one.` : String(error));
  process.exit(1);
});
const control = await sandbox.startControlServer();

console.info(`Nuv is running: open ${host.url}`);
for (const note of sandbox.notes) console.info(note);
console.info(`Sandbox: ${sandbox.standIns.size} stand-in servers on loopback; control API ${control}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close();
  await sandbox.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
