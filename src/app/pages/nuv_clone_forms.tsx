// The forms' small kit (labelled fields, inputs, the two buttons) and the page form: the
// dialog in which the agent links a new page or edits one. The form picks the provider (by
// search, from the drop-down, or recognised from a typed panel address), checks the entry in
// a fixed order, builds a page draft and hands it to its submit callback; it closes when the
// callback succeeds and shows the failure's message when it fails. Passwords typed here go to
// the callback only, and a draft's stored passwords are never shown.

import closeIcon from "@material-symbols/svg-400/rounded/close.svg?raw";
import groupIcon from "@material-symbols/svg-400/rounded/group.svg?raw";
import expandMore from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import searchIcon from "@material-symbols/svg-400/rounded/search.svg?raw";
import wifiIcon from "@material-symbols/svg-400/rounded/wifi.svg?raw";
import { type ReactNode, useEffect, useRef } from "react";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { nuvReadStrictUrl } from "../../common/nuv_strict_url.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import type { NuvPageDraft } from "../../providers/pages/nuv_direct_pages_store.ts";
import {
  NUV_EARTHLINK_COMPANY,
  NUV_OTHER_COMPANY,
  NUV_PROVIDERS,
  type NuvProvider,
  nuvPanelRootAddress,
  nuvProviderArabicName,
  nuvSiteFor,
} from "../../providers/pages/nuv_provider_catalog.ts";
import { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import { useNuvRoute } from "../../ui/nuv_navigator.tsx";
import { NuvProgress } from "../../ui/nuv_progress.tsx";
import { NuvState } from "../../ui/nuv_state.ts";
import { useNuvState, useNuvValue } from "../../ui/nuv_use_state.ts";
import { NuvFocusNode, NuvTextController } from "../kit/nuv_root_controllers.ts";
import "./nuv_clone_forms.css";

// ---- the form kit ---------------------------------------------------------------------------

/** The input decoration of the forms: their filled, dense style with a hint. */
export interface NuvFormDecoration {
  readonly className: string;
  readonly placeholder: string;
}

export function formDecor(hint: string): NuvFormDecoration {
  return { className: "nuv-form-input", placeholder: hint };
}

/** A field under its bold label. */
export function formField(label: string, field: ReactNode): ReactNode {
  return (
    <div className="nuv-form-field">
      <span className="nuv-form-label">{label}</span>
      {field}
    </div>
  );
}

export type NuvFormKeyboard = "text" | "url" | "email" | "phone" | "number";

export interface NuvFormInputOptions {
  /** Written left to right (usernames, addresses). */
  readonly ltr?: boolean;
  /** Hidden as dots; one line; no corrections. */
  readonly secret?: boolean;
  readonly lines?: number;
  readonly keyboard?: NuvFormKeyboard;
  readonly readOnly?: boolean;
  readonly dataKey?: string;
  /** The field follows this node's focus. */
  readonly focus?: NuvFocusNode;
  /** Autocorrection and suggestions (on unless false; always off for a secret). */
  readonly autocorrect?: boolean;
  /** A small view at the field's end, inside it (a show/hide button). */
  readonly suffix?: ReactNode;
  /** An icon at the field's start. */
  readonly icon?: string;
  /** Called with the new text after each edit by the agent (not for changes made in code). */
  readonly onChanged?: (text: string) => void;
}

/** A text field in the forms' style, bound to its controller. */
export function formInput(
  controller: NuvTextController,
  hint: string,
  options: NuvFormInputOptions = {},
): ReactNode {
  return <NuvFormInput controller={controller} hint={hint} options={options} />;
}

const INPUT_MODES: Readonly<Record<NuvFormKeyboard, "text" | "url" | "email" | "tel" | "numeric">> = {
  text: "text",
  url: "url",
  email: "email",
  phone: "tel",
  number: "numeric",
};

function NuvFormInput({
  controller,
  hint,
  options,
}: {
  controller: NuvTextController;
  hint: string;
  options: NuvFormInputOptions;
}) {
  const text = useNuvValue(controller);
  const focus = options.focus;
  const focused = useNuvValue(focus?.hasFocus ?? NO_FOCUS);
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || !focus) return;
    if (focused && el.ownerDocument.activeElement !== el) el.focus();
    if (!focused && el.ownerDocument.activeElement === el) el.blur();
  }, [focused, focus]);

  const secret = options.secret === true;
  const lines = secret ? 1 : Math.max(1, options.lines ?? 1);
  const corrections = !secret && options.autocorrect !== false;
  const decoration = formDecor(hint);
  const common = {
    ref,
    className: `${decoration.className}${options.readOnly ? " nuv-form-input-readonly" : ""}`,
    placeholder: decoration.placeholder,
    value: text,
    dir: options.ltr ? "ltr" : "rtl",
    readOnly: options.readOnly === true,
    "data-key": options.dataKey,
    inputMode: INPUT_MODES[options.keyboard ?? "text"],
    autoComplete: "off",
    autoCorrect: corrections ? "on" : "off",
    autoCapitalize: corrections ? "sentences" : "off",
    spellCheck: corrections,
    onFocus: () => {
      if (focus) focus.hasFocus.value = true;
    },
    onBlur: () => {
      if (focus) focus.hasFocus.value = false;
    },
    onChange: (e: { target: { value: string } }) => {
      if (options.readOnly) return;
      controller.text = e.target.value;
      options.onChanged?.(e.target.value);
    },
  } as const;
  const field =
    lines > 1 ? (
      <textarea {...common} rows={lines} />
    ) : (
      <input {...common} type={secret ? "password" : "text"} />
    );
  if (options.icon === undefined && options.suffix === undefined) return field;
  return (
    <div className="nuv-form-input-wrap">
      {options.icon !== undefined && (
        <span className="nuv-form-input-icon">
          <NuvIcon svg={options.icon} size={19} />
        </span>
      )}
      {field}
      {options.suffix !== undefined && <span className="nuv-form-input-suffix">{options.suffix}</span>}
    </div>
  );
}

