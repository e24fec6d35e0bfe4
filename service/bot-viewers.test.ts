import { describe, expect, it } from "vitest";
import { BotViewers } from "./bot-viewers";

describe("the bot's viewers", () => {
  it("keep one browser per installation, however often it links in a new one", () => {
    const viewers = new BotViewers(() => 0);
    let last = "";
    for (let i = 0; i < 10_000; i++) last = viewers.link("inst-1", undefined);
    expect(viewers.size).toBe(1);
    expect(viewers.installationOf(last)).toBe("inst-1");
  });

  it("stay within their bound, the longest unseen going first", () => {
    const viewers = new BotViewers(() => 0, { max: 3, idleMs: 1000 });
    const ids = ["a", "b", "c"].map((inst) => viewers.link(inst, undefined));
    viewers.installationOf(ids[0]); // seen again: now the most recent
    const d = viewers.link("d", undefined);
    expect(viewers.size).toBe(3);
    expect([ids[0], ids[1], ids[2], d].map((v) => viewers.installationOf(v))).toEqual([
      "a",
      undefined,
      "c",
      "d",
    ]);
  });

  it("forget a viewer unseen for too long", () => {
    let now = 0;
    const viewers = new BotViewers(() => now, { max: 100, idleMs: 1000 });
    const kept = viewers.link("a", undefined);
    const idle = viewers.link("b", undefined);
    now = 900;
    viewers.installationOf(kept);
    now = 1500;
    expect(viewers.installationOf(kept)).toBe("a");
    expect(viewers.installationOf(idle)).toBeUndefined();
    expect(viewers.size).toBe(1);
  });

  it("move a browser to the installation it links last", () => {
    const viewers = new BotViewers(() => 0);
    const viewer = viewers.link("a", undefined);
    expect(viewers.link("b", viewer)).toBe(viewer);
    expect(viewers.installationOf(viewer)).toBe("b");
    expect(viewers.size).toBe(1);
    viewers.unlink("a");
    expect(viewers.installationOf(viewer)).toBe("b");
    viewers.unlink("b");
    expect(viewers.installationOf(viewer)).toBeUndefined();
  });
});
