/**
 * Draws the twelve game-card pictures from scratch and writes them as JPEG files to
 * assets/images/games/<artwork>.jpg. Each picture is painted procedurally (no source images, no
 * logos): a scene that suggests its game's mood. Deterministic: the same script gives the same
 * files. Run with `npx tsx scripts/art/make-game-art.ts`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";

/**
 * The picture's size in pixels. Most scenes place their shapes by fixed pixel positions meant for
 * 960 × 400, so another size would shift or cut them rather than scale them.
 */
const W = 960;
const H = 400;

type Rgb = [number, number, number];

/**
 * Reads "#rrggbb" as one number and takes out its bytes: "#ff5a5f" gives 255, 90, 95.
 */
function hex(value: string): Rgb {
  const n = Number.parseInt(value.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Goes from `a` at t = 0 to `b` at t = 1. `t` is clamped, and the scenes rely on it: their
 * gradients plus noise often fall outside 0..1. The result keeps its fractions.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/**
 * An S-shaped step: 0 up to `edge0`, 1 from `edge1`, flat at both ends so no crease shows. Halfway
 * gives 0.5. The edges must differ, since their distance is the divisor.
 */
function smooth(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** A seeded random source, so every run draws the same pictures. */
function rng(seed: number): () => number {
  // The state lives in the closure, so each source runs on its own. The order of calls is part of
  // the picture: one more `random()` in a scene changes everything drawn from the same source
  // after it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, so the result is at least 0 and below 1; a floor of it
    // times a length is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A pseudo-random value from 0 to below 1 for a grid point, without state: the same point and seed
 * give the same value in whatever order pixels are painted. `Math.imul` keeps the products to 32
 * bits, which plain multiplication would round.
 */
function hash2(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263) + Math.imul(seed, 1442695041);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/**
 * Smooth noise between the grid points: hashes the four corners of the cell and blends them by the
 * position inside it. At whole coordinates it returns the corner's own value, so neighbouring
 * cells meet without a seam.
 */
function noise(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const xf = x - xi;
  const yf = y - yi;
  const u = xf * xf * (3 - 2 * xf);
  const v = yf * yf * (3 - 2 * yf);
  const a = hash2(xi, yi, seed);
  const b = hash2(xi + 1, yi, seed);
  const c = hash2(xi, yi + 1, seed);
  const d = hash2(xi + 1, yi + 1, seed);
  // The two-way blend multiplied out: u = v = 0 leaves `a`, and u = v = 1 leaves `d`.
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

/**
 * Adds layers of noise, each twice as fine and half as strong as the one before. The weights 0.5 +
 * 0.25 + … stay below 1: five layers reach at most 0.96875, four 0.9375. Thresholds in the scenes
 * are set against that range.
 */
function fbm(x: number, y: number, seed: number, octaves = 5): number {
  let sum = 0;
  let amp = 0.5;
  let freq = 1;
  for (let i = 0; i < octaves; i++) {
    // Another seed for each layer, so the finer ones do not repeat the pattern of the coarse one.
    sum += amp * noise(x * freq, y * freq, seed + i * 17);
    freq *= 2;
    amp *= 0.5;
  }
  return sum;
}

/**
 * Holds the picture as floating-point red, green and blue, row by row, and draws into it in call
 * order, later shapes over earlier ones. Values may leave 0..255 while drawing, as when glows add
 * up; they are cut to bytes only in `jpeg`.
 */
class Picture {
  readonly data = new Float32Array(W * H * 3);

  /** Sets every pixel from a function of its position (0..1 across, 0..1 down). */
  shade(fn: (x: number, y: number) => Rgb): void {
    // Overwrites what is there, so each scene calls it before it draws anything else. The position
    // stays just below 1: the last column is 959/960.
    for (let py = 0; py < H; py++) {
      for (let px = 0; px < W; px++) {
        const c = fn(px / W, py / H);
        const i = (py * W + px) * 3;
        this.data[i] = c[0];
        this.data[i + 1] = c[1];
        this.data[i + 2] = c[2];
      }
    }
  }

  /** Blends `color` over the picture wherever `alpha` (of the pixel position in px) is above 0. */
  paint(
    alpha: (px: number, py: number) => number,
    color: Rgb | ((px: number, py: number) => Rgb),
    box: [number, number, number, number] = [0, 0, W, H],
    additive = false,
  ): void {
    // The box is rounded and cut to the picture, so shapes may hang over the edge. Its right and
    // bottom are exclusive. `alpha` is not asked outside it, so a box that is too small cuts the
    // shape off.
    const [x0, y0, x1, y1] = box.map((v) => Math.round(v));
    for (let py = Math.max(0, y0); py < Math.min(H, y1); py++) {
      for (let px = Math.max(0, x0); px < Math.min(W, x1); px++) {
        const a = alpha(px, py);
        if (a <= 0) continue;
        const c = typeof color === "function" ? color(px, py) : color;
        const i = (py * W + px) * 3;
        for (let k = 0; k < 3; k++) {
          // Additive light only brightens: 100 at alpha 0.5 over 200 gives 250, where the ordinary
          // blend gives 150. The ordinary blend needs an alpha of at most 1, or the old colour
          // would count negatively.
          this.data[i + k] = additive
            ? this.data[i + k] + c[k] * a
            : this.data[i + k] * (1 - a) + c[k] * a;
        }
      }
    }
  }

  /**
   * The edge fades from `r - soft` to `r + soft` and is half opaque at `r`. The box leaves 3 px
   * around the circle, so a `soft` above that would be cut square.
   */
  circle(cx: number, cy: number, r: number, color: Rgb, soft = 1.2, opacity = 1): void {
    this.paint(
      (px, py) => opacity * (1 - smooth(r - soft, r + soft, Math.hypot(px - cx, py - cy))),
      color,
      [cx - r - 3, cy - r - 3, cx + r + 3, cy + r + 3],
    );
  }

  /**
   * Light added around a point, strongest in the middle and 0 at `r`, which is why the box needs
   * no margin.
   */
  glow(cx: number, cy: number, r: number, color: Rgb, strength = 1): void {
    this.paint(
      (px, py) => {
        const d = Math.hypot(px - cx, py - cy) / r;
        // Falls with the square: halfway out a quarter of the strength is left.
        return d >= 1 ? 0 : strength * (1 - d) * (1 - d);
      },
      color,
      [cx - r, cy - r, cx + r, cy + r],
      true,
    );
  }

  /**
   * Fills an outline given by its corners in order; the last joins the first by itself. `color`
   * may be a function of the pixel, for gradients and textures.
   */
  polygon(
    points: [number, number][],
    color: Rgb | ((px: number, py: number) => Rgb),
    opacity = 1,
  ): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const box: [number, number, number, number] = [
      Math.min(...xs) - 1,
      Math.min(...ys) - 1,
      Math.max(...xs) + 2,
      Math.max(...ys) + 2,
    ];
    // 4× supersampled coverage for smooth edges
    this.paint(
      (px, py) => {
        // Counts how many of four points within the pixel lie inside: three of them give 0.75 of
        // the opacity.
        let hits = 0;
        for (const [ox, oy] of [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.25, 0.75],
          [0.75, 0.75],
        ]) {
          if (inside(points, px + ox, py + oy)) hits++;
        }
        return (hits / 4) * opacity;
      },
      color,
      box,
    );
  }

  /**
   * A stroke with round ends, drawn by each pixel's distance from the segment.
   */
  line(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    width: number,
    color: Rgb,
    opacity = 1,
    additive = false,
  ): void {
    const pad = width + 2;
    this.paint(
      (px, py) => {
        const dx = x1 - x0;
        const dy = y1 - y0;
        // How far along the segment the nearest point lies, held to 0..1 so that the ends count
        // beyond them. The two ends must differ, because the squared length is the divisor.
        const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / (dx * dx + dy * dy)));
        const d = Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
        // Half opaque at half the width, with a fade 1.4 px wide across it, which keeps slanted
        // lines smooth.
        return opacity * (1 - smooth(width / 2 - 0.7, width / 2 + 0.7, d));
      },
      color,
      [
        Math.min(x0, x1) - pad,
        Math.min(y0, y1) - pad,
        Math.max(x0, x1) + pad,
        Math.max(y0, y1) + pad,
      ],
      additive,
    );
  }

  /** Darkened corners and a fine grain, so flat fills read as a picture. */
  finish(seed: number, vignette = 0.35): void {
    // To be run after the scene is drawn, since it works on the colours as they stand; anything
    // painted later would have neither shade nor grain.
    const random = rng(seed);
    for (let py = 0; py < H; py++) {
      for (let px = 0; px < W; px++) {
        const dx = px / W - 0.5;
        const dy = py / H - 0.5;
        // Full brightness near the middle, down to 1 - `vignette` far out. At a corner the
        // distance is about 0.97, past 0.75, so 0.65 of the colour is left by default. The height
        // weighs more than the width, so the top and bottom edges darken fully too.
        const v = 1 - vignette * smooth(0.2, 0.75, Math.hypot(dx * 1.1, dy * 1.6));
        // Between -3.5 and 3.5, one value for all three channels, so the grain changes the
        // brightness and not the hue.
        const grain = (random() - 0.5) * 7;
        const i = (py * W + px) * 3;
        for (let k = 0; k < 3; k++) this.data[i + k] = this.data[i + k] * v + grain;
      }
    }
  }

  jpeg(): Buffer {
    // The encoder takes four bytes a pixel, so the three stored channels are spread out with an
    // opaque fourth.
    const rgba = Buffer.alloc(W * H * 4);
    for (let i = 0, j = 0; i < this.data.length; i += 3, j += 4) {
      rgba[j] = clamp(this.data[i]);
      rgba[j + 1] = clamp(this.data[i + 1]);
      rgba[j + 2] = clamp(this.data[i + 2]);
      rgba[j + 3] = 255;
    }
    return jpeg.encode({ data: rgba, width: W, height: H }, 84).data;
  }
}

/**
 * Rounds and holds to a byte. A Buffer keeps only the low eight bits, so without this a glow at
 * 260 would come out as 4, nearly black.
 */
function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/**
 * Counts the edges crossed on the way from the point to the right; an odd number means inside.
 */
function inside(points: [number, number][], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // The first test passes only edges that span the height `y`, so a horizontal edge is skipped
    // and the division by `yj - yi` is never by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/**
 * A colour for each height from stops listed top to bottom, in rising order. Below the last stop
 * its colour holds: with a last stop at 0.62, y = 0.8 gives that stop's colour.
 */
function skyGradient(stops: [number, string][]): (y: number) => Rgb {
  // Converted once here, since the returned function runs for every pixel.
  const colors = stops.map(([at, c]) => [at, hex(c)] as const);
  return (y) => {
    for (let i = 1; i < colors.length; i++) {
      if (y <= colors[i][0]) {
        const [a0, c0] = colors[i - 1];
        const [a1, c1] = colors[i];
        return mix(c0, c1, (y - a0) / (a1 - a0));
      }
    }
    return colors[colors.length - 1][1];
  };
}

/** A ridge line across the picture: the y (px) of the ground at each x, from layered noise. */
function ridge(seed: number, base: number, height: number, scale: number): (px: number) => number {
  // y grows downwards, so the noise lifts the ground above `base`: base 250 and height 60 give a
  // ridge between about 194 and 250. `scale` is the width in px of the broadest bumps.
  return (px) => base - height * fbm(px / scale, 0.5, seed, 4);
}

function fillBelow(
  pic: Picture,
  top: (px: number) => number,
  color: Rgb | ((px: number, py: number) => Rgb),
) {
  // Covers everything below the line down to the picture's edge, so ridges must be drawn from far
  // to near.
  pic.paint((px, py) => smooth(-0.8, 0.8, py - top(px)), color);
}

function star(
  cx: number,
  cy: number,
  r: number,
  spikes = 5,
  inner = 0.45,
  turn = -Math.PI / 2,
): [number, number][] {
  // Alternates outer and inner corners: five spikes make ten points, 36° apart. The default turn
  // puts the first spike straight up.
  const points: [number, number][] = [];
  for (let i = 0; i < spikes * 2; i++) {
    const radius = i % 2 === 0 ? r : r * inner;
    const a = turn + (i * Math.PI) / spikes;
    points.push([cx + Math.cos(a) * radius, cy + Math.sin(a) * radius]);
  }
  return points;
}

// ── Scenes ────────────────────────────────────────────────────────────────────────────────────

/** A drop at dusk over dusty farmland: parachutes, a watchtower, haze. */
function pubg(pic: Picture): void {
  const sky = skyGradient([
    [0, "#2a3346"],
    [0.45, "#b86a3c"],
    [0.62, "#f0b267"],
  ]);
  // Noise stretched sideways, twice as fine down as across, so the lighter patches look like flat
  // bands of haze.
  pic.shade((x, y) => mix(sky(y), hex("#f7d69a"), 0.25 * fbm(x * 4, y * 8, 3)));
  pic.glow(700, 250, 260, hex("#ffcf7a"), 0.55);
  fillBelow(pic, ridge(11, 250, 60, 220), hex("#6f6a55"));
  fillBelow(pic, ridge(12, 300, 50, 160), (px, py) =>
    mix(hex("#4d4a33"), hex("#2f2c1c"), (py - 260) / 140 + 0.2 * fbm(px / 40, py / 40, 5)),
  );
  // watchtower
  pic.polygon(
    [
      [150, 300],
      [160, 180],
      [168, 180],
      [178, 300],
    ],
    hex("#1d1b14"),
  );
  pic.polygon(
    [
      [138, 184],
      [190, 184],
      [186, 164],
      [142, 164],
    ],
    hex("#1d1b14"),
  );
  pic.polygon(
    [
      [132, 166],
      [196, 166],
      [164, 146],
    ],
    hex("#1d1b14"),
  );
  const random = rng(7);
  for (let i = 0; i < 6; i++) {
    const cx = 380 + random() * 520;
    const cy = 40 + random() * 130;
    const r = 12 + random() * 12;
    // The upper half of a flattened ellipse: with r = 16 the canopy is about 32 px wide and 10 px
    // high.
    pic.paint(
      (px, py) => (py <= cy && Math.hypot(px - cx, (py - cy) * 1.6) < r ? 0.92 : 0),
      mix(hex("#e2dccb"), hex("#8b6f4e"), random()),
      [cx - r - 2, cy - r - 2, cx + r + 2, cy + 1],
    );
    // Both cords run from the canopy's ends to one point 1.8 r below it, where the figure hangs.
    pic.line(cx - r, cy, cx, cy + r * 1.8, 1, hex("#3a3328"), 0.8);
    pic.line(cx + r, cy, cx, cy + r * 1.8, 1, hex("#3a3328"), 0.8);
    pic.circle(cx, cy + r * 1.9, 2.6, hex("#2a241b"));
  }
  // Dust over the whole scene, absent above y = 200 and at its fullest from 330 down; drawn last
  // so it also veils the tower.
  pic.paint((px, py) => 0.35 * smooth(200, 330, py) * fbm(px / 90, py / 30, 21), hex("#d9b27a"));
}

/** Night streets: a skyline, tracer fire and smoke under orange light. */
function codm(pic: Picture): void {
  const sky = skyGradient([
    [0, "#07090f"],
    [0.55, "#1d1a22"],
    [0.8, "#5a2a14"],
  ]);
  // Noise shifts the height that is looked up, so the colour bands waver instead of lying level.
  pic.shade((x, y) => sky(y + 0.05 * fbm(x * 6, y * 6, 2)));
  const random = rng(31);
  let x = 0;
  // Sets buildings side by side until the right edge is passed; the last may stick out, and
  // `paint` cuts it.
  while (x < W) {
    const w = 40 + random() * 70;
    const top = 120 + random() * 150;
    const tone = mix(hex("#0b0c11"), hex("#171820"), random());
    pic.polygon(
      [
        [x, H],
        [x, top],
        [x + w, top],
        [x + w, H],
      ],
      tone,
    );
    for (let wy = top + 10; wy < H - 20; wy += 16) {
      for (let wx = x + 6; wx < x + w - 8; wx += 12) {
        // About one window in six is lit. A number is drawn for the dark ones too, so changing the
        // window grid also changes the later buildings and the tracers.
        if (random() < 0.18)
          pic.polygon(
            [
              [wx, wy],
              [wx + 5, wy],
              [wx + 5, wy + 7],
              [wx, wy + 7],
            ],
            hex("#f3a64a"),
            0.8,
          );
      }
    }
    x += w + 2;
  }
  pic.glow(480, 420, 420, hex("#ff6a1a"), 0.5);
  for (let i = 0; i < 9; i++) {
    const y0 = 60 + random() * 260;
    const len = 120 + random() * 200;
    const x0 = random() * W;
    // Tracers climb to the right by 0.28 px a pixel: one 200 px long ends 56 px higher, where the
    // glow marks its head.
    pic.line(x0, y0, x0 + len, y0 - len * 0.28, 2.2, hex("#ffcf6a"), 0.9, true);
    pic.glow(x0 + len, y0 - len * 0.28, 14, hex("#fff2c0"), 0.9);
  }
  // Smoke only where the noise passes 0.45, which leaves clear gaps between the clouds.
  pic.paint((px, py) => 0.55 * smooth(0.45, 0.8, fbm(px / 120, py / 70, 9)), hex("#2a2526"));
}

/** A tropical island at sunset with a fire on the beach and rising sparks. */
function freefire(pic: Picture): void {
  const sky = skyGradient([
    [0, "#3b1f5c"],
    [0.35, "#d2467a"],
    [0.55, "#ffa64d"],
  ]);
  // Sky down to 0.55, water below it. The water darkens with depth, and the sine adds ripples; the
  // clamp in `mix` absorbs what overshoots.
  pic.shade((x, y) =>
    y < 0.55
      ? sky(y)
      : mix(hex("#ff9a4a"), hex("#1b3a5c"), (y - 0.55) * 3.2 + 0.1 * Math.sin(x * 90 + y * 300)),
  );
  // Centred at 215, just above the waterline at 220, so the lower half of the disc lies over the
  // water like a reflection.
  pic.circle(620, 215, 62, hex("#ffe08a"));
  pic.glow(620, 215, 240, hex("#ff9d4d"), 0.6);
  // island
  pic.polygon(
    [
      [120, 300],
      [300, 240],
      [520, 250],
      [700, 310],
      [760, 400],
      [60, 400],
    ],
    hex("#2a1a18"),
  );
  // Draws a trunk leaning by `lean` px and seven fronds fanned out from its top.
  const palm = (bx: number, by: number, h: number, lean: number) => {
    const tx = bx + lean;
    const ty = by - h;
    pic.line(bx, by, tx, ty, 7, hex("#1a100d"));
    for (let k = 0; k < 7; k++) {
      const a = -Math.PI + (k * Math.PI) / 6 + 0.1;
      // The added 22 px makes the fronds droop: the outer ones end roughly 20 to 25 px below the
      // crown, while the middle one rises about 4 px above it.
      pic.line(tx, ty, tx + Math.cos(a) * 70, ty + Math.sin(a) * 26 + 22, 5, hex("#1a100d"));
    }
  };
  palm(260, 250, 150, 30);
  palm(330, 252, 110, -24);
  pic.glow(470, 300, 120, hex("#ff5a1a"), 0.95);
  pic.polygon(
    [
      [445, 300],
      [470, 230],
      [495, 300],
    ],
    hex("#ffcb5a"),
    0.9,
  );
  const random = rng(5);
  for (let i = 0; i < 60; i++)
    pic.glow(420 + random() * 120, 120 + random() * 170, 3 + random() * 3, hex("#ffd27a"), 0.9);
}

/** A fantasy arena at night: a glowing rune circle, crystal spires, a lane of light. */
function mobilelegends(pic: Picture): void {
  const sky = skyGradient([
    [0, "#0b0a2a"],
    [0.6, "#3a1d6e"],
    [1, "#12102a"],
  ]);
  pic.shade((x, y) => mix(sky(y), hex("#6f3cc9"), 0.35 * fbm(x * 3, y * 3, 8)));
  const random = rng(13);
  for (let i = 0; i < 90; i++)
    pic.circle(random() * W, random() * 180, 0.5 + random() * 1.2, hex("#e8e2ff"), 0.8);
  fillBelow(pic, ridge(4, 280, 70, 200), hex("#15123a"));
  // Position, height and half width of each spire; all stand on y = 320 and taper to a point.
  for (const [x, h, w] of [
    [120, 200, 36],
    [200, 150, 26],
    [780, 220, 40],
    [860, 140, 24],
  ]) {
    pic.polygon(
      [
        [x - w, 320],
        [x, 320 - h],
        [x + w, 320],
      ],
      (px, py) => mix(hex("#7fe7ff"), hex("#4b2bb0"), (py - (320 - h)) / h + (px - x) / (4 * w)),
    );
    pic.glow(x, 320 - h * 0.6, w * 2.6, hex("#6fd8ff"), 0.35);
  }
  const cx = 480;
  const cy = 330;
  for (const [r, width] of [
    [150, 3],
    [118, 2],
    [86, 4],
  ]) {
    pic.paint(
      (px, py) => {
        // The vertical distance counts three times, so a circle of radius 150 appears 300 px wide
        // and 100 px high, as if lying on the ground. The box below uses r / 3 for the same
        // reason.
        const d = Math.hypot(px - cx, (py - cy) * 3);
        // Measured from the ring's line and not its centre, so only a band around `r` is lit.
        return 1 - smooth(width / 2, width / 2 + 1.6, Math.abs(d - r));
      },
      hex("#ffd36b"),
      [cx - r - 8, cy - r / 3 - 8, cx + r + 8, cy + r / 3 + 8],
      true,
    );
  }
  pic.glow(cx, cy, 240, hex("#b77bff"), 0.55);
  // A pale beam from the rune circle, 32 px wide at the foot and 8 px at the top.
  pic.polygon(
    [
      [cx - 16, cy],
      [cx + 16, cy],
      [cx + 4, 60],
      [cx - 4, 60],
    ],
    hex("#f4e6ff"),
    0.35,
  );
}

/** A bright cartoon day with a purple storm wall closing in over green hills. */
function fortnite(pic: Picture): void {
  const sky = skyGradient([
    [0, "#2e7be6"],
    [0.7, "#8fd3ff"],
  ]);
  pic.shade((_x, y) => sky(y));
  const random = rng(3);
  for (let i = 0; i < 7; i++) {
    const cx = 80 + random() * 540;
    const cy = 50 + random() * 110;
    // Five overlapping circles make a cloud, the second and fourth lifted by 10 px for a bumpy
    // top.
    for (let k = 0; k < 5; k++)
      pic.circle(
        cx + (k - 2) * 22,
        cy + (k % 2) * -10,
        26 + random() * 10,
        hex("#ffffff"),
        1.5,
        0.95,
      );
  }
  // storm wall
  pic.paint(
    (px, py) => {
      // The wall's left edge at this height, swaying between about 580 and 729 px; everything
      // right of it is storm.
      const edge = 640 + 60 * Math.sin(py / 45) + 30 * fbm(py / 30, px / 200, 2);
      return smooth(edge - 30, edge + 30, px);
    },
    (px, py) =>
      mix(
        hex("#4b1b8f"),
        hex("#b55cff"),
        fbm(px / 60, py / 40, 6) + 0.2 * Math.sin((px + py) / 18),
      ),
  );
  for (let i = 0; i < 4; i++) {
    let x = 720 + random() * 200;
    let y = 20;
    // A bolt is a chain of short strokes, each starting where the last ended: 24 to 44 px down and
    // up to 20 px to either side, until it passes y = 300.
    while (y < 300) {
      const nx = x + (random() - 0.5) * 40;
      const ny = y + 24 + random() * 20;
      pic.line(x, y, nx, ny, 2, hex("#f2dcff"), 0.9, true);
      x = nx;
      y = ny;
    }
  }
  // The hills come after the storm and the bolts, so they hide where these end.
  fillBelow(pic, ridge(7, 300, 70, 260), (px, py) =>
    mix(hex("#5cd45a"), hex("#23872f"), (py - 230) / 170 + 0.3 * fbm(px / 50, py / 50, 9)),
  );
  fillBelow(pic, ridge(8, 350, 40, 160), hex("#1f6f2a"));
}

/** Rows of coloured blocks under a clear sky, a world built from cubes. */
function roblox(pic: Picture): void {
  const sky = skyGradient([
    [0, "#4aa8ff"],
    [0.5, "#bfe6ff"],
  ]);
  pic.shade((_x, y) => sky(y));
  const palette = ["#ff5a5f", "#ffb400", "#3ecf8e", "#3d7eff", "#a259ff", "#f2f2f2", "#2ec4d6"].map(
    hex,
  );
  const random = rng(19);
  const s = 44;
  // Rows go from far to near, each lower and larger: the first has blocks of 26.4 px at y = 160,
  // the last of about 58 px at 364. Nearer rows must come later to cover the feet of those behind.
  for (let row = 0; row < 7; row++) {
    const y = 160 + row * 34;
    const size = s * (0.6 + row * 0.12);
    // Starts one block left of the picture, because odd rows are shifted right by half a block and
    // would leave a gap there.
    for (let col = -1; col * size < W + size; col++) {
      // One to four blocks high in the three far rows, one or two in the near ones, which keeps
      // the far rows in sight.
      const stack = 1 + Math.floor(random() * (row < 3 ? 4 : 2));
      const color = palette[Math.floor(random() * palette.length)];
      const x = col * size + (row % 2) * size * 0.5;
      for (let k = 0; k < stack; k++) {
        // Blocks are stacked from the bottom up in steps of 0.8 of their size, the height of the
        // front face, so they meet without a gap.
        const top = y - k * size * 0.8;
        const d = size * 0.3;
        pic.polygon(
          [
            [x, top],
            [x + size, top],
            [x + size + d, top - d],
            [x + d, top - d],
          ],
          mix(color, hex("#ffffff"), 0.3),
        );
        pic.polygon(
          [
            [x, top],
            [x + size, top],
            [x + size, top + size * 0.8],
            [x, top + size * 0.8],
          ],
          color,
        );
        // The side face is darkened and the top lightened, which puts the light above and to the
        // left.
        pic.polygon(
          [
            [x + size, top],
            [x + size + d, top - d],
            [x + size + d, top + size * 0.8 - d],
            [x + size, top + size * 0.8],
          ],
          mix(color, hex("#000000"), 0.35),
        );
      }
    }
  }
  pic.paint((_px, py) => 0.25 * (1 - smooth(120, 260, py)), hex("#ffffff"));
}

/** A sunny cartoon desert arena: bold stars, round bushes and crates. */
function brawl(pic: Picture): void {
  pic.shade((x, y) => {
    // Sixteen bright rays around a point at the top centre. The factor has to be a whole number,
    // or the pattern would break where the angle jumps from π to -π.
    const rays = 0.5 + 0.5 * Math.sin(Math.atan2(y - 0.2, x - 0.5) * 16);
    return mix(mix(hex("#ffb020"), hex("#ff7a00"), y), hex("#ffd35a"), 0.25 * rays * (1 - y));
  });
  fillBelow(
    pic,
    () => 250,
    (px, py) => mix(hex("#f2c26b"), hex("#d4913f"), (py - 250) / 150 + 0.15 * Math.sin(px / 30)),
  );
  const random = rng(23);
  for (let i = 0; i < 7; i++) {
    const cx = 60 + random() * 840;
    const cy = 40 + random() * 170;
    const r = 16 + random() * 22;
    // The dark copy, moved 3 px right and 4 px down, goes first and shows as the star's shadow.
    pic.polygon(star(cx + 3, cy + 4, r), hex("#7a3d00"));
    pic.polygon(star(cx, cy, r), hex("#fff27a"));
  }
  for (let i = 0; i < 8; i++) {
    const cx = random() * W;
    const cy = 280 + random() * 90;
    for (let k = 0; k < 3; k++)
      pic.circle(cx + (k - 1) * 18, cy - (k % 2) * 8, 20, hex("#2f9e44"), 1.2);
    pic.circle(cx - 6, cy - 10, 7, hex("#69db7c"), 1);
  }
  for (const cx of [200, 720]) {
    pic.polygon(
      [
        [cx, 330],
        [cx + 60, 330],
        [cx + 60, 270],
        [cx, 270],
      ],
      hex("#a0522d"),
    );
    pic.line(cx, 270, cx + 60, 330, 5, hex("#6b3410"));
    pic.line(cx + 60, 270, cx, 330, 5, hex("#6b3410"));
  }
}

/** A calm fantasy landscape: floating islands, far mountains, drifting lights. */
function genshin(pic: Picture): void {
  const sky = skyGradient([
    [0, "#2f6fb3"],
    [0.5, "#9fd4e8"],
    [0.7, "#f5e7c8"],
  ]);
  // Only noise above 0.5 turns white, so the clouds stay separate patches; the finer scale
  // downwards makes them long and flat.
  pic.shade((x, y) => mix(sky(y), hex("#ffffff"), 0.35 * smooth(0.5, 0.8, fbm(x * 5, y * 10, 4))));
  fillBelow(pic, ridge(2, 260, 120, 180), hex("#7f9fc4"));
  fillBelow(pic, ridge(3, 300, 80, 140), hex("#5f86a8"));
  // A floating island around `cx`, with its ground at `cy` and `w` as half its width: `island(230,
  // 120, 70)` spans 160 to 300 and reaches down to 183.
  const island = (cx: number, cy: number, w: number) => {
    pic.polygon(
      [
        [cx - w, cy],
        [cx + w, cy],
        [cx + w * 0.3, cy + w * 0.9],
        [cx - w * 0.2, cy + w * 0.7],
      ],
      hex("#6b5a4a"),
    );
    // A strip of grass over the flat top, from just under 10 px above `cy` to just under 2 px
    // below, which hides the edge of the rock.
    pic.paint(
      (px, py) => (Math.abs(px - cx) < w && py > cy - 10 && py < cy + 2 ? 1 : 0),
      hex("#5aa35a"),
      [cx - w, cy - 12, cx + w, cy + 3],
    );
    for (let k = 0; k < 3; k++)
      pic.circle(cx - w * 0.5 + k * w * 0.45, cy - 18 - (k % 2) * 8, w * 0.22, hex("#3f8f4f"));
  };
  island(230, 120, 70);
  island(700, 90, 48);
  island(840, 170, 30);
  fillBelow(pic, ridge(5, 350, 40, 120), (px, py) =>
    mix(hex("#4f9a5a"), hex("#2c5e3a"), (py - 300) / 100 + 0.2 * fbm(px / 40, py / 40, 1)),
  );
  const random = rng(29);
  for (let i = 0; i < 40; i++)
    pic.glow(random() * W, 150 + random() * 240, 4 + random() * 4, hex("#fff6c8"), 0.8);
}

/** Sharp red and pink shards over dark slate, cut by one bright slash. */
function valorant(pic: Picture): void {
  pic.shade((x, y) => mix(hex("#0f1923"), hex("#1f2a36"), y + 0.1 * fbm(x * 4, y * 4, 1)));
  const random = rng(41);
  for (let i = 0; i < 14; i++) {
    const cx = random() * W;
    const cy = random() * H;
    const s = 40 + random() * 120;
    const a = random() * Math.PI;
    const tone = mix(hex("#ff4655"), hex("#ff9aa5"), random());
    // Three corners at uneven angles and distances from the centre make a splinter. The opacity
    // between 0.25 and 0.85 lets overlapping shards show through each other.
    pic.polygon(
      [
        [cx + Math.cos(a) * s, cy + Math.sin(a) * s],
        [cx + Math.cos(a + 2.5) * s * 0.5, cy + Math.sin(a + 2.5) * s * 0.5],
        [cx + Math.cos(a + 3.6) * s * 0.8, cy + Math.sin(a + 3.6) * s * 0.8],
      ],
      tone,
      0.25 + random() * 0.6,
    );
  }
  pic.polygon(
    [
      [0, 300],
      [W, 80],
      [W, 96],
      [0, 322],
    ],
    hex("#ffe3e6"),
    0.9,
  );
  pic.paint(
    (px, py) => {
      // The distance from the middle of the slash above, which runs from 311 at the left, halfway
      // between 300 and 322, to 88 at the right, halfway between 80 and 96. Moving the slash means
      // changing these numbers too.
      const d = Math.abs(py - (311 - (px / W) * 223));
      return d > 90 ? 0 : 0.35 * (1 - d / 90);
    },
    hex("#ff4655"),
    [0, 0, W, H],
    true,
  );
  pic.polygon(
    [
      [600, 400],
      [700, 160],
      [740, 170],
      [660, 400],
    ],
    hex("#ece8e1"),
    0.12,
  );
}

/** A sun-baked desert town: tan walls, an arch, crates and hard shadows. */
function cs2(pic: Picture): void {
  const sky = skyGradient([
    [0, "#5e9fd6"],
    [0.5, "#d9e6ec"],
  ]);
  pic.shade((_x, y) => sky(y));
  // Takes its texture from the pixel's position and not from the wall, so the same plaster runs on
  // across all three walls.
  const wall = (px: number, py: number) =>
    mix(hex("#d7b98a"), hex("#b8955f"), 0.5 * fbm(px / 25, py / 25, 3));
  pic.polygon(
    [
      [0, 90],
      [330, 110],
      [330, 400],
      [0, 400],
    ],
    wall,
  );
  pic.polygon(
    [
      [630, 120],
      [W, 70],
      [W, 400],
      [630, 400],
    ],
    wall,
  );
  pic.polygon(
    [
      [330, 170],
      [630, 170],
      [630, 400],
      [330, 400],
    ],
    (px, py) => mix(wall(px, py), hex("#8a6a40"), 0.3),
  );
  // arch through the far wall
  pic.paint(
    (px, py) => {
      // A doorway 120 px wide: straight below y = 250, and above it a half circle of radius 60,
      // whose top is at 190.
      const inArch = Math.abs(px - 480) < 60 && (py > 250 || Math.hypot(px - 480, py - 250) < 60);
      return inArch && py > 190 ? 1 : 0;
    },
    (_px, py) => mix(hex("#f3e2bf"), hex("#cdb185"), (py - 190) / 210),
    [400, 180, 560, 400],
  );
  // The ground covers the feet of the walls and the arch from y = 340 down, so it has to follow
  // them.
  pic.polygon(
    [
      [0, 340],
      [W, 340],
      [W, 400],
      [0, 400],
    ],
    hex("#c9a874"),
  );
  // A black shape at 0.28 opacity, the shadow across the ground.
  pic.polygon(
    [
      [330, 400],
      [330, 340],
      [460, 340],
      [380, 400],
    ],
    hex("#000000"),
    0.28,
  );
  // Left, top and side of each crate; the lighter inner square leaves a frame 4 px wide, and the
  // brace runs corner to corner inside it.
  for (const [x, y, s] of [
    [120, 300, 70],
    [170, 250, 50],
    [760, 310, 60],
  ]) {
    pic.polygon(
      [
        [x, y],
        [x + s, y],
        [x + s, y + s],
        [x, y + s],
      ],
      hex("#8b5a2b"),
    );
    pic.polygon(
      [
        [x + 4, y + 4],
        [x + s - 4, y + 4],
        [x + s - 4, y + s - 4],
        [x + 4, y + s - 4],
      ],
      hex("#a8713c"),
    );
    pic.line(x + 4, y + 4, x + s - 4, y + s - 4, 4, hex("#6e4520"));
  }
  pic.polygon(
    [
      [0, 90],
      [330, 110],
      [330, 125],
      [0, 106],
    ],
    hex("#9c7a4b"),
  );
}

/** A canyon at sunset with layered rock and a light beacon in the distance. */
function apex(pic: Picture): void {
  const sky = skyGradient([
    [0, "#2b1530"],
    [0.4, "#c2413a"],
    [0.62, "#ffb067"],
  ]);
  pic.shade((x, y) => sky(y + 0.04 * fbm(x * 5, y * 5, 7)));
  pic.glow(480, 250, 300, hex("#ffb36b"), 0.5);
  // The beacon goes in before the ridges. The first of them reaches up to y = 230 or higher
  // everywhere, so the beam's foot at 250 stays hidden behind the rock.
  pic.polygon(
    [
      [470, 250],
      [490, 250],
      [484, 0],
      [476, 0],
    ],
    hex("#7ff5ff"),
    0.5,
  );
  pic.glow(480, 250, 40, hex("#a8f8ff"), 0.9);
  // Far ridge first. `as const` keeps each row a tuple, so `color` is typed as a string and the
  // rest as numbers; a plain array would mix the two.
  for (const [seed, base, height, color, scale] of [
    [1, 230, 80, "#8a3b2a", 200],
    [2, 280, 90, "#6d2a20", 160],
  ] as const) {
    fillBelow(pic, ridge(seed, base, height, scale), (px, py) =>
      mix(hex(color), hex("#3a1612"), 0.2 * Math.sin(py / 6) + 0.3 * fbm(px / 70, py / 20, seed)),
    );
  }
  // The sine of the height draws layers in the rock, and the share of `px` tilts them. The right
  // wall subtracts it, so its layers slope the other way.
  pic.polygon(
    [
      [0, 400],
      [0, 120],
      [160, 150],
      [260, 400],
    ],
    (px, py) => mix(hex("#4a1c16"), hex("#7a3324"), 0.5 + 0.5 * Math.sin(py / 9 + px / 40)),
  );
  pic.polygon(
    [
      [W, 400],
      [W, 100],
      [780, 140],
      [690, 400],
    ],
    (px, py) => mix(hex("#4a1c16"), hex("#7a3324"), 0.5 + 0.5 * Math.sin(py / 9 - px / 40)),
  );
  pic.paint((px, py) => 0.3 * smooth(250, 400, py) * fbm(px / 100, py / 40, 3), hex("#ff9a5a"));
}

/** A football pitch under floodlights at night, with a crowd in soft focus. */
function eafc(pic: Picture): void {
  pic.shade((_x, y) => mix(hex("#060b16"), hex("#0f1f33"), y * 2));
  const random = rng(43);
  // The crowd: 420 soft dots between y = 90 and 170, just above the far edge of the pitch at 175.
  for (let i = 0; i < 420; i++) {
    const px = random() * W;
    const py = 90 + random() * 80;
    pic.circle(
      px,
      py,
      2 + random() * 3,
      mix(hex("#ffffff"), hex("#3d7eff"), random()),
      2.5,
      0.18 + random() * 0.3,
    );
  }
  for (const cx of [140, 820]) {
    pic.glow(cx, 60, 170, hex("#e9f2ff"), 0.8);
    for (let k = 0; k < 4; k++) pic.circle(cx - 24 + k * 16, 60, 5, hex("#ffffff"), 1.5);
  }
  const horizon = 175;
  pic.paint(
    (_px, py) => (py >= horizon ? 1 : 0),
    (px, py) => {
      // A depth that grows towards the horizon, from about 1 at the bottom to 50 at the far edge,
      // so the mown stripes get narrower with distance. The 0.02 keeps the divisor above zero on
      // the first row.
      const z = 1 / ((py - horizon) / (H - horizon) + 0.02);
      const stripe = Math.floor(z * 1.6) % 2 === 0;
      // 0.55 at the horizon and nearly 1 at the bottom, so the far grass sinks into the dark.
      const depthShade = 0.55 + 0.45 * ((py - horizon) / (H - horizon));
      const base = stripe ? hex("#2e9a46") : hex("#25823a");
      // A bell curve around x = 480 brightens the middle of the pitch.
      const lit = mix(base, hex("#7fd88e"), 0.25 * Math.exp(-(((px - 480) / 420) ** 2)));
      return mix(hex("#0b2412"), lit, depthShade);
    },
    [0, horizon, W, H],
  );
  // Maps pitch positions to pixels: `u` from 0 to 1 across, `v` from 0 at the horizon to 1 at the
  // bottom, where the pitch is widest. (0.1, 0.05) lands near (303, 186). Near corners fall
  // outside the picture and are cut there.
  const project = (u: number, v: number): [number, number] => {
    const y = horizon + (H - horizon) * v;
    const spread = 0.25 + 0.75 * v;
    return [480 + (u - 0.5) * W * 1.6 * spread, y];
  };
  const seg = (a: [number, number], b: [number, number]) => {
    const [x0, y0] = project(...a);
    const [x1, y1] = project(...b);
    pic.line(x0, y0, x1, y1, 2.2, hex("#e8f5e9"), 0.85);
  };
  // The far line and the two sides of the pitch, then the three lines of the box in front of the
  // far line.
  seg([0.1, 0.05], [0.9, 0.05]);
  seg([0.1, 0.05], [0.1, 1]);
  seg([0.9, 0.05], [0.9, 1]);
  seg([0.35, 0.05], [0.35, 0.25]);
  seg([0.65, 0.05], [0.65, 0.25]);
  seg([0.35, 0.25], [0.65, 0.25]);
  pic.circle(480, 360, 9, hex("#ffffff"), 1.2);
  pic.circle(477, 357, 3, hex("#d8d8d8"), 1);
}

/**
 * Each key becomes the file's name. The order matters too, because the seed of the grain counts up
 * through the list: a scene put in the middle changes the grain of all that follow.
 */
const scenes: Record<string, (pic: Picture) => void> = {
  pubg,
  codm,
  freefire,
  mobilelegends,
  fortnite,
  roblox,
  brawl,
  genshin,
  valorant,
  cs2,
  apex,
  eafc,
};

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const out = join(root, "assets", "images", "games");
mkdirSync(out, { recursive: true });
let seed = 1;
for (const [name, draw] of Object.entries(scenes)) {
  // A new picture for each scene, since drawing adds to what is there. The scene comes first, then
  // the finish over it, and the encoding last.
  const pic = new Picture();
  draw(pic);
  pic.finish(seed++);
  const file = join(out, `${name}.jpg`);
  const data = pic.jpeg();
  writeFileSync(file, data);
  console.log(`${file}: ${Math.round(data.length / 1024)} KB`);
}
