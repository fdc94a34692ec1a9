// The community, market, support, news and announcement endpoints against the sandbox
// backend over real sockets: each family end to end, the server's own rights checks, the
// sandbox's switches, and malformed ids that never leave the phone.

import { beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT, SANDBOX_OWNER } from "../../sandbox/backend/backend_accounts.ts";
import {
  SANDBOX_COMMUNITY_SWITCHES,
  SANDBOX_PICTURES,
  sandboxCommunity,
} from "../../sandbox/backend/community_data.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { nuvReadAnnouncements } from "../community/nuv_announcement.ts";
import { NuvMemoryFiles } from "../platform/nuv_files.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvLiveApi, NuvLiveException } from "./nuv_live_api.ts";

/**
 * sandboxForFile hands back a function, so the sandbox is looked up at each use; the two helpers
 * below are functions for the same reason. Nothing is read while the file loads, before a test
 * runs.
 */
const sandbox = sandboxForFile({ only: ["backend"] });
const backend = () => sandbox().standIn("backend");
const community = () => sandboxCommunity(sandbox());

// Every test gets its own empty NuvMemoryFiles, so nothing one test stores in files can answer a
// request in the next; the request count in the picture test depends on that. The files member
// stands after the spread because it has to replace the one createNodePlatform supplies.
beforeEach(() => {
  installNuvPlatform({
    ...createNodePlatform({ http: () => sandbox().httpClient() }),
    files: new NuvMemoryFiles(),
  });
});

/**
 * Each call builds a separate client and waits for its login, so one test can hold two accounts
 * side by side, as the report test does with the agent and the owner.
 */
async function signedIn(credentials = SANDBOX_DEMO_AGENT): Promise<NuvLiveApi> {
  const api = new NuvLiveApi();
  await api.login(credentials.email, credentials.password);
  return api;
}

/**
 * Turns the outcome into a value that can be compared. Success gives "ok", so a call that should
 * have been refused fails with a readable mismatch. An error of any other class is returned as the
 * object itself, which can't equal an expected text and so shows up in the failure.
 */
const message = (run: () => Promise<unknown>) =>
  run().then(
    () => "ok",
    (e: unknown) => (e instanceof NuvLiveException || e instanceof TypeError ? e.message : e),
  );

describe("announcements, support and news", () => {
  test("announcements come only once switched on; a malformed one spares the rest", async () => {
    const api = await signedIn();
    // Checked before the switches are set, to show that the entries read later come from them and
    // not from the seed.
    expect(nuvReadAnnouncements(await api.announcements())).toEqual([]);
    sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.announcements);
    sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.badAnnouncement);
    const list = nuvReadAnnouncements(await api.announcements());
    // The malformed entry is left out by the reader while the three good ones keep their order. A
    // reader that threw on it would lose the whole list.
    expect(list.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(list.map((a) => a.opensSupport)).toEqual([false, false, true]);
    // This is the second of the two requests, and it still asks from 0: the client doesn't carry
    // the last seen id over from the first reading.
    expect(backend().requestsTo("/nuv/api/announcements").at(-1)?.query).toBe("?after=0");
  });

  test("support: alerts, messages with a JPEG and a PNG, a sent picture read back as sent", async () => {
    const api = await signedIn();
    const { jpegImage, pngImage, supportReply } = community().seeded;
    expect((await api.unreadSupportAlerts()).map((a) => a.id)).toEqual([supportReply]);
    const messages = await api.supportMessages();
    // The third id is written out because the message list passes it on as it came. Listing a
    // message and fetching its picture are separate steps, so an odd id doesn't remove the message
    // from the list.
    expect(messages.filter((m) => m.has_image === true).map((m) => m.id)).toEqual([
      jpegImage,
      pngImage,
      "bad-image-id",
    ]);
    expect(await api.supportImage(jpegImage!)).toEqual(SANDBOX_PICTURES.room);
    expect(await api.supportImage(pngImage!)).toEqual(SANDBOX_PICTURES.png);

    const picked = SANDBOX_PICTURES.antenna;
    // The picture goes out as base64 text, while supportImage gives bytes back. Comparing the two
    // at the end therefore covers the encoding on the way out and the decoding on the way in.
    await api.sendSupportMessage("صورة الخطأ", { imageBase64: Buffer.from(picked).toString("base64") });
    // The list runs from oldest to newest, so the message just sent is the last one.
    const sent = (await api.supportMessages()).at(-1)!;
    expect(sent).toMatchObject({ sender_role: "agent", has_image: true, agent_read_at: null });
    expect(await api.supportImage(String(sent.id))).toEqual(picked);

    // Another agent's picture is not his to read.
    const other = await signedIn(SANDBOX_OWNER);
    // The text says the picture can't be shown and doesn't mention rights. The owner account,
    // which may moderate rooms further down, gets no exception here.
    expect(await message(() => other.supportImage(jpegImage!))).toBe("تعذر عرض الصورة");
  });

  test("news and football pages answer with their articles", async () => {
    const api = await signedIn();
    const news = await api.newsFeed();
    const football = await api.newsFeed({ football: true });
    // The reply is dropped on purpose. This call only leaves a request with a cursor behind for
    // the query check below, so it has to stay the last football request.
    await api.newsFeed({ football: true, before: 5 });
    expect(news.status).toBe("ok");
    expect((news.articles as unknown[]).length).toBeGreaterThan(0);
    // The caller gave only before: 5; the limit of 60 is added by the client.
    expect(backend().requestsTo("/nuv/api/football/news").at(-1)?.query).toBe("?limit=60&before=5");
    expect((football.articles as { agent: string }[])[0]?.agent).toBe("football-iraq");
  });
});

