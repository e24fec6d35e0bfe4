import type { KeyboardEvent } from "react";
import { Activity, Gamepad2, LoaderCircle } from "lucide-react";
import type { RouteRecord } from "../../core/api-records";
import { accountUnknown, routesNotLoadedText } from "../connection/account-state";
import { l, localizedNumber } from "../../core/ui-language";
import type { GameEntry } from "./game-catalog";
import { freshResultOf, routeFlag } from "../../core/routes";
import { gamePingHint, gamePingLine, rankedNodeRoutes, tileRouteName } from "./game-routes";
import type { GamesController } from "./games-controller";
import styles from "./games-page.module.css";

export interface RoutePanelProps {
  controller: GamesController;
  game: GameEntry;
  scope: string;
  onScope: (scope: string) => void;
  onConnect: (routeId: string, scope: string) => void;
}

/**
 * Up and down move between the panel's rows (chips, the ping box, each tile) in order, so a remote
 * reaches a tile's Connect button at the far end of its row; past the first or last row the
 * page's own arrow-key navigation takes over.
 */
function moveBetweenRows(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  if (event.defaultPrevented || !(event.target instanceof HTMLElement)) return;
  const current = event.target.closest("[data-nav-row]");
  if (!current || !event.currentTarget.contains(current)) return;
  const rows = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[data-nav-row]"));
  const step = event.key === "ArrowDown" ? 1 : -1;
  for (let i = rows.indexOf(current as HTMLElement) + step; i >= 0 && i < rows.length; i += step) {
    const enabled = Array.from(
      rows[i].querySelectorAll<HTMLButtonElement>("button:not([disabled])"),
    );
    const target = enabled.find((b) => b.getAttribute("aria-pressed") === "true") ?? enabled[0];
    if (target) {
      event.preventDefault();
      target.focus();
      target.scrollIntoView?.({ block: "nearest" });
      return;
    }
  }
}

/** A small choice chip; a disabled one does not react. */
export function _scopeChip(
  value: string,
  label: string,
  current: string,
  onScope: (scope: string) => void,
  enabled = true,
) {
  const selected = current === value;
  return (
    <button
      key={value}
      type="button"
      className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={() => onScope(value)}
    >
      {label}
    </button>
  );
}

/**
 * The best routes for one open game card, its scope chips and, for Fortnite, the game ping. A
 * component of the games page, rendered as an element so that it has hooks of its own.
 */
