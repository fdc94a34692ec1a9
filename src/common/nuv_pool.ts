// A bounded pool of workers over a list: at most `limit` tasks in flight, each worker taking
// the next item as soon as its task settles. Results keep the input order and every one is
// settled on its own, so one failing page or device never hides the others.

/** The outcome of one item: its value, its failure, or "skipped" when it never started. */
export type NuvSettled<T> =
  | { readonly status: "fulfilled"; readonly value: T }
  | { readonly status: "rejected"; readonly reason: unknown }
  | { readonly status: "skipped" };

export interface NuvPoolOptions {
  /** Once aborted, no further task starts; tasks already running are waited for. */
  readonly signal?: AbortSignal;
}

const SKIPPED: NuvSettled<never> = Object.freeze({ status: "skipped" });

/**
 * Runs `task` for every item with at most `limit` in flight (a positive integer; more
 * workers than items are never started) and resolves, once every started task has
 * settled, with one result per item in input order. A task that throws or rejects gives
 * a "rejected" result; items not started because the signal was aborted are "skipped".
 * The pool itself never rejects, except with a RangeError for a bad limit. A task that
 * never settles holds the pool: tasks carry their own time limits.
 */
export async function nuvRunPool<I, T>(
  items: readonly I[],
  limit: number,
  task: (item: I, index: number) => T | Promise<T>,
  options: NuvPoolOptions = {},
): Promise<NuvSettled<T>[]> {
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new RangeError("Pool limit must be a positive integer");
  const list = [...items];
  const results: NuvSettled<T>[] = list.map(() => SKIPPED);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length && options.signal?.aborted !== true) {
      const index = next++;
      try {
        results[index] = { status: "fulfilled", value: await task(list[index] as I, index) };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return results;
}
