/*
 * Runs GamingApi and its helpers against a scripted in-memory service. A test sets replies by
 * path, calls the API, then checks the returned record, the public cache fields and the recorded
 * requests. Requests pass through the real HttpsClient, with just its fetch function replaced. The
 * clock stands still unless a test moves it, so cache ages are exact to the millisecond. Catalogue
 * and lease tests must script the account reply as well as the configurations, because both calls
 * read the account first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRelease, GamingApi, wireGuardEndpointHost } from "./gaming-api";
import { errorDetails, GamingApiError } from "./api-error";
import type { FetchFunction } from "./https-client";
import type { JsonObject } from "./json";
import { MemorySecureStorage } from "../platform/secure-storage.testkit";

/**
 * Must have no trailing slash: GamingApi strips one from its base, so the recorded paths would
 * then lose their leading slash and match no scripted reply.
 */
const base = "https://api.test/gaming";
/**
 * Months count from zero, so 5 is June: this is 2026-06-01T12:00:00Z, and one day later gives the
 * 2026-06-02 expiry expected below.
 */
const now = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Takes the whole line, not just the host, so that a test can pass a comment, several lines or odd
 * spacing in its place. It lands inside the [Peer] section.
 */
function wg(endpoint: string): string {
  return `[Interface]\nPrivateKey = k\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = p\n${endpoint}\nAllowedIPs = 0.0.0.0/0\n`;
}

/**
 * A plain object is sent as a 200 body. An object with a numeric top-level status is read as the
 * wrapped form, so a plain body must not have such a field; an account's status is nested and
 * textual, so it does not clash.
 */
type Reply = JsonObject | { status: number; body: JsonObject };

/** A scripted service: each path answers with its current reply; every request is recorded. */
class FakeService {
  /**
   * Looked up at request time, so replacing an entry in mid-test changes the next answer while
   * whatever GamingApi has cached stays as it was.
   */
  readonly replies = new Map<string, Reply>();
  readonly requests: { method: string; path: string; authorization: string | null }[] = [];

  /**
   * An arrow function held in a field, because it is handed over detached as service.fetch and
   * still has to reach this instance's maps.
   */
  readonly fetch: FetchFunction = (input, init) => {
    // Cuts by length without checking the prefix, which holds as long as the API under test was
    // built with the same base.
    const path = input.slice(base.length);
    // Headers ignores the case of names, so "Authorization" is found under the lower-case name,
    // and get gives null when it was not sent. The tests for unauthenticated calls compare against
    // that null.
    const headers = new Headers(init.headers);
    // Recorded before the reply is looked up, so requests that end in an error status are counted
    // too.
    this.requests.push({
      method: init.method ?? "GET",
      path,
      authorization: headers.get("authorization"),
    });
    const reply = this.replies.get(path);
    // An unscripted path resolves with a 404 instead of rejecting, as a real fetch does for an
    // HTTP error status.
    if (reply === undefined)
      return Promise.resolve(Response.json({ detail: "nope" }, { status: 404 }));
    // The typeof check matters: { status: "active" } is still a plain body and goes out with 200,
    // while { status: 409, body } sets the response status.
    const { status, body } =
      "status" in reply && typeof reply.status === "number"
        ? (reply as { status: number; body: JsonObject })
        : { status: 200, body: reply as JsonObject };
    return Promise.resolve(Response.json(body, { status }));
  };

  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }
}

let service: FakeService;
let api: GamingApi;

