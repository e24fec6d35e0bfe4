import type { UrlOpener } from "../registry";

/**
 * Opens links in a new browsing context that cannot reach back into the app.
 *
 * Only http and https addresses are handed to the browser: a "javascript:" or "data:" address
 * would run inside the app's own origin. With "noopener" the browser never returns the new
 * window, so a blocked pop-up cannot be told apart from an opened one; only a refusal that the
 * browser reports by throwing counts as failure.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly _window: Pick<Window, "open"> = window) {}

  open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return Promise.resolve(false);
    try {
      this._window.open(parsed.href, "_blank", "noopener,noreferrer");
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
