// The WhatsApp templates editor ("واتساب الأعمال"): the agent picks a kind, starts from the
// backend's ready texts or his own, inserts placeholders by their Arabic names, saves the
// template to the backend and the phone, and can have the saved one sent to his own number.
// The field holds the display form; what is stored and sent is the canonical form.

import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
import { useRef, useState } from "react";
import type { NuvJsonObject, NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { readArray, readObject, readText } from "../common/nuv_readers.ts";
import { NuvPreferenceUnreadable, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFeatureBar } from "../ui/nuv_feature_bar.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import {
  NUV_KIND_TOKENS,
  NUV_TEMPLATE_MAX,
  NuvArabicWhatsAppTokens,
  type NuvTextValue,
} from "./nuv_whatsapp_arabic_tokens.ts";
import { NUV_WHATSAPP_KINDS, nuvWhatsappKindCode, nuvWhatsappKindLabel } from "./nuv_whatsapp_message.ts";
import "./nuv_whatsapp_screens.css";

/**
 * Keeps an in-memory set of template texts per kind and mode, and one text field that shows a
 * single entry of it. The state class fills its maps from the defaults, then the phone, then the
 * backend, and every switch of kind or ready text rebuilds the field from those maps. A save goes
 * the other way: field to canonical form, backend first, then the maps and the phone. The
 * component draws the state and hands it the navigator, the notice function and the focus function
 * on each render, because the state has no access to React's hooks or the DOM.
 */
const SNACK_MS = 4_000;
/** The phone's copy of the template could not be read, so it is not written over. */
export const NUV_TEMPLATE_LOCAL_UNREADABLE = "تعذر قراءة القالب المحفوظ على هذا الهاتف؛ لم يُكتب فوقه";

/** The editor's own starting texts, canonical. */
export const NUV_TEMPLATE_DEFAULTS: Readonly<Record<string, string>> = {
  التفعيل: "أهلاً {name}، تم تفعيل اشتراك الإنترنت بنجاح. تاريخ الانتهاء: {expiry}. {debt_notice}",
  "قبل الانتهاء": "مرحباً {name}، ينتهي اشتراك الإنترنت بتاريخ {expiry}.",
  "انتهاء الاشتراك": "مرحباً {name}، انتهى اشتراك الإنترنت بتاريخ {expiry}. {debt_notice}",
  "تمديد الاشتراك": "تحية طيبة {name}، تم تمديد اشتراك الإنترنت بنجاح. تاريخ الانتهاء الجديد: {expiry}.",
  "إضافة دين": "تحية طيبة {name}، تمت إضافة دين بمبلغ {amount} د.ع. الدين الحالي: {balance} د.ع.",
  التسديد: "شكراً {name}، تم تسديد {amount} د.ع. المتبقي {balance} د.ع.",
};

/** The kind chips in the order they show. */
export const NUV_KIND_CHIPS: readonly string[] = [
  "التفعيل",
  "التسديد",
  "قبل الانتهاء",
  "انتهاء الاشتراك",
  "تمديد الاشتراك",
  "إضافة دين",
];

/** The key base of the phone's templates: per account, or the signed-out one. */
export function nuvTemplateStorageKey(accountId: string): string {
  // A signed-out user gets one fixed base, so his texts never mix with an account's. For account
  // "7" the base is "nuv-vexa-wa-templates-v2-7", and callers append "-" and the kind's label to
  // it.
  return accountId !== "" ? `nuv-vexa-wa-templates-v2-${accountId}` : "nuv-vexa-wa-templates-v1";
}

/** One ready text of the backend. */
export interface NuvReadyText {
  /**
   * Shown on the chip; the view replaces one particular label with a fuller wording, so this is
   * not always the visible text.
   */
  readonly label: string;
  readonly body: string;
  /**
   * Links the ready text to its saved counterpart and marks the current chip. Two ready texts with
   * the same mode are both highlighted and share one saved text.
   */
  readonly mode: string;
}

/**
 * Narrowed to the members this editor uses, so a caller can supply an object with just these four.
 */
export type NuvTemplatesApi = Pick<
  NuvLiveApi,
  "readOnly" | "whatsappReadyTemplates" | "saveWhatsappReadyTemplate" | "sendWhatsappTemplateSelfTest"
>;

/**
 * What the editor needs from its parent. A false canSave leaves the kinds browsable but blocks
 * editing, inserting, saving and the self test.
 */
export interface NuvWhatsAppPreviewScreenProps {
  readonly api: NuvTemplatesApi | undefined;
  readonly initialKind: string;
  readonly accountId: string;
  readonly canSave: boolean;
}