beforeEach(() => {
  // Fakes Date alone. Real timers keep running, so awaited calls finish without being ticked,
  // while cache ages and expiries depend on the time set here.
  vi.useFakeTimers({ toFake: ["Date"], now });
  service = new FakeService();
  api = new GamingApi({ baseUrl: base, storage: new MemorySecureStorage(), fetch: service.fetch });
  // Sets the identity directly rather than through bootstrap(), so no registration request appears
  // in the records. With either half null, an authenticated call throws session_missing before
  // sending anything.
  api.installationId = "id";
  api.installationSecret = "secret";
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock without firing timers. Steps add up: 14_999 and then 1 make exactly 15_000.
 */
function advance(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

/**
 * Turns a rejection into a value, so one error can be checked for its class, code and detail.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw here is not seen by the second handler of the same then, so an unexpected success
      // fails the test. With a chained catch this error would be returned as if it were the one
      // under test.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

const me = "/api/app/v1/me";
const configs = "/api/app/v1/configs";
/**
 * With is_active true the account counts as active whatever its status says. Tests spread this
 * object and change one field at a time.
 */
const activeAccount = { id: 7, status: "active", product_id: "p1", is_active: true };

describe("me", () => {
  // A boolean is_active decides before the status. Otherwise the status must be active or on_hold,
  // the expiry must lie ahead and usage must be below the limit: 9 of 10 passes, 10 of 10 does
  // not, and a limit of 0 means none. Time comes from server_time when it is sent, else from the
  // device, and an expiry equal to the current time has already passed.
  it.each<[string, JsonObject | undefined, JsonObject, boolean]>([
    ["no account", undefined, {}, false],
    ["an account that is not an object", undefined, { account: "acc" }, false],
    ["is_active true wins over the status", { is_active: true, status: "disabled" }, {}, true],
    ["is_active false wins over everything", { is_active: false, status: "active" }, {}, false],
    [
      "on_hold, not expired, no limit",
      { status: "on_hold", expires_at: now + 60_000, total_bytes: 0 },
      {},
      true,
    ],
    [
      "active, used equals the limit",
      { status: "active", used_bytes: 10, total_bytes: 10 },
      {},
      false,
    ],
    [
      "active, used below the limit",
      { status: "active", used_bytes: 9, total_bytes: 10 },
      {},
      true,
    ],
    ["a status that is neither active nor on_hold", { status: "expired" }, {}, false],
    ["no status", {}, {}, false],
    [
      "the service's clock at the expiry",
      { status: "active", expires_at: now + 60_000 },
      { server_time: now + 60_000 },
      false,
    ],
    [
      "the service's clock before the expiry while the device's is past it",
      { status: "active", expires_at: now - 60_000 },
      { server_time: now - 120_000 },
      true,
    ],
    [
      "the device's clock past the expiry without server_time",
      { status: "active", expires_at: now - 1 },
      {},
      false,
    ],
    ["an expiry below 1 counts as none", { status: "active", expires_at: 0 }, {}, true],
  ])("active: %s", async (_name, account, extra, active) => {
    // An undefined account leaves the key out altogether. The extra fields are spread last, so a
    // row can also supply an account of the wrong type.
    service.replies.set(me, { ...(account ? { account } : {}), ...extra });
    expect((await api.me()).entitlement.active).toBe(active);
  });

  it("normalises the account", async () => {
    const reserved = { days: 30, total_bytes: 5, starts_after: now };
    // The fractions test truncation: 1024.9 bytes become 1024, and an expiry of one day plus 0.9
    // ms becomes exactly 12:00:00.000 on the next day.
    service.replies.set(me, {
      account: {
        id: 7,
        product_id: "p1",
        title: "Pro",
        status: "active",
        expires_at: now + 86_400_000 + 0.9,
        used_bytes: 1024.9,
        total_bytes: 4096,
        billing_type: "volume",
        usage_synced_at: now - 5000,
      },
      linked_to_bot: true,
      reserved_plan: reserved,
    });
    // Compares the whole record, so a further defined field in the result fails here until it is
    // added.
    expect(await api.me()).toEqual({
      linked: true,
      accountId: 7,
      productId: "p1",
      accountTitle: "Pro",
      reservedPlan: reserved,
      entitlement: {
        type: "account",
        billingType: "volume",
        active: true,
        usedBytes: 1024,
        usageUnknown: false,
        usageSyncedAt: now - 5000,
        limitBytes: 4096,
        expiresAt: "2026-06-02T12:00:00.000Z",
      },
    });
  });

  // usageUnknown tells a missing used_bytes from a real zero: both give usedBytes 0, but just the
  // missing one on an existing account sets the flag. Without an account the flag stays false.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      "no account",
      {},
      { type: "none", usageUnknown: false, usedBytes: 0, limitBytes: 0, expiresAt: null },
    ],
    [
      "an account without used_bytes",
      { account: { status: "active" } },
      { type: "account", usageUnknown: true, usedBytes: 0 },
    ],
    ["linked_to_bot that is not exactly true", { account: {}, linked_to_bot: "true" }, {}],
  ])("defaults with %s", async (_name, answer, entitlement) => {
    service.replies.set(me, answer);
    const account = await api.me();
    // A partial match: a row lists the fields it cares about, and the empty object in the last row
    // leaves that row to the linked check.
    expect(account.entitlement).toMatchObject(entitlement);
    expect(account.linked).toBe(false);
    expect([
      account.accountId,
      account.productId,
      account.accountTitle,
      account.reservedPlan,
    ]).toEqual([null, null, null, null]);
  });

  // Absent values get defaults, but present values of the wrong type must fail. The last row is
  // one millisecond past 8.64e15, the largest time a Date can hold; the number itself is still an
  // exact integer, so it is the date range that is exceeded.
  it.each<[string, JsonObject]>([
    ["used_bytes as text", { account: { status: "active", used_bytes: "10" } }],
    ["total_bytes as a bool", { account: { status: "active", total_bytes: true } }],
    ["expires_at as text", { account: { status: "active", expires_at: "2026-07-01" } }],
    ["usage_synced_at as an object", { account: { usage_synced_at: {} } }],
    ["server_time as text", { account: { status: "active" }, server_time: "now" }],
    ["expires_at past the last instant a date holds", { account: { expires_at: 8.64e15 + 1 } }],
  ])("fails with a TypeError for %s", async (_name, answer) => {
    service.replies.set(me, answer);
    expect(await failure(api.me())).toBeInstanceOf(TypeError);
  });

  // me() does not ask for reuse, so a second call at age 0 still sends a request. It stores the
  // answer all the same, and catalog() and lease() may then reuse it.
  it("always fetches and keeps the raw answer", async () => {
    service.replies.set(me, { account: activeAccount });
    await api.me();
    await api.me();
    expect(service.count(me)).toBe(2);
    // The cache holds the answer as received, not the normalised account, because catalog() and
    // lease() read the raw fields again.
    expect(api.meCache).toEqual({ account: activeAccount });
    expect(api.meFetchedAt).toBe(now);
  });
});

