// The private chats and the blocked members over the real client against the sandbox: a chat
// started with another agent, a message sent and read back, the chat deleted from the inbox
// and then the server's unconfirmed delete; a member blocked, listed, unblocked, and then the
// server's unconfirmed unblock.

import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { SANDBOX_COMMUNITY_SWITCHES, sandboxCommunity } from "../../sandbox/backend/community_data.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { _NuvCommunityBlockedMembersState } from "./nuv_community_blocked_members.tsx";
import { _NuvAgentChatState, _NuvAgentInboxState } from "./nuv_social_private_chat.tsx";
import { demoAgentApi, installSandboxPlatform } from "./testing/nuv_community_sandbox_fixture.ts";

const sandbox = sandboxForFile({ only: ["backend"] });
let api: NuvLiveApi;

// Each test gets its own signed-in client, made after the platform is installed.
beforeEach(async () => {
  installSandboxPlatform(sandbox());
  api = await demoAgentApi();
});

// The client is closed here, after the test has unmounted its screens, which share it.
afterEach(() => {
  api.close();
});

/**
 * Collects the texts of the notices in order, so a test can check both their wording and their
 * number.
 */
const notices = () => {
  const shown: string[] = [];
  return { shown, messenger: { show: (t: string) => shown.push(t) } as never };
};

test("a private chat: a message sent and read back, the chat deleted, then an unconfirmed delete", async () => {
  const ali = sandboxCommunity(sandbox()).seeded.ali!;
  const chatId = String((await api.hubAuthorStartChat(ali)).id);
  const chat = new _NuvAgentChatState({ api, chatId, partner: "علي" });
  chat._mount();
  // Awaiting a refresh gives a definite point at which the chat has been read, before the message
  // is sent.
  await chat.refresh();
  chat.setText("  السلام عليكم  ");
  await chat.send();
  // The body comes back without the spaces typed around it, and the message is marked as the
  // agent's own.
  expect(chat.messages.at(-1)).toMatchObject({ body: "السلام عليكم", mine: true });
  chat._unmount();

  const inbox = new _NuvAgentInboxState({ api });
  const { shown, messenger } = notices();
  // Each push resolves to true at once, so no dialog has to be answered by hand.
  inbox.navigator = { push: async () => true } as never;
  inbox.messenger = messenger;
  inbox._mount();
  // Mounting gives no promise to await, so the test polls until the chat is listed.
  await vi.waitFor(() => expect(inbox.chats.map((c) => c.id)).toContain(chatId));
  await inbox.deleteChat(chatId);
  expect(inbox.chats.map((c) => c.id)).not.toContain(chatId);

  const again = String((await api.hubAuthorStartChat(sandboxCommunity(sandbox()).seeded.zainab!)).id);
  // The inbox was already open when this chat began, so each attempt reads the list again before
  // looking for it.
  await vi.waitFor(async () => {
    await inbox.refresh();
    expect(inbox.chats.map((c) => c.id)).toContain(again);
  });
  // Set only now, so the first delete above ran against the normal replies.
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.deleteUnconfirmed);
  await inbox.deleteChat(again);
  // Exactly one notice also proves that the confirmed delete showed none.
  expect(shown).toEqual(["لم يتأكد حذف المحادثة من قائمتك"]);
  // Without confirmation the chat must stay in the list.
  expect(inbox.chats.map((c) => c.id)).toContain(again);
  inbox._unmount();
});

test("a blocked member listed and unblocked, then an unconfirmed unblock", async () => {
  const { ali, zainab } = sandboxCommunity(sandbox()).seeded as Record<string, string>;
  await api.hubBlock(ali!);
  await api.hubBlock(zainab!);
  const screen = new _NuvCommunityBlockedMembersState({ api });
  const { shown, messenger } = notices();
  screen.messenger = messenger;
  screen._mount();
  await screen.refresh();
  // Both sides are sorted because the order of the blocked members is not what is tested.
  expect(screen.members.map((m) => m.id).sort()).toEqual([ali, zainab].sort());
  await screen.unblock(ali!);
  expect(screen.members.map((m) => m.id)).toEqual([zainab]);
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.unblockUnconfirmed);
  await screen.unblock(zainab!);
  // The member stays listed, since the server did not confirm the unblock.
  expect(screen.members.map((m) => m.id)).toEqual([zainab]);
  // One notice for each attempt, the success first.
  expect(shown).toEqual(["تم إلغاء الحظر. منشورات العضو متاحة من جديد", "لم يتأكد إلغاء الحظر"]);
  screen._unmount();
});
