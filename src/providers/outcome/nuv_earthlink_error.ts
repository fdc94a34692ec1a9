// How every Earthlink portal operation fails: one finished Arabic sentence, shown unchanged.
// A plain NuvEarthlinkError leaves the outcome open (bad input on the phone, a reply that
// could not be understood, a write whose result is unknown); NuvEarthlinkRejected says the
// portal definitely refused and nothing changed, so a finance record may settle as failed.

export class NuvEarthlinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvEarthlinkError";
  }
}

export class NuvEarthlinkRejected extends NuvEarthlinkError {
  constructor(message: string) {
    super(message);
    this.name = "NuvEarthlinkRejected";
  }
}
