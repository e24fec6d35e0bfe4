/*
 * Tests when the app shell lets its view's code load, measured against a fake clock. The first
 * test runs a shell on the fake platform installed before each test, with a stubbed fetch; the
 * table cases hand it a harness controller whose tunnel fails or hangs. Both go through one helper
 * that starts the shell, moves the clock and reports whether loading was allowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../core/settings";
import { uiLanguage } from "../core/ui-language";
import { makeHarness, type Harness } from "../features/connection/controller.testkit";
import { FakeLifecycle } from "../platform/lifecycle.testkit";
import { setPlatform } from "../platform/registry";
import { MemorySecureStorage } from "../platform/secure-storage.testkit";
import { AppShell, viewLoadWaitMs } from "./app-shell";

let lifecycle: FakeLifecycle;
const tunnelCalls: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new FakeLifecycle();
  // Emptied in place, since the channel below keeps pushing to this same array.
  tunnelCalls.length = 0;
  setPlatform({
    secureStorage: new MemorySecureStorage(),
    deviceLocales: () => ["en-US"],
    lifecycle,
    urlOpener: { open: () => Promise.resolve(true) },
    clipboard: { setText: () => Promise.resolve() },
    processRunner: { run: () => Promise.resolve({ exitCode: 1, stdout: "" }) },
    tunnelChannel: {
      invokeMethod: (method) => {
        tunnelCalls.push(method);
        const answers: Record<string, unknown> = { deviceType: "phone", installedGames: {} };
        // Methods without an entry answer false, so isConnected reports no running tunnel.
        return Promise.resolve(answers[method] ?? false);
      },
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  uiLanguage._resetForTests();
});

/** Whether the shell lets its view load within `ms` of beginning. */
async function viewLoadsWithin(shell: AppShell, ms: number): Promise<boolean> {
  let ready = false;
  // Subscribed before the shell begins, so the flag catches a release at any point of start-up.
  void shell.viewMayLoad.then(() => (ready = true));
  shell.begin();
  // The async form also lets promise callbacks run, so start-up steps that need no timer can
  // finish even with 0 ms.
  await vi.advanceTimersByTimeAsync(ms);
  return ready;
}

describe("the view's code loads", () => {
  it("as soon as the registration is sent, before it is answered", async () => {
    overrideSettings({ apiBaseUrl: "https://api.qel.test/gaming" });
    const sent: string[] = [];
    vi.stubGlobal("fetch", (input: string) => {
      sent.push(input.replace("https://api.qel.test/gaming", ""));
      // The service never answers: only sending counts.
      return new Promise<Response>(() => undefined);
    });
    const shell = new AppShell();
    expect(await viewLoadsWithin(shell, 0)).toBe(true);
    expect(sent).toContain("/api/app/v1/installations");
    // Only the first three calls and their order are fixed; later ones are free to change.
    expect(tunnelCalls.slice(0, 3)).toEqual(["deviceType", "installedGames", "isConnected"]);
    shell.dispose();
  });

  // The two held cases differ by one millisecond, false at viewLoadWaitMs - 1 and true at
  // viewLoadWaitMs, which pins the limit from both sides.
  it.each<[string, (h: Harness) => void, number, boolean]>([
    ["once start-up is over, however it ended", (h) => h.tunnel.fail("deviceType"), 0, true],
    [
      "not while the tunnel service keeps start-up waiting",
      (h) => h.tunnel.hold("deviceType"),
      viewLoadWaitMs - 1,
      false,
    ],
    [
      "at the latest after the longest wait",
      (h) => h.tunnel.hold("deviceType"),
      viewLoadWaitMs,
      true,
    ],
  ])("%s", async (_name, arrange, ms, loads) => {
    const harness = makeHarness();
    // The tunnel's fault must be in place before the shell begins, or start-up could get past
    // deviceType.
    arrange(harness);
    const shell = new AppShell(() => harness.controller);
    expect(await viewLoadsWithin(shell, ms)).toBe(loads);
    shell.dispose();
    // Disposing must cancel the pending wait too: in the case that stops a millisecond early, its
    // timer has not fired yet.
    expect(vi.getTimerCount()).toBe(0);
  });
});
