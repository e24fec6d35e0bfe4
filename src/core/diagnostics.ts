const capacity = 80;

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** One recorded event; `message` is already redacted. */
export class DiagnosticEvent {
  /** The moment of recording, in microseconds since the epoch; shown in local time. */
  readonly at: number;
  readonly area: string;
  readonly message: string;

  constructor(at: number, area: string, message: string) {
    this.at = at;
    this.area = area;
    this.message = message;
    Object.freeze(this);
  }

  /** Local ISO-8601 time without zone, microseconds only when not zero: "2026-05-01T14:03:22.517204 [connect] …". */
  toString(): string {
    const micros = ((this.at % 1000) + 1000) % 1000;
    const local = new Date((this.at - micros) / 1000);
    const time =
      `${pad(local.getFullYear(), 4)}-${pad(local.getMonth() + 1, 2)}-${pad(local.getDate(), 2)}` +
      `T${pad(local.getHours(), 2)}:${pad(local.getMinutes(), 2)}:${pad(local.getSeconds(), 2)}` +
      `.${pad(local.getMilliseconds(), 3)}${micros === 0 ? "" : pad(micros, 3)}`;
    return `${time} [${this.area}] ${this.message}`;
  }
}

// "A"-"Z", "a"-"z", "0"-"9", "+", "/", "_", "-": the standard and URL-safe base64 symbols.
const tokenSymbols = new Uint8Array(128);
for (const symbol of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/_-") {
  tokenSymbols[symbol.charCodeAt(0)] = 1;
}

function isTokenSymbol(code: number): boolean {
  return code < 128 && tokenSymbols[code] === 1;
}

const keyNames = ["privatekey", "presharedkey", "publickey"] as const;

function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

// The set of ECMAScript's "\s": white space and line terminators.
function isSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function skipSpaces(text: string, from: number): number {
  let index = from;
  while (index < text.length && isSpace(text.charCodeAt(index))) index++;
  return index;
}

/** Length of the key name (ASCII, any case) starting at `at`, or 0. */
function keyNameAt(text: string, at: number): number {
  for (const name of keyNames) {
    if (text.length - at < name.length) continue;
    let index = 0;
    while (index < name.length && (text.charCodeAt(at + index) | 0x20) === name.charCodeAt(index)) {
      index++;
    }
    // "| 0x20" folds only ASCII letters onto lower case; the names hold letters only, and no
    // non-letter folds onto one of them.
    if (index === name.length) return name.length;
  }
  return 0;
}

/** The in-memory log of the process: the newest 80 events. */
export class Diagnostics {
  private static _instance: Diagnostics | undefined;

  /**
   * Replaces `/^\s*(PrivateKey|PresharedKey|PublicKey)\s*=.*$/gim` matches, with the same result
   * in one pass. The expression itself backtracks quadratically over long runs of line breaks:
   * from every line start its "\s*" runs to the end of the blank run and then fails. Every line
   * start inside one blank run reaches the same first non-blank character, so that character
   * decides them all at once.
   */
  static readonly _configLine = (text: string): string => {
    let out = "";
    let copied = 0;
    let lineStart = 0;
    const length = text.length;
    while (lineStart <= length) {
      const keyAt = skipSpaces(text, lineStart);
      const nameLength = keyNameAt(text, keyAt);
      let resumeAt = keyAt;
      if (nameLength > 0) {
        const equalsAt = skipSpaces(text, keyAt + nameLength);
        if (equalsAt < length && text.charCodeAt(equalsAt) === 0x3d) {
          let end = equalsAt + 1;
          while (end < length && !isLineTerminator(text.charCodeAt(end))) end++;
          out += text.slice(copied, lineStart) + "[redacted key]";
          copied = end;
          resumeAt = end;
        }
      }
      // Next line start after `resumeAt`. A match ends before a line break (or at the end), and
      // a failed start's character at `keyAt` is not a line break, so no line start is skipped.
      let next = resumeAt;
      while (next < length && !isLineTerminator(text.charCodeAt(next))) next++;
      if (next >= length) break;
      lineStart = next + 1;
    }
    return out === "" ? text : out + text.slice(copied);
  };

  /**
   * Replaces `/[A-Za-z0-9+/_-]{32,}={0,2}/g` matches, with the same result. The expression is
   * linear but retries every start inside a run of 31 symbols, which costs about 100 ms per MiB
   * of near-miss runs; here each maximal run is looked at once. A match can only start where a
   * run starts, since any later start within it sees a shorter run.
   */
  static readonly _secretLike = (text: string): string => {
    let out = "";
    let copied = 0;
    let index = 0;
    const length = text.length;
    while (index < length) {
      if (!isTokenSymbol(text.charCodeAt(index))) {
        index++;
        continue;
      }
      const runStart = index;
      while (index < length && isTokenSymbol(text.charCodeAt(index))) index++;
      if (index - runStart < 32) continue;
      if (index < length && text.charCodeAt(index) === 0x3d) index++;
      if (index < length && text.charCodeAt(index) === 0x3d) index++;
      out += text.slice(copied, runStart) + "[redacted]";
      copied = index;
    }
    return out === "" ? text : out + text.slice(copied);
  };

  private readonly _events: DiagnosticEvent[] = [];

  static get instance(): Diagnostics {
    Diagnostics._instance ??= new Diagnostics();
    return Diagnostics._instance;
  }

  /** For tests: start the process log afresh. */
  static _resetForTests(): void {
    Diagnostics._instance = undefined;
  }

  /** Key lines first, so a key's base64 value goes with its line rather than on its own. */
  static redact(text: string): string {
    return Diagnostics._secretLike(Diagnostics._configLine(text));
  }

  record(area: string, message: string): void {
    const at = Date.now() * 1000;
    this._events.push(new DiagnosticEvent(at, area, Diagnostics.redact(message)));
    if (this._events.length > capacity) this._events.shift();
  }

  /** A frozen copy, oldest first. */
  get events(): readonly DiagnosticEvent[] {
    return Object.freeze(this._events.slice());
  }
}

export function diagnostic(area: string, message: string): void {
  Diagnostics.instance.record(area, message);
}
