// The screen "صفحاتي": the pages of the signed-in account with a summary, filters by link
// state and activation mode, and one card per page from which the agent opens, edits or
// removes it. The screen holds no data of its own: the root hands it its own list of page
// labels, a notifier that moves with every install, and lookups; every action goes back to
// the root through a callback with the page's label.

import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import alternateEmail from "@material-symbols/svg-400/rounded/alternate_email.svg?raw";
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import creditCard from "@material-symbols/svg-400/rounded/credit_card.svg?raw";
import dot from "@material-symbols/svg-400/rounded/fiber_manual_record.svg?raw";
import filterList from "@material-symbols/svg-400/rounded/filter_list.svg?raw";
import globe from "@material-symbols/svg-400/rounded/language.svg?raw";
import link from "@material-symbols/svg-400/rounded/link.svg?raw";
import linkOff from "@material-symbols/svg-400/rounded/link_off.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import toll from "@material-symbols/svg-400/rounded/toll.svg?raw";
import type { ReactNode } from "react";
import { nuvReadStrictUrl } from "../../common/nuv_strict_url.ts";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import { NuvLtr } from "../../ui/nuv_ltr.tsx";
import { useNuvRoute } from "../../ui/nuv_navigator.tsx";
import { NuvState, type NuvValue } from "../../ui/nuv_state.ts";
import { NuvSubscriberCardColors } from "../../ui/nuv_subscriber_card_colors.ts";
import { useNuvState, useNuvValue } from "../../ui/nuv_use_state.ts";
import "./nuv_pages_redesign.css";

/** What the root knows of a page: "url", "company", "username", "connected" ("true"/"false"). */
export type NuvPageInfoEntries = Readonly<
  Partial<Record<"url" | "company" | "username" | "connected", string>>
>;

/**
 * "cards" means anything that is not "credit", so these two split the roster between them, while
 * "linked" cuts across both.
 */
export type NuvPagesFilter = "all" | "linked" | "cards" | "credit";

/**
 * Both status colours must stay in the six-digit form, because status() appends two alpha digits
 * to them for the border: "#ffc078" becomes "#ffc07855".
 */
const AMBER = "#ffc078";
const GREEN = "#50e6a0";

export interface NuvPagesScreenProps {
  /** The page labels in roster order: the root's own list, read at every build. */
  readonly pages: readonly string[];
  /** Moves on every install and page removal. */
  readonly pagesVersion: NuvValue<number>;
  /**
   * The label is the sole identity a page has here. It goes into these callbacks, the lookups, the
   * React keys and the open-menu state, so labels in the list have to be unique.
   */
  readonly onOpen: (label: string) => void;
  readonly onEdit: (label: string) => void;
  readonly onDelete: (label: string) => void;
  readonly onAdd: () => void;
  /**
   * Called several times for one card in a single build, by the filter, the status chip and the
   * card itself, so it should be cheap and give a steady answer within a build.
   */
  readonly infoFor: (label: string) => NuvPageInfoEntries;
  /**
   * Just the exact answer "credit" is told apart; another value, such as "prepaid", is treated as
   * a cards page.
   */
  readonly kindFor: (label: string) => string;
  /** An account is signed in. */
  readonly live: boolean;
  /** Editing is allowed: false while the offline read-only client is shown. */
  readonly canEdit: boolean;
}

/** The host of a page's address, or "—". */
export function nuvPageHost(url: string | undefined): string {
  const host = url ? nuvReadStrictUrl(url.trim())?.host : undefined;
  return host ? host : "—";
}

/**
 * Holds the two things the screen decides for itself, the filter and the open menu; the rest is
 * worked out from the props at each build. Changes to these two go through setState. build() puts
 * the parts together, and the smaller methods each return one piece of it.
 */
export class _NuvPagesScreenState extends NuvState {
  filter: NuvPagesFilter = "all";
  /** The page whose options menu is open; none when closed. */
  menuFor: string | undefined = undefined;
  /**
   * Replaced by NuvPagesScreen at each render, so methods should read it when they run and not
   * keep an older copy.
   */
  props: NuvPagesScreenProps;

  constructor(props: NuvPagesScreenProps) {
    super();
    this.props = props;
  }

  /**
   * An empty roster allows adding even when editing is off, so a new account is not left without a
   * way to begin. With one page present and canEdit false, the answer is false and both add
   * buttons disappear.
   */
  get allowAdd(): boolean {
    return this.props.canEdit || this.props.pages.length === 0;
  }

  isCredit(label: string): boolean {
    return this.props.kindFor(label) === "credit";
  }

