// Runs 200 credit activations and 200 cash payments of one account against the sandbox's
// SAS4 panel (real sockets, the Node host's body encryption, the encrypted store), as the
// subscriber screen makes them, and prints the median and the slowest time of every ledger
// step and the ledger's stored size at the end.
// Run: npx tsx benchmarks/ledger_steps.ts [activations] [payments]

import { startSandbox } from "../sandbox/sandbox.ts";
import { SANDBOX_SAS4_AGENT, sandboxSas4Panels } from "../sandbox/sas4/sas4_panels.ts";
import { nuvBuildSettings } from "../src/common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../src/host/nuv_sas4crypto_node.ts";
import { createNodePlatform } from "../src/platform/nuv_node_platform.ts";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../src/platform/nuv_test_channels.ts";
import { NuvDirectActivation } from "../src/providers/nuv_direct_activation.ts";
import { NUV_LEDGER_KEY_PREFIX, NuvDirectLedger } from "../src/providers/nuv_direct_ledger.ts";
import { NuvDirectPage } from "../src/providers/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../src/providers/nuv_direct_sas4.ts";
import { NuvPhoneMovementSync } from "../src/providers/nuv_phone_movement_sync.ts";
import { NuvWalletActions } from "../src/stats/nuv_wallet_actions.ts";

const ACTIVATIONS = Number(process.argv[2] ?? 200);
const PAYMENTS = Number(process.argv[3] ?? 200);
const ACCOUNT = "b".repeat(32);
const PROVIDER = "SAS4 IQ";

type Step = "begin" | "finish" | "collect" | "debt" | "entries";
const times = new Map<Step, number[]>();

/** The ledger with every step timed; the activation and the payments use it as they would the real one. */
function timed(ledger: NuvDirectLedger): NuvDirectLedger {
  return new Proxy(ledger, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (
        typeof value !== "function" ||
        !["begin", "finish", "collect", "debt", "entries"].includes(String(name))
      ) {
        return value;
      }
      return async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          const list = times.get(name as Step) ?? [];
          list.push(performance.now() - started);
          times.set(name as Step, list);
        }
      };
    },
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({ only: ["sas4_iq"] });
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels, nuvBuildSettings.sas4Passphrase);
  const platform = createNodePlatform({ http: () => sandbox.httpClient(), channels });
  installNuvPlatform(platform);
  const store = platform.secureStore;
  const sas4 = new NuvDirectSas4({ http: sandbox.httpClient(), channels, store });
  const ledger = timed(new NuvDirectLedger(store));
  const activation = new NuvDirectActivation(sas4, ledger);
  const page = new NuvDirectPage({
    id: "c".repeat(32),
    title: "ساس العراق",
    site: `https://${nuvBuildSettings.panelHosts[PROVIDER]}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    mode: "credit",
  });
  const panel = sandboxSas4Panels(sandbox).panel(PROVIDER);
  // Enough credit for every sale; each subscriber is activated once (the ledger blocks a
  // second activation of one subscriber within 90 s).
  panel.managers[0]!.balance = 9_000_000_000;
  const subscribers = panel.subscribers.slice(0, ACTIVATIONS);
  if (subscribers.length < ACTIVATIONS)
    throw new Error(`the panel has only ${subscribers.length} subscribers`);

  const started = performance.now();
  try {
    for (const [i, s] of subscribers.entries()) {
      const quote = await activation.preview(page, String(s.id), s.username);
      await activation.confirm(quote, ACCOUNT, i % 3 === 0, 25_000 + (i % 5) * 1000);
    }
    // Payments of subscribers who bought on credit (every third one paid cash).
    const owing = subscribers.filter((_, i) => i % 3 !== 0);
    for (let i = 0; i < PAYMENTS; i++) {
      const user = String(owing[i % owing.length]!.id);
      const amount = 5_000 + (i % 7) * 1000;
      await ledger.collect(ACCOUNT, page.id, user, amount, (debt) =>
        NuvWalletActions.createsExcessCredit(amount, false, false, debt),
      );
      await ledger.debt(ACCOUNT, page.id, user);
    }
    const entries = await ledger.entries(ACCOUNT);
    const receipts = NuvPhoneMovementSync.receipts(entries, new Set([page.id]));
    const confirmed = entries.filter((e) => e.status === "confirmed").length;
    const text = (await store.read(NUV_LEDGER_KEY_PREFIX + ACCOUNT)) ?? "";

    console.info(
      `${ACTIVATIONS} activations and ${PAYMENTS} payments in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    console.info(`entries: ${entries.length} (${confirmed} confirmed), receipts: ${receipts.length}`);
    for (const [step, list] of times) {
      console.info(
        `${step.padEnd(8)} calls ${String(list.length).padStart(4)}  median ${median(list).toFixed(2)} ms  slowest ${Math.max(...list).toFixed(2)} ms`,
      );
    }
    console.info(`stored ledger: ${new TextEncoder().encode(text).length} bytes of JSON (before encryption)`);
  } finally {
    sas4.close();
    await sandbox.close();
  }
}

await main();