const NO_FOCUS = new NuvFocusNode("none").hasFocus;

/** The full-width main button; disabled without a tap. */
export function primary(text: string, tap?: (() => void) | null, key?: string, busy = false): ReactNode {
  return (
    <button
      type="button"
      className={`nuv-form-primary${busy ? " nuv-form-primary-busy" : ""}`}
      data-key={key}
      disabled={!tap || busy}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : (tap ?? undefined)}
    >
      {busy ? <NuvProgress size={22} stroke={3} color="#06121f" label={text} /> : text}
    </button>
  );
}

/** The outlined "إلغاء" button. */
export function secondary(tap: () => void, key?: string): ReactNode {
  return (
    <button type="button" className="nuv-form-secondary" data-key={key} onClick={tap}>
      إلغاء
    </button>
  );
}

/** A dialog's head: its caption and title (with whatever `extra` adds under them) and the close button. */
export function formHead(
  caption: string,
  title: string,
  closeKey: string,
  onClose: () => void,
  extra?: ReactNode,
): ReactNode {
  return (
    <header className="nuv-page-form-head">
      <div className="nuv-page-form-titles">
        <span className="nuv-page-form-caption">{caption}</span>
        <h2 className="nuv-page-form-title">{title}</h2>
        {extra}
      </div>
      <button
        type="button"
        className="nuv-page-form-close"
        aria-label="إغلاق"
        data-key={closeKey}
        onClick={onClose}
      >
        <NuvIcon svg={closeIcon} size={22} />
      </button>
    </header>
  );
}

export interface NuvFormSelectOptions {
  /** Marks the control with the chosen value, so a test finds it by what it shows. */
  readonly dataKey: string;
  readonly label: string;
  readonly title?: string;
  readonly value: string;
  /** Shown, and not choosable, while nothing is chosen. */
  readonly placeholder: string;
  readonly choices: readonly { readonly value: string; readonly text: string }[];
  readonly disabled?: boolean;
  readonly onChoice: (value: string) => void;
}

/** A drop-down in the forms' input style, with its arrow. */
export function formSelect(o: NuvFormSelectOptions): ReactNode {
  return (
    <div className="nuv-form-input-wrap">
      <select
        key={o.dataKey}
        data-key={o.dataKey}
        className={`nuv-form-input nuv-page-form-select${o.value === "" ? " nuv-page-form-select-empty" : ""}`}
        aria-label={o.label}
        title={o.title}
        value={o.value}
        disabled={o.disabled}
        onChange={(e) => o.onChoice(e.target.value)}
      >
        <option value="" disabled hidden>
          {o.placeholder}
        </option>
        {o.choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.text}
          </option>
        ))}
      </select>
      <span className="nuv-page-form-select-arrow" aria-hidden>
        <NuvIcon svg={expandMore} size={22} />
      </span>
    </div>
  );
}

