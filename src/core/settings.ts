/**
 * The app's only addresses. A served page gets them from the server (a script that sets
 * `globalThis.__QEL_SETTINGS__` before the app loads); a packaged build gets them from
 * VITE_API_BASE_URL and VITE_TELEGRAM_HOST at build time.
 */
export interface Settings {
  /** The app API's base address, e.g. "https://localhost:8443/gaming". */
  readonly apiBaseUrl: string;
  /** Telegram's public link host, e.g. "t.me". */
  readonly telegramHost: string;
  /** Per-start token of the local service's channel and runner endpoints; empty on a device. */
  readonly serviceToken: string;
}

interface InjectedSettings {
  apiBaseUrl?: unknown;
  telegramHost?: unknown;
  serviceToken?: unknown;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export function loadSettings(): Settings {
  const injected = (globalThis as { __QEL_SETTINGS__?: InjectedSettings }).__QEL_SETTINGS__ ?? {};
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    apiBaseUrl: text(injected.apiBaseUrl, text(env.VITE_API_BASE_URL, "")),
    telegramHost: text(injected.telegramHost, text(env.VITE_TELEGRAM_HOST, "t.me")),
    serviceToken: text(injected.serviceToken, ""),
  };
}

let current: Settings | undefined;

export function settings(): Settings {
  current ??= loadSettings();
  return current;
}

/** For tests. */
export function overrideSettings(next: Partial<Settings>): void {
  current = { ...settings(), ...next };
}
