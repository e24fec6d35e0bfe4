import { useLayoutEffect } from "react";
import type { RefObject } from "react";
import { focusForRemote } from "./focus-ring";
import { focusableIn } from "./spatial-nav";

/**
 * A page opened by a button of another page takes its start focus: the button went away with
 * its page, and a remote would otherwise be left on nothing. The start is the page's control
 * marked `data-autofocus`, else its first control. A page opened from the rail keeps the focus
 * on the rail.
 */
export function useStartFocus(ref: RefObject<HTMLElement | null>): void {
  // Before the frame is painted: a key pressed right after it moves on from here, and is not
  // undone by a focus that comes later.
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const active = root.ownerDocument.activeElement;
    // The button that opened the page may still be named while it is being taken away.
    if (active && active !== root.ownerDocument.body && active.isConnected) return;
    const start =
      root.querySelector<HTMLElement>("[data-autofocus]:not(:disabled)") ?? focusableIn(root)[0];
    if (start) focusForRemote(start);
  }, [ref]);
}
