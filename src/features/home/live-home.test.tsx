// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { uiLanguage } from "../../core/ui-language";
import { AppNotice, RemoteConfig } from "../../core/remote-config";
import { QualityProbeResult } from "../../platform/quality-probe";
import { setPlatform, type AppLifecycleState } from "../../platform/registry";
import { MemorySecureStorage } from "../../platform/secure-storage.testkit";
import { useListenable } from "../../shared/use-listenable";
import { arrange, makeHarness } from "../connection/controller.testkit";
import type { GamingController } from "../connection/gaming-controller";
import { LiveHomeContent } from "./live-home";

const observers = new Set<(state: AppLifecycleState) => void>();

beforeEach(() => {
  vi.useFakeTimers();
  observers.clear();
  setPlatform({
    secureStorage: new MemorySecureStorage(),
    deviceLocales: () => ["en-US"],
    lifecycle: {
      current: "resumed",
      observe: (observer) => {
        observers.add(observer);
        return () => observers.delete(observer);
      },
    },
    urlOpener: { open: () => Promise.resolve(true) },
    clipboard: { setText: () => Promise.resolve() },
    processRunner: { run: () => Promise.resolve({ exitCode: 1, stdout: "" }) },
    tunnelChannel: { invokeMethod: () => Promise.resolve(null) },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uiLanguage._resetForTests();
});

const routes = [
  { id: "de", name: "Frankfurt", flag: "🇩🇪", region: "Germany", enabled: true },
  { id: "fr", name: "Paris", region: "France", enabled: true },
];

/** A controller that is not started: its state is set by the test, as start-up would leave it. */
function controllerWith(state: Partial<GamingController> = {}): GamingController {
  const { controller } = makeHarness();
  arrange(controller).starting = false;
  arrange(controller).account = {
    linked: false,
    entitlement: {
      type: "account",
      active: true,
      usedBytes: 0,
      limitBytes: 0,
      usageUnknown: false,
      expiresAt: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    },
  };
  arrange(controller).catalog = { games: [], servers: routes };
  arrange(controller).selectedServerId = "de";
  arrange(controller).probeResults.set("de", new QualityProbeResult(35, 4, new Date()));
  Object.assign(arrange(controller), state);
  spies.set(controller, {
    toggleConnection: vi.spyOn(controller, "toggleConnection").mockResolvedValue(undefined),
    refresh: vi.spyOn(controller, "refresh").mockResolvedValue(undefined),
    refreshRoutes: vi.spyOn(controller, "refreshRoutes").mockResolvedValue(undefined),
    connectToServer: vi.spyOn(controller, "connectToServer").mockResolvedValue(undefined),
  });
  return controller;
}

type Operation = "toggleConnection" | "refresh" | "refreshRoutes" | "connectToServer";
const spies = new WeakMap<GamingController, Record<Operation, unknown>>();
const called = (controller: GamingController, name: Operation) => spies.get(controller)?.[name];

/** Renders the home as the shell does: rebuilt on every controller notification. */
function Home(props: {
  controller: GamingController;
  onStore?: () => void;
  onAccount?: () => void;
}) {
  useListenable(props.controller);
  useListenable(uiLanguage);
  return (
    <LiveHomeContent
      controller={props.controller}
      onOpenStore={props.onStore ?? (() => undefined)}
      onOpenAccount={props.onAccount ?? (() => undefined)}
    />
  );
}

function change(controller: GamingController, state: Partial<GamingController>): void {
  act(() => {
    Object.assign(arrange(controller), state);
    controller.notifyListeners();
  });
}

const boost = () => screen.getByTestId<HTMLButtonElement>("boost");

describe("boost button", () => {
  it("opens the route chooser, which reloads the routes and connects the tapped route", () => {
    const controller = controllerWith();
    render(<Home controller={controller} />);
    expect(boost().getAttribute("aria-label")).toBe("Start boost and choose route");
    fireEvent.click(boost());
    expect(called(controller, "refreshRoutes")).toHaveBeenCalledTimes(1);
    const sheet = screen.getByRole("dialog", { name: "Choose a route" });
    expect(within(sheet).getByText(/Tap to connect\.$/)).toBeTruthy();
    const rows = within(sheet).getAllByTestId("route-row");
    expect(rows.map((row) => row.textContent)).toEqual([
      "🇩🇪🇩🇪FrankfurtGermany35 ms",
      "🌐🌐ParisFrancePing unavailable",
    ]);
    fireEvent.click(rows[1]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(called(controller, "connectToServer")).toHaveBeenCalledWith("fr", "all");
  });

  it("keeps the sheet live: a probe result arriving while it is open shows at once", () => {
    const controller = controllerWith({ probing: true });
    arrange(controller).probeResults.clear();
    render(<Home controller={controller} />);
    fireEvent.click(boost());
    expect(screen.getAllByTestId("route-row")[0]?.textContent).toContain("Measuring…");
    act(() => {
      arrange(controller).probing = false;
      arrange(controller).probeResults.set("de", new QualityProbeResult(18, 3, new Date()));
      controller.notifyListeners();
    });
    expect(screen.getAllByTestId("route-row")[0]?.textContent).toContain("18 ms");
  });

  it("opened once the plan is known but before the routes are, says they are loading, then lists them", () => {
    const controller = controllerWith({ starting: true, catalog: { games: [], servers: [] } });
    render(<Home controller={controller} />);
    fireEvent.click(boost());
    const sheet = screen.getByRole("dialog", { name: "Choose a route" });
    expect(within(sheet).getByText("Loading routes…")).toBeTruthy();
    change(controller, { starting: false });
    expect(within(sheet).getByText("No routes available.")).toBeTruthy();
    change(controller, { catalog: { games: [], servers: routes } });
    expect(within(sheet).getAllByTestId("route-row")).toHaveLength(2);
  });

  it("disconnects while connected, confirmed or not, and does nothing during a toggle", () => {
    const controller = controllerWith({ connected: true });
    render(<Home controller={controller} />);
    expect(boost().textContent).toContain("Checking connection…");
    expect(boost().getAttribute("aria-label")).toBe("Disconnect");
    fireEvent.click(boost());
    expect(called(controller, "toggleConnection")).toHaveBeenCalledTimes(1);
    change(controller, { toggling: true, handshakeConfirmed: true });
    expect(boost().textContent).toContain("Connected");
    expect(boost().disabled).toBe(true);
  });

  it("retries through a refresh with no active plan and a stored failure", () => {
    const controller = controllerWith({ lastError: "ارتباط با سرور برقرار نشد." });
    arrange(controller).account = {};
    render(<Home controller={controller} />);
    expect(boost().textContent).toContain("Try again");
    fireEvent.click(boost());
    expect(called(controller, "refresh")).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["the retry card", () => screen.getByTestId("plan-notice")],
    ["the boost button", boost],
  ])("a slow retry from %s shows on the card until it ends", async (_name, target) => {
    const controller = controllerWith({ lastError: "ارتباط با سرور برقرار نشد." });
    arrange(controller).account = {};
    let finish: () => void = () => undefined;
    vi.spyOn(controller, "refresh").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(<Home controller={controller} />);
    const card = () => screen.getByTestId("plan-notice");
    fireEvent.click(target());
    expect(card().textContent).toBe("Loading your account…");
    expect(card().getAttribute("aria-busy")).toBe("true");
    fireEvent.click(card());
    expect(called(controller, "refresh")).toHaveBeenCalledTimes(1);
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(card().textContent).toBe(
      "Could not load your account. Check your internet and tap to retry.",
    );
    expect(card().getAttribute("aria-busy")).toBe("false");
  });

  it("is disabled during start-up, with the route line under it not reacting", () => {
    const controller = controllerWith({ starting: true });
    arrange(controller).account = {};
    render(<Home controller={controller} />);
    expect(boost().disabled).toBe(true);
    expect(boost().textContent).toContain("Start Boost");
    const line = screen.getByTestId<HTMLButtonElement>("route-line");
    expect(line.disabled).toBe(true);
    expect(screen.getByTestId("plan-badge").textContent).toBe("Checking plan…");
    expect(screen.queryByTestId("plan-notice")).toBeNull();
  });

  it.each([
    ["a television shows its ring at once", true, false],
    ["a touch screen hides the ring until a key is pressed", false, true],
  ])("takes focus once it can be used: %s", (_case, isTelevision, quiet) => {
    const controller = controllerWith({ starting: true, isTelevision });
    const account = controller.account;
    arrange(controller).account = {};
    render(<Home controller={controller} />);
    expect(document.activeElement).not.toBe(boost());
    change(controller, { starting: false, account });
    expect(document.activeElement).toBe(boost());
    expect(boost().hasAttribute("data-quiet-focus")).toBe(quiet);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(boost().hasAttribute("data-quiet-focus")).toBe(false);
  });
});

describe("session clock", () => {
  it("runs every second while resumed, in Persian digits with an ASCII label", () => {
    const since = new Date(Date.now() - 4 * 60_000 - 7_000);
    const controller = controllerWith({
      connected: true,
      handshakeConfirmed: true,
      sessionSince: since,
    });
    render(<Home controller={controller} />);
    const clock = () => screen.getByRole("timer");
    expect(clock().getAttribute("aria-label")).toBe("Session time 00:04:07");
    act(() => uiLanguage.setPersian(true));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(clock().textContent).toContain("۰۰:۰۴:۰۸");
    expect(clock().getAttribute("aria-label")).toBe("مدت اتصال 00:04:08");

    // In the background the clock stands still; back in front it catches up.
    act(() => observers.forEach((observer) => observer("paused")));
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(clock().getAttribute("aria-label")).toBe("مدت اتصال 00:04:08");
    act(() => observers.forEach((observer) => observer("resumed")));
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(clock().getAttribute("aria-label")).toBe("مدت اتصال 00:04:13");
  });

  it("is hidden while not live, and while live without a start time", () => {
    const controller = controllerWith({ connected: true, sessionSince: new Date() });
    render(<Home controller={controller} />);
    expect(screen.queryByRole("timer")).toBeNull();
    change(controller, { handshakeConfirmed: true, sessionSince: null });
    expect(screen.queryByRole("timer")).toBeNull();
  });
});

describe("notices and plan", () => {
  it("shows the service notice until it is dismissed", () => {
    const controller = controllerWith({
      remoteConfig: new RemoteConfig(
        2,
        new Map(),
        new AppNotice(9, "Maintenance at 02:00", true),
        null,
      ),
    });
    const dismiss = vi.spyOn(controller, "dismissNotice");
    render(<Home controller={controller} />);
    const notice = screen.getByTestId("notice");
    expect(notice.getAttribute("data-tone")).toBe("amber");
    // Sent in one language, it keeps its own direction inside a Persian screen.
    expect(within(notice).getByText("Maintenance at 02:00").getAttribute("dir")).toBe("auto");
    fireEvent.click(within(notice).getByRole("button", { name: "Dismiss" }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("notice")).toBeNull();
  });

  it("replaces the route line by the plan notice, which opens the account", () => {
    const onAccount = vi.fn();
    const onStore = vi.fn();
    const controller = controllerWith();
    arrange(controller).account = {
      entitlement: { type: "account", active: false, limitBytes: 0 },
    };
    render(<Home controller={controller} onAccount={onAccount} onStore={onStore} />);
    expect(screen.queryByTestId("route-line")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Review account and buy a plan" }));
    expect(onAccount).toHaveBeenCalledTimes(1);
    fireEvent.click(within(screen.getByTestId("plan-strip")).getByText("View plan"));
    expect(onStore).toHaveBeenCalledTimes(1);
    expect(boost().disabled).toBe(true);
  });
});

describe("artwork", () => {
  const art = () => screen.getByTestId("home").querySelector("img")!;

  it("brightens slowly while connecting and snaps to full once confirmed", () => {
    const controller = controllerWith();
    render(<Home controller={controller} />);
    expect([art().style.opacity, art().style.transitionDuration]).toEqual(["0.5", "950ms"]);
    change(controller, { switchingConfig: true });
    expect([art().style.opacity, art().style.transitionDuration]).toEqual(["0.88", "12000ms"]);
    change(controller, { switchingConfig: false, connected: true, handshakeConfirmed: true });
    expect([art().style.opacity, art().style.transitionDuration]).toEqual(["1", "950ms"]);
  });

  it("changes without a fade when reduced motion is asked for", () => {
    const matchMedia = vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          matches: query.includes("reduced-motion"),
          media: query,
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        }) as unknown as MediaQueryList,
    );
    const controller = controllerWith();
    render(<Home controller={controller} />);
    change(controller, { switchingConfig: true });
    expect([art().style.opacity, art().style.transitionDuration]).toEqual(["0.88", "0ms"]);
    matchMedia.mockRestore();
  });
});
