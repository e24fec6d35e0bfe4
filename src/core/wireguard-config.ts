/** FNV-1a over the UTF-16 code units: only has to tell two configuration texts apart. */
export function revisionOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

const endpointLine =
  /^\s*Endpoint\s*=\s*(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9][A-Za-z0-9.-]*):(\d{1,5})\s*$/i;

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * The endpoint host of a WireGuard configuration text, from its first Endpoint line; a bracketed
 * IPv6 address comes without its brackets. The text is cut into lines first and the pattern runs
 * on one line at a time, so no match can span a line break (the pattern's \s would cross one).
 */
export function wireGuardEndpointHost(config: unknown): string | null {
  if (typeof config !== "string" || !config.includes("[Interface]") || !config.includes("[Peer]")) {
    return null;
  }
  let start = 0;
  for (let end = 0; end <= config.length; end++) {
    if (end < config.length && !isLineBreak(config.charCodeAt(end))) continue;
    // Lines without "=" cannot match; skipping them keeps runs of blank lines cheap.
    const line = end > start ? config.slice(start, end) : "";
    start = end + 1;
    if (!line.includes("=")) continue;
    const match = endpointLine.exec(line);
    if (!match) continue;
    const host = match[1] ?? "";
    const port = Number(match[2]);
    if (port < 1 || port > 65535) return null;
    return host.startsWith("[") ? host.slice(1, -1) : host;
  }
  return null;
}
