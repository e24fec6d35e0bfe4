import { l, localizedError, localizedNumber } from "../../core/ui-language";
import { compactBytes, parseIsoInstant } from "../../core/format";
import { remainingFraction, usagePercent } from "../../core/plan-usage";
import { routeFlag } from "../../core/routes";
import type { AppNotice } from "../../core/remote-config";
import type { QualityProbeResult } from "../../platform/quality-probe";
import type { Entitlement, RouteRecord } from "../../core/api-records";
import type { GamingController } from "../connection/gaming-controller";
import { textNoAlternative } from "../connection/failure-text";
import {
  accessEnded,
  accessEndedText,
  accessEndedTitle,
  accountUnknown,
} from "../connection/account-state";
import {
  gainText,
  gainTone,
  regionGain,
  regionName,
  type GainSource,
  type GainTone,
} from "../connection/game-gain";

/**
 * What the home screen reads of the controller, and the texts and states it derives from it.
 * Pure functions of that state (and of the clock where time matters), so that every look of the
 * screen can be checked without rendering it.
 */

export type HomeView = Pick<
  GamingController,
  | "connected"
  | "handshakeConfirmed"
  | "switchingConfig"
  | "toggling"
  | "starting"
  | "probing"
  | "lastError"
  | "sessionSince"
  | "selectedServerId"
  | "account"
  | "entitlement"
  | "active"
  | "servers"
  | "selectedServer"
  | "probeResults"
  | "remoteConfig"
  | "dismissedNoticeId"
  | "failingOver"
  | "failoverTarget"
  | "refreshing"
  | "networkFailures"
  | "accessEnded"
  | "isTelevision"
  | "scope"
  | "routeSilent"
>;

export type RouteView = RouteRecord;

export type Tone = "green" | "amber" | "red" | "grey" | "cyan";

// ---------------------------------------------------------------------------------------------
// Connection state and the boost button

export type Phase = "live" | "waiting" | "idle";

export function isLive(c: Pick<HomeView, "connected" | "handshakeConfirmed">): boolean {
  return c.connected && c.handshakeConfirmed;
}

export function phaseOf(c: HomeView): Phase {
  if (isLive(c)) return "live";
  if (c.switchingConfig || c.connected) return "waiting";
  return "idle";
}

export interface BoostLook {
  title: string;
  tag: "CONNECTED" | "CONNECTING" | "NO ROUTE" | "BOOST";
  tone: Tone;
  icon: "check" | "spinner" | "chevrons";
}

export function boostLook(c: HomeView): BoostLook {
  const phase = phaseOf(c);
  if (phase === "live") {
    return {
      title: l("Connected", "اتصال برقرار شد"),
      tag: "CONNECTED",
      tone: "green",
      icon: "check",
    };
  }
  if (phase === "waiting" && stranded(c)) {
    return {
      title: l("Turn off VPN", "خاموش‌کردن VPN"),
      tag: "NO ROUTE",
      tone: "red",
      icon: "chevrons",
    };
  }
  if (phase === "waiting") {
    return c.switchingConfig
      ? {
          title: l("Connecting…", "در حال اتصال…"),
          tag: "CONNECTING",
          tone: "amber",
          icon: "spinner",
        }
      : {
          title: l("Checking connection…", "در حال بررسی اتصال…"),
          tag: "CONNECTING",
          tone: "amber",
          icon: "spinner",
        };
  }
  // A retry cannot bring back access the service ended: the button rests, the notice says why.
  if (c.lastError != null && !accessEnded(c)) {
    return { title: l("Try again", "تلاش دوباره"), tag: "BOOST", tone: "red", icon: "chevrons" };
  }
  return { title: l("Start Boost", "شروع بوست"), tag: "BOOST", tone: "grey", icon: "chevrons" };
}

export type BoostAction = "none" | "disconnect" | "chooseRoute" | "retry";

export function boostAction(c: HomeView): BoostAction {
  if (c.toggling || c.switchingConfig) return "none";
  if (c.connected) return "disconnect";
  if (c.active) return "chooseRoute";
  if (c.lastError != null && !accessEnded(c)) return "retry";
  return "none";
}

export function boostLabel(c: HomeView): string {
  return c.connected
    ? l("Disconnect", "قطع اتصال")
    : l("choose a route to connect", "انتخاب مسیر برای اتصال");
}

// ---------------------------------------------------------------------------------------------
// Route line and route chooser

function presentResult(c: HomeView, routeId: string | null): QualityProbeResult | null {
  if (routeId === null) return null;
  const result = c.probeResults.get(routeId);
  return result?.counts ? result : null;
}

