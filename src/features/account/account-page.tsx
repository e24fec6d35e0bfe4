/*
 * Draws the account page from the controller's current state. Each render turns the account,
 * entitlement and management data into display figures with `accountFigures`, then passes them to
 * the account card, the bot card and the purchase section. Linking lives in a `BotLinking` object
 * outside React state, which asks for a redraw through a callback and must be attached while the
 * page is mounted. Asynchronous steps look at its `attached` flag before they touch state or show
 * a message. The support report takes its own path: it is built on request, held as text, shown in
 * a sheet and copied from there.
 */
import { useEffect, useReducer, useState } from "react";
import type { ReactNode } from "react";
import {
  ArrowLeftRight,
  CalendarClock,
  Copy,
  Headset,
  Link,
  LoaderCircle,
  RefreshCcw,
  RefreshCw,
  Send,
  Shield,
  ShoppingBag,
  Store,
} from "lucide-react";
import { bytes, date, localIsoTime } from "../../core/format";
import { l, localizedNumber } from "../../core/ui-language";
import { platform } from "../../platform/registry";
import { PageFrame } from "../../shared/widgets/page-frame";
import { LinkQr, LinkQrDialog } from "../../shared/widgets/link-qr-dialog";
import { useSnackBar } from "../../shared/widgets/snack-bar";
import { accountPieces, accountTexts, linkingTexts } from "./account-texts";
import type { TextPair } from "./account-texts";
import { accountFigures } from "./account-values";
import type { AccountFigures } from "./account-values";
import {
  accessEnded,
  accessEndedText,
  accessEndedTitle,
  accountUnknown,
} from "../connection/account-state";
import { BotLinking } from "./bot-linking";
import { ReportSheet } from "./report-sheet";
import type { LinkingController } from "./bot-linking";
import type { Account, Entitlement } from "../../core/api-records";
import { textOf } from "../../core/json";
import styles from "./account-page.module.css";

/** What the account page reads of the controller and calls on it. */
export interface AccountPageController extends LinkingController {
  /**
   * Null is a normal value here: `accountFigures` then yields an unlinked account with no id,
   * title or reserved plan.
   */
  readonly account: Account | null;
  /**
   * Not nullable, unlike `account`: limit, usage, sync time and expiry are read from here even
   * when there is no account.
   */
  readonly entitlement: Entitlement;
  readonly active: boolean;
  /**
   * The traffic card needs this and `stats` together, so counters left over after a disconnect are
   * not drawn.
   */
  readonly connected: boolean;
  readonly starting: boolean;
  /**
   * Together with `starting` this forms the page's `busy`, which disables Refresh.
   */
  readonly toggling: boolean;
  /**
   * Null and undefined both mean no error. The text itself is not drawn; its presence selects a
   * fixed message in `BotCard`.
   */
  readonly managementError: string | null | undefined;
  readonly lastError: string | null | undefined;
  readonly accessEnded?: boolean;
  /**
   * Left out counts as no. On a television links become QR codes, and some texts change because
   * there is no chat to paste into.
   */
  readonly isTelevision?: boolean;
  /** A refresh that also reloads what is cached: the notes, the bot card and the routes. */
  refreshAll(): Promise<void>;
  readonly stats:
    | {
        readonly rxBytes: number;
        readonly txBytes: number;
        readonly lastHandshakeAt: Date | null | undefined;
        /**
         * The one counter of `stats` that this page draws. It is counted on the device, so it can
         * differ from the usage in the account card.
         */
        readonly tunnelTrafficBytes: number;
      }
    | null
    | undefined;
  /**
   * Null or undefined removes the support chat button; the report button stays.
   */
  readonly remoteConfig: { readonly supportUrl: string | null | undefined };
}

/**
 * Store navigation, report building and clipboard access come in from the outside, so this page
 * decides when they run but not how.
 */
