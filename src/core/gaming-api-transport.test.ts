/*
 * Drives GamingApi over real HTTPS connections to a local server and checks both what the client
 * sends and what it makes of the reply. One server is started before the tests and shared by them:
 * a test sets server.handler, makes a call, then reads server.requests, and the hook after each
 * test resets both. The first group covers the transport: request shape, body cap, decoding, error
 * codes, deadline, base address rules and disposal. The second covers the identifier and secret
 * that bootstrap creates or reloads, stores and registers. Clients in the first group mostly get
 * that pair set directly, so they can make authenticated calls without a bootstrap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GamingApi } from "./gaming-api";
import { errorDetails, GamingApiError } from "./api-error";
import { maxBodyBytes, type FetchFunction } from "./https-client";
import { MemorySecureStorage } from "../platform/secure-storage.testkit";
import { startHttpsServer, type TestHandler, type TestHttpsServer } from "./https-server.testkit";

/**
 * Assigned in beforeAll, after the it.each tables have been built. A table row therefore cannot
 * read server.origin itself and has to take the origin as a function argument.
 */
let server: TestHttpsServer;

beforeAll(async () => {
  server = await startHttpsServer();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Tests compare the whole request list or read it from index 0, so a request left over from an
  // earlier test would break them.
  server.requests.length = 0;
  server.handler = answer(200, "application/json", "{}");
  // Puts crypto.getRandomValues back after the tests that fix its bytes. Otherwise the later
  // uniqueness test would draw the same identifier 200 times.
  vi.restoreAllMocks();
});

/**
 * A null content type sends no Content-Type header at all. A Buffer body goes out byte for byte,
 * which the charset tests need, while a string is written as UTF-8.
 */
function answer(status: number, contentType: string | null, body: string | Buffer): TestHandler {
  return (_request, response) => {
    response.writeHead(status, contentType === null ? {} : { "Content-Type": contentType });
    response.end(body);
  };
}

/** A fetch that counts what it is asked to send. */
function countingFetch(): { fetch: FetchFunction; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fetch: (input, init) => {
      // Recorded before forwarding, so an attempt that later fails or is aborted still counts.
      calls.push(input);
      return server.fetch(input, init);
    },
  };
}

/**
 * Builds a client that is ready for authenticated calls: the pair is set by hand, so no bootstrap
 * runs and no registration request shows up in server.requests.
 */
function apiFor(options: { base?: string; timeoutMs?: number; fetch?: FetchFunction } = {}) {
  const api = new GamingApi({
    baseUrl: options.base ?? `${server.origin}/gaming`,
    storage: new MemorySecureStorage(),
    fetch: options.fetch ?? server.fetch,
    timeoutMs: options.timeoutMs ?? 10_000,
  });
  api.installationId = "11111111-2222-4333-8444-555555555555";
  api.installationSecret = "s3cr3t";
  return api;
}

async function failure(promise: Promise<unknown>): Promise<GamingApiError> {
  // Turns both outcomes into a value. A call that wrongly succeeds becomes undefined and fails the
  // instance check below, instead of passing unnoticed. The rejection handler is attached at once,
  // so the returned promise can be held while the test does something else.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GamingApiError);
  return error as GamingApiError;
}

/** A JSON object text of exactly `size` bytes. */
function objectOfSize(size: number): string {
  // The shell is 10 ASCII characters, so a size of 2,097,152 gets 2,097,142 filler characters, one
  // byte each. A size below 10 makes repeat throw.
  const shell = '{"pad":""}';
  return `{"pad":"${"x".repeat(size - shell.length)}"}`;
}

