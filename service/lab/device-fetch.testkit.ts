/*
 * Runs a short Node script inside the lab's device and turns the last line it prints into a
 * DeviceResponse. The URL, method and body travel as arguments, the certificate, time limit and
 * headers in the environment. Request errors the script catches come back as an error value, not a
 * rejection.
 */
import type { Lab } from "./lab";

/** Runs in the device namespace: one HTTPS request that trusts exactly the given certificate. */
const SCRIPT = `
const https = require("node:https");
const [url, method, body] = process.argv.slice(1);
const req = https.request(url, {
  method,
  ca: process.env.QEL_CA,
  // The certificate names localhost; the device reaches the service by the lab's address.
  checkServerIdentity: () => undefined,
  timeout: Number(process.env.QEL_TIMEOUT_MS),
  headers: JSON.parse(process.env.QEL_HEADERS),
}, (res) => {
  let text = "";
  res.setEncoding("utf8");
  res.on("data", (d) => (text += d));
  res.on("end", () => console.log(JSON.stringify({ status: res.statusCode, text })));
});
req.on("timeout", () => { console.log(JSON.stringify({ error: "timeout" })); req.destroy(); });
req.on("error", (e) => { if (!req.destroyed || e.code !== "ECONNRESET") console.log(JSON.stringify({ error: e.code || e.message })); });
req.end(body);
`;

export type DeviceResponse = { status: number; text: string } | { error: string };

/** An HTTPS request made from inside the lab's device, as the app there would make it. */
export async function deviceFetch(
  lab: Lab,
  url: string,
  certificate: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeoutMs?: number;
  } = {},
): Promise<DeviceResponse> {
  const timeoutMs = init.timeoutMs ?? 5000;
  // The process gets 10 s more than the request, 15 s against 5 s by default, so the script can
  // still report its own timeout.
  const result = await lab.execInDevice(
    process.execPath,
    ["-e", SCRIPT, url, init.method ?? "GET", init.body ?? ""],
    {
      env: {
        QEL_CA: certificate,
        QEL_TIMEOUT_MS: String(timeoutMs),
        QEL_HEADERS: JSON.stringify(init.headers ?? {}),
      },
      timeoutMs: timeoutMs + 10_000,
    },
  );
  // Trimming drops the final newline, which would otherwise make the last element empty. With no
  // output, line is "" and JSON.parse throws into the catch.
  const line = result.stdout.trim().split("\n").at(-1) ?? "";
  try {
    return JSON.parse(line) as DeviceResponse;
  } catch {
    return { error: `no answer (exit ${result.exitCode})` };
  }
}
