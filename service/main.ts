/**
 * `npm start`: the local service on https://localhost:8443, and an app window when this machine
 * has a display and a Chromium-family browser.
 *   --tv        a television-sized window, and the device reports "television"
 *   --no-open   do not open a window
 *   --lab       real WireGuard in a lab of network namespaces (root), in place of the simulation
 * Settings: PORT (8443), HOST (listen address, loopback by default), DATA_DIR (.data), CHROME_PATH,
 * TUNNEL ("lab" is --lab).
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { labPreflight, LabUnavailableError } from "./lab/lab";
import { PortInUseError, REPO_ROOT, startService } from "./server";
import { systemTool } from "./system-tools";

/** Where browsers are installed: folders only root can write, never PATH. */
const BROWSER_DIRS = ["/usr/local/bin", "/usr/bin", "/bin", "/snap/bin"];

function findBrowser(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  // With the lab the window runs as root.
  for (const name of [
    "chromium",
    "chromium-browser",
    "google-chrome-stable",
    "google-chrome",
    "microsoft-edge",
  ]) {
    const found = systemTool(name, BROWSER_DIRS);
    if (found) return found;
  }
  return undefined;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const tv = argv.includes("--tv");
  const open = !argv.includes("--no-open");
  const tunnel = process.env.TUNNEL ?? "";
  if (tunnel !== "" && tunnel !== "lab" && tunnel !== "simulated") {
    console.error(`TUNNEL must be "lab" or "simulated", not "${tunnel}".`);
    process.exit(2);
  }
  const lab = argv.includes("--lab") || tunnel === "lab";
  const missing = lab ? labPreflight() : undefined;
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? 8443);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}".`);
    process.exit(2);
  }
  const host = process.env.HOST || "127.0.0.1";
  const dataDir = resolve(REPO_ROOT, process.env.DATA_DIR || ".data");

  let service;
  try {
    service = await startService({
      port,
      host,
      dataDir,
      lab,
      ...(tv ? { deviceType: "television" } : {}),
    });
  } catch (error) {
    console.error(
      error instanceof PortInUseError || error instanceof LabUnavailableError
        ? error.message
        : `Could not start: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  console.log(`QelGaming local service: ${service.url}`);
  console.log(`Faults and state:        ${service.origin}/control`);
  if (service.lab) {
    const l = service.lab;
    console.log(
      `Lab:                     device namespace ${l.deviceNamespace}, app API ${l.apiOrigin}/`,
    );
    for (const d of l.delays()) {
      console.log(
        `  ${d.routeId.padEnd(7)} ${d.endpointHost.padEnd(12)} round trip ${d.roundTripMs} ms`,
      );
    }
  }
  if (host !== "127.0.0.1" && host !== "localhost" && host !== "::1") {
    console.log(`Listening on ${host}, reachable beyond this machine.`);
  }

  const shutdown = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);

  const browser = open ? findBrowser() : undefined;
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const trust = `--ignore-certificate-errors-spki-list=${service.spkiHash}`;
  // With the lab, the app runs as the device: in its namespace, through its tunnel.
  const appUrl = service.lab ? `${service.lab.apiOrigin}/` : service.url;
  if (open && browser && display) {
    const profile = mkdtempSync(join(tmpdir(), "qelgaming-window-"));
    const [width, height] = tv ? [1280, 720] : [390, 844];
    const command = (file: string, args: string[]) =>
      // Chromium refuses to run as root (which the lab needs) inside its own sandbox.
      service.lab ? service.lab.deviceCommand(file, ["--no-sandbox", ...args]) : { file, args };
    const window = command(browser, [
      `--user-data-dir=${profile}`,
      trust,
      `--app=${appUrl}`,
      `--window-size=${width},${height}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ]);
    const child = spawn(window.file, window.args, { stdio: "ignore", detached: true });
    child.on("error", (error) => console.error(`Could not open ${browser}: ${error.message}`));
    child.unref();
    console.log(`Opened a ${tv ? "television" : "phone"}-sized app window (${browser}).`);
  } else if (open) {
    const why = !display ? "no display" : "no Chromium-family browser found (set CHROME_PATH)";
    console.log(`No app window (${why}). To open the app, start a Chromium-family browser with`);
    if (service.lab) {
      console.log(`  ip netns exec ${service.lab.deviceNamespace} <browser> --no-sandbox \\`);
    }
    console.log(`  ${trust} --app=${appUrl}`);
    console.log("or open the address in any browser and accept its self-signed certificate.");
  }
}

void main();
