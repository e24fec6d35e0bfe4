/*
 * Fans one plugin listener out to a set of observers. The first observer registers the listener,
 * and the last one to leave removes it.
 */
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLifecycle, AppLifecycleState } from "../registry";

/** Android's activity state through the Capacitor app plugin: active is resumed, else paused. */
export class CapacitorLifecycle implements AppLifecycle {
  private _current: AppLifecycleState = "resumed";
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();
  private _handle: Promise<PluginListenerHandle> | null = null;

  get current(): AppLifecycleState {
    return this._current;
  }

  observe(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    this._handle ??= App.addListener("appStateChange", ({ isActive }) => {
      const next: AppLifecycleState = isActive ? "resumed" : "paused";
      // A repeated event changes nothing, so observers hear each state once per change.
      if (next === this._current) return;
      this._current = next;
      // Looping over a copy means an observer added during the round waits for the next change.
      for (const each of Array.from(this._observers)) each(next);
    });
    return () => {
      this._observers.delete(observer);
      if (this._observers.size === 0 && this._handle) {
        // Clearing the field before the removal finishes lets a later observe() register a new
        // listener.
        const handle = this._handle;
        this._handle = null;
        void handle.then((h) => h.remove()).catch(() => undefined);
      }
    };
  }
}