describe("_call over HTTPS", () => {
  it("sends the method, the URL under the base, the JSON headers and a UTF-8 JSON body", async () => {
    // This base ends in a slash and the paths begin with one. The URLs expected below show that
    // the join leaves a single slash.
    const api = apiFor({ base: `${server.origin}/gaming/` });
    await api._call("POST", "/api/app/v1/pairing", { body: { name: "گیم", n: 1 } });
    // The client holds a pair here, so the missing authorization header below comes from the
    // authenticated option and not from a lack of credentials.
    await api._call("GET", "/api/app/v1/config", { authenticated: false });

    const [post, get] = server.requests;
    expect(post?.method).toBe("POST");
    expect(post?.url).toBe("/gaming/api/app/v1/pairing");
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.headers["authorization"]).toBe(
      "Bearer 11111111-2222-4333-8444-555555555555.s3cr3t",
    );
    expect(JSON.parse(post?.body ?? "")).toEqual({ name: "گیم", n: 1 });
    expect(get?.method).toBe("GET");
    expect(get?.url).toBe("/gaming/api/app/v1/config");
    expect(get?.headers["content-type"]).toBe("application/json");
    expect(get?.headers["authorization"]).toBeUndefined();
    expect(get?.body).toBe("");
  });

  it("accepts a body of exactly 2,097,152 bytes", async () => {
    const text = objectOfSize(maxBodyBytes);
    expect(Buffer.byteLength(text)).toBe(maxBodyBytes);
    server.handler = answer(200, "application/json", text);
    const result = await apiFor()._call("GET", "/big");
    // The 10 bytes taken off are the JSON around the filler, so this shows that the whole body
    // arrived and was parsed.
    expect((result["pad"] as string).length).toBe(maxBodyBytes - 10);
  });

  it("gives network_error for one byte more", async () => {
    server.handler = answer(200, "application/json", objectOfSize(maxBodyBytes + 1));
    const error = await failure(apiFor()._call("GET", "/big"));
    expect([error.code, error.detail]).toEqual(["network_error", errorDetails.networkError]);
  });

  it("abandons an endless body at the cap instead of waiting for the deadline", async () => {
    // The promise executor runs synchronously and replaces this placeholder before the handler can
    // be called.
    let clientLeft: () => void = () => undefined;
    const left = new Promise<void>((resolve) => (clientLeft = resolve));
    server.handler = (_request, response) => {
      response.on("close", () => clientLeft());
      response.writeHead(200, { "Content-Type": "application/json" });
      // No length is declared, so the client can find out that the body is too big only by
      // counting what arrives.
      response.write('{"pad":"');
      const chunk = "x".repeat(65_536);
      const pump = (): void => {
        // Writes until the socket buffer is full and write returns false, then waits for drain.
        // The destroyed checks end the loop once the client has gone.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    };
    // Cap and deadline give the same error; only the time tells which one ended the call.
    const deadline = 10_000;
    const started = performance.now();
    const error = await failure(apiFor({ timeoutMs: deadline })._call("GET", "/endless"));
    expect(error.code).toBe("network_error");
    expect(performance.now() - started).toBeLessThan(deadline);
    // Resolves when the server sees the connection close, so the client must really drop it and
    // not merely stop reading.
    await left;
  });

  // A success status needs a JSON object as its body, otherwise the code is bad_response. An error
  // status with a JSON object becomes http_ plus the status, but the 502 with HTML has no such
  // object and is bad_response too. A missing or null detail falls back to the general text, and
  // the number 42 becomes the string "42".
  it.each<[string, TestHandler, string, string]>([
    ["204 without a body", answer(204, null, ""), "bad_response", errorDetails.badResponse],
    [
      "200 with an empty body",
      answer(200, "application/json", ""),
      "bad_response",
      errorDetails.badResponse,
    ],
    [
      "200 with a JSON array",
      answer(200, "application/json", "[1,2]"),
      "bad_response",
      errorDetails.badResponse,
    ],
    [
      "200 with JSON null",
      answer(200, "application/json", "null"),
      "bad_response",
      errorDetails.badResponse,
    ],
    [
      "502 with an HTML page",
      answer(502, "text/html", "<html><body>Bad gateway</body></html>"),
      "bad_response",
      errorDetails.badResponse,
    ],
    [
      "409 with the service's detail (UTF-8 without a charset)",
      answer(409, "application/json", JSON.stringify({ detail: "کانفیگی برای حساب نیست" })),
      "http_409",
      "کانفیگی برای حساب نیست",
    ],
    [
      "500 with an empty object",
      answer(500, "application/json", "{}"),
      "http_500",
      errorDetails.requestFailed,
    ],
    [
      "401 with a null detail",
      answer(401, "application/json", '{"detail":null}'),
      "http_401",
      errorDetails.requestFailed,
    ],
    [
      "403 with a numeric detail",
      answer(403, "application/json", '{"detail":42}'),
      "http_403",
      "42",
    ],
  ])("%s fails with %s", async (_name, handler, code, detail) => {
    server.handler = handler;
    const error = await failure(apiFor()._call("GET", "/api/app/v1/me"));
    // String(error) must be the bare detail, without the class name or code that a plain Error
    // would put in front.
    expect([error.code, error.detail, String(error)]).toEqual([code, detail, detail]);
  });

  it("does not follow a redirect: 302 with a JSON object is http_302", async () => {
    server.handler = (request, response) => {
      // A client that followed the Location header would land here and get a 200, so the call
      // would succeed and the test would fail.
      if (request.url === "/elsewhere")
        return answer(200, "application/json", '{"ok":true}')(request, response, "");
      response.writeHead(302, { Location: "/elsewhere", "Content-Type": "application/json" });
      response.end('{"detail":"moved"}');
    };
    const error = await failure(apiFor()._call("GET", "/api/app/v1/me"));
    expect([error.code, error.detail]).toEqual(["http_302", "moved"]);
    // The single entry proves that the second address was never requested.
    expect(server.requests.map((request) => request.url)).toEqual(["/gaming/api/app/v1/me"]);
  });

  // A known charset decides first, whatever the media type. Without one, JSON is read as UTF-8 and
  // anything else as Latin-1, and an unknown charset means Latin-1 even for JSON. Names match in
  // any letter case, and the charset may be quoted. In Latin-1 "é" is the single byte 0xe9, in
  // UTF-8 it takes two, so a wrong choice changes the text or fails.
  it.each<[string, string | null, Buffer, unknown]>([
    [
      "Latin-1 by its charset",
      "application/json; charset=ISO-8859-1",
      Buffer.from('{"v":"caf\xe9"}', "latin1"),
      "café",
    ],
    // Real Latin-1, not the windows-1252 that the platform decoder substitutes for it.
    [
      "Latin-1 bytes 0x80-0x9f stay C1 controls",
      "application/json; charset=latin1",
      Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0x80, 0x9f, 0x22, 0x7d]),
      "\u0080\u009f",
    ],
    [
      "Latin-1 for another type without a charset",
      "text/plain",
      Buffer.from('{"v":"\xe9"}', "latin1"),
      "é",
    ],
    ["Latin-1 without any Content-Type", null, Buffer.from('{"v":"\xe9"}', "latin1"), "é"],
    [
      "Latin-1 for an unknown charset",
      "application/json; charset=x-made-up",
      Buffer.from('{"v":"\xe9"}', "latin1"),
      "é",
    ],
    [
      "UTF-8 by a quoted charset",
      'text/plain; charset="UTF-8"',
      Buffer.from('{"v":"é"}', "utf8"),
      "é",
    ],
    [
      "UTF-8 for JSON without a charset",
      "Application/JSON",
      Buffer.from('{"v":"سلام"}', "utf8"),
      "سلام",
    ],
  ])("decodes %s", async (_name, contentType, bytes, expected) => {
    server.handler = answer(200, contentType, bytes);
    expect((await apiFor()._call("GET", "/x"))["v"]).toBe(expected);
  });

  it("gives bad_response for bytes that are not valid in the declared charset", async () => {
    // The byte 0xff never occurs in valid UTF-8. Decoding has to be strict here, because a lenient
    // decoder would put a replacement character in its place and hide the damage.
    server.handler = answer(
      200,
      "application/json; charset=utf-8",
      Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    );
    expect((await failure(apiFor()._call("GET", "/x"))).code).toBe("bad_response");
  });

  // In the first case not even the headers arrive. In the second they do and the body stops, so
  // the deadline must keep running while the body is read.
  it.each<[string, TestHandler]>([
    ["answers nothing", () => undefined],
    [
      "stalls in the middle of the body",
      (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"v":');
      },
    ],
  ])("gives network_error under the deadline when the server %s", async (_name, handler) => {
    server.handler = handler;
    const started = performance.now();
    // With a deadline of 300 ms, the lower bound of 295 allows for small timer differences and the
    // upper one leaves five seconds for a slow machine.
    const error = await failure(apiFor({ timeoutMs: 300 })._call("GET", "/stall"));
    const elapsed = performance.now() - started;
    expect([error.code, error.detail]).toEqual(["network_error", errorDetails.networkError]);
    // Ended by its deadline: not before it, and not by something that waits much longer.
    expect(elapsed).toBeGreaterThanOrEqual(295);
    expect(elapsed).toBeLessThan(5_300);
  });

  it("gives network_error when the certificate is not trusted", async () => {
    // Uses the platform's own fetch in place of server.fetch. The test server's certificate does
    // not pass its check, so the TLS handshake fails and no reply is read.
    const api = apiFor({ fetch: (input, init) => globalThis.fetch(input, init) });
    expect((await failure(api._call("GET", "/x"))).code).toBe("network_error");
  });

  it("gives network_error when nothing listens", async () => {
    // Starting and closing a second server yields an address whose port was free a moment ago, so
    // the connection is refused while the shared server stays up.
    const probe = await startHttpsServer();
    const origin = probe.origin;
    await probe.close();
    const error = await failure(apiFor({ base: `${origin}/gaming` })._call("GET", "/x"));
    expect(error.code).toBe("network_error");
  });

  // The rows with a bare "?" or "#" matter because a parsed URL reports an empty search or hash
  // for them, just as if the mark were absent. A check of those two properties alone would let
  // them through.
  it.each([
    ["the plain scheme", (origin: string) => `${origin.replace("https:", "http:")}/gaming`],
    ["user info", (origin: string) => origin.replace("https://", "https://user:pw@") + "/gaming"],
    [
      "a user name alone",
      (origin: string) => origin.replace("https://", "https://user@") + "/gaming",
    ],
    ["a query", (origin: string) => `${origin}/gaming?x=1`],
    ["an empty query", (origin: string) => `${origin}/gaming?`],
    ["a fragment", (origin: string) => `${origin}/gaming#top`],
    ["an empty fragment", (origin: string) => `${origin}/gaming#`],
    ["no address at all", () => ""],
    ["no scheme", (origin: string) => origin.replace("https://", "") + "/gaming"],
    ["an unparsable address", () => "https://"],
  ])("refuses a base address with %s before sending anything", async (_name, base) => {
    const counting = countingFetch();
    const api = apiFor({ base: base(server.origin), fetch: counting.fetch });
    // The address must be refused for both kinds of call, so the check cannot depend on
    // credentials being needed.
    for (const authenticated of [true, false]) {
      const error = await failure(api._call("GET", "/api/app/v1/config", { authenticated }));
      expect([error.code, error.detail]).toEqual([
        "api_not_configured",
        errorDetails.apiNotConfigured,
      ]);
    }
    expect(counting.calls).toEqual([]);
  });

  it("fails an authenticated call before bootstrap with session_missing and sends nothing", async () => {
    const counting = countingFetch();
    // Built directly because apiFor would set the pair, and this test needs a client without one.
    const api = new GamingApi({
      baseUrl: `${server.origin}/gaming`,
      storage: new MemorySecureStorage(),
      fetch: counting.fetch,
    });
    const error = await failure(api._call("GET", "/api/app/v1/me"));
    expect([error.code, error.detail]).toEqual(["session_missing", errorDetails.sessionMissing]);
    expect(counting.calls).toEqual([]);

    // Calls that need no credentials must work before bootstrap, and the release lookup is one of
    // them. The list below holds just these two requests, so the refused call never reached the
    // server.
    await api._call("GET", "/api/app/v1/config", { authenticated: false });
    await api.latestRelease();
    expect(server.requests.map((request) => request.url)).toEqual([
      "/gaming/api/app/v1/config",
      "/gaming/app/release.json",
    ]);
  });

  it("aborts calls in flight on dispose and sends nothing afterwards", async () => {
    server.handler = () => undefined;
    const counting = countingFetch();
    const deadline = 10_000;
    const api = apiFor({ fetch: counting.fetch, timeoutMs: deadline });
    const started = performance.now();
    const pending = failure(api._call("GET", "/slow"));
    // Waits until the server has the request, so that dispose hits a call truly in flight and not
    // one still being set up.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    api.dispose();
    expect((await pending).code).toBe("network_error");
    // The dispose ended it, not the deadline that would give the same error.
    expect(performance.now() - started).toBeLessThan(deadline);
    expect((await failure(api._call("GET", "/later"))).code).toBe("network_error");
    // Still one call after the second attempt: a disposed client fails with network_error without
    // reaching fetch.
    expect(counting.calls).toHaveLength(1);
  });
});

