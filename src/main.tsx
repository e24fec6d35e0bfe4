import "./platform/adapters/storage-early";
import { Capacitor } from "@capacitor/core";
import "./styles/fonts.css";
import "./styles/theme.css";
import { AppShell } from "./app/app-shell";
import { showViewLoadFailure } from "./app/view-load-failure";
import { diagnostic } from "./core/diagnostics";
import { settings } from "./core/settings";
import {
  CapacitorMethodChannel,
  CapacitorProcessRunner,
  CapacitorSecureStorage,
} from "./platform/adapters/capacitor-channel";
import { BrowserClipboard } from "./platform/adapters/clipboard-browser";
import { CapacitorClipboard } from "./platform/adapters/clipboard-capacitor";
import { HttpMethodChannel } from "./platform/adapters/http-channel";
import { HttpProcessRunner } from "./platform/adapters/http-process-runner";
import { MovingSecureStorage } from "./platform/adapters/moving-secure-storage";
import { BrowserLifecycle } from "./platform/adapters/lifecycle-browser";
import { CapacitorLifecycle } from "./platform/adapters/lifecycle-capacitor";
import { setPlatform, type PlatformHandles } from "./platform/registry";
import { BrowserUrlOpener } from "./platform/adapters/url-opener-browser";
import { CapacitorUrlOpener } from "./platform/adapters/url-opener-capacitor";
import { WebSecureStorage } from "./platform/adapters/web-secure-storage";

function deviceLocales(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The one place that picks the adapters: Android's plugins natively, the local service in a browser. */
function platformHandles(): PlatformHandles {
  if (Capacitor.isNativePlatform()) {
    return {
      // The Android keystore, which takes over once what earlier versions kept in the web store.
      secureStorage: new MovingSecureStorage(
        new CapacitorSecureStorage(undefined, (key, reason) =>
          diagnostic("storage", `"${key}" could not be opened and was dropped: ${reason}`),
        ),
        new WebSecureStorage(),
      ),
      deviceLocales,
      lifecycle: new CapacitorLifecycle(),
      urlOpener: new CapacitorUrlOpener(),
      clipboard: new CapacitorClipboard(),
      processRunner: new CapacitorProcessRunner(),
      tunnelChannel: new CapacitorMethodChannel(),
    };
  }
  const endpoint = { origin: window.location.origin, token: settings().serviceToken };
  return {
    // Values stay sealed by a non-extractable WebCrypto key.
    secureStorage: new WebSecureStorage(),
    deviceLocales,
    lifecycle: new BrowserLifecycle(),
    urlOpener: new BrowserUrlOpener(),
    clipboard: new BrowserClipboard(),
    processRunner: new HttpProcessRunner(endpoint),
    tunnelChannel: new HttpMethodChannel(endpoint),
  };
}

setPlatform(platformHandles());

// Start-up (tunnel queries, registration, the account) begins before the view's code, React
// among it, is evaluated; the view attaches to the shell when it is on screen. Its script is
// already loading beside this one.
const shell = new AppShell();
shell.begin();
const root = document.getElementById("root")!;
void shell.viewMayLoad
  .then(() => import("./app/mount-app"))
  .then(
    ({ mountApp }) => mountApp(shell, root),
    (error: unknown) => {
      diagnostic("start", `the view could not be loaded: ${String(error)}`);
      showViewLoadFailure(root);
    },
  );
