import type { KeyboardEvent } from "react";
import { Activity, Gamepad2, LoaderCircle } from "lucide-react";
import type { RouteRecord } from "../../core/api-records";
import { accountUnknown, routesNotLoadedText } from "../connection/account-state";
import { l, localizedNumber } from "../../core/ui-language";
import type { GameEntry } from "./game-catalog";
import { freshResultOf, gamePingRegions, routeFlag, type GamePingRegion } from "../../core/routes";
import {
  ageText,
  gainText,
  gainTone,
  regionGain,
  regionName,
  routedShown,
  type RegionGain,
} from "../connection/game-gain";
import {
  _gamePingLabel,
  gamePingHint,
  gamePingLine,
  rankedNodeRoutes,
  tileRouteName,
} from "./game-routes";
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
          "از سرور QelGaming تا هر نود سنجیده می‌شود؛ پینگ دستگاه و بازی در این عدد نیست.",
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
            ? routesNotLoadedText(controller)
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
        className={`${styles.tileButton} qel-touch`}
        disabled={active || !canConnect}
        aria-label={`${active ? l("Active", "متصل") : l("Connect", "اتصال")} ${name}`}
        onClick={() => onConnect(id, scope)}
      >
        {active ? l("Active", "متصل") : l("Connect", "اتصال")}
      </button>
    </div>
  );
}

/**
 * Device → VPN → the game's data centres, measured on demand through the running tunnel, and
 * with the VPN off over the player's own internet; both side by side with the difference.
 */
function FortniteBox({ controller }: { controller: GamesController }) {
  const measuring = controller.measuringGamePing;
  const vpnOff = !controller.connected && !controller.toggling && !controller.switchingConfig;
  const enabled =
    !measuring &&
    (vpnOff ||
      (controller.connected && controller.handshakeConfirmed && controller.scope === "all"));
  const showResults = routedShown(controller);
  // eslint-disable-next-line react-hooks/purity -- ages and freshness are read at every build
  const now = Date.now();
  const gains = gamePingRegions.map((region) => regionGain(controller, region.code, now));
  const compared = gains.some((gain) => gain.direct !== null);
  const mine = gains.find((gain) => gain.region === controller.gameRegion);
  return (
    <div className={styles.pingBox} data-testid="fortnite-ping" data-nav-row>
      <div className={styles.pingHeader}>
        <Gamepad2 size={14} aria-hidden="true" className={styles.cyan} />
        <span className={styles.pingTitle}>
          {l("Fortnite data-center ping", "پینگ دیتاسنتر فورتنایت")}
        </span>
        <button
          type="button"
          className={`${styles.textButton} qel-touch`}
          disabled={!enabled}
          onClick={() => void controller.measureFortnite()}
        >
          {measuring ? l("Measuring…", "در حال سنجش…") : l("Measure", "سنجش")}
        </button>
      </div>
      {showResults && !compared ? (
        <p className={styles.pingLine}>{gamePingLine(controller.gamePings)}</p>
      ) : null}
      {compared ? (
        <PingComparison controller={controller} gains={gains} routed={showResults} now={now} />
      ) : null}
      <div
        className={styles.regionChips}
        role="group"
        aria-label={l("Your game region", "منطقهٔ بازی شما")}
        data-nav-row
      >
        <span className={styles.scopeLabel}>{l("Your region", "منطقهٔ شما")}</span>
        {gamePingRegions.map((region) =>
          _scopeChip(
            region.code,
            l(region.english, region.persian),
            controller.gameRegion,
            (code) => controller.chooseGameRegion(code as GamePingRegion),
          ),
        )}
      </div>
      {mine && mine.gainMs !== null && mine.gainMs > 0 && controller.connected ? (
        <DirectFaster controller={controller} gain={mine} />
      ) : null}
      <p className={styles.pingHint}>{gamePingHint(controller)}</p>
    </div>
  );
}

