// Runs the Capacitor CLI from node_modules, offline: `node scripts/android/cap.js sync android`.
// The CLI declares Node 22, but the commands the project uses (add, sync, copy, update) run on
// the project's Node 20 as well, so the version gate of its launcher is skipped here.
// CI=1 keeps the CLI from asking about, and sending, usage reports from a terminal.
import { createRequire } from "node:module";

process.env.CI ??= "1";
const require = createRequire(import.meta.url);
require("@capacitor/cli/dist/index").run();
