import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { qrPath } from "./qr-code";

/** Paints the path's unit squares, `scale` pixels each, as an RGBA image a reader can take. */
function paint(path: string, span: number, scale = 4) {
  const width = span * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return { pixels, width };
}

describe("QR code", () => {
  it.each([
    ["a pairing link", "https://t.me/QelGamingBot?start=pair_8f3a1c2e9b7d4f60"],
    ["a purchase link", "https://t.me/QelGamingBot?start=offer_4821_9"],
    ["a short support link", "https://t.me/QelSupport"],
  ])("draws %s so that a reader gets the same text back", (_name, link) => {
    const { path, span } = qrPath(link);
    const { pixels, width } = paint(path, span);
    expect(jsQR(pixels, width, width)?.data).toBe(link);
  });

  it("leaves the quiet zone around the symbol light", () => {
    const { path, span } = qrPath("https://t.me/QelSupport");
    const cells = [...path.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => [Number(x), Number(y)]);
    const coordinates = cells.flat();
    expect(Math.min(...coordinates)).toBe(4);
    expect(Math.max(...coordinates)).toBe(span - 5);
  });
});
