import { describe, expect, it } from "vitest";
import { PlatformCapabilities } from "./platform-capabilities";

describe("PlatformCapabilities.current", () => {
  it("has every capability of the Android build, and nothing can change it", () => {
    const current = PlatformCapabilities.current;
    expect({ ...current }).toEqual({
      tunnel: true,
      perApp: true,
      icmp: true,
      quickTile: true,
      installedApps: true,
    });
    expect(Object.isFrozen(current)).toBe(true);
  });
});
