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

interface Reach {
  /** The candidate overlaps the current control across the direction of travel. */
  aligned: boolean;
  distance: number;
}

/** How far `to` lies from `from` along `direction`, or null when it does not lie that way. */
function reach(from: Box, to: Box, direction: Direction): Reach | null {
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
  return { aligned: overlapEnd - overlapStart > 0, distance: primary + offset * 0.5 };
}

/** The page and the navigation are regions: the focus leaves one only toward the other. */
const regionSelector = "main, nav";

function regionOf(element: Element): Element | null {
  return element.closest(regionSelector);
}

/** Whether `other` lies wholly on the `direction` side of `home`. */
function liesToward(home: Box, other: Box, direction: Direction): boolean {
  const slack = 1;
  switch (direction) {
    case "up":
      return other.bottom <= home.top + slack;
    case "down":
      return other.top >= home.bottom - slack;
    case "left":
      return other.right <= home.left + slack;
    case "right":
      return other.left >= home.right - slack;
    default: {
      const never: never = direction;
      return never;
    }
  }
}

/** Moves focus one step; returns whether it moved. */
export function moveFocus(direction: Direction, doc: Document = document): boolean {
  const scope = activeScope(doc);
  const candidates = focusableIn(scope);
  if (candidates.length === 0) return false;
  const current = doc.activeElement as HTMLElement | null;
  if (!current || current === doc.body || !scope.contains(current) || !visible(current)) {
    // Nothing focused yet: start on the page, not on the navigation before it.
    const start =
      scope.querySelector<HTMLElement>("[data-autofocus]") ??
      candidates.find((candidate) => candidate.closest("main")) ??
      candidates[0];
    start.focus();
    return true;
  }
  const from = current.getBoundingClientRect();
  const home = regionOf(current);
  const homeBox = home?.getBoundingClientRect();
  // Another region counts only when it lies in the pressed direction: Up from the page never
  // lands on the rail beside it, Left (or Right, mirrored) does.
  const reachable = new Map<Element | null, boolean>([[home, true]]);
  const inReach = (region: Element | null): boolean => {
    let known = reachable.get(region);
    if (known === undefined) {
      known = !homeBox || !region || liesToward(homeBox, region.getBoundingClientRect(), direction);
      reachable.set(region, known);
    }
    return known;
  };
  let best: HTMLElement | null = null;
  let bestRank: [number, number, number] | null = null;
  for (const candidate of candidates) {
    if (candidate === current || candidate.contains(current) || current.contains(candidate)) {
      continue;
    }
    const region = regionOf(candidate);
    if (!inReach(region)) continue;
    const found = reach(from, candidate.getBoundingClientRect(), direction);
    if (!found) continue;
    // In line first; then the current region's own controls; then the nearest.
    const rank: [number, number, number] = [
      found.aligned ? 0 : 1,
      region === home ? 0 : 1,
      found.distance,
    ];
    if (bestRank === null || before(rank, bestRank)) {
      best = candidate;
      bestRank = rank;
    }
  }
  if (!best) return false;
  // Into the navigation from the page, the focus lands on the tab the player is on: from there
  // one more key moves along the tabs, whereas the nearest item would be a tab chosen by height.
  const region = regionOf(best);
  if (region !== home && region?.matches("nav")) {
    const currentTab = region.querySelector<HTMLElement>("[aria-current='page']");
    if (currentTab && candidates.includes(currentTab)) best = currentTab;
  }
  best.focus();
  best.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  return true;
}

function before(a: readonly number[], b: readonly number[]): boolean {
  for (let index = 0; index < a.length; index++) {
    if (a[index] !== b[index]) return a[index] < b[index];
  }
  return false;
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