describe("posts, comments, members and pictures", () => {
  test("a post with a picture: upload, create, the feed shows it and its picture comes through the cache", async () => {
    const api = await signedIn();
    // Acceptance comes before any writing. The rooms test shows the refusal a send gets without
    // it.
    await api.communityAcceptRules(1);
    // The upload has to finish first, because the post refers to the picture by the id returned
    // here.
    const mediaId = await api.hubUploadImage(SANDBOX_PICTURES.router);
    const created = await api.hubCreate("نص المنشور للتجربة", "nonce-1", "post", [mediaId], "منشور");
    // The same nonce again is the same post.
    const again = await api.hubCreate("نص المنشور للتجربة", "nonce-1", "post", [mediaId], "منشور");
    // A create repeated after a lost reply must not publish twice. The nonce ties the second call
    // to the first post, so both replies carry one id.
    expect(again.id).toBe(created.id);
    const feed = await api.hubFeed({ mine: true });
    expect((feed.entries as { id: string }[]).map((e) => e.id)).toContain(created.id);
    expect(await api.hubImageBytes(mediaId)).toEqual(SANDBOX_PICTURES.router);
    expect(await api.hubImageBytes(mediaId)).toEqual(SANDBOX_PICTURES.router);
    // Two reads returned the bytes but only one request arrived, so the second was served from the
    // client's own copy.
    expect(backend().requestsTo(`/nuv/api/community/social/media/${mediaId}`)).toHaveLength(1);
  });

  test("publish_rejected marks the refusal; another agent's post cannot be deleted", async () => {
    const api = await signedIn();
    await api.communityAcceptRules(1);
    sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.publishRejected);
    // The rejection is caught and kept as a value because the flag matters here, not just the
    // text. If the post went through, the reply would lack publishRejected and the match would
    // fail.
    const refused = await api
      .hubCreate("x".repeat(12), "n", "post", [], "t")
      .catch((e: NuvLiveException) => e);
    expect(refused).toMatchObject({ publishRejected: true });
    // The id is well formed, so the client lets it through and the refusal is the server's own
    // answer.
    expect(await message(() => api.hubRemove(community().seeded.post!))).toBe("ليس لديك صلاحية لهذا الإجراء");
  });

  test("comments with a reply, a like, a follow and a profile", async () => {
    const api = await signedIn();
    await api.communityAcceptRules(1);
    const post = community().seeded.post!;
    const before = (await api.hubComments(post)).comments as { id: string; parent_id: string | null }[];
    // A null parent_id marks a top-level comment. The reply is hung on such a comment, so that the
    // parent_id read back can be compared with a known id.
    const top = before.find((k) => k.parent_id === null)!;
    await api.hubComment(post, "رد على الرد", top.id);
    const after = (await api.hubComments(post)).comments as { parent_id: string | null; body: string }[];
    expect(after.at(-1)).toMatchObject({ parent_id: top.id, body: "رد على الرد" });
    // A count of 1 also shows that the seeded post started without likes; the follower count below
    // works the same way.
    expect(await api.hubLike("entry", post, true)).toMatchObject({ liked: true, count: 1 });
    const ali = community().seeded.ali!;
    expect(await api.hubAuthorFollow(ali, true)).toMatchObject({ followed: true, followers: 1 });
    // Reading the profile after the follow proves that the backend stored it and didn't just echo
    // the request.
    expect(await api.hubAuthorProfile(ali)).toMatchObject({ followed: true, mine: false });
    // A member without a photo gives null and not an error, so callers have to handle both.
    expect(await api.hubAuthorPhoto(ali)).toBeNull();
  });

  test("block, the blocked list and unblock, then its unconfirmed form", async () => {
    const api = await signedIn();
    const ali = community().seeded.ali!;
    await api.hubBlock(ali);
    expect((await api.hubBlockedMembers()).members).toEqual([{ id: ali, name: "علي حسن" }]);
    const feed = await api.hubFeed();
    expect((feed.entries as { author_id: string }[]).some((e) => e.author_id === ali)).toBe(false);
    // The first unblock has to succeed, so it runs before the switch is set. Blocking again then
    // gives the second unblock something to undo.
    await api.hubUnblock(ali);
    await api.hubBlock(ali);
    sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.unblockUnconfirmed);
    // The request is answered, but the client treats an unblock as done only when the reply
    // confirms it.
    expect(await message(() => api.hubUnblock(ali))).toBe("لم يتأكد إلغاء الحظر");
  });
});

