/*
 * Compares the size, rounding and date formatters with fixed pairs of input and text, and the ISO
 * reader with the fields it should return. Two pieces of global state steer the results: the
 * interface language, which is reset after each test, and the process time zone, which the date
 * tests set to a known offset. Where both languages are checked, the English text is read first,
 * since the switch to Persian lasts until the reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bytes, compactBytes, date, parseIsoMoment, roundHalfAway } from "./format";
import { uiLanguage } from "./ui-language";

// Writes to storage fail quietly without a platform; only the in-memory language matters here.
function persian(): void {
  uiLanguage.setPersian(true);
}

afterEach(() => uiLanguage._resetForTests());

describe("bytes", () => {
  // The rows sit around each unit's limit. The unit is chosen before rounding, so 1048575 stays in
  // KB and reads "1024 KB". Plain bytes are truncated, so 1023.9 does not become 1024.
  it.each([
    [0, "0 bytes", "۰ بایت"],
    [1, "1 bytes", "۱ بایت"],
    [1023, "1023 bytes", "۱۰۲۳ بایت"],
    [1023.9, "1023 bytes", "۱۰۲۳ بایت"],
    [1024, "1 KB", "۱ کیلوبایت"],
    [1535, "1 KB", "۱ کیلوبایت"],
    [1536, "2 KB", "۲ کیلوبایت"],
    [1048575, "1024 KB", "۱۰۲۴ کیلوبایت"],
    [1048576, "1.0 MB", "۱٫۰ مگابایت"],
    [1572864, "1.5 MB", "۱٫۵ مگابایت"],
    // 1.25 MB is an exact half of the last shown decimal: it rounds up.
    [1310720, "1.3 MB", "۱٫۳ مگابایت"],
    [1073741823, "1024.0 MB", "۱۰۲۴٫۰ مگابایت"],
    [1073741824, "1.0 GB", "۱٫۰ گیگابایت"],
    [5 * 1073741824 + 536870912, "5.5 GB", "۵٫۵ گیگابایت"],
    [1024 * 1073741824, "1024.0 GB", "۱۰۲۴٫۰ گیگابایت"],
  ])("%d reads %s / %s", (count, english, persianText) => {
    expect(bytes(count)).toBe(english);
    persian();
    expect(bytes(count)).toBe(persianText);
  });
});

describe("compactBytes", () => {
  // There is no bytes unit here, so 0 reads "0 KB". 1610612736 is exactly 1.5 GB and rounds up to
  // 2.
  it.each<[number, string, string]>([
    [0, "0 KB", "۰ کیلوبایت"],
    [1536, "2 KB", "۲ کیلوبایت"],
    [1048575, "1024 KB", "۱۰۲۴ کیلوبایت"],
    [1073741823, "1024 MB", "۱۰۲۴ مگابایت"],
    [1610612736, "2 GB", "۲ گیگابایت"],
    [50 * 1073741824, "50 GB", "۵۰ گیگابایت"],
  ])("%d reads %s / %s", (count, english, persianText) => {
    expect(compactBytes(count)).toBe(english);
    persian();
    expect(compactBytes(count)).toBe(persianText);
  });
});

describe("roundHalfAway", () => {
  // Math.round alone would turn -2.5 into -2, so the negative rows show that the sign is set aside
  // before rounding.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.5, -1],
    [7, 7],
  ])("%d → %d", (value, rounded) => {
    expect(roundHalfAway(value)).toBe(rounded);
  });
});

describe("date", () => {
  // Read while the tests are being collected, before beforeAll changes the variable.
  const originalTz = process.env.TZ;
  beforeAll(() => {
    // +03:30 all year, so every UTC case below moves by a known amount.
    process.env.TZ = "Asia/Tehran";
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });

  // Most rows write the same instant in another notation: 22:35 at -07:00 is 05:35 UTC on the next
  // day, so 09:05 local. Seconds are dropped, not rounded, as 05:35:59.999 shows.
  it.each([
    ["2026-03-07T05:35:00Z", "2026/03/07  09:05"],
    ["2026-03-07T05:35:59.999Z", "2026/03/07  09:05"],
    ["2026-03-07T05:35:00.123456789Z", "2026/03/07  09:05"],
    ["2026-03-07T05:35:00,5Z", "2026/03/07  09:05"],
    ["2026-03-07T05:35Z", "2026/03/07  09:05"],
    ["2026-03-07 05:35:00Z", "2026/03/07  09:05"],
    ["2026-03-07T09:05:00+03:30", "2026/03/07  09:05"],
    ["2026-03-07T09:05:00+0330", "2026/03/07  09:05"],
    ["2026-03-06T22:35:00-07:00", "2026/03/07  09:05"],
    ["2026-03-07T05:35:00+00", "2026/03/07  09:05"],
    // No zone: already local time.
    ["2026-03-07T09:05:00", "2026/03/07  09:05"],
    ["2026-03-07 09:05", "2026/03/07  09:05"],
    ["2026-03-07", "2026/03/07  00:00"],
    // Crossing a day, a month and a year boundary on the way to local time.
    ["2025-12-31T21:00:00Z", "2026/01/01  00:30"],
    ["2024-02-29T23:59:59Z", "2024/03/01  03:29"],
    ["0099-06-01T00:00:00", "99/06/01  00:00"],
  ])("%s reads %s", (text, shown) => {
    expect(date(text)).toBe(shown);
  });

  it("shows Persian digits in Persian mode", () => {
    persian();
    expect(date("2026-03-07T05:35:00Z")).toBe("۲۰۲۶/۰۳/۰۷  ۰۹:۰۵");
    expect(date("nonsense")).toBe("نامشخص");
  });

  // Some rows break the form and others, such as April 31 or hour 24, only a range. The last two
  // are not strings, and date() does not convert them.
  it.each([
    [null],
    [undefined],
    [""],
    ["not a date"],
    ["2026-3-7"],
    ["20260307"],
    ["2026-03-07T"],
    ["2026-03-07T9:05"],
    ["2026-03-07T09"],
    ["2026-03-07t09:05Z"],
    ["2026-03-07T09:05:00.Z"],
    ["2026-03-07T09:05:00ZZ"],
    [" 2026-03-07"],
    ["2026-03-07\n"],
    ["2026-13-01"],
    ["2026-00-10"],
    ["2025-02-29"],
    ["2026-04-31"],
    ["2026-03-07T24:00"],
    ["2026-03-07T23:60"],
    ["2026-03-07T23:59:60"],
    ["2026-03-07T09:05+24:00"],
    [1772861700000],
    [{ toString: () => "2026-03-07" }],
  ])("%j is Unknown", (value) => {
    expect(date(value)).toBe("Unknown");
  });

  it("follows the device's time zone, summer time included", () => {
    // Noon UTC is 07:00 in January, five hours behind, and 08:00 in July, four hours behind.
    process.env.TZ = "America/New_York";
    try {
      expect(date("2026-01-15T12:00:00Z")).toBe("2026/01/15  07:00");
      expect(date("2026-07-15T12:00:00Z")).toBe("2026/07/15  08:00");
    } finally {
      // Runs even when an expectation fails, so later tests keep the zone that beforeAll set.
      process.env.TZ = "Asia/Tehran";
    }
  });
});

describe("parseIsoMoment", () => {
  it("keeps a local time apart from a zoned one", () => {
    // A null offset means local time and is distinct from 0, which means UTC. The fraction ".25"
    // is 250 milliseconds.
    expect(parseIsoMoment("2026-03-07T09:05:30.25")).toEqual({
      year: 2026,
      month: 3,
      day: 7,
      hour: 9,
      minute: 5,
      second: 30,
      millisecond: 250,
      offsetMinutes: null,
    });
    expect(parseIsoMoment("2026-03-07T09:05-02:30")?.offsetMinutes).toBe(-150);
  });
});
