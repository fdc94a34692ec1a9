// The SAS4 panels' plan change lives with the panels in sandbox/sas4/.
export { default } from "../sas4/profile_routes.ts";
