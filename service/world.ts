import { randomBytes } from "node:crypto";
import { BotViewers } from "./bot-viewers";
import { APP_VERSION } from "./demo-data";
import type { InstallationRecord, Store } from "./store";
import type { Lab } from "./lab/lab";
import { LabTunnel } from "./lab/lab-tunnel";
import { TunnelSimulator, type TunnelService } from "./tunnel";

export type ApiMode = "normal" | "unreachable" | "slow" | "html502" | "latency";

export interface Notice {
  id: number;
  text: string;
  level: "info" | "warning";
}

export interface PublishedRelease {
  build: number;
  version: string;
  minBuild: number | null;
}

export interface Pairing {
  readonly code: string;
  readonly installationId: string;
  readonly expiresAt: number;
}

export const FEATURE_KEYS = ["update_prompt", "failover", "quick_tile", "radar"] as const;

export interface RegistrationLimits {
  /** New installations taken in any minute. */
  readonly perMinute: number;
  /** Installations kept in all. */
  readonly total: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = { perMinute: 60, total: 500 };

/** A full store makes room from installations that never made a `me` call after this long… */
export const UNFINISHED_INSTALLATION_MS = 10 * 60_000;
/** …and, failing those, from installations not seen for this long. */
export const STALE_INSTALLATION_MS = 30 * 86_400_000;

export type RegistrationWait = { readonly seconds: number; readonly full: boolean };

/** Everything the service knows: the lasting store, the device and its tunnel, the switches. */
export class World {
  /** The simulated tunnel, or real WireGuard when the service runs with the lab. */
  readonly tunnel: TunnelService;
  apiMode: ApiMode = "normal";
  /** How long "slow" holds an answer: past the client's 35-second deadline. */
  slowMs = 40_000;
  /** How late "latency" answers each request: a mobile network's round trip. */
  latencyMs = 150;
  /** Installation id → the status its authenticated requests get. */
  readonly revoked = new Map<string, 401 | 403>();
  features: Record<string, boolean> = Object.fromEntries(FEATURE_KEYS.map((k) => [k, true]));
  configVersion = 1;
  notice: Notice | null = null;
  private noticeSeq = 0;
  salesEnabled = true;
  /** A newer release; none means the record names the running build. */
  release: PublishedRelease | null = null;
  private readonly pairings = new Map<string, Pairing>();
  /** Pairing codes live for ten minutes, as in the bot. */
  pairingTtlMs = 10 * 60_000;
  /** The bot's browsers and the installation each linked (stand-ins for the chat's users). */
  readonly botViewers: BotViewers;
  registrationLimits: RegistrationLimits = DEFAULT_REGISTRATION_LIMITS;
  /**
   * When set, every plan is reported as ending this many milliseconds after each answer (or
   * sooner, when it really does). The client never leases past a plan's end, so its leases last
   * this long and renew every few refreshes: the lab's way to watch several renewals in minutes.
   */
  leaseWindowMs: number | null = null;
  private readonly registeredAt: number[] = [];

  constructor(
    readonly store: Store,
    readonly now: () => number = Date.now,
    readonly lab: Lab | null = null,
  ) {
    this.botViewers = new BotViewers(now);
    if (lab) {
      const tunnel = new LabTunnel(store, lab, now);
      // Configurations then point at the lab's nodes and give the lab's client addresses.
      store.addressing = tunnel.addressing;
      this.tunnel = tunnel;
    } else {
      this.tunnel = new TunnelSimulator(store, now);
    }
  }

  /**
   * How long until one more installation may be made; null when it may now. A full store first
   * makes room, so that a new player always gets in eventually.
   */
  registrationWait(): RegistrationWait | null {
    const now = this.now();
    while (this.registeredAt.length > 0 && this.registeredAt[0] <= now - 60_000) {
      this.registeredAt.shift();
    }
    // The minute's limit first: a refused registration must not cost anyone their place.
    if (this.registeredAt.length >= this.registrationLimits.perMinute) {
      return {
        seconds: Math.max(1, Math.ceil((this.registeredAt[0] + 60_000 - now) / 1000)),
        full: false,
      };
    }
    if (this.store.installationCount >= this.registrationLimits.total) {
      const wait = this.makeRoom(now);
      if (wait > 0) return { seconds: Math.max(1, Math.ceil(wait / 1000)), full: true };
    }
    return null;
  }

