import { afterEach, describe, expect, it } from "vitest";
import { uiLanguage } from "../../core/ui-language";
import { AppNotice, RemoteConfig } from "../../core/remote-config";
import { QualityProbeResult } from "../../platform/quality-probe";
import {
  _beat,
  _localizedClock,
  _pingText,
  _planWarning,
  _remainingFraction,
  _routeName,
  _serverPingLabel,
  _usedPercent,
  _validityLabel,
  boostAction,
  boostLabel,
  boostLook,
  clockLabel,
  glowIntensity,
  inactiveNotice,
  planBadgeText,
  planStrip,
  routeLineEnabled,
  routeLineIcon,
  routeLineText,
  routeRow,
  sessionClockText,
  visibleNotice,
  type HomeView,
  type PlanStripView,
} from "./home-state";

const NOW = Date.UTC(2026, 2, 7, 9, 5, 0);
const HOUR = 3_600_000;
const DAY = 86_400_000;
const GB = 1073741824;

const frankfurt = { id: "de", name: "Frankfurt", flag: "🇩🇪", region: "Germany", enabled: true };
const paris = { id: "fr", name: "Paris", flag: "🇫🇷", region: "France", enabled: true };

function entitlement(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "account",
    active: true,
    usedBytes: 10 * GB,
    usageUnknown: false,
    limitBytes: 50 * GB,
    expiresAt: new Date(NOW + 20 * DAY).toISOString(),
    ...over,
  };
}

/** An idle controller with an active plan, Frankfurt chosen and measured at 35 ms. */
function view(over: Partial<HomeView> = {}): HomeView {
  const ent = over.entitlement ?? entitlement();
  const servers = over.servers ?? [frankfurt, paris];
  const selectedServerId = over.selectedServerId === undefined ? "de" : over.selectedServerId;
  return {
    connected: false,
    handshakeConfirmed: false,
    switchingConfig: false,
    toggling: false,
    starting: false,
    probing: false,
    lastError: null,
    sessionSince: null,
    account: { linked: false, entitlement: ent },
    probeResults: new Map([["de", new QualityProbeResult(35, 4, new Date(NOW))]]),
    remoteConfig: RemoteConfig.defaults,
    dismissedNoticeId: null,
    failingOver: false,
    failoverTarget: null,
    refreshing: false,
    networkFailures: 0,
    routeSilent: false,
    active: ent["active"] === true,
    ...over,
    entitlement: ent,
    servers,
    selectedServerId,
    selectedServer:
      over.selectedServer !== undefined
        ? over.selectedServer
        : (servers.find((route) => route["id"] === selectedServerId) ?? null),
  };
}

function inBoth<T>(build: () => T): { en: T; fa: T } {
  uiLanguage.setPersian(false);
  const en = build();
  uiLanguage.setPersian(true);
  const fa = build();
  uiLanguage.setPersian(false);
  return { en, fa };
}

afterEach(() => uiLanguage._resetForTests());

const live = { connected: true, handshakeConfirmed: true, sessionSince: new Date(NOW - 5000) };

