// The formatters and the ISO reader over arbitrary values and texts: they never throw, agree with
// a model of what they read, and finish on a mebibyte of the shapes that make patterns backtrack.
import * as fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, date, parseIsoInstant } from "./format";
import { uiLanguage } from "./ui-language";

const mebibyte = 1 << 20;
const asciiDigit = /[0-9]/;

// The language is shared module state and some properties below switch it at random, so without
// this reset a later test that expects the English "Unknown" could start in Persian.
afterEach(() => uiLanguage._resetForTests());

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/**
 * Takes a one-based month. Since setUTCFullYear counts months from zero, `month` names the
 * following month there, and its day 0 is the last day of the wanted one: (2024, 2) asks for March
 * 0 and gives 29.
 */
function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  // The setter takes years 0 to 99 literally, where the Date constructor would read them as 19xx
  // and could give the wrong February.
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * Null stands for a part that is left out of the text. The nesting keeps to what the format can
 * express: a fraction needs seconds, while a zone can follow the minutes directly.
 */
interface Moment {
  year: number;
  month: number;
  day: number;
  time: {
    separator: "T" | " ";
    hour: number;
    minute: number;
    second: { value: number; fraction: { sign: "." | ","; digits: string } | null } | null;
    zone: "Z" | { sign: "+" | "-"; hours: number; minutes: number | null; colon: boolean } | null;
  } | null;
}

/** Date-time parts, some of them out of range, to be written as ISO-8601 text. */
const moment: fc.Arbitrary<Moment> = fc.record({
  // Century years and leap years often, so that February's 29th is tried with each kind.
  year: fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom(0, 1900, 2000, 2024, 2100)),
  month: fc.integer({ min: 0, max: 13 }),
  day: fc.integer({ min: 0, max: 32 }),
  time: fc.option(
    fc.record({
      separator: fc.constantFrom("T" as const, " " as const),
      hour: fc.integer({ min: 0, max: 25 }),
      minute: fc.integer({ min: 0, max: 61 }),
      second: fc.option(
        fc.record({
          value: fc.integer({ min: 0, max: 61 }),
          fraction: fc.option(
            fc.record({
              sign: fc.constantFrom("." as const, "," as const),
              digits: fc.stringMatching(/^\d{1,9}$/),
            }),
          ),
        }),
      ),
      zone: fc.option(
        fc.oneof(
          fc.constant("Z" as const),
          fc.record({
            sign: fc.constantFrom("+" as const, "-" as const),
            hours: fc.integer({ min: 0, max: 25 }),
            minutes: fc.option(fc.integer({ min: 0, max: 61 })),
            colon: fc.boolean(),
          }),
        ),
      ),
    }),
  ),
});

/**
 * Pads each field to its fixed width, so an out-of-range value still has the right form. Month 13
 * is written "13" and has to be refused by the reader's range check, not by its pattern.
 */
