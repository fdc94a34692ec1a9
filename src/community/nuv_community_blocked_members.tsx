// "الأعضاء المحظورون": the members the agent blocked, each with its unblock button, over the
// client its opener lends (and closes). Only the latest read is applied, so a slow older
// answer cannot put back a member unblocked meanwhile; a failed read while members are shown
// leaves them and says nothing.

import blockIcon from "@material-symbols/svg-400/rounded/block.svg?raw";
import personOff from "@material-symbols/svg-400/rounded/person_off.svg?raw";
import refreshIcon from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import { type NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { NUV_HEX_ID, textOf } from "../common/nuv_readers.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { useNuvPull } from "../ui/nuv_pull.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { socialRows } from "./nuv_social_helpers.ts";
import "./nuv_social_private_chat.css";

export const BLOCKED_TEXTS = {
  unreadable: "تعذر قراءة الأعضاء المحظورين",
  none: "ما عندك أعضاء محظورين",
  unblocked: "تم إلغاء الحظر. منشورات العضو متاحة من جديد",
  unblockFailed: "تعذر إلغاء الحظر",
} as const;

export interface NuvCommunityBlockedMembersProps {
  /** Lent by the opener, which closes it. */
  readonly api: NuvLiveApi;
}

/** The shown name: the server's as it came, "وكيل نوڤ" when missing or blank. */
export function nuvBlockedName(member: Record<string, unknown>): string {
  const name = textOf(member.name);
  return name.trim() === "" ? "وكيل نوڤ" : name;
}

/**
 * Both public actions write to the same members list: refresh replaces it with what the server
 * sent, and unblock takes one row out of it. The component only reads the fields, so every change
 * goes through setState, and after each await the code looks at mounted before it touches
 * anything.
 */
export class _NuvCommunityBlockedMembersState extends NuvState {
  readonly api: NuvLiveApi;
  members: Record<string, unknown>[] = [];
  loading = true;
  /**
   * Ids whose unblock call is still running. It is a set and not a single flag, so one row can
   * wait while the buttons of the others still work.
   */
  readonly unblocking = new Set<string>();
  error: string | null = null;
  /**
   * Number of the newest refresh. If one refresh takes 1 and another takes 2 before the first is
   * answered, the answer to 1 finds 1 !== 2 and is dropped.
   */
  private _read = 0;
  messenger: NuvMessengerState | null = null;

  constructor(props: NuvCommunityBlockedMembersProps) {
    super();
    this.api = props.api;
  }

  override initState(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    if (!this.mounted) return;
    // Taken before the await, because this method does not refuse to run twice at once; the number
    // decides which run may write its result.
    const read = ++this._read;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const reply = await this.api.hubBlockedMembers();
      // A reply without ok or without a list goes through the catch below like a failed call, so
      // there is one place that ends loading and picks the message.
      if (reply.ok !== true || !Array.isArray(reply.members))
        throw new NuvLiveException(BLOCKED_TEXTS.unreadable);
      // Rows whose id is not a matching string are dropped here. The cast to string in the
      // component, the row keys and the unblock call rely on that.
      const members = socialRows(reply.members).filter(
        (m) => typeof m.id === "string" && NUV_HEX_ID.test(m.id),
      );
      // An outdated answer must leave loading alone too, since the newer read is still running and
      // will clear it itself.
      if (!this.mounted || read !== this._read) return;
      this.setState(() => {
        this.members = members;
        this.loading = false;
      });
    } catch (error) {
      if (!this.mounted || read !== this._read) return;
      this.setState(() => {
        this.loading = false;
        if (this.members.length === 0) {
          // A NuvLiveException carries text fit for display; any other error is replaced by the
          // fixed sentence.
          this.error = error instanceof NuvLiveException ? error.message : BLOCKED_TEXTS.unreadable;
        }
      });
    }
  }

  async unblock(memberId: string): Promise<void> {
    if (this.unblocking.has(memberId)) return;
    this.setState(() => this.unblocking.add(memberId));
    try {
      // The row goes only after the server has answered, so a failed call needs no rollback.
      await this.api.hubUnblock(memberId);
      if (!this.mounted) return;
      // Filters the list as it is now, not one kept from before the await, so rows brought by a
      // refresh in between are not lost.
      this.setState(() => (this.members = this.members.filter((m) => m.id !== memberId)));
      this.messenger?.show(BLOCKED_TEXTS.unblocked, { durationMs: 4000 });
    } catch (error) {
      if (this.mounted) {
        this.messenger?.show(error instanceof NuvLiveException ? error.message : BLOCKED_TEXTS.unblockFailed);
      }
    } finally {
      // Runs after success and failure alike; after a failure the row is still there and its
      // button becomes usable again.
      if (this.mounted) this.setState(() => this.unblocking.delete(memberId));
    }
  }
}

/**
 * The list area tests its cases in order, and the spinner and the error both require an empty
 * list. A refresh over shown members therefore keeps them on screen and only disables the refresh
 * button.
 */
export function NuvCommunityBlockedMembers(props: NuvCommunityBlockedMembersProps) {
  const s = useNuvState(() => new _NuvCommunityBlockedMembersState(props));
  s.messenger = useNuvMessenger();
  const pull = useNuvPull(() => void s.refresh());
  return (
    <div className="nuv-sub-page nuv-private" dir="rtl" data-key="nuv-community-blocked-members">
      <NuvSubPageBar title="الأعضاء المحظورون" className="nuv-blocked-bar" titleClassName="nuv-blocked-title">
        <NuvIconButton
          icon={refreshIcon}
          label="تحديث"
          size={22}
          className="nuv-private-icon-button"
          dataKey="nuv-blocked-refresh"
          disabled={s.loading}
          onClick={() => void s.refresh()}
        />
      </NuvSubPageBar>
      <div className="nuv-private-list" {...pull}>
        {s.loading && s.members.length === 0 ? (
          <div className="nuv-private-centre">
            <NuvProgress size={32} />
          </div>
        ) : s.error !== null && s.members.length === 0 ? (
          <div className="nuv-private-centre">
            <p className="nuv-private-error" data-key="nuv-blocked-error">
              {s.error}
            </p>
            <button
              type="button"
              className="nuv-private-retry"
              data-key="nuv-blocked-retry"
              onClick={() => void s.refresh()}
            >
              إعادة المحاولة
            </button>
          </div>
        ) : s.members.length === 0 ? (
          <div className="nuv-private-centre nuv-private-hint" data-key="nuv-blocked-empty">
            <NuvIcon svg={blockIcon} size={40} />
            <p>{BLOCKED_TEXTS.none}</p>
          </div>
        ) : (
          s.members.map((member) => {
            const id = member.id as string;
            const busy = s.unblocking.has(id);
            return (
              <div key={id} className="nuv-private-card" data-key={`nuv-blocked-member-${id}`}>
                <span className="nuv-private-avatar nuv-blocked-avatar">
                  <NuvIcon svg={personOff} size={22} />
                </span>
                <span className="nuv-private-card-texts">
                  <span className="nuv-private-card-title">{nuvBlockedName(member)}</span>
                </span>
                <button
                  type="button"
                  className="nuv-blocked-unblock"
                  data-key={`nuv-blocked-unblock-${id}`}
                  disabled={busy}
                  onClick={() => void s.unblock(id)}
                >
                  {busy ? "جاري الإلغاء..." : "إلغاء الحظر"}
                </button>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