describe("boost button", () => {
  it.each<[string, Partial<HomeView>, string, string, string, string, string]>([
    ["live", live, "Connected", "اتصال برقرار شد", "CONNECTED", "green", "check"],
    [
      "live while a configuration is swapped in place",
      { ...live, switchingConfig: true },
      "Connected",
      "اتصال برقرار شد",
      "CONNECTED",
      "green",
      "check",
    ],
    [
      "connecting",
      { switchingConfig: true, toggling: true },
      "Connecting…",
      "در حال اتصال…",
      "CONNECTING",
      "amber",
      "spinner",
    ],
    [
      "tunnel up, handshake unconfirmed",
      { connected: true },
      "Checking connection…",
      "در حال بررسی اتصال…",
      "CONNECTING",
      "amber",
      "spinner",
    ],
    [
      "idle after a failure",
      { lastError: "تونل برقرار نشد." },
      "Try again",
      "تلاش دوباره",
      "BOOST",
      "red",
      "chevrons",
    ],
    ["idle", {}, "Start Boost", "شروع بوست", "BOOST", "grey", "chevrons"],
    ["starting", { starting: true }, "Start Boost", "شروع بوست", "BOOST", "grey", "chevrons"],
  ])("%s", (_name, over, english, persian, tag, tone, icon) => {
    const looks = inBoth(() => boostLook(view(over)));
    expect(looks.en).toEqual({ title: english, tag, tone, icon });
    expect(looks.fa).toEqual({ title: persian, tag, tone, icon });
  });

  const inactive = entitlement({ active: false });
  it.each<[string, Partial<HomeView>, string]>([
    ["a connect running", { switchingConfig: true, toggling: true }, "none"],
    ["a disconnect running, tunnel still up", { ...live, toggling: true }, "none"],
    ["live and swapping configuration", { ...live, switchingConfig: true }, "none"],
    ["live", live, "disconnect"],
    ["handshake still being checked", { connected: true }, "disconnect"],
    ["idle with an active plan", {}, "chooseRoute"],
    ["idle with an active plan after a failure", { lastError: "x" }, "chooseRoute"],
    ["no active plan, failure stored", { entitlement: inactive, lastError: "x" }, "retry"],
    ["no active plan, no failure", { entitlement: inactive }, "none"],
    ["starting, nothing loaded", { starting: true, entitlement: {} }, "none"],
  ])("tap while %s: %s", (_name, over, action) => {
    expect(boostAction(view(over))).toBe(action);
  });

  it("is labelled for what a tap does, in both languages", () => {
    expect(inBoth(() => boostLabel(view({ connected: true })))).toEqual({
      en: "Disconnect",
      fa: "قطع اتصال",
    });
    expect(inBoth(() => boostLabel(view()))).toEqual({
      en: "Start boost and choose route",
      fa: "شروع بوست و انتخاب مسیر",
    });
  });
});

