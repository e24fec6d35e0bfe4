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

describe("paintGlow", () => {
  it("strokes the screen edge three times, each pass's alpha scaled by the intensity", () => {
    const { context, strokes, clears } = recordingContext();
    paintGlow(context, 390, 844, 2, 0.5);
    expect(clears).toEqual([[0, 0, 780, 1688]]);
    expect(
      strokes.map(({ lineWidth, filter, strokeStyle }) => [lineWidth, filter, strokeStyle]),
    ).toEqual([
      [13, "blur(20px)", "rgba(57, 244, 165, 0.12)"],
      [5, "blur(9px)", "rgba(57, 244, 165, 0.24)"],
      [1.5, "none", "rgba(57, 244, 165, 0.41)"],
    ]);
    for (const stroke of strokes) {
      expect(stroke.rect).toEqual([1.5, 1.5, 387, 841, 11]);
      expect(stroke.transform).toEqual([2, 0, 0, 2, 0, 0]);
    }
    expect(context.filter).toBe("none");
  });

  it.each([0, -0.1])("clears and draws nothing at intensity %d", (intensity) => {
    const { context, strokes, clears } = recordingContext();
    paintGlow(context, 390, 844, 2, intensity);
    expect(clears).toHaveLength(1);
    expect(strokes).toEqual([]);
  });
});