  /** The page's connection with its panel needs linking on this phone. */
  needsLink(label: string): boolean {
    // Just the text "false" counts. A page without a connected entry is taken as linked, and a
    // signed-out screen asks for no linking at all, whatever the entry says.
    return this.props.live && this.props.infoFor(label).connected === "false";
  }

  /** Whether a page passes the filter. "مرتبط" keeps the pages whose status chip says "مرتبطة". */
  matches(label: string): boolean {
    switch (this.filter) {
      case "linked":
        // The live check is repeated on purpose: needsLink() is false for any page while signed
        // out, so without it this filter would keep the whole roster then. With live true and
        // connected "false", needsLink() is true and the page is dropped.
        return this.props.live && !this.needsLink(label);
      case "cards":
        return !this.isCredit(label);
      case "credit":
        return this.isCredit(label);
      default:
        return true;
    }
  }

  /**
   * Builds a new array at each read, in roster order, and leaves the root's list untouched.
   */
  get shownPages(): string[] {
    return this.props.pages.filter((label) => this.matches(label));
  }

  setFilter(filter: NuvPagesFilter): void {
    this.setState(() => {
      this.filter = filter;
      // The card that owns the open menu may be filtered out. If its label stayed here, the menu
      // would be open again as soon as a later filter brought the card back.
      this.menuFor = undefined;
    });
  }

  /**
   * Pressing the same label twice opens and then closes; pressing another label moves the menu
   * there, so at most one is open. Passing undefined closes in either case: an open label differs
   * from undefined and is replaced by it, and a closed menu stays closed.
   */
  toggleMenu(label: string | undefined): void {
    this.setState(() => {
      this.menuFor = this.menuFor === label ? undefined : label;
    });
  }

  /** A menu entry: closes the menu, then acts. */
  private _fromMenu(act: (label: string) => void, label: string): void {
    // Closing comes first because the callback may open another screen or remove the page; in this
    // order no menu is left open behind it, even if the callback throws.
    this.toggleMenu(undefined);
    act(label);
  }

  /**
   * Counts the whole roster, so the number does not move with the filter; the count beside the
   * list heading is the one that does.
   */
  summary(): ReactNode {
    return (
      <section className="nuv-pages-summary" data-key="nuv-pages-summary">
        <div className="nuv-pages-summary-count">
          <span className="nuv-pages-summary-number" data-key="nuv-pages-summary-count">
            {this.props.pages.length}
          </span>
          <span className="nuv-pages-summary-words">صفحات مرتبطة</span>
        </div>
        <span className="nuv-pages-summary-line">إدارة صفحاتك من مكان واحد</span>
      </section>
    );
  }

  /**
   * The chip is a toggle button whose pressed state comes from the current filter. Pressing the
   * active chip again keeps the filter and just closes an open menu; the way back to the full list
   * is the "all" chip.
   */
  filterChip(key: NuvPagesFilter, text: string, icon?: string): ReactNode {
    const on = this.filter === key;
    return (
      <button
        type="button"
        key={key}
        className={`nuv-pages-chip${on ? " nuv-pages-chip-on" : ""}`}
        data-key={`nuv-pages-filter-${key}`}
        aria-pressed={on}
        onClick={() => this.setFilter(key)}
      >
        {icon !== undefined && <NuvIcon svg={icon} size={16} />}
        {text}
      </button>
    );
  }

  /**
   * One colour drives the text, the icon and a fainter border made by adding the alpha digits 55,
   * about a third opaque. It must therefore be a six-digit hex colour; a name or an rgb() value
   * would give an invalid border colour.
   */
  status(text: string, color: string, icon: string, dataKey?: string): ReactNode {
    return (
      <span className="nuv-pages-status" style={{ color, borderColor: `${color}55` }} data-key={dataKey}>
        <NuvIcon svg={icon} size={icon === dot ? 10 : 15} />
        {text}
      </span>
    );
  }

  action(
    text: string,
    tap: () => void,
    key: string,
    options: { primary?: boolean; destructive?: boolean } = {},
  ): ReactNode {
    // primary is tested first, so it wins if both options are set; with neither, the button keeps
    // the plain style.
    const kind = options.primary
      ? " nuv-pages-action-primary"
      : options.destructive
        ? " nuv-pages-action-danger"
        : "";
    return (
      <button type="button" className={`nuv-pages-action${kind}`} data-key={key} onClick={tap}>
        {text}
      </button>
    );
  }

