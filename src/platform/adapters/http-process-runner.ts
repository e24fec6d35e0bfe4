/*
 * Sends a command to the local service as one POST and narrows the untyped reply to an exit code
 * and output, throwing when either is missing.
 */
import { postToService, type HttpServiceEndpoint } from "./http-channel";
import type { ProcessRunner } from "../registry";

/** The process runner in a browser: the local service runs the ping tool on this machine. */
export class HttpProcessRunner implements ProcessRunner {
  private readonly endpoint: HttpServiceEndpoint;

  constructor(endpoint: HttpServiceEndpoint) {
    this.endpoint = endpoint;
  }

  async run(
    executable: string,
    args: readonly string[],
  ): Promise<{ exitCode: number; stdout: string }> {
    const { status, json } = await postToService(this.endpoint, "/native/process", {
      executable,
      args,
    });
    // A null or non-object body becomes {}, so the checks below fail in one place.
    const answer = (typeof json === "object" && json !== null ? json : {}) as {
      exitCode?: unknown;
      stdout?: unknown;
      error?: { message?: unknown };
    };
    if (
      status !== 200 ||
      typeof answer.exitCode !== "number" ||
      typeof answer.stdout !== "string"
    ) {
      // A 200 reply without stdout and without an error text reads "status 200". A non-zero exit
      // code is no failure here and goes back to the caller.
      const message =
        typeof answer.error?.message === "string" ? answer.error.message : `status ${status}`;
      throw new Error(`The process could not be run: ${message}`);
    }
    return { exitCode: answer.exitCode, stdout: answer.stdout };
  }
}
