/*
 * Checks that queued jobs run one at a time and in order, that a failure stays with its own
 * promise, and that idle waits for the chain to drain. Jobs write to a log or a counter, and short
 * timers give an overlap the chance to show.
 */
import { describe, expect, test } from "vitest";
import { NuvChain } from "./nuv_chain.ts";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe("NuvChain", () => {
  test("a slow first link holds the rest; a failing middle link fails only itself", async () => {
    const chain = new NuvChain();
    const log: string[] = [];
    const failure = new Error("write refused");
    const first = chain.enqueue(async () => {
      log.push("first start");
      await sleep(20);
      log.push("first end");
      return 1;
    });
    const middle = chain.enqueue(async () => {
      log.push("middle");
      await sleep(5);
      throw failure;
    });
    // This job throws before it returns a promise; since it runs inside a then callback, the throw
    // becomes a rejection.
    const throwsAtOnce = chain.enqueue((): number => {
      log.push("sync");
      throw failure;
    });
    const last = chain.enqueue(() => {
      log.push("last");
      return "done";
    });
    // Counting happens at once but jobs start in a later microtask, so none has run yet.
    expect(chain.pending).toBe(4);
    // Unlike Promise.all, allSettled waits for every link and handles both rejections.
    const outcomes = await Promise.allSettled([first, middle, throwsAtOnce, last]);
    expect(log).toEqual(["first start", "first end", "middle", "sync", "last"]);
    expect(outcomes).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: failure },
      { status: "rejected", reason: failure },
      { status: "fulfilled", value: "done" },
    ]);
    expect(chain.pending).toBe(0);
  });

  test("a link queued after a failure still runs", async () => {
    const chain = new NuvChain();
    await expect(chain.enqueue(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    await expect(chain.enqueue(() => 2)).resolves.toBe(2);
  });

  test("links never overlap", async () => {
    const chain = new NuvChain();
    let running = 0;
    let peak = 0;
    // The delays are out of order, so links started together would push the peak above 1.
    const links = [8, 1, 5, 0, 3].map((delay) =>
      chain.enqueue(async () => {
        running++;
        peak = Math.max(peak, running);
        await sleep(delay);
        running--;
      }),
    );
    await Promise.all(links);
    expect(peak).toBe(1);
  });

  test("idle waits for links queued by running links, and never rejects", async () => {
    const chain = new NuvChain();
    const log: string[] = [];
    chain.enqueue(async () => {
      await sleep(5);
      log.push("outer");
      // The outer job must not await this link: the inner one starts after the outer has settled,
      // so both would wait for ever.
      void chain
        .enqueue(async () => {
          await sleep(5);
          log.push("inner");
          throw new Error("inner failed");
        })
        .catch(() => {});
    });
    // When the first awaited tail settles, the inner link has already replaced it, so idle goes
    // round again.
    await chain.idle();
    expect(log).toEqual(["outer", "inner"]);
    expect(chain.pending).toBe(0);
  });

  test("idle of an empty chain resolves", async () => {
    await expect(new NuvChain().idle()).resolves.toBeUndefined();
  });
});
