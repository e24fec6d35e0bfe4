/*
 * Converts the account, the entitlement and the untyped management answer into one flat record of
 * figures for the page. Each management value is checked on its own and falls back to a default,
 * so one malformed field does not spoil the rest. It keeps no state and changes none of its
 * inputs.
 */
import type { Account, Entitlement } from "../../core/api-records";
import { isJsonObject, textOf } from "../../core/json";
import { jsonEqual, listOf, numberOr } from "../../core/json-values";
import type { JsonMap } from "../../core/json-values";
import { usagePercent } from "../../core/plan-usage";

export interface ReservedPlan {
  readonly days: number;
  /**
   * 0 when the service sent no allowance.
   */
  readonly totalBytes: number;
  /**
   * Milliseconds since the epoch, as the page's `localDate` expects.
   */
  readonly startsAfter: number;
}

/** The figures of the account page, read afresh at every build. */
export interface AccountFigures {
  readonly limit: number;
  readonly used: number;
  readonly usageUnknown: boolean;
  /**
   * Milliseconds since the epoch; null makes the page say that the sync time is unavailable.
   */
  readonly syncedAt: number | null;
  readonly expires: unknown;
  readonly linked: boolean;
  /**
   * Left in its original type, because the comparison with the listed accounts tells 4821 from
   * "4821".
   */
  readonly accountId: unknown;
  readonly title: string | null;
  readonly reservedPlan: ReservedPlan | null;
  readonly salesOpen: boolean;
  /**
   * The management answer's view of the link; `linked` is the account record's view, and the two
   * can differ.
   */
  readonly botLinked: boolean;
  readonly wallet: number;
  readonly pending: number;
  readonly otherAccounts: number;
  readonly notifications: readonly string[];
  /** Percent of the allowance used, or none without a limit or a usage figure. */
  readonly share: number | null;
  /**
   * Never below 0. It is a number even when usage is unknown, so check `usageUnknown` before
   * showing it.
   */
  readonly remaining: number;
}

function reservedPlanOf(value: unknown): ReservedPlan | null {
  if (!isJsonObject(value)) return null;
  // The null fallback keeps a missing length distinct from a real 0.
  const days = numberOr(value["days"], null);
  const startsAfter = numberOr(value["starts_after"], null);
  // Without its length or its start the block would say nothing true.
  if (days === null || startsAfter === null) return null;
  return { days, totalBytes: numberOr(value["total_bytes"], 0), startsAfter };
}

/**
 * Yes-or-no values must be exactly `true`, so a missing or oddly typed flag reads as no.
 */
export function accountFigures(
  account: Account | null,
  entitlement: Entitlement,
  management: JsonMap,
): AccountFigures {
  const { limitBytes: limit, usedBytes: used, usageUnknown } = entitlement;
  // Stays null without an account; the page then shows it as not ready.
  const accountId = account?.accountId ?? null;
  return {
    limit,
    used,
    usageUnknown,
    syncedAt: entitlement.usageSyncedAt,
    expires: entitlement.expiresAt,
    linked: account?.linked === true,
    accountId,
    title: textOf(account?.accountTitle),
    reservedPlan: reservedPlanOf(account?.reservedPlan),
    salesOpen: management["sales_enabled"] === true,
    botLinked: management["linked"] === true,
    wallet: numberOr(management["balance"], 0),
    pending: numberOr(management["reserved"], 0),
    otherAccounts: listOf(management["accounts"]).filter(
      (entry) => isJsonObject(entry) && !jsonEqual(entry["id"], accountId),
    ).length,
    notifications: listOf(management["notifications"])
      .filter(isJsonObject)
      .slice(0, 2)
      .map((entry) => textOf(entry["title"]) ?? ""),
    share: usagePercent(used, limit, usageUnknown),
    remaining: Math.max(0, limit - used),
  };
}
