// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BrowserLifecycle } from "./lifecycle-browser";
import type { AppLifecycleState } from "../registry";

function setVisibility(state: DocumentVisibilityState): void {
  // The override stays configurable because each call redefines the same property; a second
  // definition would otherwise throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("BrowserLifecycle", () => {
  it("reports hidden and resumed from the page's visibility, once per change, until removed", () => {
    const lifecycle = new BrowserLifecycle(document);
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.observe((state) => seen.push(state));
    setVisibility("hidden");
    setVisibility("hidden");
    expect(lifecycle.current).toBe("hidden");
    setVisibility("visible");
    stop();
    // This change comes after stop(), so a listener still attached would add a third entry. Of the
    // two "hidden" events above, just the first counts.
    setVisibility("hidden");
    expect(seen).toEqual(["hidden", "resumed"]);
  });
});
