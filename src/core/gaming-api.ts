import { apiError, GamingApiError } from "./api-error";
import {
  accountOf,
  configsFingerprint,
  findConfig,
  isoUtc,
  readAccount,
  readPairing,
  readRouteHealth,
  readRoutes,
} from "./api-payloads";
import type { Account, Catalog, Lease, Pairing, PairingStatus } from "./api-records";
import {
  answerObject,
  checkedBaseUrl,
  installationIdKey,
  installationSecretKey,
  newInstallationId,
  newInstallationSecret,
} from "./api-transport";
import { HttpsClient, type FetchFunction } from "./https-client";
import { readInt, readList, type JsonObject } from "./json";
import { RemoteConfig } from "./remote-config";
import { settings } from "./settings";
import type { SecureStorage } from "../platform/registry";

export { GamingApiError };
export { AppRelease } from "./app-release";
export type {
  Account,
  Catalog,
  Entitlement,
  Lease,
  Pairing,
  PairingStatus,
  RouteRecord,
} from "./api-records";
export { wireGuardEndpointHost } from "./wireguard-config";

const defaultTimeoutMs = 35_000;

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
    return answerObject(await this.client.send(base + path, init));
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

  _newId(): string {
    return newInstallationId();
  }

  _newSecret(): string {
    return newInstallationSecret();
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
    return readAccount(await this._rawMe());
  }

  async _rawConfigs(account: JsonObject | null, maxAgeMs: number): Promise<JsonObject> {
    const key = configsFingerprint(account);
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

    // Read aside and swapped in whole, so a failed read leaves the previous map.
    const { routes, legacyIds } = readRoutes(configs);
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
    return readRouteHealth(answer, this.legacyIds);
  }

  async management(): Promise<JsonObject> {
    return this._call("GET", "/api/app/v1/management");
  }

  async pairing(): Promise<Pairing> {
    const answer = await this._call("POST", "/api/app/v1/pairing");
    this.pairingExpiresAt = readInt(answer, "expires_at");
    return readPairing(answer);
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
