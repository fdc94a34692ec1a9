// The busy agents' room both halves of the room benchmark talk to: a first newest page of
// `kept` messages (a mix of short, long, code, bot, moderator and own ones), then pages of
// the newest 60, where every other read brings one new message, as a lively room does.

import type { NuvLiveApi } from "../src/backend/nuv_live_api.ts";
import type { NuvRoomRow } from "../src/community/nuv_community_room_state.ts";

const SENDERS = ["علي الكعبي", "حسن العبيدي", "زينب الموسوي", "مصطفى الجبوري", "نور التميمي"];
const LONG = "تحديث مهم لجميع الوكلاء بخصوص الأسعار الجديدة للباقات وطريقة التفعيل. ".repeat(4);
const CODE = "/ip firewall filter\nadd chain=forward action=drop\n/interface print\nexport\n";

export function roomBenchMessage(n: number, now: number): NuvRoomRow {
  const kind = n % 10;
  return {
    id: n,
    body:
      kind === 3
        ? `${LONG}(${n})`
        : kind === 7
          ? `${CODE}# ${n}`
          : `السلام عليكم، هل التفعيل شغال اليوم؟ رسالة ${n}`,
    mine: kind === 5,
    sender_id: (n % 5).toString(16).padStart(32, "a"),
    sender_name: kind === 9 ? "مساعد نوڤ • آلي" : SENDERS[n % SENDERS.length],
    is_bot: kind === 9,
    moderator: kind === 1,
    created_at: now - (100_000 - n) * 30,
  };
}

export interface RoomBenchApi {
  readonly api: NuvLiveApi;
  /** Newest-page reads answered so far. */
  readonly reads: { count: number };
  /** Called just before each newest page is handed back. */
  onReply: (() => void) | null;
}

export function roomBenchApi(kept: number, now = Math.floor(Date.now() / 1000)): RoomBenchApi {
  let newest = kept;
  const bench: RoomBenchApi = {
    reads: { count: 0 },
    onReply: null,
    api: {
      communityMessages: async () => {
        const first = bench.reads.count === 0;
        bench.reads.count += 1;
        if (!first && bench.reads.count % 2 === 0) newest += 1;
        const from = first ? 1 : newest - 59;
        const messages = Array.from({ length: newest - from + 1 }, (_, i) => roomBenchMessage(from + i, now));
        bench.onReply?.();
        return {
          room: { title: "غرفة وكلاء نوڤ", enabled: true, policy_accepted: true, online_count: 148 },
          messages,
          next_cursor: from - 1,
          pinned: { body: "قواعد الغرفة: الاحترام أولاً" },
        };
      },
      close: () => {},
    } as unknown as NuvLiveApi,
  };
  return bench;
}
