// Two small pages of the settings tab. The colour page picks the subscriber card's colour for
// the whole application: a tap announces the choice at once (every screen that listens
// recolours) and then saves it. The about page says what the application is.

import accountBalanceWallet from "@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw";
import chatBubble from "@material-symbols/svg-400/rounded/chat_bubble.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import groups from "@material-symbols/svg-400/rounded/groups.svg?raw";
import language from "@material-symbols/svg-400/rounded/language.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import { type ReactNode, useState } from "react";
import brand from "../../assets/brand/nuv_brand.svg";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../ui/nuv_use_state.ts";
import { NuvAccountBar } from "./nuv_account_bar.tsx";
import "./nuv_account_screens.css";

/**
 * Shown when the choice could not be kept: it says that saving the card colour on this phone
 * failed.
 */
const SAVE_FAILED = "تعذر حفظ لون الكارت على هذا الهاتف";
/**
 * How long that message stays up, in milliseconds: 4 seconds.
 */
const SNACK_MS = 4000;

/**
 * Turns one palette entry into a CSS background. The three stops carry no positions, so CSS spaces
 * them evenly: the light colour at the top edge, the base colour at half height and the dark one
 * at the bottom edge. The order of the destructured names must match the order in which the
 * palette returns its three colours.
 */
const gradientCss = (i: number) => {
  const [light, base, dark] = NuvSubscriberCardColors.gradient(i);
  return `linear-gradient(to bottom, ${light.toCss()}, ${base.toCss()}, ${dark.toCss()})`;
};

/** Announces the colour at once, then saves it; a refused save is told while the page shows. */
export async function nuvChooseCardColor(index: number, show: (text: string) => void): Promise<void> {
  // The failure is handled here because the swatch's click handler drops the promise with "void";
  // a rejection that left this function would have nobody to catch it.
  try {
    // The await matters: without it a rejected save would skip the catch below and the message
    // would not appear.
    await NuvSubscriberCardColors.choose(index);
  } catch {
    show(SAVE_FAILED);
  }
}

/**
 * Shows the palette as a grid of buttons and marks the current one. The mark comes from the shared
 * selected value, not from state of this page, so a tap moves the border and the check icon only
 * once that value has changed. A failed save is told through the messenger that wraps the page.
 */
export function NuvColorSettingsScreen() {
  const selected = useNuvValue(NuvSubscriberCardColors.selected);
  // The initialiser function runs on the first render only, so one key serves the page for as long
  // as it is mounted. A key made anew on each render would differ from the one that an earlier tap
  // still holds in its callback while its save is running.
  const [messenger] = useState(() => new NuvMessengerKey());
  const show = (text: string) => messenger.show(text, { durationMs: SNACK_MS });
  return (
    <NuvMessenger messengerKey={messenger}>
      <div className="nuv-sub-page nuv-colors" dir="rtl" data-key="nuv-color-settings-screen">
        <NuvAccountBar title="لون الكارت" />
        <div className="nuv-colors-body">
          <h2 className="nuv-colors-title" data-key="nuv-subscriber-card-color-title">
            لون كارت المشترك
          </h2>
          <p className="nuv-colors-text">
            اختيار واحد للكارت والشريط السفلي والتفعيل والتسديد والإيداع والنوافذ التابعة.
          </p>
          <div className="nuv-colors-grid">
            {Array.from({ length: NuvSubscriberCardColors.count }, (_, i) => {
              // Decides four things for this swatch: the pressed state read out by assistive
              // technology, the accent border, its width (2.5 against 1) and the icon, a check
              // instead of a person.
              const chosen = i === selected;
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: the palette index is the swatch's identity
                  key={i}
                  type="button"
                  className="nuv-colors-swatch"
                  data-key={`nuv-subscriber-card-color-${i}`}
                  aria-pressed={chosen}
                  style={{
                    borderColor: chosen ? NuvSubscriberCardColors.accent(i).toCss() : "#414851",
                    borderWidth: chosen ? 2.5 : 1,
                  }}
                  onClick={() => void nuvChooseCardColor(i, show)}
                >
                  <span
                    className="nuv-colors-sample"
                    data-key={`nuv-subscriber-color-sample-${i}`}
                    style={{ background: gradientCss(i) }}
                  >
                    <NuvIcon svg={chosen ? check : person} size={24} color="#ffffff" />
                  </span>
                  <span className="nuv-colors-name">{NuvSubscriberCardColors.nameOf(i)}</span>
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </NuvMessenger>
  );
}

/** One row of the about page's features. */
export function _Feature({ icon, text }: { icon: string; text: string }) {
  // The icon is the SVG's own markup, imported with "?raw", and not an address.
  return (
    <div className="nuv-about-feature">
      <NuvIcon svg={icon} size={22} className="nuv-about-feature-icon" />
      <span>{text}</span>
    </div>
  );
}

/**
 * A plain function called while rendering, not a component: it has no state or hooks, and its
 * content may be one paragraph or an array of rows.
 */
function card(title: string, content: ReactNode): ReactNode {
  return (
    <section className="nuv-about-card">
      <h2 className="nuv-about-card-title">{title}</h2>
      {content}
    </section>
  );
}

/**
 * Pairs of SVG markup and sentence, shown in this order. The sentence also serves as the React key
 * of its row, so no two entries may have the same text.
 */
const FEATURES: readonly (readonly [string, string])[] = [
  [groups, "إدارة المشتركين وتفعيل وتجديد الاشتراكات"],
  [accountBalanceWallet, "متابعة الديون والتسديدات والحسابات"],
  [router, "مراقبة أجهزة النانو والاتصال بالشبكة"],
  [chatBubble, "إشعارات واتساب وتنبيهات الاشتراكات"],
  [language, "مجتمع نوڤ للأخبار والدردشة والمعرفة والترفيه"],
];

/**
 * Fixed content with no state and no requests. The picture has an empty alt text because the name
 * stands right beneath it, and it cannot be dragged out of the page.
 */
export function NuvAboutScreen() {
  return (
    <div className="nuv-sub-page nuv-about" dir="rtl" data-key="nuv-about-screen">
      <NuvAccountBar title="حول التطبيق" />
      <div className="nuv-about-body">
        <div className="nuv-about-brand">
          <img className="nuv-about-picture" src={brand} alt="" width={92} height={92} draggable={false} />
          <strong className="nuv-about-name">نوڤ | NUV Control</strong>
          <span className="nuv-about-line">منصة ذكية لإدارة وكلاء الإنترنت</span>
        </div>
        {card(
          "نبذة عن التطبيق",
          <p className="nuv-about-text">
            تطبيق نوڤ منصة متكاملة تساعد وكلاء الإنترنت على إدارة المشتركين والاشتراكات والحسابات اليومية
            بسهولة وسرعة، من مكان واحد.
          </p>,
        )}
        {card(
          "مميزات التطبيق",
          FEATURES.map(([icon, text]) => <_Feature key={text} icon={icon} text={text} />),
        )}
        <p className="nuv-about-slogan">نوڤ — إدارة أسهل، عمل أسرع</p>
      </div>
    </div>
  );
}
