// The support chat's sending over the real client against the sandbox: two pictures, the
// connection dropped on the second. The first arrives with the text; the second stays
// attached with the fixed sentence, and the next send brings it.

import { afterEach, beforeEach, expect, test } from "vitest";
import { SANDBOX_PICTURES } from "../../sandbox/backend/community_data.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { _NuvSupportChatScreenState } from "./nuv_support_chat.tsx";
import { demoAgentApi, installSandboxPlatform } from "./testing/nuv_community_sandbox_fixture.ts";

const sandbox = sandboxForFile({ only: ["backend"] });
let api: NuvLiveApi;

beforeEach(async () => {
  installSandboxPlatform(sandbox());
  api = await demoAgentApi();
});

afterEach(() => {
  api.close();
});

test("a dropped connection on the second picture leaves it attached; sending again brings it", async () => {
  const before = (await api.supportMessages()).length;
  const state = new _NuvSupportChatScreenState({ api });
  state._mount();
  state.attached = [
    { path: "picked/1/router.jpg", name: "router.jpg", bytes: SANDBOX_PICTURES.router },
    { path: "picked/2/antenna.jpg", name: "antenna.jpg", bytes: SANDBOX_PICTURES.antenna },
  ];
  state.setText("الراوتر ما يشتغل");
  // Once the first picture has gone, the next upload loses its connection before the server applies it.
  let undo: (() => void) | null = null;
  const off = state._subscribe(() => {
    if (undo === null && state.attached.length === 1) {
      undo = sandbox().misbehave({
        standIn: "backend",
        method: "POST",
        path: "/nuv/api/support/messages",
        drop: "before-apply",
        times: 1,
      });
    }
  });
  await state.send();
  off();
  expect(state.attached.map((p) => p.name)).toEqual(["antenna.jpg"]);
  expect(state.error).toBe("تعذر إرسال الرسالة");
  expect(state.text).toBe("");
  const afterDrop = (await api.supportMessages()).slice(before);
  expect(afterDrop.map((m) => m.message)).toEqual(["الراوتر ما يشتغل"]);
  expect(await api.supportImage(String(afterDrop[0]!.id))).toEqual(SANDBOX_PICTURES.router);

  await state.send();
  expect([state.attached.length, state.error]).toEqual([0, null]);
  const all = (await api.supportMessages()).slice(before);
  expect(all).toHaveLength(2);
  expect(await api.supportImage(String(all[1]!.id))).toEqual(SANDBOX_PICTURES.antenna);
  state._unmount();
});
