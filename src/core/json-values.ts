/** Readers for the service's JSON maps where a page only displays a value, lenient by choice. */
import type { JsonObject } from "./json";

export type JsonMap = Readonly<JsonObject>;

/** A finite number, or the fallback for a missing or non-numeric value. */
export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** JSON equality of two ids of the same type (an id of 3 is not the text "3"); absent equals absent. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  const left = a ?? null;
  const right = b ?? null;
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) {
    return false;
  }
  return JSON.stringify(left) === JSON.stringify(right);
}
