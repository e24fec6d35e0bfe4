import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "./secure-storage.testkit";

describe("MemorySecureStorage", () => {
  it("reads back what was written, null for what is absent or deleted", async () => {
    const storage = new MemorySecureStorage({ qel_ui_language: "fa" });
    expect(await storage.read("qel_ui_language")).toBe("fa");
    expect(await storage.read("qel_installation_id")).toBeNull();
    await storage.write("qel_installation_id", "");
    expect(await storage.read("qel_installation_id")).toBe("");
    await storage.delete("qel_ui_language");
    expect(storage.snapshot()).toEqual({ qel_installation_id: "" });
  });

  it("rejects, and changes nothing, while failing", async () => {
    const storage = new MemorySecureStorage({ a: "1" });
    storage.failReads = true;
    storage.failWrites = true;
    await expect(storage.read("a")).rejects.toThrow("read failed");
    await expect(storage.write("a", "2")).rejects.toThrow("write failed");
    await expect(storage.delete("a")).rejects.toThrow("delete failed");
    storage.failReads = false;
    expect(await storage.read("a")).toBe("1");
  });
});
