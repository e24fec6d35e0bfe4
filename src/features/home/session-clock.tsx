import { useEffect, useState } from "react";
import { Timer } from "lucide-react";
import { l } from "../../core/ui-language";
import { _localizedClock, clockLabel, sessionClockText } from "./home-state";
import styles from "./home.module.css";

export interface SessionClockProps {
  since: Date;
  /** The app is resumed; the clock ticks only then. */
  running: boolean;
}

/** Rebuilds only itself, once a second, while running. */
export function SessionClock({ since, running }: SessionClockProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const tick = (): void => setNow(Date.now());
    // Catch up at once after a pause, then once a second.
    const catchUp = setTimeout(tick, 0);
    const ticker = setInterval(tick, 1000);
    return () => {
      clearTimeout(catchUp);
      clearInterval(ticker);
    };
  }, [running]);
  const clock = sessionClockText(since.getTime(), now);
  return (
    <div className={styles.clock} role="timer" aria-label={clockLabel(clock)}>
      <Timer size={15} className={styles.clockIcon} aria-hidden="true" />
      <span className={styles.clockText} dir="ltr" aria-hidden="true">
        {_localizedClock(clock)}
      </span>
      <span className={styles.clockCaption} aria-hidden="true">
        {l("connected", "مدت اتصال")}
      </span>
    </div>
  );
}
