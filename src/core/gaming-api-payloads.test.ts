// Every reader of the service's answers, given arbitrary JSON and arbitrary bytes: it returns a
// value of its documented shape or fails with GamingApiError or TypeError, and never writes the
// secure storage.
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GamingApiError } from "./api-error";
import { AppRelease, GamingApi, wireGuardEndpointHost, type RouteRecord } from "./gaming-api";
import type { FetchFunction } from "./https-client";
import { isJsonObject, type JsonObject } from "./json";
import { settings } from "./settings";
import { MemorySecureStorage } from "../platform/secure-storage.testkit";

/**
 * The stub fetch cuts this prefix off a request's address, and the rest is the key into the
 * prepared answers.
 */
const base = "https://api.test/gaming";
const mebibyte = 1 << 20;
/**
 * Seeds the storage, fills the api's fields and is compared with the storage at the end of each
 * run, so one object defines what "unchanged" means.
 */
const identity = { qel_installation_id: "id", qel_installation_secret: "secret" };

/**
 * One prepared response. A null contentType means that the response carries no such header.
 */
interface Answer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Secure storage that counts writes and deletions. */
class WatchedStorage extends MemorySecureStorage {
  /**
   * Counts calls, not differences: writing back the value that is already there leaves the
   * contents equal but still shows up here.
   */
  changes = 0;

  override write(key: string, value: string): Promise<void> {
    // Counted before the call is passed on, so an attempt counts even if the write itself fails.
    this.changes += 1;
    return super.write(key, value);
  }

  override delete(key: string): Promise<void> {
    this.changes += 1;
    return super.delete(key);
  }
}

/**
 * Connects a real GamingApi to prepared answers and in-memory storage. The storage is returned as
 * well, so that a test can see what a call did to it.
 */
function apiAnswering(answers: Readonly<Record<string, Answer>>): {
  api: GamingApi;
  storage: WatchedStorage;
} {
  const storage = new WatchedStorage(identity);
  const fetch: FetchFunction = (input) => {
    const answer = answers[input.slice(base.length)];
    if (answer === undefined) return Promise.resolve(Response.json({}, { status: 404 }));
    const headers =
      answer.contentType === null ? undefined : { "content-type": answer.contentType };
    // slice() copies the bytes into a buffer of exactly their length. Passing the buffer of a view
    // directly could send bytes from outside the view. A body given as a buffer also adds no
    // content type of its own, which keeps the null case free of the header.
    return Promise.resolve(
      new Response(answer.body.slice().buffer, { status: answer.status, headers }),
    );
  };
  const api = new GamingApi({ baseUrl: base, storage, fetch });
  // Set by hand to the values that the storage already holds, so both agree before a reader runs.
  api.installationId = identity.qel_installation_id;
  api.installationSecret = identity.qel_installation_secret;
  return { api, storage };
}

/** UTF-8 bytes that a failing case prints as their text, not as a list of numbers. */
function utf8(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  // The method is added to the byte array itself, so the result is still a Uint8Array and can be
  // used as a body unchanged.
  return Object.assign(bytes, { [fc.toStringMethod]: () => `utf8(${JSON.stringify(text)})` });
}

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** The type a reader wants most of the time, anything else now and then. */
const field = (typed: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: 8, arbitrary: typed }, { weight: 1, arbitrary: anyJson });

