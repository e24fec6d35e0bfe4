import { createPortal } from "react-dom";
import type { ReactNode } from "react";
import { useLayerContainer, useModalLayer } from "./modal-layer";
import styles from "./modal.module.css";

export interface ModalDialogProps {
  /** The dialog's accessible name. */
  label: string;
  /**
   * Called by Escape (Back) and by a tap outside. Without it the dialog cannot be dismissed: its
   * only ways out are its own buttons.
   */
  onDismiss?: () => void;
  children: ReactNode;
}

/** A centred modal dialog, focus-trapped while open. Render it to open it. */
export function ModalDialog({ label, onDismiss, children }: ModalDialogProps) {
  const container = useLayerContainer();
  useModalLayer(container, onDismiss ?? null);
  return createPortal(
    <div
      className={styles.scrim}
      data-testid="modal-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss?.();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={styles.dialog}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    container,
  );
}
