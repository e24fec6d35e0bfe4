// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { uiLanguage } from "../../core/ui-language";
import { QualityProbeResult } from "../../platform/quality-probe";
import { RadarBatch, RadarProbe } from "../../platform/radar-probe";
import type { AppLifecycle, Clipboard, ProcessRunner } from "../../platform/registry";
import { SnackBarHost } from "../../shared/widgets/snack-bar";
import { FakeGamesController } from "../games/games.testkit";
import { _age, _percent, _value, lossColour, statusColour } from "./radar-format";
import { RadarPage } from "./radar-page";
import { _RadarPainter, radarPointPosition, type RadarCanvas } from "./radar-painter";
import { inside } from "./radar.testkit";
import { RadarScanner } from "./radar-scanner";
import { SweepClock } from "./sweep-clock";

const lifecycle: AppLifecycle = { current: "resumed", observe: () => () => undefined };
const silentPing: ProcessRunner = { run: () => Promise.resolve({ exitCode: 2, stdout: "" }) };

let copied: string[];
let closed: number;
let connects: string[];

function show(controller: FakeGamesController, seed?: (scanner: RadarScanner) => void) {
  copied = [];
  closed = 0;
  connects = [];
  const clipboard: Clipboard = {
    setText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
  };
  const scanner = new RadarScanner(controller, {
    probe: new RadarProbe(silentPing),
    lifecycle,
    clipboard,
  });
  seed?.(scanner);
  render(
    <SnackBarHost>
      <RadarPage
        controller={controller}
        scanner={scanner}
        onClose={() => (closed += 1)}
        onConnectRoute={(id) => connects.push(id)}
      />
    </SnackBarHost>,
  );
  return scanner;
}

/** Readings that survive the first scan's path sync: the tunnel state is already noted. */
function seeded(controller: FakeGamesController, history: Record<string, [number, number[]][]>) {
  return (scanner: RadarScanner) => {
    inside(scanner)._measuredConnected = controller.connected;
    for (const [id, batches] of Object.entries(history)) {
      inside(scanner)._batches.set(
        id,
        batches.map(([sent, rtts]) => new RadarBatch(new Date(), sent, rtts)),
      );
      inside(scanner)._probeHosts.set(id, `${id}.example`);
    }
  };
}

beforeEach(() => {
  uiLanguage._resetForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uiLanguage._resetForTests();
});

describe("screen helpers", () => {
  it.each([
    [null, "—", "—"],
    [41.666, "41.7 ms", "42%"],
    [0, "0.0 ms", "0%"],
  ])("%s reads %s and %s", (value, ms, percent) => {
    expect([_value(value), _percent(value)]).toEqual([ms, percent]);
  });

  it.each([
    [4_999, "just now", "همین حالا"],
    [5_000, "5s ago", "۵ ثانیه پیش"],
    [59_999, "59s ago", "۵۹ ثانیه پیش"],
    [60_000, "1m ago", "۱ دقیقه پیش"],
    [185_000, "3m ago", "۳ دقیقه پیش"],
  ])("a scan %i ms ago reads %s / %s", (ago, english, persian) => {
    const now = Date.now();
    expect(_age(new Date(now - ago), now)).toBe(english);
    uiLanguage.setPersian(true);
    expect(_age(new Date(now - ago), now)).toBe(persian);
  });

  it.each([
    [null, "grey"],
    [10, "red"],
    [9.9, "amber"],
    [0, "green"],
    [-50, "green"],
  ])("loss %s is %s", (loss, colour) => {
    expect(lossColour(loss)).toBe(colour);
  });

  it.each([
    ["stable", "green"],
    ["unstable", "red"],
    ["unknown", "grey"],
  ])("status %s is %s", (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });

  it.each([
    [1, [[0.5, 0.13]]],
    [
      4,
      [
        [0.5, 0.13],
        [0.87, 0.5],
        [0.5, 0.87],
        [0.13, 0.5],
      ],
    ],
  ])("places %i routes clockwise from straight up", (count, expected) => {
    const positions = Array.from({ length: count }, (_, i) => radarPointPosition(i, count));
    positions.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i][0], 9);
      expect(p.y).toBeCloseTo(expected[i][1], 9);
    });
  });
});