/** The reason a save failed, right above the buttons; nothing while there is none. */
export function formError(text: string, key: string): ReactNode {
  return (
    text !== "" && (
      <p className="nuv-page-form-error" role="alert" data-key={key}>
        {text}
      </p>
    )
  );
}

/**
 * Keeps a dialog's `keyboardInset` at the keyboard's height, so the dialog shrinks above it;
 * answers the function that stops following.
 */
export function followKeyboard(form: NuvState & { keyboardInset: number }): () => void {
  const { system } = nuvPlatform();
  form.keyboardInset = system.windowMetrics().bottomInset;
  return system.onWindowMetrics((m) => {
    if (m.bottomInset !== form.keyboardInset) {
      form.setState(() => {
        form.keyboardInset = m.bottomInset;
      });
    }
  });
}

// ---- the page form --------------------------------------------------------------------------

export const NUV_PAGE_FORM_MESSAGES = {
  noCompany: "اختر شركة الإنترنت الخاصة بك أولاً",
  earthlinkCode: "أدخل رمز تفعيل إيرثلنك مرة واحدة عند ربط الصفحة",
  title: "أدخل اسم الصفحة",
  noUrl: "أدخل رابط الشركة",
  customUrl: "اكتب رابط HTTPS الرئيسي للشركة",
  notProviders: "عنوان الشركة ما يطابق الربط المعتمد",
  /** A failure without a message of its own (the network, a time-out). */
  failed: "تعذر حفظ الصفحة؛ تحقق من الاتصال وحاول مجدداً",
} as const;

const M = NUV_PAGE_FORM_MESSAGES;
const EARTHLINK_CODE_MAX = 300;

/** The activation mode a provider is fixed to; any other company keeps the chosen one. */
export function nuvModeForCompany(company: string, mode: string): string {
  if (company === "SAS4 IQ") return "credit";
  if (company === "NBTEL") return "cards";
  if (company === NUV_EARTHLINK_COMPANY) return "credit";
  return mode;
}

/**
 * The company a typed address belongs to: Earthlink for the portal root, else the first
 * provider whose panel host it names, when the address is a plain root of that host.
 */
export function nuvKnownCompanyForUrl(
  text: string,
  table: readonly NuvProvider[] = NUV_PROVIDERS,
): string | null {
  if (NuvEarthlinkProvider.matches(text)) return NUV_EARTHLINK_COMPANY;
  const url = nuvPanelRootAddress(text);
  if (url === null) return null;
  for (const provider of table) {
    const root = nuvReadStrictUrl(provider.siteUrl);
    if (root !== null && root.scheme === "https" && root.host === url.host) return provider.name;
  }
  return null;
}

/** One row of the provider search: what a tap selects, the text shown and its element key. */
export interface NuvProviderSearchRow {
  readonly company: string;
  readonly text: string;
  readonly key: string;
}

/**
 * The form a name is searched in: lower case, the alef forms as bare alef, ى as ي, ة as ه,
 * without tatweel and vowel marks, so "ايرث" finds "إيرثلنك" and "nbtel" finds NBTEL.
 */
function searchForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064b-\u065f\u0670\u0640]/g, "")
    .replace(/[أإآٱ]/g, "ا")
    .replace(/ى/g, "ي")
    .replace(/ة/g, "ه");
}

/** The rows matching a search text: Earthlink, the table's providers by Arabic or Latin name, then "أخرى". */
export function nuvProviderSearch(
  search: string,
  table: readonly NuvProvider[] = NUV_PROVIDERS,
): NuvProviderSearchRow[] {
  const q = searchForm(search.trim());
  const has = (name: string) => searchForm(name).includes(q);
  const rows: NuvProviderSearchRow[] = [];
  if (has(NUV_EARTHLINK_COMPANY) || has("earthlink")) {
    rows.push({ company: NUV_EARTHLINK_COMPANY, text: NUV_EARTHLINK_COMPANY, key: "nuv-earthlink-search" });
  }
  for (const provider of table) {
    if (has(provider.arabicName) || has(provider.name)) {
      rows.push({
        company: provider.name,
        text: provider.arabicName,
        key: `nuv-provider-search-${provider.name}`,
      });
    }
  }
  if (has("أخرى") || has(NUV_OTHER_COMPANY)) {
    rows.push({ company: NUV_OTHER_COMPANY, text: "أخرى", key: "nuv-custom-provider-search" });
  }
  return rows;
}

