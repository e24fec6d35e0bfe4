import { useEffect, useState } from "react";
import { platform } from "../../platform/registry";

/** Whether the app is in the resumed state; true when first mounted, then following the lifecycle. */
export function useResumed(): boolean {
  const [resumed, setResumed] = useState(true);
  useEffect(
    () =>
      platform().lifecycle.observe((state) => {
        if (state === "resumed") setResumed(true);
        else setResumed(false);
      }),
    [],
  );
  return resumed;
}

/** Follows the user's reduced-motion preference. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => reducedMotionQuery()?.matches ?? false);
  useEffect(() => {
    const query = reducedMotionQuery();
    if (!query) return;
    const onChange = (): void => setReduced(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return reduced;
}

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)")
    : null;
}
