/*
 * Turns control requests into changes of the shared World, and builds the page and script that
 * send them. handleControlAction reads a JSON body, checks its fields with the small helpers,
 * changes the world, its store, tunnel or lab, and answers with a fresh controlState. A refused
 * field throws HttpFailure, which is left to the caller to answer. The page's buttons carry an
 * action name and body in data attributes; the script posts them and redraws from the state that
 * comes back. The script is plain text, so no type check ties it to the shape of controlState.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { DIRECT_GAME_PING_MS, NODES, PRODUCT } from "./demo-data";
import { accountJson } from "./api";
import { applyPlan } from "./bot";
import { escapeHtml, HttpFailure, readJsonObject, sendJson } from "./http";
import type { NodeFault } from "./lab/lab";
import type { AccountRecord } from "./store";
import { TunnelSimulator } from "./tunnel";
import { FEATURE_KEYS, type ApiMode, type World } from "./world";

/** Texts the control page sets are short: a notice is the longest. */
const MAX_TEXT = 1000;

/**
 * Gives undefined only for a missing key, which callers read as "not given" and fill with their
 * own default or leave alone. A null is refused with 400 like any other value that is not text. An
 * empty text passes, so a caller that needs words must check for them, as the notice action does.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.length > MAX_TEXT) {
    throw new HttpFailure(400, `"${key}" must be text of at most ${MAX_TEXT} characters`);
  }
  return value;
}

/**
 * Takes JSON true and false alone: a missing key, 1 or "true" is refused, so a misspelt field
 * cannot pass for false.
 */
function requireBool(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") throw new HttpFailure(400, `"${key}" must be a bool`);
  return value;
}

function requireNumber(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  // JSON has no NaN, but a number too large for a double, such as 1e999, parses to Infinity and
  // has to be stopped here.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new HttpFailure(400, `"${key}" must be a number`);
  }
  return value;
}

