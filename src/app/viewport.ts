import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's width in CSS pixels, re-rendering on resize. */
export function useViewportWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth,
    () => 0,
  );
}

export type Navigation = "bar" | "rail" | "extended-rail";

/** Bottom bar below 850 px; a rail from 850, with labels on a television or beyond 1100. */
export function navigationFor(width: number, television: boolean): Navigation {
  if (width < 850) return "bar";
  return television || width > 1100 ? "extended-rail" : "rail";
}

/** The widest a page may grow. */
export function pageMaxWidth(television: boolean): number {
  return television ? 1320 : 980;
}