describe("route line", () => {
  it.each<[string, Partial<HomeView>, string, string]>([
    [
      "failure while idle (English shows the generic sentence)",
      { lastError: "تونل برقرار نشد." },
      "The request could not be completed. Please try again.",
      "تونل برقرار نشد.",
    ],
    [
      "live with a ping",
      live,
      "Frankfurt | Server→node 35 ms · last test",
      "Frankfurt | سرور QelGaming تا نود ۳۵ ms · آخرین سنجش",
    ],
    [
      "live without a ping for the route",
      { ...live, probeResults: new Map() },
      "Frankfurt | Server→node ping unavailable",
      "Frankfurt | پینگ سرور تا نود نامشخص",
    ],
    [
      "live with a stored failure still shows the route",
      { ...live, lastError: "x" },
      "Frankfurt | Server→node 35 ms · last test",
      "Frankfurt | سرور QelGaming تا نود ۳۵ ms · آخرین سنجش",
    ],
    [
      "tunnel up, unconfirmed",
      { connected: true },
      "Frankfurt · VPN active, checking response…",
      "Frankfurt · VPN فعال، در حال بررسی پاسخ…",
    ],
    [
      "switching with a failure from before",
      { switchingConfig: true, lastError: "x" },
      "Frankfurt · confirming WireGuard…",
      "Frankfurt · در حال تأیید WireGuard…",
    ],
    [
      "tunnel up, the service did not answer through it once: it checks again, no retry asked",
      { connected: true, lastError: "network", networkFailures: 1 },
      "Frankfurt · not answering, checking again…",
      "Frankfurt · پاسخ نمی‌دهد، بررسی دوباره…",
    ],
    [
      "nothing came back through the tunnel, probes included: no longer shown as connected",
      { connected: true, routeSilent: true },
      "Frankfurt stopped answering · checking…",
      "Frankfurt پاسخ نمی‌دهد · در حال بررسی…",
    ],
    [
      "still silent after a failover found no alternative: the restore's advice shows",
      {
        connected: true,
        routeSilent: true,
        lastError: "مسیر فعلی پاسخ نمی‌دهد و مسیر جایگزین هم وصل نشد؛ اینترنت گوشی را بررسی کن.",
      },
      "The request could not be completed. Please try again.",
      "مسیر فعلی پاسخ نمی‌دهد و مسیر جایگزین هم وصل نشد؛ اینترنت گوشی را بررسی کن.",
    ],
    [
      "a failover trying another route names that route",
      { connected: true, switchingConfig: true, failingOver: true, failoverTarget: "fr" },
      "Frankfurt stopped answering · trying Paris…",
      "Frankfurt پاسخ نمی‌دهد · تلاش با Paris…",
    ],
    [
      "a failover between candidates",
      { connected: true, switchingConfig: true, failingOver: true, lastError: "network" },
      "Frankfurt stopped answering · switching route…",
      "Frankfurt پاسخ نمی‌دهد · تغییر مسیر…",
    ],
    [
      "idle, route chosen",
      {},
      "Frankfurt · 35 ms · tap to change",
      "Frankfurt | ۳۵ ms | لمس برای تغییر",
    ],
    [
      "idle, route without a result while a probe runs",
      { probing: true, probeResults: new Map() },
      "Frankfurt · Measuring… · tap to change",
      "Frankfurt | در حال سنجش… | لمس برای تغییر",
    ],
    [
      "idle, no route chosen",
      { selectedServerId: null },
      "Choose route & connect",
      "انتخاب مسیر و اتصال",
    ],
    [
      "idle, chosen route filtered out",
      { selectedServerId: "nl" },
      "Choose route & connect",
      "انتخاب مسیر و اتصال",
    ],
  ])("%s", (_name, over, english, persian) => {
    expect(inBoth(() => routeLineText(view(over)))).toEqual({ en: english, fa: persian });
    // A middle dot beside a Persian digit reads as a Persian zero.
    expect(persian).not.toMatch(/[۰-۹]\s*·|·\s*[۰-۹]/);
  });

  it("names a chosen route that is not among the usable ones as not selected", () => {
    expect(inBoth(() => _routeName(view({ selectedServerId: "nl" })))).toEqual({
      en: "No route selected",
      fa: "مسیر انتخاب نشده",
    });
    expect(_routeName(view({ selectedServer: { id: "de", name: "" } }))).toBe("No route selected");
  });

  it.each<[string, Partial<HomeView>, string, string]>([
    ["a counting result", {}, "35 ms", "۳۵ ms"],
    [
      "a result without samples",
      { probeResults: new Map([["de", new QualityProbeResult(20, 0, new Date(NOW))]]) },
      "Ping unavailable",
      "پینگ نامشخص",
    ],
    [
      "no result while probing, tunnel down",
      { probing: true, probeResults: new Map() },
      "Measuring…",
      "در حال سنجش…",
    ],
    [
      "no result while probing, tunnel up",
      { probing: true, connected: true, probeResults: new Map() },
      "Ping unavailable",
      "پینگ نامشخص",
    ],
  ])("server ping label: %s", (_name, over, english, persian) => {
    expect(inBoth(() => _serverPingLabel(view(over), "de"))).toEqual({ en: english, fa: persian });
  });

  it("has no ping text unless live", () => {
    expect(_pingText(view({ connected: true }))).toBe("");
  });

  it.each<[string, Partial<HomeView>, string, string, boolean]>([
    ["live", live, "gamepad", "green", true],
    ["failure", { lastError: "x" }, "error", "red", true],
    ["idle", {}, "route", "cyan", true],
    ["connecting", { toggling: true, switchingConfig: true }, "route", "cyan", false],
    ["no active plan", { entitlement: entitlement({ active: false }) }, "route", "cyan", false],
  ])("icon and reaction: %s", (_name, over, icon, tone, enabled) => {
    expect(routeLineIcon(view(over))).toEqual({ icon, tone });
    expect(routeLineEnabled(view(over))).toBe(enabled);
  });
});

describe("route chooser rows", () => {
  it("marks the connected route and falls back for missing fields", () => {
    const connectedView = view({ ...live });
    expect(inBoth(() => routeRow(connectedView, frankfurt))).toEqual({
      en: {
        id: "de",
        current: true,
        flag: "🇩🇪",
        name: "Frankfurt",
        subtitle: "Connected route",
        ping: "35 ms",
        enabled: true,
      },
      fa: {
        id: "de",
        current: true,
        flag: "🇩🇪",
        name: "Frankfurt",
        subtitle: "مسیر متصل",
        ping: "۳۵ ms",
        enabled: true,
      },
    });
    expect(routeRow(connectedView, { id: "x" })).toEqual({
      id: "x",
      current: false,
      flag: "🌐",
      name: "WireGuard",
      subtitle: "",
      ping: "Ping unavailable",
      enabled: true,
    });
  });

  it("is not current merely because it is selected, and does not react during a toggle", () => {
    expect(routeRow(view(), frankfurt).current).toBe(false);
    expect(routeRow(view({ toggling: true }), paris).enabled).toBe(false);
    expect(routeRow(view({ entitlement: entitlement({ active: false }) }), paris).enabled).toBe(
      false,
    );
  });
});