describe("catalog", () => {
  // Used by the first and the last entry, so that two different routes can be compared for an
  // equal revision.
  const sameText = wg("Endpoint = de.example.net:51820");
  // Three of these entries become routes: the first, the one with id 3 and the last. The second
  // repeats "de" and loses to the earlier entry. An entry without location_key takes its id as
  // route id, but an empty location_key does not fall back: id 10 has a usable endpoint and is
  // still left out.
  const fixture = [
    {
      id: 1,
      location_key: "de",
      name: "Frankfurt",
      location: "Germany",
      flag: "🇩🇪",
      config: sameText,
    },
    {
      id: 2,
      location_key: "de",
      name: "Frankfurt 2",
      config: wg("Endpoint = de2.example.net:51820"),
    },
    { id: 3, config: wg("Endpoint = [2001:db8::3]:51820") },
    { id: 4, location_key: "nopeer", config: "[Interface]\nEndpoint = a.example:1\n" },
    { id: 5, location_key: "noendpoint", config: wg("# no endpoint here") },
    { id: 6, location_key: "port0", config: wg("Endpoint = a.example:0") },
    { id: 7, location_key: "port70000", config: wg("Endpoint = a.example:70000") },
    "not an object",
    { id: 8, location_key: "noconfig" },
    { id: 9, location_key: "numberconfig", config: 12 },
    { id: 10, location_key: "", config: wg("Endpoint = e.example:1") },
    { location_key: "tr", config: sameText },
  ];

  it("lists one route per route id, in order, from configurations that have a usable endpoint", async () => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, { servers: fixture });
    const { games, servers } = await api.catalog();
    expect(games).toEqual([]);
    expect(
      servers.map((route) => [
        route.id,
        route.legacyId,
        route.name,
        route.region,
        route.flag,
        route.probeHost,
      ]),
    ).toEqual([
      ["de", "1", "Frankfurt", "Germany", "🇩🇪", "de.example.net"],
      ["3", "3", "WireGuard", "", "🌐", "2001:db8::3"],
      ["tr", null, "WireGuard", "", "🌐", "de.example.net"],
    ]);
    expect(servers.every((route) => route.enabled)).toBe(true);
    // Same text, same revision; another text, another one.
    expect(servers[2]?.revision).toBe(servers[0]?.revision);
    expect(servers[1]?.revision).not.toBe(servers[0]?.revision);
    // Holds just the listed routes that have an id. Id 2 is absent because its entry lost to the
    // first "de", and "tr" has no id to map.
    expect(Object.fromEntries(api.legacyIds)).toEqual({ "1": "de", "3": "3" });
  });

  it.each<[string, JsonObject]>([
    ["no account", {}],
    ["an account with is_active false", { account: { ...activeAccount, is_active: false } }],
  ])("is empty for %s and drops the cached configurations", async (_name, answer) => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, { servers: fixture });
    await api.catalog();
    expect(api.configsCache).not.toBeNull();

    // Past the 15 s for which the account is reused; without this step catalog() would still see
    // the active account.
    advance(16_000);
    service.replies.set(me, answer);
    expect(await api.catalog()).toEqual({ games: [], servers: [] });
    expect([api.configsCache, api.configsFetchedAt]).toEqual([null, null]);
    // invalidateRoutes() clears the cache and its time but not lastConfigs, so failover can still
    // get a configuration.
    expect(api.cachedConfig("de")).toBe(sameText);
  });

  it("is empty on 409 and keeps the route-id map; other failures pass on", async () => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, { servers: fixture });
    await api.catalog();
    // No time has passed, so without this the cached configurations would be used and the 409
    // below never requested.
    api.invalidateRoutes();

    service.replies.set(configs, { status: 409, body: { detail: "no configs" } });
    expect(await api.catalog()).toEqual({ games: [], servers: [] });
    // The 409 leaves catalog() before the map is replaced, so ids learned earlier still resolve.
    expect(api.legacyIds.get("1")).toBe("de");

    // Needs no further invalidation: the failed request stored nothing, so the configurations
    // cache is still null.
    service.replies.set(configs, { status: 500, body: {} });
    const error = await failure(api.catalog());
    expect(error).toBeInstanceOf(GamingApiError);
    expect((error as GamingApiError).code).toBe("http_500");
  });

  it("reuses the account for 15 s and the configurations for 240 s of the same account", async () => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, { servers: fixture });
    await api.catalog();
    // One millisecond short of the limit. Freshness is age < limit, so both answers are reused
    // here and the account turns stale at exactly 15_000.
    advance(14_999);
    await api.catalog();
    expect([service.count(me), service.count(configs)]).toEqual([1, 1]);

    advance(1);
    await api.catalog();
    expect([service.count(me), service.count(configs)]).toEqual([2, 1]);

    // Brings the configurations, fetched at 0, to an age of exactly 240_000, which is no longer
    // fresh.
    advance(240_000 - 15_000);
    await api.catalog();
    expect(service.count(configs)).toBe(2);

    // The configurations are 16 s old here and would be fresh by age; the changed product_id
    // alters the fingerprint and forces the third fetch.
    advance(16_000);
    service.replies.set(me, { account: { ...activeAccount, product_id: "p2" } });
    await api.catalog();
    expect(service.count(configs)).toBe(3);
  });

  // Joined with a colon, both accounts read "a:active:p": "a:active" with "p", and "a" with
  // "active:p". A fingerprint built that way would give one account the configurations of the
  // other. At 16 s the cache is fresh by age, so the second fetch can come from the key alone.
  it("tells apart accounts whose fingerprints would join to the same text", async () => {
    service.replies.set(me, { account: { id: "a:active", status: "p", is_active: true } });
    service.replies.set(configs, { servers: fixture });
    await api.catalog();
    advance(16_000);
    service.replies.set(me, { account: { id: "a", status: "active:p", is_active: true } });
    await api.catalog();
    expect(service.count(configs)).toBe(2);
  });

  it("fetches again after invalidateRoutes", async () => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, { servers: fixture });
    await api.catalog();
    api.invalidateRoutes();
    await api.catalog();
    expect(service.count(configs)).toBe(2);
  });

  it("fails with a TypeError when servers is not a list, keeping the previous route-id map", async () => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, { servers: fixture });
    await api.catalog();
    api.invalidateRoutes();
    // An object keyed by route instead of a list. Reading it throws before catalog() assigns
    // legacyIds, so the map from the first call survives.
    service.replies.set(configs, { servers: { de: fixture[0] } });
    expect(await failure(api.catalog())).toBeInstanceOf(TypeError);
    expect(api.legacyIds.get("1")).toBe("de");
  });
});

