// @vitest-environment happy-dom
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Diagnostics } from "../../core/diagnostics";
import { overrideSettings } from "../../core/settings";
import { uiLanguage } from "../../core/ui-language";
import { setPlatform } from "../../platform/registry";
import type { PlatformHandles } from "../../platform/registry";
import { SnackBarHost } from "../../shared/widgets/snack-bar";
import {
  diagnosticReportText,
  copyReportText,
  type ReportController,
} from "../support/diagnostic-report";
import { l } from "../../core/ui-language";
import { AccountPage } from "./account-page";
import { accountTexts } from "./account-texts";
import type { AccountPageController } from "./account-page";
import { bareAccount, noEntitlement } from "../../core/api-records";
import { accountRecord, entitlementRecord } from "../../core/api-records.testkit";

const GiB = 1024 ** 3;

interface Fakes {
  opened: string[];
  copied: string[];
  pairing: ReturnType<typeof vi.fn>;
  pairingStatus: ReturnType<typeof vi.fn>;
  refresh: ReturnType<typeof vi.fn>;
  refreshAll: ReturnType<typeof vi.fn>;
}

let fakes: Fakes;

/** The page's part of the controller and the report's, as the shell passes both. */
type PageController = AccountPageController & ReportController;

function controller(changes: Partial<PageController> = {}): PageController {
  return {
    account: accountRecord({}, { accountId: 4821, linked: true }),
    entitlement: entitlementRecord({
      usedBytes: 3 * GiB,
      limitBytes: 10 * GiB,
      expiresAt: "2026-03-30T20:30:00.000Z",
    }),
    management: { linked: true, sales_enabled: true, balance: 0, bot_url: "https://t.me/QelBot" },
    managementError: null,
    active: true,
    isTelevision: false,
    connected: false,
    handshakeConfirmed: false,
    scope: "all",
    selectedServerId: "de-1",
    sessionSince: null,
    apiThroughTunnel: false,
    stats: null,
    servers: [],
    probeResults: new Map(),
    lastError: null,
    starting: false,
    toggling: false,
    remoteConfig: { supportUrl: null },
    api: { pairing: fakes.pairing, pairingStatus: fakes.pairingStatus },
    tunnel: { appBuild: () => Promise.resolve(57) },
    refresh: fakes.refresh,
    refreshAll: fakes.refreshAll,
    ...changes,
  } as PageController;
}

function show(source: PageController, onOpenStore = vi.fn()) {
  const view = render(
    <SnackBarHost>
      <AccountPage
        controller={source}
        onOpenStore={onOpenStore}
        buildReport={() => diagnosticReportText(source)}
        copyReport={copyReportText}
      />
    </SnackBarHost>,
  );
  return { ...view, onOpenStore };
}

function card(testId: string) {
  return within(screen.getByTestId(testId));
}

beforeEach(() => {
  overrideSettings({ telegramHost: "t.me" });
  uiLanguage._resetForTests();
  Diagnostics._resetForTests();
  fakes = {
    opened: [],
    copied: [],
    pairing: vi.fn(() =>
      Promise.resolve({ id: "P1", botUrl: "https://t.me/QelBot?start=pair_P1", linked: false }),
    ),
    pairingStatus: vi.fn(() => Promise.resolve({ linked: false, expired: false })),
    refresh: vi.fn(() => Promise.resolve()),
    refreshAll: vi.fn(() => Promise.resolve()),
  };
  setPlatform({
    urlOpener: {
      open: (url: string) => {
        fakes.opened.push(url);
        return Promise.resolve(true);
      },
    },
    clipboard: {
      setText: (text: string) => {
        fakes.copied.push(text);
        return Promise.resolve();
      },
    },
  } as unknown as PlatformHandles);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uiLanguage._resetForTests();
});