function written(m: Moment): string {
  let text = `${pad(m.year, 4)}-${pad(m.month, 2)}-${pad(m.day, 2)}`;
  const time = m.time;
  if (time === null) return text;
  text += `${time.separator}${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
  if (time.second !== null) {
    text += `:${pad(time.second.value, 2)}`;
    const fraction = time.second.fraction;
    if (fraction !== null) text += fraction.sign + fraction.digits;
  }
  const zone = time.zone;
  if (zone === "Z") text += "Z";
  else if (zone !== null) {
    text += zone.sign + pad(zone.hours, 2);
    // `colon` matters only when there are minutes: hours 3 and minutes 30 give "+03:30" or
    // "+0330", while null minutes give "+03" either way.
    if (zone.minutes !== null) text += (zone.colon ? ":" : "") + pad(zone.minutes, 2);
  }
  return text;
}

/** The instant the parts name, or null when one of them is out of range. */
function expectedInstant(m: Moment): Date | null {
  const time = m.time;
  const second = time?.second?.value ?? 0;
  const zone = time?.zone ?? null;
  // The month is checked before daysInMonth runs, because Date would roll month 13 into the next
  // year and return a plausible length. Hour 24 and second 60 count as out of range.
  const valid =
    m.month >= 1 &&
    m.month <= 12 &&
    m.day >= 1 &&
    m.day <= daysInMonth(m.year, m.month) &&
    (time === null || (time.hour <= 23 && time.minute <= 59 && second <= 59)) &&
    (zone === null || zone === "Z" || (zone.hours <= 23 && (zone.minutes ?? 0) <= 59));
  if (!valid) return null;
  // Digits past the third are cut off, not rounded: "25" becomes 250, "123456789" becomes 123, and
  // no fraction becomes "000", so 0.
  const millisecond = Number((time?.second?.fraction?.digits ?? "").padEnd(3, "0").slice(0, 3));
  const instant = new Date(0);
  // Without a zone the parts are local time. The date is set before the time, so that the hours
  // are placed on the right day, under the clock rules of that day.
  if (zone === null) {
    instant.setFullYear(m.year, m.month - 1, m.day);
    instant.setHours(time?.hour ?? 0, time?.minute ?? 0, second, millisecond);
    return instant;
  }
  // Minutes east of UTC, with the sign applied to hours and minutes together: "-02:30" gives -150.
  const offset =
    zone === "Z" ? 0 : (zone.sign === "-" ? -1 : 1) * (zone.hours * 60 + (zone.minutes ?? 0));
  instant.setUTCFullYear(m.year, m.month - 1, m.day);
  // Subtracting the offset can push the minutes far out of range, and the setter carries them
  // over. For 09:05+03:30 the minute is 5 - 210 = -205, which leads back to 05:35 UTC.
  instant.setUTCHours(time?.hour ?? 0, (time?.minute ?? 0) - offset, second, millisecond);
  return instant;
}

describe("the ISO reader", () => {
  it("reads exactly the texts whose parts are in range, as the instant they name", async () => {
    await fc.assert(
      fc.property(moment, (parts) => {
        const text = written(parts);
        const expected = expectedInstant(parts);
        // Both sides are reduced to a number or null, so a text wrongly accepted, wrongly refused
        // or read as another instant fails the same comparison.
        expect(parseIsoInstant(text)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
      }),
      { numRuns: 2000 },
    );
  });

  it("reads back every instant the platform writes", async () => {
    // These bounds are the years that toISOString writes with four digits. Outside them it writes
    // a sign and six digits, which the reader's pattern does not accept.
    const instants = fc.date({
      min: new Date("0000-01-01T00:00:00.000Z"),
      max: new Date("9999-12-31T23:59:59.999Z"),
      noInvalidDate: true,
    });
    await fc.assert(
      fc.property(instants, (instant) => {
        expect(parseIsoInstant(instant.toISOString())?.getTime()).toBe(instant.getTime());
      }),
    );
  });

  it("never throws on arbitrary text and gives a valid date or nothing", async () => {
    // Purely random text seldom gets past the first characters of the pattern, so well-formed
    // texts and shuffled fragments of them are mixed in to reach the later parts.
    const texts = fc.oneof(
      fc.string({ unit: "binary" }),
      moment.map((parts) => written(parts)),
      fc
        .array(fc.constantFrom("2026", "-", "01", "T", " ", ":", "00", ".", ",", "9", "Z", "+"))
        .map((pieces) => pieces.join("")),
    );
    await fc.assert(
      fc.property(texts, (text) => {
        const instant = parseIsoInstant(text);
        // An invalid Date is still an object and would pass a null check, so its time value is
        // tested for NaN.
        if (instant !== null) expect(Number.isNaN(instant.getTime())).toBe(false);
      }),
    );
  });

  // Each text is wrong in its form, and most look right at the start, so the pattern has to give
  // up after a long run. A count such as mebibyte / 6 is not whole, and repeat drops its fraction.
  it.each([
    ["a long fraction", `2026-01-01T00:00:00.${"1".repeat(mebibyte)}Z`],
    ["digits", "9".repeat(mebibyte)],
    ["a date and trailing blanks", `2026-01-01${" ".repeat(mebibyte)}`],
    ["repeated times", `2026-01-01${"T00:00".repeat(mebibyte / 6)}`],
    ["repeated dates", "2026-01-01".repeat(mebibyte / 10)],
    ["a date-time and a long offset", `2026-01-01T00:00+${"0".repeat(mebibyte)}`],
  ])("reads a mebibyte of %s as no date", (_name, text) => {
    expect(parseIsoInstant(text)).toBeNull();
    expect(date(text)).toBe("Unknown");
  });
});

describe("date", () => {
  it("shows any value as a local date-time or Unknown, never throwing", async () => {
    // Arbitrary values hardly ever contain an ISO text, so written moments are added to exercise
    // the branch that shows a date.
    const values = fc.oneof(
      fc.anything(),
      moment.map((parts) => written(parts)),
    );
    await fc.assert(
      fc.property(values, fc.boolean(), (value, inPersian) => {
        uiLanguage.setPersian(inPersian);
        const shown = date(value);
        if (inPersian) {
          expect(shown).not.toMatch(asciiDigit);
        } else {
          // The year has no fixed width because date() does not pad it: year 99 is shown as "99".
          // Two blanks separate date and time.
          expect(shown).toMatch(/^(Unknown|\d+\/\d\d\/\d\d {2}\d\d:\d\d)$/);
        }
      }),
    );
  });

  it("shows the local wall time of the instant read", async () => {
    await fc.assert(
      fc.property(moment, (parts) => {
        const instant = expectedInstant(parts);
        // The expected text is built from the model's instant with local getters, as date() does,
        // so the test does not depend on the time zone it runs in.
        const shown = date(written(parts));
        if (instant === null) {
          expect(shown).toBe("Unknown");
          return;
        }
        expect(shown).toBe(
          `${instant.getFullYear()}/${pad(instant.getMonth() + 1, 2)}/${pad(instant.getDate(), 2)}` +
            `  ${pad(instant.getHours(), 2)}:${pad(instant.getMinutes(), 2)}`,
        );
      }),
    );
  });
});

describe("bytes", () => {
  // Size, name and shown decimals, largest first: expectedText takes the first unit that fits, so
  // another order would choose too small a unit.
  const units: [number, string, number][] = [
    [2 ** 30, "GB", 1],
    [2 ** 20, "MB", 1],
    [2 ** 10, "KB", 0],
  ];

  /** The count in the unit, rounded to the shown decimals with an exact half rounding up. */
  function expectedText(count: number): string {
    const unit = units.find(([size]) => count >= size);
    if (unit === undefined) return `${Math.trunc(count)} bytes`;
    const [size, name, decimals] = unit;
    const scale = 10n ** BigInt(decimals);
    // Adding half a unit before the whole-number division rounds an exact half up. For 1310720 in
    // MB: (2 × 1310720 × 10 + 1048576) / 2097152 = 13, shown as "1.3". BigInt keeps the products
    // exact where a double could not.
    const tenths = (2n * BigInt(count) * scale + BigInt(size)) / (2n * BigInt(size));
    const whole = tenths / scale;
    // The scale is 10 here, so the remainder is one digit and needs no padding; 10 tenths give "1"
    // and ".0".
    const rest = decimals === 0 ? "" : `.${tenths % scale}`;
    return `${whole}${rest} ${name}`;
  }

  it("rounds whole counts to the shown decimals, an exact half up", async () => {
    // Random counts rarely hit a limit, so the edges are listed: one below a unit, the unit
    // itself, and values at or just under a rounding half. The products can have a fraction, which
    // is cut off below because BigInt throws on one.
    const counts = fc.oneof(
      fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
      fc.integer({ min: 0, max: 4 * 2 ** 30 }),
      fc.constantFrom(...units.flatMap(([size]) => [size - 1, size, size * 1.05, size * 1.25])),
    );
    await fc.assert(
      fc.property(counts, (count) => {
        expect(bytes(Math.trunc(count))).toBe(expectedText(Math.trunc(count)));
      }),
      { numRuns: 1000 },
    );
  });

  it("shows any number with a unit, and Persian digits in Persian", async () => {
    // The doubles include NaN, infinities and negative numbers. NaN fails each size comparison and
    // so ends as "NaN bytes", while Infinity takes the first branch and ends in GB.
    await fc.assert(
      fc.property(fc.double(), fc.boolean(), (count, inPersian) => {
        uiLanguage.setPersian(inPersian);
        const shown = bytes(count);
        if (inPersian) {
          // The blank before the unit matters: the Persian word for bytes is also the ending of
          // the three larger units.
          expect(shown).toMatch(/ (بایت|کیلوبایت|مگابایت|گیگابایت)$/);
          expect(shown).not.toMatch(asciiDigit);
        } else {
          expect(shown).toMatch(/ (bytes|KB|MB|GB)$/);
        }
      }),
    );
  });
});
