// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLifecycle } from "../platform/lifecycle.testkit";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { uiLanguage } from "../core/ui-language";
import type { JsonObject } from "../core/json";
import { setPlatform } from "../platform/registry";
import { MemorySecureStorage } from "../platform/secure-storage.testkit";
import {
  arrange,
  BASE_URL,
  makeHarness,
  type FakeService,
  type FakeTunnel,
  type Harness,
} from "../features/connection/controller.testkit";
import { AppShell } from "./app-shell";
import { QelGamingApp } from "./qel-gaming-app";

let lifecycle: FakeLifecycle;
let opened: string[];

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  lifecycle = new FakeLifecycle();
  opened = [];
  setPlatform({
    secureStorage: new MemorySecureStorage(),
    deviceLocales: () => ["en-US"],
    lifecycle,
    urlOpener: {
      open: (url) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    },
    clipboard: { setText: () => Promise.resolve() },
    processRunner: { run: () => Promise.resolve({ exitCode: 1, stdout: "" }) },
    tunnelChannel: { invokeMethod: () => Promise.resolve(null) },
  });
  resize(390);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uiLanguage._resetForTests();
});

function resize(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

interface ReleaseSetup {
  release?: JsonObject;
  build?: number;
  /** Called right after the first render, before start-up has had any time. */
  early?: () => void;
  /** Begins the shell and lets start-up finish before the view is rendered, as the entry does. */
  beganEarly?: boolean;
}

/** A shell over a real controller whose service and tunnel are scripted fakes. */
async function mount(
  setup: (service: FakeService, tunnel: FakeTunnel) => void = () => undefined,
  { release, build = 41, early, beganEarly = false }: ReleaseSetup = {},
): Promise<Harness & { releaseFetches: () => number }> {
  let releaseFetches = 0;
  const harness = makeHarness((service, tunnel) => {
    setup(service, tunnel);
    const serviceFetch = service.fetch;
    Object.defineProperty(service, "fetch", {
      value: (input: string, init: RequestInit) =>
        input === `${BASE_URL}/app/release.json` && ++releaseFetches > 0
          ? Promise.resolve(
              new Response(JSON.stringify(release ?? { build: 1 }), {
                status: 200,
                headers: { "content-type": "application/json" },
              }),
            )
          : serviceFetch(input, init),
    });
    const invoke = tunnel.invokeMethod.bind(tunnel);
    tunnel.invokeMethod = (method, args) =>
      method === "appBuild" ? Promise.resolve(build) : invoke(method, args);
  });
  if (beganEarly) {
    const shell = new AppShell(() => harness.controller);
    shell.begin();
    await elapse(100);
    render(<QelGamingApp shell={shell} />);
  } else {
    render(<QelGamingApp createController={() => harness.controller} />);
  }
  early?.();
  await elapse(100);
  return Object.assign(harness, { releaseFetches: () => releaseFetches });
}

const optional = {
  build: 42,
  version: "1.4.0",
  download: "https://api.qel.test/downloads/qelgaming-1.4.0.apk",
};

describe("navigation", () => {
  it.each<[number, boolean, string, boolean]>([
    [849, false, "bar", true],
    [850, false, "rail", false],
    [1100, false, "rail", false],
    [1101, false, "extended-rail", true],
    [850, true, "extended-rail", true],
  ])("width %d, television %s: %s", async (width, television, navigation, labels) => {
    resize(width);
    await mount((_service, tunnel) => {
      tunnel.deviceType = television ? "television" : "phone";
    });
    const app = document.querySelector("[data-navigation]")!;
    expect(app.getAttribute("data-navigation")).toBe(navigation);
    const games = screen.getByRole("button", { name: "Games" });
    expect(games.textContent).toBe(labels ? "Games" : "");
    expect(screen.getByTestId("page").style.maxInlineSize).toBe(television ? "1320px" : "980px");
    // Screens that focus themselves show the ring at once only on a television.
    expect(document.documentElement.hasAttribute("data-television")).toBe(television);
  });

  it("refreshes when the account tab opens, and not for another tab", async () => {
    const harness = await mount();
    const refresh = vi.spyOn(harness.controller, "refresh");
    fireEvent.click(screen.getByRole("button", { name: "Games" }));
    fireEvent.click(screen.getByRole("button", { name: "Store" }));
    expect(refresh).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Account" }).getAttribute("aria-current")).toBe(
      "page",
    );
  });

  it("switches direction, language and labels at once", async () => {
    await mount();
    expect(document.documentElement.dir).toBe("ltr");
    act(() => uiLanguage.setPersian(true));
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("fa");
    expect(screen.getByRole("button", { name: "خانه" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "شروع بوست، انتخاب مسیر برای اتصال" })).toBeTruthy();
  });
});

