// The settings tab ("المزيد"): the account card, the invite banner, the application's
// features in four titled sections of tiles, the logout button and a footer. A tile hands
// its Arabic title to the root's feature routing, except the two legal tiles, which ask the
// native host to open their web page. Only the account card talks to the backend.

import adminPanel from "@material-symbols/svg-400/rounded/admin_panel_settings.svg?raw";
import calculate from "@material-symbols/svg-400/rounded/calculate.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import contentCopy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import dns from "@material-symbols/svg-400/rounded/dns.svg?raw";
import group from "@material-symbols/svg-400/rounded/group.svg?raw";
import info from "@material-symbols/svg-400/rounded/info.svg?raw";
import layers from "@material-symbols/svg-400/rounded/layers.svg?raw";
import logout from "@material-symbols/svg-400/rounded/logout.svg?raw";
import notificationsActive from "@material-symbols/svg-400/rounded/notifications_active.svg?raw";
import palette from "@material-symbols/svg-400/rounded/palette.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import personRemove from "@material-symbols/svg-400/rounded/person_remove.svg?raw";
import privacyTip from "@material-symbols/svg-400/rounded/privacy_tip.svg?raw";
import redeem from "@material-symbols/svg-400/rounded/redeem.svg?raw";
import settingsIcon from "@material-symbols/svg-400/rounded/settings.svg?raw";
import antenna from "@material-symbols/svg-400/rounded/settings_input_antenna.svg?raw";
import share from "@material-symbols/svg-400/rounded/share.svg?raw";
import supportAgent from "@material-symbols/svg-400/rounded/support_agent.svg?raw";
import systemUpdate from "@material-symbols/svg-400/rounded/system_update_alt.svg?raw";
import { type CSSProperties, useEffect, useState } from "react";
import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { readInt, readObject, readText, readTrue, textOf } from "../common/nuv_readers.ts";
import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { type NuvColor, nuvColor } from "../ui/nuv_color.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import type { NuvLiveApi } from "./nuv_live_api.ts";
import "./nuv_settings_screen.css";

/** What the account card reads of the backend client. */
export type NuvSettingsApi = Pick<NuvLiveApi, "readOnly" | "currentUser" | "profile" | "accountPoints">;

export interface NuvSettingsScreenProps {
  /** The tiles and the logout button open their feature by its Arabic title. */
  readonly openFeature: (title: string) => void;
  /** The current client; absent when no account is signed in. */
  readonly api: NuvSettingsApi | undefined;
  /** The shown account, empty when none. */
  readonly accountId: string;
  readonly pageCount: number | undefined;
  readonly subscriberCount: number | undefined;
  /** Puts a text on the phone's clipboard; the platform's clipboard unless given. */
  readonly copyText?: (text: string) => Promise<void>;
  /** The download page the invite names; the backend's download page unless given. */
  readonly downloadUrl?: string;
  /** The owner's agents management tile, shown first while the owner is signed in. */
  readonly ownerTools?: boolean;
}

/** The owner's tile: every agent account. */
export const NUV_OWNER_TITLE = "إدارة الوكلاء";

/** One tile: its title (also what it opens) and its icon. */
export interface NuvMenuItem {
  readonly title: string;
  readonly icon: string;
}

export interface NuvMenuSection {
  readonly heading: string;
  readonly items: readonly NuvMenuItem[];
}

export const NUV_WHATSAPP_TITLE = "إشعارات واتساب";
export const NUV_PRIVACY_TITLE = "سياسة الخصوصية";
export const NUV_DELETE_ACCOUNT_TITLE = "حذف الحساب";
export const NUV_LOGOUT_TITLE = "تسجيل الخروج";
export const NUV_ACCOUNT_DETAILS_TITLE = "تفاصيل الحساب";

/** The sections of the tab, in the order they show. */
export const NUV_SETTINGS_SECTIONS: readonly NuvMenuSection[] = [
  {
    heading: "الإعدادات الهامة",
    items: [
      { title: "الملف الشخصي", icon: person },
      { title: NUV_WHATSAPP_TITLE, icon: "" },
    ],
  },
  {
    heading: "الشركة والربط",
    items: [
      { title: "إدارة شركات الإنترنت", icon: dns },
      { title: "إعدادات النانو", icon: antenna },
      { title: "دفتر الحسابات والمصاريف", icon: calculate },
    ],
  },
  {
    heading: "الدعم والتواصل",
    items: [
      { title: "تواصل معنا", icon: supportAgent },
      { title: NUV_PRIVACY_TITLE, icon: privacyTip },
      { title: NUV_DELETE_ACCOUNT_TITLE, icon: personRemove },
    ],
  },
  {
    heading: "التطبيق والتخصيص",
    items: [
      { title: "إشعارات التطبيق", icon: notificationsActive },
      { title: "تحديث التطبيق", icon: systemUpdate },
      { title: "المظهر والألوان", icon: palette },
      { title: "حول التطبيق", icon: info },
    ],
  },
];