/** The text a drop-down row shows for a company. */
export function nuvCompanyRowText(company: string): string {
  if (company === NUV_EARTHLINK_COMPANY) return NUV_EARTHLINK_COMPANY;
  if (company === NUV_OTHER_COMPANY) return "أخرى";
  return nuvProviderArabicName(company);
}

/** The message the form shows for a failed submit. */
function failureMessage(error: unknown): string {
  if (error instanceof NuvDirectError || error instanceof NuvLiveException) return error.message;
  return M.failed;
}

export interface NuvPageFormOptions {
  /** The provider table; the build's unless given. */
  readonly providers?: readonly NuvProvider[];
}

export class _NuvPageFormState extends NuvState {
  readonly title: NuvTextController;
  readonly url: NuvTextController;
  readonly user: NuvTextController;
  readonly password = new NuvTextController();
  readonly activationPassword = new NuvTextController();
  readonly search = new NuvTextController();
  company: string;
  mode: string;
  error = "";
  showPassword = false;
  saving = false;

  readonly searchFocus = new NuvFocusNode("nuv-provider-search");
  /** Closes the dialog; the view sets it to pop its route. */
  close: () => void = () => {};
  /** The keyboard's height, for the dialog's height. */
  keyboardInset = 0;

  readonly firstPage: boolean;
  readonly draft: NuvPageDraft | undefined;
  readonly onSubmit: (draft: NuvPageDraft) => Promise<unknown>;
  private readonly _providers: readonly NuvProvider[];
  private _offSearch: (() => void) | undefined;
  private _offMetrics: (() => void) | undefined;

  constructor(
    firstPage: boolean,
    draft: NuvPageDraft | undefined,
    onSubmit: (draft: NuvPageDraft) => Promise<unknown>,
    options: NuvPageFormOptions = {},
  ) {
    super();
    this.firstPage = firstPage;
    this.draft = draft;
    this.onSubmit = onSubmit;
    this._providers = options.providers ?? NUV_PROVIDERS;
    this.title = new NuvTextController(draft?.title ?? "");
    this.url = new NuvTextController(draft?.siteUrl ?? "");
    this.user = new NuvTextController(draft?.username ?? "");
    this.company = draft?.companyLabel ?? "";
    this.mode = draft?.mode ?? "cards";
  }

  get editing(): boolean {
    return this.draft !== undefined;
  }

  get isEarthlink(): boolean {
    return this.company === NUV_EARTHLINK_COMPANY;
  }

  get isCustomCompany(): boolean {
    return this.company === NUV_OTHER_COMPANY;
  }

  get isVerifiedCompany(): boolean {
    return this.isEarthlink || this._providers.some((p) => p.name === this.company);
  }

  get selectableCompanies(): string[] {
    return [...this._providers.map((p) => p.name), NUV_EARTHLINK_COMPANY, NUV_OTHER_COMPANY];
  }

  /** The rows under the search field; none while it is empty or when editing. */
  get searchRows(): NuvProviderSearchRow[] {
    if (this.editing || this.search.text === "") return [];
    return nuvProviderSearch(this.search.text, this._providers);
  }

  override initState(): void {
    this._offSearch = this.search.listen(() => this.setState());
    this._offMetrics = followKeyboard(this);
  }

  override dispose(): void {
    this._offSearch?.();
    this._offMetrics?.();
    for (const field of [
      this.title,
      this.url,
      this.user,
      this.password,
      this.activationPassword,
      this.search,
    ]) {
      field.dispose();
    }
    this.searchFocus.dispose();
  }

  modeForCompany(company: string, mode: string): string {
    return nuvModeForCompany(company, mode);
  }

  knownCompanyForUrl(text: string): string | null {
    return nuvKnownCompanyForUrl(text, this._providers);
  }

  private _rootOf(company: string): string {
    if (company === NUV_EARTHLINK_COMPANY) return NuvEarthlinkProvider.root;
    return this._providers.find((p) => p.name === company)?.siteUrl ?? "";
  }