export interface AccountPageProps {
  controller: AccountPageController;
  /**
   * Called for a linked account, from View plans and from Buy plan; an unlinked account is sent
   * through pairing instead.
   */
  onOpenStore: () => void;
  /** The redacted support report, built when the player asks to see it. */
  buildReport: () => Promise<string>;
  /** Puts exactly this report text on the clipboard; rejects when nothing reached it. */
  copyReport: (text: string) => Promise<void>;
}

/**
 * Picks the language when called. Call it while rendering: a result kept in a module constant
 * would stay in the language of that moment.
 */
const t = (pair: TextPair): string => l(pair[0], pair[1]);

/** A local time from milliseconds since the epoch, in the page's date format. */
function localDate(milliseconds: number): string {
  // Ends in the same `date` formatter that the expiry goes through, so the dates on the card look
  // alike.
  return date(localIsoTime(new Date(milliseconds)));
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. Both strings
 * arrive already localized and formatted.
 */
function _accountDetail(label: string, value: string): ReactNode {
  return (
    <div className={styles.detail}>
      <span className={styles.detailLabel}>{label}</span>
      <span className={styles.detailValue}>{value}</span>
    </div>
  );
}

/**
 * Splits the work in two: flags and figures are derived again on each render, while the linking
 * object, the waiting flag, the report text and the support link persist between renders. The
 * cards get derived values and callbacks, so decisions about what the account may do next stay
 * readable from their props.
 */
export function AccountPage({
  controller,
  onOpenStore,
  buildReport,
  copyReport,
}: AccountPageProps) {
  // The count is never read. Raising it forces a render, which is needed because `BotLinking`
  // changes its own fields and React cannot notice that.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // The initializer function keeps one `BotLinking` across renders; building it in the body would
  // lose a running poll at each redraw. It holds the controller of the first render, so the page
  // relies on that object staying the same while mounted.
  const [linking] = useState(() => new BotLinking(controller, () => rebuild(undefined)));
  // Can be empty when no snack bar is provided, hence the optional call further down.
  const messenger = useSnackBar();

  // Attaching in the effect, not at construction, lets the same object be attached again if React
  // runs the effect a second time. The cleanup detaches it, which ends the status poll and turns
  // `attached` false for every request still out.
  useEffect(() => {
    linking.attach();
    return () => linking.detach();
  }, [linking]);

  // Not memoized: a redraw asked for by `BotLinking` must show what the controller holds now.
  const figures = accountFigures(controller.account, controller.entitlement, controller.management);
  const active = controller.active;
  // Refresh waits while the connection is being started or switched. Buy plan and the linking
  // buttons ignore this flag.
  const busy = controller.starting || controller.toggling;
  // Nothing is known of the plan: no inactive state, no zero figures and no purchase offer.
  const unknown = accountUnknown(controller);
  // Kept apart from `unknown`: a refused device gets its own chip, and its own explanation
  // replaces the advice to check the internet.
  const ended = accessEnded(controller);

  // The pairing request may take as long as the service's time limit; the wait shows from the tap.
  const [requesting, setRequesting] = useState(false);
  // A television shows the support chat's link as a code for the phone.
  const [supportQr, setSupportQr] = useState<string | null>(null);
  // Shared by Buy plan and Link to bot. The waiting line first follows `requesting`, then
  // `linking.awaiting` once the request has come back, and a status message from `BotLinking`
  // takes the place of both.
  const pair = (): void => {
    setRequesting(true);
    // `finally` clears the flag whether the request succeeds or fails, otherwise the spinner could
    // outlast a failed request.
    void linking.pair().finally(() => {
      // The page may have gone while the request was out; then no state is written.
      if (linking.attached) setRequesting(false);
    });
  };

  // The report is built once, when asked for: what the sheet shows is what Copy copies.
  const [report, setReport] = useState<string | null>(null);
  // The text is awaited before any state changes, so the sheet appears complete or not at all.
  // Opening it again builds a fresh report.
  const openReport = async (): Promise<void> => {
    const text = await buildReport();
    if (linking.attached) setReport(text);
  };
  const _copyDiagnostics = async (text: string): Promise<void> => {
    // Closes the sheet before copying, so it is gone on failure too. The text came in as an
    // argument and does not depend on the cleared state.
    setReport(null);
    try {
      // A rejection skips the confirmation below; the message therefore appears only after the
      // clipboard has taken the text.
      await copyReport(text);
    } catch {
      // Nothing reached the clipboard, so nothing is confirmed.
      return;
    }
    // The copy may finish after the page was left, and a confirmation would then appear over
    // another page.
    if (linking.attached) {
      messenger?.show(
        t(controller.isTelevision ? accountTexts.reportCopiedTv : accountTexts.reportCopied),
      );
    }
  };

  // An unknown account hides the bot card, the notifications and the purchase section, since each
  // would state something about a plan nobody has read. The account card, the traffic card and the
  // support card do not depend on that knowledge and remain, which keeps Refresh and the report
  // within reach. Notifications use their index as key; they are plain text without state and at
  // most two. For support, a television passes `setSupportQr`, so the link opens a QR dialog,
  // while null makes the card open the link itself.
  return (
    <PageFrame title={t(accountTexts.pageTitle)} subtitle={t(accountTexts.pageSubtitle)}>
      <div className={styles.stack}>
        <AccountCard
          figures={figures}
          active={active}
          unknown={unknown}
          ended={ended}
          television={controller.isTelevision === true}
          busy={busy}
          onRefresh={() => void controller.refreshAll()}
          onOpenStore={onOpenStore}
          onPair={pair}
        />
        {/* The bot card and the notes speak of an account that is not known any more. */}
        {unknown ? null : (
          <BotCard figures={figures} managementError={controller.managementError} />
        )}
        {!unknown && figures.notifications.length > 0 ? (
          <div className={styles.notifications}>
            <hr className={styles.divider} />
            {figures.notifications.map((title, index) => (
              // The service writes notifications in either language.
              <p key={index} className={styles.notification} dir="auto">
                {title}
              </p>
            ))}
          </div>
        ) : null}
        {controller.connected && controller.stats ? (
          <section className={`${styles.card} ${styles.traffic}`}>
            <ArrowLeftRight className={styles.accentIcon} size={22} aria-hidden="true" />
            <div className={styles.grow}>
              <h2 className={styles.heading}>{t(accountTexts.connectionTraffic)}</h2>
              <p className={styles.muted}>{t(accountTexts.deviceCounterNote)}</p>
            </div>
            <span className={styles.trafficFigure}>
              {bytes(controller.stats.tunnelTrafficBytes)}
            </span>
          </section>
        ) : null}
        {unknown ? null : (
          <section className={styles.card}>
            <h2 className={styles.heading}>{t(accountTexts.keepPlaying)}</h2>
            <p className={styles.muted}>
              {t(figures.linked ? accountTexts.choosePlanLinked : accountTexts.linkToPurchase)}
            </p>
            {figures.linked ? (
              <button type="button" className={styles.filled} onClick={onOpenStore}>
                <Store size={18} aria-hidden="true" />
                {t(accountTexts.viewPlans)}
              </button>
            ) : (
              <button type="button" className={styles.filled} onClick={pair}>
                <Link size={18} aria-hidden="true" />
                {t(accountTexts.linkToBot)}
              </button>
            )}
            {linking.qrLink !== null ? (
              <LinkQr link={linking.qrLink} title={t(linkingTexts.qrTitle)} />
            ) : null}
            {linking.statusMessage ? (
              <p className={styles.status} role="status">
                {linking.statusMessage()}
              </p>
            ) : requesting || linking.awaiting ? (
              <p className={styles.status} role="status" aria-busy="true">
                <LoaderCircle className={styles.spinner} size={15} aria-hidden="true" />
                {t(linkingTexts.awaiting)}
              </p>
            ) : null}
          </section>
        )}
        {_supportCard(
          controller.remoteConfig.supportUrl ?? null,
          () => void openReport(),
          controller.isTelevision === true ? setSupportQr : null,
        )}
        {report !== null ? (
          <ReportSheet
            text={report}
            onCopy={(text) => void _copyDiagnostics(text)}
            onClose={() => setReport(null)}
          />
        ) : null}
        {supportQr !== null ? (
          <LinkQrDialog
            link={supportQr}
            title={t(accountTexts.supportChat)}
            onClose={() => setSupportQr(null)}
          />
        ) : null}
      </div>
    </PageFrame>
  );
}

/**
 * The card receives finished flags instead of the controller. They can overlap: `ended` and
 * `unknown` may both be true, and the order of the checks in `AccountCard` settles which one
 * shows.
 */
interface AccountCardProps {
  figures: AccountFigures;
  active: boolean;
  /** The account never loaded: its plan is not known. */
  unknown: boolean;
  /** The service refused this device. */
  ended: boolean;
  /**
   * Affects only the wording of the message for an account that did not load.
   */
  television: boolean;
  /**
   * Disables Refresh; Buy plan does not look at it.
   */
  busy: boolean;
  onRefresh: () => void;
  onOpenStore: () => void;
  /**
   * Runs when the card offers a plan to an account that is not linked yet.
   */
  onPair: () => void;
}

/**
 * Settles the texts, the one action button and the card's look first, then builds the markup from
 * them. The `unknown` prop is renamed to `notLoaded` because the local `unknown` holds the
 * translated word for it.
 */
function AccountCard({
  figures,
  active,
  unknown: notLoaded,
  ended,
  television,
  busy,
  onRefresh,
  onOpenStore,
  onPair,
}: AccountCardProps) {
  // The id is untyped data, so it is turned into text first. Null means there is no id to print
  // and gives the "not ready" line; an id whose text is 4821 gives "Account #4821".
  const idText = textOf(figures.accountId);
  const accountLine =
    idText === null
      ? t(accountTexts.accountNotReady)
      : l(accountPieces.accountPrefix[0] + idText, accountPieces.accountPrefix[1] + idText);
  // Null without a limit or a usage figure. The percentage line then disappears and the bar stays
  // at 0, with the usage text beside it telling what is known.
  const share = figures.share;
  const unknown = t(accountTexts.unknown);
  // Null when the length or the start was missing, which hides the whole block. A missing
  // allowance arrives as 0 and is still printed.
  const reserved = figures.reservedPlan;

  // Exactly one button is built, and both variants carry `data-autofocus`, so the card has one
  // marked focus target in either state.
  let action: ReactNode;
  // A plan is offered only when the account is known to be inactive. With `notLoaded` the player
  // may already have one, so the card offers Refresh.
  if (active || notLoaded) {
    action = (
      <button
        type="button"
        className={styles.outlined}
        data-autofocus
        disabled={busy}
        onClick={onRefresh}
      >
        <RefreshCw size={16} aria-hidden="true" />
        {t(accountTexts.refresh)}
      </button>
    );
  } else {
    // Buying goes through the bot, which has to know the account first: a linked account goes to
    // the store, an unlinked one starts pairing.
    action = (
      <button
        type="button"
        className={`${styles.outlined} ${styles.outlinedRed}`}
        data-autofocus
        onClick={figures.linked ? onOpenStore : onPair}
      >
        <ShoppingBag size={16} aria-hidden="true" />
        {t(accountTexts.buyPlan)}
      </button>
    );
  }

  // `active` is tested before `notLoaded` here, while the chip below tests `ended` first, then
  // `notLoaded`, then `active`. Keep both orders in mind when adding a state.
  const look = active
    ? styles.accountActive
    : notLoaded
      ? styles.accountUnknown
      : styles.accountInactive;
  // An account that never loaded can still carry zero figures. Joining the two flags prints
  // "Unknown" for used and remaining instead of a false zero.
  const usageUnknown = notLoaded || figures.usageUnknown;
  // With 12 GiB used of a 10 GiB limit, `share` is 100 and `remaining` is 0: the bar is full and
  // does not overflow, while the usage line still prints all 12 GiB. The bar's `aria-valuenow`
  // falls back to 0 when there is no share, so `aria-valuetext` gives screen readers the word for
  // unknown when usage is not known. Texts around figures are joined whole for each language and
  // then chosen by `l`, because the separators differ as well as the words.
  return (
    <section className={`${styles.card} ${look}`} data-testid="account-card">
      <div className={styles.row}>
        <Shield className={styles.accentIcon} size={26} aria-hidden="true" />
        <div className={styles.grow}>
          <h2 className={styles.heading}>{figures.title ?? t(accountTexts.gamingAccount)}</h2>
          <p className={styles.muted}>{accountLine}</p>
        </div>
        {ended ? (
          <span className={`${styles.chip} ${styles.chipRed}`}>{accessEndedTitle()}</span>
        ) : notLoaded ? (
          <span className={`${styles.chip} ${styles.chipGrey}`}>{unknown}</span>
        ) : (
          <span className={`${styles.chip} ${active ? styles.chipGreen : styles.chipRed}`}>
            {t(active ? accountTexts.active : accountTexts.inactive)}
          </span>
        )}
      </div>
      {notLoaded ? (
        <p className={styles.notLoaded} role="status">
          {ended
            ? accessEndedText()
            : t(television ? accountTexts.accountNotLoadedTv : accountTexts.accountNotLoaded)}
        </p>
      ) : null}

      <p className={styles.label}>{t(accountTexts.usageRecorded)}</p>
      <div className={styles.usageRow}>
        <span className={styles.usage}>{usageUnknown ? unknown : bytes(figures.used)}</span>
        {share !== null ? (
          <span className={styles.muted}>
            {l(
              localizedNumber(share) + accountPieces.percentOf[0] + bytes(figures.limit),
              localizedNumber(share) + accountPieces.percentOf[1] + bytes(figures.limit),
            )}
          </span>
        ) : null}
      </div>
      <div
        className={styles.bar}
        role="progressbar"
        aria-label={t(accountTexts.usageRecorded)}
        aria-valuetext={usageUnknown ? unknown : undefined}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share ?? 0}
      >
        <div className={styles.barFill} style={{ inlineSize: `${share ?? 0}%` }} />
      </div>

      <div className={styles.details}>
        {_accountDetail(
          t(accountTexts.remaining),
          usageUnknown ? unknown : bytes(figures.remaining),
        )}
        {_accountDetail(t(accountTexts.expires), date(figures.expires))}
      </div>

      {reserved ? (
        <div className={styles.reserved} data-testid="reserved-plan">
          <CalendarClock className={styles.greenIcon} size={20} aria-hidden="true" />
          <div>
            <p className={styles.reservedHeading}>{t(accountTexts.renewalReserved)}</p>
            <p className={styles.reservedLine}>
              {l(
                localizedNumber(reserved.days) +
                  accountPieces.daysSeparator[0] +
                  bytes(reserved.totalBytes),
                localizedNumber(reserved.days) +
                  accountPieces.daysSeparator[1] +
                  bytes(reserved.totalBytes),
              )}
            </p>
            <p className={styles.small}>
              {l(
                accountPieces.startsAfter[0] + localDate(reserved.startsAfter),
                accountPieces.startsAfter[1] + localDate(reserved.startsAfter),
              )}
            </p>
          </div>
        </div>
      ) : null}

      <div className={styles.syncRow}>
        <RefreshCcw className={styles.mutedIcon} size={16} aria-hidden="true" />
        <span className={`${styles.small} ${styles.syncText}`}>
          {figures.syncedAt === null
            ? t(accountTexts.syncUnavailable)
            : l(
                accountPieces.panelSync[0] + localDate(figures.syncedAt),
                accountPieces.panelSync[1] + localDate(figures.syncedAt),
              )}
        </span>
        {action}
      </div>
    </section>
  );
}