export function _routeName(c: HomeView): string {
  const name = c.selectedServer?.name ?? "";
  return name !== "" ? name : l("No route selected", "مسیر انتخاب نشده");
}

export function _serverPingLabel(c: HomeView, routeId: string): string {
  const result = presentResult(c, routeId);
  if (result) return localizedNumber(result.latencyMs) + " ms";
  if (c.probing && !c.connected) return l("Measuring…", "در حال سنجش…");
  return l("Ping unavailable", "پینگ نامشخص");
}

export function _pingText(c: HomeView): string {
  if (!isLive(c)) return "";
  const result = presentResult(c, c.selectedServerId);
  if (!result) return l("Server→node ping unavailable", "پینگ سرور تا نود نامشخص");
  const n = localizedNumber(result.latencyMs);
  return l(
    "Server→node " + n + " ms · last test",
    "سرور QelGaming تا نود " + n + " ms، آخرین سنجش",
  );
}

/** A route of `servers` by its id, named as the route line names routes. */
function nameOfRoute(c: HomeView, routeId: string): string {
  const name = c.servers.find((entry) => entry.id === routeId)?.name ?? "";
  return name !== "" ? name : routeId;
}

export function routeLineText(c: HomeView): string {
  const live = isLive(c);
  const name = _routeName(c);
  // A failover names the route it is trying, not the one that stopped answering.
  if (c.failingOver) {
    if (c.failoverTarget === null) {
      return l(
        name + " stopped answering · switching route…",
        name + " پاسخ نمی‌دهد · تغییر مسیر…",
      );
    }
    const target = nameOfRoute(c, c.failoverTarget);
    return l(
      name + " stopped answering · trying " + target + "…",
      name + " پاسخ نمی‌دهد · تلاش با " + target + "…",
    );
  }
  // Nothing came back through the tunnel, the probes included: a failover follows by itself.
  if (c.connected && c.routeSilent && !c.switchingConfig && c.lastError == null) {
    return l(name + " stopped answering · checking…", name + " پاسخ نمی‌دهد · در حال بررسی…");
  }
  // The tunnel is up but the service did not answer through it: the app checks again by itself
  // (and fails over when that fails too), so there is nothing for the player to retry.
  if (c.connected && !live && !c.switchingConfig && c.networkFailures > 0) {
    return l(name + " · not answering, checking again…", name + " · پاسخ نمی‌دهد، بررسی دوباره…");
  }
  if (c.lastError != null && !c.switchingConfig && !live) {
    // The generic English sentence would ask for a retry; after a failover found no route there
    // is nothing to retry, and the line says what happened.
    if (c.connected && c.lastError === textNoAlternative) {
      return l(
        "No route answers, neither " + name + " nor another. Check this device's internet.",
        c.lastError,
      );
    }
    return localizedError(c.lastError);
  }
  if (live) return name + " | " + _pingText(c);
  if (c.connected && !c.switchingConfig) {
    return l(name + " · VPN active, checking response…", name + " · VPN فعال، در حال بررسی پاسخ…");
  }
  if (c.switchingConfig) {
    return l(name + " · confirming WireGuard…", name + " · در حال تأیید WireGuard…");
  }
  if (c.active && c.selectedServer) {
    const ping = _serverPingLabel(c, c.selectedServer.id);
    // In Persian the ping's digits stand beside the separator, where a middle dot reads as zero.
    return c.isTelevision
      ? l(name + " · " + ping + " · select to change", name + " | " + ping + " | انتخاب برای تغییر")
      : l(name + " · " + ping + " · tap to change", name + " | " + ping + " | لمس برای تغییر");
  }
  return l("Choose route & connect", "انتخاب مسیر و اتصال");
}

/**
 * The tunnel is up but no route proved it carries anything: with scope "all" the VPN keeps the
 * device off the internet until it is turned off, which the player must be told.
 */
export function stranded(c: HomeView): boolean {
  return (
    c.connected &&
    !isLive(c) &&
    !c.switchingConfig &&
    !c.toggling &&
    (c.networkFailures > 0 || c.lastError != null)
  );
}

export function strandedHint(c: HomeView): string | null {
  if (!stranded(c)) return null;
  return c.scope === "all"
    ? l(
        "While no route answers, the VPN keeps this device off the internet. The button above turns the VPN off.",
        "تا وقتی مسیری پاسخ نمی‌دهد، VPN اینترنت این دستگاه را بسته نگه می‌دارد. دکمهٔ بالا VPN را خاموش می‌کند.",
      )
    : l(
        "While no route answers, the VPN holds the games' traffic. The button above turns the VPN off.",
        "تا وقتی مسیری پاسخ نمی‌دهد، VPN ترافیک بازی‌ها را نگه می‌دارد. دکمهٔ بالا VPN را خاموش می‌کند.",
      );
}

