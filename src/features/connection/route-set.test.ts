/*
 * Checks when two catalogues count as the same route set and when a lease may be used. Catalogues
 * are compared through their fingerprints, leases against a fixed moment handed to usableLease, so
 * the outcome does not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { GamingApiError } from "../../core/api-error";
import type { Catalog, RouteRecord } from "../../core/api-records";
import { routeRecord } from "../../core/api-records.testkit";
import { fingerprint, sameFingerprint, usableLease } from "./route-set";

/**
 * Months count from zero, so this is 7 March, 09:05 UTC: a lease until 10:00Z has 55 minutes left.
 */
const now = Date.UTC(2026, 2, 7, 9, 5, 0);
const catalog = (...servers: RouteRecord[]): Catalog => ({ games: [], servers });
const de = routeRecord({ id: "de", probeHost: "10.0.0.1", revision: 3 });

describe("the route set", () => {
  // One more route already differs in map size; a new name stays unseen because the fingerprint
  // holds just probe host and revision.
  it.each<[string, Catalog, boolean]>([
    ["the same routes", catalog({ ...de }), true],
    ["another revision", catalog({ ...de, revision: 4 }), false],
    ["another probe host", catalog({ ...de, probeHost: "10.0.0.2" }), false],
    ["a route more", catalog(de, routeRecord({ id: "fr", probeHost: "10.0.0.3" })), false],
    ["a change the set does not track", catalog({ ...de, name: "Frankfurt" }), true],
  ])("%s: unchanged %s", (_name, next, same) => {
    expect(sameFingerprint(fingerprint(catalog(de)), fingerprint(next))).toBe(same);
  });
});

describe("usableLease", () => {
  it("gives the expiry and the configuration", () => {
    expect(usableLease({ expiresAt: "2026-03-07T10:00:00Z", config: "[Interface]" }, now)).toEqual({
      expires: new Date("2026-03-07T10:00:00Z"),
      config: "[Interface]",
    });
  });

  // An expiry equal to now is refused, and so is a future one given as a number.
  it.each<[string, { expiresAt?: unknown; config?: unknown }]>([
    ["expired", { expiresAt: "2026-03-07T09:00:00Z", config: "[Interface]" }],
    ["expiring this very moment", { expiresAt: new Date(now).toISOString(), config: "x" }],
    ["an unreadable expiry", { expiresAt: "soon", config: "[Interface]" }],
    ["an expiry that is no text", { expiresAt: now + 60_000, config: "[Interface]" }],
    ["no configuration", { expiresAt: "2026-03-07T10:00:00Z" }],
    ["an empty configuration", { expiresAt: "2026-03-07T10:00:00Z", config: "" }],
  ])("refuses a lease with %s", (_name, lease) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let thrown: unknown;
    try {
      usableLease(lease, now);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(GamingApiError);
    expect((thrown as GamingApiError).code).toBe("bad_lease");
  });
});
