import { registerPlugin } from "@capacitor/core";
import { PlatformError, type MethodChannel } from "./channel";
import type { ProcessRunner, SecureStorage } from "./registry";

/**
 * On Android the native tunnel service answers through one Capacitor plugin with a generic
 * invoke: the method name and its arguments in, `{result}` out, a rejection with a code and a
 * message on failure.
 */
interface ChannelPlugin {
  invoke(options: {
    method: string;
    args?: Record<string, unknown>;
  }): Promise<{ result?: unknown }>;
  addListener?(event: string, listener: () => void): Promise<{ remove: () => Promise<void> }>;
}

interface ProcessPlugin {
  run(options: {
    executable: string;
    args: string[];
  }): Promise<{ exitCode: number; stdout: string }>;
}

interface StoragePlugin {
  read(options: { key: string }): Promise<{ value?: unknown }>;
  write(options: { key: string; value: string }): Promise<unknown>;
  delete(options: { key: string }): Promise<unknown>;
}

function platformErrorOf(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return new PlatformError(
    typeof code === "string" && code !== "" ? code : "error",
    typeof message === "string" ? message : "",
  );
}

/** The channel "com.qelgaming/tunnel", served natively by the plugin "QelTunnel". */
export class CapacitorMethodChannel implements MethodChannel {
  private readonly _plugin: ChannelPlugin;

  constructor(pluginName = "QelTunnel", plugin?: ChannelPlugin) {
    this._plugin = plugin ?? registerPlugin<ChannelPlugin>(pluginName);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      const answer = await this._plugin.invoke(args === undefined ? { method } : { method, args });
      return answer.result ?? null;
    } catch (error) {
      throw platformErrorOf(error);
    }
  }

  listen(event: string, listener: () => void): () => void {
    const handle = this._plugin.addListener?.(event, listener) ?? Promise.reject(new Error());
    handle.catch(() => undefined);
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** Runs the system ping tool natively, through the plugin "QelProcess" (no shell). */
export class CapacitorProcessRunner implements ProcessRunner {
  private readonly _plugin: ProcessPlugin;

  constructor(plugin?: ProcessPlugin) {
    this._plugin = plugin ?? registerPlugin<ProcessPlugin>("QelProcess");
  }

  async run(
    executable: string,
    args: readonly string[],
  ): Promise<{ exitCode: number; stdout: string }> {
    const answer = await this._plugin.run({ executable, args: [...args] });
    if (typeof answer.exitCode !== "number" || typeof answer.stdout !== "string") {
      throw new Error("The process runner gave no exit code or output.");
    }
    return { exitCode: answer.exitCode, stdout: answer.stdout };
  }
}

/** Android's secure storage, through the plugin "QelSecureStorage": values sealed by a keystore key. */
export class CapacitorSecureStorage implements SecureStorage {
  private readonly _plugin: StoragePlugin;

  constructor(plugin?: StoragePlugin) {
    this._plugin = plugin ?? registerPlugin<StoragePlugin>("QelSecureStorage");
  }

  async read(key: string): Promise<string | null> {
    const { value } = await this._plugin.read({ key }).catch(rethrowPlatformError);
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") throw new TypeError(`secure storage: "${key}" is not text`);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this._plugin.write({ key, value }).catch(rethrowPlatformError);
  }

  async delete(key: string): Promise<void> {
    await this._plugin.delete({ key }).catch(rethrowPlatformError);
  }
}

function rethrowPlatformError(error: unknown): never {
  throw platformErrorOf(error);
}
