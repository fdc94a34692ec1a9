// Screens that load with their first use can fail to load: a dropped connection to the dev
// host, or an app updated under an open page whose old files are gone. Such a failure shows
// a sentence and a retry in the screen's own place (the tab or the route) instead of taking
// the whole application down, and the retry imports the screen afresh. Other errors pass on
// unchanged.

import { Component, type ComponentType, createElement, lazy, type ReactNode } from "react";
import "./nuv_screen_load.css";

export const NUV_SCREEN_LOAD_FAILED = "تعذر فتح الشاشة؛ افحص الاتصال ثم أعد المحاولة";

/** The code of a screen could not be loaded; `renew` lets the next render load it again. */
export class NuvScreenLoadError extends Error {
  constructor(readonly renew: () => void) {
    super(NUV_SCREEN_LOAD_FAILED);
    this.name = "NuvScreenLoadError";
  }
}

/**
 * A screen loaded with its first render. A failed load raises `NuvScreenLoadError`; React
 * keeps a lazy screen's failure for good, so the error's `renew` (the boundary's retry)
 * puts a fresh load in its place.
 */
export function nuvLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = (): ComponentType<P> => {
    const screen = lazy(() =>
      load().then(
        (loaded) => ({ default: loaded }),
        () => {
          throw new NuvScreenLoadError(() => {
            if (current === screen) current = make();
          });
        },
      ),
    ) as unknown as ComponentType<P>;
    return screen;
  };
  let current = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level, like lazy()
  return function NuvLazyScreen(props: P) {
    return createElement(current, props);
  };
}

export interface NuvScreenLoadBoundaryProps {
  readonly children?: ReactNode;
  /** What stands in the screen's place after a failed load; `retry` loads it again. */
  readonly failed: (retry: () => void) => ReactNode;
}

/** Catches a failed screen load below it; every other error goes on up. */
export class NuvScreenLoadBoundary extends Component<NuvScreenLoadBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof NuvScreenLoadError)) throw error;
    return this.props.failed(() => {
      error.renew();
      this.setState({ error: null });
    });
  }
}

/** The sentence and its buttons; `onBack` adds a way out of a route; `page` fills a whole page. */
export function NuvScreenLoadFailed({
  retry,
  onBack,
  dataKey,
  page,
}: {
  retry: () => void;
  onBack?: () => void;
  dataKey?: string;
  page?: boolean;
}) {
  return (
    <div
      className={page ? "nuv-screen-load-failed nuv-screen-load-failed-page" : "nuv-screen-load-failed"}
      dir="rtl"
      data-key={dataKey}
      role="alert"
    >
      <p>{NUV_SCREEN_LOAD_FAILED}</p>
      <div className="nuv-screen-load-buttons">
        <button type="button" data-key="nuv-screen-load-retry" onClick={retry}>
          إعادة المحاولة
        </button>
        {onBack !== undefined && (
          <button type="button" data-key="nuv-screen-load-back" onClick={onBack}>
            رجوع
          </button>
        )}
      </div>
    </div>
  );
}
