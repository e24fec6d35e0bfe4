/*
 * Checks both openers through their boolean answer, with the browser window and the launcher
 * plugin replaced by mocks. Failures must resolve to false, not reject.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserUrlOpener } from "./url-opener-browser";
import { CapacitorUrlOpener } from "./url-opener-capacitor";

/**
 * Vitest moves vi.mock above the imports, so the mock its factory uses has to be hoisted as well.
 */
const openUrl = vi.hoisted(() => vi.fn());
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: { openUrl } }));

describe("BrowserUrlOpener", () => {
  it("opens web addresses in a new context that cannot reach back", async () => {
    // A window opened with "noopener" is returned as null, so null must still count as opened.
    const open = vi.fn(() => null);
    const opener = new BrowserUrlOpener({ open });
    await expect(opener.open("https://t.me/QelGamingBot?start=x")).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(
      "https://t.me/QelGamingBot?start=x",
      "_blank",
      "noopener,noreferrer",
    );
  });

  // The first three parse as URLs and fail on their protocol; the last makes the URL constructor
  // throw.
  it.each([
    ["javascript:alert(document.cookie)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["intent://scan/#Intent;scheme=zxing;end"],
    ["not an address"],
  ])("refuses %s", async (address) => {
    const open = vi.fn(() => null);
    await expect(new BrowserUrlOpener({ open }).open(address)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it("reports a browser that throws as a failure", async () => {
    const open = vi.fn(() => {
      throw new Error("blocked");
    });
    await expect(new BrowserUrlOpener({ open }).open("https://t.me/x")).resolves.toBe(false);
  });
});

describe("CapacitorUrlOpener", () => {
  // Answers are functions, so the rejected promise is created only when the opener awaits it.
  it.each([
    ["opened", () => Promise.resolve({ completed: true }), true],
    ["declined", () => Promise.resolve({ completed: false }), false],
    ["failed", () => Promise.reject(new Error("no activity")), false],
  ])("answers %s", async (_name, answer, expected) => {
    openUrl.mockImplementationOnce(answer);
    await expect(new CapacitorUrlOpener().open("https://t.me/x")).resolves.toBe(expected);
    expect(openUrl).toHaveBeenLastCalledWith({ url: "https://t.me/x" });
  });
});
