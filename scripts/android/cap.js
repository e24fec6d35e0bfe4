// Runs the Capacitor CLI from node_modules through its own launcher: `node scripts/android/cap.js sync android`.
// CI=1 keeps the CLI from asking about, and sending, usage reports from a terminal.
import { createRequire } from "node:module";

process.env.CI ??= "1";
const require = createRequire(import.meta.url);
require("@capacitor/cli/bin/capacitor");
