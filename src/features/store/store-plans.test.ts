import { describe, expect, it } from "vitest";
import { overrideSettings } from "../../core/settings";
import { accountProduct, activePlans, offerLink } from "./store-plans";
import { accountRecord } from "../../core/api-records.testkit";

overrideSettings({ telegramHost: "t.me" });

describe("offerLink", () => {
  it.each([
    ["https://t.me/QelGamingBot", "https://t.me/QelGamingBot?start=offer_1234_7"],
    ["https://t.me/QelGamingBot?start=old&ref=x", "https://t.me/QelGamingBot?start=offer_1234_7"],
    [
      "https://t.me/QelGamingBot/app?x=1#top",
      "https://t.me/QelGamingBot/app?start=offer_1234_7#top",
    ],
  ])("%s", (botUrl, expected) => {
    expect(offerLink(botUrl, 1234, 7)).toBe(expected);
  });

  it.each([
    ["an unencrypted bot", "http://t.me/QelGamingBot", 1234, 7],
    ["a bot on another host", "https://example.com/QelGamingBot", 1234, 7],
    ["a bot address that is no address", "not a link", 1234, 7],
    ["no bot address", undefined, 1234, 7],
    ["an account id in text", "https://t.me/QelGamingBot", "1234", 7],
    ["a fractional plan id", "https://t.me/QelGamingBot", 1234, 7.5],
    ["no account id", "https://t.me/QelGamingBot", undefined, 7],
  ])("is none for %s", (_name, botUrl, accountId, planId) => {
    expect(offerLink(botUrl, accountId, planId)).toBeNull();
  });
});

describe("the product and its plans", () => {
  const management = {
    products: [
      "not a product",
      { id: "3", title: "Text id", plans: [{ id: 1, active: true }] },
      {
        id: 3,
        title: "Gaming",
        plans: [
          { id: 5, active: true },
          { id: 6, active: false },
          "junk",
          { id: 7, active: true },
          { id: 8 },
        ],
      },
    ],
  };

  it("matches the product id by type and value and keeps only active plans, in order", () => {
    const product = accountProduct(management, accountRecord({}, { productId: 3 }));
    expect(product?.["title"]).toBe("Gaming");
    expect(activePlans(product).map((plan) => plan["id"])).toEqual([5, 7]);
  });

  it.each([
    ["another product", accountRecord({}, { productId: 4 })],
    ["no product id", accountRecord()],
  ])("lists nothing for %s", (_name, account) => {
    const product = accountProduct(management, account);
    expect(product).toBeNull();
    expect(activePlans(product)).toEqual([]);
  });

  it("lists nothing when products or plans are not lists", () => {
    expect(accountProduct({ products: { id: 3 } }, accountRecord({}, { productId: 3 }))).toBeNull();
    expect(activePlans({ id: 3, plans: "none" })).toEqual([]);
  });
});
