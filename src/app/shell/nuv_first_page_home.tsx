// The roster tab of an account without pages: one card that leads to adding the first page
// or to the pages screen.

import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import libraryAdd from "@material-symbols/svg-400/rounded/library_add.svg?raw";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import "./nuv_first_page_home.css";

/**
 * Both callbacks go straight to the buttons' onClick. React therefore still passes them the click
 * event, which a handler with an optional first parameter would receive as its argument.
 */
export interface NuvFirstPageHomeProps {
  readonly onAddFirstPage: () => void;
  readonly onOpenPages: () => void;
}

/**
 * Draws the card unconditionally and keeps no state, so the caller decides when it replaces the
 * roster. Neither button disables itself after a tap, so a double tap runs its callback twice.
 */
export function NuvFirstPageHome({ onAddFirstPage, onOpenPages }: NuvFirstPageHomeProps) {
  return (
    <div className="nuv-first-home" dir="rtl">
      <div className="nuv-first-home-card" data-key="nuv-home-no-pages">
        <span className="nuv-first-home-icon" aria-hidden>
          <NuvIcon svg={libraryAdd} size={40} />
        </span>
        <h2 className="nuv-first-home-title">أضف صفحتك الأولى</h2>
        <button
          type="button"
          className="nuv-first-home-add"
          data-key="nuv-home-add-first-page"
          onClick={onAddFirstPage}
        >
          <NuvIcon svg={add} size={20} />
          إضافة صفحة
        </button>
        <button
          type="button"
          className="nuv-first-home-pages"
          data-key="nuv-home-open-pages"
          onClick={onOpenPages}
        >
          صفحاتي
        </button>
      </div>
    </div>
  );
}
