// Writes the catalogue games' Android packages from src/features/games/game-packages.json into
// the manifest's <queries>, so that the package manager shows the app those packages. Run by
// `cap sync` / `cap update` (the "capacitor:update:before" hook); a no-op when nothing changed.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const manifestPath = join(root, "android/app/src/main/AndroidManifest.xml");
const table = JSON.parse(readFileSync(join(root, "src/features/games/game-packages.json"), "utf8"));
const begin = /( *)<!-- games:begin[^\n]*-->\n/;
const end = /( *)<!-- games:end -->/;

const manifest = readFileSync(manifestPath, "utf8");
const from = begin.exec(manifest);
const to = end.exec(manifest);
if (!from || !to || to.index < from.index) {
  throw new Error("AndroidManifest.xml has no games:begin / games:end markers in <queries>");
}
const indent = from[1];
const lines = Object.values(table)
  .flat()
  .map((name) => `${indent}<package android:name="${name}" />\n`)
  .join("");
const next = manifest.slice(0, from.index + from[0].length) + lines + manifest.slice(to.index);
if (next !== manifest) writeFileSync(manifestPath, next);
