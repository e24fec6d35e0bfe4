import { X } from "lucide-react";
import { l } from "../../core/ui-language";
import { ModalDialog } from "./modal-dialog";
import { QrCode } from "./qr-code";
import styles from "./link-qr.module.css";

/** Large enough for a phone camera to read from across a living room at 960×540. */
export const tvQrSize = 216;

export interface LinkQrProps {
  /** The Telegram link to open on the phone. */
  link: string;
  /** What the link opens, said above the code and to screen readers. */
  title: string;
}

/** A link a television cannot open itself, as a code to scan with the phone beside it. */
export function LinkQr({ link, title }: LinkQrProps) {
  return (
    <div className={styles.block} data-testid="link-qr">
      <QrCode value={link} label={title} size={tvQrSize} />
      <div className={styles.words}>
        <p className={styles.how}>
          {l(
            "Scan this code with your phone's camera to open it in Telegram.",
            "این کد را با دوربین گوشی‌تان اسکن کنید تا در تلگرام باز شود.",
          )}
        </p>
        {/* The address itself, for typing it in when no camera reads the code. */}
        <p className={styles.link} dir="ltr">
          {link}
        </p>
      </div>
    </div>
  );
}

export interface LinkQrDialogProps extends LinkQrProps {
  onClose: () => void;
}

/** The code of a link in a dialog that Back or Close ends. */
export function LinkQrDialog({ link, title, onClose }: LinkQrDialogProps) {
  return (
    <ModalDialog label={title} onDismiss={onClose}>
      <div className={styles.dialog}>
        <h2 className={styles.title}>{title}</h2>
        <LinkQr link={link} title={title} />
        <button type="button" className={styles.close} data-autofocus onClick={onClose}>
          <X size={18} aria-hidden="true" />
          {l("Close", "بستن")}
        </button>
      </div>
    </ModalDialog>
  );
}
