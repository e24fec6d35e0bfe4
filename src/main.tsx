import "./platform/storage-early";
import { Capacitor } from "@capacitor/core";
import "./styles/fonts.css";
import "./styles/theme.css";
import { AppShell } from "./app/app-shell";
import { settings } from "./core/settings";
import {
  CapacitorMethodChannel,
  CapacitorProcessRunner,
  CapacitorSecureStorage,
} from "./platform/capacitor-channel";
import { BrowserClipboard } from "./platform/clipboard-browser";
import { CapacitorClipboard } from "./platform/clipboard-capacitor";
import { HttpMethodChannel } from "./platform/http-channel";
import { HttpProcessRunner } from "./platform/http-process-runner";
import { MovingSecureStorage } from "./platform/moving-secure-storage";
import { BrowserLifecycle } from "./platform/lifecycle-browser";
import { CapacitorLifecycle } from "./platform/lifecycle-capacitor";
import { setPlatform, type PlatformHandles } from "./platform/registry";
import { BrowserUrlOpener } from "./platform/url-opener-browser";
import { CapacitorUrlOpener } from "./platform/url-opener-capacitor";
import { WebSecureStorage } from "./platform/web-secure-storage";

function deviceLocales(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The one place that picks the adapters: Android's plugins natively, the local service in a browser. */
function platformHandles(): PlatformHandles {
  if (Capacitor.isNativePlatform()) {
    return {
      // The Android keystore, which takes over once what earlier versions kept in the web store.
      secureStorage: new MovingSecureStorage(new CapacitorSecureStorage(), new WebSecureStorage()),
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
void shell.viewMayLoad
  .then(() => import("./app/mount-app"))
  .then(({ mountApp }) => mountApp(shell, document.getElementById("root")!));