describe("lifecycle", () => {
  it("stops the watchdog in the background and refreshes everything on return", async () => {
    const harness = await mount();
    const refreshAll = vi.spyOn(harness.controller, "refreshAll");
    act(() => lifecycle.emit("hidden"));
    expect(harness.controller.foreground).toBe(false);
    expect(harness.controller.watchdog).toBeNull();
    act(() => lifecycle.emit("inactive"));
    expect(refreshAll).not.toHaveBeenCalled();
    act(() => lifecycle.emit("resumed"));
    expect(harness.controller.foreground).toBe(true);
    expect(harness.controller.watchdog).not.toBeNull();
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });

  it("confirms a new bot link once, on the home tab", async () => {
    const harness = await mount();
    fireEvent.click(screen.getByRole("button", { name: "Store" }));
    harness.service.linked = true;
    act(() => lifecycle.emit("resumed"));
    await elapse(100);
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByTestId("snack-bar").textContent).toBe(
      "Your account is now linked. Renewals stay on this account.",
    );
    await elapse(5000);
    act(() => lifecycle.emit("resumed"));
    await elapse(100);
    expect(screen.queryByTestId("snack-bar")).toBeNull();
  });
});

describe("failover notice", () => {
  it("shows each notice for 6 seconds, one after the other, in the current language", async () => {
    const harness = await mount();
    act(() => {
      arrange(harness.controller).failoverNotice = "Paris";
      harness.controller.notifyListeners();
      arrange(harness.controller).failoverNotice = "Amsterdam";
      harness.controller.notifyListeners();
    });
    const text = () => screen.queryByTestId("snack-bar")?.textContent;
    expect(text()).toBe("The route stopped responding. Switched to Paris without turning VPN off.");
    await elapse(5900);
    expect(text()).toContain("Paris");
    await elapse(200);
    expect(text()).toBe(
      "The route stopped responding. Switched to Amsterdam without turning VPN off.",
    );
    await elapse(6000);
    expect(text()).toBeUndefined();
    expect(harness.controller.failoverNotice).toBeNull();

    act(() => uiLanguage.setPersian(true));
    act(() => {
      arrange(harness.controller).failoverNotice = "Paris";
      harness.controller.notifyListeners();
    });
    expect(text()).toBe("مسیر قبلی پاسخ نمی‌داد؛ بدون قطع VPN به Paris منتقل شدی.");
  });
});

describe("connection announcements", () => {
  it("a polite live region says the connect, the switch and the disconnect, in the current language", async () => {
    const harness = await mount();
    const region = screen.getByTestId("connection-announcement");
    expect([region.getAttribute("role"), region.textContent]).toEqual(["status", ""]);
    const set = (connected: boolean, routeId: string | null) =>
      act(() => {
        const state = arrange(harness.controller);
        state.connected = connected;
        state.handshakeConfirmed = connected;
        state.activeRouteId = routeId;
        harness.controller.notifyListeners();
      });
    set(true, "de");
    expect(region.textContent).toBe("Connected to Frankfurt");
    set(true, "nl");
    expect(region.textContent).toBe("Switched to Amsterdam");
    act(() => uiLanguage.setPersian(true));
    expect(region.textContent).toBe("مسیر به Amsterdam تغییر کرد");
    set(false, null);
    expect(region.textContent).toBe("اتصال قطع شد");
  });
});

describe("update prompt", () => {
  it("a required release cannot be dismissed; its download is opened", async () => {
    await mount(undefined, { release: { ...optional, min_build: 42 } });
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Update required");
    expect(dialog.textContent).toContain(
      "QelGaming 1.4.0 is needed to keep connecting. Download it and install over this version; your account stays.",
    );
    expect(screen.queryByRole("button", { name: "Later" })).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    fireEvent.click(screen.getByTestId("modal-scrim"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Download update" }));
    await elapse(10);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opened).toEqual([optional.download]);

    // It comes back at the next return to the foreground.
    act(() => lifecycle.emit("resumed"));
    await elapse(100);
    expect(screen.getByRole("dialog").textContent).toContain("Update required");
  });

  it("a shell begun before its view starts up without it and prompts once the view is there", async () => {
    const harness = await mount(undefined, { release: optional, beganEarly: true });
    expect(harness.controller.starting).toBe(false);
    expect(harness.releaseFetches()).toBe(1);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog").textContent).toContain("New version available");
    cleanup();
    expect(lifecycle.observers).toBe(0);
    expect(harness.controller.disposed).toBe(true);
  });

  it("an optional release offers Later and closes with Escape", async () => {
    await mount(undefined, { release: optional });
    expect(screen.getByRole("dialog").textContent).toContain("New version available");
    expect(screen.getByRole("dialog").textContent).toContain(
      "QelGaming 1.4.0 is ready. Install it over this version; your account and settings stay.",
    );
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await elapse(10);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opened).toEqual([]);
    act(() => lifecycle.emit("resumed"));
    await elapse(100);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a resume during start-up does not open a second prompt", async () => {
    const harness = await mount(undefined, {
      release: { ...optional, min_build: 42 },
      early: () => act(() => lifecycle.emit("resumed")),
    });
    expect(harness.releaseFetches()).toBe(1);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });
});