  /** Chooses a provider: its address and, where it is fixed, its mode come with it. */
  select(company: string): void {
    this.setState(() => {
      this.company = company;
      if (company === NUV_OTHER_COMPANY) {
        this.url.clear();
        this.mode = "cards";
      } else if (company === NUV_EARTHLINK_COMPANY) {
        this.url.text = NuvEarthlinkProvider.root;
        this.mode = "credit";
      } else {
        this.url.text = this._rootOf(company);
        this.mode = nuvModeForCompany(company, this.mode);
      }
    });
  }

  /** A search row's tap: selects it, empties the search and lets the keyboard go. */
  selectFromSearch(company: string): void {
    this.select(company);
    this.search.clear();
    this.searchFocus.unfocus();
    nuvPlatform()
      .system.hideKeyboard()
      .catch(() => {});
  }

  /** A typed address of a known provider switches "شركة أخرى" to that provider. */
  recognizeProviderUrl(text: string): void {
    if (!this.isCustomCompany) return;
    const known = this.knownCompanyForUrl(text);
    if (known === null) return;
    this.setState(() => {
      this.company = known;
      this.mode = nuvModeForCompany(known, this.mode);
      this.url.text = this._rootOf(known);
    });
  }

  setMode(mode: string): void {
    this.setState(() => {
      this.mode = mode;
    });
  }

  toggleShowPassword(): void {
    this.setState(() => {
      this.showPassword = !this.showPassword;
    });
  }

