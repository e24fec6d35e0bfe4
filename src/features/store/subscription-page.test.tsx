// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../../core/settings";
import { uiLanguage } from "../../core/ui-language";
import { setPlatform } from "../../platform/registry";
import type { PlatformHandles } from "../../platform/registry";
import { SnackBarHost } from "../../shared/widgets/snack-bar";
import { SubscriptionPage } from "./subscription-page";
import type { StoreController } from "./subscription-page";
import { bareAccount, noEntitlement } from "../../core/api-records";
import { accountRecord } from "../../core/api-records.testkit";

const plans = [
  { id: 7, title: "Monthly", price: 120, days: 30, volume_gb: 2.5, active: true },
  { id: 8, title: "Retired", price: 90, days: 30, volume_gb: 50, active: false },
  { id: 9, title: "Quarter", price: 300, days: 90, volume_gb: 150, active: true },
];

function store(changes: Partial<StoreController> = {}, management: Record<string, unknown> = {}) {
  return {
    account: accountRecord({}, { accountId: 1234, productId: 3, linked: true }),
    management: {
      sales_enabled: true,
      bot_url: "https://t.me/QelGamingBot?ref=home",
      products: [
        { id: "3", title: "Wrong type", plans },
        { id: 3, title: "Gaming Pro", plans },
      ],
      ...management,
    },
    managementError: null,
    starting: false,
    lastError: null,
    refreshAll: refreshAll,
    ...changes,
  } satisfies StoreController;
}

let opened: string[];
let opens: boolean;
const refreshAll = vi.fn(() => Promise.resolve());

function show(controller: StoreController) {
  const onOpenAccount = vi.fn();
  render(
    <SnackBarHost>
      <SubscriptionPage controller={controller} onOpenAccount={onOpenAccount} />
    </SnackBarHost>,
  );
  return onOpenAccount;
}

const planButtons = () =>
  screen.getAllByTestId("plan-card").map((card) => within(card).getByRole("button"));

beforeEach(() => {
  overrideSettings({ telegramHost: "t.me" });
  uiLanguage._resetForTests();
  opened = [];
  opens = true;
  setPlatform({
    urlOpener: {
      open: (url: string) => {
        opened.push(url);
        return Promise.resolve(opens);
      },
    },
  } as unknown as PlatformHandles);
});

afterEach(() => {
  cleanup();
  uiLanguage._resetForTests();
});