  /**
   * Draws one card. The same actions are reachable in two places, the buttons at the bottom and
   * the options menu, and the top area opens the page as well. The menu entries go through
   * _fromMenu() so the menu closes, while the others call the root directly. modeColor is passed
   * in because it is the same for each card in a build.
   */
  pageCard(label: string, modeColor: string): ReactNode {
    // canEdit hides edit and delete both in the menu and in the bottom row; opening stays
    // available in either case.
    const { onOpen, onEdit, onDelete, canEdit } = this.props;
    const info = this.props.infoFor(label);
    const credit = this.isCredit(label);
    // A plain ?? would let an empty username through and leave the line blank, so the test is on
    // truthiness.
    const username = info.username ? info.username : "—";
    const menuOpen = this.menuFor === label;
    return (
      <article key={label} className="nuv-page-card" data-key={`nuv-page-card-${label}`}>
        <div className="nuv-page-card-top">
          <button
            type="button"
            className="nuv-page-card-open"
            data-key={`nuv-open-page-${label}`}
            onClick={() => onOpen(label)}
          >
            <span className="nuv-page-card-badge" aria-hidden>
              <NuvIcon svg={globe} size={24} />
            </span>
            <span className="nuv-page-card-texts">
              <span className="nuv-page-card-label">{label}</span>
              <span className="nuv-page-card-line">
                <NuvIcon svg={link} size={15} />
                <NuvLtr className="nuv-page-card-ltr">{nuvPageHost(info.url)}</NuvLtr>
              </span>
              <span className="nuv-page-card-line">
                <NuvIcon svg={alternateEmail} size={15} />
                <NuvLtr className="nuv-page-card-ltr">{username}</NuvLtr>
              </span>
            </span>
          </button>
          <div className="nuv-page-card-menu">
            <button
              type="button"
              className="nuv-page-card-menu-button"
              title="خيارات الصفحة"
              aria-label="خيارات الصفحة"
              aria-expanded={menuOpen}
              data-key={`nuv-page-menu-${label}`}
              onClick={() => this.toggleMenu(label)}
            >
              <NuvIcon svg={moreVert} size={22} />
            </button>
            {menuOpen && (
              <>
                <button
                  type="button"
                  className="nuv-page-card-menu-scrim"
                  aria-label="إغلاق"
                  onClick={() => this.toggleMenu(undefined)}
                />
                <div className="nuv-page-card-menu-list" role="menu">
                  <button
                    type="button"
                    role="menuitem"
                    data-key={`nuv-page-menu-open-${label}`}
                    onClick={() => this._fromMenu(onOpen, label)}
                  >
                    فتح
                  </button>
                  {canEdit && (
                    <button
                      type="button"
                      role="menuitem"
                      data-key={`nuv-page-menu-edit-${label}`}
                      onClick={() => this._fromMenu(onEdit, label)}
                    >
                      تعديل
                    </button>
                  )}
                  {canEdit && (
                    <button
                      type="button"
                      role="menuitem"
                      className="nuv-page-card-menu-danger"
                      data-key={`nuv-page-menu-delete-${label}`}
                      onClick={() => this._fromMenu(onDelete, label)}
                    >
                      حذف
                    </button>
                  )}
                </div>
              </>
            )}
          </div>
        </div>
        <div className="nuv-page-card-chips">
          {this.needsLink(label)
            ? this.status("يحتاج ربط الشركة على هذا الجهاز", AMBER, linkOff, `nuv-page-status-${label}`)
            : this.status("مرتبطة", GREEN, dot, `nuv-page-status-${label}`)}
          <span
            className="nuv-pages-status nuv-page-mode-chip"
            style={{ color: modeColor, borderColor: `${modeColor}55` }}
            data-key={`nuv-page-mode-chip-${label}`}
          >
            <NuvIcon svg={credit ? toll : creditCard} size={15} />
            {credit ? "تفعيل بالرصيد" : "تفعيل بالكارتات"}
          </span>
        </div>
        <div className="nuv-page-card-actions">
          {this.action("فتح", () => onOpen(label), `nuv-open-button-${label}`, { primary: true })}
          {canEdit && this.action("تعديل", () => onEdit(label), `nuv-edit-page-${label}`)}
          {canEdit &&
            this.action("حذف", () => onDelete(label), `nuv-delete-page-${label}`, { destructive: true })}
        </div>
      </article>
    );
  }

  addButton(): ReactNode {
    // Looks at the roster and not at the filtered list: with two pages and a filter that hides
    // both, the text is still the one for a further page.
    const first = this.props.pages.length === 0;
    return (
      <button
        type="button"
        className="nuv-pages-add"
        data-key="nuv-pages-add-page"
        onClick={() => this.props.onAdd()}
      >
        <NuvIcon svg={add} size={20} />
        {first ? "إضافة الصفحة الأولى" : "إضافة صفحة"}
      </button>
    );
  }

