// "المحادثات", the hub of every conversation: the three rooms, the support chat, the agent's
// private chats (searchable, deletable from his own list, read every 4 s while the hub is the
// topmost route), the blocked members and a new-chat sheet. It lends its own client to the
// screens of the private chats; the support chat gets a client of its own, closed when it
// returns. The private chats' own screens come later; until then they open a named page.

import add from "@material-symbols/svg-400/rounded/add_comment.svg?raw";
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import blockIcon from "@material-symbols/svg-400/rounded/block.svg?raw";
import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import forum from "@material-symbols/svg-400/rounded/forum.svg?raw";
import groups from "@material-symbols/svg-400/rounded/groups.svg?raw";
import menu from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import newspaper from "@material-symbols/svg-400/rounded/newspaper.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import support from "@material-symbols/svg-400/rounded/support_agent.svg?raw";
import { type ReactNode, useRef } from "react";
import { NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { nuvFailureText } from "../backend/nuv_live_exception.ts";
import { NUV_HEX_ID, readArray, readId, readObject, textOf } from "../common/nuv_readers.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, type NuvRoute, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvCommunityBlockedMembers } from "./nuv_community_blocked_members.tsx";
import { nuvAsk, nuvChoose } from "./nuv_community_dialogs.tsx";
import { NuvCommunityRoomScreen } from "./nuv_community_room.tsx";
import { NuvAgentChat, NuvAgentInbox } from "./nuv_social_private_chat.tsx";
import { NuvSupportChatScreen } from "./nuv_support_chat.tsx";
import "./nuv_community_chats.css";

export const NUV_CHATS_POLL_MS = 4_000;

/**
 * The support flag decides where a tap leads: openRoom sends such a room to the support chat, and
 * the others to the room screen with their id. Title and subtitle are both shown and searched.
 */
export interface NuvHubRoom {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly support: boolean;
}

export const NUV_HUB_ROOMS: readonly NuvHubRoom[] = [
  { id: "agents", title: "غرفة الوكلاء", subtitle: "مناقشات الوكلاء", icon: groups, support: false },
  { id: "support", title: "غرفة الدعم", subtitle: "الاستفسارات والمساعدة", icon: support, support: true },
  { id: "news", title: "غرفة الأخبار", subtitle: "آخر التحديثات", icon: newspaper, support: false },
];

export interface NuvCommunityChatsProps {
  /** Tests hand in their own clients; the app lets the hub make them. */
  readonly makeApi?: () => NuvLiveApi;
}

/**
 * Used for display and for the search alike, so a chat without a partner name is found by the
 * fallback name the agent sees on its row.
 */
const partnerOf = (chat: Record<string, unknown>) => textOf(chat.partner) || "وكيل نوڤ";

/**
 * Holds what the hub shows and owns the client for the private chats from initState to dispose.
 * Reads go through refreshAgentChats, whether started by the timer, the retry button, a return
 * from a private chat screen or a deletion. The search getters compute from searchText and
 * agentChats on each call, so no filtered copy has to be kept in step.
 */
export class _NuvCommunityChatsState extends NuvState {
  searchText = "";
  roomsTab = false;
  /**
   * The hub's own client, null when it could not be made. The methods that use it check for null
   * first and then do nothing.
   */
  _agentApi: NuvLiveApi | null = null;
  private _timer: NuvTimer | undefined;
  /**
   * Set outside setState, as nothing on screen depends on it; it only keeps two reads from
   * overlapping.
   */
  refreshBusy = false;
  /**
   * Starts true so that the first render shows the spinner and not the text for an empty list. No
   * later read sets it again, so polling does not bring the spinner back.
   */
  loading = true;
  error: string | null = null;
  agentChats: Record<string, unknown>[] = [];
  readonly props: NuvCommunityChatsProps;
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;
  /** The hub's own route, to tell whether it is the topmost one. */
  route: NuvRoute<unknown> | null = null;

  constructor(props: NuvCommunityChatsProps) {
    super();
    this.props = props;
  }

  /**
   * Each call makes a new client, and whoever calls must close it: dispose does so for the hub's
   * own, openSupport for the one it lends.
   */
  makeApi(): NuvLiveApi {
    return (this.props.makeApi ?? (() => new NuvLiveApi()))();
  }

  override initState(): void {
    try {
      this._agentApi = this.makeApi();
    } catch {
      this._agentApi = null;
    }
    // The first read starts at once; the timer's first tick comes only after a full interval.
    void this.refreshAgentChats();
    this._timer = nuvPlatform().clock.periodic(NUV_CHATS_POLL_MS, () => {
      // The timer keeps running while the hub is covered and each tick checks again, so polling
      // resumes by itself within one interval after the cover is gone.
      if (this.mounted && this.topmost) void this.refreshAgentChats();
    });
  }

  override dispose(): void {
    this._timer?.cancel();
    this._agentApi?.close();
  }

  /** No screen, dialog, sheet or menu covers the hub. */
  get topmost(): boolean {
    // Without a navigator or a route nothing can be compared, and the hub then counts as topmost,
    // so it still polls.
    const navigator = this.navigator;
    return navigator === null || this.route === null || navigator.top === this.route;
  }

  /**
   * Only the compared text is trimmed and lowercased; searchText keeps what was typed, because the
   * input shows it. Typing "  دعم " searches for "دعم", and a search of spaces alone counts as no
   * search.
   */
  get query(): string {
    return this.searchText.trim().toLowerCase();
  }

  setSearch(text: string): void {
    this.setState(() => (this.searchText = text));
  }

  selectRooms(rooms: boolean): void {
    this.setState(() => (this.roomsTab = rooms));
  }

  get filteredRooms(): NuvHubRoom[] {
    const q = this.query;
    // A copy, so that a caller changing its result cannot alter the shared list of rooms.
    if (q === "") return [...NUV_HUB_ROOMS];
    return NUV_HUB_ROOMS.filter(
      (r) => r.title.toLowerCase().includes(q) || r.subtitle.toLowerCase().includes(q),
    );
  }

  get showSupport(): boolean {
    const q = this.query;
    // The two phrases are written out here and not read from the support entry in the component,
    // so a change of that entry's wording needs a look at this line too. The query arrives
    // lowercased, so any Latin text added here must be lowercase to match.
    return q === "" || "الدعم الفني".includes(q) || "تواصل مع الإدارة".includes(q);
  }

  get filteredChats(): Record<string, unknown>[] {
    const q = this.query;
    // Hands out the state's own array, not a copy; callers may read it but must not sort or change
    // it.
    if (q === "") return this.agentChats;
    return this.agentChats.filter(
      (c) => partnerOf(c).toLowerCase().includes(q) || textOf(c.preview).toLowerCase().includes(q),
    );
  }

  async refreshAgentChats(): Promise<void> {
    // A call during a running read is dropped, not queued. Slow answers therefore cannot pile up
    // behind the timer, and since reads never overlap, no numbering of answers is needed here.
    if (this.refreshBusy || this._agentApi === null) return;
    this.refreshBusy = true;
    try {
      const reply = await this._agentApi.hubDirectInbox();
      // A refusal and a reply without a list both become null and share one message. An empty list
      // is a valid answer and does not end up there.
      const chats = reply.ok === true ? readArray(reply.chats) : null;
      if (chats === null) throw new NuvLiveException("تعذر جلب رسائل الوكلاء");
      if (!this.mounted) return;
      this.setState(() => {
        // Entries that are not objects are dropped and the rest copied one level deep. Rows with
        // an unusable id stay and are shown; openAgentChat and deleteAgentChat refuse them later.
        this.agentChats = chats
          .map((c) => readObject(c))
          .filter((c): c is Record<string, unknown> => c !== null)
          .map((c) => ({ ...c }));
        this.loading = false;
        this.error = null;
      });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.loading = false;
          // Looks at the full list, not the filtered one, so a search without hits does not let a
          // failed poll show an error over chats that are there. When the last good read was
          // empty, a failure does show its message.
          if (this.agentChats.length === 0) {
            this.error = nuvFailureText(error, "تعذر قراءة محادثات الوكلاء");
          }
        });
      }
    } finally {
      // Outside any mounted check and in finally, so the early return above releases it too. If it
      // stayed set, no further read would ever start.
      this.refreshBusy = false;
    }
  }

  async openRoom(room: NuvHubRoom): Promise<void> {
    if (room.support) {
      // Goes through openSupport because that screen needs a client made and closed around it. The
      // other rooms get no client from the hub, so their push is not awaited.
      await this.openSupport();
      return;
    }
    void this.navigator?.push({
      key: `nuv-room-${room.id}-route`,
      build: () => <NuvCommunityRoomScreen room={room.id} />,
    });
  }

  async openSupport(): Promise<void> {
    // Declared before the try so that finally can reach it. It is still null there when makeApi
    // itself threw, which is why the close is conditional.
    let api: NuvLiveApi | null = null;
    try {
      api = this.makeApi();
      // The build callback runs later, and TypeScript does not keep the non-null type of a
      // reassignable variable inside a callback; the constant does keep it.
      const lent = api;
      // The wait lasts as long as the support screen is open, and that keeps its client open too.
      // Without the await, finally would close the client under the screen at once.
      await this.navigator?.push({
        key: "nuv-support-route",
        build: () => <NuvSupportChatScreen api={lent} />,
      });
    } finally {
      api?.close();
    }
  }

  /** Pushes one of the private chats' screens over the hub's own client, then reads the hub again. */
  async _pushAgentScreen(key: string, build: (api: NuvLiveApi) => ReactNode): Promise<void> {
    // Not closed after the push, unlike the support client: the poll goes on using it and dispose
    // closes it.
    const api = this._agentApi;
    if (api === null) return;
    await this.navigator?.push({ key, build: () => build(api) });
    // The visited screen may have changed the chats, so the list is read now instead of at the
    // next tick. The hub can be gone by the time the screen returns.
    if (this.mounted) await this.refreshAgentChats();
  }

  openInbox(): Promise<void> {
    return this._pushAgentScreen("nuv-agent-inbox-route", (api) => <NuvAgentInbox api={api} />);
  }

  async openAgentChat(chat: Record<string, unknown>): Promise<void> {
    // The id is checked before anything is pushed. A row with the id "bad" gives null, and the tap
    // does nothing.
    const chatId = readId(textOf(chat.id), NUV_HEX_ID);
    if (chatId === null) return;
    const partner = partnerOf(chat);
    await this._pushAgentScreen("nuv-agent-chat-route", (api) => (
      <NuvAgentChat api={api} chatId={chatId} partner={partner} />
    ));
  }

  openBlockedMembers(): Promise<void> {
    return this._pushAgentScreen("nuv-blocked-members-route", (api) => (
      <NuvCommunityBlockedMembers api={api} />
    ));
  }

  async deleteAgentChat(chat: Record<string, unknown>): Promise<void> {
    const id = readId(textOf(chat.id), NUV_HEX_ID);
    // Checked before the question is put, so the agent is never asked to confirm a deletion that
    // cannot be sent.
    if (id === null || this._agentApi === null) return;
    const yes = await nuvAsk(this.navigator, {
      key: "nuv-chat-delete",
      title: "حذف المحادثة",
      text: "تنحذف المحادثة من قائمتك فقط، وتبقى رسائلها عند الوكيل الثاني.",
      cancel: "إلغاء",
      confirm: "حذف",
    });
    // The dialog may stay open for any length of time, so the hub is checked again before the
    // request goes out.
    if (!yes || !this.mounted) return;
    try {
      await this._agentApi.hubDirectDeleteChat(id);
      if (!this.mounted) return;
      // The row goes as soon as the server has accepted the deletion, without waiting for the read
      // that follows. That read deals with its own failures, so the notice in the catch below
      // speaks of the deletion and not of a failed refresh.
      this.setState(() => (this.agentChats = this.agentChats.filter((c) => textOf(c.id) !== id)));
      await this.refreshAgentChats();
    } catch (error) {
      if (this.mounted) this.messenger?.show(nuvFailureText(error, "تعذر حذف المحادثة"));
    }
  }

  async chatOptions(chat: Record<string, unknown>): Promise<void> {
    const choice = await nuvChoose(this.navigator, {
      key: "nuv-chat-options",
      items: [{ value: "delete", label: "حذف من حسابي" }],
    });
    // The choice only leads to the confirmation in deleteAgentChat; closing the sheet without a
    // choice ends here.
    if (choice === "delete") await this.deleteAgentChat(chat);
  }

  async menu(): Promise<void> {
    const choice = await nuvChoose(this.navigator, {
      key: "nuv-chat-menu",
      items: [
        { value: "rooms", label: "الغرف" },
        { value: "support", label: "الدعم الفني" },
      ],
    });
    if (!this.mounted) return;
    // The rooms entry only switches the tab of this screen, while the support entry opens a new
    // one. A dismissed menu matches neither and changes nothing.
    if (choice === "rooms") this.selectRooms(true);
    else if (choice === "support") await this.openSupport();
  }

  async newChat(): Promise<void> {
    const choice = await nuvChoose(this.navigator, {
      key: "nuv-chat-new",
      title: "محادثة جديدة",
      items: [
        { value: "support", label: "التواصل مع الدعم الفني · محادثة خاصة مع إدارة نوڤ" },
        { value: "agents", label: "محادثات الوكلاء · دردشة الوكلاء المباشرة" },
      ],
    });
    if (!this.mounted) return;
    // The agents entry leads to the same inbox as the "view all" button of the private chats, not
    // to one particular chat.
    if (choice === "support") await this.openSupport();
    else if (choice === "agents") await this.openInbox();
  }
}

