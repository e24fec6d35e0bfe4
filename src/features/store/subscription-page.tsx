import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  CalendarDays,
  Crown,
  Database,
  ExternalLink,
  Headset,
  Link,
  RefreshCw,
  ShieldCheck,
  Smartphone,
  Store,
  UserRound,
} from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { l, localizedNumber } from "../../core/ui-language";
import { platform } from "../../platform/registry";
import { EmptyState, PageFrame } from "../../shared/widgets/page-frame";
import { LinkQrDialog } from "../../shared/widgets/link-qr-dialog";
import { useSnackBar } from "../../shared/widgets/snack-bar";
import type { Account } from "../../core/api-records";
import { textOf } from "../../core/json";
import type { JsonMap } from "../../core/json-values";
import { accessEnded, accessEndedText, accountUnknown } from "../connection/account-state";
import { accountProduct, activePlans, offerLink, plainNumber } from "./store-plans";
import { storePieces, storeTexts } from "./store-texts";
import styles from "./subscription-page.module.css";

/** What the store reads of the controller. */
export interface StoreController {
  readonly management: JsonMap;
  readonly account: Account | null;
  readonly managementError: string | null | undefined;
  readonly starting: boolean;
  readonly lastError: string | null | undefined;
  readonly accessEnded?: boolean;
  readonly refreshing?: boolean;
  /** A television shows the purchase link as a code for the phone. */
  readonly isTelevision?: boolean;
  /** Reloads the account, the plans and the sales state at once. */
  refreshAll(): Promise<void>;
}

export interface SubscriptionPageProps {
  controller: StoreController;
  onOpenAccount: () => void;
}

const t = (pair: readonly [string, string]): string => l(pair[0], pair[1]);

/** A plan figure with its unit, Persian digits in Persian mode. */
function figure(value: unknown, unit: readonly [string, string]): string {
  const number = localizedNumber(plainNumber(value));
  return l(number + unit[0], number + unit[1]);
}

export function _storeChip(Icon: LucideIcon, text: string): ReactNode {
  return (
    <span className={styles.chip}>
      <Icon className={styles.chipIcon} size={15} aria-hidden="true" />
      {text}
    </span>
  );
}

