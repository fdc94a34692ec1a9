/*
 * Runs the pool with short real timers and hand-released promises to check its concurrency, result
 * order, failure handling and response to an abort. Tasks record what started and finished in
 * variables local to each test, and assertions read those once the pool has resolved, or at a
 * point where a promise proves how far it got. Delays only shuffle the finishing order; no
 * assertion measures time.
 */
import { describe, expect, test } from "vitest";
import { type NuvSettled, nuvRunPool } from "./nuv_pool.ts";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Tasks that sleep for the given times while counting how many run at once.
function counted(delays: readonly number[]) {
  const state = { inFlight: 0, peak: 0, started: [] as number[] };
  const task = async (delay: number, index: number) => {
    // Everything up to the sleep runs synchronously when the worker calls the task, so the count
    // and its peak need no locking.
    state.started.push(index);
    state.inFlight++;
    state.peak = Math.max(state.peak, state.inFlight);
    await sleep(delay);
    state.inFlight--;
    return index * 10;
  };
  return { state, task, delays };
}

describe("nuvRunPool", () => {
  test.each<[string, number[], number, number]>([
    ["three at most over ten", [15, 5, 10, 1, 8, 3, 12, 2, 6, 4], 3, 3],
    ["one runs them one by one", [5, 1, 3], 1, 1],
    ["no more workers than items", [5, 5], 8, 2],
    ["as many workers as items", [3, 1, 2], 3, 3],
  ])("%s", async (_name, delays, limit, peak) => {
    const { state, task } = counted(delays);
    const results = await nuvRunPool(delays, limit, task);
    // Equality checks both directions: a higher peak breaks the limit, a lower one leaves workers
    // idle. With limit 8 and two items the peak is 2, because workers are capped at the list
    // length.
    expect(state.peak).toBe(peak);
    expect(state.inFlight).toBe(0);
    // In the first row item 1 (5 ms) finishes before item 0 (15 ms), yet value 0 must still come
    // first.
    expect(results).toEqual(delays.map((_d, i) => ({ status: "fulfilled", value: i * 10 })));
    if (limit === 1) expect(state.started).toEqual([0, 1, 2]);
  });

  test("a free worker takes the next item at once", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let restDone!: () => void;
    const rest = new Promise<void>((resolve) => {
      restDone = resolve;
    });
    const started: number[] = [];
    // Not awaited here: the run cannot settle while item 0 is held at the gate.
    const run = nuvRunPool([0, 1, 2, 3], 2, async (item) => {
      started.push(item);
      if (item === 0) await gate;
      if (item === 3) restDone();
    });
    // A pool working in batches of two would never start item 2 while item 0 is held, so this
    // await would time out.
    await rest;
    // The held first task still runs; the other worker went through the rest meanwhile.
    expect(started).toEqual([0, 1, 2, 3]);
    release();
    expect((await run).every((r) => r.status === "fulfilled")).toBe(true);
  });

  test("one failure leaves the others running and every result settled in order", async () => {
    const failure = new Error("panel down");
    const results = await nuvRunPool(["a", "bad", "throws", "d"], 2, (item) => {
      // This task is not async, so the throw happens during the call itself; the worker's try must
      // cover the call as well as the awaited promise.
      if (item === "throws") throw failure;
      if (item === "bad") return sleep(5).then(() => Promise.reject(failure));
      return sleep(1).then(() => item.toUpperCase());
    });
    expect(results).toEqual<NuvSettled<string>[]>([
      { status: "fulfilled", value: "A" },
      { status: "rejected", reason: failure },
      { status: "rejected", reason: failure },
      { status: "fulfilled", value: "D" },
    ]);
  });

  test("an abort starts nothing new and waits for what runs", async () => {
    const controller = new AbortController();
    const started: number[] = [];
    let finished = 0;
    const results = await nuvRunPool(
      [0, 1, 2, 3, 4, 5],
      2,
      async (item) => {
        started.push(item);
        // Item 0 is already sleeping when the second worker starts item 1 and aborts. Both workers
        // see the aborted signal on their next loop check, so items 2 to 5 keep their initial
        // "skipped" result.
        if (item === 1) controller.abort();
        await sleep(5);
        finished++;
        return item;
      },
      { signal: controller.signal },
    );
    expect(started).toEqual([0, 1]);
    expect(finished).toBe(2);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "skipped",
      "skipped",
      "skipped",
      "skipped",
    ]);
  });

  test("an aborted signal starts nothing", async () => {
    let calls = 0;
    const results = await nuvRunPool([1, 2], 2, () => calls++, { signal: AbortSignal.abort() });
    expect(calls).toBe(0);
    expect(results).toEqual([{ status: "skipped" }, { status: "skipped" }]);
  });

  test("the task sees each item with its index, and an empty list gives no results", async () => {
    const seen: [string, number][] = [];
    await nuvRunPool(["x", "y"], 5, (item, index) => {
      seen.push([item, index]);
    });
    expect(seen).toEqual([
      ["x", 0],
      ["y", 1],
    ]);
    expect(await nuvRunPool([], 3, () => 1)).toEqual([]);
  });

  test.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses the limit %d", async (limit) => {
    // The pool is an async function, so a bad limit arrives as a rejection and not as a
    // synchronous throw.
    await expect(nuvRunPool([1], limit, () => 1)).rejects.toThrow(RangeError);
  });
});
