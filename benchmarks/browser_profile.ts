// What a page's main thread ran, from a CPU profile taken over the DevTools protocol: each
// busy stretch longer than a limit, with the functions it spent most time in.

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Each stretch of samples without idle longer than `longMs`, with the functions it spent most
 * in (their callees included), then the functions that ran most themselves.
 */
export function printBusyStretches(profile: CpuProfile, longMs = 50): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || "(anonymous)"}:${f.lineNumber}`;
  };
  let at = 0;
  let begun = -1;
  let samples: number[] = [];
  const report = () => {
    if (begun < 0 || at - begun <= longMs) return;
    const spent = new Map<string, number>();
    for (const i of samples) {
      const seen = new Set<string>();
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
        const key = name(id);
        if (seen.has(key) || key.startsWith("(root)")) continue;
        seen.add(key);
        spent.set(key, (spent.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
      }
    }
    const self = new Map<string, number>();
    for (const i of samples) {
      const key = name(profile.samples[i]!);
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
    const top = [...spent].sort((a, b) => b[1] - a[1]).slice(0, 12);
    const topSelf = [...self].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.info(
      `  at ${begun.toFixed(0)} busy ${(at - begun).toFixed(0)} ms: ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(", ")}`,
    );
    console.info(`    own time: ${topSelf.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(", ")}`);
  };
  profile.samples.forEach((id, i) => {
    at += (profile.timeDeltas[i] ?? 0) / 1000;
    if (byId.get(id)!.callFrame.functionName !== "(idle)") {
      if (begun < 0) begun = at;
      samples.push(i);
      return;
    }
    report();
    begun = -1;
    samples = [];
  });
  report();
}
