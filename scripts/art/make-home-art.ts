/**
 * Paints the home screen's background, assets/images/qel-home-new.png: a night horizon with a
 * striped sun, two mountain ridges and a glowing grid floor, in the app's cyan and green.
 * Deterministic: the same file on every run.
 *
 *   npx tsx scripts/art/make-home-art.ts [output.png]
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

export const width = 1200;
export const height = 1600;

type Rgb = [number, number, number];

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
/**
 * Eases from 0 to 1 with a flat slope at both ends: smooth(0, 260, 130) gives 0.5. The edges must
 * differ, or the division breaks down.
 */
const smooth = (e0: number, e1: number, x: number): number => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** A small seeded generator, so the stars land in the same places every time. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, and dividing by 2 to the 32nd keeps results at or
  // above 0 and below 1, so a scaled, floored value is a valid index.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const horizon = Math.round(height * 0.6);
const cx = width / 2;

const skyTop: Rgb = [4, 8, 16];
const skyMid: Rgb = [10, 24, 46];
const skyLow: Rgb = [18, 64, 92];
const cyan: Rgb = [48, 221, 242];
const green: Rgb = [57, 244, 165];
const floorDark: Rgb = [4, 10, 20];

/**
 * Returns the ridge line's y, where smaller is higher. The sine weights add up to 1, so the result
 * stays between base - 1.35 * amp and base + 0.65 * amp; for the far ridge that is 758 to 998.
 * Where it drops below the horizon at 960, the floor shows instead.
 */
function ridge(x: number, base: number, amp: number, phase: number): number {
  const u = x / width;
  return (
    base -
    amp *
      (0.55 * Math.sin(u * 7.1 + phase) +
        0.3 * Math.sin(u * 15.3 + phase * 2.1) +
        0.15 * Math.sin(u * 37.7 + phase * 0.7) +
        0.35)
  );
}

/**
 * Works in three passes over one RGBA buffer. The first computes each pixel from scratch, the
 * later two read back what is there, so stars lie over the finished scene and the vignette dims
 * them too.
 */