export function _routePanel({ controller, game, scope, onScope, onConnect }: RoutePanelProps) {
  const ranked = rankedNodeRoutes(controller);
  const isRanked = ranked.length > 0;
  const rows = isRanked ? ranked : controller.servers.slice(0, 3);
  const installed = controller.installedGames.get(game.id) === true;
  const anyInstalled = [...controller.installedGames.values()].some((value) => value);
  const now = Date.now();

  return (
    <div
      className={styles.panel}
      data-testid={`route-panel-${game.id}`}
      onKeyDown={moveBetweenRows}
    >
      <div className={styles.panelHeading}>
        <Activity size={14} aria-hidden="true" className={styles.cyan} />
        <span className={styles.panelTitle}>
          {isRanked
            ? l("Lowest server-to-node ping", "کمترین پینگ سرور تا نود")
            : l("Available routes", "مسیرهای در دسترس")}
        </span>
        {controller.probing ? (
          <LoaderCircle
            size={12}
            className={styles.spinner}
            role="progressbar"
            aria-label={l("Loading", "در حال بارگذاری")}
          />
        ) : null}
      </div>
      <p className={styles.panelNote}>
        {l(
          "Measured from the QelGaming server to each node. Your device and in-game latency are not measured here.",
          "از سرور QelGaming تا هر نود سنجیده می‌شود؛ پینگ گوشی و بازی در این عدد نیست.",
        )}
      </p>
      {game.mobile ? (
        <div className={styles.scopeBlock}>
          <span className={styles.scopeLabel}>{l("VPN traffic", "ترافیک VPN")}</span>
          <div
            className={styles.chips}
            role="group"
            aria-label={l("VPN traffic", "ترافیک VPN")}
            data-nav-row
          >
            {_scopeChip("all", l("All apps", "همهٔ برنامه‌ها"), scope, onScope)}
            {_scopeChip(
              "games",
              l("Installed games", "بازی‌های نصب‌شده"),
              scope,
              onScope,
              anyInstalled,
            )}
            {_scopeChip(
              "game:" + game.id,
              l("Only this game", "فقط همین بازی"),
              scope,
              onScope,
              installed,
            )}
          </div>
          {scope !== "all" ? (
            <p className={styles.panelNote}>
              {l(
                "QelGaming also uses the VPN to verify the connection; other apps stay outside.",
                "خود QelGaming هم برای تأیید اتصال از VPN استفاده می‌کند؛ برنامه‌های دیگر بیرون می‌مانند.",
              )}
            </p>
          ) : null}
          {!installed ? (
            <p className={styles.panelNote}>
              {l(
                "This game is not installed on this Android device.",
                "این بازی روی این دستگاه Android نصب نیست.",
              )}
            </p>
          ) : null}
        </div>
      ) : (
        <p className={styles.panelNote}>
          {l(
            "Connecting here routes this device only, not a separate PC or console.",
            "اتصال اینجا فقط همین دستگاه را پوشش می‌دهد، نه کامپیوتر یا کنسول جداگانه را.",
          )}
        </p>
      )}
      {game.id === "fortnite" ? <FortniteBox controller={controller} /> : null}
      {rows.length === 0 ? (
        <p className={`${styles.panelNote} ${styles.grey}`}>
          {accountUnknown(controller)
            ? routesNotLoadedText()
            : l("No active routes for this account", "مسیر فعالی برای این حساب نیست")}
        </p>
      ) : (
        <ul className={styles.tiles}>
          {rows.map((route, index) => (
            <li key={route.id}>
              {_routeTile({
                controller,
                route,
                position: index + 1,
                ranked: isRanked,
                scope,
                onConnect,
                now,
              })}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

interface RouteTileProps {
  controller: GamesController;
  route: RouteRecord;
  position: number;
  ranked: boolean;
  scope: string;
  onConnect: (routeId: string, scope: string) => void;
  now: number;
}

/** One route row: badge, flag, name, server-to-node ping and its Connect button. */
export function _routeTile({
  controller,
  route,
  position,
  ranked,
  scope,
  onConnect,
  now,
}: RouteTileProps) {
  const id = route.id;
  // The scope is part of "active": picking another chip offers a reconnect with it.
  const active =
    controller.connected &&
    controller.handshakeConfirmed &&
    controller.selectedServerId === id &&
    controller.scope === scope;
  const result = freshResultOf(controller, route, now);
  const canConnect = controller.active && !controller.toggling;
  const name = tileRouteName(route);

  return (
    <div
      className={active ? `${styles.tile} ${styles.tileActive}` : styles.tile}
      data-testid={`route-tile-${id}`}
      data-nav-row
    >
      <span className={ranked ? `${styles.badge} ${styles.badgeRanked}` : styles.badge}>
        {ranked ? localizedNumber(position) : "•"}
      </span>
      <span className={styles.tileFlag} aria-hidden="true">
        {routeFlag(route)}
      </span>
      <span className={styles.tileName}>{name}</span>
      <span className={styles.tilePing}>
        <span className={result ? styles.cyan : styles.grey} dir="ltr">
          {result ? localizedNumber(result.latencyMs) + " ms" : "—"}
        </span>
        <span className={styles.tileCaption}>{l("server→node", "سرور تا نود")}</span>
      </span>
      <button
        type="button"
        className={styles.tileButton}
        disabled={active || !canConnect}
        aria-label={`${active ? l("Active", "متصل") : l("Connect", "اتصال")} ${name}`}
        onClick={() => onConnect(id, scope)}
      >
        {active ? l("Active", "متصل") : l("Connect", "اتصال")}
      </button>
    </div>
  );
}

/** Device → VPN → the game's data centres, measured on demand through the running tunnel. */
function FortniteBox({ controller }: { controller: GamesController }) {
  const measuring = controller.measuringGamePing;
  const enabled =
    controller.connected &&
    controller.handshakeConfirmed &&
    controller.scope === "all" &&
    !measuring;
  const showResults = controller.gamePings.size > 0 && (measuring || controller.fortnitePingFresh);
  return (
    <div className={styles.pingBox} data-testid="fortnite-ping" data-nav-row>
      <div className={styles.pingHeader}>
        <Gamepad2 size={14} aria-hidden="true" className={styles.cyan} />
        <span className={styles.pingTitle}>
          {l("Fortnite data-center ping", "پینگ دیتاسنتر فورتنایت")}
        </span>
        <button
          type="button"
          className={styles.textButton}
          disabled={!enabled}
          onClick={() => void controller.measureFortnite()}
        >
          {measuring ? l("Measuring…", "در حال سنجش…") : l("Measure", "سنجش")}
        </button>
      </div>
      {showResults ? <p className={styles.pingLine}>{gamePingLine(controller.gamePings)}</p> : null}
      <p className={styles.pingHint}>{gamePingHint(controller)}</p>
    </div>
  );
}
