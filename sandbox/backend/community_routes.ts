// The backend's community, market, support, news and announcement endpoints over the seeded
// community of community_data.ts. Every route needs a signed-in agent and checks his rights
// itself (moderators, authors, chat members), so the app's checks are never the only ones.
// The switches of SANDBOX_COMMUNITY_SWITCHES turn on the announcements and a few refusals.

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import type { SandboxRequest } from "../stand_in.ts";
import { SANDBOX_SIGN_IN_REQUIRED, type SandboxAccount, sandboxBackendAccounts } from "./backend_accounts.ts";
import {
  SANDBOX_RULES_TEXT,
  type SandboxChatMessage,
  type SandboxCommunity,
  type SandboxEntry,
  type SandboxRoom,
  SANDBOX_COMMUNITY_SWITCHES as SWITCH,
  sandboxCommunity,
} from "./community_data.ts";

const API = "/nuv/api/community";
/**
 * Captures the id as group 1, which the handlers read as m[1]. Uppercase digits and other lengths
 * do not match.
 */
const HEX = "([a-f0-9]{32})";
/**
 * The same form, anchored, for ids that arrive in a body and not in a path.
 */
const HEX_ID = /^[a-f0-9]{32}$/;
const ROOM_PAGE = 20;
const HUB_PAGE = 10;
/**
 * 3 MiB, counted on the picture's bytes alone and not on the whole request.
 */
const UPLOAD_MAX = 3_145_728;

/**
 * Refusals share the shape of a status and an "error" text.
 */
const refuse = (status: number, error: string): SandboxReply => ({ status, json: { error } });
const FORBIDDEN = refuse(403, "ليس لديك صلاحية لهذا الإجراء");
const NOT_FOUND = refuse(404, "غير موجود");
const BAD = refuse(400, "طلب غير صالح");
const REJECTED: SandboxReply = {
  status: 429,
  json: { error: "تم رفض النشر مؤقتاً، حاول بعد قليل", publish_rejected: true },
};

/**
 * Turns null, arrays and plain values into an empty object, so handlers can read fields without a
 * check and see them as missing.
 */
function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Gives null for anything that is not a string. Callers choose with ?? whether that means a
 * default or a refusal.
 */
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const now = () => Math.floor(Date.now() / 1000);

/** The parts of a multipart/form-data body: name, optional file name and bytes. */
function multipart(request: SandboxRequest): { name: string; filename: string | null; bytes: Uint8Array }[] {
  // The boundary ends at a semicolon and loses surrounding quotes. Without one the result is
  // empty, which the upload route answers as a missing picture.
  const boundary = /boundary=([^;]+)/.exec(request.headers["content-type"] ?? "")?.[1]?.replace(/^"|"$/g, "");
  if (!boundary) return [];
  // The search runs on bytes, since decoding a picture to text would damage it.
  const body = Buffer.from(request.body);
  const mark = Buffer.from(`--${boundary}`);
  const parts: { name: string; filename: string | null; bytes: Uint8Array }[] = [];
  let at = body.indexOf(mark);
  while (at >= 0) {
    const start = at + mark.length;
    // Two dashes after the boundary mark the end of the body.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(mark, start);
    // A part with no boundary after it is cut short and is dropped.
    if (next < 0) break;
    // Leaves out the line break after the boundary and the one before the next. With the 3-byte
    // mark "--X" at 0, start is 3 and the part begins at byte 5; keeping the final two bytes would
    // add them to the picture.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    // Null for a plain field and a string for a file, even an empty one; the upload route tells
    // the two apart by this.
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    // The 4 skipped bytes are the blank line between the part's headers and its content.
    parts.push({ name, filename, bytes: new Uint8Array(part.subarray(split + 4)) });
    // The boundary that ended this part begins the next one.
    at = next;
  }
  return parts;
}

