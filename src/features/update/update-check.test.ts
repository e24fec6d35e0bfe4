import { describe, expect, it, vi } from "vitest";
import { AppRelease } from "../../core/gaming-api";
import type { JsonObject } from "../../core/json";
import { UpdateCheck, updateThrottleMs, type UpdateCheckPorts } from "./update-check";

const HOST = "api.qel.test";

/** A world for the check: the release record, the installed build, the clock and the dialog. */
function world(record: JsonObject | Error, build: number | null = 41) {
  let now = 1_000_000;
  const shown: AppRelease[] = [];
  const answers: (boolean | undefined)[] = [];
  const pending: ((answer: boolean | undefined) => void)[] = [];
  const opened: string[] = [];
  let enabled = true;
  let holdDialogs = false;
  const appBuild = vi.fn(() => Promise.resolve(build));
  const ports: UpdateCheckPorts<AppRelease, JsonObject> = {
    updatePromptEnabled: () => enabled,
    latestRelease: vi.fn(() =>
      record instanceof Error ? Promise.reject(record) : Promise.resolve(record),
    ),
    appBuild,
    newerThan: (json, installed, host) => AppRelease.newerThan(json, installed, host),
    trustedHost: () => HOST,
    canShowDialog: () => true,
    showDialog: (release) => {
      shown.push(release);
      if (holdDialogs) return new Promise((resolve) => pending.push(resolve));
      return Promise.resolve(answers.shift());
    },
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
    now: () => now,
  };
  return {
    check: new UpdateCheck(ports),
    ports,
    appBuild,
    shown,
    opened,
    pending,
    answer: (...values: (boolean | undefined)[]) => answers.push(...values),
    advance: (ms: number) => (now += ms),
    disable: () => (enabled = false),
    hold: () => (holdDialogs = true),
    setRecord: (next: JsonObject | Error) => (record = next),
    fetches: () => (ports.latestRelease as ReturnType<typeof vi.fn>).mock.calls.length,
  };
}

const release = (over: JsonObject = {}): JsonObject => ({
  build: 42,
  version: "1.4.0",
  download: `https://${HOST}/downloads/qelgaming-1.4.0.apk`,
  ...over,
});

describe("update check", () => {
  it("offers an optional release and then waits 6 hours before asking the service again", async () => {
    const w = world(release());
    w.answer(false);
    await w.check.checkForUpdate();
    expect(w.shown.map((r) => [r.version, r.required])).toEqual([["1.4.0", false]]);
    expect(w.check.pendingRequiredRelease).toBeNull();

    w.advance(updateThrottleMs - 1);
    await w.check.checkForUpdate();
    expect(w.fetches()).toBe(1);

    w.advance(1);
    w.answer(undefined);
    await w.check.checkForUpdate();
    expect(w.fetches()).toBe(2);
    expect(w.shown).toHaveLength(2);
    expect(w.opened).toEqual([]);
  });

  it("shows a required release again at every check until it is installed", async () => {
    const w = world(release({ min_build: 42 }));
    w.answer(true, true);
    await w.check.checkForUpdate();
    await w.check.checkForUpdate();
    expect(w.shown.map((r) => r.required)).toEqual([true, true]);
    expect(w.opened).toEqual([
      `https://${HOST}/downloads/qelgaming-1.4.0.apk`,
      `https://${HOST}/downloads/qelgaming-1.4.0.apk`,
    ]);

    // Installed now: the record no longer asks for anything, and the throttle applies again.
    w.setRecord(release({ build: 41, min_build: 41 }));
    await w.check.checkForUpdate();
    expect(w.check.pendingRequiredRelease).toBeNull();
    await w.check.checkForUpdate();
    expect(w.fetches()).toBe(3);
    expect(w.shown).toHaveLength(2);
  });

  it.each<[string, JsonObject, number | null]>([
    ["equal builds", release({ build: 42 }), 42],
    ["a download that is not https", release({ download: `http://${HOST}/a.apk` }), 41],
    ["a download on another host", release({ download: "https://elsewhere.test/a.apk" }), 41],
    ["an empty version", release({ version: "" }), 41],
    ["no installed build reported", release(), null],
  ])("shows nothing for %s", async (_name, record, build) => {
    const w = world(record, build);
    await w.check.checkForUpdate();
    expect(w.shown).toEqual([]);
    expect(w.check.lastUpdateCheckAt).not.toBeNull();
  });

  it("asks nothing at all when the remote flag is off", async () => {
    const w = world(release());
    w.disable();
    await w.check.checkForUpdate();
    expect(w.fetches()).toBe(0);
    expect(w.appBuild).not.toHaveBeenCalled();
  });

  it("fails quietly and tries again at the next check without waiting", async () => {
    const w = world(new Error("fetch failed"));
    await expect(w.check.checkForUpdate()).resolves.toBeUndefined();
    expect(w.check.lastUpdateCheckAt).toBeNull();
    w.setRecord(release());
    w.answer(false);
    await w.check.checkForUpdate();
    expect(w.shown).toHaveLength(1);
  });

  it("never shows two dialogs for checks that overlap", async () => {
    const w = world(release({ min_build: 42 }));
    w.hold();
    const first = w.check.checkForUpdate();
    const second = w.check.checkForUpdate();
    await vi.waitFor(() => expect(w.pending).toHaveLength(1));
    expect(w.check.updateDialogOpen).toBe(true);
    // A resume while the prompt is open returns at once.
    await w.check.checkForUpdate();
    expect(w.shown).toHaveLength(1);
    w.pending[0](true);
    await Promise.all([first, second]);
    expect(w.check.updateDialogOpen).toBe(false);
    expect(w.shown).toHaveLength(1);
    expect(w.opened).toHaveLength(1);
  });

  it("ignores a failure to open the download", async () => {
    const w = world(release());
    w.answer(true);
    w.ports.openUrl = () => Promise.reject(new Error("no browser"));
    await expect(w.check.checkForUpdate()).resolves.toBeUndefined();
    expect(w.check.updateDialogOpen).toBe(false);
  });
});
