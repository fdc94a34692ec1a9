// A command per SAS4 panel for tests outside this process: "panel/<stand-in>/connect" with
// {"username"} opens a session for that subscriber, as when his router comes online.

import { defineSandboxRoutes } from "../sandbox.ts";
import { sandboxSas4Panels } from "../sas4/sas4_panels.ts";
import { sandboxSas4Reads, sandboxSas4SessionOf } from "../sas4/sas4_reads.ts";

export default defineSandboxRoutes((standIn, sandbox) => {
  if (standIn.kind !== "panel" || standIn.provider === undefined) return;
  const name = standIn.name;
  sandbox.command(`panel/${name}/connect`, (body) => {
    const username = (body as { username?: unknown } | null)?.username;
    const subscriber = sandboxSas4Panels(sandbox)
      .panel(name)
      .subscribers.find((s) => s.username === username);
    if (subscriber === undefined) throw new Error(`panel ${name} has no subscriber ${String(username)}`);
    const { sessions } = sandboxSas4Reads(sandbox, name);
    if (!sessions.some((s) => s.userId === subscriber.id)) {
      sessions.push(sandboxSas4SessionOf(subscriber, sandbox.random(`sas4/${name}/connect`)));
    }
    return { userId: subscriber.id };
  });
});
