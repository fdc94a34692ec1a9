// The SAS4 panels' list reads live with their data in sandbox/sas4/.
export { default } from "../sas4/sas4_reads_routes.ts";