describe("private chats", () => {
  test("a chat started, a message sent and the chat deleted; then the unconfirmed delete", async () => {
    const api = await signedIn();
    const zainab = community().seeded.zainab!;
    const { id } = await api.hubAuthorStartChat(zainab);
    await api.hubDirectSend(String(id), "مرحبا");
    // Matching against an array also compares its length, so the new chat holds exactly this one
    // message.
    expect((await api.hubDirectChat(String(id))).messages).toMatchObject([{ body: "مرحبا", mine: true }]);
    await api.hubDirectDeleteChat(String(id));
    expect(((await api.hubDirectInbox()).chats as { id: string }[]).map((c) => c.id)).not.toContain(id);

    sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.deleteUnconfirmed);
    // Uses the seeded chat because the one started above is already gone from the inbox.
    expect(await message(() => api.hubDirectDeleteChat(community().seeded.directChat!))).toBe(
      "لم يتأكد حذف المحادثة من قائمتك",
    );
  });
});

describe("rooms and banners", () => {
  test("the newest page, an older page, the rules before sending, and a refused pin", async () => {
    const api = await signedIn();
    const first = await api.communityMessages("agents");
    const page = first.messages as { id: number }[];
    expect(page).toHaveLength(20);
    // The cursor that came with the newest page is handed back unchanged as before.
    const older = await api.communityMessages("agents", { before: first.next_cursor as number });
    // Messages run upwards by id within a page, so the last of the older page and the first of the
    // newest are the two that would collide if the pages overlapped.
    expect((older.messages as { id: number }[]).at(-1)!.id).toBeLessThan(page[0]!.id);
    expect(first.room).toMatchObject({ enabled: true, policy_accepted: false, is_moderator: false });

    // The same text is sent again after the acceptance, so the missing acceptance is the only
    // thing that can explain this refusal.
    expect(await message(() => api.communitySend("agents", "هلا"))).toBe("وافق على قواعد المجتمع أولاً");
    await api.communityAcceptRules(1);
    await api.communitySend("agents", "هلا");
    expect((await api.communityMessages("agents")).messages).toMatchObject(
      expect.arrayContaining([expect.objectContaining({ body: "هلا", mine: true })]),
    );
    // This and the next two calls are for moderators. The client sends them for anyone, and the
    // backend decides, with one text for all three.
    expect(await message(() => api.communityPin("agents", null))).toBe("ليس لديك صلاحية لهذا الإجراء");
    expect(await message(() => api.communitySetRoomEnabled("news", true))).toBe(
      "ليس لديك صلاحية لهذا الإجراء",
    );
    expect(await message(() => api.communityReports())).toBe("ليس لديك صلاحية لهذا الإجراء");

    await api.communityClearMyRoom("agents");
    expect((await api.communityMessages("agents")).messages).toEqual([]);
  });

  test("the moderator pins, reads reports and moderates", async () => {
    const agent = await signedIn();
    const room = await agent.communityMessages("agents");
    // Ids arrive as numbers in the JSON but the methods take text, hence String(target) below and
    // the comparison with the plain number for the pinned message.
    const target = (room.messages as { id: number }[])[0]!.id;
    // Must come before the owner reads the reports. The length of 1 further down also shows that
    // the seed holds none.
    await agent.communityReport(String(target), "spam");
    const owner = await signedIn(SANDBOX_OWNER);
    await owner.communityPin("agents", String(target));
    expect(((await owner.communityMessages("agents")).pinned as { id: number }).id).toBe(target);
    const reports = (await owner.communityReports()).reports as { id: string }[];
    expect(reports).toHaveLength(1);
    await owner.communityModerate(reports[0]!.id, "dismiss");
    expect((await owner.communityReports()).reports).toEqual([]);
    await owner.communitySetRoomEnabled("news", true);
    // Read through the agent's client, so the change is seen by another account and not just by
    // the one that made it.
    expect(((await agent.communityMessages("news")).room as { enabled: boolean }).enabled).toBe(true);
  });

  test("banners and their pictures", async () => {
    const api = await signedIn();
    const banners = (await api.communityBanners()).banners as { image_url: string }[];
    expect(banners).toHaveLength(3);
    expect(await api.communityBannerImage(banners[0]!.image_url)).toEqual(SANDBOX_PICTURES.banner);
  });
});

