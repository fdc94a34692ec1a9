// System services in the WebView and the page. On the phone (Capacitor native) the
// official plugins serve them; in a plain browser the page stands in: the bars are the
// browser's own, "leave" is only recorded (data-nuv-left on <html>, for e2e tests), and
// the back button is the browser's back, caught with one extra history entry.

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";
import { StatusBar, Style } from "@capacitor/status-bar";
import { NuvListeners } from "./nuv_listeners.ts";
import type { NuvLifecycleState, NuvSystem, NuvWindowMetrics } from "./nuv_platform.ts";

/**
 * Key of the flag kept in the state of the extra history entry. It tells that entry apart from
 * others, also after a reload, when history.state is still there.
 */
const BACK_MARK = "nuvBack";
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/**
 * The state of an entry can be null or anything another script stored, so its shape is tested
 * before the key is read.
 */
function isBackEntry(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[BACK_MARK] === true
  );
}

/** "#rrggbb" of an 0xAARRGGBB colour. */
export function nuvCssColor(argb: number): string {
  // The mask drops the alpha byte and keeps the result from being negative: 0xff101318 becomes
  // 0x101318. Padding keeps leading zeros, so 0x000000ff gives "#0000ff" and not "#ff".
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * Event sources are hooked up lazily, by the first subscriber of each kind, and stay hooked up for
 * the life of the object. The function a subscriber gets back comes from the listener list and
 * does not undo the hook-up, so one instance per page is the cheap way to use it.
 */
export class NuvBrowserSystem implements NuvSystem {
  private readonly _native = Capacitor.isNativePlatform();
  private readonly _lifecycle = new NuvListeners<NuvLifecycleState>();
  private readonly _back = new NuvListeners<void>();
  private readonly _metrics = new NuvListeners<NuvWindowMetrics>();
  private _lifecycleOn = false;
  private _backOn = false;
  private _metricsOn = false;
  private _state: NuvLifecycleState = "resumed";
  /**
   * Written only by the native keyboard events, which are hooked up by the first onWindowMetrics.
   * Until then, and in a plain browser, it stays 0.
   */
  private _keyboardHeight = 0;
  private _probe: HTMLElement | null = null;

  async setSystemBars(style: { color: number; lightIcons: boolean }): Promise<void> {
    // The page has no bars of its own; the navigation bar is the native shell's.
    if (!this._native) return;
    await StatusBar.setBackgroundColor({ color: nuvCssColor(style.color) });
    // The plugin names its styles after the background: Style.Dark means light icons on a dark
    // bar.
    await StatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
  }

  async hideKeyboard(): Promise<void> {
    if (this._native) {
      await Keyboard.hide();
      return;
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  async leaveApp(): Promise<void> {
    if (this._native) {
      await App.exitApp();
      return;
    }
    document.documentElement.dataset.nuvLeft = "1";
  }

  onLifecycle(listener: (state: NuvLifecycleState) => void): () => void {
    this._startLifecycle();
    return this._lifecycle.add(listener);
  }

  onBack(listener: () => void): () => void {
    this._startBack();
    return this._back.add(listener);
  }

  onWindowMetrics(listener: (m: NuvWindowMetrics) => void): () => void {
    this._startMetrics();
    return this._metrics.add(listener);
  }

  windowMetrics(): NuvWindowMetrics {
    let bottomInset = this._keyboardHeight;
    const vv = window.visualViewport;
    // The part of the layout viewport hidden below the visual one. With innerHeight 800, a visual
    // height of 500 and offsetTop 0 the inset is 300; scrolled down by 100 it is 200. Negative
    // results are cut to 0.
    if (!this._native && vv) bottomInset = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
    return {
      bottomInset,
      systemBottom: this._systemBottom(),
      devicePixelRatio: window.devicePixelRatio || 1,
    };
  }

  prefersReducedMotion(): boolean {
    return window.matchMedia?.(REDUCED_MOTION).matches ?? false;
  }

  onReducedMotion(listener: (reduce: boolean) => void): () => void {
    const query = window.matchMedia?.(REDUCED_MOTION);
    // Without matchMedia there is nothing to watch, but the caller still gets a function it can
    // call.
    if (!query) return () => {};
    const changed = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }

  private _setState(state: NuvLifecycleState): void {
    // Several events can report the same state, so only a real change reaches the listeners.
    if (state === this._state) return;
    this._state = state;
    this._lifecycle.emit(state);
  }

  private _startLifecycle(): void {
    if (this._lifecycleOn) return;
    this._lifecycleOn = true;
    if (this._native) {
      void App.addListener("appStateChange", ({ isActive }) =>
        this._setState(isActive ? "resumed" : "paused"),
      );
      return;
    }
    // Set directly, without telling anyone. A page that starts hidden must not keep the default
    // "resumed", or its first showing would look like no change and be dropped.
    this._state = document.hidden ? "hidden" : "resumed";
    document.addEventListener("visibilitychange", () =>
      this._setState(document.hidden ? "hidden" : "resumed"),
    );
    // A persisted page goes into the back/forward cache and may return, so it is "paused";
    // otherwise it is being discarded.
    window.addEventListener("pagehide", (e) => this._setState(e.persisted ? "paused" : "detached"));
    window.addEventListener("pageshow", (e) => {
      // The pageshow of an ordinary load is not persisted and is ignored.
      if (e.persisted) this._setState("resumed");
    });
  }

  private _startBack(): void {
    if (this._backOn) return;
    this._backOn = true;
    if (this._native) {
      void App.addListener("backButton", () => this._back.emit());
      return;
    }
    // The extra entry turns the browser's back into a back request instead of leaving the page.
    if (!isBackEntry(history.state)) history.pushState({ [BACK_MARK]: true }, "");
    window.addEventListener("popstate", (e) => {
      if (isBackEntry(e.state)) return;
      // By now the browser has already left the extra entry. It is pushed again before the
      // listeners run, so the next back is caught too. Arriving on a marked entry returns above
      // and pushes nothing.
      history.pushState({ [BACK_MARK]: true }, "");
      this._back.emit();
    });
  }

  private _startMetrics(): void {
    if (this._metricsOn) return;
    this._metricsOn = true;
    const emit = () => this._metrics.emit(this.windowMetrics());
    window.addEventListener("resize", emit);
    if (this._native) {
      void Keyboard.addListener("keyboardWillShow", ({ keyboardHeight }) => {
        // Stored before emit, because emit builds the metrics from this field.
        this._keyboardHeight = Math.max(0, keyboardHeight);
        emit();
      });
      void Keyboard.addListener("keyboardWillHide", () => {
        this._keyboardHeight = 0;
        emit();
      });
      return;
    }
    window.visualViewport?.addEventListener("resize", emit);
    // Scrolling the visual viewport changes its offsetTop, and with it the bottom inset, without
    // any resize.
    window.visualViewport?.addEventListener("scroll", emit);
  }

  /** The bottom safe-area inset (gesture bar), read through a hidden element. */
  private _systemBottom(): number {
    // Script cannot read env() directly, so the inset is applied as padding and read back from the
    // computed style in pixels. The element is made once and reused; "34px" gives 34, and an
    // unparsable value gives 0.
    if (!this._probe) {
      const el = document.createElement("div");
      el.setAttribute("aria-hidden", "true");
      el.style.cssText =
        "position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
        "padding-bottom:env(safe-area-inset-bottom,0px)";
      document.documentElement.appendChild(el);
      this._probe = el;
    }
    return Number.parseFloat(getComputedStyle(this._probe).paddingBottom) || 0;
  }
}