  /** The first failed check's message, or the draft to submit. */
  _check(): { error: string } | { draft: NuvPageDraft } {
    const editing = this.editing;
    if (!editing && this.company === "") return { error: M.noCompany };
    const code = this.activationPassword.text.trim();
    if (!editing && this.isEarthlink && (code.length < 1 || code.length > EARTHLINK_CODE_MAX)) {
      return { error: M.earthlinkCode };
    }
    const title = this.title.text.trim();
    if (title.length < 2) return { error: M.title };
    const address = this.url.text.trim();
    if (address === "") return { error: M.noUrl };
    const known = this.knownCompanyForUrl(address);
    if (this.isCustomCompany) {
      try {
        nuvSiteFor(address);
      } catch {
        return { error: M.customUrl };
      }
    } else if (!editing && known !== this.company) {
      return { error: M.notProviders };
    }
    const siteUrl = this.isCustomCompany || editing || known === null ? address : this._rootOf(known);
    return {
      draft: {
        title,
        mode: nuvModeForCompany(this.company, this.mode),
        companyLabel: this.company,
        siteUrl,
        username: this.user.text.trim(),
        // Sent exactly as typed: a panel password may begin or end with a space.
        password: this.password.text,
        activationPassword: this.isEarthlink ? code : "",
      },
    };
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const checked = this._check();
    if ("error" in checked) {
      this.setState(() => {
        this.error = checked.error;
      });
      return;
    }
    this.setState(() => {
      this.saving = true;
      this.error = "";
    });
    try {
      await this.onSubmit(checked.draft);
      this.password.clear();
      if (this.mounted) this.close();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = failureMessage(error);
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
        });
      }
    }
  }

  /** One of the two activation-mode options. */
  _modeOption(mode: string, text: string): ReactNode {
    const on = this.mode === mode;
    return (
      <button
        type="button"
        key={mode}
        className={`nuv-page-form-mode${on ? " nuv-page-form-mode-on" : ""}`}
        data-key={`nuv-page-mode-${mode}`}
        aria-pressed={on}
        onClick={() => this.setMode(mode)}
      >
        <span className="nuv-page-form-mode-dot" aria-hidden />
        {text}
      </button>
    );
  }

  build(): ReactNode {
    const editing = this.editing;
    const welcome = this.firstPage && !editing;
    const rows = this.searchRows;
    const maxHeight = `calc(96dvh - ${Math.max(0, this.keyboardInset)}px)`;
    return (
      <div className="nuv-page-form" dir="rtl" data-key="nuv-page-form" style={{ maxHeight }}>
        {formHead(
          welcome ? "مرحباً بيك في نوڤ" : editing ? "صفحاتي" : "صفحة جديدة",
          editing ? "تعديل بيانات الصفحة" : this.firstPage ? "أضف صفحتك الخاصة" : "إضافة صفحة خاصة بك",
          "nuv-page-form-close",
          () => this.close(),
        )}
        <div className="nuv-page-form-body">
          {welcome && (
            <p className="nuv-page-form-intro" data-key="nuv-first-page-intro">
              اربط صفحتك بالشركة حتى تظهر قائمة المشتركين.
            </p>
          )}
          {!editing &&
            formField(
              "بحث عن شركتك",
              <>
                {formInput(this.search, "ابحث عن شركة الإنترنت", {
                  icon: searchIcon,
                  focus: this.searchFocus,
                  dataKey: "nuv-provider-search",
                })}
                {rows.length > 0 && (
                  <div className="nuv-page-form-results" role="listbox">
                    {rows.map((row) => (
                      <button
                        type="button"
                        role="option"
                        aria-selected={row.company === this.company}
                        key={row.key}
                        data-key={row.key}
                        className="nuv-page-form-result"
                        onClick={() => this.selectFromSearch(row.company)}
                      >
                        {row.text}
                      </button>
                    ))}
                  </div>
                )}
              </>,
            )}
          {formField(
            "الشركة ونظام الربط",
            formSelect({
              dataKey: `provider-${this.company}`,
              label: "اختر الشركة",
              title: "اختر الشركة",
              value: this.company,
              disabled: editing,
              placeholder: "اختر شركة الإنترنت الخاصة بك",
              choices: this.selectableCompanies.map((company) => ({
                value: company,
                text: nuvCompanyRowText(company),
              })),
              onChoice: (company) => this.select(company),
            }),
          )}
          {formField(
            "طريقة التفعيل",
            <div className="nuv-page-form-modes">
              {this._modeOption("cards", "تفعيل بالكارتات")}
              {this._modeOption("credit", "تفعيل بالرصيد")}
            </div>,
          )}
          {formField(
            "اسم صفحتك",
            formInput(this.title, "اكتب اسماً خاصاً بصفحتك", { dataKey: "nuv-page-title" }),
          )}
          {formField(
            this.isCustomCompany ? "رابط الشركة" : "رابط الشركة  ·  محفوظ تلقائياً",
            // The Latin address is an isolated left-to-right run: in the Arabic hint it would
            // otherwise read "//:https".
            formInput(this.url, "أدخل رابط الشركة الذي يبدأ بـ \u2066https://\u2069", {
              ltr: true,
              keyboard: "url",
              autocorrect: false,
              readOnly: !this.isCustomCompany,
              dataKey: "nuv-page-url",
              onChanged: (text) => this.recognizeProviderUrl(text),
            }),
          )}
          {formField(
            "اسم المستخدم",
            formInput(this.user, "اسم المستخدم لدى الشركة", {
              ltr: true,
              autocorrect: false,
              dataKey: "nuv-page-username",
            }),
          )}
          {formField(
            editing ? "كلمة المرور (اختياري)" : "كلمة المرور",
            formInput(this.password, "كلمة المرور", {
              ltr: true,
              secret: !this.showPassword,
              autocorrect: false,
              dataKey: "nuv-page-password",
              suffix: (
                <button
                  type="button"
                  className="nuv-page-form-reveal"
                  data-key="nuv-page-password-reveal"
                  onClick={() => this.toggleShowPassword()}
                >
                  {this.showPassword ? "إخفاء" : "إظهار"}
                </button>
              ),
            }),
          )}
          {this.isEarthlink &&
            formField(
              "رمز التفعيل",
              formInput(this.activationPassword, "أدخل رقم التفعيل الخاص بوكيل إيرثلنك", {
                ltr: true,
                secret: true,
                autocorrect: false,
                dataKey: "nuv-earthlink-activation-password",
              }),
            )}
        </div>
        {/* Outside the scrolling fields: the reason always shows right above the buttons. */}
        {formError(this.error, "nuv-page-form-error")}
        <footer className="nuv-page-form-actions">
          {secondary(() => this.close(), "nuv-page-form-cancel")}
          {primary(
            editing ? "حفظ التعديلات" : "إضافة وربط الصفحة",
            () => void this.save(),
            "nuv-page-form-submit",
            this.saving,
          )}
        </footer>
      </div>
    );
  }
}

export interface NuvPageFormProps {
  /** The account has no page yet. */
  readonly firstPage: boolean;
  /** The page being edited; none when adding. */
  readonly draft?: NuvPageDraft | undefined;
  /** Saves the page; fails with an error whose message the form shows. */
  readonly onSubmit: (draft: NuvPageDraft) => Promise<unknown>;
  readonly options?: NuvPageFormOptions;
}

export function NuvPageForm({ firstPage, draft, onSubmit, options }: NuvPageFormProps) {
  const route = useNuvRoute();
  const s = useNuvState(() => new _NuvPageFormState(firstPage, draft, onSubmit, options));
  s.close = () => route?.pop();
  return s.build();
}

