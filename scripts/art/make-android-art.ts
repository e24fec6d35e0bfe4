/**
 * Draws the Android app's pictures from scratch: the launcher icons (square, round and the
 * adaptive foreground), the television launcher's banner with the app's name, and the launch
 * screens. All of them show the brand mark, the lightning bolt on the accent gradient, on the
 * app's dark base colour. Deterministic: the same script gives the same files. Run with
 * `npx tsx scripts/art/make-android-art.ts`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

type Rgba = [number, number, number, number];
type Point = [number, number];
/** Left, top, right, bottom. */
type Box = [number, number, number, number];

const base: Rgba = [5, 10, 18, 255];
const surface: Rgba = [12, 22, 35, 255];
const cyan: Rgba = [48, 221, 242, 255];
const green: Rgba = [57, 244, 165, 255];
const text: Rgba = [238, 244, 250, 255];

const res = join(dirname(fileURLToPath(import.meta.url)), "../../android/app/src/main/res");

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * k) as Rgba;
}

class Canvas {
  readonly png: PNG;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
  }

  /** Paints the pixels of `box` with `colour(x, y)`, blended over what is there by its alpha. */
  paint(
    colour: (x: number, y: number) => Rgba | null,
    box: Box = [0, 0, this.width, this.height],
  ): void {
    const data = this.png.data;
    const [x0, y0, x1, y1] = box.map((v, i) =>
      Math.max(
        0,
        Math.min(i % 2 === 0 ? this.width : this.height, i < 2 ? Math.floor(v) : Math.ceil(v)),
      ),
    );
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const c = colour(x + 0.5, y + 0.5);
        if (!c || c[3] <= 0) continue;
        const i = (y * this.width + x) * 4;
        const a = c[3] / 255;
        const under = data[i + 3] / 255;
        const out = a + under * (1 - a);
        for (let k = 0; k < 3; k++) {
          data[i + k] = out === 0 ? 0 : (c[k] * a + data[i + k] * under * (1 - a)) / out;
        }
        data[i + 3] = out * 255;
      }
    }
  }

  /** Fills a shape given by its coverage test, anti-aliased by 4 × 4 samples a pixel. */
  fill(
    inside: (x: number, y: number) => boolean,
    colour: (x: number, y: number) => Rgba,
    box?: Box,
  ): void {
    this.paint((x, y) => {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          if (inside(x - 0.5 + (sx + 0.5) / 4, y - 0.5 + (sy + 0.5) / 4)) hits++;
        }
      }
      if (hits === 0) return null;
      const c = colour(x, y);
      return [c[0], c[1], c[2], (c[3] * hits) / 16];
    }, box);
  }

  write(path: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, PNG.sync.write(this.png, { colorType: 6 }));
  }
}

function roundedSquare(cx: number, cy: number, half: number, radius: number) {
  return (x: number, y: number) => {
    const dx = Math.max(Math.abs(x - cx) - (half - radius), 0);
    const dy = Math.max(Math.abs(y - cy) - (half - radius), 0);
    return dx * dx + dy * dy <= radius * radius;
  };
}

