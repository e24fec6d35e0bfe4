import { roundHalfAway } from "./format";

/**
 * The share of the data allowance used, as a whole percent within 0..100; none without a limit or
 * when the service has no usage figure (a used count of 0 then means "unknown", not "nothing").
 */
export function usagePercent(used: number, limit: number, usageUnknown: boolean): number | null {
  if (limit <= 0 || usageUnknown) return null;
  return roundHalfAway(Math.min(100, Math.max(0, (used / limit) * 100)));
}

/** The share of the allowance left, 0..1; 0 (an empty bar) without a limit or a usage figure. */
export function remainingFraction(used: number, limit: number, usageUnknown: boolean): number {
  if (limit <= 0 || usageUnknown) return 0;
  return Math.min(1, Math.max(0, (limit - used) / limit));
}
