// Every SAS4 panel write under every class of network fault, then repeated (the table is in
// nuv_write_faults_matrix.ts; the Earthlink half runs in its own file beside this one).

import { nuvWriteFaultMatrix } from "../testing/nuv_write_faults_matrix.ts";

nuvWriteFaultMatrix((op) => op.side === "sas4", false);