/** An object with any of the known keys (each as `field`), beside a few arbitrary ones. */
function shaped(model: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<JsonObject> {
  // With no required keys, each known key may also be absent, so a reader meets missing fields as
  // well as fields of the wrong type.
  const known = fc.record(
    Object.fromEntries(Object.entries(model).map(([key, value]) => [key, field(value)])),
    { requiredKeys: [] },
  );
  const extra = fc.dictionary(fc.string({ maxLength: 12 }), anyJson, { maxKeys: 3 });
  // The known keys are spread last, so an arbitrary extra key that happens to have the same name
  // does not replace the modelled value.
  return fc.tuple(extra, known).map(([more, keys]) => ({ ...more, ...keys }));
}

// Milliseconds since the epoch, with the edges of what a date can hold.
const instant = fc.oneof(
  fc.integer({ min: -10, max: 4_000_000_000_000 }),
  fc.constantFrom(0.5, 8.64e15, 8.64e15 + 1, 1e300, -1e300),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * Covers negative, fractional and very large numbers too, since JSON can carry them where a reader
 * wants a whole count.
 */
const count = fc.oneof(fc.nat(), fc.double({ noNaN: true, noDefaultInfinity: true }));

/**
 * Of the 20 combinations only two are usable: both section headers together with one of the first
 * two Endpoint lines. The others lack a section or an endpoint, have port 0, or have a host that
 * starts with a hyphen.
 */
const wireGuardText = fc
  .tuple(
    fc.constantFrom("", "[Interface]\nPrivateKey = k\n"),
    fc.constantFrom("", "[Peer]\n"),
    fc.constantFrom(
      "Endpoint = de.node.test:51820",
      "endpoint=[2001:db8::1]:443",
      "Endpoint = x:0",
      "Endpoint = -bad:1",
      "",
    ),
  )
  .map((parts) => parts.join(""));

/**
 * The account can be null, an object with missing or mistyped fields, or another JSON value
 * altogether, because `shaped` wraps each key in `field`.
 */
const meAnswer = shaped({
  account: fc.oneof(
    fc.constant(null),
    shaped({
      id: fc.integer(),
      status: fc.constantFrom("active", "on_hold", "expired", "disabled"),
      is_active: fc.boolean(),
      expires_at: instant,
      used_bytes: count,
      total_bytes: count,
      usage_synced_at: instant,
      product_id: fc.string(),
      title: fc.string(),
      billing_type: fc.string(),
    }),
  ),
  linked_to_bot: fc.boolean(),
  server_time: instant,
  reserved_plan: anyJson,
});

/**
 * "de" is listed three times so that one answer often holds duplicates of a location, and so that
 * the lease test, which asks for "de", often finds one. "__proto__" and "constructor" are names
 * that a lookup in a plain object would find without their having been stored.
 */
const configsAnswer = shaped({
  servers: fc.array(
    field(
      shaped({
        id: field(fc.string({ maxLength: 6 })),
        location_key: fc.constantFrom("de", "de", "de", "nl", "", "__proto__", "constructor"),
        name: fc.string(),
        location: fc.string(),
        flag: fc.string(),
        config: wireGuardText,
      }),
    ),
    { maxLength: 6 },
  ),
});

const healthAnswer = shaped({
  routes: fc.array(
    field(shaped({ id: fc.string(), available: fc.boolean(), ping_ms: count, samples: count })),
    { maxLength: 6 },
  ),
});

const pairingAnswer = shaped({
  code: fc.string(),
  bot_url: fc.string(),
  linked: fc.boolean(),
  expires_at: instant,
});

/**
 * The support addresses differ in scheme and host because the shape check accepts only null or an
 * address that starts with telegramPrefix.
 */
const remoteAnswer = shaped({
  version: count,
  features: fc.dictionary(
    fc.constantFrom("failover", "radar", "quick_tile", "update_prompt", "__proto__"),
    field(fc.boolean()),
  ),
  notice: shaped({ id: count, text: fc.string(), level: fc.constantFrom("warning", "Warning") }),
  support_url: fc.constantFrom("https://t.me/qel", "http://t.me/qel", "https://evil.test/qel"),
});

/**
 * The download values are an https address on the expected host, the same address over http, and a
 * text that is no address. The build numbers fall on both sides of the 41 used by the release
 * reader below.
 */
const releaseAnswer = shaped({
  build: count,
  version: fc.string(),
  download: fc.constantFrom("https://api.test/app.apk", "http://api.test/app.apk", "x"),
  min_build: count,
});

/** A JSON answer (an object of the reader's shape, or any JSON value), or arbitrary bytes. */
function answerOf(object: fc.Arbitrary<JsonObject>): fc.Arbitrary<Answer> {
  // Status 200 has weight 6 against 1 for all the others together, so about six answers in seven
  // get as far as having their body read.
  const status = fc.oneof(
    { weight: 6, arbitrary: fc.constant(200) },
    fc.constantFrom(201, 302, 401, 409, 500),
  );
  const json = fc.record({
    status,
    contentType: fc.constantFrom("application/json", "application/json; charset=utf-8"),
    body: fc.oneof({ weight: 4, arbitrary: object }, anyJson).map((value) => {
      return utf8(JSON.stringify(value));
    }),
  });
  // Content type and body are drawn independently, so UTF-8 bytes may be labelled as UTF-16, with
  // an unknown charset or with no type at all. The last kind of body is an object's JSON without
  // its closing brace, which breaks only at the very end.
  const bytes = fc.record({
    status,
    contentType: fc.constantFrom(
      null,
      "application/json",
      "text/html",
      "application/json; charset=utf-16le",
      "application/json; charset=us-ascii",
      "application/json; charset=no-such-charset",
    ),
    body: fc.oneof(
      fc.uint8Array({ maxLength: 48 }),
      fc.string({ unit: "binary", maxLength: 24 }).map(utf8),
      object.map((value) => utf8(JSON.stringify(value).slice(0, -1))),
    ),
  });
  return fc.oneof({ weight: 3, arbitrary: json }, bytes);
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Turns a failure into a value, so that the property can inspect either result in one place.
 */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    // The await has to be inside the try: returning the bare promise would let a rejection pass by
    // the catch.
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The form toISOString writes, including the sign and six digits for years outside 0 to 9999. The
 * largest date, 8.64e15 milliseconds, is among the generated instants and needs that longer year.
 */
const isoUtc = /^(\d{4}|[+-]\d{6})-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * The closing slash ends the host name, so a longer host that merely begins with the same letters
 * does not match.
 */
const telegramPrefix = `https://${settings().telegramHost}/`;

function expectInteger(value: unknown): void {
  // The value is passed as the message because the comparison alone would report only that false
  // is not true.
  expect(Number.isInteger(value), String(value)).toBe(true);
}

function expectIntegerOrNull(value: unknown): void {
  if (value !== null) expectInteger(value);
}

function expectInstantText(value: unknown): void {
  expect(value).toMatch(isoUtc);
  // The pattern checks digits and not ranges: month 13 would match it, but gives NaN here.
  expect(Number.isNaN(new Date(value as string).getTime())).toBe(false);
}

/**
 * Ties the answers for the paths a call requests to the call itself and to the check of its
 * result. The check also receives the api, since some calls leave part of their result in its
 * fields.
 */
interface Reader {
  name: string;
  answers: fc.Arbitrary<Record<string, Answer>>;
  read: (api: GamingApi) => Promise<unknown>;
  /** Throws (through expect) when the value is not of the documented shape. */
  shape: (value: unknown, api: GamingApi) => void;
}

/**
 * Answers with status 200 and a JSON type, for a request that has to succeed before the one under
 * test is made.
 */
const okJson = (object: fc.Arbitrary<JsonObject>): fc.Arbitrary<Answer> =>
  object.map((value) => ({
    status: 200,
    contentType: "application/json",
    body: utf8(JSON.stringify(value)),
  }));

const readers: Reader[] = [
  {
    name: "me",
    answers: fc.record({ "/api/app/v1/me": answerOf(meAnswer) }),
    read: (api) => api.me(),
    shape: (value) => {
      // The cast only helps the type checker and verifies nothing at run time, so the types are
      // checked again by the expectations that follow. The same holds for the casts in the other
      // readers.
      const account = value as Awaited<ReturnType<GamingApi["me"]>>;
      expect(typeof account.linked).toBe("boolean");
      const entitlement = account.entitlement;
      expect(["account", "none"]).toContain(entitlement.type);
      expect(typeof entitlement.active).toBe("boolean");
      expect(typeof entitlement.usageUnknown).toBe("boolean");
      expectInteger(entitlement.usedBytes);
      expectInteger(entitlement.limitBytes);
      expectIntegerOrNull(entitlement.usageSyncedAt);
      if (entitlement.expiresAt !== null) expectInstantText(entitlement.expiresAt);
      if (entitlement.type === "none") expect(entitlement.active).toBe(false);
    },
  },
  {
    name: "configs (catalogue)",
    answers: fc.record({
      "/api/app/v1/me": okJson(fc.constant({ account: { id: 7, status: "active" } })),
      "/api/app/v1/configs": answerOf(configsAnswer),
    }),
    read: (api) => api.catalog(),
    shape: (value, api) => {
      const catalog = value as Awaited<ReturnType<GamingApi["catalog"]>>;
      expect(catalog.games).toEqual([]);
      const ids = catalog.servers.map((route) => route.id);
      // A set drops duplicates, so equal sizes prove that the ids are unique even when an answer
      // lists the same location several times.
      expect(new Set(ids).size).toBe(ids.length);
      for (const route of catalog.servers) {
        expect(route.id).not.toBe("");
        expect(typeof route.probeHost).toBe("string");
        expect(route.probeHost).not.toBe("");
        expect(route.legacyId === null || typeof route.legacyId === "string").toBe(true);
        for (const text of [route.name, route.region, route.flag])
          expect(typeof text).toBe("string");
        expectInteger(route.revision);
        // The revision has to fit an unsigned 32-bit number: 0 is allowed and 2 ** 32 is the first
        // value too large.
        expect(route.revision >= 0 && route.revision < 2 ** 32).toBe(true);
        expect(route.enabled).toBe(true);
      }
      // The api keeps a map from older ids to routes. An entry that pointed to a route left out of
      // the catalogue would lead nowhere.
      for (const routeId of api.legacyIds.values()) expect(ids).toContain(routeId);
    },
  },
  {
    name: "configs (lease)",
    answers: fc.record({
      "/api/app/v1/me": answerOf(meAnswer),
      "/api/app/v1/configs": answerOf(configsAnswer),
    }),
    // Both answers are arbitrary here, so many runs fail. That is accepted as long as the error is
    // of an allowed kind.
    read: (api) => api.lease("de"),
    shape: (value) => {
      const lease = value as Awaited<ReturnType<GamingApi["lease"]>>;
      expect(lease.serverId).toBe("de");
      expect(typeof lease.config).toBe("string");
      expect(lease.config).not.toBe("");
      expectInstantText(lease.expiresAt);
      // The lease may last at most five minutes from now. The clock is read after the lease was
      // made, so the time in between only loosens the limit and cannot fail the test.
      expect(new Date(lease.expiresAt).getTime()).toBeLessThanOrEqual(Date.now() + 300_000);
    },
  },
  {
    name: "routes/health",
    answers: fc.record({ "/api/app/v1/routes/health": answerOf(healthAnswer) }),
    read: (api) => api.routeHealth(),
    shape: (value) => {
      expect(Array.isArray(value)).toBe(true);
      // Only the entries are required to be objects. Their fields are not checked, so a caller
      // cannot rely on the types of the fields.
      for (const entry of value as unknown[]) expect(isJsonObject(entry)).toBe(true);
    },
  },
  {
    name: "management",
    answers: fc.record({ "/api/app/v1/management": answerOf(shaped({ balance: count })) }),
    read: (api) => api.management(),
    shape: (value) => expect(isJsonObject(value)).toBe(true),
  },
  {
    name: "pairing",
    answers: fc.record({ "/api/app/v1/pairing": answerOf(pairingAnswer) }),
    read: (api) => api.pairing(),
    shape: (value, api) => {
      const pairing = value as Awaited<ReturnType<GamingApi["pairing"]>>;
      expect(typeof pairing.id).toBe("string");
      expect(typeof pairing.linked).toBe("boolean");
      // The expiry is not part of the returned value but is kept on the api, and may be null when
      // the answer gives no usable time.
      expectIntegerOrNull(api.pairingExpiresAt);
    },
  },
  {
    name: "pairing status",
    answers: fc.record({ "/api/app/v1/me": answerOf(meAnswer) }),
    read: (api) => api.pairingStatus(),
    shape: (value) => {
      const status = value as Awaited<ReturnType<GamingApi["pairingStatus"]>>;
      expect(typeof status.linked).toBe("boolean");
      expect(status.expired).toBe(false);
    },
  },
  {
    name: "config",
    answers: fc.record({ "/api/app/v1/config": answerOf(remoteAnswer) }),
    read: (api) => api.remoteConfig(),
    shape: (value) => {
      const config = value as Awaited<ReturnType<GamingApi["remoteConfig"]>>;
      expectInteger(config.version);
      // The answer may hold other JSON values under a feature name, and none of them may come
      // through as anything but a boolean.
      for (const enabled of config.features.values()) expect(typeof enabled).toBe("boolean");
      if (config.notice !== null) {
        expectInteger(config.notice.id);
        // The text has to be trimmed already and must not be empty, so a notice made of blanks has
        // to come back as null.
        expect(config.notice.text).toBe(config.notice.text.trim());
        expect(config.notice.text).not.toBe("");
        expect(typeof config.notice.warning).toBe("boolean");
      }
      if (config.supportUrl !== null)
        expect(config.supportUrl.startsWith(telegramPrefix)).toBe(true);
    },
  },
  {
    name: "release.json",
    answers: fc.record({ "/app/release.json": answerOf(releaseAnswer) }),
    // The release is fetched as a JSON object and then judged by AppRelease.newerThan. Both are
    // returned, so that the shape check can require an object in either case and look at the
    // details only when there is a newer release.
    read: async (api) => {
      const release = await api.latestRelease();
      return { release, newer: AppRelease.newerThan(release, 41, "api.test") };
    },
    shape: (value) => {
      const { release, newer } = value as { release: unknown; newer: AppRelease | null };
      expect(isJsonObject(release)).toBe(true);
      if (newer !== null) {
        expect(newer.version).not.toBe("");
        // Checks scheme and host together. The slash after the host keeps a longer host name from
        // matching.
        expect(newer.download.startsWith("https://api.test/")).toBe(true);
        expect(typeof newer.required).toBe("boolean");
      }
    },
  },
  {
    name: "installations (registration)",
    answers: fc.record({ "/api/app/v1/installations": answerOf(shaped({ ok: fc.boolean() })) }),
    read: (api) => api.bootstrap(),
    shape: (value) => expect(value).toBeUndefined(),
  },
];

describe("payload readers under arbitrary answers", () => {
  it.each(readers)(
    "$name: a value of its shape, or GamingApiError or TypeError",
    async (reader) => {
      await fc.assert(
        fc.asyncProperty(reader.answers, async (answers) => {
          // A new api and storage for each run, because calls leave state such as legacyIds behind
          // that could hide or cause a failure in the next one.
          const { api, storage } = apiAnswering(answers);
          const result = await outcome(() => reader.read(api));
          if (result.ok) {
            reader.shape(result.value, api);
          } else {
            const error = result.error;
            const allowed = error instanceof GamingApiError || error instanceof TypeError;
            // The message names the error, since a bare false would not tell which unexpected kind
            // was thrown.
            expect(allowed, `${String(error)} (${(error as Error).name})`).toBe(true);
            // Stricter than the comparison below: on failure not even a write of the same value is
            // allowed. After a success only the contents are compared.
            expect(storage.changes).toBe(0);
          }
          expect(storage.snapshot()).toEqual(identity);
        }),
        { numRuns: 300 },
      );
    },
  );
});

interface EndpointLine {
  text: string;
  /** The host the line gives when it is the first matching line; null for a bad port. */
  host: string | null;
  /**
   * True when the line has the right form, even if its port is out of range. Such a line ends the
   * search: "Endpoint = x:0" followed by a good line still gives null.
   */
  matches: boolean;
}

/**
 * Includes the no-break space, which \s in a JavaScript pattern also matches.
 */
const blanks = fc.constantFrom("", " ", "\t", "  ", "\u00a0");

/** An Endpoint line and what reading it must give. */
const endpointLine: fc.Arbitrary<EndpointLine> = fc
  .record({
    indent: blanks,
    key: fc.constantFrom("Endpoint", "endpoint", "ENDPOINT"),
    beforeEquals: blanks,
    afterEquals: blanks,
    host: fc.oneof(
      fc
        .stringMatching(/^[A-Za-z0-9][A-Za-z0-9.-]{0,20}$/)
        .map((host) => ({ written: host, host, ok: true })),
      fc.ipV6().map((address) => ({ written: `[${address}]`, host: address, ok: true })),
      fc
        .constantFrom("-lead.example", ".lead", "a b", "a_b", "2001:db8::1", "[zz::1]", "")
        .map((written) => ({ written, host: null, ok: false })),
    ),
    port: fc.oneof(
      fc.integer({ min: 0, max: 99_999 }).map(String),
      fc.constantFrom("", "123456", "00080", "x"),
    ),
    trailing: blanks,
  })
  .map((line) => {
    // The form asks for one to five digits. "00080" fits and means port 80, "123456" is too long
    // to match, and 99999 matches but is out of range, so that line matches with a null host.
    const shaped = line.host.ok && /^\d{1,5}$/.test(line.port);
    const port = Number(line.port);
    return {
      text: `${line.indent}${line.key}${line.beforeEquals}=${line.afterEquals}${line.host.written}:${line.port}${line.trailing}`,
      host: shaped && port >= 1 && port <= 65535 ? line.host.host : null,
      matches: shaped,
    };
  });

/**
 * Lines that must not be taken for an endpoint, among them one that is commented out and one with
 * nothing after the equals sign.
 */
const otherLine = fc.constantFrom(
  "PrivateKey = k",
  "Address = 10.8.0.2/32",
  "AllowedIPs = 0.0.0.0/0",
  "# Endpoint = commented.example:1",
  "Endpoint =",
  "",
);

/**
 * Either section header may be missing, and lines may end in a lone carriage return, so the reader
 * cannot count on "\n" to find where a line starts.
 */
const configuration = fc.record({
  interface: fc.boolean(),
  peer: fc.boolean(),
  lines: fc.array(
    fc.oneof(
      endpointLine,
      otherLine.map((text): EndpointLine => ({ text, host: null, matches: false })),
    ),
    { maxLength: 6 },
  ),
  lineEnd: fc.constantFrom("\n", "\r\n", "\r"),
});

describe("WireGuard configuration reading", () => {
  it("takes the host of the first Endpoint line that matches, when its port is in range", async () => {
    await fc.assert(
      fc.property(configuration, (config) => {
        const lines = [
          ...(config.interface ? ["[Interface]"] : []),
          ...(config.peer ? ["[Peer]"] : []),
          ...config.lines.map((line) => line.text),
        ];
        const first = config.lines.find((line) => line.matches);
        // Both headers are required, whatever the lines say. The host of the first matching line
        // is used even when it is null, with no fallback to a later line.
        const expected = config.interface && config.peer ? (first?.host ?? null) : null;
        expect(wireGuardEndpointHost(lines.join(config.lineEnd))).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("never throws, and a host it gives is part of the text", async () => {
    // Arbitrary values cover inputs that are not strings. The other two sources put random text
    // behind valid headers or shuffle the pieces of the format, so that the search for an endpoint
    // is really reached.
    const values = fc.oneof(
      fc.anything(),
      fc.string({ unit: "binary" }).map((text) => `[Interface]\n[Peer]\n${text}`),
      fc
        .array(fc.constantFrom("[Interface]", "[Peer]", "Endpoint", "=", " ", "\n", "a", ":", "1"))
        .map((pieces) => pieces.join("")),
    );
    await fc.assert(
      fc.property(values, (value) => {
        const host = wireGuardEndpointHost(value);
        if (host === null) return;
        expect(typeof value).toBe("string");
        expect(host).not.toBe("");
        // The host has to appear in the text exactly as returned, which rules out a change of case
        // or a joining of separate parts.
        expect(value as string).toContain(host);
      }),
      { numRuns: 1000 },
    );
  });

  // Supplies both headers, so that a null result in the tests below comes from the body and not
  // from a missing section.
  const frame = (body: string): string => `[Interface]\nPrivateKey = k\n[Peer]\n${body}`;

  /** The catalogue of an active account with one configuration, for the route "de". */
  async function routesOf(config: string): Promise<readonly RouteRecord[]> {
    const ok = (text: string): Answer => ({
      status: 200,
      contentType: "application/json",
      body: utf8(text),
    });
    // Two answers are prepared: the account, which is active, and its list of configurations. With
    // the host unreadable the list may come back empty, so callers use optional access.
    const { api } = apiAnswering({
      "/api/app/v1/me": ok('{"account":{"status":"active"}}'),
      "/api/app/v1/configs": ok(JSON.stringify({ servers: [{ location_key: "de", config }] })),
    });
    return (await api.catalog()).servers;
  }
  const long = "a".repeat(mebibyte);

  // Each row puts the long run in a different place. The rows that expect a host show that the
  // reader gets through the run and does not simply give up on long input. Counts that are not
  // whole, such as mebibyte / 13, are cut down by repeat.
  it.each<[string, string, string | null]>([
    ["line breaks", frame(`${"\n".repeat(mebibyte)}Endpoint = far.example:1`), "far.example"],
    [
      "blanks before the equals sign",
      frame(`Endpoint${" ".repeat(mebibyte)}= a.example:1`),
      "a.example",
    ],
    ["a host name", frame(`Endpoint = ${long}:51820`), long],
    ["a host name without a port", frame(`Endpoint = ${long}`), null],
    ["an unclosed bracket", frame(`Endpoint = [${"0:".repeat(mebibyte / 2)}`), null],
    ["repeated keys on one line", frame("Endpoint=".repeat(mebibyte / 9)), null],
    ["lines of equals signs", frame("=\n".repeat(mebibyte / 2)), null],
    ["Endpoint lines without a port", frame("Endpoint = x\n".repeat(mebibyte / 13)), null],
  ])("reads a mebibyte of %s to the end", (_name, config, expected) => {
    expect(wireGuardEndpointHost(config)).toBe(expected);
  });

  it("gives a configuration changed in one character another revision", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 40 }),
        fc.nat(),
        fc.integer({ min: 0, max: 0xffff }),
        async (body, at, unit) => {
          const config = frame(`Endpoint = de.node.test:51820\n${body}`);
          // The remainder keeps the position inside the text, which is not empty because `frame`
          // adds the headers.
          const index = at % config.length;
          // Replacing a character with itself would change nothing, so such a run is skipped and
          // not counted as a failure.
          fc.pre(config.charCodeAt(index) !== unit);
          // The new code unit may be half of a surrogate pair. JSON.stringify writes a lone half
          // as an escape, so it survives the UTF-8 encoding and is not replaced there by a
          // substitute character.
          const changed =
            config.slice(0, index) + String.fromCharCode(unit) + config.slice(index + 1);
          // A change that breaks the endpoint or a header leaves no readable host, and then there
          // may be no route whose revision could be compared.
          fc.pre(wireGuardEndpointHost(changed) !== null);
          // The unchanged text is read twice, each time through a new api. The difference in the
          // third revision means something only if equal texts give equal revisions.
          const revisions = await Promise.all(
            [config, config, changed].map(async (text) => (await routesOf(text))[0]?.revision),
          );
          expect(revisions[0]).toBe(revisions[1]);
          expect(revisions[2]).not.toBe(revisions[0]);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("lists a route whose configuration is a mebibyte long", async () => {
    // The padding line has ten characters, so 104857 of them fill almost the whole mebibyte. The
    // endpoint comes last, so it is found only if the text is read to its end.
    const config = frame(`${"# padding\n".repeat(mebibyte / 10)}Endpoint = de.node.test:51820`);
    const routes = await routesOf(config);
    expect(routes.map((route) => route.probeHost)).toEqual(["de.node.test"]);
  });
});