export function SubscriptionPage({ controller, onOpenAccount }: SubscriptionPageProps) {
  const messenger = useSnackBar();
  const [qrLink, setQrLink] = useState<string | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { management, account } = controller;
  const product = accountProduct(management, account);
  const plans = activePlans(product);
  const accountId = account?.accountId;
  const hasAccountId = accountId !== undefined && accountId !== null;
  const linked = account?.linked === true;
  const salesOpen = management["sales_enabled"] === true;
  const idText = textOf(accountId) ?? "—";
  const notLoaded = accountUnknown(controller);
  const ended = accessEnded(controller);
  const title = (product ? textOf(product["title"]) : null) ?? t(storeTexts.defaultProductTitle);

  const openPlan = async (planId: unknown): Promise<void> => {
    const link = offerLink(management["bot_url"], accountId, planId);
    if (link === null) return;
    if (controller.isTelevision === true) {
      setQrLink(link);
      return;
    }
    let opened: boolean;
    try {
      opened = await platform().urlOpener.open(link);
    } catch {
      opened = false;
    }
    if (!opened && shown.current) messenger?.show(t(storeTexts.botNotOpened));
  };

  return (
    <PageFrame title={t(storeTexts.pageTitle)} subtitle={t(storeTexts.pageSubtitle)}>
      <div className={styles.stack}>
        <section className={`${styles.card} ${styles.header}`}>
          <span className={styles.emblem} aria-hidden="true">
            <ShieldCheck size={26} />
          </span>
          <div className={styles.grow}>
            <h2 className={styles.heading}>{title}</h2>
            <p className={styles.muted}>
              {ended
                ? accessEndedText()
                : notLoaded
                  ? t(storeTexts.accountNotLoaded)
                  : l(
                      storePieces.headerBefore[0] + idText + storePieces.headerAfter[0],
                      storePieces.headerBefore[1] + idText + storePieces.headerAfter[1],
                    )}
            </p>
          </div>
        </section>

        {ended ? (
          <button
            type="button"
            className={styles.textButton}
            data-autofocus
            onClick={onOpenAccount}
          >
            <Headset size={18} aria-hidden="true" />
            {t(storeTexts.accountAndSupport)}
          </button>
        ) : plans.length === 0 ? (
          <>
            <EmptyState
              icon={Store}
              text={t(
                controller.managementError || notLoaded
                  ? storeTexts.plansFailed
                  : storeTexts.noPlans,
              )}
            />
            {/* Plans that failed to load, or none on sale yet, may be there on the next try. */}
            <button
              type="button"
              className={styles.textButton}
              data-autofocus
              disabled={controller.refreshing === true}
              onClick={() => void controller.refreshAll()}
            >
              <RefreshCw size={18} aria-hidden="true" />
              {t(storeTexts.refresh)}
            </button>
          </>
        ) : null}

        {plans.map((plan, index) => (
          <PlanCard
            key={index}
            plan={plan}
            first={index === 0}
            hasAccountId={hasAccountId}
            linked={linked}
            salesOpen={salesOpen}
            onOpenAccount={onOpenAccount}
            onBuy={(planId) => void openPlan(planId)}
          />
        ))}

        {linked ? (
          <button type="button" className={styles.textButton} onClick={onOpenAccount}>
            <UserRound size={18} aria-hidden="true" />
            {t(storeTexts.viewAccount)}
          </button>
        ) : null}
        {qrLink !== null ? (
          <LinkQrDialog
            link={qrLink}
            title={t(storeTexts.buyOnPhone)}
            onClose={() => setQrLink(null)}
          />
        ) : null}
      </div>
    </PageFrame>
  );
}

interface PlanCardProps {
  plan: JsonMap;
  /** The first plan's button is where a remote starts on this page. */
  first: boolean;
  hasAccountId: boolean;
  linked: boolean;
  salesOpen: boolean;
  onOpenAccount: () => void;
  onBuy: (planId: unknown) => void;
}

function PlanCard({
  plan,
  first,
  hasAccountId,
  linked,
  salesOpen,
  onOpenAccount,
  onBuy,
}: PlanCardProps) {
  let label: string;
  let Icon: LucideIcon;
  let action: (() => void) | null;
  if (!linked) {
    label = t(storeTexts.linkAccount);
    Icon = Link;
    action = onOpenAccount;
  } else if (salesOpen) {
    label = t(storeTexts.buyRenew);
    Icon = ExternalLink;
    action = () => onBuy(plan["id"]);
  } else {
    label = t(storeTexts.salesClosed);
    Icon = ExternalLink;
    action = null;
  }
  // Without an account number the bot could not tell whose plan to sell.
  const enabled = hasAccountId && action !== null;
  return (
    <section className={styles.card} data-testid="plan-card">
      <div className={styles.planRow}>
        <Crown className={styles.accentIcon} size={22} aria-hidden="true" />
        <h3 className={`${styles.planTitle} ${styles.grow}`}>{textOf(plan["title"]) ?? ""}</h3>
        <span className={styles.price}>{figure(plan["price"], storePieces.toman)}</span>
      </div>
      <div className={styles.chips}>
        {_storeChip(CalendarDays, figure(plan["days"], storePieces.days))}
        {_storeChip(Database, figure(plan["volume_gb"], storePieces.gigabytes))}
        {_storeChip(Smartphone, t(storeTexts.oneDevice))}
      </div>
      <button
        type="button"
        className={styles.planButton}
        data-autofocus={first ? "" : undefined}
        disabled={!enabled}
        onClick={enabled && action ? action : undefined}
      >
        <Icon size={18} aria-hidden="true" />
        {label}
      </button>
    </section>
  );
}
