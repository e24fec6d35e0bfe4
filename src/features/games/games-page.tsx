import { useCallback, useState } from "react";
import type { ComponentType, ReactNode } from "react";
import {
  ChevronDown,
  ChevronRight,
  ChevronUp,
  Gamepad2,
  Radar,
  Route,
  Search,
  X,
} from "lucide-react";
import { l, localizedNumber, uiLanguage } from "../../core/ui-language";
import { useListenable } from "../../shared/use-listenable";
import { LanguageToggle } from "../../shared/widgets/page-frame";
import { AnimatedSize } from "./animated-size";
import { gameArt } from "./game-art";
import { GameEntry, searchCatalog } from "./game-catalog";
import type { GamesController } from "./games-controller";
import { _routePanel } from "./route-panel";
import styles from "./games-page.module.css";

/** What the games page hands the radar screen it opens over itself. */
export interface RadarScreenProps {
  controller: GamesController;
  /** Connects the device to the route; the radar has already closed itself. */
  onConnectRoute: (routeId: string) => void;
  onClose: () => void;
}

export interface GamesPageProps {
  controller: GamesController;
  /** Switches to Home and connects the route with the scope. */
  onConnect: (routeId: string, scope: string) => void;
  /** The radar screen behind the shortcut; the shell provides it. */
  RadarScreen: ComponentType<RadarScreenProps>;
}

/** The games tab: find a game, open its routes, connect with a routing scope. */
export function GamesPage({ controller, onConnect, RadarScreen }: GamesPageProps) {
  useListenable(controller);
  useListenable(uiLanguage);
  const [search, setSearch] = useState("");
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [scope, setScope] = useState("all");
  const [radarOpen, setRadarOpen] = useState(false);

  const toggleCard = useCallback(
    (game: GameEntry) => {
      const wasOpen = expandedId === game.id;
      if (wasOpen) {
        setExpandedId(null);
        return;
      }
      setExpandedId(game.id);
      // A PC or console title cannot run on this device, so it never gets a per-game scope.
      const installed = game.mobile && controller.installedGames.get(game.id) === true;
      // A running tunnel's scope stays chosen, so its route shows as active rather than as
      // something to connect again.
      const running = controller.scope;
      const runningHere =
        controller.connected &&
        game.mobile &&
        (running === "all" || running === "games" || running === "game:" + game.id);
      setScope(runningHere ? running : installed ? "game:" + game.id : "all");
      void controller.refreshRoutes();
    },
    [controller, expandedId],
  );

  const found = searchCatalog(search);
  const nothing = found.mobile.length === 0 && found.desktop.length === 0;

  const card = (game: GameEntry) =>
    _gameCard(
      game,
      expandedId === game.id,
      () => toggleCard(game),
      () => (
        <_routePanel
          controller={controller}
          game={game}
          scope={scope}
          onScope={setScope}
          onConnect={onConnect}
        />
      ),
    );

  return (
    <div className={styles.page} data-testid="games-page">
      <div className={styles.content}>
        {_header()}
        <div className={styles.gap22} />
        {_intro()}
        {controller.remoteConfig.radar ? (
          <>
            <div className={styles.gap12} />
            {_radarShortcut(() => setRadarOpen(true))}
          </>
        ) : null}
        <div className={styles.gap18} />
        {_searchField(search, setSearch)}
        {found.mobile.length > 0 ? (
          <section aria-label={l("Mobile games", "بازی‌های موبایل")}>
            <div className={styles.gap25} />
            {_sectionTitle(
              l("Mobile games", "بازی‌های موبایل"),
              l(`${found.mobile.length} titles`, `${localizedNumber(found.mobile.length)} بازی`),
            )}
            <div className={styles.gap12} />
            {_cards(found.mobile.map(card))}
          </section>
        ) : null}
        {found.desktop.length > 0 ? (
          <section aria-label={l("PC & console", "کامپیوتر و کنسول")}>
            <div className={styles.gap27} />
            {_sectionTitle(
              l("PC & console", "کامپیوتر و کنسول"),
              l("Selected favorites", "چند عنوان محبوب"),
            )}
            <div className={styles.gap12} />
            {_cards(found.desktop.map(card))}
          </section>
        ) : null}
        {nothing ? (
          <p className={styles.nothing}>{l("No games found", "بازی‌ای پیدا نشد")}</p>
        ) : null}
        <div className={styles.gap20} />
        <p className={styles.footer}>
          {l(
            "Artwork is original to QelGaming. Game names identify titles only.",
            "تصویرها اختصاصی QelGaming هستند؛ نام بازی‌ها فقط برای شناسایی آن‌هاست.",
          )}
        </p>
      </div>
      {radarOpen ? (
        <RadarScreen
          controller={controller}
          onClose={() => setRadarOpen(false)}
          // The radar always connects every app, whatever scope this page holds.
          onConnectRoute={(routeId) => onConnect(routeId, "all")}
        />
      ) : null}
    </div>
  );
}

