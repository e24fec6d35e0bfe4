import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type PlatformHandles, type SecureStorage } from "../platform/registry";
import { MemorySecureStorage } from "../platform/secure-storage.testkit";
import {
  UiLanguage,
  l,
  localizedError,
  localizedNumber,
  primaryLanguage,
  uiLanguage,
} from "./ui-language";

function usePlatform(
  locales: readonly string[],
  storage: SecureStorage = new MemorySecureStorage(),
) {
  setPlatform({
    secureStorage: storage,
    deviceLocales: () => locales,
  } as unknown as PlatformHandles);
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  uiLanguage._resetForTests();
});

describe("UiLanguage.load", () => {
  it.each([
    { stored: null, locales: ["fa-IR"], persian: true },
    { stored: null, locales: ["fa-AF", "en-US"], persian: true },
    { stored: null, locales: ["fa"], persian: true },
    { stored: null, locales: ["en-US", "fa-IR"], persian: false },
    { stored: null, locales: ["ar-EG"], persian: false },
    { stored: null, locales: ["prs"], persian: false },
    { stored: null, locales: [], persian: false },
    { stored: "en", locales: ["fa-IR"], persian: false },
    { stored: "fa", locales: ["en-US"], persian: true },
    { stored: "FA", locales: ["fa-IR"], persian: false },
    { stored: "", locales: ["fa-IR"], persian: false },
  ])(
    "stored $stored on device $locales → Persian $persian",
    async ({ stored, locales, persian }) => {
      usePlatform(
        locales,
        new MemorySecureStorage(stored === null ? {} : { qel_ui_language: stored }),
      );
      const language = new UiLanguage();
      const listener = vi.fn();
      language.addListener(listener);
      await language.load();
      expect(language.isPersian).toBe(persian);
      expect(listener).toHaveBeenCalledTimes(1);
    },
  );

  it("treats a failed read as no stored choice, and still notifies when nothing changed", async () => {
    const storage = new MemorySecureStorage({ qel_ui_language: "en" });
    storage.failReads = true;
    usePlatform(["fa-IR"], storage);
    const language = new UiLanguage();
    await language.load();
    expect(language.isPersian).toBe(true);

    usePlatform(["en-GB"], new MemorySecureStorage());
    const english = new UiLanguage();
    const listener = vi.fn();
    english.addListener(listener);
    await english.load();
    expect(english.isPersian).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("lets a choice made while the stored one is being read win", async () => {
    usePlatform(["en-US"], new MemorySecureStorage({ qel_ui_language: "en" }));
    const language = new UiLanguage();
    const loading = language.load();
    language.setPersian(true);
    await loading;
    expect(language.isPersian).toBe(true);
  });

  it("is English until the stored choice has been read", async () => {
    usePlatform(["fa-IR"]);
    const language = new UiLanguage();
    const loading = language.load();
    expect(language.isPersian).toBe(false);
    await loading;
    expect(language.isPersian).toBe(true);
  });
});

describe("UiLanguage.setPersian", () => {
  let storage: MemorySecureStorage;
  beforeEach(() => {
    storage = new MemorySecureStorage();
    usePlatform(["en-US"], storage);
  });

  it("notifies at once and stores the choice, which the next start reads back", async () => {
    const language = new UiLanguage();
    const seen: boolean[] = [];
    language.addListener(() => seen.push(language.isPersian));
    language.setPersian(true);
    expect(seen).toEqual([true]);
    await flush();
    expect(storage.snapshot()).toEqual({ qel_ui_language: "fa" });

    language.setPersian(false);
    await flush();
    expect(storage.snapshot()).toEqual({ qel_ui_language: "en" });

    usePlatform(["fa-IR"], storage);
    const nextStart = new UiLanguage();
    await nextStart.load();
    expect(nextStart.isPersian).toBe(false);
  });

  it("with the current value notifies nobody and writes nothing", async () => {
    const language = new UiLanguage();
    const listener = vi.fn();
    language.addListener(listener);
    language.setPersian(false);
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(storage.snapshot()).toEqual({});
  });

  it("keeps the choice in memory when the write fails", async () => {
    storage.failWrites = true;
    const language = new UiLanguage();
    const rejections = vi.fn();
    process.on("unhandledRejection", rejections);
    try {
      language.setPersian(true);
      await flush();
      await flush();
    } finally {
      process.off("unhandledRejection", rejections);
    }
    expect(language.isPersian).toBe(true);
    expect(rejections).not.toHaveBeenCalled();
  });
});

describe("device language", () => {
  it.each([
    ["fa-IR", "fa"],
    ["FA-ir", "fa"],
    ["fa_IR", "fa"],
    ["iw-IL", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["prs-AF", "prs"],
    ["pes", "pes"],
    ["fas", "fas"],
    ["en-Latn-US", "en"],
    ["not a tag", "not a tag"],
  ])("%s has the primary language %s", (tag, language) => {
    expect(primaryLanguage(tag)).toBe(language);
  });

  it("counts as not Persian when the platform is not set up or gives no locale", () => {
    setPlatform(undefined as unknown as PlatformHandles);
    expect(UiLanguage.deviceIsPersian()).toBe(false);
    usePlatform([]);
    expect(UiLanguage.deviceIsPersian()).toBe(false);
    usePlatform(["fa-AF"]);
    expect(UiLanguage.deviceIsPersian()).toBe(true);
  });
});

describe("text helpers", () => {
  it("follow the process-wide language at the moment of the call", () => {
    usePlatform(["en-US"]);
    expect(l("Connected", "متصل")).toBe("Connected");
    expect(localizedNumber(1402)).toBe("1402");
    expect(localizedError("خطا")).toBe("The request could not be completed. Please try again.");
    expect(localizedError("")).toBe("The request could not be completed. Please try again.");

    uiLanguage.setPersian(true);
    expect(l("Connected", "متصل")).toBe("متصل");
    expect(localizedNumber(1402)).toBe("۱۴۰۲");
    expect(localizedError("خطا")).toBe("خطا");
  });

  it.each([
    [1234567890, "1234567890", "۱۲۳۴۵۶۷۸۹۰"],
    [-12.5, "-12.5", "-۱۲.۵"],
    [0, "0", "۰"],
    ["v2", "v2", "v۲"],
  ])("localizedNumber(%j) reads %s and %s", (value, english, persian) => {
    usePlatform(["en-US"]);
    expect(localizedNumber(value)).toBe(english);
    uiLanguage.setPersian(true);
    expect(localizedNumber(value)).toBe(persian);
  });
});
