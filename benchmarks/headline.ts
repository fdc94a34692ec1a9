// One headline figure of a benchmark, beside its raw limit from the same run and its goal,
// for `npm run bench` (benchmarks/bench.ts). A benchmark run with --headline prints each
// as one line the runner reads back; without it, the benchmark prints only its own figures.

export const HEADLINE_MARK = "@headline ";

export interface NuvHeadline {
  /** What is measured, as the README's table names it. */
  readonly figure: string;
  readonly value: number;
  /** The raw limit of the same data in the same run (or the budget the goal is set against). */
  readonly limit: number;
  readonly limitName: string;
  readonly unit: "ms" | "KB";
  /** The largest value / limit the goal allows. */
  readonly most: number;
  /** The goal in words. */
  readonly goal: string;
}

export const HEADLINE = process.argv.slice(2).includes("--headline");

export function printHeadline(h: NuvHeadline): void {
  if (HEADLINE) console.info(`${HEADLINE_MARK}${JSON.stringify(h)}`);
}
