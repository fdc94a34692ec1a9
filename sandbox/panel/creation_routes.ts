// The SAS4 panels' subscriber creation lives with the panels in sandbox/sas4/.
export { default } from "../sas4/creation_routes.ts";
