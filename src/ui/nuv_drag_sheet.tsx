// A bottom sheet the agent drags by its handle between two heights, given as shares of the
// screen height; it opens at a third. Let go well below the lowest height, it asks to close
// as a tap on the scrim would (so a route that refuses to close stays).

import { type ReactNode, useRef, useState } from "react";

/** Shares of the screen height (0 to 1): the lowest, the opening and the highest. */
export interface NuvSheetDrag {
  readonly min: number;
  readonly initial: number;
  readonly max: number;
}

/** How far below the lowest height a drag must end, as a share of the screen, to close the sheet. */
const CLOSE_BELOW = 0.1;

/**
 * The sheet's height after a drag of `dy` pixels (down is positive) that started at
 * `start` on a screen `screenPx` high, kept within the bounds; `close` when it ended far
 * enough below the lowest height.
 */
export function nuvDragShare(
  drag: NuvSheetDrag,
  start: number,
  dy: number,
  screenPx: number,
): { share: number; close: boolean } {
  if (!(screenPx > 0)) return { share: start, close: false };
  const wanted = start - dy / screenPx;
  return {
    share: Math.min(drag.max, Math.max(drag.min, wanted)),
    close: wanted < drag.min - CLOSE_BELOW,
  };
}

export function NuvDragSheet({
  drag,
  dataKey,
  onClose,
  children,
}: {
  drag: NuvSheetDrag;
  dataKey?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const [share, setShare] = useState(drag.initial);
  const sheet = useRef<HTMLDivElement>(null);
  const from = useRef<{ y: number; share: number; close: boolean } | null>(null);
  // The frame the sheet stands in is the screen it takes its share of.
  const screenPx = () => sheet.current?.parentElement?.clientHeight ?? 0;
  return (
    <div
      ref={sheet}
      className="nuv-sheet nuv-drag-sheet"
      role="dialog"
      aria-modal="true"
      data-key={dataKey ? `${dataKey}-panel` : undefined}
      style={{ height: `${share * 100}%` }}
    >
      <div
        className="nuv-drag-sheet-grip"
        data-key={dataKey ? `${dataKey}-handle` : undefined}
        onPointerDown={(e) => {
          from.current = { y: e.clientY, share, close: false };
          try {
            // Moves outside the grip still belong to this drag.
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // Without the capture the drag follows while the pointer stays over the grip.
          }
        }}
        onPointerMove={(e) => {
          const start = from.current;
          if (start === null) return;
          const next = nuvDragShare(drag, start.share, e.clientY - start.y, screenPx());
          start.close = next.close;
          setShare(next.share);
        }}
        onPointerUp={() => {
          const close = from.current?.close === true;
          from.current = null;
          if (close) onClose();
        }}
        onPointerCancel={() => {
          from.current = null;
        }}
      >
        <div className="nuv-sheet-handle" aria-hidden />
      </div>
      <div className="nuv-drag-sheet-body">{children}</div>
    </div>
  );
}
