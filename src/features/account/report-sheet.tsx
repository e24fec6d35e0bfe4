import type { KeyboardEvent } from "react";
import { Copy, X } from "lucide-react";
import { l } from "../../core/ui-language";
import { BottomSheet } from "../../shared/widgets/bottom-sheet";
import styles from "./report-sheet.module.css";

export interface ReportSheetProps {
  /** The redacted report, built when the player asked to see it. */
  text: string;
  /** Called with the very text the sheet shows. */
  onCopy: (text: string) => void;
  onClose: () => void;
}

/** How far one arrow key scrolls the report, in CSS pixels: about three lines. */
const keyScroll = 60;

/**
 * Up and Down scroll the report while there is more of it that way, so that a remote can read
 * all of it; at either end they move the focus on as everywhere else.
 */
function scrollByKeys(event: KeyboardEvent<HTMLPreElement>): void {
  const pre = event.currentTarget;
  const step = event.key === "ArrowDown" ? keyScroll : event.key === "ArrowUp" ? -keyScroll : 0;
  if (step === 0) return;
  const room = step > 0 ? pre.scrollHeight - pre.clientHeight - pre.scrollTop : pre.scrollTop;
  if (room <= 1) return;
  event.preventDefault();
  pre.scrollTop += step;
}

/** The diagnostic report, shown before anything is copied: players send what they can read. */
export function ReportSheet({ text, onCopy, onClose }: ReportSheetProps) {
  const title = l("Diagnostic report", "گزارش عیب‌یابی");
  return (
    <BottomSheet label={title} onClose={onClose}>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.explanation}>
        {l(
          "This is everything the report holds, in English for support. Keys and configs are left out.",
          "همهٔ محتوای گزارش همین است، به انگلیسی برای پشتیبانی. کلیدها و کانفیگ‌ها در آن نیستند.",
        )}
      </p>
      {/* Support reads English with ASCII digits, left to right, whatever the interface. */}
      <pre
        className={styles.report}
        dir="ltr"
        lang="en"
        tabIndex={0}
        aria-label={title}
        data-testid="report-text"
        onKeyDown={scrollByKeys}
      >
        {text}
      </pre>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.copy}
          data-autofocus
          data-testid="report-copy"
          onClick={() => onCopy(text)}
        >
          <Copy size={18} aria-hidden="true" />
          {l("Copy", "کپی")}
        </button>
        <button type="button" className={styles.close} onClick={onClose}>
          <X size={18} aria-hidden="true" />
          {l("Close", "بستن")}
        </button>
      </div>
    </BottomSheet>
  );
}
