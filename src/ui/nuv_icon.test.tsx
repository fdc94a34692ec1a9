/*
 * Renders NuvIcon and reads the resulting DOM: the rewritten outer svg tag, the labelled form and
 * the texts that are refused. The wrapper span is the container's first child, so its size and the
 * inlined svg can be checked apart.
 */
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import { render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { NuvIcon } from "./nuv_icon.tsx";

describe("NuvIcon", () => {
  test("inlines a bundled icon at the given size, tinted by the text colour", () => {
    const { container } = render(<NuvIcon svg={search} size={22} />);
    const wrap = container.firstElementChild as HTMLElement;
    expect(wrap.style.width).toBe("22px");
    expect(wrap.getAttribute("aria-hidden")).toBe("true");
    const svg = wrap.querySelector("svg")!;
    expect(svg.getAttribute("fill")).toBe("currentColor");
    expect(svg.hasAttribute("width")).toBe(false);
    expect(svg.getAttribute("viewBox")).toBe("0 -960 960 960");
    expect(svg.querySelector("path")).not.toBeNull();
  });

  test("only the outer tag loses its fixed size", () => {
    // Both tags carry a width and height; the rect must keep its own, since it is part of the
    // drawing.
    const { container } = render(
      <NuvIcon svg={'<svg width="48" height="48"><rect width="4" height="9"/></svg>'} />,
    );
    expect(container.querySelector("rect")!.getAttribute("width")).toBe("4");
  });

  test("a label makes it an image with that name", () => {
    const { getByRole } = render(<NuvIcon svg={search} label="بحث" />);
    expect(getByRole("img", { name: "بحث" })).toBeTruthy();
  });

  // The first four texts match the refused pattern and the last has no svg tag to start from. The
  // whole text is dropped, not just the offending part, while the empty wrapper span stays.
  test.each([
    ["a script", "<svg><script>alert(1)</script></svg>"],
    ["an event handler", '<svg onload="alert(1)"><path d="M0 0"/></svg>'],
    ["an outside reference", '<svg><use href="https://x.example/a.svg#i"/></svg>'],
    ["foreign content", "<svg><foreignObject><div>x</div></foreignObject></svg>"],
    ["no svg at all", "<div>x</div>"],
  ])("text with %s draws nothing", (_, text) => {
    const { container } = render(<NuvIcon svg={text} />);
    expect(container.firstElementChild!.innerHTML).toBe("");
  });
});