const ACCENT = nuvColor(0xff2795f7);
const ACCENT_CSS = ACCENT.toCss();
const GROUND = nuvColor(0xff0b1526);
const SNACK_MS = 4000;

/** The accent blue at `amount` opacity laid over `base`; the tab's surfaces are drawn with it. */
export function nuvSettingsTint(base: NuvColor, amount: number): NuvColor {
  return ACCENT.withOpacity(Math.min(Math.max(amount, 0), 1)).over(base);
}

/** The tab's surfaces, as CSS variables of its root. */
const SURFACES = {
  "--nuv-settings-accent": ACCENT_CSS,
  "--nuv-settings-ground-top": nuvSettingsTint(GROUND, 0.1).toCss(),
  "--nuv-settings-ground-bottom": nuvSettingsTint(nuvColor(0xff070d17), 0.02).toCss(),
  "--nuv-settings-card": nuvSettingsTint(nuvColor(0xff111a28), 0.08).toCss(),
  "--nuv-settings-tile": nuvSettingsTint(nuvColor(0xff121b29), 0.05).toCss(),
  "--nuv-settings-icon-tile": nuvSettingsTint(nuvColor(0xff111a28), 0.18).toCss(),
  "--nuv-settings-frame": nuvSettingsTint(nuvColor(0xff1b2533), 0.3).toCss(),
  "--nuv-settings-line": nuvSettingsTint(nuvColor(0xff1b2533), 0.12).toCss(),
} as CSSProperties;

/** The invite's text: one line break, between the colon and the address. */
export function nuvInviteMessage(downloadUrl: string): string {
  return `حمّل تطبيق نوڤ لإدارة صفحات شركات الإنترنت والمشتركين من هاتفك:\n${downloadUrl}`;
}

function defaultDownloadUrl(): string {
  return `https://${nuvBuildSettings.backendHost}/nuv/download`;
}

/** Opens a legal page through the host; a refusal, a missing host or a reply other than true is told. */
export async function nuvOpenLegal(
  method: "privacy" | "deleteAccount",
  show: (text: string) => void,
): Promise<void> {
  let opened: unknown;
  try {
    opened = await nuvPlatform().channels.invoke("nuv/legal", method);
  } catch (error) {
    // The host refused or has no such page: told as any other failure; a fault of ours is not.
    if (!(error instanceof NuvPlatformException || error instanceof NuvMissingPluginException)) throw error;
    opened = false;
  }
  if (opened !== true) show("تعذّر فتح الصفحة");
}

/** Hands the invite to the phone's share sheet; its reply is not read. */
export async function nuvShareInvite(downloadUrl: string, show: (text: string) => void): Promise<void> {
  try {
    await nuvPlatform().channels.invoke("nuv/share", "system", { message: nuvInviteMessage(downloadUrl) });
  } catch (error) {
    if (error instanceof NuvMissingPluginException) show("المشاركة غير متاحة في هذه النسخة");
    else if (error instanceof NuvPlatformException) show("تعذر فتح مشاركة الرابط");
    else throw error;
  }
}