describe("lease", () => {
  const config = wg("Endpoint = de.example.net:51820");

  function serve(account: JsonObject, servers: unknown[]): void {
    service.replies.set(me, { account });
    service.replies.set(configs, { servers });
  }

  // The lease ends at the earlier of now + 300_000 and the plan's expiry. An expiry in 120_000 ms
  // wins over that cap, while one in 30 days gives way to it. An expiry of 0 counts as none; taken
  // literally it would end the lease in 1970.
  it.each<[string, number | undefined, number]>([
    ["an account that expires in 2 minutes", now + 120_000, now + 120_000],
    ["an account that expires next month", now + 30 * 86_400_000, now + 300_000],
    ["an account without expiry", undefined, now + 300_000],
    ["an expiry below 1", 0, now + 300_000],
  ])("lasts at most 5 minutes and never past the plan: %s", async (_name, expiresAt, expected) => {
    // An undefined expires_at disappears when the reply is turned into JSON, so that row tests an
    // absent key.
    serve({ ...activeAccount, expires_at: expiresAt }, [{ id: 1, location_key: "de", config }]);
    expect(await api.lease("de")).toEqual({
      serverId: "de",
      config,
      expiresAt: new Date(expected).toISOString(),
    });
  });

  // The configuration's id is the number 1 while the caller passes the text "1"; both forms must
  // find the same entry.
  it.each([
    ["its route id", "de"],
    ["the configuration id alone", "1"],
  ])("finds the configuration by %s", async (_name, routeId) => {
    serve(activeAccount, [{ id: 1, location_key: "de", config }]);
    expect((await api.lease(routeId)).config).toBe(config);
  });

  // The lease asked for is "nl" in each row. A missing entry and an entry without usable text give
  // the caller the same error.
  it.each<[string, unknown[]]>([
    ["an unknown route", [{ id: 1, location_key: "de", config }]],
    ["an empty configuration", [{ id: 2, location_key: "nl", config: "" }]],
    ["no configuration", [{ id: 2, location_key: "nl" }]],
    ["a configuration that is not text", [{ id: 2, location_key: "nl", config: 5 }]],
  ])("fails with server_missing for %s", async (_name, servers) => {
    serve(activeAccount, servers);
    const error = await failure(api.lease("nl"));
    expect(error).toBeInstanceOf(GamingApiError);
    expect([(error as GamingApiError).code, (error as GamingApiError).detail]).toEqual([
      "server_missing",
      errorDetails.serverMissing,
    ]);
  });

  // The lease searches strictly: the junk element fails the call although a matching entry follows
  // it. catalog() and cachedConfig() skip such elements instead.
  it("fails with a TypeError on an element that is not an object", async () => {
    serve(activeAccount, ["junk", { id: 1, location_key: "de", config }]);
    expect(await failure(api.lease("de"))).toBeInstanceOf(TypeError);
  });

  // A lease accepts configurations less than 15 s old, where the catalogue accepts 240 s. The
  // first lease reuses what catalog() fetched; at exactly 15_000 the limit is reached and a new
  // request goes out.
  it("re-reads configurations older than 15 s", async () => {
    serve(activeAccount, [{ id: 1, location_key: "de", config }]);
    await api.catalog();
    await api.lease("de");
    expect(service.count(configs)).toBe(1);
    advance(15_000);
    await api.lease("de");
    expect(service.count(configs)).toBe(2);
  });
});

