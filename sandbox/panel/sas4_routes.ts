// The SAS4 panels' routes live with their data in sandbox/sas4/.
export { default } from "../sas4/sas4_routes.ts";