describe("the market", () => {
  // Empty text, 0 and false each stand for no filter. With maxPrice 0 the feed still returns the
  // listing at 1,000,000, so 0 is not taken as an upper limit.
  const query = {
    category: "",
    condition: "",
    maxPrice: 0,
    minPrice: 0,
    province: "",
    search: "",
    savedOnly: false,
    sort: "price_low",
  };

  test("filters and sorts, a favourite behind the rules, a chat with a picture, deleted", async () => {
    const api = await signedIn();
    const prices = (await api.marketFeed(query)).entries as { price_iqd: number }[];
    expect(prices.map((e) => e.price_iqd)).toEqual([0, 100_000, 150_000, 250_000, 1_000_000]);
    // Of the five prices above, only 1,000,000 lies between 500,000 and 2,000,000.
    const band = (await api.marketFeed({ ...query, minPrice: 500_000, maxPrice: 2_000_000 }))
      .entries as unknown[];
    expect(band).toHaveLength(1);
    const saved = (await api.marketFeed({ ...query, savedOnly: true })).entries as { id: string }[];
    expect(saved).toHaveLength(1);

    const listing = (prices as unknown as { id: string }[]).find((e) => e.id === saved[0]!.id)!;
    // Even taking a favourite away counts as writing and needs the rules accepted first. The same
    // call goes through after the acceptance.
    expect(await message(() => api.marketFavorite(listing.id, false))).toBe("وافق على قواعد المجتمع أولاً");
    await api.communityAcceptRules(1);
    await api.marketFavorite(listing.id, false);
    expect((await api.marketFeed({ ...query, savedOnly: true })).entries).toEqual([]);

    const { id } = await api.marketStartChat(listing.id);
    const mediaId = await api.hubUploadImage(SANDBOX_PICTURES.antenna, { context: "chat" });
    // Looks into the sandbox's own store, because the upload returns only an id and wouldn't show
    // whether the context arrived.
    expect(community().media.get(mediaId)?.context).toBe("chat");
    await api.marketSend(String(id), "صورة", { mediaId });
    expect((await api.marketChat(String(id))).messages).toMatchObject(
      expect.arrayContaining([expect.objectContaining({ media_id: mediaId, body: "صورة" })]),
    );
    // The message the account sent itself does not count as unread for it.
    expect((await api.marketInbox()).unread).toBe(0);
    await api.marketDeleteChat(String(id));
    expect(((await api.marketInbox()).chats as { id: string }[]).map((c) => c.id)).not.toContain(id);
  });
});

test("malformed ids never leave the phone", async () => {
  const api = await signedIn();
  // Counted after the sign-in, which sends requests of its own.
  const sentBefore = backend().requests.length;
  // Kept as functions so that each call starts inside the loop, where its rejection is awaited. An
  // id such as "../../auth/logout" placed in a request path would resolve to a different endpoint,
  // which is why the shape is checked before a URL is built.
  const calls = [
    () => api.hubRemove("../../auth/logout"),
    () => api.hubComments("x"),
    () => api.marketChat("../chats"),
    () => api.hubBlock("ABC"),
    () => api.hubImageBytes("0"),
    () => api.supportImage("../images"),
  ];
  for (const call of calls) await expect(call()).rejects.toBeInstanceOf(Error);
  expect(backend().requests.length).toBe(sentBefore);
});
