/** The minimal drawing surface the painter needs (a 2D canvas context satisfies it). */
export interface RadarCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
}

const gridColour = "#2a5665";
const sweepWedge = "rgba(55, 221, 241, 0.09)";
const sweepLine = "rgba(55, 221, 241, 0.6)";
const wedgeSpan = 0.6;

/** The radar's rings, cross and (in the foreground) the sweep at position `t` (0..1, once per turn). */
export class _RadarPainter {
  constructor(
    readonly t: number,
    readonly foreground: boolean,
  ) {}

  /** The sweep's angle: straight up at 0, turning clockwise. */
  get angle(): number {
    return this.t * 2 * Math.PI - Math.PI / 2;
  }

  paint(canvas: RadarCanvas, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    const r = 0.48 * Math.min(width, height);
    canvas.clearRect(0, 0, width, height);

    canvas.strokeStyle = gridColour;
    canvas.lineWidth = 1;
    for (const k of [0.33, 0.66, 1]) {
      canvas.beginPath();
      canvas.arc(cx, cy, k * r, 0, 2 * Math.PI);
      canvas.stroke();
    }
    canvas.beginPath();
    canvas.moveTo(cx - r, cy);
    canvas.lineTo(cx + r, cy);
    canvas.moveTo(cx, cy - r);
    canvas.lineTo(cx, cy + r);
    canvas.stroke();

    if (!this.foreground) return;
    const a = this.angle;
    canvas.fillStyle = sweepWedge;
    canvas.beginPath();
    canvas.moveTo(cx, cy);
    canvas.arc(cx, cy, r, a - wedgeSpan, a);
    canvas.closePath();
    canvas.fill();

    canvas.strokeStyle = sweepLine;
    canvas.lineWidth = 1.5;
    canvas.beginPath();
    canvas.moveTo(cx, cy);
    canvas.lineTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r);
    canvas.stroke();
  }

  shouldRepaint(old: _RadarPainter): boolean {
    return old.t !== this.t || old.foreground !== this.foreground;
  }
}

/** Where route i of n sits: on one circle, first straight up, the rest clockwise. */
export function radarPointPosition(index: number, count: number): { x: number; y: number } {
  const angle = (index * 2 * Math.PI) / count - Math.PI / 2;
  return { x: 0.5 + 0.37 * Math.cos(angle), y: 0.5 + 0.37 * Math.sin(angle) };
}
