/**
 * The operating system's version as the web view reports it: the Android release from the user
 * agent ("14"), else the system part of the user agent, so a desktop browser still says what it is.
 */
export function deviceOsVersion(userAgent: string = globalThis.navigator?.userAgent ?? ""): string {
  const android = /Android\s+([0-9][0-9A-Za-z._-]*)/.exec(userAgent);
  if (android) return android[1];
  const system = /\(([^)]*)\)/.exec(userAgent);
  return system ? system[1] : "unknown";
}