describe("cachedConfig", () => {
  it("answers from the last configurations without a request, also after invalidateRoutes", async () => {
    const config = wg("Endpoint = de.example.net:51820");
    // Nothing has been fetched yet, so the answer is null rather than an error.
    expect(api.cachedConfig("de")).toBeNull();
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, {
      servers: [
        "junk",
        { id: 1, location_key: "de", config },
        { id: 2, location_key: "nl", config: "" },
      ],
    });
    await api.catalog();
    api.invalidateRoutes();
    const before = service.requests.length;
    // Found by route id, found by configuration id, present but empty, and unknown: the last two
    // both give null.
    expect([
      api.cachedConfig("de"),
      api.cachedConfig("1"),
      api.cachedConfig("nl"),
      api.cachedConfig("xx"),
    ]).toEqual([config, config, null, null]);
    expect(service.requests).toHaveLength(before);
  });

  // The answer is stored in lastConfigs before catalog() reads the routes and fails on it, so
  // cachedConfig() does meet the malformed value. It has to return null rather than throw, as
  // failover calls it synchronously.
  it("has nothing to offer when the last configurations hold no list", async () => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, { servers: { de: { config: "x" } } });
    await expect(api.catalog()).rejects.toThrow(TypeError);
    expect(api.cachedConfig("de")).toBeNull();
  });
});

