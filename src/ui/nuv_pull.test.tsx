/*
 * Sends pointer events to an element that spreads the hook's handlers and counts the pulls they
 * report.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { useNuvPull } from "./nuv_pull.ts";

function List({ onPull }: { onPull: () => void }) {
  return <div data-key="list" {...useNuvPull(onPull)} />;
}

// Columns are the starting scroll offset, the drag in pixels and the expected pulls; 70 against 71
// pins the strict limit.
test.each([
  ["a long drag from the top pulls", 0, 71, 1],
  ["a drag of 70 px or less does not", 0, 70, 0],
  ["a drag that starts scrolled down does not", 40, 200, 0],
])("%s", (_name, scrollTop, dy, pulls) => {
  const onPull = vi.fn();
  render(<List onPull={onPull} />);
  const list = screen.getByTestId("list");
  // Set before the pointer goes down, the only moment the hook reads it.
  list.scrollTop = scrollTop;
  fireEvent.pointerDown(list, { clientY: 100 });
  fireEvent.pointerUp(list, { clientY: 100 + dy });
  // A lone pointer-up after the drag ended never counts as a second pull.
  fireEvent.pointerUp(list, { clientY: 400 });
  expect(onPull).toHaveBeenCalledTimes(pulls);
});
