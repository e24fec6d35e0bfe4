/*
 * Turns a module's source text into a running browser page for a benchmark, and condenses the
 * times it yields. The source goes into a work folder, Vite builds it there, and a small HTTP
 * server reads the built files from disk on each request. Folder, server and browser all outlive
 * the opening call, so the caller must call the returned `close` when done with the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../../e2e/support/browser";
import { modernArt } from "../../modern-art.ts";
import { viewAliases, viewBuildWarning, viewJsx } from "../../view-aliases.ts";

export const projectRoot = resolve(import.meta.dirname, "..", "..");

/**
 * Browsers refuse a module script without a JavaScript type, so the ".js" entry is what lets the
 * bundle run.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export interface BundledPage {
  readonly page: Page;
  readonly close: () => Promise<void>;
}

/**
 * Bundles `mainSource` (a module that imports the project by absolute path) as a production
 * build, serves it on loopback and opens it in headless Chromium at phone size.
 */
export async function openBundledPage(name: string, mainSource: string): Promise<BundledPage> {
  // Inside the project, so the bundle resolves the project's own packages.
  mkdirSync(join(projectRoot, "node_modules", ".cache"), { recursive: true });
  const work = mkdtempSync(join(projectRoot, "node_modules", ".cache", `qel-${name}-bench-`));
  writeFileSync(
    join(work, "index.html"),
    `<!doctype html><html lang="en" dir="ltr"><head><meta charset="UTF-8"></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  writeFileSync(join(work, "main.tsx"), mainSource);
  await build({
    root: work,
    configFile: false,
    logLevel: "warn",
    mode: "production",
    plugins: [modernArt()],
    resolve: { alias: viewAliases },
    oxc: { jsx: viewJsx },
    build: {
      outDir: join(work, "dist"),
      emptyOutDir: true,
      rolldownOptions: { onwarn: viewBuildWarning },
    },
  });

  const server = createServer((request, response) => {
    // The query is dropped before the root is mapped: "/?x=1" becomes "/" and then "/index.html".
    const path = join(
      work,
      "dist",
      (request.url ?? "/").split("?")[0].replace(/^\/$/, "/index.html"),
    );
    readFile(path).then(
      (body) => {
        response.writeHead(200, {
          "Content-Type": contentTypes[extname(path)] ?? "application/octet-stream",
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, read back below for the page's address.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  // Declared outside the `try` so that `close` also works when the launch fails and there is no
  // browser yet.
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Median and 95th percentile of a set of times. */
export function spread(times: number[]): { median: number; p95: number } {
  // Sorts a copy, leaving the caller's order alone. With 7 times the indexes are 3 and 6, so p95
  // is the largest; with 8, index 4 takes the upper of the two middle times, without averaging.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.floor(sorted.length * 0.95)],
  };
}
