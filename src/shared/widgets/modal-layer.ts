import { focusForRemote } from "../focus-ring";
import { useLayoutEffect, useRef, useState } from "react";

/**
 * The stack of open modal layers (sheets and dialogs). Only the top one takes keys and focus;
 * everything else in the document is made inert while any layer is open, so neither a pointer
 * nor the arrow keys of a remote can reach the page behind.
 */
interface Layer {
  container: HTMLElement;
  dismiss: (() => void) | null;
}

const stack: Layer[] = [];
const madeInert = new Set<Element>();

export const focusableSelector = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The element that keyboard navigation is confined to: the top layer, else the whole body. */
export function activeScope(doc: Document = document): HTMLElement {
  const top = stack[stack.length - 1];
  return top && top.container.isConnected ? top.container : doc.body;
}

function applyInert(): void {
  const top = stack[stack.length - 1];
  for (const element of madeInert) {
    if (!top || element === top.container) {
      element.removeAttribute("inert");
      madeInert.delete(element);
    }
  }
  if (!top) return;
  for (const child of Array.from(document.body.children)) {
    if (child === top.container || child.hasAttribute("inert")) continue;
    child.setAttribute("inert", "");
    madeInert.add(child);
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === "Escape") {
    // Swallowed even when the layer cannot be dismissed, so nothing behind reacts.
    event.preventDefault();
    event.stopPropagation();
    top.dismiss?.();
    return;
  }
  if (event.key !== "Tab") return;
  const items = Array.from(top.container.querySelectorAll<HTMLElement>(focusableSelector));
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !top.container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !top.container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  const target = event.target as Node | null;
  if (target && !top.container.contains(target)) focusFirst(top.container);
}

function focusFirst(container: HTMLElement): void {
  const target =
    container.querySelector<HTMLElement>("[data-autofocus]") ??
    container.querySelector<HTMLElement>(focusableSelector) ??
    container;
  focusForRemote(target);
}

function push(layer: Layer): void {
  if (stack.length === 0) {
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
  }
  stack.push(layer);
  applyInert();
}

function remove(layer: Layer): void {
  const index = stack.indexOf(layer);
  if (index >= 0) stack.splice(index, 1);
  if (stack.length === 0) {
    document.removeEventListener("keydown", onKeyDown, true);
    document.removeEventListener("focusin", onFocusIn);
  }
  applyInert();
}

/** A container on document.body for one layer's portal, alive while the component is mounted. */
export function useLayerContainer(): HTMLElement {
  const [container] = useState(() => {
    const element = document.createElement("div");
    element.dataset.qelLayer = "";
    return element;
  });
  useLayoutEffect(() => {
    document.body.appendChild(container);
    return () => container.remove();
  }, [container]);
  return container;
}

/**
 * Registers `container` as the top modal layer while mounted: traps focus in it, routes Escape to
 * `dismiss` (null: Escape does nothing), and gives focus back to where it was when it closes.
 */
export function useModalLayer(container: HTMLElement | null, dismiss: (() => void) | null): void {
  const dismissRef = useRef(dismiss);
  useLayoutEffect(() => {
    dismissRef.current = dismiss;
  });
  // Taken before the layer is painted, so a key pressed right after opening it (Down, then
  // Enter) acts inside it and is not undone by the first focus arriving late.
  useLayoutEffect(() => {
    if (!container) return;
    const previous = document.activeElement as HTMLElement | null;
    const layer: Layer = {
      container,
      dismiss: () => dismissRef.current?.(),
    };
    push(layer);
    focusFirst(container);
    return () => {
      remove(layer);
      if (previous && previous.isConnected && previous !== document.body) {
        previous.focus({ preventScroll: true });
      }
    };
  }, [container]);
}

/** Whether a modal layer is open (for tests and for the back button). */
export function modalLayerOpen(): boolean {
  return stack.length > 0;
}
