// A day of the controller under random faults: a seeded schedule of service faults, slow
// answers, revoked access, node deaths, plan ends and renewals, key rotations, background and
// foreground, and taps at random moments, with the controller's invariants checked after every
// step. A failure names its seed and the shortest prefix of the schedule that fails.
// `npm run soak` runs many more seeds (QEL_SOAK_SEEDS, from QEL_SOAK_FROM).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Diagnostics } from "../../core/diagnostics";
import type { JsonObject } from "../../core/json";
import { PlatformError } from "../../platform/channel";
import {
  configEntry,
  DAY_MS,
  makeHarness,
  type FakeService,
  type FakeTunnel,
  type Harness,
} from "./controller.testkit";

const ROUTES = ["de", "nl", "fr"] as const;
const SCOPES = ["all", "games", "game:pubg"] as const;
/**
 * Single paths that an error or a delay can hit; a revocation or an outage uses the wildcard
 * instead.
 */
const PATHS = [
  "/api/app/v1/me",
  "/api/app/v1/configs",
  "/api/app/v1/routes/health",
  "/api/app/v1/management",
  "/api/app/v1/config",
] as const;
/**
 * Planted in error bodies and platform error codes, so that broken can tell whether such text
 * reaches the diagnostics unredacted.
 */
const TOKEN = "Q".repeat(40);
/**
 * Ceilings checked after each step: a timer or request that leaks now and then adds up over a day
 * until it crosses them.
 */
const MAX_TIMERS = 24;
const MAX_IN_FLIGHT = 16;

/**
 * Actions are plain data rather than closures, so a failing schedule can be printed and replayed
 * step by step.
 */
type Action =
  | { kind: "serviceDown" }
  | { kind: "serviceError"; path: (typeof PATHS)[number]; status: number }
  | { kind: "serviceHeal" }
  | { kind: "slow"; path: (typeof PATHS)[number]; ms: number }
  | { kind: "revoke"; status: 401 | 403 }
  | { kind: "nodeDies"; route: string }
  | { kind: "nodeRecovers"; route: string }
  | { kind: "planEnds" }
  | { kind: "planRenewed" }
  | { kind: "rotateKeys"; route: string; revision: number }
  | { kind: "tunnelFault"; method: "connect" | "statistics" | "disconnect" | "isConnected" }
  | { kind: "tunnelHeal" }
  | { kind: "background" }
  | { kind: "foreground" }
  | { kind: "tapBoost" }
  | { kind: "tapRoute"; route: string; scope: string }
  | { kind: "tapSelect"; route: string }
  | { kind: "tapReloadRoutes" }
  | { kind: "tapGamePing" };

interface Step {
  /** Simulated time that passes after the action, in milliseconds. */
  afterMs: number;
  action: Action;
}

