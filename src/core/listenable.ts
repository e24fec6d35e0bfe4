export type Listener = () => void;

/** Observable state holder: listeners run synchronously, in subscription order, with no payload. */
export class Listenable {
  private readonly _listeners: Listener[] = [];
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Counts notifications, so that a view can tell whether it missed one while not listening. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version += 1;
    // A copy, so that a listener removing itself does not skip its neighbour.
    for (const listener of this._listeners.slice()) listener();
  }
}
