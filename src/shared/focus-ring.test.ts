// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { focusForRemote, trackInputKind } from "./focus-ring";

let untrack: () => void = () => undefined;
let button: HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = "<button id='start'>Start</button><button id='other'>Other</button>";
  button = document.getElementById("start") as HTMLButtonElement;
  untrack = trackInputKind(window);
  document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
});

afterEach(() => {
  untrack();
  document.documentElement.removeAttribute("data-television");
});

const quiet = () => button.hasAttribute("data-quiet-focus");
const key = (k: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));

describe("focusForRemote", () => {
  it.each<[string, () => void, boolean | undefined, boolean]>([
    ["a touch screen before any key", () => undefined, undefined, true],
    [
      "a television, as the shell marks it",
      () => document.documentElement.setAttribute("data-television", ""),
      undefined,
      false,
    ],
    ["a caller that knows it is a television", () => undefined, true, false],
    ["keys already in use", () => key("ArrowDown"), undefined, false],
    ["only a Back (Escape) since the last touch", () => key("Escape"), undefined, true],
  ])("%s", (_case, before, ringAtOnce, expected) => {
    before();
    focusForRemote(button, ringAtOnce);
    expect(document.activeElement).toBe(button);
    expect(quiet()).toBe(expected);
  });

  it("shows the ring from the first key press, or once the focus moves on", () => {
    focusForRemote(button);
    expect(quiet()).toBe(true);
    // Android's Back arrives as Escape, from a touch screen as much as from a remote.
    key("Escape");
    expect(quiet()).toBe(true);
    key("Enter");
    expect(quiet()).toBe(false);

    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    focusForRemote(button);
    expect(quiet()).toBe(true);
    document.getElementById("other")!.focus();
    expect(quiet()).toBe(false);
  });
});
