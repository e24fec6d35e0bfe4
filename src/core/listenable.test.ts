import { describe, expect, it } from "vitest";
import { Listenable } from "./listenable";

describe("Listenable", () => {
  it("calls listeners in subscription order and survives a listener removing itself", () => {
    const source = new Listenable();
    const calls: string[] = [];
    const first = (): void => {
      calls.push("first");
      source.removeListener(first);
    };
    source.addListener(first);
    source.addListener(() => calls.push("second"));
    source.notifyListeners();
    source.notifyListeners();
    expect(calls).toEqual(["first", "second", "second"]);
  });
});