export default defineSandboxRoutes((backend, sandbox) => {
  const accounts = sandboxBackendAccounts(sandbox);
  // A reset refills this same object, so it can be held for the life of the routes.
  const c: SandboxCommunity = sandboxCommunity(sandbox);

  type Handler = (
    me: SandboxAccount,
    body: Record<string, unknown>,
    m: RegExpExecArray | null,
  ) => SandboxReply;
  // Wraps a handler with the sign-in check, so that it runs with a known account. The body is
  // parsed for POST alone and a GET handler gets an empty one. The request itself is not passed
  // on: handlers that need the query are built inside a function that holds it.
  const agent =
    (handler: Handler) =>
    (request: SandboxRequest): SandboxReply => {
      const signedIn = accounts.sessionOf(request);
      if (!signedIn) return SANDBOX_SIGN_IN_REQUIRED;
      return handler(
        signedIn.account,
        request.method === "POST" ? objectOf(request.json()) : {},
        request.match,
      );
    };
  const get = (path: string | RegExp, handler: Handler) => backend.route("GET", path, agent(handler));
  const post = (path: string | RegExp, handler: Handler) => backend.route("POST", path, agent(handler));
  // Anchors both ends; otherwise the pattern of a chat would also match the longer paths below it.
  const at = (pattern: string) => new RegExp(`^${pattern}$`);

  const isOwner = (me: SandboxAccount) => me.role === "owner";
  const entryOf = (id: string | undefined) => c.entries.find((e) => e.id === id);
  // The one rule for editing, resolving and deleting, also sent to the client as can_manage, so
  // the buttons shown and the rights enforced agree.
  const mayManage = (e: SandboxEntry, me: SandboxAccount) =>
    e.authorId === me.id || isOwner(me) || e.managers?.has(me.id) === true;

  // Announcements, support and the VPN review (the news pages are news_routes.ts).

  get("/nuv/api/announcements", () => {
    // Switched off is answered as an empty list and not as an error.
    if (!c.switchOn(SWITCH.announcements)) return { json: { announcements: [] } };
    const list: unknown[] = c.announcements.map((a) => ({
      id: a.id,
      title: a.title,
      body: a.body,
      created_at: a.createdAt,
    }));
    // Goes in second, so the ids read 1, "x", 2, 3 and a client has to get past the bad row to
    // show the rest.
    if (c.switchOn(SWITCH.badAnnouncement)) list.splice(1, 0, { id: "x", title: 5, body: null });
    return { json: { announcements: list } };
  });

  get("/nuv/api/support/alerts", (me) => ({ json: { alerts: c.supportAlerts.get(me.id) ?? [] } }));

  get("/nuv/api/support/messages", (me) => ({
    json: {
      messages: (c.support.get(me.id) ?? []).map((m) => ({
        id: m.id,
        sender_role: m.mine ? "agent" : "admin",
        message: m.message,
        created_at: m.createdAt,
        has_image: m.hasImage,
        agent_read_at: m.readAt,
      })),
    },
  }));

  post("/nuv/api/support/messages", (me, body) => {
    const message = text(body.message) ?? "";
    const image = text(body.image_base64);
    // Either part is enough: a picture may come without text and text without a picture.
    if (message.trim() === "" && image === null) return refuse(400, "اكتب رسالتك");
    const id = c.newId();
    if (image !== null) {
      const bytes = new Uint8Array(Buffer.from(image, "base64"));
      // Measured after decoding, and before anything is stored, so a refused picture leaves no
      // message behind.
      if (bytes.length < 4 || bytes.length > 700_000) return refuse(400, "الصورة غير صالحة");
      // 0x89 is the first byte of a PNG file; everything else is labelled JPEG. The message's own
      // id is the key, as the picture route expects.
      c.supportImages.set(id, { bytes, type: bytes[0] === 0x89 ? "image/png" : "image/jpeg" });
    }
    const list = c.support.get(me.id) ?? [];
    list.push({ id, mine: true, message, hasImage: image !== null, createdAt: now(), readAt: null });
    // Needed for an agent's first message, when the list was made just above and is not in the map
    // yet.
    c.support.set(me.id, list);
    return { json: { ok: true } };
  });

  get(at(`/nuv/api/support/images/${HEX}`), (me, _b, m) => {
    const id = m?.[1] ?? "";
    // The id must belong to a picture message in the caller's own conversation. An id from another
    // conversation gets the same 404 as an unknown one.
    const mine = (c.support.get(me.id) ?? []).some((s) => s.id === id && s.hasImage);
    const image = c.supportImages.get(id);
    if (!mine || image === undefined) return NOT_FOUND;
    return { headers: { "content-type": image.type }, body: image.bytes };
  });

  // Checks consent and the types of the two fields and confirms receipt; the content is neither
  // decoded nor kept.
  post("/nuv/api/auth/vpn-support/upload", (_me, body) => {
    if (
      body.consent !== true ||
      typeof body.file_name !== "string" ||
      typeof body.content_base64 !== "string"
    ) {
      return BAD;
    }
    return { json: { received: true } };
  });

  // Posts, comments and likes.

  const entryJson = (e: SandboxEntry, me: SandboxAccount) => ({
    id: e.id,
    kind: e.kind,
    title: e.title,
    body: e.body,
    author: c.nameOf(e.authorId),
    author_id: e.authorId,
    mine: e.authorId === me.id,
    can_manage: mayManage(e, me),
    tag: e.tag,
    province: e.province,
    price_iqd: e.priceIqd,
    condition: e.condition,
    whatsapp_number: e.whatsappNumber,
    media_ids: [...e.mediaIds],
    resolved: e.resolved,
    liked: e.likes.has(me.id),
    likes: e.likes.size,
    comments: c.comments.filter((k) => k.entryId === e.id).length,
    favorite: c.favorites.get(me.id)?.has(e.id) === true,
    created_at: e.createdAt,
    demo: e.demo === true,
  });

  // Filters the posts, sorts them newest first and cuts one page. Filters combine, so author and
  // following together must both hold.
  backend.route("GET", `${API}/hub`, (request) =>
    agent((me) => {
      const q = request.query;
      const author = q.get("author");
      const following = q.get("following") === "1";
      const mine = q.get("mine") === "1";
      // The createdAt from the previous page's next_before. Without it the limit is infinite and
      // the newest page comes back.
      const before = q.has("before") ? Number(q.get("before")) : Number.POSITIVE_INFINITY;
      const followed = c.follows.get(me.id) ?? new Set();
      // filter() has already made a new array, so sorting here does not reorder the stored
      // entries.
      const older = c.entries
        .filter((e) => e.kind === "post" && !c.blocked(me.id, e.authorId))
        .filter((e) => author === null || e.authorId === author)
        .filter((e) => !mine || e.authorId === me.id)
        .filter((e) => !following || followed.has(e.authorId))
        .sort((x, y) => y.createdAt - x.createdAt)
        .filter((e) => e.createdAt < before);
      // A cursor is sent when more than ten posts are left. Of the 12 seeded posts, a viewer
      // without blocks first gets those from 2 to 30 hours back, with the tenth's time as cursor;
      // the second page holds those at 32 and 34 hours and ends with null.
      const page = older.slice(0, HUB_PAGE);
      return {
        json: {
          entries: page.map((e) => entryJson(e, me)),
          next_before: older.length > HUB_PAGE ? page.at(-1)!.createdAt : null,
          policy_accepted: c.rulesAccepted.has(me.id),
          policy_text: SANDBOX_RULES_TEXT,
        },
      };
    })(request),
  );

  // Checks in a fixed order: the switches, the accepted rules, the shape of the body, a repeated
  // request, then the pictures. Nothing is stored until all have passed.
  post(`${API}/hub/entries`, (me, body) => {
    if (c.switchOn(SWITCH.publishRejected)) return REJECTED;
    if (c.switchOn(SWITCH.createFails)) return refuse(500, "خطأ مؤقت بالخادم");
    if (!c.rulesAccepted.has(me.id)) return refuse(403, "وافق على قواعد المجتمع أولاً");
    const nonce = text(body.client_nonce);
    const kind = body.kind === "post" || body.kind === "listing" ? body.kind : null;
    // Entries of the list that are not strings are dropped, but a missing list refuses the
    // request.
    const mediaIds = Array.isArray(body.media_ids)
      ? body.media_ids.filter((v) => typeof v === "string")
      : null;
    if (nonce === null || kind === null || mediaIds === null || typeof body.body !== "string") return BAD;
    // Makes a retry harmless: if the first answer was lost, the same nonce returns the first
    // entry's id and adds nothing. The author is compared too, so two agents may use equal nonces.
    const repeat = c.entries.find((e) => e.authorId === me.id && e.clientNonce === nonce);
    if (repeat)
      return { json: c.switchOn(SWITCH.createWithoutId) ? { ok: true } : { ok: true, id: repeat.id } };
    // An unknown picture id fails here as well, because its owner reads as undefined.
    if (mediaIds.some((id) => c.media.get(id)?.ownerId !== me.id)) return refuse(400, "صورة غير صالحة");
    // Optional texts fall back to a default. A price that is not a safe integer, such as 1.5 or
    // "100", becomes 0, and a phone number is kept for listings alone.
    const entry: SandboxEntry = {
      id: c.newId(),
      kind,
      authorId: me.id,
      title: text(body.title) ?? "",
      body: body.body,
      tag: text(body.tag) ?? "",
      province: text(body.province) ?? "",
      priceIqd: Number.isSafeInteger(body.price_iqd) ? (body.price_iqd as number) : 0,
      condition: text(body.condition) ?? "used",
      whatsappNumber: kind === "listing" ? (text(body.whatsapp_number) ?? "") : "",
      mediaIds,
      createdAt: now(),
      resolved: false,
      likes: new Set(),
      clientNonce: nonce,
    };
    c.entries.push(entry);
    // The entry exists by now; the switch changes the answer and not the result.
    if (c.switchOn(SWITCH.createWithoutId)) return { json: { ok: true } };
    return { json: { ok: true, id: entry.id } };
  });

  // Shared frame for the routes that change an entry: find it, check the rights, then run act. act
  // returns null for success, which becomes the usual answer, or its own reply to refuse. A new
  // action added through it gets both checks.
  const manage = (
    path: string,
    act: (e: SandboxEntry, body: Record<string, unknown>) => SandboxReply | null,
  ) =>
    post(at(`${API}/hub/entries/${HEX}/${path}`), (me, body, m) => {
      const entry = entryOf(m?.[1]);
      if (!entry) return NOT_FOUND;
      if (!mayManage(entry, me)) return FORBIDDEN;
      return act(entry, body) ?? { json: { ok: true, id: entry.id } };
    });
  manage("edit", (e, body) => {
    // Posts can be resolved and deleted but not edited.
    if (e.kind !== "listing") return BAD;
    // A field that is missing or of the wrong type keeps its old value, so a client may send just
    // what changed. An empty string is a value and does replace the text.
    e.title = text(body.title) ?? e.title;
    e.body = text(body.body) ?? e.body;
    e.tag = text(body.tag) ?? e.tag;
    e.province = text(body.province) ?? e.province;
    e.condition = text(body.condition) ?? e.condition;
    e.priceIqd = Number.isSafeInteger(body.price_iqd) ? (body.price_iqd as number) : e.priceIqd;
    e.whatsappNumber = text(body.whatsapp_number) ?? e.whatsappNumber;
    // The sent list replaces the old one as a whole, so an empty list removes the pictures.
    if (Array.isArray(body.media_ids))
      e.mediaIds = body.media_ids.filter((v): v is string => typeof v === "string");
    return null;
  });
  manage("resolve", (e) => {
    e.resolved = true;
    return null;
  });
  manage("delete", (e) => {
    if (c.switchOn(SWITCH.deleteRefused)) return refuse(403, "لا يمكن حذف هذا الإعلان حالياً");
    // The entry was found in this array during the same synchronous call, so indexOf cannot give
    // -1, which would make splice remove the last entry.
    c.entries.splice(c.entries.indexOf(e), 1);
    return null;
  });

  // Files a report as open with "other" as the default reason. Callers check first that the target
  // exists. These kinds are kept apart from the room reports, which are what the moderators' list
  // shows.
  const report = (
    kind: "entry" | "comment" | "user" | "market",
    targetId: string,
    me: SandboxAccount,
    reason: unknown,
  ) => {
    c.reports.push({
      id: c.newId(),
      kind,
      targetId,
      reason: text(reason) ?? "other",
      reporterId: me.id,
      status: "open",
    });
    return { json: { ok: true } };
  };
  // The id can be used without a check in the first branch, since the entry was found with it.
  post(at(`${API}/hub/entries/${HEX}/report`), (me, body, m) =>
    entryOf(m?.[1]) ? report("entry", m![1]!, me, body.reason) : NOT_FOUND,
  );
  post(at(`${API}/hub/comments/${HEX}/report`), (me, body, m) =>
    c.comments.some((k) => k.id === m?.[1]) ? report("comment", m![1]!, me, body.reason) : NOT_FOUND,
  );

  get(at(`${API}/hub/entries/${HEX}/comments`), (me, _b, m) => {
    if (!entryOf(m?.[1])) return NOT_FOUND;
    // Comments by members blocked in either direction are left out, for this viewer alone.
    const rows: Record<string, unknown>[] = c.comments
      .filter((k) => k.entryId === m?.[1] && !c.blocked(me.id, k.authorId))
      .map((k) => ({
        id: k.id,
        parent_id: k.parentId,
        author: c.nameOf(k.authorId),
        author_id: k.authorId,
        body: k.body,
        mine: k.authorId === me.id,
        liked: k.likes.has(me.id),
        likes: k.likes.size,
        created_at: k.createdAt,
      }));
    // Copies the first row with a new id and a text as its time, and puts it second. Without a row
    // to copy nothing is added; the seeded post's four comments become five.
    if (c.switchOn(SWITCH.badCommentTime) && rows.length > 0)
      rows.splice(1, 0, {
        ...rows[0]!,
        id: c.newId(),
        body: "تعليق بوقت غير صالح",
        created_at: "أمس",
      });
    return { json: { comments: rows } };
  });

  post(at(`${API}/hub/entries/${HEX}/comments`), (me, body, m) => {
    if (c.switchOn(SWITCH.publishRejected)) return REJECTED;
    const entry = entryOf(m?.[1]);
    if (!entry) return NOT_FOUND;
    if (!c.rulesAccepted.has(me.id)) return refuse(403, "وافق على قواعد المجتمع أولاً");
    // Trimmed before the length check, so spaces cannot make up the two characters needed.
    const message = text(body.body)?.trim() ?? "";
    if (message.length < 2) return refuse(400, "التعليق قصير جداً");
    // A missing or null parent_id makes a top comment, while a given one must name a comment of
    // this same entry. A reply may itself be the parent.
    const parent = body.parent_id === undefined ? null : text(body.parent_id);
    if (parent !== null && !c.comments.some((k) => k.id === parent && k.entryId === entry.id)) return BAD;
    c.comments.push({
      id: c.newId(),
      entryId: entry.id,
      parentId: parent,
      authorId: me.id,
      body: message,
      createdAt: now(),
      likes: new Set(),
    });
    return { json: { ok: true } };
  });

  post(at(`${API}/hub/comments/${HEX}/delete`), (me, _b, m) => {
    const at = c.comments.findIndex((k) => k.id === m?.[1]);
    if (at < 0) return NOT_FOUND;
    // The author or the owner may delete; an entry's managers have no such right over its
    // comments.
    if (c.comments[at]!.authorId !== me.id && !isOwner(me)) return FORBIDDEN;
    c.comments.splice(at, 1);
    return { json: { ok: true } };
  });

  post(`${API}/social/like`, (me, body) => {
    const id = text(body.id);
    // Entries and comments both carry a likes set, so one route serves them. An unknown kind ends
    // as a bad request, like an unknown id.
    const target =
      body.kind === "entry"
        ? c.entries.find((e) => e.id === id)
        : body.kind === "comment"
          ? c.comments.find((k) => k.id === id)
          : undefined;
    if (!target || typeof body.liked !== "boolean") return BAD;
    // The client sends the wanted state and not a toggle, so repeating a request leaves the count
    // unchanged.
    if (body.liked) target.likes.add(me.id);
    else target.likes.delete(me.id);
    return { json: { liked: body.liked, count: target.likes.size } };
  });

  // Pictures.

  backend.route("POST", `${API}/social/media`, (request) => {
    const signedIn = accounts.sessionOf(request);
    if (!signedIn) return SANDBOX_SIGN_IN_REQUIRED;
    const parts = multipart(request);
    const context = parts.find((p) => p.name === "context" && p.filename === null);
    // Needs a file name, which sets the picture apart from a plain field with the same name.
    const image = parts.find((p) => p.name === "image" && p.filename !== null);
    if (!image || image.bytes.length < 1 || image.bytes.length > UPLOAD_MAX)
      return refuse(400, "الصورة غير صالحة");
    // The type comes from the first two bytes, 0xFF 0xD8 for JPEG, and not from what the client
    // declared.
    const jpeg = image.bytes[0] === 0xff && image.bytes[1] === 0xd8;
    const id = c.addMedia(
      image.bytes,
      jpeg ? "image/jpeg" : "application/octet-stream",
      signedIn.account.id,
      context ? Buffer.from(context.bytes).toString("utf8") : "entry",
    );
    return { json: { ok: true, id } };
  });

  get(at(`${API}/social/media/${HEX}`), (_me, _b, m) => {
    const media = c.media.get(m?.[1] ?? "");
    if (!media) return NOT_FOUND;
    return { headers: { "content-type": media.type }, body: media.bytes };
  });

  // Members: profiles, photos, follows, chats, blocks and reports.

  const memberOf = (m: RegExpExecArray | null) => c.member(m?.[1] ?? "");

  get(at(`${API}/hub/users/${HEX}/profile`), (me, _b, m) => {
    const member = memberOf(m);
    if (!member) return NOT_FOUND;
    // Follows are stored by follower, so the sets of all accounts are searched. In the seeded
    // state this gives 1 for the member the demo agent follows.
    const followers = [...c.follows.values()].filter((s) => s.has(member.id)).length;
    return {
      json: {
        name: member.name,
        mine: member.id === me.id,
        public_id: String(1_000_000_000 + (Number.parseInt(member.id.slice(0, 6), 16) % 900_000_000)),
        followed: c.follows.get(me.id)?.has(member.id) === true,
        posts: c.entries.filter((e) => e.kind === "post" && e.authorId === member.id).length,
        followers,
        following: c.follows.get(member.id)?.size ?? 0,
        has_photo: c.photos.has(member.id) || member.photo !== null,
      },
    };
  });

  get(at(`${API}/hub/users/${HEX}/photo`), (_me, _b, m) => {
    const member = memberOf(m);
    // A seeded photo comes before the account's own one; the profile's has_photo looks at the same
    // two places.
    const photo = member === undefined ? null : (c.photos.get(member.id) ?? member.photo);
    if (!photo) return NOT_FOUND;
    return { headers: { "content-type": "image/jpeg" }, body: photo };
  });

  post(at(`${API}/hub/users/${HEX}/follow`), (me, body, m) => {
    const member = memberOf(m);
    if (!member || member.id === me.id || typeof body.follow !== "boolean") return BAD;
    const set = c.follows.get(me.id) ?? new Set();
    if (body.follow) set.add(member.id);
    else set.delete(member.id);
    // Stores the set in case this was the first follow. It has to come before the count, or a new
    // follower would be missing from it.
    c.follows.set(me.id, set);
    const followers = [...c.follows.values()].filter((s) => s.has(member.id)).length;
    return { json: { ok: true, followed: body.follow, followers } };
  });

  post(at(`${API}/hub/users/${HEX}/chat`), (me, _b, m) => {
    const member = memberOf(m);
    if (!member || member.id === me.id) return BAD;
    // One block, by either side, is enough to refuse.
    if (c.blocked(me.id, member.id)) return FORBIDDEN;
    // Found whichever of the two opened it, which keeps it to one chat per pair.
    let chat = c.direct.find((d) => d.members.includes(me.id) && d.members.includes(member.id));
    if (!chat) {
      chat = { id: c.newId(), members: [me.id, member.id], messages: [], deletedFor: new Set() };
      c.direct.push(chat);
    }
    // Opening a chat the caller had deleted brings it back to his list with its earlier messages.
    chat.deletedFor.delete(me.id);
    return { json: { ok: true, id: chat.id } };
  });

  post(at(`${API}/hub/users/${HEX}/block`), (me, _b, m) => {
    const member = memberOf(m);
    if (!member || member.id === me.id) return BAD;
    const set = c.blocks.get(me.id) ?? new Set();
    set.add(member.id);
    c.blocks.set(me.id, set);
    return { json: { ok: true, blocked: true } };
  });

  post(at(`${API}/hub/users/${HEX}/unblock`), (me, _b, m) => {
    const id = m?.[1] ?? "";
    // Returns before the change, so with the switch on the block stays in place and the answer
    // does not confirm its removal.
    if (c.switchOn(SWITCH.unblockUnconfirmed)) return { json: { ok: true } };
    // True when there was a block to remove; unblocking someone twice gives false the second time.
    const removed = c.blocks.get(me.id)?.delete(id) === true;
    return { json: { ok: true, unblocked: removed } };
  });

  post(at(`${API}/hub/users/${HEX}/report`), (me, body, m) =>
    memberOf(m) ? report("user", m![1]!, me, body.reason) : NOT_FOUND,
  );

  get(`${API}/hub/blocked-members`, (me) => ({
    json: { ok: true, members: [...(c.blocks.get(me.id) ?? [])].map((id) => ({ id, name: c.nameOf(id) })) },
  }));

  // Private chats between agents.

  const chatMessage = (msg: SandboxChatMessage, me: SandboxAccount) => ({
    id: msg.id,
    mine: msg.senderId === me.id,
    body: msg.body,
    media_id: msg.mediaId,
    created_at: msg.createdAt,
    read: msg.read,
  });
  // Unknown, someone else's and deleted chats all give undefined, so the routes answer them with
  // the same 404.
  const directOf = (me: SandboxAccount, m: RegExpExecArray | null) =>
    c.direct.find((d) => d.id === m?.[1] && d.members.includes(me.id) && !d.deletedFor.has(me.id));

  get(`${API}/hub/chats`, (me) => ({
    json: {
      ok: true,
      chats: c.direct
        .filter((d) => d.members.includes(me.id) && !d.deletedFor.has(me.id))
        .map((d) => {
          const partner = d.members.find((id) => id !== me.id) ?? "";
          return {
            id: d.id,
            partner: c.nameOf(partner),
            partner_id: partner,
            preview: d.messages.at(-1)?.body ?? "",
          };
        }),
    },
  }));

  get(at(`${API}/hub/chats/${HEX}`), (me, _b, m) => {
    const chat = directOf(me, m);
    if (!chat) return NOT_FOUND;
    // Marks the partner's messages as read before the answer is built, so they appear in it as
    // read. The caller's own are left alone, since their flag shows what the partner has seen.
    for (const msg of chat.messages) if (msg.senderId !== me.id) msg.read = true;
    return { json: { ok: true, messages: chat.messages.map((msg) => chatMessage(msg, me)) } };
  });

  post(at(`${API}/hub/chats/${HEX}/messages`), (me, body, m) => {
    if (c.switchOn(SWITCH.publishRejected)) return REJECTED;
    const chat = directOf(me, m);
    if (!chat) return NOT_FOUND;
    const partner = chat.members.find((id) => id !== me.id) ?? "";
    // Checked again on sending, because a block may have come after the chat was opened.
    if (c.blocked(me.id, partner)) return FORBIDDEN;
    const message = text(body.body)?.trim() ?? "";
    if (message === "") return refuse(400, "اكتب رسالتك");
    chat.messages.push({
      id: c.newId(),
      senderId: me.id,
      body: message,
      mediaId: null,
      createdAt: now(),
      read: false,
    });
    // Brings the chat back to the partner's list if he had deleted it; otherwise he would not see
    // the new message.
    chat.deletedFor.delete(partner);
    return { json: { ok: true } };
  });

  post(at(`${API}/hub/chats/${HEX}/delete`), (me, _b, m) => {
    const chat = directOf(me, m);
    if (!chat) return NOT_FOUND;
    // Answers without hiding the chat, so the missing confirmation matches what happened.
    if (c.switchOn(SWITCH.deleteUnconfirmed)) return { json: { ok: true } };
    chat.deletedFor.add(me.id);
    return { json: { ok: true, deleted_for_me: true } };
  });

  // Rooms, moderation, rules and banners.

  const roomOf = (m: RegExpExecArray | null): SandboxRoom | undefined => c.rooms.get(m?.[1] ?? "");
  // The demo agent's room flags as a test sets them.
  const demo = (me: SandboxAccount) => me.id === c.seeded.demo;
  // The switch gives the demo agent moderation of both rooms without touching the stored set, so
  // turning it off takes the right away at once.
  const moderates = (room: SandboxRoom, me: SandboxAccount) =>
    room.moderators.has(me.id) || (demo(me) && c.switchOn(SWITCH.demoModerator));
  // Covers the rooms alone; the hub and the market look at rulesAccepted directly and do not
  // follow the switch.
  const accepted = (me: SandboxAccount) =>
    c.rulesAccepted.has(me.id) || (demo(me) && c.switchOn(SWITCH.demoRulesAccepted));
  // Uses the set declared below, which works because this runs on requests, after the whole setup
  // is done.
  const isSuspended = (me: SandboxAccount) =>
    suspended.has(me.id) || (demo(me) && c.switchOn(SWITCH.demoSuspended));
  // The handlers use roomOf(m)! because reseed() makes a room for both names. A name added here
  // needs a room there.
  const ROOM = "(agents|news)";
  // Account ids barred from posting in both rooms. The set lives here and not in the community, so
  // reseed() does not empty it and the reset hook below has to.
  const suspended = new Set<string>();
  sandbox.onReset(() => suspended.clear());

  backend.route("GET", at(`${API}/rooms/${ROOM}/messages`), (request) =>
    agent((me, _b, m) => {
      const room = roomOf(m)!;
      const before = request.query.has("before")
        ? Number(request.query.get("before"))
        : Number.POSITIVE_INFINITY;
      const cleared = room.clearedUpTo.get(me.id) ?? 0;
      // Leaves out what the caller cleared and what blocked members wrote; other readers still see
      // both.
      const visible = room.messages.filter((msg) => msg.id > cleared && !c.blocked(me.id, msg.senderId));
      const older = visible.filter((msg) => msg.id < before);
      // Takes the newest 20 and keeps them oldest first. With the 47 seeded messages the pages are
      // ids 28 to 47, 8 to 27 and 1 to 7. The cursor is the first id of a page, and the last page
      // has none.
      const page = older.slice(-ROOM_PAGE);
      // Searched in the full history, so a pinned message still shows after the caller cleared the
      // room. If it has been removed, the field is left out.
      const pinned = room.messages.find((msg) => msg.id === room.pinned);
      const message = (msg: (typeof room.messages)[number]) => ({
        id: msg.id,
        body: msg.body,
        mine: msg.senderId === me.id,
        sender_id: msg.senderId,
        sender_name: msg.senderName,
        is_bot: msg.isBot,
        moderator: msg.moderator,
        created_at: msg.createdAt,
      });
      return {
        json: {
          room: {
            title: room.title,
            enabled: room.enabled,
            policy_accepted: accepted(me),
            policy_version: 1,
            policy_text: SANDBOX_RULES_TEXT,
            suspended: isSuspended(me),
            is_moderator: moderates(room, me),
            online_count: 7,
          },
          messages: page.map(message),
          ...(older.length > page.length ? { next_cursor: page[0]!.id } : {}),
          ...(pinned ? { pinned: message(pinned) } : {}),
        },
      };
    })(request),
  );

  // Room state, accepted rules and suspension are checked in that order, so the client hears the
  // first reason that applies.
  post(at(`${API}/rooms/${ROOM}/messages`), (me, body, m) => {
    const room = roomOf(m)!;
    if (c.switchOn(SWITCH.publishRejected)) return REJECTED;
    if (!room.enabled) return refuse(403, "الغرفة غير مفعّلة حالياً");
    if (!accepted(me)) return refuse(403, "وافق على قواعد المجتمع أولاً");
    if (isSuspended(me)) return refuse(403, "تم تعليق صلاحية المشاركة");
    const message = text(body.message)?.trim() ?? "";
    // The limit of 2000 counts after trimming.
    if (message === "" || message.length > 2000) return refuse(400, "اكتب رسالة صالحة");
    c.addRoomMessage(room, me.id, message, now());
    return { json: { ok: true } };
  });

  // Frame for moderators' actions on a room: the right is checked before act runs, and null from
  // act becomes the plain success answer.
  const moderated = (
    path: string,
    act: (room: SandboxRoom, body: Record<string, unknown>) => SandboxReply | null,
  ) =>
    post(at(`${API}/rooms/${ROOM}/${path}`), (me, body, m) => {
      const room = roomOf(m)!;
      if (!moderates(room, me)) return FORBIDDEN;
      return act(room, body) ?? { json: { ok: true } };
    });
  moderated("pin", (room, body) => {
    // An explicit null unpins. A missing message_id becomes NaN, matches no message and gives 404,
    // so it cannot unpin by accident.
    if (body.message_id === null) {
      room.pinned = null;
      return null;
    }
    const id = Number(body.message_id);
    // Searched in this room alone, so a message of the other room cannot be pinned here.
    if (!room.messages.some((msg) => msg.id === id)) return NOT_FOUND;
    room.pinned = id;
    return null;
  });
  moderated("settings", (room, body) => {
    if (typeof body.enabled !== "boolean") return BAD;
    room.enabled = body.enabled;
    return null;
  });

  post(at(`${API}/rooms/${ROOM}/clear`), (me, _b, m) => {
    const room = roomOf(m)!;
    // Remembers the last id instead of deleting anything. Ids keep growing, so later messages show
    // again; an empty room stores 0, which hides nothing.
    room.clearedUpTo.set(me.id, room.messages.at(-1)?.id ?? 0);
    return { json: { ok: true } };
  });

  post(`${API}/blocks`, (me, body) => {
    const id = text(body.user_id);
    // The id needs the right form but not an existing account. This route can only add a block;
    // removing one has its own route.
    if (id === null || !HEX_ID.test(id) || id === me.id || body.blocked !== true) return BAD;
    const set = c.blocks.get(me.id) ?? new Set();
    set.add(id);
    c.blocks.set(me.id, set);
    return { json: { ok: true } };
  });

  post(`${API}/reports`, (me, body) => {
    const id = Number(body.message_id);
    // The id alone finds the room, since both rooms number their messages from one counter.
    const room = [...c.rooms.values()].find((r) => r.messages.some((msg) => msg.id === id));
    if (!room) return NOT_FOUND;
    c.reports.push({
      id: c.newId(),
      kind: "room",
      targetId: String(id),
      reason: text(body.reason) ?? "other",
      reporterId: me.id,
      status: "open",
    });
    return { json: { ok: true } };
  });

  // Moderating one room is enough to see and decide the reports of both.
  const moderator = (me: SandboxAccount) => [...c.rooms.values()].some((r) => moderates(r, me));

  get(`${API}/reports`, (me) => {
    if (!moderator(me)) return FORBIDDEN;
    return {
      json: {
        reports: c.reports
          .filter((r) => r.kind === "room" && r.status === "open")
          .map((r) => {
            // Compared as text, because targetId is a string. A message already removed leaves its
            // text and sender empty while the report stays in the list.
            const msg = [...c.rooms.values()]
              .flatMap((room) => room.messages)
              .find((x) => String(x.id) === r.targetId);
            return {
              id: r.id,
              message_id: Number(r.targetId),
              reason: r.reason,
              body: msg?.body ?? "",
              sender_name: msg?.senderName ?? "",
            };
          }),
      },
    };
  });

  post(`${API}/moderate`, (me, body) => {
    if (!moderator(me)) return FORBIDDEN;
    // Asks for an open report, so a second decision on the same one gives 404.
    const found = c.reports.find((r) => r.id === body.report_id && r.status === "open");
    if (!found) return NOT_FOUND;
    const message = [...c.rooms.values()]
      .flatMap((r) => r.messages)
      .find((msg) => String(msg.id) === found.targetId);
    if (body.action === "remove") {
      found.status = "removed";
      for (const room of c.rooms.values()) {
        const i = room.messages.findIndex((msg) => String(msg.id) === found.targetId);
        // The check on i matters: the message lies in one room at most, and splice with -1 would
        // delete the other room's last message.
        if (i >= 0) room.messages.splice(i, 1);
      }
    } else if (body.action === "suspend") {
      found.status = "removed";
      // Skipped when the message is gone, because the sender is known through it alone.
      if (message) suspended.add(message.senderId);
    } else if (body.action === "dismiss") {
      found.status = "kept";
    } else {
      // Reached before anything has changed, so an unknown action leaves the report open.
      return BAD;
    }
    return { json: { ok: true } };
  });

  post(`${API}/rules/accept`, (me, body) => {
    if (body.accepted !== true || !Number.isSafeInteger(body.version)) return BAD;
    // Recorded per account; from here on the hub, the market and the rooms let the member publish.
    c.rulesAccepted.add(me.id);
    return { json: { ok: true } };
  });

  get(`${API}/banners`, () => ({
    json: {
      banners: c.banners.map((b) => ({
        id: b.id,
        title: b.title,
        destination: b.destination,
        image_url: `/nuv/api/community/banners/${b.id}/image?v=${b.version}`,
      })),
    },
  }));

  backend.route("GET", at(`${API}/banners/([0-9]+)/image`), (request) => {
    const banner = c.banners.find((b) => String(b.id) === request.match?.[1]);
    // The version has to equal the one in the address the banner list gives, for example v=1 for
    // the seeded banners, so raising it makes old addresses stop working.
    if (!banner || request.query.get("v") !== String(banner.version)) return NOT_FOUND;
    return { headers: { "content-type": "image/jpeg" }, body: banner.bytes };
  });

  // Marketplace.

  backend.route("GET", `${API}/market`, (request) =>
    agent((me) => {
      const q = request.query;
      const saved = q.get("saved") === "1";
      const search = (q.get("q") ?? "").trim();
      // A missing limit becomes 0, which the filters below read as no limit. With max=120000 the
      // seeded listings at 100,000 and 0 remain; with min=200000 those at 250,000 and 1,000,000.
      const min = Number(q.get("min") ?? "0");
      const max = Number(q.get("max") ?? "0");
      const favorites = c.favorites.get(me.id) ?? new Set();
      let rows = c.entries
        .filter((e) => e.kind === "listing" && !c.blocked(me.id, e.authorId))
        .filter((e) => !saved || favorites.has(e.id))
        .filter((e) => search === "" || e.title.includes(search) || e.body.includes(search))
        .filter((e) => !q.get("category") || e.tag === q.get("category"))
        .filter((e) => !q.get("province") || e.province === q.get("province"))
        .filter((e) => !q.get("condition") || e.condition === q.get("condition"))
        .filter((e) => min <= 0 || e.priceIqd >= min)
        .filter((e) => max <= 0 || e.priceIqd <= max);
      const sort = q.get("sort");
      // Anything but the two price orders sorts newest first. By lowest price, the listing with
      // price 0 comes first.
      rows = [...rows].sort((a, b) =>
        sort === "price_low"
          ? a.priceIqd - b.priceIqd
          : sort === "price_high"
            ? b.priceIqd - a.priceIqd
            : b.createdAt - a.createdAt,
      );
      return { json: { entries: rows.map((e) => entryJson(e, me)) } };
    })(request),
  );

  post(`${API}/market/favorites`, (me, body) => {
    // The kind is checked too, so a post cannot be saved as a favourite.
    const listing = c.entries.find((e) => e.kind === "listing" && e.id === body.listing_id);
    if (!listing || typeof body.favorite !== "boolean") return BAD;
    if (!c.rulesAccepted.has(me.id)) return refuse(403, "وافق على قواعد المجتمع أولاً");
    const set = c.favorites.get(me.id) ?? new Set();
    if (body.favorite) set.add(listing.id);
    else set.delete(listing.id);
    c.favorites.set(me.id, set);
    return { json: { ok: true } };
  });

  // Finds a chat for its buyer or seller, unless he has deleted it.
  const marketOf = (me: SandboxAccount, m: RegExpExecArray | null) =>
    c.market.find(
      (k) => k.id === m?.[1] && (k.buyerId === me.id || k.sellerId === me.id) && !k.deletedFor.has(me.id),
    );

  get(`${API}/market/chats`, (me) => {
    const chats = c.market.filter(
      (k) => (k.buyerId === me.id || k.sellerId === me.id) && !k.deletedFor.has(me.id),
    );
    // Counts what the other side wrote and the caller has not opened. The total below adds up the
    // same counts, so it agrees with the rows; the demo agent starts with 2 in both.
    const unreadOf = (k: (typeof chats)[number]) =>
      k.messages.filter((msg) => msg.senderId !== me.id && !msg.read).length;
    return {
      json: {
        chats: chats.map((k) => {
          const partner = k.buyerId === me.id ? k.sellerId : k.buyerId;
          return {
            id: k.id,
            partner: c.nameOf(partner),
            title: c.entries.find((e) => e.id === k.listingId)?.title ?? "",
            last_message: k.messages.at(-1)?.body ?? "",
            unread: unreadOf(k),
          };
        }),
        unread: chats.reduce((n, k) => n + unreadOf(k), 0),
      },
    };
  });

  post(`${API}/market/chats`, (me, body) => {
    const listing = c.entries.find((e) => e.kind === "listing" && e.id === body.listing_id);
    if (!listing) return NOT_FOUND;
    if (listing.authorId === me.id) return refuse(400, "هذا إعلانك");
    // A sample listing has no real seller conversation, so no chat is made for it.
    if (listing.demo === true) return refuse(400, "إعلان تجريبي — المراسلة غير متاحة");
    if (!c.rulesAccepted.has(me.id)) return refuse(403, "وافق على قواعد المجتمع أولاً");
    // One chat per buyer and listing: asking again returns the same id, and another listing of the
    // same seller gets its own chat.
    let chat = c.market.find((k) => k.listingId === listing.id && k.buyerId === me.id);
    if (!chat) {
      chat = {
        id: c.newId(),
        listingId: listing.id,
        buyerId: me.id,
        sellerId: listing.authorId,
        messages: [],
        deletedFor: new Set(),
      };
      c.market.push(chat);
    }
    // Opening the chat again undoes the caller's own earlier deletion.
    chat.deletedFor.delete(me.id);
    return { json: { ok: true, id: chat.id } };
  });

  get(at(`${API}/market/chats/${HEX}`), (me, _b, m) => {
    const chat = marketOf(me, m);
    if (!chat) return NOT_FOUND;
    // The listing may have been deleted since; the chat still opens, with an empty title, price 0
    // and no picture.
    const listing = c.entries.find((e) => e.id === chat.listingId);
    const partner = chat.buyerId === me.id ? chat.sellerId : chat.buyerId;
    // Built before the messages are marked, so this answer still shows which ones were new.
    // Swapping this line with the next would report them all as read.
    const view = chat.messages.map((msg) => chatMessage(msg, me));
    for (const msg of chat.messages) if (msg.senderId !== me.id) msg.read = true;
    return {
      json: {
        partner: c.nameOf(partner),
        partner_id: partner,
        title: listing?.title ?? "",
        price_iqd: listing?.priceIqd ?? 0,
        listing_image: listing?.mediaIds[0] ?? null,
        messages: view,
      },
    };
  });

  post(at(`${API}/market/chats/${HEX}/messages`), (me, body, m) => {
    if (c.switchOn(SWITCH.publishRejected)) return REJECTED;
    const chat = marketOf(me, m);
    if (!chat) return NOT_FOUND;
    const message = text(body.body) ?? "";
    const mediaId = body.media_id === undefined ? null : text(body.media_id);
    // A picture has to be one the sender uploaded himself.
    if (mediaId !== null && c.media.get(mediaId)?.ownerId !== me.id) return refuse(400, "صورة غير صالحة");
    // Text or picture, one of them must be there. The text is trimmed for this test alone and
    // stored as it was sent.
    if (message.trim() === "" && mediaId === null) return refuse(400, "اكتب رسالتك");
    chat.messages.push({
      id: c.newId(),
      senderId: me.id,
      body: message,
      mediaId,
      createdAt: now(),
      read: false,
    });
    return { json: { ok: true } };
  });

  post(at(`${API}/market/chats/${HEX}/delete`), (me, _b, m) => {
    const chat = marketOf(me, m);
    if (!chat) return NOT_FOUND;
    // Hides the chat for the caller; the other side keeps it.
    chat.deletedFor.add(me.id);
    return { json: { ok: true } };
  });

  post(at(`${API}/market/messages/${HEX}/report`), (me, body, m) => {
    // Asks for membership but not for an undeleted chat, so a member can still report a message
    // after removing the chat from his list.
    const found = c.market.some(
      (k) => (k.buyerId === me.id || k.sellerId === me.id) && k.messages.some((msg) => msg.id === m?.[1]),
    );
    return found ? report("market", m![1]!, me, body.reason) : NOT_FOUND;
  });

  sandbox.announce(
    `community: announcements appear once the switch "${SWITCH.announcements}" is on (npm start turns it on)`,
  );
});