// ---- more of the kit ------------------------------------------------------------------------

/** Two fields side by side sharing the width; stacked on a narrow screen. */
export function formPair(a: ReactNode, b: ReactNode): ReactNode {
  return (
    <div className="nuv-form-pair">
      <div className="nuv-form-pair-cell">{a}</div>
      <div className="nuv-form-pair-cell">{b}</div>
    </div>
  );
}

/** A group's icon and bold title over a thin rule. */
export function groupTitle(title: string, icon: string): ReactNode {
  return (
    <div className="nuv-form-group-title">
      <NuvIcon svg={icon} size={19} />
      <span>{title}</span>
    </div>
  );
}

// ---- the add-subscriber form ----------------------------------------------------------------

export const NUV_SUBSCRIBER_FORM_MESSAGES = {
  mismatch: "تأكيد كلمة المرور لا يطابق كلمة المرور",
  failed: "تعذر إضافة المشترك",
} as const;

const SUBSCRIBER_KEYS = [
  "first",
  "last",
  "phone",
  "city",
  "user",
  "password",
  "password2",
  "depositPassword",
  "email",
  "notes",
  "staticIp",
  "address",
  "nationalId",
  "expiration",
  "sessions",
] as const;
type NuvSubscriberFormKey = (typeof SUBSCRIBER_KEYS)[number];

export type NuvSubscriberSubmit = (
  draft: NuvSubscriberDraft,
  password: string,
  depositPassword: string,
) => Promise<unknown>;

export class _NuvSubscriberFormState extends NuvState {
  readonly fields: Readonly<Record<NuvSubscriberFormKey, NuvTextController>>;
  plan: string;
  showDetails = false;
  submitting = false;
  error = "";
  /** Closes the dialog; the view sets it to pop its route. */
  close: () => void = () => {};
  keyboardInset = 0;
  private _offMetrics: (() => void) | undefined;

  constructor(
    readonly pageTitle: string,
    readonly planNames: readonly string[],
    readonly onSaved: ((draft: NuvSubscriberDraft) => void) | undefined,
    readonly onSubmit: NuvSubscriberSubmit | undefined,
    /** An Earthlink page: the deposit code field shows. */
    readonly earthlink = false,
  ) {
    super();
    const fields = {} as Record<NuvSubscriberFormKey, NuvTextController>;
    for (const key of SUBSCRIBER_KEYS) fields[key] = new NuvTextController(key === "sessions" ? "1" : "");
    this.fields = fields;
    this.plan = planNames[0] ?? "";
  }

  override initState(): void {
    this._offMetrics = followKeyboard(this);
  }

  override dispose(): void {
    this._offMetrics?.();
    for (const field of Object.values(this.fields)) field.dispose();
  }

  choosePlan(plan: string): void {
    this.setState(() => {
      this.plan = plan;
    });
  }

  toggleDetails(): void {
    this.setState(() => {
      this.showDetails = !this.showDetails;
    });
  }

  draft(): NuvSubscriberDraft {
    return NuvSubscriberDraft.fromForm((key) => this.fields[key as NuvSubscriberFormKey].text, this.plan);
  }

