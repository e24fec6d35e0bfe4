import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Listenable } from "../core/listenable";

/**
 * Re-renders on every notification of `source`. The snapshot is a version number, because the
 * observed objects mutate in place.
 */
export function useListenable(source: Listenable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