export function NuvSettingsScreen(props: NuvSettingsScreenProps) {
  const [messenger] = useState(() => new NuvMessengerKey());
  // Snack bars of this tab show only while it is shown: the messenger goes with it.
  const show = (text: string) => messenger.show(text, { durationMs: SNACK_MS });
  const downloadUrl = props.downloadUrl ?? defaultDownloadUrl();
  const tap = (title: string) => {
    if (title === NUV_PRIVACY_TITLE) void nuvOpenLegal("privacy", show);
    else if (title === NUV_DELETE_ACCOUNT_TITLE) void nuvOpenLegal("deleteAccount", show);
    else props.openFeature(title);
  };
  return (
    <NuvMessenger messengerKey={messenger}>
      <div className="nuv-settings" dir="rtl" data-key="nuv-settings-screen" style={SURFACES}>
        <div className="nuv-settings-list" data-key="nuv-settings-main-list">
          <header className="nuv-settings-header">
            <div className="nuv-settings-header-text">
              <span className="nuv-settings-brand">NUV CONTROL</span>
              <h1 className="nuv-settings-title">الإعدادات</h1>
            </div>
            <span className="nuv-settings-header-tile" aria-hidden>
              <NuvIcon svg={settingsIcon} size={38} />
            </span>
          </header>
          <NuvSettingsAccountCard
            accountId={props.accountId}
            api={props.api}
            pageCount={props.pageCount}
            rowCount={props.subscriberCount}
            onDetails={() => props.openFeature(NUV_ACCOUNT_DETAILS_TITLE)}
            copyText={props.copyText ?? ((text) => nuvPlatform().clipboard.writeText(text))}
            show={show}
          />
          <button
            type="button"
            className="nuv-settings-invite"
            data-key="nuv-settings-invite-banner"
            onClick={() => void nuvShareInvite(downloadUrl, show)}
          >
            <span className="nuv-settings-invite-icon" aria-hidden>
              <NuvIcon svg={redeem} size={26} />
            </span>
            <span className="nuv-settings-invite-text">
              <b>ادعُ صديقك إلى نوڤ</b>
              <small>تطبيق نوڤ للوكلاء</small>
            </span>
            <NuvIcon svg={share} size={22} className="nuv-settings-invite-share" />
          </button>
          {(props.ownerTools
            ? [
                { heading: "الإدارة", items: [{ title: NUV_OWNER_TITLE, icon: adminPanel }] },
                ...NUV_SETTINGS_SECTIONS,
              ]
            : NUV_SETTINGS_SECTIONS
          ).map((section) => (
            <section key={section.heading} className="nuv-settings-section">
              <h2 className="nuv-settings-heading">{section.heading}</h2>
              <div className="nuv-settings-tiles">
                {section.items.map((item) => (
                  <NuvMenuTile key={item.title} item={item} onTap={() => tap(item.title)} />
                ))}
              </div>
            </section>
          ))}
          <button
            type="button"
            className="nuv-settings-logout"
            data-key="nuv-settings-logout"
            onClick={() => props.openFeature(NUV_LOGOUT_TITLE)}
          >
            <NuvIcon svg={logout} size={22} />
            <span>{NUV_LOGOUT_TITLE}</span>
          </button>
          <p className="nuv-settings-footer">NUV CONTROL • إدارة الأبراج والوكلاء</p>
        </div>
      </div>
    </NuvMessenger>
  );
}

const BUBBLE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 28"><path fill="none" stroke="currentColor" ' +
  'stroke-width="2.2" d="M14 3.2a10.8 10.8 0 0 0-9.4 16.1L3.2 24.8l5.7-1.4A10.8 10.8 0 1 0 14 3.2Z"/></svg>';

// A speech bubble holding a handset, in the accent blue: the WhatsApp notices' mark.
function NuvWhatsappLogo() {
  return (
    <span className="nuv-settings-whatsapp" data-key="nuv-settings-whatsapp-logo" aria-hidden>
      <NuvIcon svg={BUBBLE} size={28} />
      <NuvIcon svg={call} size={13} className="nuv-settings-whatsapp-handset" />
    </span>
  );
}

function NuvMenuTile({ item, onTap }: { item: NuvMenuItem; onTap: () => void }) {
  const whatsapp = item.title === NUV_WHATSAPP_TITLE;
  return (
    <button
      type="button"
      className="nuv-settings-tile"
      data-key={`nuv-settings-option-${item.title}`}
      onClick={onTap}
    >
      <span
        className="nuv-settings-tile-icon"
        data-key={whatsapp ? undefined : `nuv-settings-icon-${item.title}`}
        aria-hidden
      >
        {whatsapp ? <NuvWhatsappLogo /> : <NuvIcon svg={item.icon} size={24} />}
      </span>
      <span className="nuv-settings-tile-title">{item.title}</span>
      <NuvIcon svg={chevronLeft} size={22} className="nuv-settings-tile-chevron" />
    </button>
  );
}

export interface NuvSettingsAccountCardProps {
  readonly accountId: string;
  readonly api: NuvSettingsApi | undefined;
  readonly pageCount: number | undefined;
  readonly rowCount: number | undefined;
  readonly onDetails: () => void;
  readonly copyText?: (text: string) => Promise<void>;
  readonly show: (text: string) => void;
}

