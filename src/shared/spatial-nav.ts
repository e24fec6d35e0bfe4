import { trackInputKind } from "./focus-ring";
import { activeScope, focusableSelector } from "./widgets/modal-layer";

/**
 * Arrow-key focus movement for television remotes (the D-pad arrives as arrow keys and Enter).
 * Moves focus to the nearest control in the pressed direction, by on-screen geometry, so a
 * mirrored right-to-left layout needs nothing special. Confined to the top modal layer.
 */

type Direction = "up" | "down" | "left" | "right";

const directions: Record<string, Direction> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** Inputs where left and right move the caret rather than the focus. */
const caretInputTypes = new Set(["text", "search", "email", "url", "tel", "password", "number"]);

function keepsHorizontalArrows(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return caretInputTypes.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

function visible(element: HTMLElement): boolean {
  if (element.closest("[inert],[aria-hidden='true']")) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

export function focusableIn(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(focusableSelector)).filter(visible);
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Distance from `from` to `to` along `direction`, or null when `to` does not lie that way. */
export function directionalScore(from: Box, to: Box, direction: Direction): number | null {
  const slack = 1;
  let primary: number;
  let overlapStart: number;
  let overlapEnd: number;
  let offset: number;
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  const toCx = (to.left + to.right) / 2;
  const toCy = (to.top + to.bottom) / 2;
  // A candidate lies that way when it ends before the current control's edge, or its centre
  // is already past that edge; controls beside the current one do not count.
  switch (direction) {
    case "up":
      if (!(to.bottom <= from.top + slack || toCy < from.top)) return null;
      primary = Math.max(0, from.top - to.bottom);
      overlapStart = Math.max(from.left, to.left);
      overlapEnd = Math.min(from.right, to.right);
      offset = Math.abs(toCx - fromCx);
      break;
    case "down":
      if (!(to.top >= from.bottom - slack || toCy > from.bottom)) return null;
      primary = Math.max(0, to.top - from.bottom);
      overlapStart = Math.max(from.left, to.left);
      overlapEnd = Math.min(from.right, to.right);
      offset = Math.abs(toCx - fromCx);
      break;
    case "left":
      if (!(to.right <= from.left + slack || toCx < from.left)) return null;
      primary = Math.max(0, from.left - to.right);
      overlapStart = Math.max(from.top, to.top);
      overlapEnd = Math.min(from.bottom, to.bottom);
      offset = Math.abs(toCy - fromCy);
      break;
    case "right":
      if (!(to.left >= from.right - slack || toCx > from.right)) return null;
      primary = Math.max(0, to.left - from.right);
      overlapStart = Math.max(from.top, to.top);
      overlapEnd = Math.min(from.bottom, to.bottom);
      offset = Math.abs(toCy - fromCy);
      break;
    default: {
      const never: never = direction;
      return never;
    }
  }
  // Controls in line with the current one win over closer ones off to the side.
  const aligned = overlapEnd - overlapStart > 0;
  return primary + (aligned ? 0 : 1000) + offset * 0.5;
}

/** Moves focus one step; returns whether it moved. */
export function moveFocus(direction: Direction, doc: Document = document): boolean {
  const scope = activeScope(doc);
  const candidates = focusableIn(scope);
  if (candidates.length === 0) return false;
  const current = doc.activeElement as HTMLElement | null;
  if (!current || current === doc.body || !scope.contains(current) || !visible(current)) {
    const start = scope.querySelector<HTMLElement>("[data-autofocus]") ?? candidates[0];
    start.focus();
    return true;
  }
  const from = current.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const candidate of candidates) {
    if (candidate === current || candidate.contains(current) || current.contains(candidate)) {
      continue;
    }
    const score = directionalScore(from, candidate.getBoundingClientRect(), direction);
    if (score !== null && score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  if (!best) return false;
  best.focus();
  best.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  return true;
}

const clickRoles = new Set(["button", "tab", "link", "option", "menuitem", "switch", "checkbox"]);

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target instanceof Element ? event.target : null;
  if (event.key === "Enter") {
    // Native buttons, links and inputs handle Enter themselves.
    if (!(target instanceof HTMLElement)) return;
    if (target.matches("button, a[href], input, select, textarea, summary")) return;
    if (clickRoles.has(target.getAttribute("role") ?? "")) {
      event.preventDefault();
      target.click();
    }
    return;
  }
  const direction = directions[event.key];
  if (!direction) return;
  if ((direction === "left" || direction === "right") && keepsHorizontalArrows(target)) return;
  if (target instanceof HTMLSelectElement) return;
  if (moveFocus(direction, target?.ownerDocument ?? document)) event.preventDefault();
}

/** Installs the key handling once for the page; returns the uninstaller. */
export function installSpatialNavigation(target: Window = window): () => void {
  target.addEventListener("keydown", onKeyDown);
  const untrack = trackInputKind(target);
  return () => {
    target.removeEventListener("keydown", onKeyDown);
    untrack();
  };
}
