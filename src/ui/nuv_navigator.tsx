// The one navigation stack of the application, owned by the root. Pages, dialogs and bottom
// sheets are routes; `push` gives a promise of the route's result and every route removed
// from the stack completes it (with undefined when no result was given). A route may refuse
// a back request and hand it to a callback instead; the root route always does.

import { createContext, type ReactNode, Suspense, useContext } from "react";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvLoadingPage } from "./nuv_brand.tsx";
import { useNuvKeyBinding } from "./nuv_key.ts";
import { NuvProgress } from "./nuv_progress.tsx";
import { NuvScreenLoadBoundary, NuvScreenLoadFailed } from "./nuv_screen_load.tsx";
import { NuvState } from "./nuv_state.ts";
import { useNuvState } from "./nuv_use_state.ts";
import "./nuv_navigator.css";

export type NuvRouteKind = "page" | "dialog" | "sheet";

export interface NuvRouteOptions {
  /** A full page (the default), a dialog or a bottom sheet; the last two show over a scrim. */
  kind?: NuvRouteKind;
  /** The route's content; called on every build of the navigator. */
  build: () => ReactNode;
  /** The data-key of the route's layer. */
  key?: string;
  /**
   * False (or a function answering false) refuses back requests and scrim taps; the refused
   * request goes to `onPopRefused`. An explicit `pop` still removes the route.
   */
  canPop?: boolean | (() => boolean);
  onPopRefused?: () => void;
  /** Dialogs and sheets: a tap on the scrim asks to pop the route (true unless false). */
  dismissible?: boolean;
  /**
   * A class of the screen's own on the route's layer. The screen's style file sets the kit's
   * custom properties under it (`--nuv-sheet-ground`, `--nuv-scrim-color`, …) instead of
   * restyling the kit's classes, so no screen's styles reach another's routes.
   */
  look?: string;
}

let nextRouteId = 1;

/** One entry of the stack. */
export class NuvRoute<T = unknown> {
  readonly id: number;
  readonly kind: NuvRouteKind;
  readonly key: string | undefined;
  readonly dismissible: boolean;
  readonly result: Promise<T | undefined>;
  /** @internal */
  readonly options: NuvRouteOptions;
  private _resolve: (v: T | undefined) => void = () => {};
  private _done = false;

  constructor(options: NuvRouteOptions) {
    this.id = nextRouteId++;
    this.kind = options.kind ?? "page";
    this.key = options.key;
    this.dismissible = options.dismissible ?? true;
    this.options = options;
    this.result = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** True once the route left the stack and its result is settled. */
  get completed(): boolean {
    return this._done;
  }

  /** Whether a back request may pop this route now. */
  allowsPop(): boolean {
    const c = this.options.canPop;
    if (c === undefined) return true;
    return typeof c === "function" ? c() : c;
  }

  /** @internal */
  _complete(value: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** A view drawn above every route (a banner); `remove` takes it away, once. */
export class NuvOverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
  private readonly _onRemove: (entry: NuvOverlayEntry) => void;
  private _removed = false;

  constructor(build: () => ReactNode, onRemove: (entry: NuvOverlayEntry) => void) {
    this.id = nextRouteId++;
    this.build = build;
    this._onRemove = onRemove;
  }

  get mounted(): boolean {
    return !this._removed;
  }

  remove(): void {
    if (this._removed) return;
    this._removed = true;
    this._onRemove(this);
  }
}

/** The handle the root state holds and passes around; `currentState` while mounted. */
export class NuvNavigatorKey {
  currentState: NuvNavigatorState | null = null;
}

export class NuvNavigatorState extends NuvState {
  /** The home route at the bottom of the stack; it never pops. */
  readonly root: NuvRoute<unknown> = new NuvRoute({ build: () => null, canPop: false });
  /** Runs when back reaches the root route. Set by the view on every build. */
  rootBack: (() => void) | undefined;
  private readonly _systemBack: boolean;
  private _routes: NuvRoute<unknown>[] = [];
  private _overlay: NuvOverlayEntry[] = [];
  private _offBack: (() => void) | undefined;

  constructor(options: { systemBack?: boolean } = {}) {
    super();
    this._systemBack = options.systemBack ?? true;
  }

  /** The pushed routes above the root, bottom first. */
  get routes(): readonly NuvRoute<unknown>[] {
    return this._routes;
  }

  /** The overlay's entries, bottom first. */
  get overlay(): readonly NuvOverlayEntry[] {
    return this._overlay;
  }

  /** Draws `build` above every route until the entry is removed. */
  insertOverlay(build: () => ReactNode): NuvOverlayEntry {
    const entry = new NuvOverlayEntry(build, (gone) =>
      this.setState(() => {
        this._overlay = this._overlay.filter((e) => e !== gone);
      }),
    );
    this.setState(() => {
      this._overlay = [...this._overlay, entry];
    });
    return entry;
  }

  /** The route on top: the last pushed one, or the root. */
  get top(): NuvRoute<unknown> {
    return this._routes[this._routes.length - 1] ?? this.root;
  }

  isCurrent(route: NuvRoute<unknown>): boolean {
    return this.top === route;
  }

  override initState(): void {
    if (this._systemBack) this._offBack = nuvPlatform().system.onBack(() => this.maybePop());
  }

  override dispose(): void {
    this._offBack?.();
    this._offBack = undefined;
    const left = this._routes;
    this._routes = [];
    for (const r of left.reverse()) r._complete(undefined);
  }

  /**
   * Puts a route on top and resolves with its result once it leaves the stack. A push
   * after the navigator ended completes at once with undefined.
   */
  push<T = unknown>(options: NuvRouteOptions): Promise<T | undefined> {
    return this.pushRoute(new NuvRoute<T>(options));
  }

  pushRoute<T>(route: NuvRoute<T>): Promise<T | undefined> {
    if (this.disposed) {
      route._complete(undefined);
      return route.result;
    }
    this.setState(() => {
      this._routes = [...this._routes, route as NuvRoute<unknown>];
    });
    return route.result;
  }

  /** Removes the top route with `result`, whether or not it refuses back. False at the root. */
  pop(result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    return this.removeRoute(top, result);
  }

  /** Removes one route wherever it is in the stack; its promise gets `result`. */
  removeRoute(route: NuvRoute<unknown>, result?: unknown): boolean {
    const i = this._routes.indexOf(route);
    if (i < 0) return false;
    this.setState(() => {
      this._routes = this._routes.filter((r) => r !== route);
    });
    route._complete(result);
    return true;
  }

  /**
   * A back request (system back, a scrim tap): pops the top route, or, when it refuses,
   * hands the request to its callback. At the root the request goes to `rootBack`.
   * Answers whether a route was popped.
   */
  maybePop(): boolean {
    const top = this.top;
    if (top === this.root) {
      this.rootBack?.();
      return false;
    }
    if (!top.allowsPop()) {
      top.options.onPopRefused?.();
      return false;
    }
    return this.removeRoute(top);
  }

  /** @internal a tap on the scrim of a dialog or sheet */
  _scrimTap(route: NuvRoute<unknown>): void {
    if (!route.dismissible || !this.isCurrent(route)) return;
    this.maybePop();
  }
}

/** What a route's content can reach: its navigator, its own route, whether it is on top. */
export interface NuvRouteScope {
  readonly navigator: NuvNavigatorState;
  readonly route: NuvRoute<unknown>;
  readonly isCurrent: boolean;
  /** Removes this route with a result (nothing when it already left). */
  pop(result?: unknown): void;
}

const NuvRouteContext = createContext<NuvRouteScope | null>(null);

/** The route this view is shown in, or null outside a navigator. */
export function useNuvRoute(): NuvRouteScope | null {
  return useContext(NuvRouteContext);
}

export interface NuvNavigatorProps {
  navigatorKey?: NuvNavigatorKey;
  /** The content of the root route. */
  home: ReactNode;
  /** data-key of the root route's layer. */
  homeKey?: string;
  /** Back requests that reach the root route. */
  onRootBack?: () => void;
  /** Listen to the system back button (true unless false). */
  systemBack?: boolean;
}

export function NuvNavigator({ navigatorKey, home, homeKey, onRootBack, systemBack }: NuvNavigatorProps) {
  const state = useNuvState(() => new NuvNavigatorState({ systemBack }));
  state.rootBack = onRootBack;
  useNuvKeyBinding(navigatorKey, state);
  const routes = state.routes;
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });
  const top = state.top;