/** The account card's state: what the backend said of the signed-in user, his profile and points. */
export class NuvSettingsAccountCardState extends NuvState {
  accountId: string;
  api: NuvSettingsApi | undefined;
  user: Record<string, unknown> = {};
  profile: Record<string, unknown> = {};
  points: number | undefined;

  constructor(accountId: string, api: NuvSettingsApi | undefined) {
    super();
    this.accountId = accountId;
    this.api = api;
  }

  override initState(): void {
    void this._load();
  }

  /** A new account or client: forget what was read and read again. */
  update(accountId: string, api: NuvSettingsApi | undefined): void {
    if (accountId === this.accountId && api === this.api) return;
    this.setState(() => {
      this.accountId = accountId;
      this.api = api;
      this.user = {};
      this.profile = {};
      this.points = undefined;
    });
    void this._load();
  }

  _still(account: string, api: NuvSettingsApi): boolean {
    return this.mounted && this.accountId === account && this.api === api;
  }

  async _load(): Promise<void> {
    const api = this.api;
    const account = this.accountId;
    if (api === undefined || api.readOnly || account === "") return;
    try {
      const reply = await api.currentUser();
      const user = readObject(reply.user);
      if (!readTrue(reply.authenticated) || user === null || textOf(user.id) !== account) return;
      if (!this._still(account, api)) return;
      this.setState(() => {
        this.user = { ...user };
      });
    } catch {
      return;
    }
    try {
      const profile = readObject(await api.profile());
      if (profile !== null && this._still(account, api)) {
        this.setState(() => {
          this.profile = profile;
        });
      }
    } catch {
      // The card keeps the user's own name.
    }
    try {
      const points = readInt(await api.accountPoints(), { min: 0 });
      if (points !== null && this._still(account, api)) {
        this.setState(() => {
          this.points = points;
        });
      }
    } catch {
      // The counter keeps "—".
    }
  }

  /** The profile's name, else the user's, else "حسابي". */
  get _name(): string {
    const name = (readText(this.profile.name) ?? readText(this.user.name) ?? "").trim();
    return name === "" ? "حسابي" : name;
  }
}

function figure(value: number | undefined): string {
  return value === undefined || !Number.isSafeInteger(value) ? "—" : String(value);
}

export function NuvSettingsAccountCard(props: NuvSettingsAccountCardProps) {
  const state = useNuvState(() => new NuvSettingsAccountCardState(props.accountId, props.api));
  useEffect(() => {
    if (state.mounted) state.update(props.accountId, props.api);
  });
  const { accountId, copyText, show } = props;
  const copy = async () => {
    if (copyText === undefined) return;
    await copyText(accountId);
    show("تم نسخ معرّف الوكيل");
  };
  return (
    <div className="nuv-settings-account" data-key="nuv-settings-account-card">
      <span className="nuv-settings-account-label">حساب الوكيل</span>
      <strong className="nuv-settings-account-name">{state._name}</strong>
      {accountId !== "" && (
        <div className="nuv-settings-account-id">
          {copyText !== undefined && (
            <button
              type="button"
              className="nuv-settings-copy"
              data-key="nuv-account-copy-id"
              title="نسخ معرف الوكيل الكامل"
              aria-label="نسخ معرف الوكيل الكامل"
              onClick={() => void copy().catch(() => {})}
            >
              <NuvIcon svg={contentCopy} size={18} />
            </button>
          )}
          <NuvLtr>ID: {accountId.slice(0, 10).toUpperCase()}</NuvLtr>
        </div>
      )}
      <div className="nuv-settings-account-divider" />
      <div className="nuv-settings-metrics">
        <NuvMetric icon={redeem} value={figure(state.points)} label="نقاطي" />
        <NuvMetric icon={group} value={figure(props.rowCount)} label="مشترك" />
        <NuvMetric icon={layers} value={figure(props.pageCount)} label="صفحاتي" />
      </div>
      <button
        type="button"
        className="nuv-settings-account-details"
        data-key="nuv-settings-account-details"
        onClick={props.onDetails}
      >
        {NUV_ACCOUNT_DETAILS_TITLE}
      </button>
    </div>
  );
}

function NuvMetric({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <div className="nuv-settings-metric" data-metric={label}>
      <span className="nuv-settings-metric-icon" aria-hidden>
        <NuvIcon svg={icon} size={20} />
      </span>
      <b className="nuv-settings-metric-value">{value}</b>
      <span className="nuv-settings-metric-label">{label}</span>
    </div>
  );
}