/**
 * Has three outcomes: the synced card, a line saying the sync is unavailable, or nothing.
 */
function BotCard({
  figures,
  managementError,
}: {
  figures: AccountFigures;
  managementError: string | null | undefined;
}) {
  // Two sources must agree: `linked` comes from the account record, `botLinked` from the
  // management answer. Without the second, the wallet would show its default of 0 as if it were a
  // real balance.
  if (figures.linked && figures.botLinked) {
    // Builds the sentence in both languages and lets `l` choose. For the wallet, 150000 becomes
    // "Wallet: ", the localized number and " toman".
    const money = (piece: TextPair, amount: number) =>
      l(
        piece[0] + localizedNumber(amount) + accountPieces.toman[0],
        piece[1] + localizedNumber(amount) + accountPieces.toman[1],
      );
    // The wallet is printed even at 0, whereas pending money and other accounts appear only above
    // 0. The closed-sales line also shows when the management data does not mention sales, because
    // `salesOpen` needs an explicit true.
    return (
      <section className={styles.card} data-testid="bot-card">
        <div className={styles.row}>
          <RefreshCcw className={styles.accentIcon} size={20} aria-hidden="true" />
          <h2 className={styles.heading}>{t(accountTexts.botSynced)}</h2>
        </div>
        <p className={styles.line}>{money(accountPieces.wallet, figures.wallet)}</p>
        {figures.pending > 0 ? (
          <p className={styles.line}>{money(accountPieces.pending, figures.pending)}</p>
        ) : null}
        {figures.otherAccounts > 0 ? (
          <p className={styles.line}>
            {l(
              localizedNumber(figures.otherAccounts) + accountPieces.otherAccounts[0],
              localizedNumber(figures.otherAccounts) + accountPieces.otherAccounts[1],
            )}
          </p>
        ) : null}
        {!figures.salesOpen ? <p className={styles.red}>{t(accountTexts.salesClosed)}</p> : null}
      </section>
    );
  }
  // Reached when the synced card could not be drawn. An unlinked account has no bot data to miss,
  // so it gets no error.
  if (figures.linked && managementError !== null && managementError !== undefined) {
    return <p className={styles.red}>{t(accountTexts.botSyncUnavailable)}</p>;
  }
  // Covers an unlinked account, and a linked one whose bot data is absent without any error.
  return null;
}

/**
 * `onCopy` gets the report sheet opened; the copying itself happens from that sheet. `showQr`
 * decides where the support link goes: given, it receives the link; null, the platform's opener is
 * used.
 */
function _supportCard(
  supportUrl: string | null,
  onCopy: () => void,
  showQr: ((link: string) => void) | null,
): ReactNode {
  return (
    <section className={styles.card}>
      <div className={styles.row}>
        <Headset className={styles.accentIcon} size={22} aria-hidden="true" />
        <h2 className={styles.heading}>{t(accountTexts.supportHeading)}</h2>
      </div>
      <p className={styles.muted}>{t(accountTexts.supportExplanation)}</p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.outlined}
          data-testid="copy-diagnostics"
          onClick={onCopy}
        >
          <Copy size={16} aria-hidden="true" />
          {t(accountTexts.copyReport)}
        </button>
        {supportUrl !== null ? (
          <button
            type="button"
            className={styles.outlined}
            data-testid="open-support"
            onClick={() =>
              showQr ? showQr(supportUrl) : void platform().urlOpener.open(supportUrl)
            }
          >
            <Send size={16} aria-hidden="true" />
            {t(accountTexts.supportChat)}
          </button>
        ) : null}
      </div>
    </section>
  );
}