/** Records what the painter draws. */
function recordingCanvas() {
  const ops: string[] = [];
  const style = (value: unknown) => (typeof value === "string" ? value : "?");
  const canvas: RadarCanvas = {
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 0,
    clearRect: () => ops.push("clear"),
    beginPath: () => undefined,
    closePath: () => undefined,
    moveTo: (x, y) => ops.push(`move ${x.toFixed(1)},${y.toFixed(1)}`),
    lineTo: (x, y) => ops.push(`line ${x.toFixed(1)},${y.toFixed(1)}`),
    arc: (x, y, r, start, end) =>
      ops.push(`arc ${x},${y} r${r.toFixed(1)} ${start.toFixed(2)}..${end.toFixed(2)}`),
    stroke: () => ops.push(`stroke ${style(canvas.strokeStyle)} ${canvas.lineWidth}`),
    fill: () => ops.push(`fill ${style(canvas.fillStyle)}`),
  };
  return { canvas, ops };
}

describe("radar painter", () => {
  it("draws three rings and the cross, and in the background no sweep", () => {
    const { canvas, ops } = recordingCanvas();
    new _RadarPainter(0.3, false).paint(canvas, 200, 200);
    expect(ops.filter((op) => op.startsWith("arc"))).toEqual([
      "arc 100,100 r31.7 0.00..6.28",
      "arc 100,100 r63.4 0.00..6.28",
      "arc 100,100 r96.0 0.00..6.28",
    ]);
    expect(ops.some((op) => op.startsWith("fill"))).toBe(false);
  });

  it.each([
    [0, "line 100.0,4.0"],
    [0.25, "line 196.0,100.0"],
    [0.5, "line 100.0,196.0"],
  ])("at t=%s the sweep line ends at %s", (t, end) => {
    const { canvas, ops } = recordingCanvas();
    new _RadarPainter(t, true).paint(canvas, 200, 200);
    expect(ops).toContain("fill rgba(55, 221, 241, 0.09)");
    expect(ops[ops.length - 2]).toBe(end);
    expect(ops[ops.length - 1]).toBe("stroke rgba(55, 221, 241, 0.6) 1.5");
    // the wedge spans the 0.6 radians just before the sweep line
    const a = t * 2 * Math.PI - Math.PI / 2;
    expect(ops).toContain(`arc 100,100 r96.0 ${(a - 0.6).toFixed(2)}..${a.toFixed(2)}`);
  });

  it("turns the sweep once every 4 seconds; stopping freezes it, starting goes on from there", () => {
    let now = 1000;
    const sweep = new SweepClock(() => now);
    sweep.start();
    const at = (ms: number) => ((now = ms), sweep.value);
    expect([at(1000), at(2000), at(4000), at(5000), at(5500)]).toEqual([0, 0.25, 0.75, 0, 0.125]);
    sweep.stop();
    expect([at(9000), sweep.running]).toEqual([0.125, false]);
    sweep.start();
    expect(at(10_000)).toBe(0.375);
  });

  it("repaints only when the sweep or the foreground changes", () => {
    const painter = new _RadarPainter(0.5, true);
    expect(new _RadarPainter(0.5, true).shouldRepaint(painter)).toBe(false);
    expect(new _RadarPainter(0.6, true).shouldRepaint(painter)).toBe(true);
    expect(new _RadarPainter(0.5, false).shouldRepaint(painter)).toBe(true);
  });
});

