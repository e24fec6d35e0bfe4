import { telegramLink } from "./telegram-link";
import { withoutBidiControls } from "./bidi";
import { isJsonObject, readInt, readText, type JsonObject } from "./json";
import { settings } from "./settings";

/** The service's current notice banner. */
export class AppNotice {
  constructor(
    /** Compared with the controller's `dismissedNoticeId`. */
    readonly id: number,
    /** Trimmed, never empty. */
    readonly text: string,
    readonly warning: boolean,
  ) {}
}

/** Feature switches, a notice and a support link that the service can change without a release. */
export class RemoteConfig {
  /** Applies until the first load succeeds and whenever loads fail: every feature on. */
  static readonly defaults = new RemoteConfig(0, new Map(), null, null);

  constructor(
    readonly version: number,
    readonly features: ReadonlyMap<string, boolean>,
    readonly notice: AppNotice | null,
    /** Only ever an https link on Telegram's public link host. */
    readonly supportUrl: string | null,
  ) {}

  /**
   * Missing or mistyped keys give the defaults, except a "version" or notice "id" that is present
   * but not a number, which throws a TypeError so that the caller keeps its previous value.
   */
  static fromJson(json: JsonObject, telegramHost: string = settings().telegramHost): RemoteConfig {
    const version = readInt(json, "version") ?? 0;

    const features = new Map<string, boolean>();
    const rawFeatures = json["features"];
    if (isJsonObject(rawFeatures)) {
      for (const [key, value] of Object.entries(rawFeatures)) {
        if (typeof value === "boolean") features.set(key, value);
      }
    }

    let notice: AppNotice | null = null;
    const rawNotice = json["notice"];
    if (isJsonObject(rawNotice) && typeof rawNotice["text"] === "string") {
      const text = withoutBidiControls(rawNotice["text"]).trim();
      if (text !== "") {
        notice = new AppNotice(
          readInt(rawNotice, "id") ?? 0,
          text,
          rawNotice["level"] === "warning",
        );
      }
    }

    return new RemoteConfig(
      version,
      features,
      notice,
      telegramLink(readText(json, "support_url") ?? "", telegramHost)?.href ?? null,
    );
  }

  /** An unknown or absent feature is on. */
  enabled(key: string): boolean {
    return this.features.get(key) ?? true;
  }

  get updatePrompt(): boolean {
    return this.enabled("update_prompt");
  }

  get failover(): boolean {
    return this.enabled("failover");
  }

  get quickTile(): boolean {
    return this.enabled("quick_tile");
  }

  get radar(): boolean {
    return this.enabled("radar");
  }
}
