import { l, localizedError, localizedNumber } from "../../core/ui-language";
import { compactBytes, parseIsoInstant } from "../../core/format";
import { remainingFraction, usagePercent } from "../../core/plan-usage";
import { routeFlag } from "../../core/routes";
import type { AppNotice } from "../../core/remote-config";
import type { QualityProbeResult } from "../../platform/quality-probe";
import { textOf, type JsonObject } from "../../core/json";
import type { GamingController } from "../connection/gaming-controller";
import { accountUnknown } from "../connection/account-state";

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
  | "routeSilent"
>;

export type RouteView = JsonObject;

export type Tone = "green" | "amber" | "red" | "grey" | "cyan";

function field(map: object, key: string): unknown {
  return (map as Record<string, unknown>)[key];
}

function text(value: unknown): string {
  return textOf(value) ?? "";
}

export function timeMs(value: Date | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const ms = typeof value === "number" ? value : value.getTime();
  return Number.isFinite(ms) ? ms : null;
}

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
  tag: "CONNECTED" | "CONNECTING" | "BOOST";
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
  if (c.lastError != null) {
    return { title: l("Try again", "تلاش دوباره"), tag: "BOOST", tone: "red", icon: "chevrons" };
  }
  return { title: l("Start Boost", "شروع بوست"), tag: "BOOST", tone: "grey", icon: "chevrons" };
}

export type BoostAction = "none" | "disconnect" | "chooseRoute" | "retry";

export function boostAction(c: HomeView): BoostAction {
  if (c.toggling || c.switchingConfig) return "none";
  if (c.connected) return "disconnect";
  if (c.active) return "chooseRoute";
  if (c.lastError != null) return "retry";
  return "none";
}

export function boostLabel(c: HomeView): string {
  return c.connected
    ? l("Disconnect", "قطع اتصال")
    : l("Start boost and choose route", "شروع بوست و انتخاب مسیر");
}

// ---------------------------------------------------------------------------------------------
// Route line and route chooser

function presentResult(c: HomeView, routeId: string | null): QualityProbeResult | null {
  if (routeId === null) return null;
  const result = c.probeResults.get(routeId);
  return result?.counts ? result : null;
}

export function _routeName(c: HomeView): string {
  const name = c.selectedServer ? text(c.selectedServer["name"]) : "";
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
    "سرور QelGaming تا نود " + n + " ms · آخرین سنجش",
  );
}

/** A route of `servers` by its id, named as the route line names routes. */
function nameOfRoute(c: HomeView, routeId: string): string {
  const route = c.servers.find((entry) => entry["id"] === routeId);
  const name = route ? text(route["name"]) : "";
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
  if (c.lastError != null && !c.switchingConfig && !live) return localizedError(c.lastError);
  if (live) return name + " | " + _pingText(c);
  if (c.connected && !c.switchingConfig) {
    return l(name + " · VPN active, checking response…", name + " · VPN فعال، در حال بررسی پاسخ…");
  }
  if (c.switchingConfig) {
    return l(name + " · confirming WireGuard…", name + " · در حال تأیید WireGuard…");
  }
  if (c.active && c.selectedServer) {
    const ping = _serverPingLabel(c, text(c.selectedServer["id"]));
    // In Persian the ping's digits stand beside the separator, where a middle dot reads as zero.
    return l(name + " · " + ping + " · tap to change", name + " | " + ping + " | لمس برای تغییر");
  }
  return l("Choose route & connect", "انتخاب مسیر و اتصال");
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

export function routeLineLabel(c: HomeView): string {
  return isLive(c)
    ? l("Change connected route", "تغییر مسیر اتصال")
    : l("Choose route and connect", "انتخاب مسیر و اتصال");
}

export function sheetExplanation(c: HomeView): string {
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
  const id = text(route["id"]);
  const current = c.connected && c.selectedServerId === id;
  const name = text(route["name"]);
  return {
    id,
    current,
    flag: routeFlag(route),
    name: name !== "" ? name : "WireGuard",
    subtitle: current ? l("Connected route", "مسیر متصل") : text(route["region"]),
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

function numberField(entitlement: object, key: string): number {
  const value = field(entitlement, key);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The plan's expiry in milliseconds, or null when missing or unreadable. */
export function expiryOf(entitlement: object): number | null {
  const value = field(entitlement, "expiresAt");
  if (typeof value !== "string") return null;
  return parseIsoInstant(value)?.getTime() ?? null;
}

function usageOf(entitlement: object): [used: number, limit: number, unknown: boolean] {
  return [
    numberField(entitlement, "usedBytes"),
    numberField(entitlement, "limitBytes"),
    field(entitlement, "usageUnknown") === true,
  ];
}

/** 0 without a limit or a usage figure. */
export function _usedPercent(entitlement: object): number {
  return usagePercent(...usageOf(entitlement)) ?? 0;
}

/** An unknown usage leaves the bar empty, as on the account page, rather than full. */
export function _remainingFraction(entitlement: object): number {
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
    english = "days";
    persian = "روز";
  } else if (left >= hourMs) {
    n = Math.floor(left / hourMs);
    english = "hours";
    persian = "ساعت";
  } else {
    n = Math.floor(left / minuteMs);
    english = "minutes";
    persian = "دقیقه";
  }
  const number = localizedNumber(n);
  return l(number + " " + english + " left", number + " " + persian + " اعتبار");
}

export function _planWarning(
  entitlement: object,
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
  | { kind: "subscription"; title: string; sentence: string };

/** `retrying`: a retry the player started has not ended yet. */
export function inactiveNotice(c: HomeView, nowMs: number, retrying = false): InactiveNotice {
  if (Object.keys(c.account).length === 0 && c.lastError != null) {
    // A retry may take as long as the service's time limit; the card shows it is running.
    const busy = retrying || c.refreshing;
    return {
      kind: "retry",
      busy,
      text: busy
        ? l("Loading your account…", "در حال دریافت اطلاعات حساب…")
        : l(
            "Could not load your account. Check your internet and tap to retry.",
            "اطلاعات حساب دریافت نشد؛ اینترنت را بررسی کن و برای تلاش دوباره بزن.",
          ),
    };
  }
  const expiry = expiryOf(c.entitlement);
  const limit = numberField(c.entitlement, "limitBytes");
  const used = numberField(c.entitlement, "usedBytes");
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
}

export function planStrip(c: HomeView, nowMs: number): PlanStripView {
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
  if (field(entitlement, "type") === "account") {
    if (field(entitlement, "usageUnknown") === true) {
      usage = { text: l("Usage unavailable", "مصرف نامشخص"), percent: "—" };
    } else {
      const used = compactBytes(numberField(entitlement, "usedBytes"));
      const limit = compactBytes(numberField(entitlement, "limitBytes"));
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
