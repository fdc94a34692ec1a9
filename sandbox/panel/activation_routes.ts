// The SAS4 panels' activation endpoints live with the panels in sandbox/sas4/.
export { default } from "../sas4/activation_routes.ts";