  const layer = (route: NuvRoute<unknown>, screen: ReactNode, covered: boolean, key?: string) => {
    const isCurrent = route === top;
    // Most screens load with their first route: a page shows the loading page meanwhile, a
    // dialog or sheet a small progress in its frame; a failed load offers a retry, and a way back
    // where the route lets the agent leave.
    const content = (
      <NuvScreenLoadBoundary
        failed={(retry) => (
          <NuvScreenLoadFailed
            retry={retry}
            dataKey="nuv-route-load-failed"
            page={route.kind === "page"}
            {...(route.allowsPop() ? { onBack: () => state.removeRoute(route) } : {})}
          />
        )}
      >
        <Suspense fallback={<NuvRouteLoading kind={route.kind} />}>{screen}</Suspense>
      </NuvScreenLoadBoundary>
    );
    const scope: NuvRouteScope = {
      navigator: state,
      route,
      isCurrent,
      pop: (result) => {
        state.removeRoute(route, result);
      },
    };
    return (
      <NuvRouteContext key={route.id} value={scope}>
        <div
          className={`nuv-route nuv-route-${route.kind}${covered ? " nuv-route-covered" : ""}${route.options.look ? ` ${route.options.look}` : ""}`}
          data-key={key}
          inert={!isCurrent}
          aria-hidden={covered ? true : undefined}
        >
          {route.kind === "page" ? (
            content
          ) : (
            <>
              <div
                className="nuv-scrim"
                aria-hidden
                onClick={() => state._scrimTap(route)}
                data-key={key ? `${key}-scrim` : undefined}
              />
              <div className={route.kind === "dialog" ? "nuv-dialog-frame" : "nuv-sheet-frame"}>
                <div
                  className={route.kind === "dialog" ? "nuv-dialog" : "nuv-sheet"}
                  role="dialog"
                  aria-modal="true"
                >
                  {route.kind === "sheet" && <div className="nuv-sheet-handle" aria-hidden />}
                  {content}
                </div>
              </div>
            </>
          )}
        </div>
      </NuvRouteContext>
    );
  };

  return (
    <div className="nuv-navigator">
      {layer(state.root, home, lastPage >= 0, homeKey)}
      {routes.map((r, i) => layer(r, r.options.build(), i < lastPage, r.key))}
      {state.overlay.map((entry) => (
        <div key={entry.id} className="nuv-overlay-entry">
          {entry.build()}
        </div>
      ))}
    </div>
  );
}

function NuvRouteLoading({ kind }: { kind: NuvRouteKind }) {
  if (kind === "page") return <NuvLoadingPage dataKey="nuv-route-loading" />;
  return (
    <div className="nuv-route-loading" data-key="nuv-route-loading">
      <NuvProgress />
    </div>
  );
}