describe("installation identity", () => {
  // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant
  // bits.
  const uuid4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // 32 bytes are 256 bits, which at six bits a character take 43 base64url characters without
  // padding.
  const secret43 = /^[A-Za-z0-9_-]{43}$/;

  /** Storage that remembers the order of its writes. */
  function recordingStorage(initial: Record<string, string> = {}) {
    const storage = new MemorySecureStorage(initial);
    const writes: string[] = [];
    // The original method is taken and bound before it is replaced. Looking up storage.write
    // inside the wrapper would make it call itself without end.
    const write = storage.write.bind(storage);
    storage.write = (key, value) => {
      writes.push(key);
      return write(key, value);
    };
    return { storage, writes };
  }

  // Unlike apiFor, this leaves the pair unset, so bootstrap or the test itself has to supply it.
  function apiWith(storage: MemorySecureStorage): GamingApi {
    return new GamingApi({ baseUrl: `${server.origin}/gaming`, storage, fetch: server.fetch });
  }

  it("first run writes a new pair, identifier first, and registers it without authentication", async () => {
    const { storage, writes } = recordingStorage();
    const api = apiWith(storage);
    await api.bootstrap();

    const stored = storage.snapshot();
    expect(writes).toEqual(["qel_installation_id", "qel_installation_secret"]);
    expect(stored["qel_installation_id"]).toMatch(uuid4);
    expect(stored["qel_installation_secret"]).toMatch(secret43);
    expect([api.installationId, api.installationSecret]).toEqual([
      stored["qel_installation_id"],
      stored["qel_installation_secret"],
    ]);
    const [registration] = server.requests;
    expect(registration?.method).toBe("POST");
    expect(registration?.url).toBe("/gaming/api/app/v1/installations");
    // Registration carries the pair in its body, since the service cannot yet know it as a
    // credential.
    expect(registration?.headers["authorization"]).toBeUndefined();
    expect(JSON.parse(registration?.body ?? "")).toEqual({
      installation_id: stored["qel_installation_id"],
      secret: stored["qel_installation_secret"],
    });
  });

  it("reuses a stored pair and registers it again", async () => {
    const pair = { qel_installation_id: "kept-id", qel_installation_secret: "kept-secret" };
    const { storage, writes } = recordingStorage(pair);
    // Two separate clients share one storage, as two starts of the app would. Each one registers
    // the pair again, and neither writes to storage.
    await apiWith(storage).bootstrap();
    await apiWith(storage).bootstrap();
    expect(writes).toEqual([]);
    expect(storage.snapshot()).toEqual(pair);
    expect(server.requests.map((request) => JSON.parse(request.body) as unknown)).toEqual([
      { installation_id: "kept-id", secret: "kept-secret" },
      { installation_id: "kept-id", secret: "kept-secret" },
    ]);
  });

  // Half a pair cannot authenticate, so the surviving value is not completed but dropped, and both
  // keys are written anew.
  it.each([
    ["identifier", { qel_installation_id: "lone-id" }],
    ["secret", { qel_installation_secret: "lone-secret" }],
  ])(
    "replaces both keys when only the %s survived",
    async (_name, initial: Record<string, string>) => {
      const { storage, writes } = recordingStorage(initial);
      await apiWith(storage).bootstrap();
      const stored = storage.snapshot();
      expect(writes).toEqual(["qel_installation_id", "qel_installation_secret"]);
      expect(stored["qel_installation_id"]).toMatch(uuid4);
      expect(stored["qel_installation_secret"]).toMatch(secret43);
      // The initial record has one entry, so index 0 is the surviving value, which must be gone
      // from both keys.
      expect(Object.values(stored)).not.toContain(Object.values(initial)[0]);
    },
  );

  it("keeps the identity in memory when registration fails, and passes the failure on", async () => {
    server.handler = answer(503, "application/json", '{"detail":"maintenance"}');
    const storage = new MemorySecureStorage();
    const api = apiWith(storage);
    const error = await failure(api.bootstrap());
    expect([error.code, error.detail]).toEqual(["http_503", "maintenance"]);

    server.handler = answer(200, "application/json", "{}");
    // No second bootstrap runs. This authenticated call works only because the pair was stored and
    // set in memory before the registration failed.
    await api._call("GET", "/api/app/v1/me");
    expect(server.requests.at(-1)?.headers["authorization"]).toBe(
      `Bearer ${storage.snapshot()["qel_installation_id"]}.${storage.snapshot()["qel_installation_secret"]}`,
    );
  });

  it("passes secure-storage failures on as they are, before any request", async () => {
    const storage = new MemorySecureStorage();
    storage.failReads = true;
    // Checked by message and not with failure(), which insists on a GamingApiError. Storage errors
    // come through unwrapped.
    await expect(apiWith(storage).bootstrap()).rejects.toThrow("secure storage read failed");
    storage.failReads = false;
    storage.failWrites = true;
    await expect(apiWith(storage).bootstrap()).rejects.toThrow("secure storage write failed");
    // Both failures happen before registration, so a pair that could not be saved is never sent to
    // the service.
    expect(server.requests).toEqual([]);
  });

  // For 0xff, the seventh byte keeps its low four bits under version 4 and becomes 4f, and the
  // ninth keeps its low six under the variant and becomes bf. In the secret, 42 full groups of
  // ones give "_", and the last four ones are padded to 111100, which is 60 or "8". For 0xfb,
  // three bytes spell "-_v7", ten times over for 30 bytes, and the two bytes left spell "-_s".
  it.each<[string, number, string, string]>([
    ["all zero bits", 0x00, "00000000-0000-4000-8000-000000000000", "A".repeat(43)],
    ["all one bits", 0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff", `${"_".repeat(42)}8`],
    ["0xfb bytes", 0xfb, "fbfbfbfb-fbfb-4bfb-bbfb-fbfbfbfbfbfb", `${"-_v7".repeat(10)}-_s`],
  ])(
    "sets the UUID-4 bits and spells base64url from the secure source (%s)",
    (_name, byte, id, secret) => {
      const source = vi
        .spyOn(crypto, "getRandomValues")
        .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
          // Fills just byte arrays. Code that drew into another array type would get it back
          // unchanged and miss the expected values.
          if (array instanceof Uint8Array) array.fill(byte);
          return array;
        });
      const api = apiWith(new MemorySecureStorage());
      expect(api._newId()).toBe(id);
      expect(api._newSecret()).toBe(secret);
      // One draw for the identifier and one for the secret, so both take their bytes from
      // crypto.getRandomValues.
      expect(source).toHaveBeenCalledTimes(2);
    },
  );

  it("draws identifiers and secrets of the right shape, never twice the same", () => {
    const api = apiWith(new MemorySecureStorage());
    const ids = Array.from({ length: 200 }, () => api._newId());
    const secrets = Array.from({ length: 200 }, () => api._newSecret());
    for (const id of ids) expect(id).toMatch(uuid4);
    for (const secret of secrets) expect(secret).toMatch(secret43);
    // A set drops duplicates, so a size of 200 means that no value came up twice. This needs the
    // real random source, not the fixed bytes of the tests above.
    expect(new Set(ids).size).toBe(200);
    expect(new Set(secrets).size).toBe(200);
  });
});
