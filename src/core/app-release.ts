import { readText, type JsonObject } from "./json";

/** A release that is newer than the running build, offered by the update prompt. */
export class AppRelease {
  constructor(
    readonly version: string,
    /** The https address of the package, on the trusted host. */
    readonly download: string,
    /** The running build is below the release's minimum build. */
    readonly required: boolean,
  ) {}

  /**
   * `trustedHost` is a host as `URL.host` spells it (the API base address's host, with its port
   * when it names one), so a download on another port of the same machine is not trusted.
   * Anything that does not plainly describe a newer release on that host gives null.
   */
  static newerThan(
    release: JsonObject | null | undefined,
    runningBuild: number | null | undefined,
    trustedHost: string,
  ): AppRelease | null {
    if (!release || runningBuild === null || runningBuild === undefined) return null;
    const build = release["build"];
    if (typeof build !== "number" || !(Math.trunc(build) > runningBuild)) return null;
    const version = readText(release, "version") ?? "";
    if (version === "") return null;
    let download: URL;
    try {
      download = new URL(readText(release, "download") ?? "");
    } catch {
      return null;
    }
    if (download.protocol !== "https:" || download.host !== trustedHost.toLowerCase()) {
      return null;
    }
    const minBuild = release["min_build"];
    const required = typeof minBuild === "number" && runningBuild < Math.trunc(minBuild);
    return new AppRelease(version, download.href, required);
  }
}
