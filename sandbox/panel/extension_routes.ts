// The SAS4 panels' one-day extension endpoints live with the panels in sandbox/sas4/.
export { default } from "../sas4/extension_routes.ts";
