// Every Earthlink portal write under every class of network fault, then repeated, and the
// payment and manual debt receipts under every fault of their upload (the table is in
// nuv_write_faults_matrix.ts).

import { nuvWriteFaultMatrix } from "../testing/nuv_write_faults_matrix.ts";

nuvWriteFaultMatrix((op) => op.side === "earthlink", true);
