import { useEffect, useState } from "react";
import type { KeyboardEvent } from "react";
import { Copy, LoaderCircle, X } from "lucide-react";
import { l } from "../../core/ui-language";
import { BottomSheet } from "../../shared/widgets/bottom-sheet";
import styles from "./report-sheet.module.css";

export interface ReportSheetProps {
  /** Builds the redacted report once, when the sheet opens. */
  buildReport: () => Promise<string>;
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
export function ReportSheet({ buildReport, onCopy, onClose }: ReportSheetProps) {
  const [text, setText] = useState<string | null>(null);
  // Built once per opening: the shell's rebuilds must not change what the player is reading.
  const [build] = useState(() => buildReport);
  useEffect(() => {
    let current = true;
    void build().then((report) => {
      if (current) setText(report);
    });
    return () => {
      current = false;
    };
  }, [build]);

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
      {text === null ? (
        <p className={styles.preparing} role="status">
          <LoaderCircle className={styles.spinner} size={16} aria-hidden="true" />
          {l("Preparing the report…", "در حال آماده‌سازی گزارش…")}
        </p>
      ) : (
        // Support reads English with ASCII digits, left to right, whatever the interface.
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
      )}
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.copy}
          data-autofocus
          data-testid="report-copy"
          disabled={text === null}
          onClick={text === null ? undefined : () => onCopy(text)}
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