describe("radar screen", () => {
  it("with the VPN on: the amber note above the picture; its button disconnects, then measures", async () => {
    const controller = new FakeGamesController().withRoutes([["a", 30]]).liveOn("a");
    show(controller);
    const note = screen.getByTestId("radar-vpn-off-required");
    const picture = screen.getByTestId("radar-picture");
    expect(note.compareDocumentPosition(picture) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByTestId("radar-recommendation").textContent).toContain("VPN is active.");
    await act(async () => {
      fireEvent.click(screen.getByTestId("radar-disconnect-and-measure"));
      await Promise.resolve();
    });
    expect(controller.calls).toEqual(["toggleConnection", "refreshRoutes"]);
    expect(screen.queryByTestId("radar-vpn-off-required")).toBeNull();
    expect(screen.getByText(/Measured without VPN/)).toBeTruthy();
  });

  it.each([
    ["connecting", { toggling: true }],
    ["switching configuration", { switchingConfig: true }],
  ])("disables Turn off VPN and measure while %s", (_name, state) => {
    const controller = Object.assign(new FakeGamesController().liveOn("a"), state);
    show(controller);
    expect(screen.getByTestId<HTMLButtonElement>("radar-disconnect-and-measure").disabled).toBe(
      true,
    );
  });

  it.each<[string, boolean, (scanner: RadarScanner) => void, string, string]>([
    [
      "the VPN is on: paused, not waiting",
      true,
      () => undefined,
      "Paused while VPN is on",
      "VPN is active. Turn it off for a direct route recommendation.",
    ],
    [
      "the first scan is running: measuring, not failed",
      false,
      (scanner) => (inside(scanner)._scanning = true),
      "Measuring…",
      "Measuring every route from this device…",
    ],
    [
      "a scan ended without usable replies",
      false,
      (scanner) => (inside(scanner)._scannedAt = new Date()),
      "just now",
      "No reliable device result yet. Some nodes may block ICMP; you can still choose a route on Home.",
    ],
  ])("says what is happening when %s", (_name, vpnOn, seed, age, note) => {
    const controller = new FakeGamesController().withRoutes([["a", 30]]);
    if (vpnOn) controller.liveOn("a");
    show(controller, seed);
    expect(screen.getByTestId("radar-age").textContent).toBe(age);
    expect(screen.getByTestId("radar-recommendation").textContent).toBe(note);
  });

  it("recommends a measured route; connecting closes the radar first", () => {
    const controller = new FakeGamesController().withRoutes([
      ["a", null, "🇩🇪"],
      ["b", 38, "🇳🇱"],
    ]);
    show(controller, seeded(controller, { b: [[3, [41.2, 39.8, 44.0]]], a: [[3, [10, 11]]] }));
    const card = screen.getByTestId("radar-recommendation");
    expect(card.textContent).toContain("B");
    expect(card.textContent).toContain("41.7 ms");
    expect(card.textContent).toContain("Lowest packet loss, then lowest average RTT · 3/3 replies");
    fireEvent.click(within(card).getByRole("button", { name: "Connect to this route" }));
    expect([closed, connects]).toEqual([1, ["b"]]);
  });

  it("keeps the recommendation but disables its button without a plan", () => {
    const controller = new FakeGamesController().withRoutes([["a", null]]);
    controller.active = false;
    show(controller, seeded(controller, { a: [[3, [10, 11, 12]]] }));
    const button = within(screen.getByTestId("radar-recommendation")).getByRole<HTMLButtonElement>(
      "button",
    );
    expect([button.textContent, button.disabled]).toEqual(["An active plan is required", true]);
  });

  it("node cards: figures, loss colour, status and the server line's freshness", () => {
    const controller = new FakeGamesController().withRoutes([
      ["a", 38],
      ["b", null],
    ]);
    controller.probeResults.set("b", new QualityProbeResult(20, 3, new Date(Date.now() - 180_000)));
    show(controller, seeded(controller, { a: [[3, [41.2, 39.8, 44.0]]], b: [[3, [120, 130]]] }));
    const a = screen.getByTestId("radar-node-a");
    expect(a.textContent).toContain("QelGaming → node: 38 ms");
    expect(a.textContent).toContain("Loss 0%");
    expect(a.textContent).toContain("Jitter 2.8 ms");
    expect(a.textContent).toContain("Stable");
    const b = screen.getByTestId("radar-node-b");
    expect(b.textContent).toContain("QelGaming → node: —");
    expect(b.textContent).toContain("Loss 33%");
    expect(b.textContent).toContain("Unstable");
    expect(within(b).getByText("33%").style.color).toBe("var(--radar-red)");
  });

  it("in Persian: counts, server figure and readings in Persian digits, device figures in ASCII", () => {
    uiLanguage.setPersian(true);
    const controller = new FakeGamesController().withRoutes([["a", 38]]);
    show(controller, seeded(controller, { a: [[3, [41.2, 39.8, 44.0]]] }));
    expect(screen.getByText("۱ فعال")).toBeTruthy();
    expect(screen.getByText("۱ نود")).toBeTruthy();
    expect(screen.getByTestId("radar-node-a").textContent).toContain("QelGaming ← نود: ۳۸ ms");
    const card = screen.getByTestId("radar-recommendation");
    expect(card.textContent).toContain("۳/۳ پاسخ");
    expect(card.textContent).toContain("41.7 ms");
    // No middle dot beside a Persian digit, where it reads as a Persian zero.
    expect(card.textContent).toContain("کمترین اتلاف، سپس کمترین میانگین پاسخ؛ ۳/۳ پاسخ");
    expect(document.body.textContent).not.toMatch(/[۰-۹]\s*·|·\s*[۰-۹]/);
  });

  it("tapping a chip or a card moves the highlight", () => {
    const controller = new FakeGamesController().withRoutes([
      ["a", null],
      ["b", null],
    ]);
    const scanner = show(controller);
    fireEvent.click(screen.getByTestId("radar-point-b"));
    expect(inside(scanner)._focusedId).toBe("b");
    expect(screen.getByTestId("radar-node-b").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByTestId("radar-node-a"));
    expect(screen.getByTestId("radar-point-a").getAttribute("aria-pressed")).toBe("true");
  });

  it("with no routes because the account never loaded: says why, not that there are none", () => {
    show(Object.assign(new FakeGamesController(), { account: null, lastError: "network" }));
    expect(screen.queryByText("No available nodes in your account")).toBeNull();
    expect(screen.getByText(/Your account could not be loaded/)).toBeTruthy();
  });

  it("with no routes: empty card, no recommendation, copy disabled", () => {
    show(new FakeGamesController());
    expect(screen.getByText("No available nodes in your account")).toBeTruthy();
    expect(screen.queryByTestId("radar-recommendation")).toBeNull();
    expect(screen.getByText("0 live")).toBeTruthy();
    expect(
      screen.getByRole<HTMLButtonElement>("button", { name: "Copy measured report" }).disabled,
    ).toBe(true);
  });

  it("copies the report and confirms with a snack bar", async () => {
    const controller = new FakeGamesController().withRoutes([["a", 38]]);
    show(controller, seeded(controller, { a: [[3, [41.2, 39.8, 44.0]]] }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy measured report" }));
      await Promise.resolve();
    });
    expect(copied).toHaveLength(1);
    expect(copied[0].split("\n")[2]).toBe(
      "A: device avg 41.7 ms, loss 0%, jitter 2.8 ms, samples 3/3; QelGaming-to-node 38 ms",
    );
    expect(screen.getByTestId("snack-bar").textContent).toBe("Measured report copied.");
  });

  it("Back and Escape close it; the method sheet opens from How it works", () => {
    show(new FakeGamesController());
    fireEvent.click(screen.getByRole("button", { name: "How it works" }));
    expect(screen.getByRole("dialog", { name: "How Radar measures" }).textContent).toContain(
      "About every 12 seconds",
    );
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "How Radar measures" })).toBeNull();
    expect(closed).toBe(0);
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(closed).toBe(2);
  });
});