describe("routeHealth", () => {
  it("maps configuration ids onto route ids and drops elements that are not objects", async () => {
    service.replies.set(me, { account: activeAccount });
    service.replies.set(configs, {
      servers: [{ id: 1, location_key: "de", config: wg("Endpoint = de.example.net:51820") }],
    });
    // Fills the id map first: the reported id 1 can be turned into "de" because this call learned
    // the pair. "nl" is not in the map and passes through as it is, and so does the element
    // without an id.
    await api.catalog();
    const reported = { id: 1, available: true, ping_ms: 40, samples: 3 };
    service.replies.set("/api/app/v1/routes/health", {
      routes: [reported, "junk", { id: "nl", available: false }, { available: true }],
    });
    expect(await api.routeHealth()).toEqual([
      { id: "de", available: true, ping_ms: 40, samples: 3 },
      { id: "nl", available: false },
      { available: true },
    ]);
    expect(reported.id).toBe(1);
  });

  it("is empty without routes", async () => {
    service.replies.set("/api/app/v1/routes/health", {});
    expect(await api.routeHealth()).toEqual([]);
  });
});

describe("pairing", () => {
  it("hands out the pairing record and tracks its expiry", async () => {
    service.replies.set("/api/app/v1/pairing", {
      code: 123456,
      bot_url: "https://t.me/bot?start=123456",
      linked: false,
      expires_at: now + 60_000,
    });
    service.replies.set(me, { linked_to_bot: false });
    // Before any pairing there is no stored expiry, and that counts as not expired.
    expect(await api.pairingStatus()).toEqual({ linked: false, expired: false });

    // The numeric code comes back as the text id.
    expect(await api.pairing()).toEqual({
      id: "123456",
      botUrl: "https://t.me/bot?start=123456",
      linked: false,
      expiresAt: now + 60_000,
    });
    expect(service.requests.at(-1)).toMatchObject({
      method: "POST",
      authorization: "Bearer id.secret",
    });

    // Lands exactly on the expiry. The comparison is strictly greater, so the pairing still counts
    // as valid here and expires one millisecond later.
    advance(60_000);
    expect((await api.pairingStatus()).expired).toBe(false);
    advance(1);
    service.replies.set(me, { linked_to_bot: true });
    expect(await api.pairingStatus()).toEqual({ linked: true, expired: true });
    // pairingStatus() fetches the account afresh and stores it, so a later catalog() within 15 s
    // reuses this answer.
    expect(api.meCache).toEqual({ linked_to_bot: true });
  });

  it("fills absent keys", async () => {
    service.replies.set("/api/app/v1/pairing", {});
    expect(await api.pairing()).toEqual({ id: "", botUrl: null, linked: false, expiresAt: null });
    expect(api.pairingExpiresAt).toBeNull();
  });
});

