import { l, localizedNumber, toPersianDigits, uiLanguage } from "./ui-language";

const gib = 1073741824;
const mib = 1048576;
const kib = 1024;

const gbUnit = (): string => l("GB", "گیگابایت");
const mbUnit = (): string => l("MB", "مگابایت");
const kbUnit = (): string => l("KB", "کیلوبایت");

function _localizedDecimal(text: string): string {
  if (!uiLanguage.isPersian) return text;
  return toPersianDigits(text).replace(/\./g, "٫");
}

/** Rounds to the nearest whole number, halves away from zero (-2.5 → -3, 2.5 → 3). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A data size in binary multiples: 1536 → "2 KB", 1572864 → "1.5 MB". */
export function bytes(count: number): string {
  let number: string;
  let unit: string;
  // toFixed rounds an exact half away from zero, which for sizes is "half up".
  if (count >= gib) {
    number = (count / gib).toFixed(1);
    unit = gbUnit();
  } else if (count >= mib) {
    number = (count / mib).toFixed(1);
    unit = mbUnit();
  } else if (count >= kib) {
    number = (count / kib).toFixed(0);
    unit = kbUnit();
  } else {
    number = String(Math.trunc(count));
    unit = l("bytes", "بایت");
  }
  return `${_localizedDecimal(number)} ${unit}`;
}

/** A data size in whole binary multiples, never below KB: 1536 → "2 KB", 1.5 × 2^30 → "2 GB". */
export function compactBytes(count: number): string {
  if (count >= gib) return localizedNumber(Math.round(count / gib)) + " " + gbUnit();
  if (count >= mib) return localizedNumber(Math.round(count / mib)) + " " + mbUnit();
  return localizedNumber(Math.round(count / kib)) + " " + kbUnit();
}

interface ParsedMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC; null for a local time. */
  offsetMinutes: number | null;
}

// Date, then optionally "T" or a blank and a time with optional seconds, fraction and zone.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Strict ISO-8601 reading: out-of-range fields do not parse rather than roll over. */
export function parseIsoMoment(text: string): ParsedMoment | null {
  const match = isoPattern.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (zone === "Z") {
    offsetMinutes = 0;
  } else if (zone !== undefined) {
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

function toInstant(moment: ParsedMoment): Date {
  const instant = new Date(0);
  if (moment.offsetMinutes === null) {
    // setFullYear, not the constructor, so that years below 100 are not read as 19xx.
    instant.setFullYear(moment.year, moment.month - 1, moment.day);
    instant.setHours(moment.hour, moment.minute, moment.second, moment.millisecond);
  } else {
    instant.setUTCFullYear(moment.year, moment.month - 1, moment.day);
    instant.setUTCHours(
      moment.hour,
      moment.minute - moment.offsetMinutes,
      moment.second,
      moment.millisecond,
    );
  }
  return instant;
}

/** An ISO-8601 text as an instant (a text without zone is local time), or null. */
export function parseIsoInstant(text: string): Date | null {
  const moment = parseIsoMoment(text);
  if (!moment) return null;
  const instant = toInstant(moment);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

const pad2 = (value: number): string => String(value).padStart(2, "0");
const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/**
 * A local time in ISO-8601 extended form without a zone. `microseconds` (0 to 999) follow the
 * milliseconds only when they are not 0.
 */
export function localIsoTime(time: Date, microseconds = 0): string {
  const text =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}` +
    `.${pad(time.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

/** An ISO-8601 text shown as local "yyyy/MM/dd  HH:mm"; anything else reads "Unknown". */
export function date(value: unknown): string {
  // Only a text can hold an ISO-8601 moment; nothing at all reads as the empty text.
  const text = typeof value === "string" ? value : "";
  const local = parseIsoInstant(text);
  if (!local) return l("Unknown", "نامشخص");
  const shown =
    `${local.getFullYear()}/${pad2(local.getMonth() + 1)}/${pad2(local.getDate())}` +
    `  ${pad2(local.getHours())}:${pad2(local.getMinutes())}`;
  return _localizedDecimal(shown);
}
