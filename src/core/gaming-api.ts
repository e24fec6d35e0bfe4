import {
  isJsonObject,
  readInt,
  readList,
  readRaw,
  readText,
  textOf,
  type JsonObject,
} from "./json";
import { RemoteConfig } from "./remote-config";
import { settings } from "./settings";
import type { SecureStorage } from "../platform/registry";
import { apiError, errorDetails, GamingApiError, type GamingApiErrorCode } from "./api-error";
import { decodeBody, HttpsClient, type FetchFunction } from "./https-client";

export { GamingApiError };

const defaultTimeoutMs = 35_000;
const installationIdKey = "qel_installation_id";
const installationSecretKey = "qel_installation_secret";

/** The base address checks: https, a host, no user info, no query, no fragment. */
function checkedBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw apiError("api_not_configured");
  }
  const ok =
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    // An empty "?" or "#" leaves search and hash empty but is a query or fragment all the same.
    !baseUrl.includes("?") &&
    !baseUrl.includes("#");
  if (!ok) throw apiError("api_not_configured");
  return baseUrl;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** The last instant a date can hold, in milliseconds since the epoch (either way). */
const lastInstantMs = 8.64e15;

/** An instant in milliseconds since the epoch as ISO-8601 in UTC, with milliseconds and "Z". */
function isoUtc(epochMs: number): string {
  // A number past every date is no instant: a type failure, like any mistyped field.
  if (Math.abs(epochMs) > lastInstantMs) throw new TypeError(`${epochMs} is not an instant`);
  return new Date(epochMs).toISOString();
}

/** FNV-1a over the UTF-16 code units: only has to tell two configuration texts apart. */
function revisionOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

