import type { SecureStorage } from "./registry";

/**
 * Keeps values in memory for the life of the object, for tests and benchmarks. `failReads` and
 * `failWrites` make the matching operations reject, as a broken platform store would.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error(`secure storage read failed: ${key}`));
    return Promise.resolve(this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error(`secure storage write failed: ${key}`));
    this._values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error(`secure storage delete failed: ${key}`));
    this._values.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    if (this.failReads) return Promise.reject(new Error("secure storage keys failed"));
    return Promise.resolve([...this._values.keys()]);
  }

  /** What is stored now, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
