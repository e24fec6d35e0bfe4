/**
 * Readers of the service's payloads: they turn the JSON answers of the app API into the client's
 * records, and fail with a TypeError on a mistyped field.
 */
import type { Account, Pairing, RouteRecord } from "./api-records";
import { isJsonObject, readInt, readList, readRaw, readText, type JsonObject } from "./json";
import { revisionOf, wireGuardEndpointHost } from "./wireguard-config";

/** The last instant a date can hold, in milliseconds since the epoch (either way). */
const lastInstantMs = 8.64e15;

/** An instant in milliseconds since the epoch as ISO-8601 in UTC, with milliseconds and "Z". */
export function isoUtc(epochMs: number): string {
  // A number past every date is no instant: a type failure, like any mistyped field.
  if (Math.abs(epochMs) > lastInstantMs) throw new TypeError(`${epochMs} is not an instant`);
  return new Date(epochMs).toISOString();
}

/** The account and its entitlement, from the body of "/api/app/v1/me". */
export function readAccount(raw: JsonObject): Account {
  const account = accountOf(raw);
  const expiresRaw = account ? readInt(account, "expires_at") : null;
  const expires = expiresRaw !== null && expiresRaw >= 1 ? expiresRaw : null;
  const usedRaw = account ? readInt(account, "used_bytes") : null;
  const used = usedRaw ?? 0;
  const limit = (account ? readInt(account, "total_bytes") : null) ?? 0;
  const usageSyncedAt = account ? readInt(account, "usage_synced_at") : null;
  const serverTime = readInt(raw, "server_time");

  let active: boolean;
  const isActive = account?.["is_active"];
  if (typeof isActive === "boolean") {
    active = isActive;
  } else if (account === null) {
    active = false;
  } else if (account["status"] !== "active" && account["status"] !== "on_hold") {
    active = false;
  } else if (expires !== null && (serverTime ?? Date.now()) >= expires) {
    active = false;
  } else {
    active = limit === 0 || used < limit;
  }

  return {
    linked: raw["linked_to_bot"] === true,
    accountId: account ? readRaw(account, "id") : null,
    productId: account ? readRaw(account, "product_id") : null,
    accountTitle: account ? readRaw(account, "title") : null,
    reservedPlan: readRaw(raw, "reserved_plan"),
    entitlement: {
      type: account ? "account" : "none",
      billingType: account ? readRaw(account, "billing_type") : null,
      active,
      usedBytes: used,
      usageUnknown: account !== null && usedRaw === null,
      usageSyncedAt,
      limitBytes: limit,
      expiresAt: expires === null ? null : isoUtc(expires),
    },
  };
}

/**
 * The routes of a "/api/app/v1/configs" body, one per route id, and the configuration ids that
 * name them. Entries without a usable configuration are passed over.
 */
export function readRoutes(configs: JsonObject): {
  routes: RouteRecord[];
  legacyIds: Map<string, string>;
} {
  const legacyIds = new Map<string, string>();
  const routes: RouteRecord[] = [];
  const taken = new Set<string>();
  for (const entry of readList(configs, "servers")) {
    if (!isJsonObject(entry)) continue;
    const legacy = readText(entry, "id");
    const id = readText(entry, "location_key") ?? legacy;
    const config = entry["config"];
    const host = typeof config === "string" ? wireGuardEndpointHost(config) : null;
    if (id === null || id === "" || host === null || typeof config !== "string") continue;
    if (taken.has(id)) continue;
    taken.add(id);
    if (legacy !== null) legacyIds.set(legacy, id);
    routes.push({
      id,
      legacyId: legacy,
      name: readText(entry, "name") ?? "WireGuard",
      region: readText(entry, "location") ?? "",
      flag: readText(entry, "flag") ?? "🌐",
      probeHost: host,
      revision: revisionOf(config),
      enabled: true,
    });
  }
  return { routes, legacyIds };
}

/** Route health entries, with configuration ids mapped onto route ids. */
export function readRouteHealth(
  answer: JsonObject,
  legacyIds: ReadonlyMap<string, string>,
): JsonObject[] {
  const routes: JsonObject[] = [];
  for (const entry of readList(answer, "routes")) {
    if (!isJsonObject(entry)) continue;
    const id = readText(entry, "id");
    const routeId = id === null ? undefined : legacyIds.get(id);
    routes.push(routeId === undefined ? { ...entry } : { ...entry, id: routeId });
  }
  return routes;
}

export function readPairing(answer: JsonObject): Pairing {
  return {
    id: readText(answer, "code") ?? "",
    botUrl: readRaw(answer, "bot_url"),
    linked: answer["linked"] === true,
    expiresAt: readRaw(answer, "expires_at"),
  };
}

export function accountOf(me: JsonObject): JsonObject | null {
  const account = me["account"];
  return isJsonObject(account) ? account : null;
}

/** Whose configurations these are. JSON spelling keeps ids that contain ":" apart. */
export function configsFingerprint(account: JsonObject | null): string {
  if (account === null) return "no account";
  return [account["id"], account["status"], account["product_id"]]
    .map((value) => JSON.stringify(value ?? null))
    .join(":");
}

/**
 * The first configuration whose route id or configuration id is `routeId`. `strict` makes any
 * element that is not an object a type failure; otherwise such elements are passed over.
 */
export function findConfig(
  servers: readonly unknown[],
  routeId: string,
  strict: boolean,
): JsonObject | null {
  for (const entry of servers) {
    if (!isJsonObject(entry)) {
      if (strict) throw new TypeError('"servers" should hold objects only');
      continue;
    }
    const legacy = readText(entry, "id");
    const id = readText(entry, "location_key") ?? legacy;
    if (id === routeId || legacy === routeId) return entry;
  }
  return null;
}
