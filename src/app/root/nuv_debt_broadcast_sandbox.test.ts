// The debt reminder over real sockets: the demo agent's picked debtors become recipients of
// the backend's broadcast, which queues only those who agreed to WhatsApp reminders.

import { beforeEach, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../../sandbox/backend/backend_pages.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import type { NuvDebtorEntry } from "../../subscribers/nuv_debtors.tsx";
import { type NuvFeatureRoot, nuvSendDebtBroadcast } from "./nuv_root_features.ts";

const sandbox = sandboxForFile({ only: ["backend"] });

beforeEach(() => {
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient() }));
});

test("the broadcast queues the debtors who agreed and excludes the rest", async () => {
  const api = new NuvLiveApi();
  try {
    await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
    const page = sandboxBackendPages(sandbox()).demoPage("sas4Credit");
    const debtors = page.subscribers.filter((s) => s.debt > 0).slice(0, 5);
    const entries: NuvDebtorEntry[] = debtors.map((s) => ({
      id: `${page.id}:${s.id}`,
      name: s.firstname,
      phone: "07701234567",
      page: page.title,
      debt: s.debt,
    }));
    const root = {
      live: true,
      api,
      pageIdByLabel: new Map([[page.title, page.id]]),
    } as unknown as NuvFeatureRoot;
    const reply = await nuvSendDebtBroadcast(root, "تذكير بالدين", entries);
    // The first two debtors agreed, the third declined, the last two were never asked.
    expect(reply).toMatchObject({ consented: 2, excluded: 3 });
  } finally {
    api.close();
  }
});
