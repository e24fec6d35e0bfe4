import { createPortal } from "react-dom";
import { useRef, useState } from "react";
import type { PointerEvent, ReactNode } from "react";
import { useLayerContainer, useModalLayer } from "./modal-layer";
import styles from "./modal.module.css";

export interface BottomSheetProps {
  /** The sheet's accessible name. */
  label: string;
  /** Called by a tap outside, a downward drag or Escape (Back). */
  onClose: () => void;
  children: ReactNode;
}

/** How far the sheet must be dragged down before letting go closes it. */
const dragCloseDistance = 90;

/** A modal sheet at the bottom of the screen whose height follows its content. */
export function BottomSheet({ label, onClose, children }: BottomSheetProps) {
  const container = useLayerContainer();
  useModalLayer(container, onClose);
  const drag = useRef<{ id: number; startY: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: event.pointerId, startY: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - current.startY));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    drag.current = null;
    const distance = event.clientY - current.startY;
    setOffset(0);
    if (distance >= dragCloseDistance) onClose();
  };

  return createPortal(
    <div
      className={`${styles.scrim} ${styles.sheetScrim}`}
      data-testid="modal-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={styles.sheet}
        tabIndex={-1}
        style={
          offset > 0 ? { transform: `translateY(${offset}px)`, transition: "none" } : undefined
        }
      >
        <div
          className={styles.handleArea}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={() => {
            drag.current = null;
            setOffset(0);
          }}
        >
          <span className={styles.handle} aria-hidden="true" />
        </div>
        <div className={styles.sheetBody}>{children}</div>
      </div>
    </div>,
    container,
  );
}