describe("session clock", () => {
  it.each([
    [NOW - 247_000, "00:04:07"],
    [NOW - 27 * HOUR, "27:00:00"],
    [NOW - (105 * HOUR + 10 * 60_000 + 9_000), "105:10:09"],
    [NOW + 60_000, "00:00:00"],
    [NOW - 999, "00:00:00"],
  ])("since %d reads %s", (since, clock) => {
    expect(sessionClockText(since, NOW)).toBe(clock);
  });

  it("shows Persian digits on screen and keeps ASCII digits for screen readers", () => {
    expect(inBoth(() => _localizedClock("105:10:09"))).toEqual({
      en: "105:10:09",
      fa: "۱۰۵:۱۰:۰۹",
    });
    expect(inBoth(() => clockLabel("00:04:07"))).toEqual({
      en: "Session time 00:04:07",
      fa: "مدت اتصال 00:04:07",
    });
  });
});

describe("heartbeat", () => {
  it.each([
    [0.11, 1],
    [0.28, 0.78],
    [0.03, 0],
    [0.15, 0.5],
    [0.5, 0],
    [0.95, 0],
  ])("beat at %d is %d", (v, beat) => {
    expect(_beat(v)).toBeCloseTo(beat, 6);
  });

  it.each([
    [false, false, 0.11, 0],
    [true, true, 0.11, 1],
    [true, true, 0.6, 0.3],
    [true, false, 0.11, 0.56],
    [true, false, 0.6, 0.14],
  ])("live %s, first beat %s, at %d: intensity %d", (isLive, first, v, intensity) => {
    expect(glowIntensity(isLive, first, v)).toBeCloseTo(intensity, 6);
  });
});

describe("plan figures", () => {
  it.each([
    [0, 0, 0, 0],
    [50, 0, 0, 0],
    [795, 1000, 80, 0.205],
    [794, 1000, 79, 0.206],
    [1500, 1000, 100, 0],
    [-10, 1000, 0, 1],
  ])("used %d of %d: %d %% used, %d left", (used, limit, percent, fraction) => {
    const ent = { usedBytes: used, limitBytes: limit };
    expect(_usedPercent(ent)).toBe(percent);
    expect(_remainingFraction(ent)).toBeCloseTo(fraction, 6);
  });

  it("counts malformed figures as absent", () => {
    expect(_usedPercent({ usedBytes: "900", limitBytes: 1000 })).toBe(0);
    expect(_remainingFraction({ limitBytes: "1000" })).toBe(0);
  });

  it.each<[string, number | null, string, string]>([
    ["no expiry", null, "Expiry unavailable", "اعتبار نامشخص"],
    ["30 s ahead", NOW + 30_000, "Less than a minute left", "کمتر از یک دقیقه اعتبار"],
    ["exactly now", NOW, "Less than a minute left", "کمتر از یک دقیقه اعتبار"],
    ["30 s past", NOW - 30_000, "Plan expired", "اعتبار پایان یافته"],
    ["59 min 59 s", NOW + HOUR - 1000, "59 minutes left", "۵۹ دقیقه اعتبار"],
    ["5 h 59 min", NOW + 6 * HOUR - 60_000, "5 hours left", "۵ ساعت اعتبار"],
    ["one day", NOW + DAY, "1 days left", "۱ روز اعتبار"],
    ["23 days and a bit", NOW + 23 * DAY + 5 * HOUR, "23 days left", "۲۳ روز اعتبار"],
  ])("_validityLabel: %s", (_name, expiry, english, persian) => {
    expect(inBoth(() => _validityLabel(expiry, NOW))).toEqual({ en: english, fa: persian });
  });

  it.each<[string, Record<string, unknown>, number | null, boolean, string | null, string | null]>([
    [
      "80 % used",
      { usedBytes: 80, limitBytes: 100 },
      NOW + 10 * DAY,
      true,
      "80% of data used · renew soon",
      "۸۰٪ حجم مصرف شد · زودتر تمدید کن",
    ],
    [
      "79.5 % rounds to 80",
      { usedBytes: 795, limitBytes: 1000 },
      null,
      true,
      "80% of data used · renew soon",
      "۸۰٪ حجم مصرف شد · زودتر تمدید کن",
    ],
    [
      "half used, 5 h 59 min left",
      { usedBytes: 50, limitBytes: 100 },
      NOW + 6 * HOUR - 60_000,
      true,
      "5 hours left · renew soon",
      "۵ ساعت اعتبار · زودتر تمدید کن",
    ],
    ["exactly 6 h left", { usedBytes: 50, limitBytes: 100 }, NOW + 6 * HOUR, true, null, null],
    [
      "data and expiry together: data wins",
      { usedBytes: 90, limitBytes: 100 },
      NOW + HOUR,
      true,
      "90% of data used · renew soon",
      "۹۰٪ حجم مصرف شد · زودتر تمدید کن",
    ],
    [
      "usage unknown counts as nothing used",
      { usedBytes: 99, limitBytes: 100, usageUnknown: true },
      NOW + 10 * DAY,
      true,
      null,
      null,
    ],
    ["already expired", { usedBytes: 0, limitBytes: 100 }, NOW - 1000, true, null, null],
    ["inactive plan", { usedBytes: 99, limitBytes: 100 }, NOW + HOUR, false, null, null],
  ])("_planWarning: %s", (_name, ent, expiry, active, english, persian) => {
    expect(inBoth(() => _planWarning(ent, expiry, active, NOW))).toEqual({
      en: english,
      fa: persian,
    });
  });
});

