import { useCallback, useSyncExternalStore } from "react";
import type { Listenable } from "../core/listenable";

/**
 * Re-renders on every notification of `source`. The snapshot is the source's notification count,
 * because the observed objects mutate in place; a notification between a render and the
 * subscription (the app starts before its view is on screen) still shows, as React compares the
 * count once it subscribes.
 */
export function useListenable(source: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => source.version);
}
