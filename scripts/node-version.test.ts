import { describe, expect, it } from "vitest";

// The scripts put Node 24 first on PATH; a run on an older Node means that set-up was bypassed.
describe("the runtime", () => {
  it("is Node 24 or newer", () => {
    const major = Number(process.versions.node.split(".")[0]);
    expect(major, `running on Node ${process.versions.node}`).toBeGreaterThanOrEqual(24);
  });
});
