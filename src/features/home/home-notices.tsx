import {
  ArrowRight,
  ChevronRight,
  CircleAlert,
  Clock,
  Crown,
  Gamepad2,
  LoaderCircle,
  Megaphone,
  RefreshCw,
  ShieldOff,
  TriangleAlert,
  Undo2,
  WifiOff,
  X,
} from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { l } from "../../core/ui-language";
import type { AppNotice } from "../../core/remote-config";
import { inactiveNotice, planBadgeText, planStrip } from "./home-state";
import type { HomeGain, HomeView } from "./home-state";
import styles from "./home.module.css";

/** The gain of the player's region on the connected screen, when both figures are fresh. */
export function GainLine({ gain }: { gain: HomeGain }) {
  return (
    <p className={styles.gainLine} data-testid="home-gain">
      <Gamepad2 size={13} className={styles.cyan} aria-hidden="true" />
      <span>{l("Fortnite · " + gain.region + ":", "فورتنایت · " + gain.region + ":")}</span>
      <span dir="ltr">{gain.routed}</span>
      <span className={styles.gainChip} data-tone={gain.tone} dir="ltr">
        {gain.gain}
      </span>
      <span className={styles.gainCaption}>{l("vs without VPN", "نسبت به بدون VPN")}</span>
    </p>
  );
}

export interface SwitchBackNoticeProps {
  /** The route that answers again, as the route line names it. */
  name: string;
  disabled: boolean;
  onSwitch: () => void;
  onDismiss: () => void;
}

/** After a failover: the first route answers again; going back is the player's choice. */
export function SwitchBackNotice({ name, disabled, onSwitch, onDismiss }: SwitchBackNoticeProps) {
  return (
    <div className={styles.notice} data-tone="green" data-testid="switch-back" role="note">
      <Undo2 size={18} className={styles.noticeIcon} aria-hidden="true" />
      <p className={styles.noticeText}>
        <bdi>{name}</bdi>
        {l(" is answering again", " دوباره پاسخ می‌دهد")}
        {" · "}
        <button type="button" className={styles.switchBack} disabled={disabled} onClick={onSwitch}>
          {l("Switch back", "برگشت به آن")}
        </button>
      </p>
      <DismissButton onDismiss={onDismiss} />
    </div>
  );
}

function DismissButton({ onDismiss }: { onDismiss: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.noticeClose} qel-touch`}
      title={l("Dismiss", "بستن")}
      aria-label={l("Dismiss", "بستن")}
      onClick={onDismiss}
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
}

export function PlanBadge({ view }: { view: HomeView }) {
  return (
    <div className={styles.planBadge} data-testid="plan-badge">
      <Crown size={14} className={styles.gold} aria-hidden="true" />
      <span>{planBadgeText(view)}</span>
    </div>
  );
}

export function NoticeBanner({ notice, onDismiss }: { notice: AppNotice; onDismiss: () => void }) {
  const Icon = notice.warning ? TriangleAlert : Megaphone;
  return (
    <div
      className={styles.notice}
      data-tone={notice.warning ? "amber" : "cyan"}
      data-testid="notice"
      role="note"
    >
      <Icon size={18} className={styles.noticeIcon} aria-hidden="true" />
      {/* The service writes its notice in one language; it keeps its own direction. */}
      <p className={styles.noticeText} dir="auto">
        {notice.text}
      </p>
      <DismissButton onDismiss={onDismiss} />
    </div>
  );
}

export function InactiveNotice({
  view,
  now,
  retrying,
  onRetry,
  onOpenAccount,
}: {
  view: HomeView;
  now: number;
  retrying: boolean;
  onRetry: () => void;
  onOpenAccount: () => void;
}) {
  const notice = inactiveNotice(view, now, retrying);
  if (notice.kind === "accessEnded") {
    return _accountNotice(ShieldOff, notice.title, notice.sentence, notice.action, onOpenAccount);
  }
  if (notice.kind === "retry") {
    return (
      <button
        type="button"
        className={`${styles.planNotice} ${styles.retryNotice}`}
        data-testid="plan-notice"
        aria-busy={notice.busy}
        onClick={notice.busy ? undefined : onRetry}
      >
        <WifiOff size={22} aria-hidden="true" className={styles.amber} />
        <span className={styles.planNoticeText}>{notice.text}</span>
        {notice.busy ? (
          <LoaderCircle
            size={18}
            strokeWidth={3}
            aria-hidden="true"
            className={`${styles.amber} ${styles.spinner}`}
          />
        ) : (
          <RefreshCw size={18} aria-hidden="true" className={styles.amber} />
        )}
      </button>
    );
  }
  return _accountNotice(
    CircleAlert,
    notice.title,
    notice.sentence,
    l("Review & buy", "بررسی و خرید"),
    onOpenAccount,
  );
}

/** A plan notice that leads to the account page: what is wrong, why, and the way on. */
function _accountNotice(
  Icon: LucideIcon,
  title: string,
  sentence: string,
  action: string,
  onOpenAccount: () => void,
) {
  return (
    <button
      type="button"
      className={`${styles.planNotice} ${styles.subscriptionNotice}`}
      data-testid="plan-notice"
      onClick={onOpenAccount}
    >
      <Icon size={24} aria-hidden="true" className={styles.noticeRed} />
      <span className={styles.planNoticeBody}>
        <span className={styles.planNoticeTitle}>{title}</span>
        <span className={styles.planNoticeSentence}>{sentence}</span>
      </span>
      <span className={styles.reviewChip}>
        {action}
        <ArrowRight size={13} className={styles.mirrored} aria-hidden="true" />
      </span>
    </button>
  );
}

export function PlanStrip({
  view,
  now,
  compact,
  onOpenStore,
  onOpenAccount,
}: {
  view: HomeView;
  now: number;
  compact: boolean;
  onOpenStore: () => void;
  onOpenAccount: () => void;
}) {
  const strip = planStrip(view, now);
  return (
    <div
      className={compact ? `${styles.planStrip} ${styles.planStripCompact}` : styles.planStrip}
      data-testid="plan-strip"
      data-warning={strip.warning ? "" : undefined}
    >
      <div className={styles.stripRow}>
        <Clock size={18} className={styles.cyan} aria-hidden="true" />
        <div className={styles.stripColumn}>
          <span className={styles.stripHeading}>{strip.heading}</span>
          <span className={strip.warning ? styles.stripWarning : styles.stripDetail}>
            {strip.detail}
          </span>
        </div>
        <button
          type="button"
          className={`${styles.stripButton} qel-touch`}
          onClick={strip.opensAccount ? onOpenAccount : onOpenStore}
        >
          {strip.button}
        </button>
        <ChevronRight
          size={14}
          className={`${styles.mirrored} ${styles.muted}`}
          aria-hidden="true"
        />
      </div>
      {strip.fraction !== null ? (
        <div className={styles.bar} data-testid="plan-bar" aria-hidden="true">
          <span className={styles.barFill} style={{ inlineSize: `${strip.fraction * 100}%` }} />
        </div>
      ) : null}
      {strip.usage ? (
        <div className={styles.usage}>
          <span>{strip.usage.text}</span>
          <span className={styles.cyan}>{strip.usage.percent}</span>
        </div>
      ) : null}
    </div>
  );
}