  /**
   * Forgets the installation that has waited longest past its time (one never used first, then
   * one long unseen); answers 0, or the milliseconds until one will have.
   */
  private makeRoom(now: number): number {
    const until = (i: InstallationRecord) =>
      i.seenAt === null
        ? i.createdAt + UNFINISHED_INSTALLATION_MS
        : i.seenAt + STALE_INSTALLATION_MS;
    const all = this.store.installations();
    if (all.length === 0) return 0;
    // Never used before long unseen; the longest waiting of each first.
    const [pick] = all
      .filter((i) => until(i) <= now)
      .sort((a, b) => Number(a.seenAt !== null) - Number(b.seenAt !== null) || until(a) - until(b));
    if (!pick) return Math.min(...all.map(until)) - now;
    this.forgetInstallation(pick.id);
    return 0;
  }

  private forgetInstallation(id: string): void {
    this.store.removeInstallation(id);
    this.revoked.delete(id);
    for (const [code, p] of this.pairings) if (p.installationId === id) this.pairings.delete(code);
    this.botViewers.unlink(id);
  }

  addInstallation(id: string, secret: string) {
    const now = this.now();
    this.registeredAt.push(now);
    return this.store.addInstallation(id, secret, now);
  }

  publishNotice(text: string, level: "info" | "warning"): Notice {
    this.notice = { id: ++this.noticeSeq, text, level };
    this.configVersion++;
    return this.notice;
  }

  clearNotice(): void {
    this.notice = null;
    this.configVersion++;
  }

  publishRelease(required: boolean, version?: string): PublishedRelease {
    const build = this.tunnel.appBuild + 1;
    this.release = {
      build,
      version: version ?? nextVersion(APP_VERSION),
      minBuild: required ? build : null,
    };
    return this.release;
  }

  newPairing(installationId: string): Pairing {
    for (const [code, p] of this.pairings) {
      if (p.installationId === installationId || p.expiresAt <= this.now())
        this.pairings.delete(code);
    }
    const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
    const code = [...randomBytes(8)].map((b) => alphabet[b % alphabet.length]).join("");
    const pairing = { code, installationId, expiresAt: this.now() + this.pairingTtlMs };
    this.pairings.set(code, pairing);
    return pairing;
  }

  /** Links or unlinks without the bot: either way no browser shows the account. */
  setLinked(installationId: string, linked: boolean): void {
    const installation = this.store.installation(installationId);
    if (!installation) return;
    installation.linked = linked;
    this.botViewers.unlink(installationId);
    this.store.save();
  }

  /** The bot received /start with a pairing code: link its installation. */
  redeemPairing(
    code: string,
  ): { ok: true; installationId: string } | { ok: false; reason: string } {
    const pairing = this.pairings.get(code);
    if (!pairing) return { ok: false, reason: "This code is unknown or was already used." };
    this.pairings.delete(code);
    if (pairing.expiresAt <= this.now()) return { ok: false, reason: "This code has expired." };
    const installation = this.store.installation(pairing.installationId);
    if (!installation) return { ok: false, reason: "The installation no longer exists." };
    installation.linked = true;
    this.store.save();
    return { ok: true, installationId: installation.id };
  }

  /** Ids of what a fault aimed at "the installation" means: all of them, or the one named. */
  installationIds(id?: string): string[] {
    if (id !== undefined) {
      if (!this.store.installation(id)) throw new Error(`unknown installation ${id}`);
      return [id];
    }
    return this.store.installations().map((i) => i.id);
  }
}

function nextVersion(version: string): string {
  const [major = "1", minor = "0"] = version.split(".");
  return `${major}.${Number(minor) + 1}.0`;
}