describe("sweep animation", () => {
  function withMotion(reduce: boolean) {
    vi.stubGlobal(
      "matchMedia",
      (query: string) =>
        ({ matches: reduce && query.includes("reduce"), media: query }) as MediaQueryList,
    );
    const frames = vi.spyOn(window, "requestAnimationFrame");
    return frames;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function canvasContext() {
    // happy-dom has no 2D context; a recording one lets the painter run
    const { canvas } = recordingCanvas();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      Object.assign(canvas, {
        setTransform: () => undefined,
      }) as unknown as CanvasRenderingContext2D,
    );
  }

  it("runs frame by frame in the foreground, and not with reduced motion", () => {
    canvasContext();
    const frames = withMotion(false);
    show(new FakeGamesController());
    expect(frames).toHaveBeenCalled();
    cleanup();
    const still = withMotion(true);
    still.mockClear();
    show(new FakeGamesController());
    expect(still).not.toHaveBeenCalled();
  });

  it("stops in the background", async () => {
    canvasContext();
    const frames = withMotion(false);
    const observers: ((state: "resumed" | "paused") => void)[] = [];
    const controller = new FakeGamesController();
    const scanner = new RadarScanner(controller, {
      probe: new RadarProbe(silentPing),
      lifecycle: { current: "resumed", observe: (fn) => (observers.push(fn), () => undefined) },
      clipboard: { setText: () => Promise.resolve() },
    });
    render(
      <RadarPage
        controller={controller}
        scanner={scanner}
        onClose={() => undefined}
        onConnectRoute={() => undefined}
      />,
    );
    const cancel = vi.spyOn(window, "cancelAnimationFrame");
    act(() => observers.forEach((fn) => fn("paused")));
    expect(cancel).toHaveBeenCalled();
    frames.mockClear();
    expect(scanner.sweep.running).toBe(false);
    // Let a frame pass: a loop still running would ask for its next frame then, besides ours.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(frames).toHaveBeenCalledTimes(1);
  });
});
