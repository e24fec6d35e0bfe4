import { useEffect, useLayoutEffect, useRef } from "react";
import { Heart } from "./heart";
import styles from "./home.module.css";

const green = "57, 244, 165";

/** Stroke width, blur sigma and base alpha of the three passes, outermost first. */
const passes: ReadonlyArray<readonly [number, number, number]> = [
  [13, 20, 0.24],
  [5, 9, 0.48],
  [1.5, 0, 0.82],
];

/** Draws the three green outlines of the screen edge at `intensity`; nothing at 0. */
export function paintGlow(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  scale: number,
  intensity: number,
): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  if (intensity <= 0) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  const inset = 1.5;
  for (const [stroke, blur, alpha] of passes) {
    context.filter = blur > 0 ? `blur(${blur}px)` : "none";
    context.strokeStyle = `rgba(${green}, ${alpha * intensity})`;
    context.lineWidth = stroke;
    context.beginPath();
    context.roundRect(inset, inset, width - 2 * inset, height - 2 * inset, 11);
    context.stroke();
  }
  context.filter = "none";
}

export interface HeartbeatGlowProps {
  live: boolean;
  resumed: boolean;
  reducedMotion: boolean;
}

/** The glow layer: a canvas over the whole screen, ignoring touches, painted by the heart. */
export function HeartbeatGlow({ live, resumed, reducedMotion }: HeartbeatGlowProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const heartRef = useRef<Heart | null>(null);
  const initial = useRef({ live, reducedMotion });

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const context = canvas.getContext("2d");
    const size = { width: 0, height: 0, scale: 1 };
    const resize = (): void => {
      const rect = canvas.getBoundingClientRect();
      size.width = rect.width;
      size.height = rect.height;
      size.scale = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(rect.width * size.scale));
      canvas.height = Math.max(1, Math.round(rect.height * size.scale));
    };
    const heart = new Heart(
      (intensity) => {
        if (context) paintGlow(context, size.width, size.height, size.scale, intensity);
      },
      initial.current.live,
      initial.current.reducedMotion,
    );
    heartRef.current = heart;
    const observer =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            resize();
            heart.repaint();
          })
        : null;
    // The observer reports the first size after the next layout; reading it here would force a
    // layout in the middle of the app's first render.
    if (observer) observer.observe(canvas);
    else resize();
    return () => {
      observer?.disconnect();
      heart.dispose();
      heartRef.current = null;
    };
  }, []);

  useEffect(() => {
    heartRef.current?.update(live);
  }, [live]);

  useEffect(() => {
    const heart = heartRef.current;
    if (heart && heart.resumed !== resumed) heart.setResumed(resumed);
  }, [resumed]);

  useEffect(() => {
    heartRef.current?.setReducedMotion(reducedMotion);
  }, [reducedMotion]);

  return <canvas ref={canvasRef} className={styles.glow} aria-hidden="true" data-testid="glow" />;
}
