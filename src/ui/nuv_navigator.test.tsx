/*
 * Drives a real NuvNavigator through its key and a fake platform whose back button the tests
 * press. Routes are pushed, then popped by a button, system back, a scrim tap or a direct call,
 * and the promise that push returned shows the result. A route's key doubles as its test id, so
 * the same names serve to find it on the screen. A navigator has to be mounted before a push,
 * because the key holds no state until then.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNavigator, NuvNavigatorKey, type NuvRouteOptions, useNuvRoute } from "./nuv_navigator.tsx";
import { NuvState } from "./nuv_state.ts";
import { useNuvState } from "./nuv_use_state.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "./testing/nuv_test_platform.ts";

let platform: NuvTestPlatform;
let key: NuvNavigatorKey;
let rootBack: ReturnType<typeof vi.fn>;

// The platform is installed before a test renders, so that pressBack reaches the navigator mounted
// afterwards. A fresh key and spy keep routes and call counts from leaking between tests.
beforeEach(() => {
  platform = nuvTestPlatform();
  installNuvPlatform(platform);
  key = new NuvNavigatorKey();
  rootBack = vi.fn();
});

function mount() {
  return render(
    <NuvNavigator
      navigatorKey={key}
      homeKey="home"
      home={<p>الرئيسية</p>}
      onRootBack={rootBack as unknown as () => void}
    />,
  );
}

/**
 * Pushes inside act, so the route is already on the screen when this returns. The callback has a
 * block body on purpose: handing the promise back to act would make act wait for a route that has
 * not been popped yet. The default navigator is read at call time, and the promise settles only
 * once the route goes.
 */
function push<T>(options: NuvRouteOptions, nav = key.currentState!): Promise<T | undefined> {
  let p!: Promise<T | undefined>;
  act(() => {
    p = nav.push<T>(options);
  });
  return p;
}

/**
 * Takes the route from context, so the button pops the route it is drawn in without being given
 * the navigator.
 */
function PopButton({ value }: { value: unknown }) {
  const route = useNuvRoute();
  return (
    <button type="button" onClick={() => route?.pop(value)}>
      done
    </button>
  );
}

/**
 * Shows its route's isCurrent as text, which also proves that a route is redrawn when another one
 * covers it.
 */
function Probe() {
  const route = useNuvRoute();
  return <span>{route?.isCurrent ? "current" : "below"}</span>;
}

describe("pages", () => {
  test("a pushed page completes with the result it pops with", async () => {
    mount();
    const result = push<string>({ key: "p", build: () => <PopButton value="chosen" /> });
    expect(screen.getByTestId("p")).toBeTruthy();
    fireEvent.click(screen.getByText("done"));
    await expect(result).resolves.toBe("chosen");
    expect(screen.queryByTestId("p")).toBeNull();
  });

  test("system back pops the top page with undefined and the next back goes to the root rule", async () => {
    mount();
    const first = push({ key: "a", build: () => "a" });
    const second = push({ key: "b", build: () => "b" });
    act(() => platform.pressBack());
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByTestId("a")).toBeTruthy();
    act(() => platform.pressBack());
    await expect(first).resolves.toBeUndefined();
    // The third press finds no pushed route left. The count of one below shows that the two
    // earlier presses did not reach the root rule as well.
    act(() => platform.pressBack());
    expect(rootBack).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("home")).toBeTruthy();
  });

  test("a page that refuses back keeps its place and hands the request to its callback", () => {
    mount();
    const refused = vi.fn();
    let allow = false;
    // canPop is given as a function and so is asked at each back press; flipping allow later
    // changes the answer without a new push.
    push({ key: "form", build: () => "form", canPop: () => allow, onPopRefused: refused });
    act(() => platform.pressBack());
    expect(refused).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("form")).toBeTruthy();
    expect(rootBack).not.toHaveBeenCalled();
    allow = true;
    act(() => platform.pressBack());
    expect(screen.queryByTestId("form")).toBeNull();
    expect(refused).toHaveBeenCalledTimes(1);
  });

  test("an explicit pop removes even a refusing route", async () => {
    mount();
    // canPop guards requests such as system back or a scrim tap; a direct pop goes past it and
    // still delivers its value.
    const r = push({ key: "x", build: () => "x", canPop: false });
    act(() => {
      key.currentState!.pop(7);
    });
    await expect(r).resolves.toBe(7);
  });

  test("pop at the root does nothing", () => {
    mount();
    // Starts as true, so the false expected below can only come from pop itself.
    let popped = true;
    act(() => {
      popped = key.currentState!.pop();
    });
    expect(popped).toBe(false);
    expect(screen.getByTestId("home")).toBeTruthy();
    expect(rootBack).not.toHaveBeenCalled();
  });

  test("a covered page stays mounted but hidden and inert", () => {
    mount();
    push({ key: "under", build: () => "under" });
    push({ key: "over", build: () => "over" });
    const under = screen.getByTestId("under");
    expect(under.className).toContain("nuv-route-covered");
    expect(under.hasAttribute("inert")).toBe(true);
    // Home is two routes down and is covered too, not just the page directly beneath the top.
    expect(screen.getByTestId("home").className).toContain("nuv-route-covered");
    expect(screen.getByTestId("over").className).not.toContain("nuv-route-covered");
  });
});

