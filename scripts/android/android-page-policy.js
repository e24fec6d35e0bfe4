// Gives the page copied into the Android app its own Content-Security-Policy, as a <meta> in its
// <head>: in the APK no server sends the header the local service sends to a browser. Scripts
// only from the app; connections only to the app itself (Capacitor's bridge and its local
// paths) and the API's origin, the one the build was made with. Run by `cap copy` / `cap sync`
// (the "capacitor:copy:after" hook), for Android only; the build in dist/ stays as it is.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The API's origin from its base address; "" when the build has none or it is not https. */
export function apiOrigin(baseUrl) {
  try {
    const url = new URL(baseUrl);
    return url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

export function pagePolicy(html, baseUrl) {
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (match) => ` 'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`,
  );
  const api = apiOrigin(baseUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styles.join("")}`,
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${api === "" ? "" : " " + api}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The page with the policy early in its <head>, after the charset, before anything it governs.
 * A policy from a <meta> covers only what follows it: the bridge script that Capacitor puts right
 * after <head> on web views without document-start scripts still runs.
 */
export function withPagePolicy(html, baseUrl) {
  const without = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/i, "");
  const head = /<meta charset=[^>]*>/i.exec(without) ?? /<head[^>]*>/i.exec(without);
  if (!head) throw new Error("the built page has no <head>");
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${pagePolicy(without, baseUrl)}" />`;
  const at = head.index + head[0].length;
  return without.slice(0, at) + meta + without.slice(at);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  if ((process.env.CAPACITOR_PLATFORM_NAME ?? "android") === "android") {
    const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
    const page = join(root, "android/app/src/main/assets/public/index.html");
    // The same base address the build read (the environment, then Vite's .env files).
    const { loadEnv } = await import("vite");
    const env = loadEnv("production", root, "VITE_");
    writeFileSync(page, withPagePolicy(readFileSync(page, "utf8"), env.VITE_API_BASE_URL ?? ""));
  }
}
