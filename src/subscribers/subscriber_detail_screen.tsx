// The face of the subscriber screen: one subscriber's header card in the agent's card
// colour, the details panel, the tools, the "more" menu and the two bottom buttons. It keeps
// no state of its own beyond whether its menu is open: the live subscriber screen computes
// every input, and every tap leaves as one Arabic action label.

import wallet from "@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw";
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import history from "@material-symbols/svg-400/rounded/history.svg?raw";
import lock from "@material-symbols/svg-400/rounded/lock.svg?raw";
import lockOpen from "@material-symbols/svg-400/rounded/lock_open.svg?raw";
import manageSearch from "@material-symbols/svg-400/rounded/manage_search.svg?raw";
import moreTime from "@material-symbols/svg-400/rounded/more_time.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import notifications from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import payments from "@material-symbols/svg-400/rounded/payments.svg?raw";
import personAdd from "@material-symbols/svg-400/rounded/person_add.svg?raw";
import print from "@material-symbols/svg-400/rounded/print.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import speed from "@material-symbols/svg-400/rounded/speed.svg?raw";
import stickyNote from "@material-symbols/svg-400/rounded/sticky_note_2.svg?raw";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvColor } from "../ui/nuv_color.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { nuvTextDir } from "../ui/nuv_ltr.tsx";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../ui/nuv_use_state.ts";
import { _CardGrain } from "./nuv_card_grain.ts";
import "./subscriber_detail_screen.css";

export interface SubscriberDetailScreenProps {
  readonly name: string;
  readonly brand: string;
  /** `nuvBalanceLabel` of the debt, or "" when the caller has no debt figure. */
  readonly balanceLabel: string;
  /** "إيداع" or "تسديد". */
  readonly moneyLabel: string;
  readonly noticeText: string;
  readonly activationBanner: string;
  readonly radioCard?: ReactNode;
  readonly onOpenIp?: ((ip: string) => void) | undefined;
  readonly busy: boolean;
  readonly canActivate: boolean;
  /** Read-only: the offline client over a saved snapshot. */
  readonly locked: boolean;
  readonly hasAccount: boolean;
  readonly canToggle: boolean;
  readonly accessCheckable: boolean;
  /** "تقييد", "إلغاء التقييد", or null while the access state is not known. */
  readonly accessLabel: string | null;
  /** Label and value, shown in this order. */
  readonly details: readonly (readonly [string, string])[];
  readonly onBack: () => void;
  readonly onAction: (label: string) => void;
}

export const NUV_DETAIL_NONE = "—";

/** Rows whose values are Latin text or figures that keep their own order. */
const STATE_RED = new Set(["مقيد", "متقيد", "منتهي"]);
const STATE_GREEN = new Set(["متصل", "فعال"]);

/** The colour of a details value: the status word by its meaning, the plan in light blue. */
export function nuvDetailValueColor(label: string, value: string): string {
  if (label === "الحالة") {
    if (STATE_RED.has(value)) return "#ec7474";
    if (STATE_GREEN.has(value)) return "#62d398";
    return "#d5d7dc";
  }
  if (label === "نوع الإشتراك") return "#9acaf1";
  return "#d5d7dc";
}

/**
 * The balance block of the header card: "الرصيد" over a credit label as it is, "الديون"
 * over a debt label without its "دين " word; none without a label.
 */
export function nuvBalanceBlock(balanceLabel: string): { caption: string; amount: string } | null {
  if (balanceLabel === "") return null;
  if (balanceLabel.startsWith("رصيد ")) return { caption: "الرصيد", amount: balanceLabel };
  return {
    caption: "الديون",
    amount: balanceLabel.startsWith("دين ") ? balanceLabel.slice(4) : balanceLabel,
  };
}

export interface NuvDetailMenuEntry {
  readonly label: string;
  readonly icon: string;
  readonly enabled: boolean;
  /** "muted" for the access entry that cannot act, "danger" for an unrestrict that can. */
  readonly tone: "plain" | "muted" | "danger";
}

/** The "more" menu as it is built when opened. */
export function nuvDetailMenu(
  p: Pick<SubscriberDetailScreenProps, "busy" | "canToggle" | "accessCheckable" | "accessLabel">,
): NuvDetailMenuEntry[] {
  const labels: [string, string][] = [
    ["نوع الاشتراك", speed],
    ["طباعة", print],
    ["تمديد", moreTime],
    ["تعديل الاسم", edit],
  ];
  if (p.accessLabel !== null && (p.canToggle || p.accessCheckable)) {
    labels.push([p.accessLabel, p.accessLabel === "إلغاء التقييد" ? lockOpen : lock]);
  }
  if (p.accessCheckable && !p.canToggle) labels.push(["فحص حالة التقييد", manageSearch]);
  labels.push(["إضافة رقم", personAdd]);
  return labels.map(([label, icon]) => {
    const isAccess = label === p.accessLabel;
    const enabled = !p.busy && (!isAccess || p.canToggle);
    let tone: NuvDetailMenuEntry["tone"] = "plain";
    if (isAccess && !p.canToggle) tone = "muted";
    else if (label === "إلغاء التقييد") tone = "danger";
    return { label, icon, enabled, tone };
  });
}

