import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { Plugin } from "vite";

/**
 * The pictures' modern forms, made from the committed PNG: AVIF for what can show it, WebP for
 * older web views. At these settings the AVIF of the home art is under a tenth of the PNG and
 * looks the same.
 */
const FORMATS = [
  { extension: "avif", options: { quality: 65, effort: 4 } },
  { extension: "webp", options: { quality: 85, effort: 4 } },
] as const;

/** Where the forms of `source` go: `generated/` beside it (not committed). */
export function modernArtPath(source: string, extension: string): string {
  return join(dirname(source), "generated", basename(source).replace(/\.png$/, `.${extension}`));
}

/** Makes the forms of each PNG unless those made from the same bytes are there already. */
export async function makeModernArt(root: string, sources: readonly string[]): Promise<void> {
  const { default: sharp } = await import("sharp");
  for (const source of sources) {
    const file = resolve(root, source);
    const bytes = await readFile(file);
    const stamp = createHash("sha256").update(bytes).update(JSON.stringify(FORMATS)).digest("hex");
    const stampFile = modernArtPath(file, "source");
    if ((await readFile(stampFile, "utf8").catch(() => "")) === stamp) continue;
    await mkdir(dirname(stampFile), { recursive: true });
    for (const format of FORMATS) {
      const image = sharp(bytes);
      const encoded = await (
        format.extension === "avif" ? image.avif(format.options) : image.webp(format.options)
      ).toBuffer();
      // Builds may run side by side: each file appears whole or not at all.
      const target = modernArtPath(file, format.extension);
      const partial = `${target}.${process.pid}.partial`;
      await writeFile(partial, encoded);
      await rename(partial, target);
    }
    await writeFile(stampFile, stamp);
  }
}

/** The committed pictures the app shows in their modern forms, from the project's root. */
export const MODERN_PICTURES = ["assets/images/qel-home-new.png"] as const;

/**
 * Makes the modern forms before anything resolves them: a build, the dev server, the tests, a
 * benchmark's own bundle.
 */
export function modernArt(sources: readonly string[] = MODERN_PICTURES): Plugin {
  return {
    name: "qel-modern-art",
    async configResolved() {
      await makeModernArt(import.meta.dirname, sources);
    },
  };
}
