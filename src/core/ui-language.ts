import { Listenable } from "./listenable";
import { platform, type SecureStorage } from "../platform/registry";

const storageKey = "qel_ui_language";
const persianDigits = "۰۱۲۳۴۵۶۷۸۹";
const englishErrorText = "The request could not be completed. Please try again.";

/**
 * The interface language. English until `load` has read the stored choice (or the device
 * locale); afterwards changed only by `setPersian`.
 */
export class UiLanguage extends Listenable {
  // Resolved at each use, so the process-wide instance can exist before main.tsx fills the registry.
  private readonly _storage: () => SecureStorage;
  private _isPersian = false;
  private _choices = 0;

  constructor(storage: () => SecureStorage = () => platform().secureStorage) {
    super();
    this._storage = storage;
  }

  get isPersian(): boolean {
    return this._isPersian;
  }

  /** Never fails: an unreadable choice counts as none. */
  async load(): Promise<void> {
    const choicesBefore = this._choices;
    let stored: string | null;
    try {
      stored = await this._storage().read(storageKey);
    } catch {
      stored = null;
    }
    // A choice the user made while the read was under way is newer than anything stored.
    if (this._choices === choicesBefore) {
      this._isPersian = stored === null ? UiLanguage.deviceIsPersian() : stored === "fa";
    }
    this.notifyListeners();
  }

  setPersian(value: boolean): void {
    if (value === this._isPersian) return;
    this._isPersian = value;
    this._choices++;
    this.notifyListeners();
    // A failed write only means the choice lasts until the process ends.
    try {
      this._storage()
        .write(storageKey, value ? "fa" : "en")
        .catch(() => undefined);
    } catch {
      // no storage handle at all: same as a failed write
    }
  }

  /** True when the device's current locale is Persian, of any region. */
  static deviceIsPersian(): boolean {
    let locales: readonly string[];
    try {
      locales = platform().deviceLocales();
    } catch {
      return false;
    }
    const first = locales[0];
    return first !== undefined && primaryLanguage(first) === "fa";
  }

  /** For tests: back to the state of a fresh process (English, nothing loaded). */
  _resetForTests(): void {
    this._isPersian = false;
  }
}

/**
 * The primary language subtag after Intl's canonicalisation of deprecated codes ("iw" → "he").
 * Intl's data also folds Persian's other codes ("prs", "pes", "fas", "per") into "fa"; those are
 * not deprecated codes, so they keep their own value and count as not Persian.
 */
export function primaryLanguage(tag: string): string {
  const raw = (tag.split(/[-_]/, 1)[0] ?? "").toLowerCase();
  let canonical: string;
  try {
    canonical = new Intl.Locale(Intl.getCanonicalLocales(tag)[0] ?? "").language;
  } catch {
    return raw;
  }
  return canonical === "fa" && raw !== "fa" ? raw : canonical;
}

/** The one language state of the process. */
export const uiLanguage = new UiLanguage();

export function l(english: string, persian: string): string {
  return uiLanguage.isPersian ? persian : english;
}

export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => persianDigits[digit.charCodeAt(0) - 48] ?? digit);
}

export function localizedNumber(value: unknown): string {
  const text = String(value);
  return uiLanguage.isPersian ? toPersianDigits(text) : text;
}

export function localizedError(text: string): string {
  return uiLanguage.isPersian ? text : englishErrorText;
}