/**
 * Holds the editor's data and actions apart from the view. Its methods may finish after the screen
 * has closed, so state changes and notices that follow an await check mounted first.
 */
export class _NuvWhatsAppPreviewScreenState extends NuvState {
  readonly props: NuvWhatsAppPreviewScreenProps;
  kind = "التفعيل";
  /**
   * The value "default" stands for the kind's main template and is sent to the backend as null;
   * other modes are sent by name.
   */
  mode = "default";
  /**
   * Saved texts by kind label, then by mode, in canonical form.
   */
  savedModes = new Map<string, Map<string, string>>();
  /**
   * One canonical text per kind. Copying the defaults into a new Map means later loads and saves
   * leave the shared constant untouched.
   */
  texts = new Map<string, string>(Object.entries(NUV_TEMPLATE_DEFAULTS));
  /** The text field in display form, with its selection. */
  value: NuvTextValue = { text: "", start: -1, end: -1 };
  readyTexts = new Map<string, NuvReadyText[]>();
  /**
   * Stays false until the phone and the backend have both been tried. Saving is refused until
   * then, so a starting text cannot replace a stored one that has not been read yet.
   */
  loaded = false;
  testing = false;
  navigator: NuvNavigatorState | null = null;
  /** The screen's snack bar; set by the view. */
  show: (text: string) => void = () => {};
  /** Moves the focus to the text field; set by the view. */
  focusField: () => void = () => {};

  constructor(props: NuvWhatsAppPreviewScreenProps) {
    super();
    this.props = props;
  }

  get storageKey(): string {
    return nuvTemplateStorageKey(this.props.accountId);
  }

  /**
   * The backend when it can be used, otherwise null. A missing api and a read-only one are treated
   * alike, and the loading, saving and self-test calls all obtain the api here.
   */
  get online(): NuvTemplatesApi | null {
    const api = this.props.api;
    return api === undefined || api.readOnly ? null : api;
  }

  /**
   * Puts a starting text in the field at once and lets the load replace it later. An unknown
   * initial kind is ignored and the preset kind remains. The load is not awaited, and it handles
   * failed reads itself.
   */
  override initState(): void {
    if (NUV_WHATSAPP_KINDS.some(([label]) => label === this.props.initialKind))
      this.kind = this.props.initialKind;
    this.value = this._field(this.texts.get(this.kind) ?? "");
    void this.loadTemplates();
  }

  /**
   * The selection is -1 to -1 because the agent has not yet placed a cursor in the new text.
   */
  _field(canonical: string): NuvTextValue {
    return { text: NuvArabicWhatsAppTokens.arabic(canonical, this.kind), start: -1, end: -1 };
  }

