// The phone's finance ledger, made once by the root state and kept for the run. The root
// itself calls none of its operations; until the ledger lands this stand-in holds nothing.

/** Stand-in until the finance ledger lands: a ledger with no entries. */
export class NuvPendingDirectLedger {
  readonly pending = true;
}
