import { create } from "qrcode";
import { useMemo } from "react";
import styles from "./qr-code.module.css";

/** Light modules around the code, as the symbol's readers expect. */
const quietZone = 4;

/** The dark modules of `text` as one SVG path, in module units with the quiet zone around. */
export function qrPath(text: string): { path: string; span: number } {
  const { size, data } = create(text, { errorCorrectionLevel: "M" }).modules;
  let path = "";
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (data[row * size + column]) path += `M${column + quietZone} ${row + quietZone}h1v1h-1z`;
    }
  }
  return { path, span: size + 2 * quietZone };
}

export interface QrCodeProps {
  /** The text the code carries, a link as a rule. */
  value: string;
  /** What the code opens, for screen readers. */
  label: string;
  /** Edge length in CSS pixels. */
  size: number;
}

/**
 * A QR code drawn as SVG: dark on white whatever the theme, since camera apps expect that, and
 * without scripts or inline styles, which the page's policy forbids.
 */
export function QrCode({ value, label, size }: QrCodeProps) {
  const { path, span } = useMemo(() => qrPath(value), [value]);
  return (
    <svg
      className={styles.code}
      role="img"
      aria-label={label}
      data-testid="qr-code"
      data-value={value}
      width={size}
      height={size}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
    >
      <rect width={span} height={span} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
