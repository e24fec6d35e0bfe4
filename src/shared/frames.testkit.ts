import { vi } from "vitest";

/**
 * A browser paints a rendered frame a little after the render, and a remote's key can arrive in
 * between. With frames held (fake timers and animation frames), a test acts in that gap: it
 * clicks as an event would, outside act(), waits for the render only, then presses its key and
 * lets the frame be painted.
 */
export function holdFrames(): void {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
}

/** Lets a render that an event scheduled run, and no frame be painted. */
export async function rendered(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Paints the next frames: whatever waited for them runs now. */
export async function paint(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
}
