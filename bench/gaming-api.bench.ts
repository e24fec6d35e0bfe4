// Prints what the API client costs on this machine: a capped 2 MiB answer read over loopback
// HTTPS, a catalogue of many configurations, and the endpoint-host reader on a mebibyte of
// line breaks and blanks (a whole-text multiline pattern would backtrack on those).
import { GamingApi, wireGuardEndpointHost } from "../src/core/gaming-api";
import { maxBodyBytes, type FetchFunction } from "../src/core/https-client";
import { MemorySecureStorage } from "../src/platform/secure-storage.testkit";
import { startHttpsServer } from "../src/core/https-server.testkit";

/**
 * 1,048,576. It serves both as a repeat count and as the divisor for printed sizes, which works on
 * string lengths because the texts are ASCII, one byte per character.
 */
const mebibyte = 1 << 20;

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count the median is the
 * upper middle value: for 20 runs, index 10, the 11th smallest. An empty list gives 0 for both
 * figures.
 */
function summarise(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const worst = sorted[sorted.length - 1] ?? 0;
  return `median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms over ${times.length} runs`;
}

/**
 * Runs strictly one after another, so no run overlaps the next. `work` may be synchronous or
 * return a promise, and is called `runs + 1` times because the first call is not timed.
 */
async function timed(runs: number, work: () => unknown): Promise<number[]> {
  await work(); // warm up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

function apiOver(baseUrl: string, fetch: FetchFunction): GamingApi {
  const api = new GamingApi({ baseUrl, storage: new MemorySecureStorage(), fetch });
  api.installationId = "bench";
  api.installationSecret = "bench";
  return api;
}

async function bodyRead(): Promise<void> {
  const server = await startHttpsServer();
  // The JSON around the padding takes 10 characters, 8 before and 2 after, so the body is exactly
  // `maxBodyBytes` long: the largest size that does not exceed the limit.
  const body = `{"pad":"${"x".repeat(maxBodyBytes - 10)}"}`;
  server.handler = (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(body);
  };
  const api = apiOver(`${server.origin}/gaming`, server.fetch);
  const times = await timed(20, () => api._call("GET", "/big"));
  console.log(
    `_call, ${(body.length / mebibyte).toFixed(2)} MiB answer over loopback HTTPS: ${summarise(times)}`,
  );
  await server.close();
}

async function catalog(count: number): Promise<void> {
  // The modulo gives two configurations to each location key: with 1000, numbers 0 and 500 both
  // get `route-0`, which makes 500 routes. `count` has to be even for this to hold.
  const servers = Array.from({ length: count }, (_, i) => ({
    id: i,
    location_key: `route-${i % (count / 2)}`,
    name: `Route ${i}`,
    config: `[Interface]\nPrivateKey = k${i}\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = p\nEndpoint = r${i}.example.net:51820\nAllowedIPs = 0.0.0.0/0\n`,
  }));
  const answers: Record<string, unknown> = {
    "/api/app/v1/me": { account: { id: 1, status: "active", is_active: true } },
    "/api/app/v1/configs": { servers },
  };
  const base = "https://bench.invalid/gaming";
  // The rest of the URL after `base` is the lookup key, so it must match an entry exactly. Each
  // request gets a new `Response`, since a body can be read only once.
  const api = apiOver(base, (input) =>
    Promise.resolve(Response.json(answers[input.slice(base.length)])),
  );
  const times = await timed(20, async () => {
    api.invalidateRoutes();
    return api.catalog();
  });
  console.log(`catalog of ${count} configurations (${count / 2} routes): ${summarise(times)}`);
}

/**
 * The closure keeps the last result, so the host that was found is printed beside the time and a
 * wrong parse shows up in the output.
 */
async function endpointHost(name: string, config: string): Promise<void> {
  let host: string | null = null;
  const times = await timed(10, () => (host = wireGuardEndpointHost(config)));
  console.log(
    `wireGuardEndpointHost, ${name} (${(config.length / mebibyte).toFixed(2)} MiB) -> ${host}: ${summarise(times)}`,
  );
}

await bodyRead();
await catalog(1000);
await endpointHost(
  "line breaks",
  `[Interface]\n[Peer]\n${"\n".repeat(mebibyte)}Endpoint = far.example:1\n`,
);
await endpointHost(
  "one line of blanks",
  `[Interface]\n[Peer]\n${" ".repeat(mebibyte)}Endpoint = far.example:1\n`,
);
// Each repeat is two characters, so half a mebibyte of repeats gives the same size as the two
// cases above.
await endpointHost(
  "blank lines of spaces",
  `[Interface]\n[Peer]\n${" \n".repeat(mebibyte / 2)}Endpoint = far.example:1\n`,
);
