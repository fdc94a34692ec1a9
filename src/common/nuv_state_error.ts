// The error of an object used in a state that does not allow the call (a client already
// closed, a one-shot meter run twice). It names a fault of the calling code, in English;
// a caller that must show the agent something maps it to its own Arabic sentence.

export class NuvStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvStateError";
  }
}
