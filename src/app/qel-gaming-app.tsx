import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Gamepad2, House, Store, User } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { l, uiLanguage } from "../core/ui-language";
import type { AppRelease } from "../core/gaming-api";
import type { GamingController } from "../features/connection/gaming-controller";
import { LiveHomeContent } from "../features/home/live-home";
import { UpdateDialog } from "../features/update/update-prompt";
import type { AccountPageProps } from "../features/account/account-page";
import type { GamesPageProps } from "../features/games/games-page";
import { SnackBarHost, useSnackBar } from "../shared/widgets/snack-bar";
import type { SnackBarMessenger } from "../shared/widgets/snack-bar";
import { useListenable } from "../shared/use-listenable";
import { AppShell } from "./app-shell";
import { ConnectionAnnouncer, announcementText } from "./connection-announcer";
import type { Announcement } from "./connection-announcer";
import { navigationFor, pageMaxWidth, useViewportWidth } from "./viewport";
import type { Navigation } from "./viewport";
import styles from "./qel-gaming-app.module.css";

export { failoverSnackMs, failoverText, linkedText } from "./app-shell";

// The home tab is in the first bundle; the others load when first opened, each with the feature
// it shows inside: the radar over the games, the support report on the account page.
const GamesPage = lazy(() =>
  Promise.all([
    import("../features/games/games-page"),
    import("../features/radar/radar-page"),
  ]).then(([games, radar]) => ({
    default: function GamesWithRadar(props: Omit<GamesPageProps, "RadarScreen">) {
      return <games.GamesPage {...props} RadarScreen={radar.RadarPage} />;
    },
  })),
);
const SubscriptionPage = lazy(() =>
  import("../features/store/subscription-page").then((module) => ({
    default: module.SubscriptionPage,
  })),
);
const AccountPage = lazy(() =>
  Promise.all([
    import("../features/account/account-page"),
    import("../features/support/diagnostic-report"),
  ]).then(([account, report]) => ({
    default: function AccountWithReport(
      props: Omit<AccountPageProps, "copyReport" | "buildReport"> & {
        controller: GamingController;
      },
    ) {
      return (
        <account.AccountPage
          {...props}
          buildReport={() => report.diagnosticReportText(props.controller)}
          copyReport={report.copyReportText}
        />
      );
    },
  })),
);

export type AppTab = "home" | "games" | "store" | "account";

interface TabLook {
  icon: LucideIcon;
  english: string;
  persian: string;
}

const tabLooks: Record<AppTab, TabLook> = {
  home: { icon: House, english: "Home", persian: "خانه" },
  games: { icon: Gamepad2, english: "Games", persian: "بازی‌ها" },
  store: { icon: Store, english: "Store", persian: "فروشگاه" },
  account: { icon: User, english: "Account", persian: "حساب" },
};

export const AppTab = {
  home: "home",
  games: "games",
  store: "store",
  account: "account",
  /** The tabs the shell shows, in order. */
  visible(): readonly AppTab[] {
    return ["home", "games", "store", "account"];
  },
  icon(tab: AppTab): LucideIcon {
    return tabLooks[tab].icon;
  },
  label(tab: AppTab): string {
    return l(tabLooks[tab].english, tabLooks[tab].persian);
  },
} as const;

export interface QelGamingAppProps {
  /** Position of the first tab to show, clamped to the visible tabs. */
  initialTab?: number;
  /** The shell, already begun by the entry so that start-up need not wait for the view. */
  shell?: AppShell;
  /** For tests: the controller to own instead of one over the real API and tunnel. */
  createController?: () => GamingController;
}

const layoutClass: Record<Navigation, string | undefined> = {
  bar: styles.layoutBar,
  rail: styles.layoutRail,
  "extended-rail": styles.layoutExtended,
};

/** A route's name as the catalogue gives it, else its id. */
function routeName(controller: GamingController, routeId: string): string {
  const route = controller.servers.find((entry) => entry.id === routeId);
  const name = typeof route?.name === "string" ? route.name : "";
  return name !== "" ? name : routeId;
}

export function QelGamingApp(props: QelGamingAppProps) {
  return (
    <SnackBarHost>
      <Shell {...props} />
    </SnackBarHost>
  );
}

interface OpenPrompt {
  release: AppRelease;
  resolve: (result: boolean | undefined) => void;
}

