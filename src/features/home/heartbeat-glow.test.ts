import { describe, expect, it } from "vitest";
import { paintGlow } from "./heartbeat-glow";

interface Stroke {
  lineWidth: number;
  filter: string;
  strokeStyle: string;
  rect: number[];
  transform: number[];
}

/** Records what the painter strokes, with the state each stroke was drawn in. */
function recordingContext() {
  const strokes: Stroke[] = [];
  const clears: number[][] = [];
  let rect: number[] = [];
  let transform: number[] = [];
  const context = {
    canvas: { width: 780, height: 1688 },
    lineWidth: 1,
    filter: "none",
    strokeStyle: "",
    setTransform: (...values: number[]) => (transform = values),
    clearRect: (...values: number[]) => clears.push(values),
    beginPath: () => undefined,
    roundRect: (...values: number[]) => (rect = values),
    stroke() {
      strokes.push({
        lineWidth: this.lineWidth,
        filter: this.filter,
        strokeStyle: this.strokeStyle,
        rect,
        transform,
      });
    },
  };
  return { context: context as unknown as CanvasRenderingContext2D, strokes, clears };
}

function alphaOf(style: string): number {
  return Number(/, ([\d.]+)\)$/.exec(style)?.[1]);
}

describe("paintGlow", () => {
  it("strokes the screen edge three times, from a wide blurred glow to one sharp line", () => {
    const { context, strokes, clears } = recordingContext();
    paintGlow(context, 390, 844, 2, 1);
    expect(clears).toEqual([[0, 0, 780, 1688]]);
    expect(strokes).toHaveLength(3);
    const widths = strokes.map((stroke) => stroke.lineWidth);
    const alphas = strokes.map((stroke) => alphaOf(stroke.strokeStyle));
    expect(widths).toEqual([...widths].sort((a, b) => b - a));
    expect(alphas).toEqual([...alphas].sort((a, b) => a - b));
    expect(strokes.map((stroke) => stroke.filter === "none")).toEqual([false, false, true]);
    for (const stroke of strokes) {
      expect(stroke.strokeStyle).toMatch(/^rgba\(57, 244, 165, [\d.]+\)$/);
      // Inset by 1.5 px on every side of the 390 × 844 screen, drawn at the device scale.
      expect(stroke.rect).toEqual([1.5, 1.5, 387, 841, 11]);
      expect(stroke.transform).toEqual([2, 0, 0, 2, 0, 0]);
    }
    // The blur must not leak into whatever the context draws next.
    expect(context.filter).toBe("none");
  });

  it.each([
    [1, 13, "blur(20px)", 0.24],
    [2, 5, "blur(9px)", 0.48],
    [3, 1.5, "none", 0.82],
  ])("pass %d at full intensity: %d px wide, filter %s, alpha %d", (pass, width, filter, alpha) => {
    const { context, strokes } = recordingContext();
    paintGlow(context, 390, 844, 2, 1);
    const stroke = strokes[pass - 1];
    expect([stroke.lineWidth, stroke.filter, alphaOf(stroke.strokeStyle)]).toEqual([
      width,
      filter,
      alpha,
    ]);
  });

  it.each([0.5, 0.25, 0.03])("scales every pass's alpha, and nothing else, by %d", (intensity) => {
    const full = recordingContext();
    paintGlow(full.context, 390, 844, 2, 1);
    const dim = recordingContext();
    paintGlow(dim.context, 390, 844, 2, intensity);
    const dimAlphas = dim.strokes.map((stroke) => alphaOf(stroke.strokeStyle));
    const fullAlphas = full.strokes.map((stroke) => alphaOf(stroke.strokeStyle));
    expect(dimAlphas).toHaveLength(3);
    dimAlphas.forEach((alpha, pass) => expect(alpha).toBeCloseTo(fullAlphas[pass] * intensity, 9));
    const shape = ({ lineWidth, filter, rect }: Stroke) => ({ lineWidth, filter, rect });
    expect(dim.strokes.map(shape)).toEqual(full.strokes.map(shape));
  });

  it.each([0, -0.1])("clears and draws nothing at intensity %d", (intensity) => {
    const { context, strokes, clears } = recordingContext();
    paintGlow(context, 390, 844, 2, intensity);
    expect(clears).toHaveLength(1);
    expect(strokes).toEqual([]);
  });
});
