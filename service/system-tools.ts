import { accessSync, constants } from "node:fs";

/**
 * The search path of every tool the service and the lab start. Never the caller's PATH: under
 * `npm start` that holds the node_modules/.bin of every folder above the clone, and one in a
 * shared folder such as /tmp can hold anything, run as root with the lab.
 */
export const SYSTEM_PATH = "/usr/sbin:/usr/bin:/sbin:/bin";

/** The whole environment a tool gets: the system path, and only what the caller adds. */
export function toolEnv(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  return { PATH: SYSTEM_PATH, LC_ALL: "C", ...extra };
}

/** The first executable `name` in the system folders (or the folders given), or undefined. */
export function systemTool(
  name: string,
  dirs: readonly string[] = SYSTEM_PATH.split(":"),
): string | undefined {
  for (const dir of dirs) {
    const file = `${dir}/${name}`;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
}
