// The SAS4 panels' restriction writes live with the panels in sandbox/sas4/.
export { default } from "../sas4/access_routes.ts";
