/**
 * Small typed readers for JSON that came from the service. Values stay `unknown` until one of
 * these reads them. JSON null counts as absent. A present value of the wrong JSON type throws a
 * TypeError: a mistyped field must fail the operation, never turn into a quiet default.
 */

import { withoutBidiControls } from "./bidi";

export type JsonObject = Record<string, unknown>;

/** A JSON object: not an array, not null. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, got ${describe(value)}`);
}

/**
 * The text form of any JSON value: texts as they are, numbers and bools as written, lists and
 * objects as JSON. Absent gives null. Bidi controls are dropped: every text the views show from
 * the service passes here, and none may reorder the sentence it is shown in.
 */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return withoutBidiControls(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** `object[key]` in its text form; any JSON value is accepted. */
export function readText(object: JsonObject, key: string): string | null {
  return textOf(object[key]);
}

/** `object[key]` as an integer (a JSON number truncated toward zero), null when absent. */
export function readInt(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw mistyped(key, "a number", value);
  // `+ 0` folds -0 into 0 so that truncating -0.5 compares and prints like 0.
  return Math.trunc(value) + 0;
}

/** `object[key]` as a bool, null when absent. */
export function readBool(object: JsonObject, key: string): boolean | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw mistyped(key, "a bool", value);
  return value;
}

/** `object[key]` as an object, null when absent. */
export function readObject(object: JsonObject, key: string): JsonObject | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw mistyped(key, "an object", value);
  return value;
}

/** `object[key]` as a list, the empty list when absent. */
export function readList(object: JsonObject, key: string): readonly unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw mistyped(key, "a list", value);
  return value;
}

/** `object[key]` as sent, with absent written as null. */
export function readRaw(object: JsonObject, key: string): unknown {
  const value = object[key];
  return value === undefined ? null : value;
}
