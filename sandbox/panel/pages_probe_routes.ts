// The panels' subscriber list lives with the SAS4 panels in sandbox/sas4/.
export { default } from "../sas4/pages_probe_routes.ts";
