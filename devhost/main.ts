import { join } from "node:path";
import { startStaticServer } from "./static_server.ts";

const root = new URL("..", import.meta.url).pathname;
const port = Number(process.env.NUV_PORT ?? 5173);
const { url } = await startStaticServer(join(root, "dist"), port);
console.info(`Nuv is running: open ${url}`);
