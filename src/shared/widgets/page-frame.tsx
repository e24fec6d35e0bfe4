import { useRef } from "react";
import type { ReactNode } from "react";
import { Zap } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { l, uiLanguage } from "../../core/ui-language";
import { useListenable } from "../use-listenable";
import { useStartFocus } from "../use-start-focus";
import styles from "./page-frame.module.css";

export interface PageFrameProps {
  title: string;
  subtitle?: string;
  children?: ReactNode;
}

/** A vertically scrolling page under the brand header. */
export function PageFrame({ title, subtitle, children }: PageFrameProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  useStartFocus(ref);
  return (
    <div ref={ref} className={styles.frame}>
      <BrandHeader />
      <div className={styles.gap} />
      {title !== "" ? <h1 className={styles.title}>{title}</h1> : null}
      {subtitle ? <p className={styles.subtitle}>{subtitle}</p> : null}
      {children}
    </div>
  );
}

export function BrandHeader() {
  return (
    <header className={styles.brand}>
      <span className={styles.emblem} aria-hidden="true">
        <Zap size={20} strokeWidth={2.6} fill="currentColor" />
      </span>
      <span className={styles.names}>
        <span className={styles.brandName}>QelGaming</span>
        <span className={styles.brandLine} dir="ltr">
          QEL GAMING
        </span>
      </span>
      <span className={styles.spacer} />
      <LanguageToggle />
    </header>
  );
}

export interface EmptyStateProps {
  icon: LucideIcon;
  text: string;
}

export function EmptyState({ icon: Icon, text }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <Icon className={styles.emptyIcon} size={44} aria-hidden="true" />
      <p className={styles.emptyText}>{text}</p>
    </div>
  );
}

export interface LanguageToggleProps {
  compact?: boolean;
}

/** EN | FA, always in that order and in the Latin face, whatever the interface direction. */
export function LanguageToggle({ compact = false }: LanguageToggleProps) {
  useListenable(uiLanguage);
  const persian = uiLanguage.isPersian;
  const choice = (label: string, value: boolean) => (
    <button
      type="button"
      className={value === persian ? `${styles.choice} ${styles.current}` : styles.choice}
      aria-pressed={value === persian}
      onClick={() => uiLanguage.setPersian(value)}
    >
      {label}
    </button>
  );
  return (
    <div
      role="group"
      aria-label={l("Choose language", "انتخاب زبان")}
      dir="ltr"
      className={compact ? `${styles.toggle} ${styles.compact}` : styles.toggle}
    >
      {choice("EN", false)}
      <span className={styles.divider} aria-hidden="true" />
      {choice("FA", true)}
    </div>
  );
}
