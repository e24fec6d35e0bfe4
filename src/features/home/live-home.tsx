import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Cloud } from "lucide-react";
import type { GamingController } from "../connection/gaming-controller";
import { focusForRemote } from "../../shared/focus-ring";
import { LanguageToggle } from "../../shared/widgets/page-frame";
// Made from assets/images/qel-home-new.png by the build (modern-art.ts).
import homeArtAvif from "../../../assets/images/generated/qel-home-new.avif";
import homeArtWebp from "../../../assets/images/generated/qel-home-new.webp";
import { BoostButton } from "./boost-button";
import { HeartbeatGlow } from "./heartbeat-glow";
import {
  GainLine,
  InactiveNotice,
  NoticeBanner,
  PlanBadge,
  PlanStrip,
  SwitchBackNotice,
} from "./home-notices";
import {
  artworkLook,
  boostAction,
  boostLabel,
  boostLook,
  homeGain,
  isLive,
  phaseOf,
  switchBackName,
  strandedHint,
  visibleNotice,
} from "./home-state";
import { RouteLine, RouteSheet } from "./route-line";
import { SessionClock } from "./session-clock";
import { useReducedMotion, useResumed } from "./use-resumed";
import styles from "./home.module.css";

export interface LiveHomeContentProps {
  controller: GamingController;
  onOpenStore: () => void;
  onOpenAccount: () => void;
}

/** Below this height the home screen tightens its gaps so it still fits without scrolling. */
const compactHeight = 620;

function useCompact(ref: React.RefObject<HTMLElement | null>): boolean {
  const [compact, setCompact] = useState(() => window.innerHeight < compactHeight);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setCompact(entry.contentRect.height < compactHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return compact;
}

/** The first tab: connection status, the boost button, the route and the plan. */
export function LiveHomeContent({ controller, onOpenStore, onOpenAccount }: LiveHomeContentProps) {
  const c = controller;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const boostRef = useRef<HTMLButtonElement | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const resumed = useResumed();
  const reducedMotion = useReducedMotion();
  const compact = useCompact(rootRef);

  const live = isLive(c);
  const phase = phaseOf(c);
  const art = artworkLook(phase);
  const notice = visibleNotice(c);
  const hint = strandedHint(c);
  // Time left on the plan is read at every build, like the rest of the controller's state.
  // eslint-disable-next-line react-hooks/purity
  const now = Date.now();
  const gain = homeGain(c, now);
  const switchBack = switchBackName(c);

  const openRoutes = (): void => {
    void c.refreshRoutes();
    setSheetOpen(true);
  };

  // A retry can take as long as the service's time limit; until it ends the screen says so.
  const retry = (): void => {
    setRetrying(true);
    void c.refresh().finally(() => {
      if (mounted.current) setRetrying(false);
    });
  };

  let onBoost: (() => void) | null;
  const action = boostAction(c);
  switch (action) {
    case "disconnect":
      onBoost = () => void c.toggleConnection();
      break;
    case "chooseRoute":
      onBoost = openRoutes;
      break;
    case "retry":
      onBoost = retry;
      break;
    case "none":
      onBoost = null;
      break;
    default: {
      const never: never = action;
      onBoost = never;
    }
  }

  // Television remotes start on the boost button; once it can take focus, it does (before that
  // frame is painted, so a key pressed then starts from it), unless the player has already
  // moved somewhere.
  const boostEnabled = action !== "none";
  const television = c.isTelevision;
  useLayoutEffect(() => {
    const button = boostRef.current;
    const active = document.activeElement;
    if (!boostEnabled || !button || (active && active !== document.body)) return;
    focusForRemote(button, television);
  }, [boostEnabled, television]);

  return (
    <div
      ref={rootRef}
      className={compact ? `${styles.home} ${styles.compact}` : styles.home}
      data-phase={phase}
      data-testid="home"
    >
      <picture>
        <source type="image/avif" srcSet={homeArtAvif} />
        <img
          className={styles.art}
          src={homeArtWebp}
          alt=""
          aria-hidden="true"
          style={{
            opacity: art.opacity,
            transitionDuration: reducedMotion ? "0ms" : `${art.durationMs}ms`,
          }}
        />
      </picture>
      <div className={styles.shade} aria-hidden="true" />
      {live ? <div className={styles.wash} aria-hidden="true" /> : null}

      <div className={styles.content}>
        <div className={styles.brandLine} dir="ltr">
          <span className={styles.brandQel}>Qel</span>
          <span className={styles.brandGaming}>Gaming</span>
          <Cloud size={22} className={styles.cyan} aria-hidden="true" />
        </div>
        <PlanBadge view={c} />
        {notice ? <NoticeBanner notice={notice} onDismiss={() => c.dismissNotice()} /> : null}
        {switchBack !== null ? (
          <SwitchBackNotice
            name={switchBack}
            disabled={c.toggling || c.switchingConfig || c.failingOver}
            onSwitch={() => void c.switchBack()}
            onDismiss={() => c.dismissSwitchBack()}
          />
        ) : null}

        <div className={styles.center}>
          <div className={styles.card}>
            <BoostButton
              ref={boostRef}
              look={boostLook(c)}
              label={boostLabel(c)}
              onPress={onBoost}
              live={live}
            />
            {c.starting || c.active ? (
              <RouteLine view={c} onOpen={openRoutes} />
            ) : (
              <InactiveNotice
                view={c}
                now={now}
                retrying={retrying}
                onRetry={retry}
                onOpenAccount={onOpenAccount}
              />
            )}
            {gain ? <GainLine gain={gain} /> : null}
            {hint !== null ? (
              <p className={styles.strandedHint} data-testid="stranded-hint">
                {hint}
              </p>
            ) : null}
            {live && c.sessionSince ? (
              <SessionClock since={c.sessionSince} running={resumed} />
            ) : null}
          </div>
        </div>

        <PlanStrip
          view={c}
          now={now}
          compact={compact}
          onOpenStore={onOpenStore}
          onOpenAccount={onOpenAccount}
        />
        <div className={styles.bottomGap} />
      </div>

      <HeartbeatGlow live={live} resumed={resumed} reducedMotion={reducedMotion} />

      <div className={styles.language}>
        <LanguageToggle compact />
      </div>

      {sheetOpen ? <RouteSheet controller={c} onClose={() => setSheetOpen(false)} /> : null}
    </div>
  );
}
