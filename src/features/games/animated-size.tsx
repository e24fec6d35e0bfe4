import { useLayoutEffect, useRef } from "react";
import type { ReactNode } from "react";
import styles from "./games-page.module.css";

export const sizeAnimationMs = 260;
// Ease-out cubic.
const easing = "cubic-bezier(0.215, 0.61, 0.355, 1)";

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Animates its height to follow its content over 260 ms. Sizes are observed, not read during
 * render, so rebuilding a page of cards forces no layout.
 */
export function AnimatedSize({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver !== "function") return;
    let last: number | null = null;
    let running: Animation | null = null;
    const observer = new ResizeObserver(() => {
      const next = content.offsetHeight;
      const from = running ? box.getBoundingClientRect().height : last;
      last = next;
      if (from === null || from === next || reducedMotion() || typeof box.animate !== "function") {
        return;
      }
      running?.cancel();
      running = box.animate([{ height: `${from}px` }, { height: `${next}px` }], {
        duration: sizeAnimationMs,
        easing,
      });
      running.onfinish = () => (running = null);
    });
    observer.observe(content);
    return () => {
      observer.disconnect();
      running?.cancel();
    };
  }, []);

  return (
    <div ref={outer} className={styles.clip}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
