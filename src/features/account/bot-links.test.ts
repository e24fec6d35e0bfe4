/*
 * Pins down which addresses count as a Telegram link and which of an installation's links is
 * chosen. The two functions are tested apart, but linking passes the second one's result to the
 * first, so a chosen address can still be refused there.
 */
import { describe, expect, it } from "vitest";
import { telegramLink } from "../../core/telegram-link";
import { linkedBotAddress } from "./bot-links";

describe("telegramLink", () => {
  // A host given with a port binds that port, so 9000 fails against "localhost:8443"; a host given
  // without one accepts 8443 too.
  it.each([
    ["https://t.me/QelGamingBot?start=abc", "t.me", true],
    ["HTTPS://T.ME/QelGamingBot", "t.me", true],
    ["http://t.me/QelGamingBot", "t.me", false],
    ["https://t.me.evil.example/QelGamingBot", "t.me", false],
    ["https://evil.example/t.me", "t.me", false],
    ["javascript:alert(document.cookie)//t.me", "t.me", false],
    ["intent://t.me/#Intent;scheme=https;end", "t.me", false],
    ["t.me/QelGamingBot", "t.me", false],
    ["", "t.me", false],
    ["https://localhost:8443/bot/QelGamingBot", "localhost:8443", true],
    ["https://localhost:9000/bot/QelGamingBot", "localhost:8443", false],
    ["https://localhost:8443/bot/QelGamingBot", "localhost", true],
  ])("%s on %s: %s", (address, host, accepted) => {
    // Only null counts as refusal; the content of an accepted link is not compared.
    expect(telegramLink(address, host) !== null).toBe(accepted);
  });

  it("accepts only text", () => {
    expect(telegramLink(42, "t.me")).toBeNull();
    expect(telegramLink(null, "t.me")).toBeNull();
  });
});

describe("linkedBotAddress", () => {
  // The three addresses differ, so a result shows which key it came from.
  const all = {
    renew_url: "https://t.me/bot?start=renew",
    account_url: "https://t.me/bot?start=account",
    bot_url: "https://t.me/bot",
  };

  // Only a literal true selects renew_url: "yes" leads to account_url, and a null or absent choice
  // falls through to bot_url.
  it.each([
    ["renews while sales are open", { ...all, sales_enabled: true }, all.renew_url],
    ["opens the account while sales are closed", { ...all, sales_enabled: false }, all.account_url],
    ["treats a non-true sales flag as closed", { ...all, sales_enabled: "yes" }, all.account_url],
    ["falls back to the bot", { sales_enabled: true, bot_url: all.bot_url }, all.bot_url],
    ["falls back from a null link", { account_url: null, bot_url: all.bot_url }, all.bot_url],
    ["has nothing without links", { sales_enabled: true }, null],
  ])("%s", (_name, management, expected) => {
    // toBe tells null from undefined, so a missing bot_url must come back as null.
    expect(linkedBotAddress(management)).toBe(expected);
  });
});