describe("dialogs and sheets", () => {
  test.each(["dialog", "sheet"] as const)("a %s shows over the page, which stays visible", (kind) => {
    mount();
    push({ key: "page", build: () => "page" });
    push({ kind, key: "over", build: () => <span>over</span> });
    expect(screen.getByTestId("page").className).not.toContain("nuv-route-covered");
    // Under a dialog or sheet the page stays visible but inert, so it can be seen and not used.
    expect(screen.getByTestId("page").hasAttribute("inert")).toBe(true);
    expect(screen.getByRole("dialog").textContent).toContain("over");
  });

  test("a tap on the scrim pops the dialog with undefined", async () => {
    mount();
    const r = push({ kind: "dialog", key: "d", build: () => "d" });
    fireEvent.click(screen.getByTestId("d-scrim"));
    await expect(r).resolves.toBeUndefined();
    expect(screen.queryByTestId("d")).toBeNull();
  });

  // The last column counts calls of onPopRefused. A sheet that is not dismissible ignores the tap
  // without asking, hence 0; one with canPop false is asked and refuses, hence 1.
  test.each([
    ["not dismissible", { dismissible: false }, 0],
    ["refusing pop", { canPop: false }, 1],
  ])("a scrim tap on a %s sheet keeps it", (_, opts, refusals) => {
    mount();
    const refused = vi.fn();
    push({ kind: "sheet", key: "s", build: () => "s", onPopRefused: refused, ...opts });
    fireEvent.click(screen.getByTestId("s-scrim"));
    expect(screen.getByTestId("s")).toBeTruthy();
    expect(refused).toHaveBeenCalledTimes(refusals);
  });

  test("a page pushed over a dialog covers it", () => {
    mount();
    push({ kind: "dialog", key: "d", build: () => "d" });
    push({ key: "p", build: () => "p" });
    expect(screen.getByTestId("d").className).toContain("nuv-route-covered");
  });
});

/**
 * Owns a navigator key as a screen's state would. The static field holds the instance whose
 * initState ran last, which lets the test reach a state that the view creates for itself.
 */
class Owner extends NuvState {
  static live: Owner | null = null;
  readonly key = new NuvNavigatorKey();
  override initState(): void {
    Owner.live = this;
  }
}

function OwnerView() {
  const s = useNuvState(() => new Owner());
  return <NuvNavigator navigatorKey={s.key} home="home" />;
}

describe("lifetime", () => {
  test("under strict mode the owner's key reaches the live navigator", async () => {
    render(
      <StrictMode>
        <OwnerView />
      </StrictMode>,
    );
    // Strict mode may build the state more than once, so the key is read from the live owner; a
    // key bound to a discarded navigator would fail the mounted check.
    const nav = Owner.live!.key.currentState!;
    expect(nav.mounted).toBe(true);
    const r = push({ key: "k", build: () => "k" }, nav);
    expect(screen.getByTestId("k")).toBeTruthy();
    act(() => platform.pressBack());
    await expect(r).resolves.toBeUndefined();
  });

  test("routes left when the navigator ends complete with undefined, later pushes too", async () => {
    const view = mount();
    // Kept in a variable because the key lets go of the navigator on unmount, and the late push
    // below still needs it.
    const nav = key.currentState!;
    const r = push({ key: "a", build: () => "a" });
    view.unmount();
    await expect(r).resolves.toBeUndefined();
    expect(key.currentState).toBeNull();
    await expect(nav.push({ build: () => "late" })).resolves.toBeUndefined();
    // Pressed after the unmount to show that the navigator no longer answers system back;
    // otherwise the empty stack would call rootBack.
    platform.pressBack();
    expect(rootBack).not.toHaveBeenCalled();
  });

  test("a route removed from the middle of the stack completes with the given result", async () => {
    mount();
    const nav = key.currentState!;
    const a = push({ key: "a", build: () => "a" });
    push({ key: "b", build: () => "b" });
    act(() => {
      // Index 0 is the first pushed page, so home is not counted among the routes. Taking it out
      // leaves the one above in place.
      nav.removeRoute(nav.routes[0]!, "gone");
    });
    await expect(a).resolves.toBe("gone");
    expect(screen.getByTestId("b")).toBeTruthy();
  });

  test("routes know whether they are on top", () => {
    mount();
    push({ key: "a", build: () => <Probe /> });
    expect(screen.getByTestId("a").textContent).toBe("current");
    push({ kind: "dialog", key: "d", build: () => "d" });
    expect(screen.getByTestId("a").textContent).toBe("below");
  });
});
