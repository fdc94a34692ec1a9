// The SAS4 panels' subscriber edit lives with the panels in sandbox/sas4/.
export { default } from "../sas4/rename_routes.ts";
