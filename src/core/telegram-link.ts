import { settings } from "./settings";

/**
 * The address as an https link on Telegram's public link host, or none. Every bot and support
 * address comes from the service and is opened with the app's rights, so nothing else may pass:
 * inside a web view a "javascript:" or "intent:" address would run as the app.
 */
export function telegramLink(address: unknown, host: string = settings().telegramHost): URL | null {
  const text = typeof address === "string" ? address : null;
  if (text === null || host === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // A configured host with a port (a local stand-in service) must match with that port.
  const actual = host.includes(":") ? url.host : url.hostname;
  if (url.protocol !== "https:" || actual !== host.toLowerCase()) return null;
  return url;
}
