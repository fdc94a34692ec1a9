// The announcements inbox "إعلانات نوڤ": the administration's announcements, newest first.
// A load that shows announcements reports the highest id and stores it as read, which the
// root's poll counts from. Only the latest refresh applies, so an older answer never moves
// the read marker back. A card that invites contact closes the inbox and opens support.

import campaign from "@material-symbols/svg-400/rounded/campaign.svg?raw";
import notifications from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon, NuvIconButton } from "../ui/nuv_icon.tsx";
import { type NuvRouteScope, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { useNuvPull } from "../ui/nuv_pull.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { type NuvAnnouncement, nuvAnnouncementsReadKey, nuvReadAnnouncements } from "./nuv_announcement.ts";
import "./nuv_announcements.css";

export const NUV_INBOX_FAILED = "تعذر جلب الإعلانات، حاول مرة ثانية";

export interface NuvAnnouncementInboxProps {
  readonly api: NuvLiveApi;
  readonly accountId: string;
  /** The highest id shown, after a load with announcements. */
  readonly onRead: (highest: number) => void;
  readonly onOpenSupport: () => void;
}

/**
 * Holds the inbox's cards, spinner and error text. Loads can overlap, so each takes a number from
 * _refreshes and changes the state after its request only while that number is still the newest. A
 * failed request leaves the earlier cards in place, with the error shown above them.
 */
export class _NuvAnnouncementInboxState extends NuvState {
  _announcements: NuvAnnouncement[] = [];
  _loading = true;
  _error: string | null = null;
  private _refreshes = 0;
  readonly props: NuvAnnouncementInboxProps;

  constructor(props: NuvAnnouncementInboxProps) {
    super();
    this.props = props;
  }

  override initState(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const run = ++this._refreshes;
    // Asked again after a wait, since the page may have closed or a newer load begun meanwhile. If
    // run 2 starts while run 1 waits, run 1 compares 1 with 2 and gives up.
    const latest = () => this.mounted && run === this._refreshes;
    // Clears the old error but not the old cards, which stay visible below the spinner until the
    // reply arrives.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const reply = await this.props.api.announcements();
      if (!latest()) return;
      // The reader returns a new array, so sorting in place alters no one else's list. Ids 7, 12,
      // 9 become 12, 9, 7, and the marker below relies on the highest being first.
      const list = nuvReadAnnouncements(reply).sort((a, b) => b.id - a.id);
      this.setState(() => {
        this._announcements = list;
      });
      // Undefined for an empty list, in which case nothing is reported and the stored marker stays
      // as it was.
      const highest = list[0]?.id;
      if (highest !== undefined) {
        this.props.onRead(highest);
        await nuvPlatform().preferences.setInt(nuvAnnouncementsReadKey(this.props.accountId), highest);
      }
    } catch {
      // A failed request and a reply whose announcements are not a list both end up here. An
      // outdated run's failure is dropped, so it cannot put an error over the newer run's result.
      if (latest()) this.setState(() => (this._error = NUV_INBOX_FAILED));
    } finally {
      // The early return above also passes through here, so without the check an outdated run
      // would stop the spinner of the load that replaced it.
      if (latest()) this.setState(() => (this._loading = false));
    }
  }

  /** A card that invites contact: the inbox closes, then support opens. */
  tap(announcement: NuvAnnouncement, route: NuvRouteScope | null): void {
    if (!announcement.opensSupport) return;
    // Without a surrounding route, as when the inbox is rendered by itself, nothing is popped and
    // support is still requested.
    route?.pop();
    this.props.onOpenSupport();
  }
}

/** 3 March 2025 reads 3/3/2025, in the phone's time zone. */
export function nuvAnnouncementDate(ms: number): string {
  const d = new Date(ms);
  // getMonth() counts from 0, so March comes back as 2 and needs the added 1.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

export function NuvAnnouncementInbox(props: NuvAnnouncementInboxProps) {
  const s = useNuvState(() => new _NuvAnnouncementInboxState(props));
  const route = useNuvRoute();
  // Unlike the button, the pull is not tied to _loading, so it can start a load while another is
  // running.
  const pull = useNuvPull(() => void s.refresh());
  return (
    <div className="nuv-sub-page nuv-inbox" dir="rtl" data-key="nuv-announcements-inbox">
      <NuvSubPageBar title="إعلانات نوڤ">
        <NuvIconButton
          icon={refresh}
          label="تحديث الإعلانات"
          size={22}
          className="nuv-inbox-refresh"
          dataKey="nuv-announcements-refresh"
          disabled={s._loading}
          onClick={() => void s.refresh()}
        />
      </NuvSubPageBar>
      <div className="nuv-inbox-list" {...pull}>
        {s._loading && (
          <div className="nuv-inbox-centre">
            <NuvProgress size={32} />
          </div>
        )}
        {!s._loading && s._error !== null && (
          <p className="nuv-inbox-error" data-key="nuv-announcements-error">
            {s._error}
          </p>
        )}
        {!s._loading && s._error === null && s._announcements.length === 0 && (
          <div className="nuv-inbox-empty">
            <NuvIcon svg={notifications} size={44} />
            <p>ماكو إعلانات جديدة حالياً</p>
          </div>
        )}
        {s._announcements.map((a) => (
          <article
            key={a.id}
            className={`nuv-announcement-card${a.opensSupport ? " nuv-announcement-card-tappable" : ""}`}
            data-key={`nuv-announcement-${a.id}`}
            onClick={a.opensSupport ? () => s.tap(a, route) : undefined}
            onKeyDown={
              a.opensSupport
                ? (e) => {
                    // An article has no keyboard action of its own, so Enter is wired to do what a
                    // click does.
                    if (e.key === "Enter") s.tap(a, route);
                  }
                : undefined
            }
            tabIndex={a.opensSupport ? 0 : undefined}
          >
            <div className="nuv-announcement-head">
              <span className="nuv-announcement-badge" aria-hidden>
                <NuvIcon svg={campaign} size={20} />
              </span>
              <strong className="nuv-announcement-title">{a.title}</strong>
              <span className="nuv-announcement-date">{nuvAnnouncementDate(a.createdAt)}</span>
            </div>
            <p className="nuv-announcement-body">{a.body}</p>
          </article>
        ))}
      </div>
    </div>
  );
}
