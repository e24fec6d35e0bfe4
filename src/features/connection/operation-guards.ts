/** Thrown inside an operation when the controller was disposed while it waited. */
export class Disposed extends Error {
  constructor() {
    super("controller disposed");
    this.name = "Disposed";
  }
}

/** Ends a refresh whose requests the tunnel swallowed without an answer. */
export class TunnelSilent extends Error {
  constructor() {
    super("tunnel silent");
    this.name = "TunnelSilent";
  }
}

/** Thrown inside a refresh when a connect, disconnect or failover overtook it. */
export class Overtaken extends Error {
  constructor() {
    super("refresh overtaken");
    this.name = "Overtaken";
  }
}

/** Throws `Disposed` once the controller is disposed. */
export function ensureLive(state: { readonly disposed: boolean }): void {
  if (state.disposed) throw new Disposed();
}

/** Waits for work, then goes on only while the controller lives. */
export async function live<T>(state: { readonly disposed: boolean }, work: Promise<T>): Promise<T> {
  const value = await work;
  ensureLive(state);
  return value;
}

/** The timers of waiting operations; `close` (at dispose) ends them all, so that none outlives the controller. */
export class PendingWaits {
  private readonly _ends = new Set<() => void>();
  private _closed = false;

  /** A pause that `close` cuts short. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._closed) {
        resolve();
        return;
      }
      const end = (): void => {
        clearTimeout(timer);
        this._ends.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this._ends.add(end);
    });
  }

  /** Runs `fire` after ms unless cancelled first or closed; gives the cancel. */
  watch(ms: number, fire: () => void): () => void {
    const cancel = (): void => {
      clearTimeout(timer);
      this._ends.delete(cancel);
    };
    const timer = setTimeout(() => {
      this._ends.delete(cancel);
      fire();
    }, ms);
    if (this._closed) cancel();
    else this._ends.add(cancel);
    return cancel;
  }

  close(): void {
    this._closed = true;
    for (const end of [...this._ends]) end();
  }
}
