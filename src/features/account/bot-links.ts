import { textOf } from "../../core/json";
import type { JsonMap } from "../../core/json-values";

/**
 * Where the bot should open for an installation that is already linked: the renewal link while
 * the bot sells, else the account link, else the bot itself.
 */
export function linkedBotAddress(management: JsonMap): string | null {
  const preferred =
    management["sales_enabled"] === true ? management["renew_url"] : management["account_url"];
  return textOf(preferred) ?? textOf(management["bot_url"]);
}