const endpointLine =
  /^\s*Endpoint\s*=\s*(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9][A-Za-z0-9.-]*):(\d{1,5})\s*$/i;

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * The endpoint host of a WireGuard configuration text, from its first Endpoint line; a bracketed
 * IPv6 address comes without its brackets. The text is cut into lines first and the pattern runs
 * on one line at a time, so no match can span a line break (the pattern's \s would cross one).
 */
export function wireGuardEndpointHost(config: unknown): string | null {
  if (typeof config !== "string" || !config.includes("[Interface]") || !config.includes("[Peer]")) {
    return null;
  }
  let start = 0;
  for (let end = 0; end <= config.length; end++) {
    if (end < config.length && !isLineBreak(config.charCodeAt(end))) continue;
    // Lines without "=" cannot match; skipping them keeps runs of blank lines cheap.
    const line = end > start ? config.slice(start, end) : "";
    start = end + 1;
    if (!line.includes("=")) continue;
    const match = endpointLine.exec(line);
    if (!match) continue;
    const host = match[1] ?? "";
    const port = Number(match[2]);
    if (port < 1 || port > 65535) return null;
    return host.startsWith("[") ? host.slice(1, -1) : host;
  }
  return null;
}

/** A release that is newer than the running build, offered by the update prompt. */
export class AppRelease {
  constructor(
    readonly version: string,
    /** The https address of the package, on the trusted host. */
    readonly download: string,
    /** The running build is below the release's minimum build. */
    readonly required: boolean,
  ) {}

  /**
   * `trustedHost` is a host as `URL.host` spells it (the API base address's host, with its port
   * when it names one), so a download on another port of the same machine is not trusted.
   * Anything that does not plainly describe a newer release on that host gives null.
   */
  static newerThan(
    release: JsonObject | null | undefined,
    runningBuild: number | null | undefined,
    trustedHost: string,
  ): AppRelease | null {
    if (!release || runningBuild === null || runningBuild === undefined) return null;
    const build = release["build"];
    if (typeof build !== "number" || !(Math.trunc(build) > runningBuild)) return null;
    const version = readText(release, "version") ?? "";
    if (version === "") return null;
    let download: URL;
    try {
      download = new URL(readText(release, "download") ?? "");
    } catch {
      return null;
    }
    if (download.protocol !== "https:" || download.host !== trustedHost.toLowerCase()) {
      return null;
    }
    const minBuild = release["min_build"];
    const required = typeof minBuild === "number" && runningBuild < Math.trunc(minBuild);
    return new AppRelease(version, download.href, required);
  }
}

/** One element of the catalogue's "servers". */
export interface RouteRecord {
  id: string;
  legacyId: string | null;
  name: string;
  region: string;
  flag: string;
  probeHost: string;
  revision: number;
  enabled: boolean;
}

export interface Catalog {
  /** Part of the catalogue's fixed shape {"games", "servers"}; always empty, nothing reads it. */
  games: unknown[];
  servers: RouteRecord[];
}

export interface Entitlement {
  type: "account" | "none";
  billingType: unknown;
  active: boolean;
  usedBytes: number;
  usageUnknown: boolean;
  usageSyncedAt: number | null;
  /** 0 means no data limit. */
  limitBytes: number;
  expiresAt: string | null;
}

/** The normalised account; values described as "as sent" are the service's JSON, null when absent. */
export interface Account {
  linked: boolean;
  accountId: unknown;
  productId: unknown;
  accountTitle: unknown;
  reservedPlan: unknown;
  entitlement: Entitlement;
}

export interface Lease {
  serverId: string;
  config: string;
  expiresAt: string;
}

export interface Pairing {
  id: string;
  botUrl: unknown;
  linked: boolean;
  expiresAt: unknown;
}

export interface PairingStatus {
  linked: boolean;
  expired: boolean;
}

export interface CallOptions {
  authenticated?: boolean;
  body?: JsonObject;
}

export interface GamingApiOptions {
  /** Defaults to the setting. */
  baseUrl?: string;
  storage: SecureStorage;
  fetch?: FetchFunction;
  /** One deadline for a whole request; 35 s unless a test shortens it. */
  timeoutMs?: number;
}

const meReuseMs = 15_000;
const catalogConfigsMaxAgeMs = 240_000;
const leaseConfigsMaxAgeMs = 15_000;
const leaseMaxMs = 300_000;

/** The client's only door to the service's app API. */
export class GamingApi {
  readonly baseUrl: string;
  readonly storage: SecureStorage;
  readonly client: HttpsClient;
  installationId: string | null = null;
  installationSecret: string | null = null;

  meCache: JsonObject | null = null;
  meFetchedAt: number | null = null;
  configsCache: JsonObject | null = null;
  configsFetchedAt: number | null = null;
  configsKey: string | null = null;
  lastConfigs: JsonObject | null = null;
  legacyIds = new Map<string, string>();
  pairingExpiresAt: number | null = null;

  constructor(options: GamingApiOptions) {
    const base = options.baseUrl ?? settings().apiBaseUrl;
    this.baseUrl = base.endsWith("/") ? base.slice(0, -1) : base;
    this.storage = options.storage;
    const fetchFunction: FetchFunction =
      options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.client = new HttpsClient(fetchFunction, options.timeoutMs ?? defaultTimeoutMs);
  }

  async _call(
    method: "GET" | "POST",
    path: string,
    options: CallOptions = {},
  ): Promise<JsonObject> {
    const base = checkedBaseUrl(this.baseUrl);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (options.authenticated ?? true) {
      if (this.installationId === null || this.installationSecret === null) {
        throw apiError("session_missing");
      }
      headers["Authorization"] = `Bearer ${this.installationId}.${this.installationSecret}`;
    }
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      init.body = new TextEncoder().encode(JSON.stringify(options.body));
    }
    const answer = await this.client.send(base + path, init);

    let object: unknown;
    try {
      object = JSON.parse(decodeBody(answer.bytes, answer.contentType));
    } catch {
      throw apiError("bad_response");
    }
    if (!isJsonObject(object)) throw apiError("bad_response");
    if (answer.status >= 200 && answer.status <= 299) return object;
    const code: GamingApiErrorCode = `http_${answer.status}`;
    throw new GamingApiError(code, textOf(object["detail"]) ?? errorDetails.requestFailed);
  }

  /** Loads or creates the installation identity and registers it with the service. */
  async bootstrap(): Promise<void> {
    // Both keys at once: each read is a storage round trip, and neither depends on the other.
    let [id, secret] = await Promise.all([
      this.storage.read(installationIdKey),
      this.storage.read(installationSecretKey),
    ]);
    if (id === null || secret === null) {
      // The pair only ever exists together, so a lone survivor is replaced as well.
      id = this._newId();
      secret = this._newSecret();
      await this.storage.write(installationIdKey, id);
      await this.storage.write(installationSecretKey, secret);
    }
    this.installationId = id;
    this.installationSecret = secret;
    await this._call("POST", "/api/app/v1/installations", {
      authenticated: false,
      body: { installation_id: id, secret },
    });
  }

  /** A random version-4 UUID, lowercase. */
  _newId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const digits = hex(bytes);
    return [
      digits.slice(0, 8),
      digits.slice(8, 12),
      digits.slice(12, 16),
      digits.slice(16, 20),
      digits.slice(20),
    ].join("-");
  }

  /** 32 random bytes in unpadded base64url. */
  _newSecret(): string {
    return base64Url(crypto.getRandomValues(new Uint8Array(32)));
  }

  /** Whether the service answers (used through a freshly raised tunnel); never throws. */
  async probeApi(): Promise<boolean> {
    try {
      await this._call("GET", "/api/app/v1/me");
      return true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    this.client.close();
  }

  _fresh(at: number | null, maxAgeMs: number): boolean {
    return at !== null && Date.now() - at < maxAgeMs;
  }

  async _rawMe(reuse = false): Promise<JsonObject> {
    if (reuse && this.meCache !== null && this._fresh(this.meFetchedAt, meReuseMs)) {
      return this.meCache;
    }
    const answer = await this._call("GET", "/api/app/v1/me");
    this.meCache = answer;
    this.meFetchedAt = Date.now();
    return answer;
  }

  /** The account and its entitlement; always fetched. */
  async me(): Promise<Account> {
    const raw = await this._rawMe();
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

  async _rawConfigs(account: JsonObject | null, maxAgeMs: number): Promise<JsonObject> {
    const key = fingerprint(account);
    if (
      this.configsCache !== null &&
      this.configsKey === key &&
      this._fresh(this.configsFetchedAt, maxAgeMs)
    ) {
      return this.configsCache;
    }
    const answer = await this._call("GET", "/api/app/v1/configs");
    this.configsCache = answer;
    this.lastConfigs = answer;
    this.configsFetchedAt = Date.now();
    this.configsKey = key;
    return answer;
  }

  /** The routes the account may use, one per route id. */
  async catalog(): Promise<Catalog> {
    const account = accountOf(await this._rawMe(true));
    if (account === null || account["is_active"] === false) {
      this.invalidateRoutes();
      return { games: [], servers: [] };
    }
    let configs: JsonObject;
    try {
      configs = await this._rawConfigs(account, catalogConfigsMaxAgeMs);
    } catch (error) {
      // 409: the account has no configurations at all.
      if (error instanceof GamingApiError && error.code === "http_409") {
        return { games: [], servers: [] };
      }
      throw error;
    }

    // Built aside and swapped in whole, so a failed walk leaves the previous map.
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
    this.legacyIds = legacyIds;
    return { games: [], servers: routes };
  }

  /** The account's configuration for a route, valid at most 5 minutes and never past the plan. */
  async lease(routeId: string): Promise<Lease> {
    const account = accountOf(await this._rawMe(true));
    const configs = await this._rawConfigs(account, leaseConfigsMaxAgeMs);
    const entry = findConfig(readList(configs, "servers"), routeId, true);
    const config = entry?.["config"];
    if (typeof config !== "string" || config === "") throw apiError("server_missing");

    const cap = Date.now() + leaseMaxMs;
    const accountExpiry = account ? readInt(account, "expires_at") : null;
    const expiry =
      accountExpiry !== null && accountExpiry >= 1 && accountExpiry < cap ? accountExpiry : cap;
    return { serverId: routeId, config, expiresAt: isoUtc(expiry) };
  }

  /** The last configuration seen for a route, without any request (failover). */
  cachedConfig(routeId: string): string | null {
    const servers = this.lastConfigs?.["servers"];
    // Failover calls this synchronously mid-switch; a malformed answer already failed the
    // catalogue or lease that read it, so here it only means there is nothing to switch to.
    if (!Array.isArray(servers)) return null;
    const config = findConfig(servers, routeId, false)?.["config"];
    return typeof config === "string" && config !== "" ? config : null;
  }

  invalidateRoutes(): void {
    this.configsCache = null;
    this.configsFetchedAt = null;
  }

  /** Route health, with configuration ids mapped onto route ids. */
  async routeHealth(): Promise<JsonObject[]> {
    const answer = await this._call("GET", "/api/app/v1/routes/health");
    const routes: JsonObject[] = [];
    for (const entry of readList(answer, "routes")) {
      if (!isJsonObject(entry)) continue;
      const id = readText(entry, "id");
      const routeId = id === null ? undefined : this.legacyIds.get(id);
      routes.push(routeId === undefined ? { ...entry } : { ...entry, id: routeId });
    }
    return routes;
  }

  async management(): Promise<JsonObject> {
    return this._call("GET", "/api/app/v1/management");
  }

  async pairing(): Promise<Pairing> {
    const answer = await this._call("POST", "/api/app/v1/pairing");
    this.pairingExpiresAt = readInt(answer, "expires_at");
    return {
      id: readText(answer, "code") ?? "",
      botUrl: readRaw(answer, "bot_url"),
      linked: answer["linked"] === true,
      expiresAt: readRaw(answer, "expires_at"),
    };
  }

  async pairingStatus(): Promise<PairingStatus> {
    const raw = await this._rawMe();
    return {
      linked: raw["linked_to_bot"] === true,
      expired: this.pairingExpiresAt !== null && Date.now() > this.pairingExpiresAt,
    };
  }

  async latestRelease(): Promise<JsonObject> {
    return this._call("GET", "/app/release.json", { authenticated: false });
  }

  /** Works before registration. */
  async remoteConfig(): Promise<RemoteConfig> {
    return RemoteConfig.fromJson(
      await this._call("GET", "/api/app/v1/config", { authenticated: false }),
    );
  }
}

function accountOf(me: JsonObject): JsonObject | null {
  const account = me["account"];
  return isJsonObject(account) ? account : null;
}

/** Whose configurations these are. JSON spelling keeps ids that contain ":" apart. */
function fingerprint(account: JsonObject | null): string {
  if (account === null) return "no account";
  return [account["id"], account["status"], account["product_id"]]
    .map((value) => JSON.stringify(value ?? null))
    .join(":");
}

/**
 * The first configuration whose route id or configuration id is `routeId`. `strict` makes any
 * element that is not an object a type failure; otherwise such elements are passed over.
 */
function findConfig(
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