interface PingComparisonProps {
  controller: GamesController;
  gains: readonly RegionGain[];
  routed: boolean;
  now: number;
}

/** Each region through the route and directly, and the difference when both can be compared. */
function PingComparison({ controller, gains, routed, now }: PingComparisonProps) {
  const stale = gains.some((gain) => gain.direct !== null && !gain.directFresh);
  return (
    <>
      <table className={styles.compare} data-testid="ping-compare">
        <thead>
          <tr>
            <th scope="col">{l("Region", "منطقه")}</th>
            <th scope="col">{l("VPN", "با VPN")}</th>
            <th scope="col">{l("Direct", "بدون VPN")}</th>
            <th scope="col">{l("Difference", "تفاوت")}</th>
          </tr>
        </thead>
        <tbody>
          {gains.map((gain) => (
            <tr key={gain.region} data-testid={`ping-compare-${gain.region}`}>
              <th scope="row">{regionName(gain.region)}</th>
              <td data-cell="routed" dir="ltr">
                {routed ? _gamePingLabel(controller.gamePings, gain.region) : "—"}
              </td>
              <td data-cell="direct">
                {gain.direct === null ? (
                  "—"
                ) : (
                  <>
                    <span dir="ltr">{localizedNumber(gain.direct.pingMs) + " ms"}</span>
                    {gain.directFresh ? null : (
                      <span className={styles.age} data-cell="age">
                        {ageText(gain.direct.at, now)}
                      </span>
                    )}
                  </>
                )}
              </td>
              <td data-cell="gain">
                {gain.gainMs === null ? (
                  "—"
                ) : (
                  <span
                    className={styles.gain}
                    data-tone={gainTone(gain.gainMs)}
                    dir="ltr"
                    aria-label={gainLabel(gain.gainMs)}
                  >
                    {gainText(gain.gainMs)}
                  </span>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {stale ? (
        <p className={styles.pingHint}>
          {l(
            "Direct figures older than 30 minutes are not compared. Turn the VPN off and measure again.",
            "عدد بدون VPN قدیمی‌تر از ۳۰ دقیقه مقایسه نمی‌شود؛ VPN را خاموش کن و دوباره بسنج.",
          )}
        </p>
      ) : null}
    </>
  );
}

function gainLabel(gainMs: number): string {
  const ms = localizedNumber(Math.abs(gainMs)) + " ms";
  switch (gainTone(gainMs)) {
    case "faster":
      return l("VPN faster by " + ms, "با VPN " + ms + " سریع‌تر");
    case "slower":
      return l("VPN slower by " + ms, "با VPN " + ms + " کندتر");
    case "even":
      return l("No difference", "بدون تفاوت");
  }
}

/** Said plainly where the player's own internet wins, with the way to play without the VPN. */
function DirectFaster({ controller, gain }: { controller: GamesController; gain: RegionGain }) {
  const route = controller.servers.find((entry) => entry["id"] === controller.selectedServerId);
  const name = route ? tileRouteName(route) : "";
  const direct = localizedNumber(gain.direct?.pingMs ?? 0) + " ms";
  const routed = localizedNumber(gain.routedMs ?? 0) + " ms";
  const region = regionName(gain.region);
  return (
    <div className={styles.directFaster} data-testid="direct-faster" data-nav-row>
      <p>
        {l(
          `Your own internet is faster to ${region}: ${direct} without the VPN, ${routed} through ${name}. For this game you can play without the VPN.`,
          `اینترنت خودت تا ${region} سریع‌تر است: بدون VPN ${direct}، از مسیر ${name} ${routed}. برای این بازی می‌توانی بدون VPN بازی کنی.`,
        )}
      </p>
      <button
        type="button"
        className={styles.textButton}
        disabled={controller.toggling || controller.switchingConfig}
        onClick={() => void controller.toggleConnection()}
      >
        {l("Turn VPN off", "خاموش‌کردن VPN")}
      </button>
    </div>
  );
}
