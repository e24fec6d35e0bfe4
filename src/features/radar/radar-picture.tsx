/*
 * Draws the radar square: a canvas with the sweep at the back, a disc with the route count, and
 * one button per route placed by its index. Readings and the sweep clock come from the scanner
 * passed in, and a pick goes back through onSelect. Nothing here subscribes to the scanner, so new
 * readings appear when the parent renders again. The canvas reads the sweep clock inside its own
 * frame loop, so the sweep moves without React renders.
 */
import { useEffect, useRef } from "react";
import { Radar } from "lucide-react";
import type { RouteRecord } from "../../core/api-records";
import { l, localizedNumber, uiLanguage } from "../../core/ui-language";
import { routeFlag } from "../../core/routes";
import { _value } from "./radar-format";
import { _RadarPainter, radarPointPosition } from "./radar-painter";
import type { RadarScanner } from "./radar-scanner";
import styles from "./radar-page.module.css";

interface RadarPictureProps {
  /**
   * The order matters: a chip's place comes from its index and the list length, so a reordered
   * list moves the chips.
   */
  routes: readonly RouteRecord[];
  focusedId: string | null;
  scanner: RadarScanner;
  onSelect: (id: string) => void;
}

/**
 * Without matchMedia this returns false, so motion counts as allowed instead of the call throwing.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The radar square: painted rings and sweep, the centre disc, one chip per route. */
export function RadarPicture({ routes, focusedId, scanner, onSelect }: RadarPictureProps) {
  const count = routes.length;
  return (
    <div className={styles.radarPanel}>
      {/* Positions are the same in both languages. */}
      <div className={styles.radarSquare} dir="ltr" data-testid="radar-picture">
        <SweepCanvas scanner={scanner} foreground={scanner.foreground} />
        <div className={styles.centreDisc}>
          <Radar size={22} aria-hidden="true" />
          <span dir={uiLanguage.isPersian ? "rtl" : "ltr"}>
            {l(`${count} NODES`, `${localizedNumber(count)} نود`)}
          </span>
        </div>
        {routes.map((route, index) => {
          const id = route.id;
          // Both are used as fractions of the square: x = 0.5 becomes calc(50% - 34px), the pixels
          // moving the chip's edge back from the point.
          const { x, y } = radarPointPosition(index, count);
          const focused = id === focusedId;
          const value = _value(scanner.statsOf(id).average);
          return (
            <button
              key={id || index}
              type="button"
              className={focused ? `${styles.point} ${styles.pointFocused}` : styles.point}
              style={{ left: `calc(${x * 100}% - 34px)`, top: `calc(${y * 100}% - 26px)` }}
              aria-pressed={focused}
              // The name carries the measured value the chip shows, after the route it is for.
              aria-label={route.name + ", " + value}
              data-testid={`radar-point-${id}`}
              onClick={() => onSelect(id)}
            >
              <span className={styles.pointFlag} aria-hidden="true">
                {routeFlag(route)}
              </span>
              <span className={styles.pointValue}>{value}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Paints the radar on a canvas: every frame while the sweep runs (foreground, motion allowed),
 * else once, standing still.
 */
function SweepCanvas({ scanner, foreground }: { scanner: RadarScanner; foreground: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // A change of foreground runs the cleanup and then this effect again, which is how the loop
  // stops and restarts.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    let frame = 0;
    let last: _RadarPainter | null = null;
    const draw = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // A ratio of 2 gives a canvas 300 CSS pixels wide a buffer of 600.
      const ratio = window.devicePixelRatio || 1;
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(height * ratio);
      const resized = canvas.width !== pixelWidth || canvas.height !== pixelHeight;
      // Assigning width or height wipes a canvas even when the value is the same, so it is done on
      // a real change and then forces a repaint.
      if (resized) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
      }
      const painter = new _RadarPainter(scanner.sweep.value, foreground);
      if (resized || last === null || painter.shouldRepaint(last)) {
        // Sets the scale outright rather than multiplying it, so repeated paints don't add up.
        context.setTransform(ratio, 0, 0, ratio, 0, 0);
        painter.paint(context, width, height);
        last = painter;
      }
    };
    const animate = foreground && !reducedMotion();
    const loop = () => {
      draw();
      frame = requestAnimationFrame(loop);
    };
    if (animate) {
      loop();
    } else {
      draw();
    }
    // Without the loop, this is what redraws the still picture after a size change.
    const observer =
      typeof ResizeObserver === "function" ? new ResizeObserver(() => draw()) : undefined;
    observer?.observe(canvas);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [scanner, foreground]);

  return <canvas ref={canvasRef} className={styles.canvas} aria-hidden="true" />;
}
