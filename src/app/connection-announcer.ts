import { l } from "../core/ui-language";

/** What the announcer reads of the controller after each of its notifications. */
export interface LinkState {
  /** The tunnel is up. */
  readonly up: boolean;
  /** The tunnel is proven: up, with a fresh handshake. */
  readonly live: boolean;
  readonly routeId: string | null;
}

export type Announcement =
  | { readonly kind: "connected" | "switched"; readonly routeId: string }
  | { readonly kind: "disconnected" };

/**
 * Turns the controller's changing state into the few changes a screen reader is told of: a
 * connection proven, a move to another route (a failover or the player's switch), and the
 * tunnel going down. A route proven again after a wobble is no news.
 */
export class ConnectionAnnouncer {
  private _wasUp = false;
  /** The route last proven in this session of the tunnel. */
  private _liveRoute: string | null = null;

  next(state: LinkState): Announcement | null {
    const wasUp = this._wasUp;
    this._wasUp = state.up;
    if (!state.up) {
      this._liveRoute = null;
      return wasUp ? { kind: "disconnected" } : null;
    }
    if (!state.live || state.routeId === null || state.routeId === this._liveRoute) return null;
    const before = this._liveRoute;
    this._liveRoute = state.routeId;
    return { kind: before === null ? "connected" : "switched", routeId: state.routeId };
  }
}

/** The sentence for an announcement, in the interface's language at the moment it is shown. */
export function announcementText(announcement: Announcement, routeName: string): string {
  switch (announcement.kind) {
    case "connected":
      return l("Connected to " + routeName, "متصل به " + routeName);
    case "switched":
      return l("Switched to " + routeName, "مسیر به " + routeName + " تغییر کرد");
    case "disconnected":
      return l("Disconnected", "اتصال قطع شد");
    default: {
      const never: never = announcement;
      return never;
    }
  }
}
