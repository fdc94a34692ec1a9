// Answers of the backend doubles in the community screens' tests: a test queues what a call
// answers next. Not part of the app's build.

/** A queued answer: a value, an Error to throw, or a function whose promise answers. */
export type NuvTestAnswer = unknown | (() => Promise<unknown>);

/** Plays one answer: a function's promise is awaited, an Error is thrown, anything else answers. */
export async function nuvPlayAnswer(next: NuvTestAnswer): Promise<unknown> {
  const value = typeof next === "function" ? await (next as () => Promise<unknown>)() : next;
  if (value instanceof Error) throw value;
  return value;
}

/** Takes the next queued answer (the fallback once none is left) and plays it. */
export function nuvTakeAnswer(queue: NuvTestAnswer[] | undefined, fallback: unknown): Promise<unknown> {
  return nuvPlayAnswer(queue !== undefined && queue.length > 0 ? queue.shift() : fallback);
}
