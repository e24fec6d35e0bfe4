/*
 * Runs the moving store over two in-memory stores and compares what each holds afterwards. The
 * cases cover the copy itself, the marker that ends it, operations that start together, and
 * failures part-way, where the old store must keep its values.
 */
import { describe, expect, it, vi } from "vitest";
import { MovingSecureStorage, movedMarkerKey } from "./moving-secure-storage";
import { MemorySecureStorage } from "../secure-storage.testkit";
import type { SecureStorage } from "../registry";

const identity = {
  qel_installation_id: "3f1c2a9e-8b4d-4c6e-9a1f-0d2e3b4c5a6f",
  qel_installation_secret: "q2H9pXKtAUUnD0CvjU20CVg1HL9yd2WpqZTfoCfoSu3s",
  qel_ui_language: "fa",
};
/**
 * What the new store holds once a move has finished; seeding a store with it makes the move look
 * already done.
 */
const moved = { [movedMarkerKey]: "1" };

function stores(target: Record<string, string>, legacy: Record<string, string>) {
  const newStore = new MemorySecureStorage(target);
  const oldStore = new MemorySecureStorage(legacy);
  return { newStore, oldStore, storage: new MovingSecureStorage(newStore, oldStore) };
}

describe("MovingSecureStorage", () => {
  // Each row gives the new store, the old store and the new store expected afterwards. In the
  // third, "new-id" survives, the other two values are copied, and the old store still ends up
  // empty.
  it.each([
    ["a fresh installation", {}, {}, { ...moved }],
    [
      "an installation that kept everything in the web store",
      {},
      identity,
      { ...identity, ...moved },
    ],
    [
      "a move that was cut short: the new store's values are newer",
      { qel_installation_id: "new-id" },
      identity,
      { ...identity, qel_installation_id: "new-id", ...moved },
    ],
  ])("moves once, before the first read: %s", async (_case, target, legacy, after) => {
    const { newStore, oldStore, storage } = stores(target, legacy);
    await storage.read("qel_installation_id");
    expect(newStore.snapshot()).toEqual(after);
    expect(oldStore.snapshot()).toEqual({});
  });

  it("answers from the new store, the moved values included", async () => {
    const { storage } = stores({}, identity);
    expect(await storage.read("qel_installation_secret")).toBe(identity.qel_installation_secret);
    await storage.write("qel_ui_language", "en");
    expect(await storage.read("qel_ui_language")).toBe("en");
  });

  it("leaves the old store alone once the move is done", async () => {
    const { oldStore, storage } = stores({ ...moved }, { qel_ui_language: "en" });
    const keys = vi.spyOn(oldStore, "keys");
    // The old store does hold "en" for this key; null shows that the marker stops both the copy
    // and any fallback to it.
    expect(await storage.read("qel_ui_language")).toBeNull();
    expect(keys).not.toHaveBeenCalled();
    expect(oldStore.snapshot()).toEqual({ qel_ui_language: "en" });
  });

  it("moves once when operations start together", async () => {
    const { oldStore, storage } = stores({}, identity);
    const keys = vi.spyOn(oldStore, "keys");
    // All three calls begin before the move settles, so they must share one pending promise;
    // separate moves would list the old keys three times.
    await Promise.all([
      storage.read("qel_installation_id"),
      storage.read("qel_installation_secret"),
      storage.write("qel_ui_language", "en"),
    ]);
    expect(keys).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "the new store cannot be written",
      (s: ReturnType<typeof stores>) => (s.newStore.failWrites = true),
    ],
    [
      "the old store cannot be read",
      (s: ReturnType<typeof stores>) => (s.oldStore.failReads = true),
    ],
  ])(
    "fails the operation and loses nothing when %s, and moves on the next one",
    async (_case, breakIt) => {
      // Both faults strike before the old store's delete loop, which starts only after the last
      // value is copied and read back, so the old snapshot stays whole.
      const s = stores({}, identity);
      breakIt(s);
      await expect(s.storage.read("qel_installation_id")).rejects.toThrow();
      expect(s.oldStore.snapshot()).toEqual(identity);
      expect(s.newStore.snapshot()).not.toHaveProperty(movedMarkerKey);

      // The same storage object is used again, which shows that the rejected move was not kept.
      s.newStore.failWrites = false;
      s.oldStore.failReads = false;
      expect(await s.storage.read("qel_installation_id")).toBe(identity.qel_installation_id);
      expect(s.oldStore.snapshot()).toEqual({});
    },
  );

  it("keeps the old value when the new store does not read back what it was given", async () => {
    const oldStore = new MemorySecureStorage(identity);
    // Reads give null throughout, so the marker seems absent and the key seems missing; the value
    // is written, and the read-back null differs from it, which throws.
    const forgetful: SecureStorage = {
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const storage = new MovingSecureStorage(forgetful, oldStore);
    await expect(storage.read("qel_installation_id")).rejects.toThrow(/did not read back/);
    expect(oldStore.snapshot()).toEqual(identity);
  });
});
