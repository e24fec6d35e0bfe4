import type { SecureStorage } from "../registry";

/** A store that can say what it holds: the store an earlier version of the app used. */
export interface ListableSecureStorage extends SecureStorage {
  keys(): Promise<string[]>;
}

/** Kept in the new store once everything has moved, so later starts skip the old store. */
export const movedMarkerKey = "qel_secure_storage_moved";

/**
 * The Android keystore store, which first takes over what an earlier version of the app kept in
 * the web store: once, before its first operation, every value of the old store that the new one
 * lacks is copied over, then the old store is emptied. Nothing is lost on the way: a value leaves
 * the old store only after the new one reads it back, and a failed move fails the operation (a
 * start-up would otherwise make a new identity) and is tried again by the next one.
 */
export class MovingSecureStorage implements SecureStorage {
  private readonly _target: SecureStorage;
  private readonly _legacy: ListableSecureStorage;
  private _moved: Promise<void> | undefined;

  constructor(target: SecureStorage, legacy: ListableSecureStorage) {
    this._target = target;
    this._legacy = legacy;
  }

  async read(key: string): Promise<string | null> {
    await this._move();
    return this._target.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._move();
    await this._target.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._move();
    await this._target.delete(key);
  }

  private _move(): Promise<void> {
    if (!this._moved) {
      const moving = this._moveOnce();
      this._moved = moving;
      // A failed move is not remembered, so the next operation tries again.
      moving.catch(() => {
        if (this._moved === moving) this._moved = undefined;
      });
    }
    return this._moved;
  }

  private async _moveOnce(): Promise<void> {
    if ((await this._target.read(movedMarkerKey)) !== null) return;
    const keys = await this._legacy.keys();
    for (const key of keys) {
      const value = await this._legacy.read(key);
      // A value the new store already holds is newer: an earlier move got that far.
      if (value === null || (await this._target.read(key)) !== null) continue;
      await this._target.write(key, value);
      if ((await this._target.read(key)) !== value) {
        throw new Error(`secure storage: "${key}" did not read back after the move`);
      }
    }
    for (const key of keys) await this._legacy.delete(key);
    await this._target.write(movedMarkerKey, "1");
  }
}