  async confirm(): Promise<void> {
    if (this.submitting) return;
    const draft = this.draft();
    if (this.onSubmit === undefined) {
      this.onSaved?.(draft);
      this.close();
      return;
    }
    const f = this.fields;
    if (f.password.text !== f.password2.text) {
      this.setState(() => {
        this.error = NUV_SUBSCRIBER_FORM_MESSAGES.mismatch;
      });
      return;
    }
    this.setState(() => {
      this.submitting = true;
      this.error = "";
    });
    try {
      await this.onSubmit(draft, f.password.text, f.depositPassword.text);
      for (const key of ["password", "password2", "depositPassword"] as const) f[key].clear();
      if (this.mounted) this.close();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error =
            error instanceof NuvDirectError || error instanceof NuvLiveException
              ? error.message
              : NUV_SUBSCRIBER_FORM_MESSAGES.failed;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.submitting = false;
        });
      }
    }
  }

  private _field(
    key: NuvSubscriberFormKey,
    label: string,
    hint: string,
    options: NuvFormInputOptions = {},
  ): ReactNode {
    return formField(
      label,
      formInput(this.fields[key], hint, { dataKey: `nuv-new-subscriber-${key}`, ...options }),
    );
  }

  build(): ReactNode {
    const maxHeight = `calc(100dvh - ${Math.max(0, this.keyboardInset) + 32}px)`;
    const secret = { ltr: true, secret: true, autocorrect: false } as const;
    return (
      <div
        className="nuv-page-form nuv-subscriber-form"
        dir="rtl"
        data-key="nuv-subscriber-form"
        style={{ maxHeight }}
      >
        {formHead(
          "NUV CONTROL",
          "إضافة مشترك",
          "nuv-subscriber-form-close",
          () => this.close(),
          <span className="nuv-subscriber-form-page">{this.pageTitle}</span>,
        )}
        <div className="nuv-page-form-body">
          {groupTitle("معلومات المشترك", groupIcon)}
          {formPair(
            this._field("first", "الاسم الأول", "الاسم"),
            this._field("last", "الاسم الثاني (اختياري)", "الاسم الثاني"),
          )}
          {formPair(
            this._field("phone", "رقم الهاتف", "07…", { keyboard: "phone", ltr: true }),
            this._field("city", "المدينة", "المدينة"),
          )}
          {groupTitle("حساب الإنترنت", wifiIcon)}
          {this._field("user", "يوزر المشترك", "username", { ltr: true, autocorrect: false })}
          {formPair(
            this._field("password", "كلمة المرور", "كلمة مرور الإنترنت", secret),
            this._field("password2", "تأكيد كلمة المرور", "إعادة كلمة المرور", secret),
          )}
          {this.earthlink &&
            this._field("depositPassword", "رمز إيداع إيرثلنك", "اختياري إذا كان محفوظاً مع الصفحة", secret)}
          {formField(
            "الباقة",
            formSelect({
              dataKey: `nuv-profile-${this.plan}`,
              label: "الباقة",
              value: this.plan,
              placeholder: "اختار الباقة",
              choices: this.planNames.map((name) => ({ value: name, text: name })),
              onChoice: (plan) => this.choosePlan(plan),
            }),
          )}
          {formPair(
            this._field("email", "البريد الإلكتروني", "اختياري", {
              ltr: true,
              keyboard: "email",
              autocorrect: false,
            }),
            this._field("sessions", "عدد الأجهزة المتصلة", "1", { keyboard: "number", ltr: true }),
          )}
          {this._field("notes", "ملاحظات", "اختياري", { lines: 2 })}
          <button
            type="button"
            className="nuv-subscriber-form-details"
            data-key="nuv-new-subscriber-details"
            aria-expanded={this.showDetails}
            onClick={() => this.toggleDetails()}
          >
            تفاصيل إضافية
          </button>
          {this.showDetails && (
            <>
              {formPair(
                this._field("staticIp", "عنوان IP ثابت", "اختياري", { ltr: true, autocorrect: false }),
                this._field("address", "العنوان", "اختياري"),
              )}
              {formPair(
                this._field("nationalId", "رقم الهوية", "اختياري", { ltr: true }),
                this._field("expiration", "تاريخ الانتهاء", "اختياري", { ltr: true }),
              )}
            </>
          )}
        </div>
        {formError(this.error, "nuv-subscriber-form-error")}
        <footer className="nuv-subscriber-form-actions">
          {primary(
            this.submitting ? "جاري إضافة المشترك…" : "إضافة المشترك",
            () => void this.confirm(),
            "nuv-confirm-new-subscriber",
            this.submitting,
          )}
        </footer>
      </div>
    );
  }
}

export interface NuvSubscriberFormProps {
  readonly pageTitle: string;
  readonly planNames: readonly string[];
  /** The phone-local roster: takes the draft, and the form closes at once. */
  readonly onSaved?: (draft: NuvSubscriberDraft) => void;
  /** A page linked on this phone: creates the subscriber; fails with the message the form shows. */
  readonly onSubmit?: NuvSubscriberSubmit;
  readonly earthlink?: boolean;
}

export function NuvSubscriberForm({
  pageTitle,
  planNames,
  onSaved,
  onSubmit,
  earthlink,
}: NuvSubscriberFormProps) {
  const route = useNuvRoute();
  const s = useNuvState(
    () => new _NuvSubscriberFormState(pageTitle, planNames, onSaved, onSubmit, earthlink === true),
  );
  s.close = () => route?.pop();
  return s.build();
}
