// Prints the gzip size of the JavaScript and CSS the production build loads at start (the entry
// script, its preloaded chunks and its style sheets), without fonts and images; target: under
// 60 KB. Builds into a temporary folder with the project's own Vite configuration.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { verdict } from "./support/target";

const TARGET_KB = 60;
const root = resolve(import.meta.dirname, "..");
mkdirSync(join(root, "node_modules", ".cache"), { recursive: true });
const out = mkdtempSync(join(root, "node_modules", ".cache", "qel-bundle-bench-"));

try {
  await build({
    root,
    logLevel: "warn",
    mode: "production",
    build: { outDir: out, emptyOutDir: true },
  });
  const html = readFileSync(join(out, "index.html"), "utf8");
  const initial = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    initial.add(match[1]);
  for (const match of html.matchAll(
    /<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g,
  )) {
    initial.add(match[1]);
  }
  let total = 0;
  const rows: string[] = [];
  for (const asset of [...initial].sort()) {
    const bytes = readFileSync(join(out, asset.replace(/^\//, "")));
    const gzipped = gzipSync(bytes, { level: 9 }).length;
    total += gzipped;
    rows.push(
      `  ${asset}: ${(bytes.length / 1024).toFixed(1)} KB, ${(gzipped / 1024).toFixed(1)} KB gzip`,
    );
  }
  console.log("initial JavaScript and CSS of the production build (fonts and images excluded)");
  for (const row of rows) console.log(row);
  const kb = total / 1024;
  console.log(
    `  total ${kb.toFixed(1)} KB gzip; target under ${TARGET_KB} KB: ${verdict(kb < TARGET_KB)}`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
