// The reminder items and roster backups against the sandbox backend over real sockets:
// argument checks before anything is sent, and a backup that counts only when confirmed.

import { gzipSync } from "node:zlib";
import { beforeEach, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../sandbox/backend/backend_pages.ts";
import { sandboxDirectSync } from "../../sandbox/backend/direct_sync_routes.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvLiveApi } from "./nuv_live_api.ts";

const sandbox = sandboxForFile({ only: ["backend"] });
/**
 * The refusal test counts requests on this path and the last test scripts a reply for it, so both
 * must name the endpoint that saveCloudDirectRoster uses.
 */
const ROSTERS = "/nuv/api/auth/sync/direct-rosters";

beforeEach(() => {
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient() }));
});

/**
 * The account id comes along because the sandbox keeps reminders and backups per account.
 */
async function signedIn(): Promise<[NuvLiveApi, string]> {
  const api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  return [api, await api.accountId()];
}

/**
 * Rows and finance are packed together as JSON, then gzip, then base64. The numeric key 5 becomes
 * the text "5" in the JSON, which still equals the 5 written in the expectations.
 */
const encode = (rows: unknown[]) =>
  gzipSync(JSON.stringify({ rows, finance: { 5: 250 } })).toString("base64");

test("reminder items reach the backend as one post of the given list", async () => {
  const [api, account] = await signedIn();
  const page = sandboxBackendPages(sandbox()).demoPage("sas4Credit").id;
  const item = {
    page_id: page,
    user_id: "5",
    name: " علي ",
    plan: "FTTH",
    expiry: "2026-01-01 00:00:00",
    debt_iqd: 0,
  };
  // Two items in one call must give one outer entry holding both users. Two separate posts would
  // read [["5"], ["6"]].
  await api.syncDirectSubscriptions([item, { ...item, user_id: "6" }]);
  expect(
    sandboxDirectSync(sandbox())
      .remindersOf(account)
      .map((post) => post.map((i) => i.userId)),
  ).toEqual([["5", "6"]]);
  api.close();
});

test("a roster backup is stored and read back whole", async () => {
  const [api, account] = await signedIn();
  const page = sandboxBackendPages(sandbox()).demoPage("gigaCards").id;
  const rows = [{ id: "5", username: "ali" }];
  await api.saveCloudDirectRoster(1, encode(rows), page);
  // The sandbox's store already holds unpacked rows, so the text survived the base64 and gzip
  // steps before it is read back.
  expect(sandboxDirectSync(sandbox()).backupsOf(account).get(page)?.rows).toEqual(rows);
  const reply = await api.cloudDirectRosters();
  expect(reply).toEqual({
    source: "nuv_account_roster",
    pages: { [page]: { rows, finance: { 5: 250 }, complete: true } },
  });
  api.close();
});

// Each row spoils one argument and leaves the others acceptable. "x" is no gzip data, yet the
// checks look only at its length.
test.each([
  ["count 0", 0, "x", "نسخة المشتركين غير صالحة"],
  ["count 5001", 5001, "x", "نسخة المشتركين غير صالحة"],
  ["an empty text", 1, "", "نسخة المشتركين غير صالحة"],
  ["170,001 characters", 1, "x".repeat(170_001), "نسخة المشتركين غير صالحة"],
  ["a bad page id", 1, "x", "معرّف الصفحة غير صحيح"],
])("a backup with %s is refused before sending", async (name, count, encoded, message) => {
  const [api] = await signedIn();
  // Sandbox page ids are known only while a test runs, so the table can't hold them. The choice
  // hangs on the row's name; rename both together.
  const page = name === "a bad page id" ? "XYZ" : sandboxBackendPages(sandbox()).demoPage("gigaCards").id;
  await expect(api.saveCloudDirectRoster(count, encoded, page)).rejects.toThrow(message);
  expect(sandbox().standIn("backend").requestsTo(ROSTERS)).toHaveLength(0);
  api.close();
});

test("a reply that does not confirm the count fails the backup", async () => {
  const [api] = await signedIn();
  const page = sandboxBackendPages(sandbox()).demoPage("gigaCards").id;
  // Two rows are sent but the scripted reply confirms 1. An ok of true is not enough; the counts
  // have to agree.
  sandbox().misbehave({ standIn: "backend", path: ROSTERS, reply: { json: { ok: true, count: 1 } } });
  await expect(api.saveCloudDirectRoster(2, encode([{ id: "5" }, { id: "6" }]), page)).rejects.toThrow(
    "لم يتأكد حفظ المشتركين على السيرفر",
  );
  api.close();
});