describe("account card", () => {
  it.each([
    ["English", false, accountRecord({}, { accountId: 4821 }), "Account #4821"],
    ["Persian", true, accountRecord({}, { accountId: 4821 }), "شناسه حساب #4821"],
    ["English, no account id", false, accountRecord(), "Account not ready"],
  ])("names the account (%s)", (_name, persian, account, line) => {
    if (persian) uiLanguage.setPersian(true);
    show(controller({ account }));
    expect(card("account-card").getByText(line)).toBeTruthy();
  });

  it("shows used, share, bar, remaining and expiry", () => {
    show(controller());
    const account = card("account-card");
    expect(account.getByText("3.0 GB")).toBeTruthy();
    expect(account.getByText("30% of 10.0 GB")).toBeTruthy();
    expect(account.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("30");
    expect(account.getByText("7.0 GB")).toBeTruthy();
    expect(account.getByText("Active")).toBeTruthy();
  });

  it.each([
    [
      "usage unknown",
      entitlementRecord({ usageUnknown: true, usedBytes: 0, limitBytes: 10 * GiB }),
      ["Unknown", "Unknown"],
    ],
    ["no limit", entitlementRecord({ usedBytes: 5 * GiB, limitBytes: 0 }), ["5.0 GB", "0 bytes"]],
    [
      "usage above the limit",
      entitlementRecord({ usedBytes: 12 * GiB, limitBytes: 10 * GiB }),
      ["12.0 GB", "0 bytes"],
    ],
  ])("reads %s", (_name, entitlement, texts) => {
    show(controller({ entitlement }));
    const account = card("account-card");
    const limited = entitlement.limitBytes > 0 && !entitlement.usageUnknown;
    expect(account.queryByText(/% of /) !== null).toBe(limited);
    expect(account.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(
      limited ? "100" : "0",
    );
    for (const text of texts) expect(account.getAllByText(text).length).toBeGreaterThan(0);
  });

  it("shows a reserved renewal", () => {
    show(
      controller({
        account: accountRecord(
          {},
          {
            accountId: 1,
            linked: true,
            reservedPlan: {
              days: 30,
              total_bytes: 50 * GiB,
              starts_after: new Date(2026, 3, 1, 9, 5).getTime(),
            },
          },
        ),
      }),
    );
    const reserved = card("reserved-plan");
    expect(reserved.getByText("Renewal reserved")).toBeTruthy();
    expect(reserved.getByText("30 days · 50.0 GB")).toBeTruthy();
    cleanup();
    // In Persian a middle dot beside the digits would read as a Persian zero.
    uiLanguage.setPersian(true);
    show(
      controller({
        account: accountRecord(
          {},
          { accountId: 1, reservedPlan: { days: 30, total_bytes: 50 * GiB, starts_after: 0 } },
        ),
      }),
    );
    expect(card("reserved-plan").getByText("۳۰ روز، ۵۰٫۰ گیگابایت")).toBeTruthy();
    expect(
      reserved.getByText("Starts after current plan: 2026/04/01  09:05", {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
  });

  it("refreshes an active plan, but not while connecting", () => {
    show(controller());
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The player's own refresh reloads the cached notes and bot card too.
    expect(fakes.refreshAll).toHaveBeenCalledTimes(1);
    cleanup();
    show(controller({ toggling: true }));
    expect(screen.getByRole("button", { name: "Refresh" }).hasAttribute("disabled")).toBe(true);
  });

  it("sends an inactive linked plan to the store and an unlinked one to linking", async () => {
    const { onOpenStore } = show(controller({ active: false }));
    expect(card("account-card").getByText("Inactive")).toBeTruthy();
    fireEvent.click(card("account-card").getByRole("button", { name: "Buy plan" }));
    expect(onOpenStore).toHaveBeenCalledTimes(1);
    cleanup();

    show(
      controller({ active: false, account: accountRecord({}, { accountId: 1, linked: false }) }),
    );
    await act(async () => {
      fireEvent.click(card("account-card").getByRole("button", { name: "Buy plan" }));
      await Promise.resolve();
    });
    expect(fakes.pairing).toHaveBeenCalledTimes(1);
    expect(fakes.opened).toEqual(["https://t.me/QelBot?start=pair_P1"]);
  });

  it("on a television asks to select Refresh rather than tap it", () => {
    show(
      controller({
        account: null,
        entitlement: noEntitlement,
        active: false,
        lastError: "x",
        isTelevision: true,
      }),
    );
    expect(
      card("account-card").getByText(/Check this TV's internet and select Refresh\.$/),
    ).toBeTruthy();
    expect(card("account-card").queryByText(/tap/)).toBeNull();
  });

  it.each([
    [
      false,
      "Your account could not be loaded, so its plan and usage are unknown. Check your internet and tap Refresh.",
      "Unknown",
    ],
    [
      true,
      "اطلاعات حساب دریافت نشد و وضعیت اشتراک و مصرف آن نامشخص است. اینترنت را بررسی کن و «به‌روزرسانی» را بزن.",
      "نامشخص",
    ],
  ])(
    "an account that never loaded (Persian %s): unknown, why, a refresh and no purchase offer",
    (persian, why, unknown) => {
      uiLanguage.setPersian(persian);
      show(
        controller({
          account: null,
          entitlement: noEntitlement,
          management: {},
          active: false,
          lastError: "network",
        }),
      );
      const account = card("account-card");
      expect(account.getByText(why)).toBeTruthy();
      // The chip, the used amount, the remaining amount and the expiry.
      expect(account.getAllByText(unknown)).toHaveLength(4);
      expect(account.queryByText(/^(0 bytes|۰ بایت|Inactive|غیرفعال)$/)).toBeNull();
      fireEvent.click(account.getByRole("button", { name: l(...accountTexts.refresh) }));
      expect(fakes.refreshAll).toHaveBeenCalledTimes(1);
      expect(
        screen.queryByRole("button", { name: /Buy plan|Link to bot|خرید|اتصال به ربات/ }),
      ).toBeNull();
    },
  );
});

describe("access ended", () => {
  it.each([
    [false, "Access ended", /support chat/, /^(Inactive|0 bytes|Buy plan|Link to bot)$/],
    [
      true,
      "دسترسی پایان یافت",
      /گفت‌وگوی پشتیبانی/,
      /^(غیرفعال|۰ بایت|خرید اشتراک|اتصال به ربات)$/,
    ],
  ])(
    "Persian %s: says the device's access ended, hides the old notes and offers no purchase",
    (persian, title, support, wrong) => {
      uiLanguage.setPersian(persian);
      const none = noEntitlement;
      show(
        controller({
          account: bareAccount(none),
          entitlement: none,
          active: false,
          accessEnded: true,
          lastError: "revoked",
          management: {
            linked: true,
            sales_enabled: true,
            balance: 0,
            notifications: [{ title: "Your Pro plan is active. Good games!" }],
          },
        }),
      );
      const account = card("account-card");
      expect(account.getByText(title)).toBeTruthy();
      expect(account.getByText(support)).toBeTruthy();
      expect(screen.queryByText(wrong)).toBeNull();
      expect(screen.queryByText(/Good games/)).toBeNull();
      expect(screen.queryByTestId("bot-card")).toBeNull();
      fireEvent.click(account.getByRole("button", { name: l(...accountTexts.refresh) }));
      expect(fakes.refreshAll).toHaveBeenCalledTimes(1);
    },
  );
});

describe("bot card", () => {
  it("shows only its heading and the wallet for a plain linked account", () => {
    show(controller());
    const bot = card("bot-card");
    expect(bot.getByText("Synced with QelGaming bot")).toBeTruthy();
    expect(bot.getByText("Wallet: 0 toman")).toBeTruthy();
    expect(screen.getByTestId("bot-card").querySelectorAll("p")).toHaveLength(1);
  });

  it("adds pending money, other accounts and closed sales, in Persian digits", () => {
    uiLanguage.setPersian(true);
    show(
      controller({
        management: {
          linked: true,
          sales_enabled: false,
          balance: 120000,
          reserved: 50000,
          accounts: [{ id: 4821 }, { id: 9 }, { id: 10 }],
        },
      }),
    );
    const bot = card("bot-card");
    expect(bot.getByText("کیف پول: ۱۲۰۰۰۰ تومان")).toBeTruthy();
    expect(bot.getByText("در حال بررسی: ۵۰۰۰۰ تومان")).toBeTruthy();
    expect(bot.getByText("۲ حساب دیگر در ربات مدیریت می‌شوند.")).toBeTruthy();
    expect(bot.getByText("فروش و تمدید فعلاً غیرفعال است.")).toBeTruthy();
  });

  it.each([
    ["a failed management load", { management: {}, managementError: "x" }, true],
    ["management that does not know the link yet", { management: {} }, false],
    [
      "an unlinked account",
      { account: accountRecord({}, { accountId: 1 }), managementError: "x" },
      false,
    ],
  ])("stands back for %s", (_name, changes, warning) => {
    show(controller(changes));
    expect(screen.queryByTestId("bot-card")).toBeNull();
    const line = "Bot account sync is unavailable. Pull to refresh shortly.";
    expect(screen.queryByText(line) !== null).toBe(warning);
  });
});

describe("the rest of the page", () => {
  it("shows the first two notifications and the traffic of a live session only", () => {
    const stats = {
      rxBytes: 3 * 1048576,
      txBytes: 1048576,
      lastHandshakeAt: null,
      tunnelTrafficBytes: 4 * 1048576,
    };
    const notifications = [{ title: "First" }, { title: "Second" }, { title: "Third" }];
    show(controller({ connected: true, stats, management: { notifications } }));
    expect(screen.getByText("First")).toBeTruthy();
    expect(screen.getByText("Second")).toBeTruthy();
    expect(screen.queryByText("Third")).toBeNull();
    expect(screen.getByText("This connection traffic")).toBeTruthy();
    expect(screen.getByText("4.0 MB")).toBeTruthy();
    cleanup();
    show(controller({ connected: false, stats }));
    expect(screen.queryByText("This connection traffic")).toBeNull();
  });

  it("leads a linked account to the store and an unlinked one to linking", () => {
    const { onOpenStore } = show(controller());
    expect(
      screen.getByText("Choose a plan in the store. The bot opens at that plan for this account."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View plans" }));
    expect(onOpenStore).toHaveBeenCalledTimes(1);
    cleanup();
    show(controller({ account: accountRecord({}, { accountId: 1, linked: false }) }));
    expect(
      screen.getByText("Link this account to the QelGaming bot to purchase or renew."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Link to bot" })).toBeTruthy();
  });

  it("shows the linking outcome under the button and stops the poll when the page goes", async () => {
    vi.useFakeTimers();
    fakes.pairing.mockResolvedValue({ id: "P1", botUrl: "javascript:alert(1)", linked: false });
    const view = show(controller({ account: accountRecord({}, { accountId: 1, linked: false }) }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Link to bot" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("Could not open the QelGaming bot.")).toBeTruthy();
    expect(fakes.opened).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(fakes.pairingStatus).toHaveBeenCalledTimes(2);
    view.unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fakes.pairingStatus).toHaveBeenCalledTimes(2);
  });

  it("shows that the bot link is awaited from the tap until the poll ends", async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    fakes.pairing.mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    show(controller({ account: accountRecord({}, { accountId: 1, linked: false }) }));
    const waiting = () => screen.queryByText("Waiting for the bot to confirm the link…");
    expect(waiting()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Link to bot" }));
    // The request itself may be slow: the wait shows from the tap.
    expect(waiting()).toBeTruthy();
    await act(async () => {
      answer({ id: "P1", botUrl: "https://t.me/QelBot?start=pair_P1", linked: false });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fakes.opened).toEqual(["https://t.me/QelBot?start=pair_P1"]);
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(waiting()).toBeTruthy();
    fakes.pairingStatus.mockResolvedValue({ linked: true, expired: false });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(waiting()).toBeNull();
    expect(screen.getByText("Account linked.")).toBeTruthy();
  });

  it("shows the report before copying, copies exactly what it shows and confirms it", async () => {
    show(controller());
    expect(screen.queryByTestId("open-support")).toBeNull();
    fireEvent.click(screen.getByTestId("copy-diagnostics"));
    const sheet = await screen.findByRole("dialog", { name: "Diagnostic report" });
    const shown = await within(sheet).findByTestId("report-text");
    // Nothing reaches the clipboard until the player chose Copy.
    expect(fakes.copied).toEqual([]);
    const text = shown.textContent;
    expect(text).toMatch(/^QelGaming diagnostic report\n/);
    // An event recorded while the sheet is open does not change the text already shown.
    Diagnostics.instance.record("test", "after opening");
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Copy" }));
      await Promise.resolve();
    });
    expect(fakes.copied).toEqual([text]);
    expect(fakes.copied[0]).not.toMatch(/after opening/);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await screen.findByText("Report copied. Paste it in the support chat.")).toBeTruthy();
  });

  it("copies nothing when the report sheet is closed", async () => {
    show(controller());
    fireEvent.click(screen.getByTestId("copy-diagnostics"));
    const sheet = await screen.findByRole("dialog", { name: "Diagnostic report" });
    await within(sheet).findByTestId("report-text");
    fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fakes.copied).toEqual([]);
  });

  it("confirms nothing when the clipboard refuses the report", async () => {
    const offered: string[] = [];
    setPlatform({
      clipboard: {
        setText: (text: string) => {
          offered.push(text);
          return Promise.reject(new Error("denied"));
        },
      },
    } as unknown as PlatformHandles);
    const source = controller();
    let copying: Promise<void> | undefined;
    render(
      <SnackBarHost>
        <AccountPage
          controller={source}
          onOpenStore={vi.fn()}
          buildReport={() => diagnosticReportText(source)}
          copyReport={(text) => (copying = copyReportText(text))}
        />
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByTestId("copy-diagnostics"));
    await screen.findByTestId("report-text");
    fireEvent.click(screen.getByTestId("report-copy"));
    // The page waits on the same copy and hears of its failure first.
    await act(() => expect(copying).rejects.toThrow("denied"));
    expect(offered).toHaveLength(1);
    expect(offered[0]).toMatch(/^QelGaming diagnostic report\n/);
    expect(screen.queryByText("Report copied. Paste it in the support chat.")).toBeNull();
  });

  it("opens the support chat when there is a support link", () => {
    show(controller({ remoteConfig: { supportUrl: "https://t.me/QelSupport" } }));
    fireEvent.click(screen.getByTestId("open-support"));
    expect(fakes.opened).toEqual(["https://t.me/QelSupport"]);
  });
});

describe("on a television", () => {
  it("shows the pairing link as a QR code instead of opening it, and the poll still confirms", async () => {
    vi.useFakeTimers();
    show(
      controller({
        isTelevision: true,
        account: accountRecord({}, { accountId: 1, linked: false }),
      }),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Link to bot" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fakes.opened).toEqual([]);
    expect(screen.getByTestId("qr-code").getAttribute("data-value")).toBe(
      "https://t.me/QelBot?start=pair_P1",
    );
    expect(screen.getByText("https://t.me/QelBot?start=pair_P1")).toBeTruthy();
    fakes.pairingStatus.mockResolvedValue({ linked: true, expired: false });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText("Account linked.")).toBeTruthy();
    expect(screen.queryByTestId("qr-code")).toBeNull();
  });

  it("shows the support chat as a QR code in a dialog that Close ends", () => {
    show(
      controller({ isTelevision: true, remoteConfig: { supportUrl: "https://t.me/QelSupport" } }),
    );
    fireEvent.click(screen.getByTestId("open-support"));
    expect(fakes.opened).toEqual([]);
    const dialog = screen.getByRole("dialog", { name: "Support chat" });
    expect(within(dialog).getByTestId("qr-code").getAttribute("data-value")).toBe(
      "https://t.me/QelSupport",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
