// The feed, the composer and the comments over the real client against the sandbox: two pages
// of posts, a post with a picture, a create whose answer is lost after it was made and then
// retried from the same sheet, and comments with a row the list cannot read.

import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  SANDBOX_COMMUNITY_SWITCHES,
  SANDBOX_PICTURES,
  sandboxCommunity,
} from "../../sandbox/backend/community_data.ts";
import { faults } from "../../sandbox/faults.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { _NuvPostCommentsState } from "./nuv_post_comments.tsx";
import { _NuvPostComposerState, _NuvSocialFeedState, FEED_TEXTS } from "./nuv_social_feed.tsx";
import { demoAgentApi, installSandboxPlatform } from "./testing/nuv_community_sandbox_fixture.ts";

/**
 * Held as a function and called at each use, so the helpers below ask for the sandbox when a test
 * needs it instead of keeping one from load time.
 */
const sandbox = sandboxForFile({ only: ["backend"] });
const community = () => sandboxCommunity(sandbox());
let api: NuvLiveApi;
let picker: NuvFakeImagePicker;

// The picker comes first because the platform is installed with it. Tests queue their pictures on
// this same instance, so a second picker made later would not reach the composer.
beforeEach(async () => {
  picker = new NuvFakeImagePicker();
  installSandboxPlatform(sandbox(), { imagePicker: picker });
  api = await demoAgentApi();
});

afterEach(() => {
  api.close();
});

/**
 * Mounts the feed state without rendering it, so the messenger and navigator a component would
 * supply are set by hand before the mount. A pushed route answers true at once, as if the user had
 * confirmed it, and each notice lands in `shown` in order.
 */
function mountedFeed() {
  const shown: string[] = [];
  const s = new _NuvSocialFeedState({ api });
  s.messenger = { show: (t: string) => shown.push(t) } as never;
  s.navigator = { push: async () => true, top: null } as never;
  s._mount();
  return { s, shown };
}

test("two pages of posts: the older one adds the rest and the button goes", async () => {
  const { s } = mountedFeed();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  expect(s.posts).toHaveLength(10);
  // A cursor that is not null means older posts remain after the first 10; more() has to use it
  // up, which the null further down checks.
  expect(s.nextBefore).not.toBeNull();
  expect(s.policyAccepted).toBe(false);
  await s.more();
  // The store holds entries of other kinds too, so they are filtered out first. Both id lists are
  // sorted because the check is that no post is missing or doubled, not their order.
  const posts = community().entries.filter((e) => e.kind === "post");
  expect(s.posts.map((p) => p.id).sort()).toEqual(posts.map((p) => p.id).sort());
  expect(s.nextBefore).toBeNull();
  expect(s.posts.some((p) => p.demo === true)).toBe(true);
  s._unmount();
});

test("a post with a picture, then a create whose answer is lost: the retry makes no second post", async () => {
  const { s, shown } = mountedFeed();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  expect(await s.rules()).toBe(true);
  const c = new _NuvPostComposerState(s);
  c._mount();
  picker.manyAnswers.push([{ path: "a", name: "router.jpg", bytes: SANDBOX_PICTURES.router }]);
  await c.pick();
  c.setText("راوتر جديد بالمخزن، منو يحتاج؟");
  // The fault covers one request: the first create is stored and its answer dropped, while the
  // second publish() gets a real answer.
  sandbox().misbehave({
    standIn: "backend",
    method: "POST",
    path: "/nuv/api/community/hub/entries",
    times: 1,
    ...faults.dropAfterApply(),
  });
  await c.publish();
  // Without an answer the composer cannot tell whether the post exists, so it stays locked and the
  // retry sends the same content.
  expect([c.locked, shown]).toEqual([true, [FEED_TEXTS.publishFailed]]);
  await c.publish();
  const mine = community().entries.filter((e) => e.body === "راوتر جديد بالمخزن، منو يحتاج؟");
  expect(mine).toHaveLength(1);
  expect(community().media.get(mine[0]!.mediaIds[0]!)?.context).toBe("entry");
  // One upload over two publishes shows that the retry reuses the picture's media id from the
  // first attempt.
  const uploads = sandbox().standIn("backend").requestsTo("/nuv/api/community/social/media");
  expect(uploads).toHaveLength(1);
  await vi.waitFor(() => expect(shown.at(-1)).toBe(FEED_TEXTS.published));
  expect(s.posts[0]?.id).toBe(mine[0]!.id);
  s._unmount();
});

test("a create answered with 500 stays locked; publish_rejected opens the text again", async () => {
  const { s, shown } = mountedFeed();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  await s.rules();
  const c = new _NuvPostComposerState(s);
  c._mount();
  c.setText("نص منشور للتجربة فقط");
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.createFails);
  await c.publish();
  expect([c.locked, shown.at(-1)]).toEqual([true, "خطأ مؤقت بالخادم"]);
  // The first switch goes off before the next goes on, so the second publish meets the rejection
  // alone.
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.createFails, false);
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.publishRejected);
  await c.publish();
  expect([c.locked, c.editable]).toEqual([false, true]);
  s._unmount();
});

test("comments with a row whose time is a text: the rest load, and a reply goes under its comment", async () => {
  // Accepted straight on the client, because the `rules` callback given to the state below answers
  // true without asking the backend.
  await api.communityAcceptRules(1);
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.badCommentTime);
  const post = { id: community().seeded.post!, author: "علي", body: "" };
  const s = new _NuvPostCommentsState({ api, post, rules: async () => true });
  s._mount();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  // The unreadable row is dropped by itself: the load does not count as failed, and its body is
  // simply absent.
  expect(s.failed).toBe(false);
  expect(s.comments.some((c) => c.body === "تعليق بوقت غير صالح")).toBe(false);
  // The target is itself a reply. The new one is still expected under the top comment, so threads
  // stay one level deep.
  const reply = s.comments.find((c) => c.id === community().seeded.reply)!;
  s.reply(reply);
  s.setText("رد على الرد");
  await s.send();
  const top = s.threads.find((t) => t.comment.id === community().seeded.comment)!;
  expect(top.replies.at(-1)?.body).toBe("رد على الرد");
  s._unmount();
});