describe("SubscriptionPage", () => {
  it("lists the active plans of the account's product and buys one through the offer link", async () => {
    const onOpenAccount = show(store());
    expect(screen.getByText("Gaming Pro")).toBeTruthy();
    expect(
      screen.getByText(
        "For this device and account #1234. Renewal keeps the same account and routes.",
      ),
    ).toBeTruthy();
    const cards = screen.getAllByTestId("plan-card");
    expect(cards.map((card) => within(card).getByRole("heading").textContent)).toEqual([
      "Monthly",
      "Quarter",
    ]);
    const first = within(cards[0]);
    for (const text of ["120 toman", "30 days", "2.5 GB", "One device"]) {
      expect(first.getByText(text)).toBeTruthy();
    }
    await act(async () => {
      fireEvent.click(first.getByRole("button", { name: "Buy / renew this plan" }));
      await Promise.resolve();
    });
    expect(opened).toEqual(["https://t.me/QelGamingBot?start=offer_1234_7"]);

    fireEvent.click(screen.getByRole("button", { name: "View account and usage" }));
    expect(onOpenAccount).toHaveBeenCalledTimes(1);
  });

  it("shows Persian digits, keeping a fractional volume's point", () => {
    uiLanguage.setPersian(true);
    show(store());
    const first = within(screen.getAllByTestId("plan-card")[0]);
    expect(first.getByText("۱۲۰ تومان")).toBeTruthy();
    expect(first.getByText("۲.۵ گیگابایت")).toBeTruthy();
    expect(first.getByRole("button", { name: "خرید / تمدید همین تعرفه" })).toBeTruthy();
  });

  it("sends an unlinked account to linking, without the account link", () => {
    const onOpenAccount = show(
      store({ account: accountRecord({}, { accountId: 1234, productId: 3 }) }),
    );
    const buttons = planButtons();
    expect(buttons.map((button) => button.textContent)).toEqual([
      "Link account to bot",
      "Link account to bot",
    ]);
    fireEvent.click(buttons[1]);
    expect(onOpenAccount).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("View account and usage")).toBeNull();
  });

  it.each([
    ["sales are closed", store({}, { sales_enabled: false }), "Sales temporarily closed"],
    [
      "the account has no number",
      store({ account: accountRecord({}, { productId: 3, linked: true }) }),
      "Buy / renew this plan",
    ],
  ])("disables every plan when %s", (_name, controller, label) => {
    show(controller);
    for (const button of planButtons()) {
      expect(button.textContent).toBe(label);
      expect(button.hasAttribute("disabled")).toBe(true);
    }
  });

  it("writes a dash for a missing account number", () => {
    show(store({ account: accountRecord({}, { productId: 3, linked: false }) }));
    expect(screen.getByText(/account #—\. Renewal/)).toBeTruthy();
  });

  it.each([
    ["management failed", "boom", "Plans could not be loaded. Try refreshing."],
    ["there are no plans", null, "No plans are available yet."],
  ])("shows an empty state when %s", (_name, managementError, text) => {
    show(store({ managementError, management: {} }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("Gaming access")).toBeTruthy();
    expect(screen.queryAllByTestId("plan-card")).toHaveLength(0);
  });

  it.each([
    [
      false,
      "Your account could not be loaded, so the plans for it are not known yet. Check your internet and try again.",
      "Plans could not be loaded. Try refreshing.",
    ],
    [
      true,
      "اطلاعات حساب دریافت نشد و هنوز تعرفه‌های آن معلوم نیست. اینترنت را بررسی کنید و دوباره تلاش کنید.",
      "تعرفه‌ها بارگذاری نشدند؛ دوباره تلاش کنید.",
    ],
  ])(
    "an account that never loaded (Persian %s) says why, not that there is no account or plan",
    (persian, header, empty) => {
      uiLanguage.setPersian(persian);
      show(store({ account: null, management: {}, lastError: "network" }));
      expect(screen.getByText(header)).toBeTruthy();
      expect(screen.getByText(empty)).toBeTruthy();
      expect(screen.queryByText(/#—/)).toBeNull();
    },
  );

  it.each([
    ["plans failed to load", { products: [] }, { managementError: "down" }],
    ["no plan on sale", { products: [] }, {}],
  ])("offers a refresh that reloads the plans when %s", (_name, management, changes) => {
    refreshAll.mockClear();
    show(store(changes, management));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, "Access ended", /no longer accepts this device/, "Account & support"],
    [true, "دسترسی پایان یافت", /دیگر این دستگاه را نمی‌پذیرد/, "حساب و پشتیبانی"],
  ])(
    "Persian %s: refused access is said, with no account number, no plans and the way to support",
    (persian, _title, why, button) => {
      uiLanguage.setPersian(persian);
      const onOpenAccount = show(
        store({ account: bareAccount(noEntitlement), lastError: "revoked", accessEnded: true }),
      );
      expect(screen.getByText(why)).toBeTruthy();
      expect(screen.queryByText(/#—|No plans|هنوز تعرفه‌ای/)).toBeNull();
      expect(screen.queryAllByTestId("plan-card")).toHaveLength(0);
      fireEvent.click(screen.getByRole("button", { name: button }));
      expect(onOpenAccount).toHaveBeenCalledTimes(1);
    },
  );

  it("on a television shows the purchase link as a QR code instead of opening it", () => {
    show(store({ isTelevision: true }));
    fireEvent.click(planButtons()[0]);
    expect(opened).toEqual([]);
    const dialog = screen.getByRole("dialog", { name: "Buy this plan on your phone" });
    expect(within(dialog).getByTestId("qr-code").getAttribute("data-value")).toBe(
      "https://t.me/QelGamingBot?start=offer_1234_7",
    );
  });

  it("does nothing for a bot address off Telegram's link host", async () => {
    show(store({}, { bot_url: "https://evil.example/QelGamingBot" }));
    await act(async () => {
      fireEvent.click(planButtons()[0]);
      await Promise.resolve();
    });
    expect(opened).toEqual([]);
    expect(screen.queryByTestId("snack-bar")).toBeNull();
  });

  it("says so when the bot does not open", async () => {
    opens = false;
    show(store());
    await act(async () => {
      fireEvent.click(planButtons()[0]);
      await Promise.resolve();
    });
    expect(await screen.findByText("Could not open QelGaming bot.")).toBeTruthy();
  });
});
