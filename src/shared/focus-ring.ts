/**
 * Where the focus ring shows: always for a remote or a keyboard, but not for the focus a screen
 * gives itself on a touch screen before any key was pressed.
 */

let keysLast = false;

/** Whether the player's last input came from keys (a remote or a keyboard), not a pointer. */
export function keysInUse(): boolean {
  return keysLast;
}

/** Escape says nothing about the device: Android's Back gesture arrives as one (see main.tsx). */
const tellsKeys = (event: KeyboardEvent): boolean => event.key !== "Escape";

const onAnyKey = (event: KeyboardEvent): void => {
  if (tellsKeys(event)) keysLast = true;
};
const onPointer = (): void => {
  keysLast = false;
};

/** Follows whether keys or a pointer were used last; returns the uninstaller. */
export function trackInputKind(target: Window): () => void {
  target.addEventListener("keydown", onAnyKey, true);
  target.addEventListener("pointerdown", onPointer, true);
  return () => {
    target.removeEventListener("keydown", onAnyKey, true);
    target.removeEventListener("pointerdown", onPointer, true);
  };
}

/**
 * Gives `element` the focus a remote starts from. A remote needs to see it at once; on a touch
 * screen the same ring would only look like a stuck highlight, so unless keys are in use (or
 * `ringAtOnce`) it stays hidden until the first key press or until the focus moves on.
 * `ringAtOnce` defaults to whether the shell marked the device as a television.
 */
export function focusForRemote(
  element: HTMLElement,
  ringAtOnce = element.ownerDocument.documentElement.hasAttribute("data-television"),
): void {
  if (!ringAtOnce && !keysLast && !element.hasAttribute("data-quiet-focus")) {
    element.setAttribute("data-quiet-focus", "");
    const view = element.ownerDocument.defaultView;
    const showRing = (): void => {
      element.removeAttribute("data-quiet-focus");
      view?.removeEventListener("keydown", onKey, true);
      element.removeEventListener("blur", showRing);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (tellsKeys(event)) showRing();
    };
    view?.addEventListener("keydown", onKey, true);
    element.addEventListener("blur", showRing);
  }
  element.focus();
}