describe("plan badge, plan notice and plan strip", () => {
  it.each<[string, Partial<HomeView>, string, string]>([
    ["starting", { starting: true }, "Checking plan…", "در حال بررسی حساب…"],
    ["active", {}, "Gaming plan", "اشتراک گیمینگ"],
    [
      "inactive",
      { entitlement: entitlement({ active: false }) },
      "No active plan",
      "بدون اشتراک فعال",
    ],
    [
      "the account never loaded and a failure is stored",
      { account: {}, entitlement: {}, lastError: "network" },
      "Plan status unknown",
      "وضعیت اشتراک نامشخص",
    ],
    [
      "the account is empty but nothing failed (first load still running)",
      { account: {}, entitlement: {} },
      "No active plan",
      "بدون اشتراک فعال",
    ],
  ])("badge while %s", (_name, over, english, persian) => {
    expect(inBoth(() => planBadgeText(view(over)))).toEqual({ en: english, fa: persian });
  });

  const expired = new Date(NOW - DAY).toISOString();
  it.each<[string, Partial<HomeView>, unknown]>([
    [
      "account never loaded and a failure stored",
      { account: {}, entitlement: {}, lastError: "x" },
      {
        kind: "retry",
        busy: false,
        text: "Could not load your account. Check your internet and tap to retry.",
      },
    ],
    [
      "account never loaded, a refresh running (a retry, or the watchdog's)",
      { account: {}, entitlement: {}, lastError: "x", refreshing: true },
      { kind: "retry", busy: true, text: "Loading your account…" },
    ],
    [
      "account empty, first load still running",
      { account: {}, entitlement: {} },
      {
        kind: "subscription",
        title: "No active subscription",
        sentence: "Check your account status and available plans.",
      },
    ],
    [
      "expired and used up: expiry first",
      { entitlement: entitlement({ active: false, expiresAt: expired, usedBytes: 50 * GB }) },
      {
        kind: "subscription",
        title: "No active subscription",
        sentence: "Your plan has expired. Review your account to renew.",
      },
    ],
    [
      "data used up",
      { entitlement: entitlement({ active: false, usedBytes: 50 * GB }) },
      {
        kind: "subscription",
        title: "No active subscription",
        sentence: "Your data allowance is used up. Review your account.",
      },
    ],
    [
      "no limit never counts as used up",
      { entitlement: entitlement({ active: false, limitBytes: 0, usedBytes: 50 * GB }) },
      {
        kind: "subscription",
        title: "No active subscription",
        sentence: "Check your account status and available plans.",
      },
    ],
  ])("plan notice: %s", (_name, over, expected) => {
    expect(inactiveNotice(view(over), NOW)).toEqual(expected);
  });

  it("plan notice in Persian", () => {
    const { fa } = inBoth(() =>
      inactiveNotice(
        view({ entitlement: entitlement({ active: false, expiresAt: expired }) }),
        NOW,
      ),
    );
    expect(fa).toEqual({
      kind: "subscription",
      title: "اشتراک فعال نیست",
      sentence: "اعتبار تمام شده است؛ حساب را بررسی و تمدید کنید.",
    });
  });

  it.each<[string, Partial<HomeView>, PlanStripView, PlanStripView]>([
    [
      "active, no warning",
      {},
      {
        heading: "Gaming plan active",
        detail: "20 days left",
        warning: false,
        button: "View plan",
        fraction: 0.8,
        usage: { text: "Used 10 GB of 50 GB", percent: "20%" },
      },
      {
        heading: "اشتراک گیمینگ فعال",
        detail: "۲۰ روز اعتبار",
        warning: false,
        button: "مشاهده اشتراک",
        fraction: 0.8,
        usage: { text: "مصرف ۱۰ گیگابایت از ۵۰ گیگابایت", percent: "۲۰٪" },
      },
    ],
    [
      "active, data warning",
      { entitlement: entitlement({ usedBytes: 40 * GB }) },
      {
        heading: "Gaming plan active",
        detail: "80% of data used · renew soon",
        warning: true,
        button: "Renew",
        fraction: 0.2,
        usage: { text: "Used 40 GB of 50 GB", percent: "80%" },
      },
      {
        heading: "اشتراک گیمینگ فعال",
        detail: "۸۰٪ حجم مصرف شد · زودتر تمدید کن",
        warning: true,
        button: "تمدید",
        fraction: 0.2,
        usage: { text: "مصرف ۴۰ گیگابایت از ۵۰ گیگابایت", percent: "۸۰٪" },
      },
    ],
    [
      "usage unknown",
      { entitlement: entitlement({ usageUnknown: true, usedBytes: 45 * GB }) },
      {
        heading: "Gaming plan active",
        detail: "20 days left",
        warning: false,
        button: "View plan",
        fraction: 0,
        usage: { text: "Usage unavailable", percent: "—" },
      },
      {
        heading: "اشتراک گیمینگ فعال",
        detail: "۲۰ روز اعتبار",
        warning: false,
        button: "مشاهده اشتراک",
        fraction: 0,
        usage: { text: "مصرف نامشخص", percent: "—" },
      },
    ],
    [
      "starting with nothing loaded",
      { starting: true, account: {}, entitlement: {} },
      {
        heading: "Checking plan…",
        detail: "Expiry unavailable",
        warning: false,
        button: "View plan",
        fraction: 0,
        usage: null,
      },
      {
        heading: "در حال بررسی حساب…",
        detail: "اعتبار نامشخص",
        warning: false,
        button: "مشاهده اشتراک",
        fraction: 0,
        usage: null,
      },
    ],
    [
      "inactive, malformed expiry",
      { entitlement: entitlement({ active: false, type: "none", expiresAt: "soon" }) },
      {
        heading: "Plan inactive",
        detail: "Expiry unavailable",
        warning: false,
        button: "View plan",
        fraction: 0.8,
        usage: null,
      },
      {
        heading: "اشتراک غیرفعال",
        detail: "اعتبار نامشخص",
        warning: false,
        button: "مشاهده اشتراک",
        fraction: 0.8,
        usage: null,
      },
    ],
    [
      "the account never loaded and a failure is stored: no inactive state, no bar",
      { account: {}, entitlement: {}, lastError: "network" },
      {
        heading: "Plan status unknown",
        detail: "Account could not be loaded",
        warning: false,
        button: "View plan",
        fraction: null,
        usage: null,
      },
      {
        heading: "وضعیت اشتراک نامشخص",
        detail: "اطلاعات حساب دریافت نشد",
        warning: false,
        button: "مشاهده اشتراک",
        fraction: null,
        usage: null,
      },
    ],
  ])("plan strip: %s", (_name, over, english, persian) => {
    const strips = inBoth(() => planStrip(view(over), NOW));
    for (const [shown, expected] of [
      [strips.en, english],
      [strips.fa, persian],
    ] as const) {
      expect({ ...shown, fraction: 0 }).toEqual({ ...expected, fraction: 0 });
      if (expected.fraction === null) expect(shown.fraction).toBeNull();
      else expect(shown.fraction).toBeCloseTo(expected.fraction, 6);
    }
  });

  it("hides a dismissed notice, including one without an id", () => {
    const withNotice = (id: number) =>
      new RemoteConfig(1, new Map(), new AppNotice(id, "Maintenance tonight", true), null);
    expect(visibleNotice(view({ remoteConfig: withNotice(4) }))?.text).toBe("Maintenance tonight");
    expect(visibleNotice(view({ remoteConfig: withNotice(4), dismissedNoticeId: 4 }))).toBeNull();
    expect(visibleNotice(view({ remoteConfig: withNotice(0), dismissedNoticeId: 0 }))).toBeNull();
    expect(
      visibleNotice(view({ remoteConfig: withNotice(5), dismissedNoticeId: 4 })),
    ).not.toBeNull();
    expect(visibleNotice(view())).toBeNull();
  });
});
