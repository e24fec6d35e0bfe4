import { parseIsoInstant } from "../../core/format";
import { apiError } from "../../core/api-error";
import { isJsonObject, type JsonObject } from "../../core/json";

/** What the controller holds before the first catalogue arrives, and after access was revoked. */
export function emptyCatalog(): JsonObject {
  return { games: [], servers: [] };
}

/** The catalogue's route records, in catalogue order; anything that is not an object is skipped. */
export function routeList(catalog: JsonObject): JsonObject[] {
  const servers = catalog.servers;
  return Array.isArray(servers) ? servers.filter(isJsonObject) : [];
}

export function idOf(route: JsonObject | undefined): string | null {
  return typeof route?.id === "string" ? route.id : null;
}

export function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The route set: id → probe host and revision. A change invalidates the health figures. */
export function fingerprint(catalog: JsonObject): Map<string, string> {
  const prints = new Map<string, string>();
  for (const route of routeList(catalog)) {
    const revision =
      route.revision === undefined || route.revision === null ? "" : asText(route.revision);
    prints.set(asText(route.id), `${asText(route.probeHost)}:${revision}`);
  }
  return prints;
}

export function sameFingerprint(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** The lease's expiry and configuration, or `bad_lease` when it is past, unreadable or empty. */
export function usableLease(
  lease: { expiresAt?: unknown; config?: unknown },
  now: number = Date.now(),
): { expires: Date; config: string } {
  const expires = typeof lease.expiresAt === "string" ? parseIsoInstant(lease.expiresAt) : null;
  const config = lease.config;
  if (expires === null || expires.getTime() <= now || typeof config !== "string" || config === "") {
    throw apiError("bad_lease");
  }
  return { expires, config };
}
