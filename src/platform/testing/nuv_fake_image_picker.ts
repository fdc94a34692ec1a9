// The image picker of the Node runtime: a test says which picture the agent picks (or that
// he picks none) and reads back what was asked for.

import type { NuvImagePicker, NuvImagePickOptions, NuvPickedImage } from "../nuv_platform.ts";

export class NuvFakeImagePicker implements NuvImagePicker {
  /** Every request, in order. */
  readonly requests: NuvImagePickOptions[] = [];
  /** The next answers, first first; without one the agent picks nothing. */
  readonly answers: (Uint8Array | null | Error)[] = [];

  /** The next answers of `pickMany`, first first; without one the agent picks nothing. */
  readonly manyAnswers: (NuvPickedImage[] | Error)[] = [];

  async pick(options: NuvImagePickOptions): Promise<Uint8Array | null> {
    this.requests.push({ ...options });
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async pickMany(options: NuvImagePickOptions & { readonly limit?: number }): Promise<NuvPickedImage[]> {
    this.requests.push({ ...options });
    const answer = this.manyAnswers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    const limit = options.source === "camera" ? 1 : (options.limit ?? answer.length);
    return answer.slice(0, limit);
  }
}