/** The tools of the top bar, by what the screen may do. */
export function nuvDetailTools(locked: boolean, hasAccount: boolean): [string, string][] {
  const all: [string, string][] = [
    ["سجل الحركات", history],
    ["إضافة ملاحظة", stickyNote],
    ["واتساب", notifications],
    ["خصم", payments],
  ];
  if (!locked) return all;
  return hasAccount ? all.slice(0, 3) : [];
}

const DARK_TEXT = "#10191b";
const DISABLED_GROUND = nuvColor(0xff161b20);

export function SubscriberDetailScreen(props: SubscriberDetailScreenProps) {
  const { busy, locked } = props;
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  const accent = NuvSubscriberCardColors.accent(index);
  const renewEnabled = props.canActivate && !busy;
  const palette = {
    "--nuv-detail-accent": accent.toCss(),
    "--nuv-detail-fill": accent.lighten(0.17).toCss(),
    "--nuv-detail-glow": accent.withOpacity(0.38).toCss(),
    "--nuv-detail-fill-off": accent.withOpacity(0.2).over(DISABLED_GROUND).toCss(),
    "--nuv-detail-surface": NuvSubscriberCardColors.actionSurface(index).toCss(),
    "--nuv-detail-border": accent.withOpacity(0.68).toCss(),
    // The money button's text: the accent lifted toward white, so an enabled button never
    // reads as a greyed-out one on the dark surface.
    "--nuv-detail-outlined-text": accent.lighten(0.45).toCss(),
    "--nuv-detail-dark-text": DARK_TEXT,
  } as CSSProperties;

  return (
    <div className="nuv-detail" dir="rtl" style={palette} data-key="nuv-subscriber-detail">
      <div className="nuv-detail-scroll">
        <NuvDetailTopBar {...props} />
        <NuvDetailCard
          index={index}
          name={props.name}
          brand={props.brand}
          balanceLabel={props.balanceLabel}
        />
        {props.activationBanner !== "" && (
          <div className="nuv-detail-banner" data-key="nuv-activation-confirmation">
            {props.activationBanner}
          </div>
        )}
        <section className="nuv-detail-panel" aria-label="تفاصيل المشترك">
          {props.details.map(([label, value]) => (
            <NuvDetailRow key={label} label={label} value={value} onOpenIp={props.onOpenIp} />
          ))}
          {props.noticeText !== "" && (
            <p className="nuv-detail-notice" data-key="nuv-detail-notice">
              {props.noticeText}
            </p>
          )}
          {busy && <NuvThinProgress />}
        </section>
        {props.radioCard}
      </div>
      {!locked && (
        <div className="nuv-detail-buttons">
          <button
            type="button"
            className="nuv-detail-button nuv-detail-button-outlined"
            data-key="nuv-detail-pay"
            disabled={busy}
            onClick={() => props.onAction(props.moneyLabel === "إيداع" ? "إيداع" : "تسديد دين")}
          >
            <NuvIcon svg={wallet} size={20} />
            {props.moneyLabel}
          </button>
          <button
            type="button"
            className="nuv-detail-button nuv-detail-button-filled"
            data-key="nuv-detail-activate"
            disabled={!renewEnabled}
            onClick={() => props.onAction("تفعيل")}
          >
            <NuvIcon svg={refresh} size={20} />
            تجديد الإشتراك
          </button>
        </div>
      )}
    </div>
  );
}

function NuvDetailTopBar(props: SubscriberDetailScreenProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const tools = nuvDetailTools(props.locked, props.hasAccount);
  return (
    <div className="nuv-detail-top" dir="ltr">
      {!props.locked && (
        <div className="nuv-detail-more">
          <button
            type="button"
            className="nuv-detail-tool"
            title="المزيد"
            aria-label="المزيد"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            data-key="nuv-detail-more"
            onClick={() => setMenuOpen(true)}
          >
            <NuvIcon svg={moreVert} size={22} />
          </button>
          {menuOpen && (
            <NuvDetailMenu
              entries={nuvDetailMenu(props)}
              onClose={() => setMenuOpen(false)}
              onChoose={(label) => {
                setMenuOpen(false);
                props.onAction(label);
              }}
            />
          )}
        </div>
      )}
      {tools.map(([label, icon]) => (
        <button
          key={label}
          type="button"
          className="nuv-detail-tool"
          aria-label={label}
          title={label}
          data-key={`nuv-detail-tool-${label}`}
          onClick={() => props.onAction(label)}
        >
          <NuvIcon svg={icon} size={22} />
        </button>
      ))}
      <span className="nuv-detail-top-space" />
      <button type="button" className="nuv-detail-back" aria-label="رجوع" onClick={props.onBack}>
        <NuvIcon svg={arrowForward} size={24} />
      </button>
    </div>
  );
}