/** A whole number from min to max: every count and time the control page sets has its bounds. */
function requireInteger(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number {
  const value = requireNumber(body, key);
  // Both bounds are allowed values. With 1 to 10, 1 and 10 pass, 0 and 11 fail, and 2.5 fails for
  // not being whole, while 2.0 parses to plain 2 and passes.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new HttpFailure(400, `"${key}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Serves the type of the cast below and the text of the error. The switch decides what is
 * accepted, so a new kind needs a case there as well.
 */
const FAULT_KINDS = ["none", "down", "lossy", "blackhole", "slow"] as const;

function nodeFault(body: Record<string, unknown>): NodeFault {
  // The cast checks nothing at run time: the value may be a number, an object or missing, and then
  // falls to the default case.
  const kind = body.fault as (typeof FAULT_KINDS)[number];
  switch (kind) {
    case "none":
    case "down":
    case "blackhole":
      return { kind };
    case "lossy":
      // Only finiteness is checked here. The range is left to the lab's setFault, whose RangeError
      // the node-fault action answers with 400.
      return { kind, percent: requireNumber(body, "percent") };
    case "slow":
      return { kind, extraMs: requireNumber(body, "extraMs") };
    default:
      throw new HttpFailure(400, `fault must be one of ${FAULT_KINDS.join(", ")}`);
  }
}

/** A hold of an answer in milliseconds: what a timer can wait, up to ten minutes. */
function requireDelay(body: Record<string, unknown>, key: string): number {
  // Fractions are allowed, unlike in requireInteger, and 0 is a valid delay that means no hold.
  const value = requireNumber(body, key);
  if (value < 0 || value > 600_000) throw new HttpFailure(400, `"${key}" must be 0 to 600000`);
  return value;
}

/**
 * Picks the accounts an action applies to: every one when accountId is missing, otherwise the one
 * named. An id that is given but is not a number, such as "5", ends in 404 and never widens the
 * action to all accounts.
 */
function accounts(world: World, body: Record<string, unknown>): AccountRecord[] {
  const id = body.accountId;
  if (id === undefined) return world.store.accounts();
  const account = typeof id === "number" ? world.store.account(id) : undefined;
  if (!account) throw new HttpFailure(404, `unknown account ${JSON.stringify(id)}`);
  return [account];
}

/**
 * Resolves the installations an action applies to, leaving the choice for a missing id to the
 * world. The list is complete before the caller's loop starts, so an unknown id is answered with
 * 404 before any installation has been changed.
 */
function installationIds(world: World, body: Record<string, unknown>): string[] {
  try {
    return world.installationIds(optionalText(body, "installationId"));
  } catch (error) {
    throw new HttpFailure(404, (error as Error).message);
  }
}

/**
 * Stands in for the lab's measurements with the demo figures, one entry per region and one route
 * per node. The host is null because no real machine is behind it, and the page then shows the
 * region alone.
 */
function simulatedDataCentres() {
  return (["me", "eu"] as const).map((region) => ({
    region,
    host: null,
    directRoundTripMs: DIRECT_GAME_PING_MS[region],
    routes: NODES.map((n) => ({ routeId: n.routeId, roundTripMs: n.gamePingMs[region] })),
  }));
}

/**
 * Collects what the page and API clients see after each action. The page's script reads nodes,
 * lab, dataCentres and features by name, so renaming one of these means changing CONTROL_SCRIPT
 * too. Fields that are off or absent are sent as null, which JSON keeps, whereas undefined would
 * drop the key.
 */
export async function controlState(world: World) {
  // Read once, so all accounts are described as of the same moment.
  const now = world.now();
  const lab = world.lab;
  return {
    apiMode: world.apiMode,
    latencyMs: world.latencyMs,
    leaseWindowSeconds: world.leaseWindowMs === null ? null : world.leaseWindowMs / 1000,
    nodes: NODES.map((n) => ({
      routeId: n.routeId,
      name: n.name,
      endpointHost: lab ? lab.endpointHost(n.routeId) : n.endpointHost,
      up: world.tunnel.nodeUp(n.routeId),
    })),
    /** The lab's network, when the service runs with it. */
    lab: lab
      ? {
          deviceNamespace: lab.deviceNamespace,
          apiOrigin: lab.apiOrigin,
          apiAnswers: lab.apiAnswers,
          deviceNetwork: lab.deviceNetwork,
          nodes: lab.delays().map((d) => ({ ...d, fault: lab.fault(d.routeId) })),
        }
      : null,
    /** Round trips to the game's data centres: directly and through each node. */
    dataCentres: lab ? lab.dataCentres() : simulatedDataCentres(),
    tunnel: await world.tunnel.snapshot(),
    features: { ...world.features },
    salesEnabled: world.salesEnabled,
    notice: world.notice,
    release: world.release,
    installations: world.store.installations().map((i) => ({
      id: i.id,
      accountId: i.accountId,
      linked: i.linked,
      revoked: world.revoked.get(i.id) ?? null,
    })),
    accounts: world.store.accounts().map((a) => accountJson(a, now)),
  };
}

/**
 * Derived from the function, so a field added to the answer reaches the users of the type without
 * a second declaration.
 */
export type ControlState = Awaited<ReturnType<typeof controlState>>;

/**
 * The run-time list behind the cast in the api-mode action. A mode added to ApiMode is refused
 * with 400 until it is listed here.
 */
const API_MODES: readonly ApiMode[] = ["normal", "unreachable", "slow", "html502", "latency"];

/** One control action; answers the new state. */
export async function handleControlAction(
  req: IncomingMessage,
  res: ServerResponse,
  action: string,
  world: World,
): Promise<void> {
  // State is the one action answered to GET. GET with another name gets 405, and a POST of "state"
  // has no case below and ends in 404.
  if (req.method === "GET" && action === "state") {
    sendJson(res, 200, await controlState(world));
    return;
  }
  if (req.method !== "POST") throw new HttpFailure(405, "use POST");
  const body = await readJsonObject(req);
  const tunnel = world.tunnel;
  // A case that succeeds breaks out to the shared answer at the end; a throw skips that answer.
  switch (action) {
    case "node": {
      const routeId = optionalText(body, "routeId") ?? "";
      if (!NODES.some((n) => n.routeId === routeId))
        throw new HttpFailure(404, `unknown node ${routeId}`);
      // Awaited so that the state sent back is read after the tunnel has finished switching the
      // node.
      await tunnel.setNodeUp(routeId, requireBool(body, "up"));
      break;
    }
    case "node-fault": {
      const routeId = optionalText(body, "routeId") ?? "";
      if (!NODES.some((n) => n.routeId === routeId))
        throw new HttpFailure(404, `unknown node ${routeId}`);
      // Parsed before the lab is looked at, so a malformed fault gets the same 400 with or without
      // one.
      const fault = nodeFault(body);
      if (world.lab) {
        try {
          await world.lab.setFault(routeId, fault);
        } catch (error) {
          // A value out of range is the caller's mistake and becomes 400; any other error is
          // passed on unchanged.
          if (error instanceof RangeError) throw new HttpFailure(400, error.message);
          throw error;
        }
      } else if (fault.kind === "none" || fault.kind === "down") {
        // Without the lab a node is merely up or down: "none" gives true and "down" gives false.
        // The other kinds need real traffic to act on, so they are refused with 409 instead of
        // being silently taken as one of these.
        await tunnel.setNodeUp(routeId, fault.kind === "none");
      } else {
        throw new HttpFailure(409, `the fault "${fault.kind}" needs the lab (npm start -- --lab)`);
      }
      break;
    }
    case "api-mode": {
      const mode = body.mode as ApiMode;
      // This check is what makes the cast above true; past it the mode is one of the listed ones.
      if (!API_MODES.includes(mode))
        throw new HttpFailure(400, `mode must be one of ${API_MODES.join(", ")}`);
      // Checked in full before anything changes, so a refused call leaves the mode as it was.
      const slowMs = body.slowMs === undefined ? world.slowMs : requireDelay(body, "slowMs");
      // A missing field keeps the earlier value. After {"mode":"latency","latencyMs":150}, a later
      // {"mode":"latency"} still means 150 ms, even if other modes were set in between without a
      // latencyMs.
      const latencyMs =
        body.latencyMs === undefined ? world.latencyMs : requireDelay(body, "latencyMs");
      world.apiMode = mode;
      world.slowMs = slowMs;
      world.latencyMs = latencyMs;
      // In the lab the core itself stops answering, so the device's connections time out.
      if (world.lab) await world.lab.setApiReachable(mode !== "unreachable");
      break;
    }
    case "revoke": {
      // Missing and null both mean 401. The comparison below is strict, so the text "401" is
      // refused.
      const status = body.status ?? 401;
      if (status !== 401 && status !== 403) throw new HttpFailure(400, "status must be 401 or 403");
      // The status is kept per installation, so a second revoke with 403 replaces an earlier 401
      // instead of adding to it.
      for (const id of installationIds(world, body)) world.revoked.set(id, status);
      break;
    }
    case "restore-access":
      // Deleting an id that was not revoked does nothing, so restoring twice is harmless.
      for (const id of installationIds(world, body)) world.revoked.delete(id);
      break;
    case "link": {
      // An empty body links. Unlinking has to be asked for with an explicit false.
      const linked = body.linked === undefined ? true : requireBool(body, "linked");
      for (const id of installationIds(world, body)) world.setLinked(id, linked);
      // Saved once after the loop, not once per installation.
      world.store.save();
      break;
    }
    case "end-plan":
      // The tunnel is advanced before the accounts change, here and in the three actions below
      // that alter data, plan or config. Whatever it works out in this call is therefore based on
      // the account as it still was; swapping the order would base it on the new values.
      tunnel.advance();
      // A full minute in the past, so a comparison with the present does not hang on the exact
      // millisecond. If now is 10,000,000, the plan ended at 9,940,000.
      for (const account of accounts(world, body)) account.expiresAt = world.now() - 60_000;
      world.store.save();
      break;
    case "use-up-data":
      tunnel.advance();
      // Sets use equal to the allowance, so total minus used is exactly 0 and not negative.
      for (const account of accounts(world, body)) account.usedBytes = account.totalBytes;
      world.store.save();
      break;
    case "apply-plan": {
      // Without planId the first plan of the product is applied. A given id is checked here for
      // form alone, a whole number from 1 to 1,000,000; whether such a plan exists is for
      // applyPlan to say.
      const planId =
        body.planId === undefined ? PRODUCT.plans[0].id : requireInteger(body, "planId", 1, 1e6);
      tunnel.advance();
      try {
        for (const account of accounts(world, body)) applyPlan(world, account, planId);
      } catch (error) {
        // A failure that already carries its status keeps it; wrapping it below would turn every
        // status into 400.
        if (error instanceof HttpFailure) throw error;
        throw new HttpFailure(400, (error as Error).message);
      }
      break;
    }
    case "rotate-config": {
      const routeId = optionalText(body, "routeId") ?? "";
      if (!NODES.some((n) => n.routeId === routeId))
        throw new HttpFailure(404, `unknown node ${routeId}`);
      tunnel.advance();
      // Changes the config of the one route named, for each chosen account; their other routes are
      // not passed on.
      for (const account of accounts(world, body)) world.store.rotateConfig(account, routeId);
      break;
    }
    case "notice": {
      // Needs a real true. With any other value of clear the body is taken as a notice to publish
      // and must carry a text.
      if (body.clear === true) {
        world.clearNotice();
      } else {
        const text = optionalText(body, "text");
        // Catches both a missing text and an empty one, which optionalText lets through.
        if (!text) throw new HttpFailure(400, '"text" is required');
        const level = body.level ?? "info";
        if (level !== "info" && level !== "warning")
          throw new HttpFailure(400, "level must be info or warning");
        world.publishNotice(text, level);
      }
      break;
    }
    case "release": {
      // Withdrawing wins over the other fields of the same body. When publishing, anything but
      // true for required means optional, and a missing version is handed on as undefined for the
      // world to deal with.
      if (body.withdraw === true) world.release = null;
      else world.publishRelease(body.required === true, optionalText(body, "version"));
      break;
    }
    case "features": {
      const features = body.features;
      // typeof gives "object" for null and for arrays as well, so both are excluded by name.
      if (typeof features !== "object" || features === null || Array.isArray(features)) {
        throw new HttpFailure(400, '"features" must be an object of bools');
      }
      const entries = Object.entries(features as Record<string, unknown>);
      // Checks every entry before the second loop writes the first. With two good keys and an
      // unknown third, the call is refused and none of the three is set.
      for (const [key, value] of entries) {
        if (!(FEATURE_KEYS as readonly string[]).includes(key))
          throw new HttpFailure(400, `unknown feature ${key}`);
        if (typeof value !== "boolean") throw new HttpFailure(400, `feature ${key} must be a bool`);
      }
      for (const [key, value] of entries) world.features[key] = value as boolean;
      // Raised once per call, however many features it sets, and also when the object is empty or
      // repeats the current values.
      world.configVersion++;
      break;
    }
    case "sales":
      world.salesEnabled = requireBool(body, "enabled");
      break;
    case "device": {
      // Android's largest version code. Checked before anything changes.
      const appBuild =
        body.appBuild === undefined
          ? undefined
          : requireInteger(body, "appBuild", 1, 2_100_000_000);
      const deviceType = optionalText(body, "deviceType");
      if (deviceType !== undefined) tunnel.deviceType = deviceType;
      const traffic = optionalText(body, "traffic");
      if (traffic !== undefined) {
        if (traffic !== "game" && traffic !== "idle") {
          throw new HttpFailure(400, '"traffic" must be "game" or "idle"');
        }
        // The lab's device sends what really goes through it.
        if (!(tunnel instanceof TunnelSimulator)) {
          throw new HttpFailure(409, '"traffic" is a setting of the simulated tunnel');
        }
        // The instanceof check above also narrows the type: traffic can be set here because the
        // tunnel is known to be the simulator.
        tunnel.traffic = traffic;
      }
      if (appBuild !== undefined) tunnel.appBuild = appBuild;
      // The given object replaces the whole set and is not merged into it. After {"a":true},
      // sending {"b":true} leaves b alone, so a caller has to send the full list each time.
      if (body.installedGames !== undefined) {
        const games = body.installedGames;
        if (typeof games !== "object" || games === null || Array.isArray(games)) {
          throw new HttpFailure(400, '"installedGames" must be an object of bools');
        }
        const entries = Object.entries(games as Record<string, unknown>);
        if (entries.length > 64) throw new HttpFailure(400, '"installedGames" has too many games');
        // The entries are checked before the assignment, so one bad value leaves the earlier set
        // of games in place.
        for (const [key, value] of entries) {
          if (typeof value !== "boolean") throw new HttpFailure(400, `game ${key} must be a bool`);
        }
        // Own properties whatever the names: "__proto__" stays a game, not a prototype.
        tunnel.installedGames = Object.fromEntries(entries) as Record<string, boolean>;
      }
      break;
    }
    case "age-handshake":
      // From 0 to 86,400 seconds, which is one day. The page's button sends 180, three minutes.
      await tunnel.ageHandshake(requireInteger(body, "seconds", 0, 86_400));
      break;
    case "quick-tile-tap":
      try {
        await tunnel.tapQuickTile();
      } catch (error) {
        // Any failure of the tap is answered as a conflict with the current state, with the
        // tunnel's own message.
        throw new HttpFailure(409, (error as Error).message);
      }
      break;
    case "lease-window": {
      // A lease must outlive the refresh that renews it: 30 s, plus the client's 15-second
      // account cache, with room to spare.
      const seconds = requireNumber(body, "seconds");
      // 0 is let through first, as it means off. Otherwise both ends count: 59 is refused, 60 and
      // 3600 pass. Fractions are allowed too.
      if (seconds !== 0 && (seconds < 60 || seconds > 3600)) {
        throw new HttpFailure(400, '"seconds" must be 0 (off) or 60 to 3600');
      }
      // Kept in milliseconds, with null for off. 75 is stored as 75,000 and 75.5 as 75,500, and
      // controlState divides by 1000 to show seconds again.
      world.leaseWindowMs = seconds === 0 ? null : Math.round(seconds * 1000);
      break;
    }
    case "network-change":
      // A phone moving between Wi-Fi and mobile data: only the lab's device has a network to change.
      if (!world.lab)
        throw new HttpFailure(409, "a network change needs the lab (npm start -- --lab)");
      // Awaited, so the device network in the answer is read after the change has finished.
      await world.lab.changeNetwork();
      break;
    case "pairing-ttl":
      // From a second (a code that lapses in a test) to a day.
      world.pairingTtlMs = requireInteger(body, "ms", 1000, 86_400_000);
      break;
    default:
      throw new HttpFailure(404, `unknown control action ${action}`);
  }
  // Answers with the state as it is after the change, so the page redraws at once and does not
  // wait for its next poll, up to two seconds away.
  sendJson(res, 200, await controlState(world));
}

/**
 * A page for a person trying things out: the same actions as buttons, and the state. Its token
 * sits in a meta element for its script (served apart: the page runs no inline script).
 */
export function controlPage(token: string): string {
  // One box per feature key, so a new key appears on the page by itself. The boxes start unticked
  // and get their real value when the script draws the first state; the data-feature name is what
  // it looks up there.
  const features = FEATURE_KEYS.map(
    (k) => `<label><input type="checkbox" data-feature="${k}"> ${k}</label>`,
  ).join(" ");
  // A button needs no script of its own: data-act becomes the last part of the request path and
  // data-body the JSON sent, or {} when it is missing. The JSON sits in single-quoted attributes
  // because it holds double quotes, so an apostrophe inside a text would end the attribute early
  // and has to be written as an entity.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>QelGaming local service: control</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="qel-control-token" content="${escapeHtml(token)}">
<script src="${CONTROL_SCRIPT_PATH}" defer></script>
<style>
  body { font: 14px/1.45 system-ui, sans-serif; background: #10131a; color: #e6e9ef; margin: 0; }
  main { max-width: 980px; margin: 0 auto; padding: 16px; }
  section { background: #191d27; border-radius: 10px; padding: 12px 14px; margin: 10px 0; }
  h1 { font-size: 18px; } h2 { font-size: 14px; margin: 0 0 8px; color: #9fb0c8; }
  button { font: inherit; margin: 2px; padding: 5px 10px; border-radius: 6px; border: 1px solid #36405a;
    background: #232a3a; color: inherit; cursor: pointer; }
  .down { color: #ff7a7a; } .up { color: #7bd88f; }
  pre { white-space: pre-wrap; font-size: 12px; color: #b8c4d6; }
  #error { color: #ff7a7a; }
  .note { color: #8d99ad; font-size: 12px; margin: 6px 0 0; }
</style></head>
<body><main>
<h1>QelGaming local service: faults and state</h1>
<p id="error"></p>
<section><h2>Nodes</h2><div id="nodes"></div>
  <button data-act="age-handshake" data-body='{"seconds":180}'>Age last handshake by 3 min</button>
  <button data-act="quick-tile-tap">Tap quick-settings tile</button></section>
<section id="lab" hidden><h2>Lab (real WireGuard)</h2><p id="lab-info"></p><div id="lab-nodes"></div>
  <button data-act="network-change">Change the device's network (Wi-Fi ⇄ mobile data)</button></section>
<section><h2>Game data centres (round trips)</h2><table id="data-centres"></table>
  <p class="note">Direct is the player's own internet with the VPN off; each route column is the
  way through that node.</p></section>
<section><h2>App API</h2>
  <button data-act="api-mode" data-body='{"mode":"normal"}'>Normal</button>
  <button data-act="api-mode" data-body='{"mode":"unreachable"}'>Unreachable</button>
  <button data-act="api-mode" data-body='{"mode":"slow"}'>Slow (past deadline)</button>
  <button data-act="api-mode" data-body='{"mode":"latency","latencyMs":150}'>Mobile latency (150 ms)</button>
  <button data-act="api-mode" data-body='{"mode":"html502"}'>HTML 502</button></section>
<section><h2>Installation and plan</h2>
  <button data-act="revoke" data-body='{"status":401}'>Revoke (401)</button>
  <button data-act="revoke" data-body='{"status":403}'>Revoke (403)</button>
  <button data-act="restore-access">Restore access</button>
  <button data-act="link" data-body='{"linked":true}'>Link to bot</button>
  <button data-act="link" data-body='{"linked":false}'>Unlink</button>
  <button data-act="end-plan">End plan</button>
  <button data-act="use-up-data">Use up data</button>
  <button data-act="apply-plan">Renew (plan 7)</button>
  <button data-act="rotate-config" data-body='{"routeId":"ae-dxb"}'>Rotate Dubai config</button>
  <button data-act="lease-window" data-body='{"seconds":75}'>Short leases (75 s)</button>
  <button data-act="lease-window" data-body='{"seconds":0}'>Normal leases</button>
  <p class="note">Linking here skips the bot page, so the bot shows the account in no browser;
  link from the app to see it there.</p></section>
<section><h2>Remote configuration and releases</h2>
  <div>${features}</div>
  <button data-act="sales" data-body='{"enabled":true}'>Open sales</button>
  <button data-act="sales" data-body='{"enabled":false}'>Close sales</button>
  <button data-act="notice" data-body='{"text":"Maintenance tonight at 02:00.","level":"info"}'>Publish notice</button>
  <button data-act="notice" data-body='{"text":"Routes in Europe are degraded.","level":"warning"}'>Publish warning</button>
  <button data-act="notice" data-body='{"clear":true}'>Clear notice</button>
  <button data-act="release" data-body='{"required":false}'>Publish optional release</button>
  <button data-act="release" data-body='{"required":true}'>Publish required release</button>
  <button data-act="release" data-body='{"withdraw":true}'>Withdraw release</button></section>
<section><h2>Device</h2>
  <button data-act="device" data-body='{"deviceType":"handheld"}'>Handheld</button>
  <button data-act="device" data-body='{"deviceType":"television"}'>Television</button></section>
<section><h2>State</h2><pre id="state"></pre></section>
</main>
</body></html>`;
}

/**
 * Shared by the page's script tag and whoever serves CONTROL_SCRIPT, so the two cannot drift
 * apart. It may stand below controlPage because it is read when that function is called, after the
 * module has loaded. The script that follows is a template literal: a backtick or a dollar sign
 * with an opening brace in it needs a backslash, which is why its texts are joined with plus
 * signs.
 */
export const CONTROL_SCRIPT_PATH = "/control/control.js";

/** The control page's script; it reads the page's token from its meta element. */
export const CONTROL_SCRIPT = `const token = document.querySelector('meta[name="qel-control-token"]').content;
async function call(action, body) {
  const res = await fetch("/control/api/" + action, {
    method: action === "state" ? "GET" : "POST",
    headers: { "Content-Type": "application/json", "X-Qel-Service-Token": token },
    body: action === "state" ? undefined : JSON.stringify(body ?? {}),
  });
  const json = await res.json();
  document.getElementById("error").textContent = res.ok ? "" : (json.error?.message ?? "HTTP " + res.status);
  if (res.ok) show(json);
}
function show(state) {
  const nodes = document.getElementById("nodes");
  nodes.textContent = "";
  for (const n of state.nodes) {
    const b = document.createElement("button");
    b.className = n.up ? "up" : "down";
    b.textContent = n.name + " (" + n.endpointHost + "): " + (n.up ? "up" : "down");
    b.onclick = () => call("node", { routeId: n.routeId, up: !n.up });
    nodes.appendChild(b);
  }
  showLab(state.lab);
  showDataCentres(state.dataCentres);
  for (const box of document.querySelectorAll("[data-feature]")) box.checked = state.features[box.dataset.feature] !== false;
  document.getElementById("state").textContent = JSON.stringify(state, null, 2);
}
const LAB_FAULTS = [
  ["Clear", { fault: "none" }],
  ["Down", { fault: "down" }],
  ["Lossy 20 %", { fault: "lossy", percent: 20 }],
  ["Blackhole after handshake", { fault: "blackhole" }],
  ["Slow +100 ms", { fault: "slow", extraMs: 100 }],
];
function faultText(f) {
  if (f.kind === "lossy") return "lossy " + f.percent + " %";
  if (f.kind === "slow") return "slow +" + f.extraMs + " ms";
  return f.kind === "none" ? "no fault" : f.kind;
}
function showLab(lab) {
  const section = document.getElementById("lab");
  section.hidden = !lab;
  if (!lab) return;
  document.getElementById("lab-info").textContent = "Device namespace " + lab.deviceNamespace +
    ", app API at " + lab.apiOrigin + (lab.apiAnswers ? "" : " (not answering)") +
    ", on " + (lab.deviceNetwork.name === "wifi" ? "Wi-Fi" : "mobile data") + " as " + lab.deviceNetwork.address;
  const list = document.getElementById("lab-nodes");
  list.textContent = "";
  for (const n of lab.nodes) {
    const row = document.createElement("div");
    row.className = n.fault.kind === "none" ? "up" : "down";
    row.append(n.routeId + " " + n.endpointHost + ": round trip " + n.roundTripMs + " ms, " + faultText(n.fault) + " ");
    for (const [label, body] of LAB_FAULTS) {
      const b = document.createElement("button");
      b.textContent = label;
      b.onclick = () => call("node-fault", { routeId: n.routeId, ...body });
      row.appendChild(b);
    }
    list.appendChild(row);
  }
}
function showDataCentres(centres) {
  const table = document.getElementById("data-centres");
  table.textContent = "";
  const head = table.insertRow();
  for (const text of ["region", "direct", ...centres[0].routes.map((r) => r.routeId)]) {
    const th = document.createElement("th");
    th.textContent = text;
    head.appendChild(th);
  }
  for (const c of centres) {
    const row = table.insertRow();
    const cells = [c.region + (c.host ? " " + c.host : ""), c.directRoundTripMs + " ms"];
    for (const r of c.routes) {
      const gain = r.roundTripMs - c.directRoundTripMs;
      cells.push(r.roundTripMs + " ms (" + (gain > 0 ? "+" : "") + gain + ")");
    }
    for (const text of cells) row.insertCell().textContent = text;
  }
}
for (const b of document.querySelectorAll("[data-act]")) {
  b.onclick = () => call(b.dataset.act, b.dataset.body ? JSON.parse(b.dataset.body) : {});
}
for (const box of document.querySelectorAll("[data-feature]")) {
  box.onchange = () => call("features", { features: { [box.dataset.feature]: box.checked } });
}
call("state");
setInterval(() => call("state"), 2000);
`;