describe("other endpoints", () => {
  it("reads management with authentication and the release without", async () => {
    const management = { sales_enabled: true, balance: 1000, products: [] };
    service.replies.set("/api/app/v1/management", management);
    service.replies.set("/app/release.json", { build: 9 });
    expect(await api.management()).toEqual(management);
    expect(await api.latestRelease()).toEqual({ build: 9 });
    // Checks order and headers together: the release is read without the Authorization header
    // although an identity is set.
    expect(service.requests.map((request) => [request.path, request.authorization])).toEqual([
      ["/api/app/v1/management", "Bearer id.secret"],
      ["/app/release.json", null],
    ]);
  });

  it("loads the remote configuration before registration", async () => {
    // With no identity an authenticated call would throw session_missing, so success here shows
    // that this request does not need one. The absent failover feature defaults to true, while
    // radar follows the reply.
    api.installationId = null;
    api.installationSecret = null;
    service.replies.set("/api/app/v1/config", { version: 3, features: { radar: false } });
    const config = await api.remoteConfig();
    expect([config.version, config.radar, config.failover]).toEqual([3, false, true]);
    expect(service.requests[0]?.authorization).toBeNull();
  });

  it("probes the service without touching the account cache", async () => {
    service.replies.set(me, { account: activeAccount });
    expect(await api.probeApi()).toBe(true);
    // The probe sends the request directly rather than through the caching read, so a check
    // through a new tunnel cannot renew the account's age.
    expect(api.meCache).toBeNull();
    service.replies.set(me, { status: 502, body: {} });
    expect(await api.probeApi()).toBe(false);
  });
});

describe("AppRelease.newerThan", () => {
  const release = { build: 12, version: "1.4.0", download: "https://api.test/app/qel.apk" };

  // Expected values are version, download and required. Builds are truncated before comparing:
  // 12.7 is newer than 11, but 12.9 is just 12 and not newer than 12. An update is required when
  // min_build is above the running build, not when equal. A textual build rejects the release,
  // whereas a textual min_build is ignored. The download must be https on the given host and the
  // default port.
  it.each<[string, JsonObject | null, number | null, [string, string, boolean] | null]>([
    ["a newer build", release, 11, ["1.4.0", "https://api.test/app/qel.apk", false]],
    [
      "a fractional build truncated to a newer one",
      { ...release, build: 12.7 },
      11,
      ["1.4.0", "https://api.test/app/qel.apk", false],
    ],
    [
      "min_build above the running build",
      { ...release, min_build: 12 },
      11,
      ["1.4.0", "https://api.test/app/qel.apk", true],
    ],
    [
      "min_build equal to the running build",
      { ...release, min_build: 11 },
      11,
      ["1.4.0", "https://api.test/app/qel.apk", false],
    ],
    [
      "min_build as text",
      { ...release, min_build: "12" },
      11,
      ["1.4.0", "https://api.test/app/qel.apk", false],
    ],
    [
      "a numeric version",
      { ...release, version: 2 },
      11,
      ["2", "https://api.test/app/qel.apk", false],
    ],
    ["the same build", release, 12, null],
    ["an older build", release, 13, null],
    ["a fractional build that truncates to the running one", { ...release, build: 12.9 }, 12, null],
    ["a build as text", { ...release, build: "12" }, 11, null],
    ["no version", { build: 12, download: release.download }, 11, null],
    ["an empty version", { ...release, version: "" }, 11, null],
    ["another host", { ...release, download: "https://evil.test/app/qel.apk" }, 11, null],
    ["a look-alike host", { ...release, download: "https://api.test.evil.test/qel.apk" }, 11, null],
    ["another port", { ...release, download: "https://api.test:8443/app/qel.apk" }, 11, null],
    ["the plain scheme", { ...release, download: "http://api.test/app/qel.apk" }, 11, null],
    ["a download that does not parse", { ...release, download: "not a url" }, 11, null],
    ["no download", { build: 12, version: "1.4.0" }, 11, null],
    ["no release", null, 11, null],
    ["no running build", release, null, null],
  ])("%s", (_name, json, build, expected) => {
    const found = AppRelease.newerThan(json, build, "api.test");
    expect(found === null ? null : [found.version, found.download, found.required]).toEqual(
      expected,
    );
  });
});

