import type { MethodChannel } from "./channel";

/** Encrypted key-value store that survives restarts. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/** App lifecycle notifications; `observe` returns the function that removes the observer. */
export interface AppLifecycle {
  readonly current: AppLifecycleState;
  observe(observer: (state: AppLifecycleState) => void): () => void;
}

/** Opens an address outside the app; resolves false when nothing could open it. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Starts an executable by path with arguments (no shell) and collects its standard output. */
export interface ProcessRunner {
  run(executable: string, args: readonly string[]): Promise<{ exitCode: number; stdout: string }>;
}

export interface PlatformHandles {
  secureStorage: SecureStorage;
  /** The device's preferred locales, most preferred first (BCP 47 tags as the platform gives them). */
  deviceLocales(): readonly string[];
  lifecycle: AppLifecycle;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  processRunner: ProcessRunner;
  /** The channel "com.qelgaming/tunnel". */
  tunnelChannel: MethodChannel;
}

let handles: PlatformHandles | undefined;

/** Filled once by main.tsx before first use, and by tests with fakes. */
export function setPlatform(next: PlatformHandles): void {
  handles = next;
}

export function platform(): PlatformHandles {
  if (!handles) throw new Error("platform handles are not set");
  return handles;
}