function _header() {
  return (
    <header className={styles.header}>
      <span className={styles.headerTile} aria-hidden="true">
        <Gamepad2 size={20} />
      </span>
      <span className={styles.productName} dir="ltr">
        QelGaming
      </span>
      <span className={styles.spacer} />
      <LanguageToggle />
    </header>
  );
}

function _intro() {
  return (
    <div className={styles.intro}>
      <div className={styles.introText}>
        <h1 className={styles.introTitle}>{l("Find your route", "مسیر بازی‌ات را پیدا کن")}</h1>
        <p className={styles.introBody}>
          {l(
            "Pick a game, compare your available nodes, then connect.",
            "بازی را انتخاب کن، نودهای در دسترس را ببین و وصل شو.",
          )}
        </p>
      </div>
      <span className={styles.introIcon} aria-hidden="true">
        <Route size={22} />
      </span>
    </div>
  );
}

function _radarShortcut(open: () => void) {
  return (
    <button type="button" className={styles.radarShortcut} onClick={open}>
      <span className={styles.radarIcon} aria-hidden="true">
        <Radar size={20} />
      </span>
      <span className={styles.radarText}>
        <span className={styles.radarTitle}>{l("Radar", "رادار")}</span>
        <span className={styles.radarSubtitle}>
          {l("Node latency and route comparison", "پینگ نودها و مقایسهٔ مسیرها")}
        </span>
      </span>
      <ChevronRight size={18} aria-hidden="true" className={styles.forward} />
    </button>
  );
}

function _searchField(text: string, setText: (value: string) => void) {
  const hint = l("Search games", "جست‌وجوی بازی");
  return (
    <div className={styles.search}>
      <Search size={18} aria-hidden="true" className={styles.searchIcon} />
      <input
        type="text"
        className={styles.searchInput}
        value={text}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        autoComplete="off"
        spellcheck={false}
        onInput={(event) => setText(event.currentTarget.value)}
      />
      {text !== "" ? (
        <button
          type="button"
          className={`${styles.clear} qel-touch`}
          aria-label={l("Clear", "پاک‌کردن")}
          onClick={() => setText("")}
        >
          <X size={16} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

function _sectionTitle(title: string, side: string) {
  return (
    <div className={styles.sectionTitle}>
      <span className={styles.bar} aria-hidden="true" />
      <h2 className={styles.sectionName}>{title}</h2>
      <span className={styles.spacer} />
      <span className={styles.sectionSide}>{side}</span>
    </div>
  );
}

function _cards(cards: ReactNode[]) {
  return <div className={styles.grid}>{cards}</div>;
}

function _gameCard(game: GameEntry, open: boolean, onTap: () => void, panel: () => ReactNode) {
  const title = game.title;
  return (
    <article
      key={game.id}
      className={open ? `${styles.card} ${styles.cardOpen}` : styles.card}
      data-testid={`game-card-${game.id}`}
    >
      <button type="button" className={styles.picture} aria-expanded={open} onClick={onTap}>
        <img className={styles.art} src={gameArt[game.artwork]} alt="" draggable={false} />
        <span className={styles.shade} aria-hidden="true" />
        <span className={styles.tag}>
          {game.mobile ? l("MOBILE", "موبایل") : l("PC / CONSOLE", "کامپیوتر / کنسول")}
        </span>
        <span className={styles.cardBottom}>
          <span className={styles.cardTitle}>{title}</span>
          <span className={styles.cardAction}>
            {open ? l("Hide routes", "بستن مسیرها") : l("View routes", "نمایش مسیرها")}
            {open ? (
              <ChevronUp size={14} aria-hidden="true" />
            ) : (
              <ChevronDown size={14} aria-hidden="true" />
            )}
          </span>
        </span>
      </button>
      <AnimatedSize>{open ? panel() : null}</AnimatedSize>
    </article>
  );
}