export function paint(): PNG {
  const png = new PNG({ width, height });
  const data = png.data;
  const sunR = width * 0.2;
  const sunY = horizon - sunR * 0.42;

  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let color: Rgb;
      if (y < horizon) {
        // Sky, brightening towards the horizon.
        const t = y / horizon;
        // Both halves meet at skyMid when t is 0.55, so there is no visible seam.
        color = t < 0.55 ? mix(skyTop, skyMid, t / 0.55) : mix(skyMid, skyLow, (t - 0.55) / 0.45);

        // Sun: a green-to-cyan disc with stripes cut out of its lower half.
        const dx = x - cx;
        const dy = y - sunY;
        const d = Math.hypot(dx, dy);
        const glow = Math.exp(-Math.max(0, d - sunR) / 110) * 0.5;
        color = mix(color, cyan, glow * 0.55);
        if (d < sunR + 1) {
          // Softens the rim over one pixel: with a radius of 240, coverage is 1 at distance 239.5,
          // 0.5 at 240 and 0 at 240.5.
          const edge = clamp01(sunR + 0.5 - d);
          const v = (y - (sunY - sunR)) / (2 * sunR);
          let sun = mix(green, cyan, v);
          const stripeZone = v > 0.5;
          if (stripeZone) {
            const period = 26 - v * 10;
            const phase = ((y - sunY) % period) / period;
            // Gaps widen downwards, from nothing at the sun's centre to about 31% of a period at
            // the horizon, where v is about 0.71.
            const gap = (v - 0.5) * 1.5;
            if (phase < gap) sun = mix(color, sun, 0.08);
          }
          color = mix(color, sun, edge);
        }

        // Two ridges in front of the sun.
        const far = ridge(x, horizon - 40, 120, 0.8);
        const near = ridge(x, horizon + 6, 70, 2.7);
        if (y > far) {
          const a = clamp01(y - far);
          color = mix(color, [12, 30, 52], a * 0.94);
          // Rim light on the far ridge.
          color = mix(color, cyan, Math.exp(-(y - far) / 3) * 0.35);
        }
        if (y > near) {
          const a = clamp01(y - near);
          color = mix(color, [7, 17, 32], a);
          color = mix(color, green, Math.exp(-(y - near) / 2.5) * 0.25);
        }
      } else {
        // The floor: a grid in perspective, fading into the distance.
        const depth = y - horizon + 1;
        const z = 260 / depth;
        const wx = ((x - cx) / depth) * 2.4;
        const fx = Math.abs(wx - Math.round(wx));
        const fz = Math.abs(z - Math.round(z));
        // dwx and dz are how far the grid coordinates move per pixel at this depth. Scaling line
        // widths by them keeps distant lines from breaking up; the fixed minimums take over close
        // to the viewer.
        const dwx = 2.4 / depth;
        const dz = 260 / (depth * depth);
        const lineX = 1 - smooth(0, Math.max(dwx * 1.6, 0.02), fx);
        const lineZ = 1 - smooth(0, Math.max(dz * 1.4, 0.015), fz);
        const fade = smooth(0, 260, depth);
        // Cross lines start at depth 7, where z is about 37; nearer the horizon they would crowd
        // together.
        const line = Math.max(lineX, lineZ * (z < 40 ? 1 : 0)) * (0.25 + 0.75 * fade);
        const base = mix([10, 36, 58], floorDark, smooth(0, 500, depth));
        color = mix(base, mix(cyan, green, clamp01(depth / 700)), line * 0.85);
        // Horizon haze.
        color = mix(color, cyan, Math.exp(-depth / 18) * 0.45);
      }

      const i = (y * width + x) * 4;
      data[i] = Math.round(clamp01(color[0] / 255) * 255);
      data[i + 1] = Math.round(clamp01(color[1] / 255) * 255);
      data[i + 2] = Math.round(clamp01(color[2] / 255) * 255);
      data[i + 3] = 255;
    }
  }

  // Stars in the upper sky.
  const next = random(20260307);
  // Each star draws four numbers in a fixed order: x, y, brightness, size. Adding or reordering a
  // draw moves the stars that follow.
  for (let n = 0; n < 420; n++) {
    const sx = Math.floor(next() * width);
    const sy = Math.floor(next() * horizon * 0.7);
    const bright = 0.35 + next() * 0.65;
    const big = next() > 0.9;
    for (let oy = -1; oy <= 1; oy++) {
      for (let ox = -1; ox <= 1; ox++) {
        const px = sx + ox;
        const py = sy + oy;
        // Without this check, a star at the left edge would spill into the end of the previous
        // row.
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        const w = ox === 0 && oy === 0 ? 1 : big ? 0.35 : 0;
        if (w === 0) continue;
        const i = (py * width + px) * 4;
        for (let k = 0; k < 3; k++) {
          const value = data[i + k];
          data[i + k] = Math.round(value + (235 - value) * bright * w);
        }
      }
    }
  }

  // A vignette to keep the screen's edges dark behind the glow.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width - 0.5;
      const v = y / height - 0.5;
      // Stays at 1 in the middle and falls to about 0.45 in the corners, so it can only darken.
      const k = 1 - smooth(0.28, 0.75, Math.hypot(u * 1.1, v)) * 0.55;
      const i = (y * width + x) * 4;
      data[i] = Math.round(data[i] * k);
      data[i + 1] = Math.round(data[i + 1] * k);
      data[i + 2] = Math.round(data[i + 2] * k);
    }
  }
  return png;
}

// Importing paint or the sizes writes nothing; the file is saved only when the script is run
// directly.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const output = process.argv[2] ?? "assets/images/qel-home-new.png";
  // Color type 2 drops the alpha channel, which loses nothing because every pixel is opaque.
  const bytes = PNG.sync.write(paint(), { colorType: 2, deflateLevel: 9 });
  writeFileSync(output, bytes);
  console.log(`${output}: ${width}x${height}, ${Math.round(bytes.length / 1024)} KB`);
}
