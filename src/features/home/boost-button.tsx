import { forwardRef } from "react";
import { Check, ChevronsRight, LoaderCircle } from "lucide-react";
import { l } from "../../core/ui-language";
import type { BoostLook } from "./home-state";
import styles from "./home.module.css";

export interface BoostButtonProps {
  look: BoostLook;
  label: string;
  onPress: (() => void) | null;
  live: boolean;
}

export const BoostButton = forwardRef<HTMLButtonElement, BoostButtonProps>(function BoostButton(
  { look, label, onPress, live },
  ref,
) {
  return (
    <button
      ref={ref}
      type="button"
      className={live ? `${styles.boost} ${styles.boostLive}` : styles.boost}
      data-tone={look.tone}
      data-testid="boost"
      // The name starts with what the button shows, then says what pressing it does.
      aria-label={look.title + l(", ", "، ") + label}
      disabled={onPress === null}
      onClick={onPress ?? undefined}
    >
      <span className={styles.well} aria-hidden="true">
        {look.icon === "spinner" ? (
          <LoaderCircle className={styles.spinner} size={34} strokeWidth={3} />
        ) : look.icon === "check" ? (
          <Check size={43} strokeWidth={2.6} />
        ) : (
          <ChevronsRight className={styles.mirrored} size={43} strokeWidth={2.6} />
        )}
      </span>
      <span className={styles.boostText} aria-hidden="true">
        <span className={styles.boostTitle}>{look.title}</span>
        {/* Drawn from the attribute: an English tag that is not part of the button's name. */}
        <span className={styles.boostTag} data-tag={look.tag} />
      </span>
    </button>
  );
});
