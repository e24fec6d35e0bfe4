import { randomBytes } from "node:crypto";

export interface BotViewerLimits {
  /** Viewers kept at most; past it the longest unseen goes. */
  readonly max: number;
  /** A viewer unseen this long is forgotten. */
  readonly idleMs: number;
}

export const DEFAULT_BOT_VIEWER_LIMITS: BotViewerLimits = { max: 1000, idleMs: 7 * 86_400_000 };

/**
 * The bot's browsers (a cookie each, standing in for the chat's user) and the installation each
 * linked. One browser per installation and one installation per browser: a link in another
 * browser, or any unlink, ends the earlier browser's access.
 */
export class BotViewers {
  /** Viewer → installation and when last seen; kept in the order last seen. */
  private readonly viewers = new Map<string, { installationId: string; seenAt: number }>();
  private readonly byInstallation = new Map<string, string>();

  constructor(
    private readonly now: () => number,
    private readonly limits: BotViewerLimits = DEFAULT_BOT_VIEWER_LIMITS,
  ) {}

  get size(): number {
    return this.viewers.size;
  }

  /** Links the installation in this browser (its cookie, or a new one); answers the cookie. */
  link(installationId: string, viewer: string | undefined): string {
    const id = viewer !== undefined && this.viewers.has(viewer) ? viewer : newViewerId();
    this.forget(id);
    this.unlink(installationId);
    this.prune();
    this.viewers.set(id, { installationId, seenAt: this.now() });
    this.byInstallation.set(installationId, id);
    return id;
  }

  /** The installation this browser linked, while it is still the one that did. */
  installationOf(viewer: string | undefined): string | undefined {
    if (viewer === undefined) return undefined;
    const entry = this.viewers.get(viewer);
    if (!entry) return undefined;
    const now = this.now();
    if (now - entry.seenAt > this.limits.idleMs) {
      this.forget(viewer);
      return undefined;
    }
    entry.seenAt = now;
    this.viewers.delete(viewer);
    this.viewers.set(viewer, entry);
    return entry.installationId;
  }

  /** No browser sees the installation any more. */
  unlink(installationId: string): void {
    const viewer = this.byInstallation.get(installationId);
    if (viewer !== undefined) this.forget(viewer);
  }

  private forget(viewer: string): void {
    const entry = this.viewers.get(viewer);
    if (!entry) return;
    this.viewers.delete(viewer);
    if (this.byInstallation.get(entry.installationId) === viewer) {
      this.byInstallation.delete(entry.installationId);
    }
  }

  /** Drops the unseen, then the longest unseen while full. */
  private prune(): void {
    const cutoff = this.now() - this.limits.idleMs;
    for (const [viewer, entry] of this.viewers) {
      if (entry.seenAt >= cutoff && this.viewers.size < this.limits.max) break;
      this.forget(viewer);
    }
  }
}

function newViewerId(): string {
  return randomBytes(24).toString("base64url");
}
