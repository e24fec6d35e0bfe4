/*
 * Table-driven checks of how a health answer turns into per-route updates and how failover
 * candidates are picked and ordered. Each row passes plain entries or probe results to the
 * function, then reduces the outcome to ids, verdicts and figures before comparing. Array order is
 * part of these expectations, because the updates are applied in turn and failover tries its
 * candidates from the front.
 */
import { describe, expect, it } from "vitest";
import { routeRecord } from "../../core/api-records.testkit";
import type { JsonObject } from "../../core/json";
import { QualityProbeResult } from "../../platform/quality-probe";
import { failoverCandidates, healthUpdates } from "./route-health";

/**
 * Compared by identity, so the local time zone it is built in does not matter.
 */
const at = new Date(2026, 2, 7, 9, 5, 0);
const routes = (...ids: string[]) => ids.map((id) => routeRecord({ id }));

/**
 * A null verdict means no bool came; a null result means no usable measurement, which can go with
 * a healthy route.
 */
type Row = [id: string, healthy: boolean | null, result: [ms: number, samples: number] | null];

describe("healthUpdates", () => {
  // In the first row 40.5 becomes 41 and 3.9 samples become 3; b, absent from the answer, is
  // appended as down.
  it.each<[string, JsonObject[], Row[]]>([
    [
      "a measured route, rounded half away from zero, samples truncated",
      [{ id: "a", available: true, ping_ms: 40.5, samples: 3.9 }],
      [
        ["a", true, [41, 3]],
        ["b", false, null],
      ],
    ],
    [
      "available without a usable figure keeps no result",
      [
        { id: "a", available: true, ping_ms: -1, samples: 3 },
        { id: "b", available: true, ping_ms: 20, samples: 0 },
      ],
      [
        ["a", true, null],
        ["b", true, null],
      ],
    ],
    [
      "down, or no bool at all",
      [
        { id: "a", available: false, ping_ms: 20, samples: 3 },
        { id: "b", available: "yes", ping_ms: 20, samples: 3 },
      ],
      [
        ["a", false, null],
        ["b", null, null],
      ],
    ],
    [
      "routes not probed, and ids that are not texts, are ignored",
      [
        { id: "zz", available: true, ping_ms: 20, samples: 3 },
        { id: 7, available: true, ping_ms: 20, samples: 3 },
        { id: "b", available: true, ping_ms: 30, samples: 2 },
      ],
      [
        ["b", true, [30, 2]],
        ["a", false, null],
      ],
    ],
    [
      "a later entry about the same route comes after the earlier one",
      [
        { id: "a", available: true, ping_ms: 20, samples: 3 },
        { id: "a", available: false },
        { id: "b", available: true, ping_ms: 30, samples: 2 },
      ],
      [
        ["a", true, [20, 3]],
        ["a", false, null],
        ["b", true, [30, 2]],
      ],
    ],
    [
      "an empty answer counts every probed route down",
      [],
      [
        ["a", false, null],
        ["b", false, null],
      ],
    ],
  ])("%s", (_name, health, expected) => {
    // The probed set stays a and b, so an entry about zz is dropped.
    const updates = healthUpdates(routes("a", "b"), health, at);
    expect(
      updates.map(({ id, healthy, result }) => [
        id,
        healthy,
        result === null ? null : [result.latencyMs, result.samples],
      ]),
    ).toEqual(expected);
    // toBe asks for the very Date passed in, not an equal one.
    for (const { result } of updates) if (result !== null) expect(result.measuredAt).toBe(at);
  });
});

describe("failoverCandidates", () => {
  // Three samples make a result count by default; with 0 samples, a 5 ms figure loses to one of 90
  // ms.
  const measured = (ms: number, samples = 3) => new QualityProbeResult(ms, samples, at);

  // The third column matters by membership alone: listing d, b, c still yields b, c, d, the
  // catalogue order.
  it.each<[string, Record<string, QualityProbeResult>, string[], string[]]>([
    [
      "fastest measured first",
      { b: measured(50), c: measured(20) },
      ["b", "c", "d"],
      ["c", "b", "d"],
    ],
    ["unmeasured keep catalogue order behind", {}, ["d", "b", "c"], ["b", "c", "d"]],
    [
      "a result that does not count is unmeasured",
      { b: measured(5, 0), c: measured(90) },
      ["b", "c"],
      ["c", "b"],
    ],
    [
      "equal pings keep catalogue order",
      { b: measured(30), c: measured(30) },
      ["c", "b"],
      ["b", "c"],
    ],
    ["no configuration on the device, no candidate", { b: measured(10) }, ["c"], ["c"]],
  ])("%s", (_name, results, withConfig, expected) => {
    const candidates = failoverCandidates(
      routes("a", "b", "c", "d"),
      "a",
      (id) => (withConfig.includes(id) ? `[Interface] ${id}` : null),
      new Map(Object.entries(results)),
    );
    expect(candidates.map((candidate) => candidate.id)).toEqual(expected);
    // Sorting must not part a configuration from its id.
    for (const candidate of candidates)
      expect(candidate.config).toBe(`[Interface] ${candidate.id}`);
  });

  it("never offers the dead route", () => {
    // Here even the dead route has a configuration, so nothing but the comparison of ids can leave
    // it out.
    const candidates = failoverCandidates(routes("a", "b"), "a", () => "cfg", new Map());
    expect(candidates.map((candidate) => candidate.id)).toEqual(["b"]);
  });
});
