import type { Account } from "../../core/api-records";
import { isJsonObject, textOf } from "../../core/json";
import { jsonEqual, listOf } from "../../core/json-values";
import type { JsonMap } from "../../core/json-values";
import { telegramLink } from "../../core/telegram-link";

/** The product the account runs on: same id, same JSON type. */
export function accountProduct(management: JsonMap, account: Account | null): JsonMap | null {
  const productId = account?.productId ?? null;
  for (const product of listOf(management["products"])) {
    if (isJsonObject(product) && jsonEqual(product["id"], productId)) return product;
  }
  return null;
}

/** The plans on sale for the product, in the service's order. */
export function activePlans(product: JsonMap | null): readonly JsonMap[] {
  if (!product) return [];
  return listOf(product["plans"]).filter(
    (plan): plan is JsonMap => isJsonObject(plan) && plan["active"] === true,
  );
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * The bot link that opens the sale of one plan for one account: the bot address with its query
 * replaced by start=offer_<account>_<plan>. None unless the bot address is an https Telegram
 * link and both ids are integers.
 */
export function offerLink(botUrl: unknown, accountId: unknown, planId: unknown): string | null {
  const link = telegramLink(textOf(botUrl));
  if (!link || !isInteger(accountId) || !isInteger(planId)) return null;
  link.search = "";
  link.searchParams.set("start", `offer_${accountId}_${planId}`);
  return link.href;
}

/** A number as plain text, no grouping, the fraction kept with its ".". */
export function plainNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "-";
}
