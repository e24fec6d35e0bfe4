// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keysInUse } from "./focus-ring";
import { installSpatialNavigation } from "./spatial-nav";

/**
 * A television layout, drawn in CSS pixels: the rail is a navigation region, the rest the page.
 *
 *   [rail-home]   [lang]
 *   [rail-games]  [boost             ]
 *   [rail-store]  [route line        ]
 *                 [strip]   [view plan]
 *                 [input: search field]
 *   [rail-account]
 */
const layout: Record<string, [number, number, number, number]> = {
  "rail-home": [0, 0, 80, 60],
  "rail-games": [0, 70, 80, 60],
  "rail-store": [0, 140, 80, 60],
  "rail-account": [0, 560, 80, 40],
  lang: [100, 0, 60, 30],
  boost: [300, 100, 400, 120],
  route: [320, 240, 360, 50],
  strip: [120, 400, 200, 40],
  plan: [600, 400, 100, 40],
  search: [100, 500, 600, 40],
};
const rail = new Set(["rail-home", "rail-games", "rail-store", "rail-account"]);

let uninstall: () => void = () => undefined;

beforeEach(() => {
  document.body.innerHTML = "";
  const nav = document.createElement("nav");
  nav.getBoundingClientRect = () => new DOMRect(0, 0, 90, 600);
  const main = document.createElement("main");
  main.getBoundingClientRect = () => new DOMRect(90, 0, 700, 600);
  document.body.append(nav, main);
  for (const [id, [x, y, w, h]] of Object.entries(layout)) {
    const element =
      id === "search" ? document.createElement("input") : document.createElement("button");
    element.id = id;
    if (id === "strip") {
      // Not a control at all: never a focus target.
      const div = document.createElement("div");
      div.id = id;
      main.appendChild(div);
      continue;
    }
    element.getBoundingClientRect = () => new DOMRect(x, y, w, h);
    (rail.has(id) ? nav : main).appendChild(element);
  }
  uninstall = installSpatialNavigation(window);
});

afterEach(() => uninstall());

function press(key: string): string | undefined {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  return document.activeElement?.id;
}

describe("spatial navigation", () => {
  it("starts on the page's first control, not the rail's, when nothing has focus", () => {
    expect(press("ArrowDown")).toBe("lang");
  });

  it("starts on the control marked as the start when there is one", () => {
    document.getElementById("plan")!.setAttribute("data-autofocus", "");
    expect(press("ArrowDown")).toBe("plan");
  });

  it.each([
    ["boost", "ArrowDown", "route"],
    ["route", "ArrowUp", "boost"],
    ["boost", "ArrowLeft", "rail-store"],
    ["rail-games", "ArrowRight", "boost"],
    ["rail-home", "ArrowRight", "lang"],
    ["rail-home", "ArrowDown", "rail-games"],
    ["route", "ArrowDown", "plan"],
    ["plan", "ArrowDown", "search"],
    ["boost", "ArrowUp", "lang"],
    // The rail's controls are closer, but the page's own control below comes first.
    ["lang", "ArrowDown", "search"],
  ])("from %s, %s goes to %s", (from, key, to) => {
    document.getElementById(from)!.focus();
    expect(press(key)).toBe(to);
  });

  it.each([
    ["boost", "rail-games"],
    ["lang", "rail-games"],
  ])("from %s into the rail, the key lands on the current tab", (from, to) => {
    document.getElementById("rail-games")!.setAttribute("aria-current", "page");
    document.getElementById(from)!.focus();
    expect(press("ArrowLeft")).toBe(to);
    // Within the rail, keys move from item to item as before.
    expect(press("ArrowDown")).toBe("rail-store");
  });

  it("stays put at an edge", () => {
    document.getElementById("rail-home")!.focus();
    expect(press("ArrowLeft")).toBe("rail-home");
    expect(press("ArrowUp")).toBe("rail-home");
  });

  it("never leaves the page up or down for a rail beside it", () => {
    document.getElementById("lang")!.focus();
    expect(press("ArrowUp")).toBe("lang");
    // Nothing of the page lies below the search field; the rail's last control does not count.
    document.getElementById("search")!.focus();
    expect(press("ArrowDown")).toBe("search");
  });

  it("leaves left and right to the caret in a text field, but moves up and down", () => {
    document.getElementById("search")!.focus();
    expect(press("ArrowLeft")).toBe("search");
    expect(press("ArrowRight")).toBe("search");
    expect(press("ArrowUp")).toBe("plan");
  });

  it("skips disabled controls", () => {
    (document.getElementById("route") as HTMLButtonElement).disabled = true;
    document.getElementById("boost")!.focus();
    expect(press("ArrowDown")).toBe("plan");
  });

  it("clicks an element with a button role on Enter", () => {
    const tile = document.createElement("div");
    tile.setAttribute("role", "button");
    tile.tabIndex = 0;
    tile.getBoundingClientRect = () => new DOMRect(800, 100, 50, 50);
    let clicks = 0;
    tile.addEventListener("click", () => (clicks += 1));
    document.body.appendChild(tile);
    tile.focus();
    press("Enter");
    expect(clicks).toBe(1);
  });

  it("tells whether the last input came from keys or a pointer", () => {
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(keysInUse()).toBe(false);
    press("ArrowDown");
    expect(keysInUse()).toBe(true);
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(keysInUse()).toBe(false);
  });
});