function Section({ title, action, onAction }: { title: string; action: string; onAction: () => void }) {
  return (
    <div className="nuv-chats-section">
      <h2>{title}</h2>
      <button type="button" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

function RoomCards({ s }: { s: _NuvCommunityChatsState }) {
  const rooms = s.filteredRooms;
  // The room list is fixed and not empty, so this happens only when a search matches no room. The
  // component uses these cards on both tabs, so the search narrows them in both.
  if (rooms.length === 0) {
    return (
      <div className="nuv-chats-empty">
        <NuvIcon svg={forum} size={32} />
        <p>ماكو غرف مطابقة للبحث</p>
      </div>
    );
  }
  return (
    <div className="nuv-chats-rooms">
      {rooms.map((room) => (
        <button
          type="button"
          key={room.id}
          className="nuv-chats-room"
          data-key={`nuv-chat-room-${room.id}`}
          onClick={() => void s.openRoom(room)}
        >
          <NuvIcon svg={room.icon} size={26} />
          <strong>{room.title}</strong>
          <span className="nuv-chats-sub">{room.subtitle}</span>
          <span className={room.support ? "nuv-chats-action nuv-chats-action-strong" : "nuv-chats-action"}>
            {room.support ? "مراسلة الإدارة" : "فتح الغرفة"}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Picks one body out of five. Spinner and error depend on the full list being empty, and the two
 * empty texts on the filtered one, so "no messages yet" and "no match" stay apart. A retry after
 * an error leaves the message up until the answer arrives, because loading is not set again.
 */
function AgentChats({ s }: { s: _NuvCommunityChatsState }) {
  const shown = s.filteredChats;
  let body: React.ReactNode;
  if (s.loading && s.agentChats.length === 0) body = <NuvProgress size={22} />;
  else if (s.error !== null && s.agentChats.length === 0) {
    body = (
      <div className="nuv-chats-error">
        <p>{s.error}</p>
        <button type="button" aria-label="تحديث" onClick={() => void s.refreshAgentChats()}>
          <NuvIcon svg={refresh} size={20} />
        </button>
      </div>
    );
  } else if (shown.length === 0 && s.query === "")
    body = <p className="nuv-chats-sub">ماكو رسائل بين الوكلاء بعد</p>;
  else if (shown.length === 0) {
    body = (
      <div className="nuv-chats-empty">
        <NuvIcon svg={forum} size={32} />
        <p>ماكو محادثات تطابق البحث</p>
      </div>
    );
  } else {
    body = shown.map((chat, i) => {
      const id = textOf(chat.id);
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows without a valid id are shown too, so the place keeps keys apart
        <div key={`${i}:${id}`} className="nuv-chats-chat">
          <button
            type="button"
            className="nuv-chats-chat-open"
            data-key={`nuv-community-agent-chat-${id}`}
            onClick={() => void s.openAgentChat(chat)}
          >
            <span className="nuv-chats-avatar">
              <NuvIcon svg={person} size={20} />
            </span>
            <span className="nuv-chats-chat-text">
              <strong>{partnerOf(chat)}</strong>
              <span className="nuv-chats-sub">{textOf(chat.preview)}</span>
            </span>
          </button>
          <button
            type="button"
            className="nuv-chats-icon"
            aria-label="خيارات المحادثة"
            data-key={`nuv-community-agent-delete-${id}`}
            onClick={() => void s.chatOptions(chat)}
          >
            <NuvIcon svg={menu} size={20} />
          </button>
        </div>
      );
    });
  }
  return (
    <div className="nuv-chats-agents" data-key="nuv-community-agent-conversations">
      <div className="nuv-chats-section">
        <h2>محادثات الوكلاء</h2>
        <button type="button" data-key="nuv-community-agent-view-all" onClick={() => void s.openInbox()}>
          عرض الكل
        </button>
      </div>
      {body}
    </div>
  );
}

/**
 * Renders the state and hands it what only hooks can supply. The chats tab shows the rooms, the
 * support entry when the search allows it, the private chats and the blocked members; the rooms
 * tab shows the rooms alone.
 */
export function NuvCommunityChats(props: NuvCommunityChatsProps) {
  const s = useNuvState(() => new _NuvCommunityChatsState(props));
  const scope = useNuvRoute();
  // Assigned on every render, so the methods and the poll work with the current navigator and
  // route. Outside a navigator both are null, and the optional calls that push a screen then do
  // nothing.
  s.navigator = scope?.navigator ?? null;
  s.route = scope?.route ?? null;
  s.messenger = useNuvMessenger();
  // Lets buttons elsewhere on the page steer the search field: the header's search button focuses
  // it, the tabs and the create button take the focus away.
  const field = useRef<HTMLInputElement>(null);
  const blur = () => field.current?.blur();
  return (
    <div className="nuv-chats" dir="rtl" data-key="nuv-community-section-chat">
      <div className="nuv-chats-glow" aria-hidden />
      <div className="nuv-chats-scroll" data-key="nuv-community-chat-scroll">
        <header className="nuv-chats-header">
          <button type="button" className="nuv-chats-icon" aria-label="رجوع" onClick={() => scope?.pop()}>
            <NuvIcon svg={arrowForward} size={24} />
          </button>
          <h1 data-key="nuv-chat-title">المحادثات</h1>
          <button
            type="button"
            className="nuv-chats-icon"
            aria-label="بحث"
            data-key="nuv-chat-search-action"
            onClick={() => field.current?.focus()}
          >
            <NuvIcon svg={search} size={22} />
          </button>
          <button
            type="button"
            className="nuv-chats-icon"
            aria-label="القائمة"
            data-key="nuv-chat-menu"
            onClick={() => void s.menu()}
          >
            <NuvIcon svg={menu} size={22} />
          </button>
        </header>
        <div className="nuv-chats-search">
          <input
            ref={field}
            data-key="nuv-chat-search-field"
            placeholder="ابحث في الدردشات أو الغرف"
            value={s.searchText}
            onChange={(e) => s.setSearch(e.currentTarget.value)}
          />
          {s.searchText !== "" && (
            <button type="button" aria-label="مسح البحث" onClick={() => s.setSearch("")}>
              <NuvIcon svg={close} size={18} />
            </button>
          )}
        </div>
        <div className="nuv-chats-tabs">
          {[
            { rooms: false, label: "الدردشات", key: "nuv-chat-tab-chats" },
            { rooms: true, label: "الغرف", key: "nuv-chat-tab-rooms" },
          ].map((t) => (
            <button
              type="button"
              key={t.key}
              data-key={t.key}
              className={s.roomsTab === t.rooms ? "nuv-chats-tab nuv-chats-tab-on" : "nuv-chats-tab"}
              onClick={() => {
                // Only the focus is dropped; the typed search stays and goes on filtering under
                // the other tab.
                blur();
                s.selectRooms(t.rooms);
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
        {s.roomsTab ? (
          <>
            <Section title="الغرف" action="الدردشات" onAction={() => s.selectRooms(false)} />
            <RoomCards s={s} />
          </>
        ) : (
          <>
            <Section title="الغرف النشطة" action="عرض الكل" onAction={() => s.selectRooms(true)} />
            <RoomCards s={s} />
            <Section title="أحدث الدردشات" action="عرض الكل" onAction={() => s.selectRooms(false)} />
            {s.showSupport && (
              <button
                type="button"
                className="nuv-chats-entry"
                data-key="nuv-chat-latest-support"
                onClick={() => void s.openSupport()}
              >
                <NuvIcon svg={support} size={24} />
                <span className="nuv-chats-chat-text">
                  <strong>الدعم الفني</strong>
                  <span className="nuv-chats-sub">تواصل مباشر مع إدارة نوڤ</span>
                </span>
                <NuvIcon svg={chevronLeft} size={20} />
              </button>
            )}
            <AgentChats s={s} />
            <button
              type="button"
              className="nuv-chats-entry"
              data-key="nuv-community-chat-blocked-members"
              onClick={() => void s.openBlockedMembers()}
            >
              <NuvIcon svg={blockIcon} size={24} />
              <span className="nuv-chats-chat-text">
                <strong>الأعضاء المحظورون</strong>
                <span className="nuv-chats-sub">إدارة الحظر وإلغاء الحظر عن الوكلاء</span>
              </span>
              <NuvIcon svg={chevronLeft} size={20} />
            </button>
          </>
        )}
      </div>
      <button
        type="button"
        className="nuv-chats-create"
        aria-label="محادثة جديدة"
        data-key="nuv-community-chat-create"
        onClick={() => {
          // The field gives up focus before the sheet opens over the page, so typing no longer
          // goes into the search behind it.
          blur();
          void s.newChat();
        }}
      >
        <NuvIcon svg={add} size={24} />
      </button>
    </div>
  );
}
