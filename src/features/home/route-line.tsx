import { ChevronRight, Check, CircleAlert, Gamepad2, Route, Signal } from "lucide-react";
import { l } from "../../core/ui-language";
import type { GamingController } from "../connection/gaming-controller";
import { BottomSheet } from "../../shared/widgets/bottom-sheet";
import { useListenable } from "../../shared/use-listenable";
import {
  routeLineEnabled,
  routeLineIcon,
  routeLineText,
  routeRow,
  sheetExplanation,
} from "./home-state";
import type { HomeView } from "./home-state";
import styles from "./home.module.css";

export interface RouteLineProps {
  view: HomeView;
  onOpen: () => void;
}

export function RouteLine({ view, onOpen }: RouteLineProps) {
  const { icon, tone } = routeLineIcon(view);
  const enabled = routeLineEnabled(view);
  const Icon = icon === "gamepad" ? Gamepad2 : icon === "error" ? CircleAlert : Route;
  return (
    <button
      type="button"
      className={styles.routeLine}
      data-tone={tone}
      data-testid="route-line"
      disabled={!enabled}
      onClick={enabled ? onOpen : undefined}
    >
      <Icon size={21} className={styles.routeLineIcon} aria-hidden="true" />
      <span className={styles.routeLineText}>{routeLineText(view)}</span>
    </button>
  );
}

export interface RouteSheetProps {
  controller: GamingController;
  onClose: () => void;
}

/** The route chooser; it follows the controller while open, so pings fill in as they arrive. */
export function RouteSheet({ controller, onClose }: RouteSheetProps) {
  useListenable(controller);
  const servers = controller.servers;
  return (
    <BottomSheet label={l("Choose a route", "انتخاب مسیر")} onClose={onClose}>
      <h2 className={styles.sheetTitle}>{l("Choose a route", "انتخاب مسیر")}</h2>
      <p className={styles.sheetExplanation}>{sheetExplanation(controller)}</p>
      {servers.length === 0 ? (
        <p className={styles.sheetEmpty}>
          {/* Opened while start-up is still loading the routes: they are coming, not missing. */}
          {controller.starting
            ? l("Loading routes…", "در حال بارگذاری مسیرها…")
            : l("No routes available.", "مسیری در دسترس نیست.")}
        </p>
      ) : (
        <ul className={styles.routeList}>
          {servers.map((route) => {
            const row = routeRow(controller, route);
            return (
              <li key={row.id}>
                <button
                  type="button"
                  className={row.current ? `${styles.routeRow} ${styles.current}` : styles.routeRow}
                  data-testid="route-row"
                  data-route-id={row.id}
                  disabled={!row.enabled}
                  onClick={() => {
                    onClose();
                    void controller.connectToServer(row.id, "all");
                  }}
                >
                  <span className={styles.watermark} aria-hidden="true">
                    {row.flag}
                  </span>
                  <span className={styles.highlight} aria-hidden="true" />
                  <span className={styles.rowFlag} aria-hidden="true">
                    {row.flag}
                  </span>
                  <span className={styles.rowText}>
                    <span className={styles.rowName}>{row.name}</span>
                    <span className={styles.rowSecond}>
                      <span className={styles.rowSubtitle}>{row.subtitle}</span>
                      <span className={styles.pingChip}>
                        <Signal size={10} aria-hidden="true" />
                        {row.ping}
                      </span>
                    </span>
                  </span>
                  <span className={styles.rowBadge} aria-hidden="true">
                    {row.current ? (
                      <Check size={15} strokeWidth={3} />
                    ) : (
                      <ChevronRight className={styles.mirrored} size={16} strokeWidth={3} />
                    )}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </BottomSheet>
  );
}
