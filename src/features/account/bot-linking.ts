import { localizedError } from "../../core/ui-language";
import { l } from "../../core/ui-language";
import { platform } from "../../platform/registry";
import { linkingTexts } from "./account-texts";
import type { TextPair } from "./account-texts";
import { telegramLink } from "../../core/telegram-link";
import { linkedBotAddress } from "./bot-links";
import { textOf } from "../../core/json";
import type { JsonMap } from "../../core/json-values";

export const pairingPollMs = 3000;

export interface PairingRequest {
  readonly id: unknown;
  readonly botUrl: unknown;
  readonly linked: unknown;
}

/** The part of the controller that linking uses. */
export interface LinkingController {
  readonly management: JsonMap;
  readonly api: {
    pairing(): Promise<PairingRequest>;
    pairingStatus(): Promise<{ readonly linked: boolean; readonly expired: boolean }>;
  };
  refresh(): Promise<void>;
  /** A television has no Telegram: the bot's link is shown as a code to scan instead. */
  readonly isTelevision?: boolean;
}

/** A failure's text: the service's detail for an API error, else its message. */
export function failureText(failure: unknown): string {
  if (typeof failure === "object" && failure !== null) {
    const detail = (failure as { detail?: unknown }).detail;
    if (typeof detail === "string") return detail;
    if (failure instanceof Error) return failure.message;
  }
  return String(failure);
}

/**
 * Linking the installation to the service's bot, owned by the account page: a pairing request,
 * the bot opened at it, and a status poll every 3 seconds until the service reports the link or
 * the request expires. The page attaches it while shown; detaching ends the poll.
 */
export class BotLinking {
  pairingCode: string | null = null;
  pairingPoll: ReturnType<typeof setInterval> | null = null;
  /** Chosen again at every build, so a language switch also turns the message. */
  statusMessage: (() => string) | null = null;
  /** On a television, the bot link the page shows as a QR code rather than opening it. */
  qrLink: string | null = null;
  private _attached = false;

  constructor(
    private readonly _controller: LinkingController,
    private readonly _changed: () => void,
  ) {}

  get attached(): boolean {
    return this._attached;
  }

  /** The link is awaited from the bot: the status poll runs. */
  get awaiting(): boolean {
    return this.pairingPoll !== null;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
    this._stopPoll();
    this.qrLink = null;
    this.statusMessage = null;
  }

  async pair(): Promise<void> {
    try {
      const request = await this._controller.api.pairing();
      // A page that went away meanwhile could never cancel a poll started now.
      if (!this._attached) return;
      if (request.linked === true) {
        await this.openBot();
        return;
      }
      if (typeof request.id !== "string") throw new TypeError("pairing code is not text");
      this.pairingCode = request.id;
      this._stopPoll();
      this.pairingPoll = setInterval(() => void this._tick(), pairingPollMs);
      if (typeof request.botUrl !== "string") throw new TypeError("bot address is not text");
      const link = telegramLink(request.botUrl);
      if (!link) {
        this._show(linkingTexts.botNotOpened);
        return;
      }
      if (this._controller.isTelevision === true) {
        this.qrLink = link.href;
        this._changed();
        return;
      }
      // Whether the bot opened is not known on every platform; the poll tells when it worked.
      await platform().urlOpener.open(link.href);
    } catch (failure) {
      if (!this._attached) return;
      const text = failureText(failure);
      this.statusMessage = () => localizedError(text);
      this._changed();
    }
  }

  async openBot(): Promise<void> {
    let address = linkedBotAddress(this._controller.management);
    if (address === null && this._attached) {
      try {
        address = textOf((await this._controller.api.pairing()).botUrl);
      } catch {
        address = null;
      }
    }
    const link = telegramLink(address);
    if (link && this._controller.isTelevision === true) {
      if (this._attached) {
        this.qrLink = link.href;
        this._changed();
      }
      return;
    }
    if (link) {
      try {
        if (await platform().urlOpener.open(link.href)) return;
      } catch {
        // Falls through to the message below.
      }
    }
    this._show(linkingTexts.botNotOpened);
  }

  private async _tick(): Promise<void> {
    if (this.pairingCode === null) return;
    try {
      const status = await this._controller.api.pairingStatus();
      if (status.linked) {
        this._stopPoll();
        this.qrLink = null;
        this._show(linkingTexts.linked);
        await this._controller.refresh();
      } else if (status.expired) {
        this._stopPoll();
        this.qrLink = null;
        this._show(linkingTexts.expired);
      }
    } catch {
      // A failed tick is retried by the next one.
    }
  }

  private _show(text: TextPair): void {
    if (!this._attached) return;
    this.statusMessage = () => l(text[0], text[1]);
    this._changed();
  }

  private _stopPoll(): void {
    if (this.pairingPoll !== null) clearInterval(this.pairingPoll);
    this.pairingPoll = null;
  }
}
