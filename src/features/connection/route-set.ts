import { parseIsoInstant } from "../../core/format";
import { apiError } from "../../core/api-error";
import {
  bareAccount,
  noEntitlement,
  type Account,
  type Catalog,
  type RouteRecord,
} from "../../core/api-records";

/** What the controller holds before the first catalogue arrives, and after access was revoked. */
export function emptyCatalog(): Catalog {
  return { games: [], servers: [] };
}

/** The account the controller holds once the service revoked this installation's access. */
export function revokedAccount(): Account {
  return bareAccount(noEntitlement);
}

export function idOf(route: RouteRecord | undefined): string | null {
  return route?.id ?? null;
}

/** The route set: id → probe host and revision. A change invalidates the health figures. */
export function fingerprint(catalog: Catalog): Map<string, string> {
  const prints = new Map<string, string>();
  for (const route of catalog.servers) prints.set(route.id, `${route.probeHost}:${route.revision}`);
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
