import { describe, expect, it } from "vitest";
import { remainingFraction, usagePercent } from "./plan-usage";

const GiB = 1024 ** 3;

describe("usagePercent", () => {
  it.each([
    ["3 GiB of 10 GiB", 3 * GiB, 10 * GiB, false, 30],
    ["above the limit", 12 * GiB, 10 * GiB, false, 100],
    ["an exact half", 1, 200, false, 1],
    ["just below a half", 249, 100_000, false, 0],
    ["usage unknown", 3 * GiB, 10 * GiB, true, null],
    ["no limit", 3 * GiB, 0, false, null],
    ["a negative limit", 3, -1, false, null],
  ])("%s", (_name, used, limit, unknown, expected) => {
    expect(usagePercent(used, limit, unknown)).toBe(expected);
  });
});

describe("remainingFraction", () => {
  it.each([
    ["3 GiB of 10 GiB", 3 * GiB, 10 * GiB, false, 0.7],
    ["above the limit", 12 * GiB, 10 * GiB, false, 0],
    ["a negative used count", -10, 1000, false, 1],
    // The service sends a used count of 0 with an unknown usage: the bar must not read "all left".
    ["usage unknown", 0, 10 * GiB, true, 0],
    ["no limit", 3 * GiB, 0, false, 0],
  ])("%s", (_name, used, limit, unknown, expected) => {
    expect(remainingFraction(used, limit, unknown)).toBeCloseTo(expected, 6);
  });
});
