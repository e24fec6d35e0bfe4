import { Fragment, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import {
  ArrowLeft,
  Copy,
  Info,
  Lightbulb,
  Network,
  Power,
  Radar,
  ShieldAlert,
  Sparkles,
  WifiOff,
  Zap,
} from "lucide-react";
import type { RouteRecord } from "../../core/api-records";
import { l, localizedNumber, uiLanguage } from "../../core/ui-language";
import { useListenable } from "../../shared/use-listenable";
import { BottomSheet } from "../../shared/widgets/bottom-sheet";
import { useLayerContainer, useModalLayer } from "../../shared/widgets/modal-layer";
import { LanguageToggle } from "../../shared/widgets/page-frame";
import { useSnackBar } from "../../shared/widgets/snack-bar";
import { freshResultOf, routeFlag } from "../../core/routes";
import { RadarPicture } from "./radar-picture";
import { accountUnknown, routesNotLoadedText } from "../connection/account-state";
import type { AccountKnowledge } from "../connection/account-state";
import { RadarScanner, _routeName, type RadarController } from "./radar-scanner";
import {
  _age,
  _latencyLabel,
  _percent,
  _value,
  lossColour,
  statusColour,
  type RadarColour,
} from "./radar-format";
import styles from "./radar-page.module.css";

export interface RadarPageProps {
  controller: RadarController & AccountKnowledge;
  /** Connects the device to the route; the page has already closed itself. */
  onConnectRoute: (routeId: string) => void;
  /** Back to the games screen. */
  onClose: () => void;
  /** For tests: a scanner with fake ports. */
  scanner?: RadarScanner;
}

/** The full-screen radar over the tabs: device-side figures per route and a recommendation. */
export function RadarPage({ controller, onConnectRoute, onClose, scanner: given }: RadarPageProps) {
  const container = useLayerContainer();
  useModalLayer(container, onClose);
  const [scanner] = useState(() => given ?? new RadarScanner(controller));
  const messenger = useSnackBar();
  const [methodOpen, setMethodOpen] = useState(false);
  useListenable(scanner);
  useListenable(controller);
  useListenable(uiLanguage);

  useEffect(() => {
    scanner.setNotify(messenger ? (text) => messenger.show(text) : undefined);
  }, [scanner, messenger]);

  useEffect(() => {
    scanner.attach();
    // Effects run after the first frame is drawn: the first scan does not wait 12 seconds.
    void scanner.scan();
    return () => scanner.detach();
  }, [scanner]);

  if (!container) return null;

  const routes = scanner.routes();
  const recommended = scanner.recommended(routes);
  const focused = scanner.focusedRoute(routes);
  const focusedId = focused ? focused.id : null;
  const connected = controller.connected;

  const disconnectAndMeasure = async () => {
    await controller.toggleConnection();
    if (scanner.shown && !controller.connected) await scanner.scan();
  };

  return createPortal(
    <div className={styles.screen} role="dialog" aria-modal="true" aria-label={l("Radar", "رادار")}>
      <div className={styles.content}>
        <header className={styles.header}>
          <button
            type="button"
            className={styles.iconButton}
            title={l("Back", "بازگشت")}
            aria-label={l("Back", "بازگشت")}
            data-autofocus
            onClick={onClose}
          >
            <ArrowLeft size={20} aria-hidden="true" className={styles.back} />
          </button>
          <h1 className={styles.title}>{l("Radar", "رادار")}</h1>
          <button
            type="button"
            className={styles.iconButton}
            title={l("How it works", "روش کار")}
            aria-label={l("How it works", "روش کار")}
            onClick={() => setMethodOpen(true)}
          >
            <Info size={20} aria-hidden="true" />
          </button>
          <LanguageToggle />
        </header>

        <div className={styles.headingRow}>
          <Radar size={18} aria-hidden="true" className={styles.cyan} />
          <h2 className={styles.heading}>{l("Node radar", "رادار نودها")}</h2>
          <span className={styles.spacer} />
          <span className={styles.age} data-testid="radar-age">
            {_scanState(scanner, connected)}
          </span>
        </div>

        {connected
          ? _pathNote({
              busy: controller.toggling || controller.switchingConfig,
              onPress: () => void disconnectAndMeasure(),
            })
          : null}

        <RadarPicture
          routes={routes}
          focusedId={focusedId}
          scanner={scanner}
          onSelect={(id) => scanner.selectRoute(id)}
        />

        {!connected ? (
          <div className={styles.note}>
            <Network size={18} aria-hidden="true" className={styles.cyan} />
            <p>
              {l(
                "Measured without VPN: your device → each node directly, real ICMP. Radar positions are visual, not geographic.",
                "سنجش بدون VPN: مستقیم از همین دستگاه تا هر نود با ICMP واقعی. جای نقاط رادار نمایشی است.",
              )}
            </p>
          </div>
        ) : null}

        {routes.length > 0
          ? _recommendation({
              route: recommended,
              scanner,
              connected,
              active: controller.active,
              onConnect: (id) => {
                onClose();
                onConnectRoute(id);
              },
            })
          : null}

        <div className={styles.headingRow}>
          <h2 className={styles.heading}>{l("Available nodes", "نودهای در دسترس")}</h2>
          <span className={styles.spacer} />
          <span className={styles.count}>
            {l(`${routes.length} live`, `${localizedNumber(routes.length)} فعال`)}
          </span>
        </div>

        {routes.length === 0 ? (
          <div className={styles.empty}>
            <WifiOff size={36} aria-hidden="true" />
            <p>
              {accountUnknown(controller)
                ? routesNotLoadedText(controller)
                : l("No available nodes in your account", "در حساب شما نود فعالی موجود نیست")}
            </p>
          </div>
        ) : null}

        <div className={styles.cards}>
          {routes.map((route, index) => {
            const id = route.id;
            return (
              <Fragment key={id || index}>
                {_nodeCard({ route, focused: id === focusedId, scanner, controller })}
              </Fragment>
            );
          })}
        </div>

        <button
          type="button"
          className={styles.copyButton}
          disabled={routes.length === 0}
          onClick={() => void scanner.copyReport(routes).catch(() => undefined)}
        >
          <Copy size={16} aria-hidden="true" />
          {l("Copy measured report", "کپی گزارش اندازه‌گیری")}
        </button>
      </div>
      {methodOpen ? _methodSheet({ onClose: () => setMethodOpen(false) }) : null}
    </div>,
    container,
  );
}

function _pathNote({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <div className={`${styles.note} ${styles.amberNote}`} data-testid="radar-vpn-off-required">
      <div className={styles.noteBody}>
        <div className={styles.noteTitle}>
          <ShieldAlert size={18} aria-hidden="true" />
          <strong>
            {l("Radar measures without VPN", "اندازه‌گیری رادار بدون VPN انجام می‌شود")}
          </strong>
        </div>
        <p>
          {l(
            "VPN is on, so radar is paused. Turn VPN off to measure every route directly from your own network, then connect to the best one.",
            "VPN روشن است و رادار متوقف شده. VPN را خاموش کن تا همهٔ مسیرها مستقیم از اینترنت خودت سنجیده شوند؛ بعد به بهترین مسیر وصل شو.",
          )}
        </p>
        <button
          type="button"
          className={styles.amberButton}
          data-testid="radar-disconnect-and-measure"
          disabled={busy}
          onClick={onPress}
        >
          <Power size={16} aria-hidden="true" />
          {l("Turn off VPN and measure", "خاموش‌کردن VPN و شروع سنجش")}
        </button>
      </div>
    </div>
  );
}

interface RecommendationProps {
  route: RouteRecord | null;
  scanner: RadarScanner;
  connected: boolean;
  active: boolean;
  onConnect: (routeId: string) => void;
}

/** The heading row's state: paused while the VPN is on, measuring during the first scan. */
function _scanState(scanner: RadarScanner, connected: boolean): string {
  if (connected) return l("Paused while VPN is on", "متوقف؛ VPN روشن است");
  if (scanner.scannedAt !== null) return _age(scanner.scannedAt);
  return scanner.scanning ? l("Measuring…", "در حال سنجش…") : l("Waiting", "در انتظار");
}

function _recommendation({ route, scanner, connected, active, onConnect }: RecommendationProps) {
  if (route === null) {
    return (
      <div className={`${styles.note} ${styles.amberNote}`} data-testid="radar-recommendation">
        <Lightbulb size={18} aria-hidden="true" className={styles.amber} />
        <p>
          {connected
            ? l(
                "VPN is active. Turn it off for a direct route recommendation.",
                "VPN فعال است. برای پیشنهاد مسیر مستقیم، آن را خاموش کنید.",
              )
            : scanner.scannedAt === null
              ? // The first scan has not ended: nothing failed yet.
                l(
                  "Measuring every route from this device…",
                  "در حال سنجش همهٔ مسیرها از همین دستگاه…",
                )
              : l(
                  "No reliable device result yet. Some nodes may block ICMP; you can still choose a route on Home.",
                  "هنوز نتیجهٔ قابل‌اعتماد از دستگاه نداریم. شاید نودها ICMP را بسته باشند؛ مسیرها همچنان در خانه قابل انتخاب‌اند.",
                )}
        </p>
      </div>
    );
  }
  const id = route.id;
  const s = scanner.statsOf(id);
  const readings = s.values.length;
  return (
    <div className={styles.recommendation} data-testid="radar-recommendation">
      <div className={styles.recommendationTitle}>
        <Sparkles size={16} aria-hidden="true" />
        <span>{l("Recommended from measured nodes", "پیشنهاد بر پایهٔ نودهای سنجیده‌شده")}</span>
      </div>
      <div className={styles.recommendationRoute}>
        <span className={styles.bigFlag} aria-hidden="true">
          {routeFlag(route)}
        </span>
        <span className={styles.recommendationName}>{_routeName(route)}</span>
        <span className={styles.bigValue} dir="ltr">
          {_value(s.average)}
        </span>
      </div>
      <p className={styles.recommendationBasis}>
        {l(
          `Lowest packet loss, then lowest average RTT · ${readings}/${s.sent} replies`,
          // A middle dot beside Persian digits would read as a Persian zero.
          `کمترین اتلاف، سپس کمترین میانگین پاسخ؛ ${localizedNumber(readings)}/${localizedNumber(s.sent)} پاسخ`,
        )}
      </p>
      <button
        type="button"
        className={styles.connectButton}
        disabled={!active}
        onClick={() => onConnect(id)}
      >
        <Zap size={16} aria-hidden="true" />
        {active
          ? l("Connect to this route", "اتصال به این مسیر")
          : l("An active plan is required", "اشتراک فعال لازم است")}
      </button>
    </div>
  );
}

interface NodeCardProps {
  route: RouteRecord;
  focused: boolean;
  scanner: RadarScanner;
  controller: RadarController;
}

function _nodeCard({ route, focused, scanner, controller }: NodeCardProps) {
  const id = route.id;
  const s = scanner.statsOf(id);
  const result = freshResultOf(controller, route);
  const server = result ? localizedNumber(result.latencyMs) + " ms" : "—";
  const status = s.latencyStatus;
  return (
    <button
      type="button"
      className={focused ? `${styles.nodeCard} ${styles.nodeFocused}` : styles.nodeCard}
      aria-pressed={focused}
      data-testid={`radar-node-${id}`}
      onClick={() => scanner.selectRoute(id)}
    >
      <span className={styles.nodeTop}>
        <span className={styles.flagTile} aria-hidden="true">
          {routeFlag(route)}
        </span>
        <span className={styles.nodeNames}>
          <span className={styles.nodeName}>{_routeName(route)}</span>
          <span className={styles.serverLine}>
            {l("QelGaming → node: ", "QelGaming ← نود: ")}
            <span dir="ltr">{server}</span>
          </span>
        </span>
        <span className={styles.nodeFigure}>
          <span
            className={s.average === null ? styles.grey : styles.cyan}
            dir="ltr"
            data-testid="radar-node-average"
          >
            {_value(s.average)}
          </span>
          <span className={styles.caption}>{l("device RTT", "پینگ دستگاه")}</span>
        </span>
      </span>
      <span className={styles.nodeBottom}>
        {_smallMetric(l("Loss", "اتلاف"), _percent(s.lossPercent), lossColour(s.lossPercent))}
        {_smallMetric(l("Jitter", "جیتر"), _value(s.jitter), "grey")}
        <span className={styles.spacer} />
        <span className={styles.status} style={{ color: colourVar(statusColour(status)) }}>
          <span className={styles.dot} aria-hidden="true" />
          {_latencyLabel(status)}
        </span>
      </span>
    </button>
  );
}

type Colour = RadarColour;

function colourVar(colour: Colour): string {
  return `var(--radar-${colour})`;
}

function _smallMetric(label: string, value: string, colour: Colour) {
  return (
    <span className={styles.metric}>
      <span className={styles.metricLabel}>{label} </span>
      <span className={styles.metricValue} style={{ color: colourVar(colour) }} dir="ltr">
        {value}
      </span>
    </span>
  );
}

function _methodSheet({ onClose }: { onClose: () => void }) {
  const title = l("How Radar measures", "روش سنجش رادار");
  return (
    <BottomSheet label={title} onClose={onClose}>
      <div className={styles.method}>
        <h2>{title}</h2>
        <p>
          {l(
            "Radar only measures while VPN is off, so every route is compared from your own network. About every 12 seconds it sends three ICMP requests from this device to each node. Stable means measured RTT is 90 ms or less; above 90 ms is unstable. Without a valid reply, status is unknown. When VPN turns on, radar pauses and clears its readings. No reply does not prove WireGuard is down; these numbers are not game-server ping. Measurement pauses in the background.",
            "رادار فقط وقتی VPN خاموش است اندازه می‌گیرد تا همهٔ مسیرها از اینترنت خودت مقایسه شوند. حدود هر ۱۲ ثانیه سه درخواست ICMP از همین دستگاه به هر نود فرستاده می‌شود. پینگ تا ۹۰ میلی‌ثانیه «پایدار» و بیشتر از آن «ناپایدار» است؛ بدون پاسخ معتبر وضعیت «نامشخص» می‌ماند. با روشن‌شدن VPN رادار متوقف و داده‌ها پاک می‌شوند. بی‌پاسخی، قطع‌بودن WireGuard را ثابت نمی‌کند و این اعداد پینگ سرور بازی نیستند. سنجش در پس‌زمینه مکث می‌شود.",
          )}
        </p>
      </div>
    </BottomSheet>
  );
}
