/** What a channel call rejects with: the native side's error code and message. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** A named message channel to native code: a method, optional arguments, a result or a PlatformError. */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * Events the native side raises by itself, where it has any (a phone's tunnel service); answers
   * the call that stops listening.
   */
  listen?(event: string, listener: () => void): () => void;
}