function NuvDetailMenu({
  entries,
  onClose,
  onChoose,
}: {
  entries: readonly NuvDetailMenuEntry[];
  onClose: () => void;
  onChoose: (label: string) => void;
}) {
  return (
    <>
      <div className="nuv-detail-menu-backdrop" aria-hidden onClick={onClose} />
      <div className="nuv-detail-menu" role="menu" dir="rtl" data-key="nuv-detail-menu">
        {entries.map((e) => (
          <button
            key={e.label}
            type="button"
            role="menuitem"
            className={`nuv-detail-menu-entry nuv-detail-menu-${e.tone}`}
            disabled={!e.enabled}
            onClick={() => onChoose(e.label)}
          >
            <NuvIcon svg={e.icon} size={20} />
            <span>{e.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}

function NuvDetailCard({
  index,
  name,
  brand,
  balanceLabel,
}: {
  index: number;
  name: string;
  brand: string;
  balanceLabel: string;
}) {
  const [light, base, dark] = NuvSubscriberCardColors.gradient(index);
  const balance = nuvBalanceBlock(balanceLabel);
  return (
    <div
      className="nuv-detail-card"
      data-key="nuv-subscriber-top-card"
      style={{
        background: `linear-gradient(to bottom right, ${light.toCss()}, ${base.toCss()}, ${dark.toCss()})`,
      }}
    >
      <NuvGrainLayer />
      <bdi
        className="nuv-detail-brand"
        dir={nuvTextDir(brand)}
        style={{ fontSize: brand === "NBTEL" ? 17 : 21 }}
      >
        {brand}
      </bdi>
      <div className="nuv-detail-name-block">
        <span className="nuv-detail-caption">الاسم</span>
        <span className="nuv-detail-name" data-key="nuv-detail-name">
          {name}
        </span>
      </div>
      {balance && (
        <div className="nuv-detail-balance" data-key="nuv-detail-balance">
          <span className="nuv-detail-caption">{balance.caption}</span>
          <span className="nuv-detail-amount">{balance.amount}</span>
        </div>
      )}
    </div>
  );
}

const GRAIN = new _CardGrain();

/** The fixed grain over the card, painted again only when the card's size changes. */
function NuvGrainLayer() {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const paint = () => {
      const ratio = nuvPlatform().system.windowMetrics().devicePixelRatio || 1;
      const width = Math.round(canvas.clientWidth * ratio);
      const height = Math.round(canvas.clientHeight * ratio);
      if (canvas.width === width && canvas.height === height) return;
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext?.("2d");
      if (!context) return;
      context.clearRect(0, 0, width, height);
      // One device pixel per point, spread over the card's device-pixel size.
      GRAIN.paint(context, { width, height });
    };
    paint();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return <canvas ref={ref} className="nuv-detail-grain" aria-hidden />;
}

function NuvDetailRow({
  label,
  value,
  onOpenIp,
}: {
  label: string;
  value: string;
  onOpenIp: ((ip: string) => void) | undefined;
}) {
  const color = nuvDetailValueColor(label, value);
  const tappable = label === "IP" && onOpenIp !== undefined && value !== NUV_DETAIL_NONE;
  return (
    <div className="nuv-detail-row">
      <span className="nuv-detail-label">{label}</span>
      {tappable ? (
        <button
          type="button"
          className="nuv-detail-value nuv-detail-ip"
          dir="ltr"
          data-key="nuv-detail-open-ip"
          style={{ color }}
          onClick={() => onOpenIp(value)}
        >
          {value}
        </button>
      ) : (
        // Each value takes the direction of its own text, so a long one is cut at its end.
        <span className="nuv-detail-value" dir={nuvTextDir(value)} style={{ color }}>
          {value}
        </span>
      )}
    </div>
  );
}

/** A thin indeterminate bar: an operation of the screen or the sheet is running. */
export function NuvThinProgress({ color }: { color?: string }) {
  return (
    <div className="nuv-thin-progress" role="progressbar" aria-label="جارٍ التنفيذ" style={{ color }}>
      <span />
    </div>
  );
}