function Shell({ initialTab = 0, shell: given, createController }: QelGamingAppProps) {
  const [shell] = useState(() => given ?? new AppShell(createController));
  const controller = shell.controller;
  const [tabs] = useState(() => AppTab.visible());
  const [tab, setTab] = useState<AppTab>(
    () => tabs[Math.min(Math.max(Math.trunc(initialTab), 0), tabs.length - 1)],
  );
  const [prompt, setPrompt] = useState<OpenPrompt | null>(null);
  const snackBar = useSnackBar();
  const messenger = useRef<SnackBarMessenger | null>(snackBar);
  useLayoutEffect(() => {
    messenger.current = snackBar;
  }, [snackBar]);

  useListenable(uiLanguage);
  useListenable(controller);

  // Connection changes are told to screen readers politely, in the language of the moment.
  const [announcer] = useState(() => new ConnectionAnnouncer());
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  useEffect(() => {
    const listener = (): void => {
      const up = controller.connected;
      const said = announcer.next({
        up,
        live: up && controller.handshakeConfirmed,
        routeId: controller.activeRouteId,
      });
      if (said !== null) setAnnouncement(said);
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [announcer, controller]);

  const open = useCallback(
    (next: AppTab) => {
      setTab(next);
      if (next === "account") void controller.refresh();
    },
    [controller],
  );

  useEffect(() => {
    const detach = shell.attach({
      showSnackBar: (text, durationMs) => messenger.current?.show(text, durationMs),
      openHome: () => setTab("home"),
      showUpdateDialog: (release) =>
        new Promise<boolean | undefined>((resolve) => setPrompt({ release, resolve })),
    });
    shell.begin();
    return () => {
      detach();
      shell.dispose();
    };
  }, [shell]);

  const persian = uiLanguage.isPersian;
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = persian ? "fa" : "en";
    root.dir = persian ? "rtl" : "ltr";
    document.title = "QelGaming";
  }, [persian]);

  const width = useViewportWidth();
  const television = controller.isTelevision;
  const navigation = navigationFor(width, television);
  // Screens that focus themselves show the ring at once on a television (see focusForRemote).
  useLayoutEffect(() => {
    document.documentElement.toggleAttribute("data-television", television);
  }, [television]);

  let page;
  switch (tab) {
    case "home":
      page = (
        <LiveHomeContent
          controller={controller}
          onOpenStore={() => open("store")}
          onOpenAccount={() => open("account")}
        />
      );
      break;
    case "games":
      page = (
        <GamesPage
          controller={controller}
          onConnect={(routeId: string, scope: string) => {
            setTab("home");
            void controller.connectToServer(routeId, scope);
          }}
        />
      );
      break;
    case "store":
      page = <SubscriptionPage controller={controller} onOpenAccount={() => open("account")} />;
      break;
    case "account":
      page = <AccountPage controller={controller} onOpenStore={() => open("store")} />;
      break;
    default: {
      const never: never = tab;
      page = never;
    }
  }

  const destinations = tabs.map((item) => {
    const Icon = AppTab.icon(item);
    const selected = item === tab;
    return (
      <button
        key={item}
        type="button"
        className={selected ? `${styles.destination} ${styles.selected}` : styles.destination}
        aria-current={selected ? "page" : undefined}
        aria-label={navigation === "rail" ? AppTab.label(item) : undefined}
        data-tab={item}
        onClick={() => open(item)}
      >
        <span className={styles.destinationIcon}>
          <Icon size={22} aria-hidden="true" />
        </span>
        {navigation === "rail" ? null : (
          <span className={styles.destinationLabel}>{AppTab.label(item)}</span>
        )}
      </button>
    );
  });

  return (
    <div
      className={`${styles.app} ${layoutClass[navigation]}`}
      dir={persian ? "rtl" : "ltr"}
      lang={persian ? "fa" : "en"}
      data-navigation={navigation}
    >
      {navigation === "bar" ? null : (
        <nav className={styles.rail} aria-label={l("Sections", "بخش‌ها")}>
          <span className={styles.railEmblem} aria-hidden="true">
            <Gamepad2 size={26} />
          </span>
          {destinations}
        </nav>
      )}
      <main className={styles.pageArea}>
        <div
          className={styles.page}
          data-testid="page"
          style={{ maxInlineSize: pageMaxWidth(television) }}
        >
          {/* A boundary per tab: one still waiting for its code keeps its fallback up until the
              code comes, and must not hide the tab the player opened meanwhile. */}
          <Suspense key={tab} fallback={null}>
            {page}
          </Suspense>
        </div>
      </main>
      {navigation === "bar" ? (
        <nav className={styles.bottomBar} aria-label={l("Sections", "بخش‌ها")}>
          {destinations}
        </nav>
      ) : null}
      <p className={styles.announcer} role="status" data-testid="connection-announcement">
        {announcement === null
          ? ""
          : announcementText(
              announcement,
              announcement.kind === "disconnected"
                ? ""
                : routeName(controller, announcement.routeId),
            )}
      </p>
      {prompt ? (
        <UpdateDialog
          release={prompt.release}
          onClose={(result) => {
            setPrompt(null);
            prompt.resolve(result);
          }}
        />
      ) : null}
    </div>
  );
}