export type RouteLineIcon = "gamepad" | "error" | "route";

export function routeLineIcon(c: HomeView): { icon: RouteLineIcon; tone: Tone } {
  if (isLive(c)) return { icon: "gamepad", tone: "green" };
  if (c.lastError != null) return { icon: "error", tone: "red" };
  return { icon: "route", tone: "cyan" };
}

/** The route line and the idle boost button open the chooser under the same condition. */
export function routeLineEnabled(c: HomeView): boolean {
  return c.active && !c.toggling && !c.switchingConfig;
}

export function sheetExplanation(c: HomeView): string {
  if (c.isTelevision) {
    return c.connected
      ? l(
          "Pings are measured from the QelGaming server to each node. Select a route to switch.",
          "پینگ‌ها از سرور QelGaming تا هر نود سنجیده شده‌اند. برای تغییر، مسیر را انتخاب کنید.",
        )
      : l(
          "Pings are measured from the QelGaming server to each node. Select a route to connect.",
          "پینگ‌ها از سرور QelGaming تا هر نود سنجیده می‌شوند؛ انتخاب مسیر اتصال را آغاز می‌کند.",
        );
  }
  return c.connected
    ? l(
        "Pings are measured from the QelGaming server to each node. Tap to switch.",
        "پینگ‌ها از سرور QelGaming تا هر نود سنجیده شده‌اند. برای تغییر، مسیر را لمس کنید.",
      )
    : l(
        "Pings are measured from the QelGaming server to each node. Tap to connect.",
        "پینگ‌ها از سرور QelGaming تا هر نود سنجیده می‌شوند؛ لمس مسیر اتصال را آغاز می‌کند.",
      );
}

export interface RouteRowView {
  id: string;
  current: boolean;
  flag: string;
  name: string;
  subtitle: string;
  ping: string;
  enabled: boolean;
}

export function routeRow(c: HomeView, route: RouteView): RouteRowView {
  const id = route.id;
  const current = c.connected && c.selectedServerId === id;
  const name = route.name;
  return {
    id,
    current,
    flag: routeFlag(route),
    name: name !== "" ? name : "WireGuard",
    subtitle: current ? l("Connected route", "مسیر متصل") : route.region,
    ping: _serverPingLabel(c, id),
    enabled: c.active && !c.toggling,
  };
}

// ---------------------------------------------------------------------------------------------
// Session clock

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** hh:mm:ss of the time since `since`, hours not wrapped at a day; never negative. */
export function sessionClockText(sinceMs: number, nowMs: number): string {
  const seconds = Math.floor(Math.max(0, nowMs - sinceMs) / 1000);
  const hours = Math.floor(seconds / 3600);
  return pad2(hours) + ":" + pad2(Math.floor(seconds / 60) % 60) + ":" + pad2(seconds % 60);
}

export function _localizedClock(clock: string): string {
  return clock.replace(/[0-9]/g, (digit) => localizedNumber(Number(digit)));
}

/** Screen readers get ASCII digits whatever the language. */
export function clockLabel(clock: string): string {
  return l("Session time " + clock, "مدت اتصال " + clock);
}

// ---------------------------------------------------------------------------------------------
// Heartbeat glow

/** One beat per period: a full pulse at 11 % and a 78 % one at 28 %, then rest. */
export function _beat(v: number): number {
  const first = Math.max(0, 1 - Math.abs(v - 0.11) / 0.08);
  const second = 0.78 * Math.max(0, 1 - Math.abs(v - 0.28) / 0.09);
  return Math.max(first, second);
}

export function glowIntensity(live: boolean, firstBeat: boolean, v: number): number {
  if (!live) return 0;
  const beat = _beat(v);
  return firstBeat ? 0.3 + 0.7 * beat : 0.14 + 0.42 * beat;
}

export const heartPeriodMs = 2900;