  build(close: () => void, palette: number): ReactNode {
    const { pages } = this.props;
    // Taken once, so the count in the heading, the cards and the empty-filter message agree within
    // a build. The two empty messages exclude each other: one needs a roster of length 0, the
    // other a roster with pages of which none passed the filter.
    const shown = this.shownPages;
    // The first colour of the selected gradient tints the mode chips. palette arrives as an
    // argument so that the component, which subscribes to it, decides when this is worked out
    // again.
    const modeColor = NuvSubscriberCardColors.gradient(palette)[0].toCss();
    return (
      <div className="nuv-pages" dir="rtl" data-key="nuv-pages-screen">
        <header className="nuv-pages-bar">
          <button type="button" className="nuv-pages-bar-button" aria-label="رجوع" onClick={close}>
            <NuvIcon svg={arrowForward} size={24} />
          </button>
          <h1 className="nuv-pages-bar-title">صفحاتي</h1>
          {this.allowAdd ? (
            <button
              type="button"
              className="nuv-pages-bar-button"
              title="إضافة صفحة"
              aria-label="إضافة صفحة"
              data-key="nuv-pages-add-icon"
              onClick={() => this.props.onAdd()}
            >
              <NuvIcon svg={add} size={24} />
            </button>
          ) : (
            <span className="nuv-pages-bar-button" aria-hidden />
          )}
        </header>
        <div className="nuv-pages-body">
          {this.summary()}
          <div className="nuv-pages-chips" role="toolbar">
            {this.filterChip("all", "الكل", filterList)}
            {this.filterChip("linked", "مرتبط")}
            {this.filterChip("cards", "بالكارتات")}
            {this.filterChip("credit", "بالرصيد")}
          </div>
          <div className="nuv-pages-header">
            <span>الصفحات المضافة</span>
            <span className="nuv-pages-header-count" data-key="nuv-pages-shown-count">
              {shown.length}
            </span>
          </div>
          {shown.map((label) => this.pageCard(label, modeColor))}
          {pages.length === 0 && (
            <div className="nuv-pages-empty" data-key="nuv-empty-pages-ready">
              <strong>ما عندك صفحات مضافة بعد</strong>
              <span>أضف صفحتك الأولى حتى تظهر المشتركين.</span>
            </div>
          )}
          {pages.length > 0 && shown.length === 0 && (
            <div className="nuv-pages-empty" data-key="nuv-pages-filter-empty">
              <strong>ماكو صفحات بهذا التصنيف</strong>
            </div>
          )}
          {this.allowAdd && this.addButton()}
        </div>
      </div>
    );
  }
}

export function NuvPagesScreen(props: NuvPagesScreenProps) {
  // May be absent when the screen is shown without a route around it, as in its tests; the back
  // button then does nothing.
  const route = useNuvRoute();
  const s = useNuvState(() => new _NuvPagesScreenState(props));
  // The factory above hands over the props it was created with, so later ones must be copied in
  // before build() runs; otherwise the callbacks, live and canEdit would stay at their first
  // values.
  s.props = props;
  // The body follows every install and every change of the card colour.
  useNuvValue(props.pagesVersion);
  // Here the value itself is used, unlike the version above, where just the subscription matters.
  const palette = useNuvValue(NuvSubscriberCardColors.selected);
  return s.build(() => route?.pop(), palette);
}

/** The removal question for one page; answers true for "حذف". */
export function NuvRemovePageDialog({ label }: { label: string }) {
  const route = useNuvRoute();
  // The answer travels as the result of the dialog's route, so whoever pushed it receives true or
  // false. The dialog deletes nothing itself. Without a route around it, neither button has an
  // effect.
  const answer = (yes: boolean) => route?.pop(yes);
  return (
    <div className="nuv-remove-page" dir="rtl" data-key="nuv-remove-page-question">
      <h2 className="nuv-remove-page-title">حذف الصفحة</h2>
      <p className="nuv-remove-page-text">
        {`هل تريد حذف «${label}» من حساب نوڤ على السيرفر؟ الحذف نهائي ويحتاج تأكيد.`}
      </p>
      <div className="nuv-remove-page-buttons">
        <button
          type="button"
          className="nuv-remove-page-cancel"
          data-key="nuv-remove-page-cancel"
          onClick={() => answer(false)}
        >
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-remove-page-confirm"
          data-key="nuv-remove-page-confirm"
          onClick={() => answer(true)}
        >
          حذف
        </button>
      </div>
    </div>
  );
}