function polygon(points: Point[]) {
  return (x: number, y: number) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** The lightning bolt, in a 24-unit box (the same outline as the status-bar icon). */
const bolt: Point[] = [
  [13.5, 2],
  [5, 13.5],
  [11, 13.5],
  [10, 22],
  [19, 10],
  [12.8, 10],
];

function boltAt(cx: number, cy: number, size: number): Point[] {
  return bolt.map(([x, y]) => [cx + ((x - 12) / 24) * size, cy + ((y - 12) / 24) * size]);
}

/** The brand mark: the bolt in the base colour on a rounded square (or circle) of the gradient. */
function emblem(canvas: Canvas, cx: number, cy: number, size: number, round = false): void {
  const half = size / 2;
  const shape = round
    ? (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= half * half
    : roundedSquare(cx, cy, half, size * 0.24);
  const box: Box = [cx - half - 1, cy - half - 1, cx + half + 1, cy + half + 1];
  canvas.fill(shape, (x, y) => mix(cyan, green, (x - cx + y - cy) / (2 * size) + 0.5), box);
  canvas.fill(polygon(boltAt(cx, cy, size * 0.72)), () => base, box);
}

function background(canvas: Canvas, glowAt: Point): void {
  const reach = Math.hypot(canvas.width, canvas.height) * 0.6;
  canvas.paint((x, y) => {
    const glow = Math.max(0, 1 - Math.hypot(x - glowAt[0], y - glowAt[1]) / reach);
    return mix(mix(base, surface, y / canvas.height), mix(base, cyan, 0.35), glow * glow * 0.5);
  });
}

// ---- the name, drawn with strokes (cap height 1, baseline 0, y up) ----

function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  const steps = 40;
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return points;
}

const glyphs: Record<string, { advance: number; strokes: Point[][] }> = {
  Q: {
    advance: 1.0,
    strokes: [
      arc(0.45, 0.5, 0.4, 0.5, 0, 360),
      [
        [0.58, 0.22],
        [0.9, -0.08],
      ],
    ],
  },
  e: {
    advance: 0.74,
    strokes: [
      [
        [0.04, 0.31],
        [0.6, 0.31],
      ],
      arc(0.32, 0.31, 0.28, 0.31, 0, 315),
    ],
  },
  l: {
    advance: 0.32,
    strokes: [
      [
        [0.1, 0],
        [0.1, 1.02],
      ],
    ],
  },
  G: {
    advance: 1.0,
    strokes: [[...arc(0.47, 0.5, 0.42, 0.5, 40, 345), [0.89, 0.45], [0.55, 0.45]]],
  },
  a: {
    advance: 0.78,
    strokes: [
      arc(0.3, 0.31, 0.27, 0.31, 0, 360),
      [
        [0.58, 0.62],
        [0.58, 0],
      ],
    ],
  },
  m: {
    advance: 0.98,
    strokes: [
      [
        [0.07, 0],
        [0.07, 0.62],
      ],
      [...arc(0.26, 0.4, 0.19, 0.22, 180, 0), [0.45, 0]],
      [...arc(0.64, 0.4, 0.19, 0.22, 180, 0), [0.83, 0]],
    ],
  },
  i: {
    advance: 0.32,
    strokes: [
      [
        [0.1, 0],
        [0.1, 0.62],
      ],
      [
        [0.1, 0.86],
        [0.1, 0.9],
      ],
    ],
  },
  n: {
    advance: 0.72,
    strokes: [
      [
        [0.07, 0],
        [0.07, 0.62],
      ],
      [...arc(0.3, 0.38, 0.23, 0.24, 180, 0), [0.53, 0]],
    ],
  },
  g: {
    advance: 0.78,
    strokes: [
      arc(0.3, 0.33, 0.27, 0.3, 0, 360),
      [[0.58, 0.62], [0.58, -0.08], ...arc(0.32, -0.08, 0.26, 0.22, 0, -170)],
    ],
  },
};

function segmentDistance([x, y]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Draws `word` with its baseline at `baseline` and its cap height `cap`, from `left`. */
function lettering(canvas: Canvas, word: string, left: number, baseline: number, cap: number) {
  const segments: [Point, Point][] = [];
  let pen = left;
  for (const letter of word) {
    const glyph = glyphs[letter];
    for (const stroke of glyph.strokes) {
      const points = stroke.map(([x, y]): Point => [pen + x * cap, baseline - y * cap]);
      for (let i = 1; i < points.length; i++) segments.push([points[i - 1], points[i]]);
    }
    pen += glyph.advance * cap + cap * 0.08;
  }
  const halfWidth = cap * 0.075;
  canvas.fill(
    (x, y) => segments.some(([a, b]) => segmentDistance([x, y], a, b) <= halfWidth),
    () => text,
    [left - cap, baseline - cap * 1.2, pen + cap, baseline + cap * 0.5],
  );
  return pen;
}

// ---- the files ----

const densities: [string, number][] = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

for (const [density, scale] of densities) {
  const icon = new Canvas(48 * scale, 48 * scale);
  emblem(icon, 24 * scale, 24 * scale, 42 * scale);
  icon.write(join(res, `mipmap-${density}/ic_launcher.png`));

  const round = new Canvas(48 * scale, 48 * scale);
  emblem(round, 24 * scale, 24 * scale, 44 * scale, true);
  round.write(join(res, `mipmap-${density}/ic_launcher_round.png`));

  // Adaptive icons mask the outer third; the mark stays inside the 66 dp safe zone.
  const foreground = new Canvas(108 * scale, 108 * scale);
  emblem(foreground, 54 * scale, 54 * scale, 56 * scale, true);
  foreground.write(join(res, `mipmap-${density}/ic_launcher_foreground.png`));
}

// The television launcher's banner: 320 × 180 at xhdpi, with the app's name on it.
const banner = new Canvas(320, 180);
background(banner, [60, 90]);
emblem(banner, 58, 90, 64);
lettering(banner, "QelGaming", 104, 104, 28);
banner.write(join(res, "drawable-xhdpi/banner.png"));

// Launch screens: the mark on the base colour, in every size the project ships.
const splashes: [string, number, number][] = [
  ["drawable", 480, 320],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
];
for (const [dir, width, height] of splashes) {
  const splash = new Canvas(width, height);
  background(splash, [width / 2, height / 2]);
  emblem(splash, width / 2, height / 2, Math.min(width, height) * 0.24);
  splash.write(join(res, `${dir}/splash.png`));
}