/** Opacity of the home artwork and how long the change to it takes. */
export function artworkLook(phase: Phase): { opacity: number; durationMs: number } {
  switch (phase) {
    case "live":
      return { opacity: 1, durationMs: 950 };
    case "waiting":
      return { opacity: 0.88, durationMs: 12_000 };
    case "idle":
      return { opacity: 0.5, durationMs: 950 };
    default: {
      const never: never = phase;
      return never;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Plan state and notices

type PlanFigures = Pick<Entitlement, "usedBytes" | "limitBytes" | "usageUnknown">;

/** The plan's expiry in milliseconds, or null when it has none. */
export function expiryOf(entitlement: Pick<Entitlement, "expiresAt">): number | null {
  const value = entitlement.expiresAt;
  return value === null ? null : (parseIsoInstant(value)?.getTime() ?? null);
}

function usageOf(entitlement: PlanFigures): [used: number, limit: number, unknown: boolean] {
  return [entitlement.usedBytes, entitlement.limitBytes, entitlement.usageUnknown];
}

/** 0 without a limit or a usage figure. */
export function _usedPercent(entitlement: PlanFigures): number {
  return usagePercent(...usageOf(entitlement)) ?? 0;
}

/** An unknown usage leaves the bar empty, as on the account page, rather than full. */
export function _remainingFraction(entitlement: PlanFigures): number {
  return remainingFraction(...usageOf(entitlement));
}

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

export function _validityLabel(expiryMs: number | null, nowMs: number): string {
  if (expiryMs === null) return l("Expiry unavailable", "اعتبار نامشخص");
  const left = expiryMs - nowMs;
  if (left >= 0 && left < minuteMs) return l("Less than a minute left", "کمتر از یک دقیقه اعتبار");
  if (left < 0) return l("Plan expired", "اعتبار پایان یافته");
  let n: number;
  let english: string;
  let persian: string;
  if (left >= dayMs) {
    n = Math.floor(left / dayMs);
    english = n === 1 ? "day" : "days";
    persian = "روز";
  } else if (left >= hourMs) {
    n = Math.floor(left / hourMs);
    english = n === 1 ? "hour" : "hours";
    persian = "ساعت";
  } else {
    n = Math.floor(left / minuteMs);
    english = n === 1 ? "minute" : "minutes";
    persian = "دقیقه";
  }
  const number = localizedNumber(n);
  return l(number + " " + english + " left", number + " " + persian + " اعتبار");
}

export function _planWarning(
  entitlement: PlanFigures,
  expiryMs: number | null,
  active: boolean,
  nowMs: number,
): string | null {
  if (!active) return null;
  const percent = _usedPercent(entitlement);
  if (percent >= 80) {
    const n = localizedNumber(percent);
    return l(n + "% of data used · renew soon", n + "٪ حجم مصرف شد · زودتر تمدید کن");
  }
  if (expiryMs !== null) {
    const left = expiryMs - nowMs;
    if (left >= 0 && left < 6 * hourMs) {
      const validity = _validityLabel(expiryMs, nowMs);
      return l(validity + " · renew soon", validity + " · زودتر تمدید کن");
    }
  }
  return null;
}

const planUnknownText = (): string => l("Plan status unknown", "وضعیت اشتراک نامشخص");

export function planBadgeText(c: HomeView): string {
  if (c.starting) return l("Checking plan…", "در حال بررسی حساب…");
  if (accessEnded(c)) return accessEndedTitle();
  if (accountUnknown(c)) return planUnknownText();
  if (c.active) return l("Gaming plan", "اشتراک گیمینگ");
  return l("No active plan", "بدون اشتراک فعال");
}

/** The notice the banner shows, or null when there is none or it was dismissed. */
export function visibleNotice(c: HomeView): AppNotice | null {
  const notice = c.remoteConfig.notice;
  if (!notice || notice.id === c.dismissedNoticeId) return null;
  return notice;
}

export type InactiveNotice =
  | { kind: "retry"; text: string; busy: boolean }
  | { kind: "accessEnded"; title: string; sentence: string; action: string }
  | { kind: "subscription"; title: string; sentence: string };

/** `retrying`: a retry the player started has not ended yet. */
export function inactiveNotice(c: HomeView, nowMs: number, retrying = false): InactiveNotice {
  if (accessEnded(c)) {
    return {
      kind: "accessEnded",
      title: accessEndedTitle(),
      sentence: accessEndedText(),
      action: l("Account & support", "حساب و پشتیبانی"),
    };
  }
  if (c.account === null && c.lastError != null) {
    // A retry may take as long as the service's time limit; the card shows it is running.
    const busy = retrying || c.refreshing;
    return {
      kind: "retry",
      busy,
      text: busy
        ? l("Loading your account…", "در حال دریافت اطلاعات حساب…")
        : c.isTelevision
          ? l(
              "Could not load your account. Check this TV's internet and select to retry.",
              "اطلاعات حساب دریافت نشد؛ اینترنت این تلویزیون را بررسی کنید و برای تلاش دوباره انتخاب کنید.",
            )
          : l(
              "Could not load your account. Check your internet and tap to retry.",
              "اطلاعات حساب دریافت نشد؛ اینترنت را بررسی کن و برای تلاش دوباره بزن.",
            ),
    };
  }
  const expiry = expiryOf(c.entitlement);
  const { limitBytes: limit, usedBytes: used } = c.entitlement;
  let sentence: string;
  if (expiry !== null && expiry < nowMs) {
    sentence = l(
      "Your plan has expired. Review your account to renew.",
      "اعتبار تمام شده است؛ حساب را بررسی و تمدید کنید.",
    );
  } else if (limit > 0 && used >= limit) {
    sentence = l(
      "Your data allowance is used up. Review your account.",
      "حجم اشتراک تمام شده است؛ حساب را بررسی کنید.",
    );
  } else {
    sentence = l(
      "Check your account status and available plans.",
      "وضعیت حساب و اشتراک‌های موجود را بررسی کنید.",
    );
  }
  return { kind: "subscription", title: l("No active subscription", "اشتراک فعال نیست"), sentence };
}

export interface PlanStripView {
  heading: string;
  detail: string;
  warning: boolean;
  button: string;
  /** Share of the allowance left; null when nothing is known of it (no bar is drawn). */
  fraction: number | null;
  /** Only for an account plan. */
  usage: { text: string; percent: string } | null;
  /** The button leads to the account page (its support) rather than to the store. */
  opensAccount?: true;
}

export function planStrip(c: HomeView, nowMs: number): PlanStripView {
  if (accessEnded(c)) {
    return {
      heading: accessEndedTitle(),
      detail: l("Support can restore it", "پشتیبانی می‌تواند آن را برگرداند"),
      warning: false,
      button: l("Support", "پشتیبانی"),
      fraction: null,
      usage: null,
      opensAccount: true,
    };
  }
  if (accountUnknown(c)) {
    return {
      heading: planUnknownText(),
      detail: l("Account could not be loaded", "اطلاعات حساب دریافت نشد"),
      warning: false,
      button: l("View plan", "مشاهده اشتراک"),
      fraction: null,
      usage: null,
    };
  }
  const entitlement = c.entitlement;
  const expiry = expiryOf(entitlement);
  const warning = _planWarning(entitlement, expiry, c.active, nowMs);
  const heading = c.starting
    ? l("Checking plan…", "در حال بررسی حساب…")
    : c.active
      ? l("Gaming plan active", "اشتراک گیمینگ فعال")
      : l("Plan inactive", "اشتراک غیرفعال");
  let usage: PlanStripView["usage"] = null;
  if (entitlement.type === "account") {
    if (entitlement.usageUnknown) {
      usage = { text: l("Usage unavailable", "مصرف نامشخص"), percent: "—" };
    } else {
      const used = compactBytes(entitlement.usedBytes);
      const limit = compactBytes(entitlement.limitBytes);
      const percent = localizedNumber(_usedPercent(entitlement));
      usage = {
        text: l("Used " + used + " of " + limit, "مصرف " + used + " از " + limit),
        percent: percent + l("%", "٪"),
      };
    }
  }
  return {
    heading,
    detail: warning ?? _validityLabel(expiry, nowMs),
    warning: warning !== null,
    button: warning !== null ? l("Renew", "تمدید") : l("View plan", "مشاهده اشتراک"),
    fraction: _remainingFraction(entitlement),
    usage,
  };
}

// ---------------------------------------------------------------------------------------------
// The game's gain on the connected screen

export type HomeGainView = GainSource &
  Pick<GamingController, "connected" | "handshakeConfirmed" | "gameRegion">;

export interface HomeGain {
  readonly region: string;
  readonly routed: string;
  readonly gain: string;
  readonly tone: GainTone;
}

/** The player's region through the route against its fresh direct figure, while live. */
export function homeGain(c: HomeGainView, nowMs: number): HomeGain | null {
  if (!isLive(c)) return null;
  const gain = regionGain(c, c.gameRegion, nowMs);
  if (gain.gainMs === null || gain.routedMs === null) return null;
  return {
    region: regionName(gain.region),
    routed: localizedNumber(gain.routedMs) + " ms",
    gain: gainText(gain.gainMs),
    tone: gainTone(gain.gainMs),
  };
}

/** The route the player may switch back to after a failover, named as the route line names it. */
export function switchBackName(
  c: HomeView & Pick<GamingController, "switchBackRouteId">,
): string | null {
  const id = c.switchBackRouteId;
  return id === null ? null : nameOfRoute(c, id);
}