  _set(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * Serves both typing and cursor moves; for a cursor move the view passes the current text with
   * new selection bounds. The cut repeats the textarea's own limit, so the state keeps the limit
   * whatever the caller passes.
   */
  edit(value: NuvTextValue): void {
    this._set(() => (this.value = { ...value, text: value.text.slice(0, NUV_TEMPLATE_MAX) }));
  }

  /**
   * Reads the phone first and the backend second, so a text saved on the backend wins over the
   * phone's copy. A failure at either source is swallowed and the texts known so far stay in use.
   */
  async loadTemplates(): Promise<void> {
    const prefs = nuvPlatform().preferences;
    // Kinds that have a stored text on the phone. A backend ready text may replace a built-in
    // default, but not one of these.
    const onPhone = new Set<string>();
    for (const [label] of NUV_WHATSAPP_KINDS) {
      // The try sits inside the loop so that one unreadable entry does not stop the remaining
      // kinds from loading.
      try {
        const stored = await prefs.getString(`${this.storageKey}-${label}`);
        if (stored !== null) {
          this.texts.set(label, stored);
          onPhone.add(label);
        }
      } catch {
        // The kind keeps its default.
      }
    }
    const api = this.online;
    if (api !== null) {
      try {
        this._readCategories(await api.whatsappReadyTemplates(), onPhone);
      } catch {
        // What the phone has stays.
      }
    }
    // The screen may have closed during the reads above, and setState must not run after that.
    if (!this.mounted) return;
    const first = this.readyTexts.get(this.kind)?.[0];
    this.setState(() => {
      this.mode = first?.mode ?? "default";
      const t =
        this.savedModes.get(this.kind)?.get(this.mode) ?? this.texts.get(this.kind) ?? first?.body ?? "";
      this.value = this._field(t);
      this.loaded = true;
    });
  }

  /**
   * Merges the backend's reply into the three maps. Malformed parts are skipped one by one: a
   * category with an unknown kind is dropped, and so is a variant with no label or a blank body,
   * while the rest still count.
   */
  _readCategories(reply: NuvJsonObject, onPhone: ReadonlySet<string>): void {
    for (const raw of readArray(reply.categories) ?? []) {
      const category = readObject(raw);
      const label = category === null ? null : nuvWhatsappKindLabel(readText(category.kind) ?? "");
      if (category === null || label === null) continue;
      const ready: NuvReadyText[] = [];
      for (const v of readArray(category.variants) ?? []) {
        const variant = readObject(v);
        const name = readText(variant?.label);
        const body = readText(variant?.body);
        if (variant === null || name === null || name === "" || body === null || body.trim() === "") continue;
        ready.push({ label: name, body, mode: readText(variant.mode) ?? "default" });
      }
      // Set even when the list is empty; the view then hides the whole row of ready texts.
      this.readyTexts.set(label, ready);
      // Without a saved_modes object the kind's existing entry is kept; with one it is replaced
      // whole, minus values that are not strings.
      const modes = readObject(category.saved_modes);
      if (modes !== null) {
        this.savedModes.set(
          label,
          new Map(
            Object.entries(modes).flatMap(([m, t]) => (typeof t === "string" ? [[m, t] as const] : [])),
          ),
        );
      }
      // A non-empty saved text overrides the phone's. Failing that, the first ready text is used,
      // but only for kinds the phone had nothing for. With neither, the phone's text or the
      // default stays.
      const saved = readText(category.saved);
      if (saved !== null && saved !== "") this.texts.set(label, saved);
      else if (ready.length > 0 && !onPhone.has(label)) this.texts.set(label, ready[0]!.body);
    }
  }

  /**
   * Switches to a known kind and to the mode of its first ready text. The field is rebuilt from
   * the maps, so typed text that was not saved is not carried over.
   */
  selectKind(kind: string): void {
    if (!NUV_WHATSAPP_KINDS.some(([label]) => label === kind)) return;
    const first = this.readyTexts.get(kind)?.[0];
    const mode = first?.mode ?? "default";
    // A saved text for the mode comes first. The per-kind text is tried early only for "default";
    // if the first ready text has mode "short" and nothing is saved for it, the field gets that
    // ready body rather than the kind's main text.
    const t =
      this.savedModes.get(kind)?.get(mode) ??
      (mode === "default" ? this.texts.get(kind) : undefined) ??
      first?.body ??
      this.texts.get(kind) ??
      "";
    this._set(() => {
      this.kind = kind;
      this.mode = mode;
      this.value = this._field(t);
    });
  }

  /**
   * Picking a ready text brings back the agent's saved wording for that mode when there is one,
   * and the backend's body otherwise. Nothing is stored until he saves.
   */
  chooseReady(ready: NuvReadyText): void {
    if (!this.props.canSave) return;
    const t = this.savedModes.get(this.kind)?.get(ready.mode) ?? ready.body;
    this._set(() => {
      this.mode = ready.mode;
      this.value = this._field(t);
    });
  }

  insertToken(key: string): void {
    if (!this.props.canSave) return;
    const next = NuvArabicWhatsAppTokens.insertValue(this.value, key, this.kind);
    // Refuses the insertion as a whole, since trimming to the limit could leave half a placeholder
    // at the end.
    if (next.text.length > NUV_TEMPLATE_MAX) return;
    this._set(() => (this.value = next));
    this.focusField();
  }

  /**
   * Stores the field's text for the current kind and mode. A backend failure ends the save before
   * the maps or the phone change, so the phone does not keep a text the backend refused. Without a
   * usable backend the text goes to the phone alone.
   */
  async saveTemplate(): Promise<void> {
    if (!this.loaded || !this.props.canSave) return;
    // Kind and mode are captured before the first await; the agent may pick another chip while the
    // request runs, and the text must still be filed under the one it was written for.
    const kind = this.kind;
    const mode = this.mode;
    const body = NuvArabicWhatsAppTokens.canonical(this.value.text.trim());
    const api = this.online;
    if (api !== null) {
      try {
        // The non-null assertion relies on the kind being changed only after a check against
        // NUV_WHATSAPP_KINDS.
        await api.saveWhatsappReadyTemplate(
          nuvWhatsappKindCode(kind)!,
          body,
          mode === "default" ? null : mode,
        );
      } catch (error) {
        if (this.mounted)
          this.show(error instanceof NuvLiveException ? error.message : "تعذر حفظ القالب على السيرفر");
        return;
      }
    }
    if (mode === "default") this.texts.set(kind, body);
    else {
      const modes = this.savedModes.get(kind) ?? new Map<string, string>();
      modes.set(mode, body);
      this.savedModes.set(kind, modes);
    }
    // The mode is appended only when it is not "default", so the main template keeps the key that
    // loadTemplates reads.
    const key = mode === "default" ? `${this.storageKey}-${kind}` : `${this.storageKey}-${kind}-${mode}`;
    try {
      await nuvPlatform().preferences.setString(key, body);
    } catch (error) {
      // An unreadable stored value gets its own message, because the existing copy was left as it
      // was. The maps, and the backend when online, already hold the new text by now.
      if (this.mounted)
        this.show(
          error instanceof NuvPreferenceUnreadable
            ? NUV_TEMPLATE_LOCAL_UNREADABLE
            : "تعذر حفظ القالب على هذا الهاتف",
        );
      return;
    }
    if (this.mounted) this.show("تم حفظ القالب");
  }

  note(text: string): void {
    if (this.mounted) this.show(text);
  }

  /**
   * Asks first, then requests one test message. It does nothing without a usable backend or while
   * another test is running.
   */
  async sendSelfTest(): Promise<void> {
    const api = this.online;
    if (api === null || this.testing) return;
    const yes = await this._ask();
    // Only an explicit yes goes on. Closing the dialog without an answer, or having no navigator,
    // gives undefined and counts as no.
    if (yes !== true || !this.mounted) return;
    this.setState(() => (this.testing = true));
    try {
      // Sends just the kind and mode, not the field's text, so edits not yet saved are not part of
      // the test.
      const reply = await api.sendWhatsappTemplateSelfTest(
        nuvWhatsappKindCode(this.kind)!,
        this.mode === "default" ? null : this.mode,
      );
      this.note(readText(reply.message) ?? "تم قبول طلب التجربة");
    } catch (error) {
      // An unexpected error does not prove that nothing was sent, so this wording asks the agent
      // to check his chat before repeating.
      this.note(
        error instanceof NuvLiveException
          ? error.message
          : "تعذر تأكيد تجربة واتساب؛ راجع محادثتك قبل التكرار",
      );
    } finally {
      // Runs after success and failure alike, so the button is released; _set skips it if the
      // screen has closed.
      this._set(() => (this.testing = false));
    }
  }

  async _ask(): Promise<boolean | undefined> {
    const nav = this.navigator;
    if (nav === null || nav.disposed) return undefined;
    // The promise settles with the value the dialog's buttons pass to pop: true to confirm, false
    // to cancel.
    return nav.push<boolean>({
      kind: "dialog",
      key: "nuv-wa-selftest-dialog",
      build: () => <NuvSelfTestDialog />,
    });
  }
}

function NuvSelfTestDialog() {
  const route = useNuvRoute();
  return (
    <div className="nuv-wa-dialog" dir="rtl" data-key="nuv-wa-selftest-question">
      <h2>إرسال تجربة إلى رقمي</h2>
      <p>
        راح تنرسل رسالة تجريبية من القالب المحفوظ إلى رقم واتساب المرتبط بحسابك فقط، بدون مراسلة أي مشترك.
        خدمة الربط غير رسمية. تريد تكمل؟
      </p>
      <div className="nuv-wa-dialog-actions">
        <button type="button" data-key="nuv-wa-selftest-cancel" onClick={() => route?.pop(false)}>
          إلغاء
        </button>
        <button type="button" data-key="nuv-wa-selftest-confirm" onClick={() => route?.pop(true)}>
          تأكيد إرسال التجربة
        </button>
      </div>
    </div>
  );
}

/** Kinds whose ready texts are followed by the (inactive) deposit chip. */
const DEPOSIT_KINDS = new Set(["التفعيل", "التسديد", "قبل الانتهاء", "انتهاء الاشتراك"]);

/**
 * Draws the editor from the state object and turns clicks and typing into calls on it. The preview
 * below the field shows the display form, with placeholder names rather than a subscriber's real
 * values.
 */
export function NuvWhatsAppPreviewScreen(props: NuvWhatsAppPreviewScreenProps) {
  const s = useNuvState(() => new _NuvWhatsAppPreviewScreenState(props));
  const [messenger] = useState(() => new NuvMessengerKey());
  const field = useRef<HTMLTextAreaElement>(null);
  const route = useNuvRoute();
  s.navigator = route?.navigator ?? null;
  s.show = (text) => messenger.show(text, { durationMs: SNACK_MS });
  s.focusField = () => {
    const el = field.current;
    if (el === null) return;
    el.focus();
    // Waits a frame so that React has put the new text into the textarea first; set at once, the
    // selection would be applied to the old text. The bounds are read inside the callback, so they
    // are the latest ones.
    requestAnimationFrame(() => el.setSelectionRange(s.value.start, s.value.end));
  };
  const ready = s.readyTexts.get(s.kind) ?? [];
  const online = s.online !== null;
  return (
    <NuvMessenger messengerKey={messenger}>
      <div className="nuv-sub-page nuv-wa" dir="rtl" data-key="nuv-wa-templates-screen">
        <NuvFeatureBar title="واتساب الأعمال" />
        <div className="nuv-wa-card">
          {!online && <p className="nuv-wa-muted">غير مربوط · الإرسال متوقف</p>}
          <h2 className="nuv-wa-heading">قالب الرسالة - تعديل النص</h2>
          <div className="nuv-wa-chips">
            {NUV_KIND_CHIPS.map((kind) => (
              <button
                key={kind}
                type="button"
                className={`nuv-wa-chip${kind === s.kind ? " nuv-wa-chip-chosen" : ""}`}
                data-key={`nuv-wa-kind-${kind}`}
                aria-pressed={kind === s.kind}
                onClick={() => s.selectKind(kind)}
              >
                {kind}
              </button>
            ))}
          </div>
          {ready.length > 0 && (
            <>
              <p className="nuv-wa-muted">نصوص جاهزة من قوالب نوڤ</p>
              <div className="nuv-wa-chips">
                {ready.map((r) => (
                  <button
                    key={`${r.mode}-${r.label}`}
                    type="button"
                    className={`nuv-wa-ready${r.mode === s.mode ? " nuv-wa-ready-current" : ""}`}
                    data-key={`nuv-wa-mode-${r.mode}-${r.label}`}
                    disabled={!props.canSave}
                    onClick={() => s.chooseReady(r)}
                  >
                    {r.label === "الرسالة" ? "القالب الأساسي" : r.label}
                  </button>
                ))}
                {DEPOSIT_KINDS.has(s.kind) && (
                  <button type="button" className="nuv-wa-ready" disabled>
                    إيداع
                  </button>
                )}
              </div>
            </>
          )}
          <label className="nuv-wa-field">
            <span className="nuv-wa-muted">نص رسالة واتساب</span>
            <textarea
              ref={field}
              className="nuv-wa-textarea"
              data-key="nuv-wa-template-text"
              rows={5}
              maxLength={NUV_TEMPLATE_MAX}
              readOnly={!props.canSave}
              value={s.value.text}
              onChange={(e) =>
                s.edit({
                  text: e.currentTarget.value,
                  start: e.currentTarget.selectionStart,
                  end: e.currentTarget.selectionEnd,
                })
              }
              onSelect={(e) =>
                s.edit({
                  text: s.value.text,
                  start: e.currentTarget.selectionStart,
                  end: e.currentTarget.selectionEnd,
                })
              }
            />
          </label>
          <p className="nuv-wa-muted">إضافة متغير إلى الرسالة</p>
          <div className="nuv-wa-chips">
            {(NUV_KIND_TOKENS[s.kind] ?? []).map((key) => (
              <button
                key={key}
                type="button"
                className="nuv-wa-chip"
                data-key={`nuv-wa-token-${key}`}
                disabled={!props.canSave}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => s.insertToken(key)}
              >
                <NuvIcon svg={add} size={16} />
                {NuvArabicWhatsAppTokens.labelFor(key, s.kind).replaceAll("_", " ")}
              </button>
            ))}
          </div>
          <h3 className="nuv-wa-subheading">معاينة الرسالة</h3>
          <p className="nuv-wa-preview" data-key="nuv-wa-template-preview">
            {s.value.text === "" ? "—" : s.value.text}
          </p>
          {props.canSave && (
            <button
              type="button"
              className="nuv-wa-green"
              data-key="nuv-wa-template-save"
              onClick={() => void s.saveTemplate()}
            >
              حفظ القالب
            </button>
          )}
          <button
            type="button"
            className="nuv-wa-outlined"
            data-key="nuv-wa-selftest"
            disabled={!online || !props.canSave || s.testing}
            onClick={() => void s.sendSelfTest()}
          >
            <NuvIcon svg={send} size={18} />
            إرسال تجربة إلى رقمي
          </button>
        </div>
      </div>
    </NuvMessenger>
  );
}
