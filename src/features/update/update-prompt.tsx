import { Download, MonitorDown } from "lucide-react";
import { l } from "../../core/ui-language";
import { ModalDialog } from "../../shared/widgets/modal-dialog";
import type { ReleaseOffer } from "./update-check";
import styles from "./update-prompt.module.css";

export interface UpdateDialogProps {
  release: ReleaseOffer;
  /** true: download chosen; false: later; undefined: dismissed (optional releases only). */
  onClose: (result: boolean | undefined) => void;
}

export function UpdateDialog({ release, onClose }: UpdateDialogProps) {
  const { required, version } = release;
  const title = required
    ? l("Update required", "به‌روزرسانی لازم است")
    : l("New version available", "نسخهٔ جدید آماده است");
  const message = required
    ? l(
        "QelGaming " +
          version +
          " is needed to keep connecting. Download it and install over this version; your account stays.",
        "برای ادامهٔ اتصال، نسخهٔ " +
          version +
          " لازم است. آن را دانلود و روی همین نسخه نصب کن؛ حسابت حفظ می‌شود.",
      )
    : l(
        "QelGaming " +
          version +
          " is ready. Install it over this version; your account and settings stay.",
        "نسخهٔ " + version + " آماده است. روی همین نسخه نصبش کن؛ حساب و تنظیماتت حفظ می‌شود.",
      );
  return (
    <ModalDialog label={title} onDismiss={required ? undefined : () => onClose(undefined)}>
      <div className={styles.body}>
        <MonitorDown className={styles.emblem} size={44} aria-hidden="true" />
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.message}>{message}</p>
        <button
          type="button"
          className={styles.download}
          data-autofocus
          onClick={() => onClose(true)}
        >
          <Download size={20} aria-hidden="true" />
          {l("Download update", "دانلود نسخهٔ جدید")}
        </button>
        {required ? null : (
          <button type="button" className={styles.later} onClick={() => onClose(false)}>
            {l("Later", "بعداً")}
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
