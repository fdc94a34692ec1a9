// The sandbox backend's community, seeded: the two rooms (agents on, news off) with their
// moderators and rules, posts and listings with comments, likes, follows and pictures, private
// and market chats, favourites, blocks and reports, the home's banners, the
// support chat with its pictures and alerts, and the administration's announcements. Members
// are the sandbox's accounts. One state per sandbox; a reset returns it to the seeded start.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Sandbox } from "../sandbox.ts";
import { sandboxState } from "../sandbox_state.ts";
import { type SandboxAccount, sandboxBackendAccounts } from "./backend_accounts.ts";

/**
 * Reads the bytes synchronously while the module loads, so a missing picture fails the import
 * instead of a later request. The path is resolved against this module, not the working directory.
 */
const picture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./pictures/${name}`, import.meta.url)));

/** Seeded picture bytes (real JPEGs and one PNG) the routes serve. */
export const SANDBOX_PICTURES = {
  room: picture("room.jpg"),
  router: picture("router.jpg"),
  antenna: picture("antenna.jpg"),
  banner: picture("banner.jpg"),
  png: picture("screenshot.png"),
};

/**
 * One string with line breaks; the hub and the room answers both send it as policy_text.
 */
export const SANDBOX_RULES_TEXT =
  "١. احترم زملاءك الوكلاء.\n٢. لا إعلانات خارج السوق.\n٣. لا تنشر أرقام أو بيانات مشتركين.\n٤. الإدارة تحذف ما يخالف القواعد.";

/** Switches that route files and tests share. */
export const SANDBOX_COMMUNITY_SWITCHES = {
  /** Serve the seeded announcements (off unless a test or `npm start` turns it on). */
  announcements: "community/announcements",
  /** Add a malformed announcement among the good ones. */
  badAnnouncement: "community/bad-announcement",
  /** Refuse every publication with 429 and "publish_rejected". */
  publishRejected: "community/publish-rejected",
  /** Answer unblocks without "unblocked": true. */
  unblockUnconfirmed: "community/unblock-unconfirmed",
  /** Answer chat deletions without "deleted_for_me": true. */
  deleteUnconfirmed: "community/delete-unconfirmed",
  /** The demo agent moderates the rooms. */
  demoModerator: "community/demo-moderator",
  /** The demo agent's right to post is suspended. */
  demoSuspended: "community/demo-suspended",
  /** The demo agent has accepted the rules already. */
  demoRulesAccepted: "community/demo-rules-accepted",
  /** A post's comments carry one row whose "created_at" is a text. */
  badCommentTime: "community/bad-comment-time",
  /** A new post or listing is answered with 500 and not made. */
  createFails: "community/create-fails",
  /** Create entries but answer without their "id". */
  createWithoutId: "community/create-without-id",
  /** Refuse every entry deletion with 403 and an "error". */
  deleteRefused: "community/delete-refused",
} as const;

/**
 * A row of a room's history. senderName and moderator are copied when the message is added, so a
 * later change to the account or to the moderators leaves old rows as they were.
 */
export interface SandboxRoomMessage {
  /**
   * Comes from one counter shared by both rooms and grows with each message, so an id finds its
   * message without naming the room and can serve as a paging cursor.
   */
  readonly id: number;
  readonly senderId: string;
  readonly senderName: string;
  readonly body: string;
  readonly isBot: boolean;
  readonly moderator: boolean;
  /**
   * Unix time in seconds, like the other createdAt fields here.
   */
  readonly createdAt: number;
}

/**
 * messages is kept oldest first: the routes cut a page from its end and clear up to its last row.
 */
export interface SandboxRoom {
  readonly title: string;
  /**
   * False refuses new messages, while the history can still be read.
   */
  enabled: boolean;
  /**
   * Id of a message of this room, or null for none. It stays set when that message is removed, so
   * a reader must look the id up and accept finding nothing.
   */
  pinned: number | null;
  readonly messages: SandboxRoomMessage[];
  /**
   * Account ids. They decide who may pin and change settings, and which new messages are marked as
   * a moderator's.
   */
  readonly moderators: Set<string>;
  /** Account -> id of the last message he cleared from his own view. */
  readonly clearedUpTo: Map<string, number>;
}

/**
 * Posts and listings share this shape and one array; kind decides whether the hub or the market
 * shows an entry. The seeded posts leave the price, place and phone fields at their defaults.
 */
export interface SandboxEntry {
  readonly id: string;
  readonly kind: "post" | "listing";
  readonly authorId: string;
  title: string;
  body: string;
  tag: string;
  province: string;
  /**
   * An integer. 0 is also the default when no usable price is given, so a lower price limit above
   * 0 leaves such a listing out.
   */
  priceIqd: number;
  condition: string;
  whatsappNumber: string;
  /**
   * Keys into the media map. The first one becomes the listing's picture in a market chat.
   */
  mediaIds: string[];
  readonly createdAt: number;
  resolved: boolean;
  /**
   * Account ids. A set keeps a repeated like from counting twice, and its size is the number
   * shown.
   */
  readonly likes: Set<string>;
  /**
   * Sent by the client with a publication. A second request by the same author with the same value
   * gets the existing entry back instead of making another.
   */
  readonly clientNonce: string;
  /** A sample post or listing of the backend. */
  readonly demo?: boolean;
  /** Accounts besides the author and the owner that may edit or delete the entry. */
  readonly managers?: ReadonlySet<string>;
}

/**
 * Comments of all entries lie in one array and are tied to their entry by entryId.
 */
export interface SandboxComment {
  readonly id: string;
  readonly entryId: string;
  /**
   * Null for a top comment, otherwise the id of a comment under the same entry.
   */
  readonly parentId: string | null;
  readonly authorId: string;
  readonly body: string;
  readonly createdAt: number;
  readonly likes: Set<string>;
}

/**
 * Used by the private and the market chats alike, so one function can turn both into an answer.
 */
export interface SandboxChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly body: string;
  readonly mediaId: string | null;
  readonly createdAt: number;
  /**
   * Becomes true when the recipient opens the chat. On a member's own message it therefore tells
   * whether the partner has seen it.
   */
  read: boolean;
}

/**
 * A chat between two accounts. There is one per pair, whichever of them opened it.
 */
export interface SandboxDirectChat {
  readonly id: string;
  /**
   * The order only records who opened the chat; lookups test membership and not position.
   */
  readonly members: readonly [string, string];
  readonly messages: SandboxChatMessage[];
  /**
   * Accounts that have hidden the chat from their own view. The messages stay, so the partner
   * keeps the full history.
   */
  readonly deletedFor: Set<string>;
}

/**
 * A chat about one listing. sellerId is stored here and not read from the listing, so both sides
 * are still known after the listing is deleted.
 */
export interface SandboxMarketChat {
  readonly id: string;
  readonly listingId: string;
  readonly buyerId: string;
  readonly sellerId: string;
  readonly messages: SandboxChatMessage[];
  readonly deletedFor: Set<string>;
}

export interface SandboxMedia {
  readonly bytes: Uint8Array;
  readonly type: string;
  /**
   * The uploader's account id. Publishing an entry or sending a picture in a market chat requires
   * it to be the caller's.
   */
  readonly ownerId: string;
  readonly context: string;
}

export interface SandboxSupportMessage {
  readonly id: string;
  /**
   * True for the agent's own message, false for one from the administration.
   */
  readonly mine: boolean;
  readonly message: string;
  /** The message carries a picture, served under the message's id. */
  readonly hasImage: boolean;
  readonly createdAt: number;
  readAt: number | null;
}

/**
 * A report's targetId is text for each kind, so the numeric id of a room message is stored as a
 * string and compared as one.
 */
export interface SandboxReport {
  readonly id: string;
  readonly kind: "room" | "entry" | "comment" | "user" | "market";
  readonly targetId: string;
  readonly reason: string;
  readonly reporterId: string;
  /**
   * Starts as open. Moderators are shown the open room reports, and a decided report cannot be
   * decided again.
   */
  status: "open" | "kept" | "removed";
}

export interface SandboxBanner {
  readonly id: number;
  readonly title: string;
  readonly destination: string;
  /**
   * Part of the image address; a request with another version is answered with 404.
   */
  readonly version: number;
  readonly bytes: Uint8Array;
}

export interface SandboxAnnouncement {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly createdAt: number;
}

/**
 * In seconds, to match the Unix times below.
 */
const HOUR = 3600;

/**
 * Holds the whole community state in memory. The route handlers read and change these collections
 * directly, so the class itself checks no rights. The collections are readonly references: a reset
 * empties and refills them in place, which keeps references held by the routes valid.
 */
export class SandboxCommunity {
  readonly rooms = new Map<string, SandboxRoom>();
  readonly entries: SandboxEntry[] = [];
  readonly comments: SandboxComment[] = [];
  /**
   * Follower -> the accounts he follows. Follower counts are found by searching the sets of all
   * accounts.
   */
  readonly follows = new Map<string, Set<string>>();
  /**
   * Blocker -> the accounts he blocked. The direction matters for listing and unblocking, while
   * blocked() looks both ways.
   */
  readonly blocks = new Map<string, Set<string>>();
  readonly rulesAccepted = new Set<string>();
  readonly direct: SandboxDirectChat[] = [];
  readonly market: SandboxMarketChat[] = [];
  /**
   * Account -> ids of the listings he saved.
   */
  readonly favorites = new Map<string, Set<string>>();
  readonly media = new Map<string, SandboxMedia>();
  readonly reports: SandboxReport[] = [];
  readonly banners: SandboxBanner[] = [];
  readonly support = new Map<string, SandboxSupportMessage[]>();
  /**
   * Account -> alerts; a seeded alert carries the id of the support message it points to.
   */
  readonly supportAlerts = new Map<string, { id: string; message: string }[]>();
  /**
   * Keyed by the id of the support message that carries the picture, not by a media id.
   */
  readonly supportImages = new Map<string, { bytes: Uint8Array; type: string }>();
  readonly announcements: SandboxAnnouncement[] = [];
  /** Members' profile photos (JPEG), by account id. */
  readonly photos = new Map<string, Uint8Array>();
  /** The seeded ids tests refer to. */
  readonly seeded = {} as Record<string, string>;
  private readonly _sandbox: Sandbox;
  /**
   * Next room message id. It is shared by the rooms, and reports rely on that to find a message by
   * id alone.
   */
  private _roomId = 1;

  constructor(sandbox: Sandbox) {
    // Must be set before reseed(), which reads the accounts and draws its ids through the sandbox.
    this._sandbox = sandbox;
    this.reseed();
  }

  get accounts() {
    return sandboxBackendAccounts(this._sandbox);
  }

  member(id: string): SandboxAccount | undefined {
    return this.accounts.accounts.get(id);
  }

  /**
   * Falls back to a general name for an id without an account, so names can be built for any
   * stored id.
   */
  nameOf(id: string): string {
    return this.member(id)?.name ?? "وكيل نوڤ";
  }

  switchOn(name: string): boolean {
    return this._sandbox.switchOn(name);
  }

  /**
   * 16 random bytes give 32 lowercase hex digits, the form the routes' id patterns accept.
   */
  newId(): string {
    return randomBytes(16).toString("hex");
  }

  /**
   * True if either of the two blocked the other, so one block hides content and stops private
   * chats in both directions.
   */
  blocked(by: string, other: string): boolean {
    return this.blocks.get(by)?.has(other) === true || this.blocks.get(other)?.has(by) === true;
  }

  /**
   * Appends a message with the next id. It trusts the caller to have checked the room and the
   * sender, and expects the moderators to be filled in already, because the flag is taken from
   * them now.
   */
  addRoomMessage(
    room: SandboxRoom,
    senderId: string,
    body: string,
    at: number,
    flags: { bot?: boolean } = {},
  ) {
    const message: SandboxRoomMessage = {
      id: this._roomId++,
      senderId,
      senderName: flags.bot ? "بوت نوڤ" : this.nameOf(senderId),
      body,
      isBot: flags.bot === true,
      moderator: room.moderators.has(senderId),
      createdAt: at,
    };
    room.messages.push(message);
    return message;
  }

  /**
   * Stores the bytes under a fresh id and returns it. No size or format check happens here; the
   * upload route does that first.
   */
  addMedia(bytes: Uint8Array, type: string, ownerId: string, context = "entry"): string {
    const id = this.newId();
    this.media.set(id, { bytes, type, ownerId, context });
    return id;
  }

  /**
   * Empties the state and builds the start again, on construction and on a reset. The order
   * matters: accounts before anything that names them, pictures before the entries that show them,
   * entries before their comments, chats and favourites. A new collection on the class has to be
   * cleared here too, or its contents survive a reset.
   */
  reseed(): void {
    for (const list of [this.entries, this.comments, this.direct, this.market, this.reports, this.banners]) {
      // Cutting the length empties the same array, where a new array would leave old references
      // behind.
      list.length = 0;
    }
    this.announcements.length = 0;
    for (const map of [this.rooms, this.follows, this.blocks, this.favorites, this.media, this.support])
      map.clear();
    this.photos.clear();
    this.supportAlerts.clear();
    this.supportImages.clear();
    this.rulesAccepted.clear();
    // Restarts the ids at 1, so the seeded messages get the same numbers after each reset.
    this._roomId = 1;
    const random = this._sandbox.random("backend/community");
    const id = () => random.hex(32);
    // An account that does not exist is replaced by a fresh id, so seeding goes on and nameOf()
    // supplies its fallback name.
    const byEmail = (email: string) => this.accounts.byEmail(email)?.id ?? id();
    const demo = byEmail("demo@nuv.sandbox.example");
    const owner = byEmail("owner@nuv.sandbox.example");
    const ali = byEmail("ali@nuv.sandbox.example");
    const zainab = byEmail("zainab@nuv.sandbox.example");
    // Overwrites the old ids in the same object, so tests and routes must read them from here
    // after a reset and not keep copies.
    Object.assign(this.seeded, { demo, owner, ali, zainab });
    const now = Math.floor(Date.now() / 1000);

    // The demo agent is left out on purpose of the seed: as he stands, the routes that ask for
    // accepted rules refuse him until he accepts.
    this.rulesAccepted.add(owner);
    this.rulesAccepted.add(ali);
    this.rulesAccepted.add(zainab);

    const agents: SandboxRoom = {
      title: "غرفة وكلاء نوڤ",
      enabled: true,
      pinned: null,
      messages: [],
      moderators: new Set([owner]),
      clearedUpTo: new Map(),
    };
    const lines = [
      [ali, "السلام عليكم شباب، منو جرب الراوتر الجديد؟"],
      [zainab, "جربته، الإشارة ممتازة بالطابق الثاني"],
      [owner, "تذكير: التفعيل من الصفحة فقط، لا تعطون بيانات الدخول لأحد"],
      [ali, "تمام أستاذ، شكراً"],
    ] as const;
    // Makes 44 messages, ten minutes apart and oldest first: i = 0 lies 26,400 seconds back, i =
    // 43 only 600. The three added below are newer still, which keeps the array in time order.
    for (let i = 0; i < 44; i++) {
      const [who, text] = lines[i % lines.length]!;
      this.addRoomMessage(agents, who, `${text} (${i + 1})`, now - (44 - i) * 600);
    }
    this.addRoomMessage(
      agents,
      zainab,
      `تجربتي مع تغيير القنوات بالتفصيل: ${"بعد ما غيرت القناة إلى ٣٦ والعرض إلى ٢٠ ميغا صارت الإشارة أثبت بكثير، ".repeat(3)}وهذا كل شي.`,
      now - 500,
    );
    this.addRoomMessage(
      agents,
      ali,
      "/ip address print\n/interface wireless print\n/system reboot",
      now - 400,
    );
    // The bot flag replaces the shown name, but the owner remains the sender, so the row also
    // counts as a moderator's.
    this.addRoomMessage(agents, owner, "صيانة مجدولة للسيرفر الليلة الساعة ٢", now - 300, { bot: true });
    // The third message, id 3, is the owner's reminder. It lies far outside the newest page of 20,
    // so it shows that a pinned message is sent separately.
    agents.pinned = agents.messages[2]!.id;
    this.rooms.set("agents", agents);
    // Switched off and empty: it can be opened and read, but refuses messages until a moderator
    // enables it.
    this.rooms.set("news", {
      title: "غرفة أخبار نوڤ",
      enabled: false,
      pinned: null,
      messages: [],
      moderators: new Set([owner]),
      clearedUpTo: new Map(),
    });

    // Media ids come from newId() and differ after each reset, which is why they are put into
    // seeded.
    const routerPicture = this.addMedia(SANDBOX_PICTURES.router, "image/jpeg", ali);
    const antennaPicture = this.addMedia(SANDBOX_PICTURES.antenna, "image/jpeg", zainab);
    const pngPicture = this.addMedia(SANDBOX_PICTURES.png, "image/png", zainab);
    Object.assign(this.seeded, { routerPicture, antennaPicture, pngPicture });
    const entry = (
      fields: Partial<SandboxEntry> & Pick<SandboxEntry, "kind" | "authorId" | "title" | "body">,
    ) => {
      // The given fields are spread last and so win over the defaults. The time follows from the
      // entries made so far: the first lies 2 hours back, the fifth 10, so insertion order is
      // newest first.
      const made: SandboxEntry = {
        id: id(),
        tag: "",
        province: "",
        priceIqd: 0,
        condition: "used",
        whatsappNumber: "",
        mediaIds: [],
        createdAt: now - (this.entries.length + 1) * 2 * HOUR,
        resolved: false,
        likes: new Set(),
        clientNonce: id(),
        ...fields,
      };
      // Has to happen before the next entry is made, since its time is counted from the array's
      // length.
      this.entries.push(made);
      return made;
    };
    const post1 = entry({
      kind: "post",
      authorId: ali,
      title: "مشكلة انقطاع بالليل",
      body: "عندي انقطاع كل ليلة بعد الساعة ١١، أحد صار عنده نفس الشي؟",
      mediaIds: [routerPicture],
    });
    entry({
      kind: "post",
      authorId: zainab,
      title: "تم الحل",
      body: "غيرت القناة إلى ٣٦ وانحلت.",
      resolved: true,
    });
    entry({ kind: "post", authorId: demo, title: "سؤال عن الباقات", body: "شنو أفضل باقة للمشتركين الجدد؟" });
    entry({
      kind: "post",
      authorId: zainab,
      title: "صورة السطح",
      body: "تركيب الهوائي الجديد",
      mediaIds: [antennaPicture, pngPicture],
    });
    const roomPicture = this.addMedia(SANDBOX_PICTURES.room, "image/jpeg", owner);
    const demoAntenna = this.addMedia(SANDBOX_PICTURES.antenna, "image/jpeg", owner);
    const demoRouter = this.addMedia(SANDBOX_PICTURES.router, "image/jpeg", owner);
    const aliListing = entry({
      kind: "listing",
      authorId: ali,
      title: "راوتر MikroTik hAP ac2 مستعمل نظيف",
      body: "شغال ١٠٠٪ مع الشاحن والكرتونة",
      tag: "MikroTik",
      province: "بغداد",
      priceIqd: 100_000,
      whatsappNumber: "07701234567",
      mediaIds: [routerPicture],
    });
    const ownListing = entry({
      kind: "listing",
      authorId: demo,
      title: "سكتر Ubiquiti LiteBeam للبيع",
      body: "سكتر ٥ غيغا مع الحامل",
      tag: "Ubiquiti",
      province: "البصرة",
      priceIqd: 1_000_000,
      condition: "new",
      whatsappNumber: "+9647811112222",
      mediaIds: [antennaPicture],
    });
    // Keeps a price of 0, with the text saying that it is open to agreement.
    entry({
      kind: "listing",
      authorId: zainab,
      title: "سويتش ٢٤ منفذ جيجابت",
      body: "السعر بالاتفاق، يفضل التسليم باليد",
      tag: "سويتشات",
      province: "أربيل",
      priceIqd: 0,
    });
    const demoListing = entry({
      kind: "listing",
      authorId: owner,
      title: "إعلان تجريبي: طقم هوائيات",
      body: "هذا إعلان للعرض فقط، حتى تشوف شكل الإعلان الكامل.",
      tag: "ملحقات شبكات",
      province: "نينوى",
      priceIqd: 250_000,
      condition: "new",
      whatsappNumber: "07900000000",
      mediaIds: [roomPicture, demoAntenna, demoRouter],
      demo: true,
    });
    // The demo agent is neither author nor owner here and gets his rights from managers alone.
    const managedListing = entry({
      kind: "listing",
      authorId: zainab,
      title: "كابل شبكة Cat6 بكرة ٣٠٥ متر",
      body: "أصلي، للداخل والخارج",
      tag: "كابلات",
      province: "كربلاء",
      priceIqd: 150_000,
      whatsappNumber: "07811112222",
      managers: new Set([demo]),
    });
    Object.assign(this.seeded, {
      aliListing: aliListing.id,
      ownListing: ownListing.id,
      demoListing: demoListing.id,
      managedListing: managedListing.id,
    });
    this.seeded.post = post1.id;
    // Older posts, so that the feed has a second page.
    const older: [string, string, string][] = [
      [ali, "سرعة التحميل", "السرعة تنزل وقت الذروة، شنو الحل؟"],
      [zainab, "تجربة سكتر", "ركبت سكتر جديد ووصل ١٢ مشترك بدون مشاكل."],
      [owner, "تنبيه", "لا تشاركون بيانات دخول اللوحة مع أي أحد."],
      [ali, "كيبل مقطوع", "منو عنده فني لحام فايبر بالكرادة؟"],
      [zainab, "باقة الطلاب", "سويت خصم للطلاب وزاد الاشتراك."],
      [ali, "تحديث الراوتر", "بعد التحديث صار الراوتر يعيد التشغيل وحده."],
      [zainab, "شكر", "شكراً للي ساعدني بمشكلة القناة."],
    ];
    // With these seven and the last post below there are 12 posts, two more than a hub page holds.
    for (const [authorId, title, body] of older) entry({ kind: "post", authorId, title, body });
    entry({
      kind: "post",
      authorId: owner,
      title: "منشور تجريبي",
      body: "هذا منشور تجريبي يوضح شكل المنشورات.",
      demo: true,
    });
    this.photos.set(zainab, SANDBOX_PICTURES.room);
    this.photos.set(owner, SANDBOX_PICTURES.antenna);

    // Each comment is one minute younger than the one before, starting an hour ago, so array order
    // is also time order.
    const comment = (entryId: string, authorId: string, body: string, parentId: string | null = null) => {
      const made: SandboxComment = {
        id: id(),
        entryId,
        parentId,
        authorId,
        body,
        createdAt: now - HOUR + this.comments.length * 60,
        likes: new Set(),
      };
      this.comments.push(made);
      return made;
    };
    const top = comment(post1.id, zainab, "جرب تغير القناة");
    const answer = comment(post1.id, ali, "غيرتها وما فاد", top.id);
    comment(post1.id, owner, "جرب قناة ١٤٩", top.id);
    comment(post1.id, demo, "عندي نفس المشكلة");
    this.seeded.comment = top.id;
    this.seeded.reply = answer.id;
    this.follows.set(demo, new Set([zainab]));

    // The older message is read and the newer one, from the demo agent, is not, so opening the
    // chat as the partner changes something.
    const chat: SandboxDirectChat = { id: id(), members: [demo, ali], messages: [], deletedFor: new Set() };
    chat.messages.push(
      {
        id: id(),
        senderId: ali,
        body: "هلا، عندك راوتر احتياط؟",
        mediaId: null,
        createdAt: now - 2 * HOUR,
        read: true,
      },
      { id: id(), senderId: demo, body: "إي عندي واحد", mediaId: null, createdAt: now - HOUR, read: false },
    );
    this.direct.push(chat);
    this.seeded.directChat = chat.id;

    // Finds the seller's first listing, the same one stored as seeded.aliListing; the entries must
    // exist by now.
    const listing = this.entries.find((e) => e.kind === "listing" && e.authorId === ali)!;
    const market: SandboxMarketChat = {
      id: id(),
      listingId: listing.id,
      buyerId: demo,
      sellerId: ali,
      messages: [],
      deletedFor: new Set(),
    };
    // The buyer's question is read and the seller's two answers are not, so the demo agent starts
    // with an unread count of 2.
    market.messages.push(
      {
        id: id(),
        senderId: demo,
        body: "بكم آخر سعر؟",
        mediaId: null,
        createdAt: now - 3 * HOUR,
        read: true,
      },
      { id: id(), senderId: ali, body: "٩٠ ألف", mediaId: null, createdAt: now - 2 * HOUR, read: false },
      {
        id: id(),
        senderId: ali,
        body: "هاي صورته من قريب",
        mediaId: routerPicture,
        createdAt: now - 2 * HOUR + 60,
        read: false,
      },
    );
    this.market.push(market);
    this.seeded.marketChat = market.id;
    this.favorites.set(demo, new Set([listing.id]));
    this.favorites.set(ali, new Set([ownListing.id, managedListing.id]));

    const banner = (n: number, title: string, destination: string) =>
      this.banners.push({ id: n, title, destination, version: 1, bytes: SANDBOX_PICTURES.banner });
    banner(1, "سوق المعدات مفتوح", "listing");
    banner(2, "شارك تجربتك مع الوكلاء", "post");
    banner(3, "آخر أخبار الكرة", "football");

    // These ids serve twice, as message ids and as picture keys, because the picture route takes
    // the message's id.
    const jpegImage = id();
    const pngImage = id();
    this.supportImages.set(jpegImage, { bytes: SANDBOX_PICTURES.room, type: "image/jpeg" });
    this.supportImages.set(pngImage, { bytes: SANDBOX_PICTURES.png, type: "image/png" });
    const reply = id();
    const message = (fields: Omit<SandboxSupportMessage, "readAt">, readAt: number | null = null) => ({
      ...fields,
      readAt,
    });
    this.support.set(demo, [
      message(
        {
          id: jpegImage,
          mine: true,
          message: "عندي مشكلة بتفعيل مشترك",
          hasImage: true,
          createdAt: now - 5 * HOUR,
        },
        now - 4 * HOUR,
      ),
      message({
        id: reply,
        mine: false,
        message: "أرسل لنا صورة الخطأ رجاءً",
        hasImage: false,
        createdAt: now - 4 * HOUR,
      }),
      message({
        id: pngImage,
        mine: false,
        message: "هذا مثال",
        hasImage: true,
        createdAt: now - 4 * HOUR + 60,
      }),
      // A picture whose id no client may put into a path.
      message({
        id: "bad-image-id",
        mine: false,
        message: "صورة تالفة",
        hasImage: true,
        createdAt: now - 3 * HOUR,
      }),
    ]);
    // Uses the id of the administration's text message above, so the alert and the message can be
    // matched.
    this.supportAlerts.set(demo, [{ id: reply, message: "أرسل لنا صورة الخطأ رجاءً" }]);
    Object.assign(this.seeded, { jpegImage, pngImage, supportReply: reply });

    this.announcements.push(
      {
        id: 1,
        title: "أهلاً بك في نوڤ",
        body: "تابع هنا إعلانات الإدارة وتحديثات التطبيق.",
        createdAt: now - 3 * 86_400,
      },
      {
        id: 2,
        title: "صيانة الليلة",
        body: "صيانة مجدولة للسيرفر من الساعة ٢ إلى ٣ فجراً.",
        createdAt: now - 86_400,
      },
      {
        id: 3,
        title: "عندك ملاحظة؟",
        body: "تواصل معنا من محادثة الدعم وفريقنا يرد عليك.",
        createdAt: now - HOUR,
      },
    );
  }
}

/** The community of this sandbox's backend, made on first use. */
export const sandboxCommunity = sandboxState(
  (sandbox: Sandbox) => new SandboxCommunity(sandbox),
  (state) => state.reseed(),
);