/** mulberry32: a small seeded generator, so a schedule is its seed. */
function generator(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer; the generator keeps its whole state in this
  // one variable.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could lose them to
    // floating-point rounding.
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift before the division keeps the result from 0 up to, but not including, 1,
    // which pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A day of steps: mostly short gaps, so taps land inside connects and refreshes. */
function schedule(seed: number): Step[] {
  // Every choice draws from this one stream, so adding an action or reordering draws changes the
  // schedule behind each seed, including the fixed ones in seeds.
  const random = generator(seed);
  // With three items a draw of 0.99 gives index 2; the index cannot reach the length, so the
  // assertion holds for non-empty lists.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // One draw picks the band, a second the length within it. A roll of 0.8 allows up to ten
  // minutes; five percent of gaps may last up to ninety, long enough for slow periodic work to
  // come round.
  const gap = (): number => {
    const roll = random();
    if (roll < 0.35) return Math.floor(random() * 3_000);
    if (roll < 0.75) return Math.floor(random() * 60_000);
    if (roll < 0.95) return Math.floor(random() * 10 * 60_000);
    return Math.floor(random() * 90 * 60_000);
  };
  // Repeating an entry weights it: serviceHeal comes up twice as often as serviceDown, tapBoost
  // three times as often as tapSelect. Being functions, the entries draw parameters only for the
  // action chosen.
  const actions: (() => Action)[] = [
    () => ({ kind: "serviceDown" }),
    () => ({ kind: "serviceError", path: pick(PATHS), status: pick([500, 502, 409, 404]) }),
    () => ({ kind: "serviceHeal" }),
    () => ({ kind: "serviceHeal" }),
    () => ({ kind: "slow", path: pick(PATHS), ms: Math.floor(random() * 45_000) }),
    () => ({ kind: "slow", path: pick(PATHS), ms: Math.floor(random() * 45_000) }),
    () => ({ kind: "revoke", status: pick([401, 403] as const) }),
    () => ({ kind: "nodeDies", route: pick(ROUTES) }),
    () => ({ kind: "nodeRecovers", route: pick(ROUTES) }),
    () => ({ kind: "nodeRecovers", route: pick(ROUTES) }),
    () => ({ kind: "planEnds" }),
    () => ({ kind: "planRenewed" }),
    () => ({ kind: "planRenewed" }),
    () => ({ kind: "rotateKeys", route: pick(ROUTES), revision: Math.floor(random() * 1e9) }),
    () => ({
      kind: "tunnelFault",
      method: pick(["connect", "statistics", "disconnect", "isConnected"] as const),
    }),
    () => ({ kind: "tunnelHeal" }),
    () => ({ kind: "tunnelHeal" }),
    () => ({ kind: "background" }),
    () => ({ kind: "foreground" }),
    () => ({ kind: "foreground" }),
    () => ({ kind: "tapBoost" }),
    () => ({ kind: "tapBoost" }),
    () => ({ kind: "tapBoost" }),
    () => ({ kind: "tapRoute", route: pick(ROUTES), scope: pick(SCOPES) }),
    () => ({ kind: "tapRoute", route: pick(ROUTES), scope: pick(SCOPES) }),
    () => ({ kind: "tapSelect", route: pick(ROUTES) }),
    () => ({ kind: "tapReloadRoutes" }),
    () => ({ kind: "tapGamePing" }),
  ];
  const steps: Step[] = [];
  // The last gap may overshoot, so the waits add up to at least a full day.
  for (let elapsed = 0; elapsed < DAY_MS;) {
    const step = { action: pick(actions)(), afterMs: gap() };
    steps.push(step);
    elapsed += step.afterMs;
  }
  return steps;
}

/**
 * A slow step reads like "#4 slow path=/api/app/v1/me ms=1200, then 2.5 s"; an action without
 * parameters shows just its kind.
 */
function describeStep(step: Step, index: number): string {
  const { kind, ...details } = step.action;
  const rest = Object.entries(details)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(" ");
  return `#${index} ${kind}${rest === "" ? "" : ` ${rest}`}, then ${(step.afterMs / 1000).toFixed(1)} s`;
}

/** What the fake tunnel really did, beside what the controller believes. */
interface TunnelTruth {
  /** Routes that completed a handshake since the tunnel last came up from down. */
  handshakes: Set<string>;
  /** Tunnel calls that change the tunnel, in flight now. */
  changing: number;
  /**
   * Gathered while calls run and emptied by broken, so an overlap that begins and ends within one
   * step is still reported.
   */
  violations: string[];
}

/**
 * Wraps the fake's invokeMethod in place, so it has to run before the controller makes its first
 * tunnel call.
 */
function watchTunnel(tunnel: FakeTunnel): TunnelTruth {
  const truth: TunnelTruth = { handshakes: new Set(), changing: 0, violations: [] };
  const invoke = tunnel.invokeMethod.bind(tunnel);
  tunnel.invokeMethod = async (method, args) => {
    const changes = method === "connect" || method === "disconnect";
    if (changes) {
      // Tested before the counter rises: a lone change sees 0, a second one started before the
      // first settles sees 1.
      if (truth.changing > 0) truth.violations.push(`two tunnel changes at once (${method})`);
      truth.changing += 1;
    }
    // Both values are read before the call, because the call itself may change them.
    const wasUp = tunnel.up;
    const handshakeBefore = tunnel.lastHandshakeAt;
    try {
      return await invoke(method, args);
    } finally {
      // Runs for failed calls too; otherwise one failed connect would make each later change look
      // like an overlap.
      if (changes) truth.changing -= 1;
      // Coming up from down starts the record afresh, while a switch in place keeps it: a route
      // proven earlier in the same session still counts.
      if (!tunnel.up || (method === "connect" && !wasUp)) truth.handshakes.clear();
      // A handshake is noticed when a statistics call changes its time, and goes to the route the
      // tunnel is on at that moment.
      if (method === "statistics" && tunnel.up && tunnel.lastHandshakeAt !== handshakeBefore) {
        if (tunnel.routeId !== null) truth.handshakes.add(tunnel.routeId);
      }
    }
  };
  return truth;
}

/**
 * The state of one run: apply and the tunnel watcher write to it, pass releases from it, and
 * broken reads and empties it.
 */
interface World {
  harness: Harness;
  truth: TunnelTruth;
  releases: { at: number; release: () => void }[];
  rejections: unknown[];
  lastGeneration: number;
}

/**
 * Date.now is the fake clock here, so the new expiry lies thirty days after the simulated moment,
 * not the real one.
 */
function renewedAccount(service: FakeService): JsonObject {
  return {
    ...(service.account ?? {}),
    status: "active",
    is_active: true,
    expires_at: Date.now() + 30 * DAY_MS,
  };
}

/**
 * Starts the action without waiting for its outcome. Operations that sleep need the fake clock to
 * move, which happens in pass, so awaiting them here could hang the run.
 */
function apply(world: World, action: Action): void {
  const { service, tunnel, controller } = world.harness;
  // Taps are fire-and-forget in this schedule, so a rejection is kept for broken to report as a
  // broken invariant.
  const tap = (work: Promise<void>): void => {
    work.catch((error: unknown) => world.rejections.push(error));
  };
  switch (action.kind) {
    case "serviceDown":
      service.fail("*", "network");
      return;
    case "serviceError":
      service.fail(action.path, { status: action.status, body: { detail: `failed ${TOKEN}` } });
      return;
    case "serviceHeal":
      service.heal();
      return;
    case "slow":
      // The answer is held now and let go by pass once the clock reaches this time, possibly
      // several steps later.
      world.releases.push({ at: Date.now() + action.ms, release: service.hold(action.path) });
      return;
    case "revoke":
      service.fail("*", { status: action.status, body: { detail: "revoked" } });
      return;
    case "nodeDies":
      // A set, so two deaths of one route are undone by a single recovery.
      tunnel.silent.add(action.route);
      return;
    case "nodeRecovers":
      tunnel.silent.delete(action.route);
      return;
    case "planEnds":
      service.account = { ...(service.account ?? {}), status: "expired", is_active: false };
      return;
    case "planRenewed":
      service.account = renewedAccount(service);
      return;
    case "rotateKeys":
      // Only the matching route gets a new entry. The revision is random, so it may be lower than
      // the one it replaces.
      service.configs = service.configs.map((entry) =>
        entry.location_key === action.route
          ? configEntry(action.route, String(entry.name), action.revision)
          : entry,
      );
      return;
    case "tunnelFault":
      tunnel.fail(action.method, new PlatformError(`E_${TOKEN}`, `${action.method} failed`));
      return;
    case "tunnelHeal":
      // Heals all the methods that tunnelFault can pick, so a method added there belongs here as
      // well.
      for (const method of ["connect", "statistics", "disconnect", "isConnected"]) {
        tunnel.heal(method);
      }
      return;
    case "background":
      controller.setForeground(false);
      return;
    case "foreground":
      // What the app shell does on resume.
      controller.setForeground(true);
      tap(controller.refreshAll());
      return;
    case "tapBoost":
      tap(controller.toggleConnection());
      return;
    case "tapRoute":
      tap(controller.connectToServer(action.route, action.scope));
      return;
    case "tapSelect":
      controller.selectServer(action.route);
      return;
    case "tapReloadRoutes":
      tap(controller.refreshRoutes());
      return;
    case "tapGamePing":
      tap(controller.measureFortnite());
      return;
  }
}

/** Moves the fake clock, releasing held answers when their time comes. */
async function pass(world: World, ms: number): Promise<void> {
  // Fixed up front, because Date.now moves with each advance below.
  const end = Date.now() + ms;
  for (;;) {
    // Answers are stored in the order they were held, not the order they fall due: a 1 s delay may
    // follow a 45 s one.
    world.releases.sort((a, b) => a.at - b.at);
    const next = world.releases[0];
    // An answer due after this step stays queued for a later pass.
    if (next === undefined || next.at > end) break;
    // The clock moves first, so the answer arrives at its due time. With 10 s to pass and an
    // answer due at 4 s, this advances 4 s and the last line the other 6 s.
    await vi.advanceTimersByTimeAsync(Math.max(0, next.at - Date.now()));
    world.releases.shift();
    next.release();
  }
  // Needed even when no time is left: advancing by zero still lets pending promise callbacks run.
  await vi.advanceTimersByTimeAsync(Math.max(0, end - Date.now()));
}

/** Every invariant that does not hold now. */
function broken(world: World): string[] {
  const { controller: c, tunnel, api } = world.harness;
  const found = [...world.truth.violations];
  // Emptied in place so that one overlap is reported once.
  world.truth.violations.length = 0;
  if (!c.connected) {
    // Each line yields false or a text, and the filter keeps the texts. A route, lease or
    // handshake flag outliving the connection would describe a tunnel that is gone.
    const left = [
      c.activeRouteId !== null && `activeRouteId=${c.activeRouteId}`,
      c.leaseExpiresAt !== null && "leaseExpiresAt set",
      c.handshakeConfirmed && "handshakeConfirmed",
      c.apiThroughTunnel && "apiThroughTunnel",
    ].filter(Boolean);
    if (left.length > 0) found.push(`tunnel down but ${left.join(", ")}`);
  }
  // Judged only once a handshake is confirmed; during a connect or failover the controller may
  // rightly name another route than the tunnel.
  if (c.connected && c.handshakeConfirmed) {
    const route = c.activeRouteId;
    if (route === null || !tunnel.up || tunnel.routeId !== route) {
      found.push(
        `shown connected on ${route}, the tunnel is on ${tunnel.up ? tunnel.routeId : "nothing"}`,
      );
    } else if (!world.truth.handshakes.has(route)) {
      // Catches a switch shown as successful although the new route never answered, even when both
      // sides agree on the route.
      found.push(`shown connected on ${route}, which completed no handshake`);
    }
  }
  // RouteFailover raises failingOver and switchingConfig with no await between them and lowers
  // both in one finally block, so seeing the first without the second is an error.
  if (c.failingOver && (c.toggling || c.refreshing || !c.switchingConfig)) {
    found.push(
      `failover beside toggling=${c.toggling} refreshing=${c.refreshing} switchingConfig=${c.switchingConfig}`,
    );
  }
  // Staying equal is fine; just a decrease breaks the rule.
  if (c.generation < world.lastGeneration) {
    found.push(`generation went from ${world.lastGeneration} down to ${c.generation}`);
  }
  world.lastGeneration = c.generation;
  const events = Diagnostics.instance.events;
  // The event list must stay bounded: 80 events pass, 81 do not.
  if (events.length > 80) found.push(`${events.length} diagnostic events`);
  for (const event of events) {
    // Redacting a message that is already redacted must change nothing. The search for the token
    // covers what the redaction itself might overlook.
    if (Diagnostics.redact(event.message) !== event.message || event.message.includes(TOKEN)) {
      found.push(`unredacted diagnostic: ${event.message}`);
    }
  }
  if (world.rejections.length > 0) {
    found.push(`an operation rejected: ${world.rejections.map(String).join("; ")}`);
    world.rejections.length = 0;
  }
  const timers = vi.getTimerCount();
  if (timers > MAX_TIMERS) found.push(`${timers} live timers`);
  // Reads a private field through a cast, so the type checker will not notice if that field is
  // renamed.
  const inFlight = (api.client as unknown as { _inFlight: Set<unknown> })._inFlight.size;
  if (inFlight > MAX_IN_FLIGHT) found.push(`${inFlight} requests in flight`);
  const listeners = (c as unknown as { _listeners: unknown[] })._listeners.length;
  // None is as wrong as two: the first means a lost subscription, the second a leaked one.
  if (listeners !== 1) found.push(`${listeners} controller listeners`);
  return found;
}

interface Failure {
  /**
   * Equals the number of steps when the problem appears only after the controller is disposed.
   */
  step: number;
  problems: string[];
  /** The controller's flags and the last diagnostic events when the invariant broke. */
  state: string;
}

function stateOf(harness: Harness): string {
  const c = harness.controller;
  const flags = {
    connected: c.connected,
    handshakeConfirmed: c.handshakeConfirmed,
    activeRouteId: c.activeRouteId,
    selectedServerId: c.selectedServerId,
    toggling: c.toggling,
    switchingConfig: c.switchingConfig,
    refreshing: c.refreshing,
    failingOver: c.failingOver,
    active: c.active,
    tunnel: harness.tunnel.up ? harness.tunnel.routeId : null,
  };
  const events = Diagnostics.instance.events.slice(-8).map((event) => `    ${String(event)}`);
  return [`  ${JSON.stringify(flags)}`, ...events].join("\n");
}

/** Runs the steps from a fresh start; the first step after which an invariant breaks, if any. */
async function runDay(steps: readonly Step[]): Promise<Failure | null> {
  // The diagnostics are a shared singleton; without this, a replay would start with the events of
  // the run before it.
  Diagnostics._resetForTests();
  const harness = makeHarness();
  const world: World = {
    harness,
    truth: watchTunnel(harness.tunnel),
    releases: [],
    rejections: [],
    lastGeneration: 0,
  };
  // Collects rejections that no caller handled, beside those that tap catches.
  const onRejection = (reason: unknown): void => {
    world.rejections.push(reason);
  };
  process.on("unhandledRejection", onRejection);
  try {
    // Not awaited at once, because starting may depend on timers that fire only when pass moves
    // the clock.
    const started = harness.controller.start();
    await pass(world, 1_000);
    await started;
    for (const [index, step] of steps.entries()) {
      apply(world, step.action);
      await pass(world, step.afterMs);
      const problems = broken(world);
      // Stops at the first broken step, which is what makes the steps so far the shortest failing
      // prefix.
      if (problems.length > 0) return { step: index, problems, state: stateOf(harness) };
    }
    harness.controller.dispose();
    // Requests still held would otherwise never settle and could keep timers of their own alive.
    for (const held of world.releases) held.release();
    // Gives work under way at disposal time to run out, so that a timer counted below is a real
    // leftover.
    await vi.advanceTimersByTimeAsync(40_000);
    // The rule of exactly one listener holds for a live controller, so it is left out here.
    const problems = broken(world).filter((problem) => !problem.includes("listeners"));
    const timers = vi.getTimerCount();
    if (timers > 0) problems.push(`${timers} timers outlive the disposed controller`);
    return problems.length > 0 ? { step: steps.length, problems, state: stateOf(harness) } : null;
  } finally {
    process.off("unhandledRejection", onRejection);
    // After a full day this is the second disposal, so dispose has to tolerate being called twice.
    harness.controller.dispose();
  }
}

/** Runs a seed's day; on a failure, the message names the seed and the failing prefix. */
async function checkSeed(seed: number): Promise<void> {
  const steps = schedule(seed);
  const failure = await runDay(steps);
  if (failure === null) return;
  // The run stopped at the first broken invariant, so the steps up to it are the shortest
  // failing prefix; replaying it shows that it fails on its own.
  const prefix = steps.slice(0, failure.step + 1);
  // Timers of the failed run and its advanced clock would carry over into the replay and change
  // its course.
  vi.clearAllTimers();
  vi.setSystemTime(startOfDay);
  const replay = await runDay(prefix);
  const lines = [
    `seed ${seed}: after step ${failure.step} of ${steps.length}: ${failure.problems.join(" | ")}`,
    `replaying the prefix alone: ${replay === null ? "passes (the day depends on later steps)" : `fails at step ${replay.step}`}`,
    "state then:",
    failure.state,
    "shortest failing prefix:",
    ...prefix.map((step, index) => `  ${describeStep(step, index)}`),
  ];
  throw new Error(lines.join("\n"));
}

/**
 * Initialised after the functions that use it, which works because they run only once the tests
 * start.
 */
const startOfDay = new Date("2026-06-01T00:00:00Z");

function seeds(): number[] {
  // A value that is no number becomes NaN, fails the comparison below and falls back to the fixed
  // seeds, as an unset one does.
  const count = Number(process.env.QEL_SOAK_SEEDS ?? "0");
  // 1008 and 1188 once broke off a failover with an unproven candidate running.
  if (!(count > 0)) return [1, 2, 3, 4, 1008, 1188];
  // Runs while tests are collected, before the clock is faked, so the default start varies with
  // real time. A count of 3 from 500 gives 500, 501 and 502.
  const from = Number(process.env.QEL_SOAK_FROM ?? Date.now() % 1_000_000);
  return Array.from({ length: count }, (_, index) => from + index);
}

describe("a simulated day of the controller under random faults", () => {
  beforeEach(() => {
    // Date is faked along with the timers, so each seed begins at the same moment.
    vi.useFakeTimers({ now: startOfDay });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(seeds())(
    "keeps every invariant through the day of seed %i",
    async (seed) => {
      await checkSeed(seed);
      // Shows that the whole schedule ran. The time passed after disposal makes the strict
      // comparison hold even if the gaps add up to exactly one day.
      expect(Date.now()).toBeGreaterThan(startOfDay.getTime() + DAY_MS);
    },
    120_000,
  );
});
