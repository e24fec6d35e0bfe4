/*
 * Derives the app's state from the document on each read, with no stored copy, and forwards
 * changes to observers.
 */
import type { AppLifecycle, AppLifecycleState } from "../registry";

/** In a browser the page's visibility stands for the app's foreground: visible is resumed. */
export class BrowserLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  get current(): AppLifecycleState {
    return this._document.visibilityState === "hidden" ? "hidden" : "resumed";
  }

  observe(observer: (state: AppLifecycleState) => void): () => void {
    // Each observer keeps its own last state, starting from the present one, so subscribing itself
    // reports nothing.
    let last = this.current;
    const onChange = (): void => {
      const next = this.current;
      if (next === last) return;
      last = next;
      observer(next);
    };
    this._document.addEventListener("visibilitychange", onChange);
    return () => this._document.removeEventListener("visibilitychange", onChange);
  }
}
