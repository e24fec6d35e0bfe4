import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactNode } from "react";

/** The standard duration of a snack bar, when the caller names none. */
export const standardSnackBarMs = 4000;

export interface SnackBarMessenger {
  /** Queues a message; messages are shown one after another, each for its own duration. */
  show(text: string, durationMs?: number): void;
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

/** The messenger of the nearest SnackBarHost, or null when there is none (the message is dropped). */
export function useSnackBar(): SnackBarMessenger | null {
  return useContext(MessengerContext);
}

interface Queued {
  id: number;
  text: string;
  durationMs: number;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string, durationMs = standardSnackBarMs) => {
    nextId.current += 1;
    const item = { id: nextId.current, text, durationMs };
    setQueue((current) => [...current, item]);
  }, []);
  const messenger = useMemo(() => ({ show }), [show]);
  const head = queue[0];

  useEffect(() => {
    if (!head) return;
    const timer = setTimeout(() => setQueue((current) => current.slice(1)), head.durationMs);
    return () => clearTimeout(timer);
  }, [head]);

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <div className="qel-snack-region" role="status" aria-live="polite">
        {head ? (
          <div key={head.id} className="qel-snack-bar" data-testid="snack-bar">
            {head.text}
          </div>
        ) : null}
      </div>
    </MessengerContext.Provider>
  );
}
