import type { AppLifecycle, AppLifecycleState } from "./registry";

/** For tests: a lifecycle whose changes the test announces. */
export class FakeLifecycle implements AppLifecycle {
  current: AppLifecycleState = "resumed";
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  observe(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const observer of Array.from(this._observers)) observer(state);
  }

  get observers(): number {
    return this._observers.size;
  }
}