describe("wireGuardEndpointHost", () => {
  // The first line of the right shape decides. "bad host:1" has a space in the host, so the search
  // moves on to the next line; "a.example:0" has the right shape but a port outside 1 to 65535, so
  // the result is null even with a good line after it. Key, value and port must share one line.
  // JavaScript patterns count U+2028 and U+2029 as both whitespace and line ends, so a plain
  // whitespace class would cross them.
  it.each<[string, unknown, string | null]>([
    ["a host name", wg("Endpoint = de.example.net:51820"), "de.example.net"],
    ["a bracketed IPv6 address", wg("Endpoint = [2001:db8::1]:51820"), "2001:db8::1"],
    ["an IPv4 address", wg("Endpoint = 203.0.113.5:443"), "203.0.113.5"],
    ["the key in lower case without spaces", wg("endpoint=plainhost:51820"), "plainhost"],
    ["surrounding blanks and tabs", wg(" \tEndpoint\t=  a.example:65535 \t"), "a.example"],
    ["port 1", wg("Endpoint = a.example:1"), "a.example"],
    ["lone CR line ends", wg("Endpoint = cr.example:51820").replace(/\n/g, "\r"), "cr.example"],
    ["a value after a line separator", wg("Endpoint =\u2028ls.example:51820"), null],
    ["a value after a paragraph separator", wg("Endpoint =\u2029ps.example:51820"), null],
    ["CRLF line ends", wg("Endpoint = crlf.example:51820").replace(/\n/g, "\r\n"), "crlf.example"],
    [
      "the first matching line",
      wg("Endpoint = one.example:1\nEndpoint = two.example:2"),
      "one.example",
    ],
    [
      "a later line when the first Endpoint line does not match",
      wg("Endpoint = bad host:1\nEndpoint = good.example:1"),
      "good.example",
    ],
    ["port 0", wg("Endpoint = a.example:0"), null],
    ["port 70000", wg("Endpoint = a.example:70000"), null],
    ["port 65536", wg("Endpoint = a.example:65536"), null],
    ["six port digits", wg("Endpoint = a.example:123456"), null],
    [
      "a first matching line with a bad port, even before a good one",
      wg("Endpoint = a.example:0\nEndpoint = b.example:1"),
      null,
    ],
    ["a host that starts with a dot", wg("Endpoint = .example:1"), null],
    ["no port", wg("Endpoint = a.example"), null],
    ["a commented Endpoint", wg("# Endpoint = a.example:1"), null],
    ["a value on the next line", wg("Endpoint =\nnext.example:51820"), null],
    ["a key split from its value", wg("Endpoint\n= split.example:51820"), null],
    ["a port on the next line", wg("Endpoint = a.example:\n51820"), null],
    ["no [Peer] section", "[Interface]\nEndpoint = a.example:1\n", null],
    ["no [Interface] section", "[Peer]\nEndpoint = a.example:1\n", null],
    ["not text", 51820, null],
  ])("%s", (_name, config, expected) => {
    expect(wireGuardEndpointHost(config)).toBe(expected);
  });

  it("stays linear on long runs of blank lines and spaces", () => {
    // A pattern that retried the blank run from each of its 200_000 positions would take billions
    // of steps. No duration is asserted; a slow search shows up as the runner's timeout.
    const config = wg(`${"\n".repeat(200_000)}${" ".repeat(200_000)}Endpoint = far.example:1`);
    expect(wireGuardEndpointHost(config)).toBe("far.example");
  });
});
