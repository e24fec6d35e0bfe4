import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CONFIG_SLOTS, DAY_MS, NEW_ACCOUNT, NODES, PRODUCT } from "./demo-data";
import { clientConfigText, newKeyPair, publicKeyOf } from "./wireguard";

export interface ConfigRecord {
  readonly id: number;
  readonly routeId: string;
  readonly port: number;
  privateKey: string;
  publicKey: string;
  /** The key before the last rotation: nodes accept it until the client has swapped. */
  previousPrivateKey?: string;
  readonly address: string;
}

export interface AccountRecord {
  readonly id: number;
  productId: number;
  title: string;
  billingType: string;
  expiresAt: number;
  usedBytes: number;
  totalBytes: number;
  usageSyncedAt: number;
  configs: ConfigRecord[];
}

export interface InstallationRecord {
  readonly id: string;
  /** Only a hash of the secret is kept, so the data folder never holds it. */
  readonly secretHash: string;
  readonly accountId: number;
  linked: boolean;
  readonly createdAt: number;
  /** The last `me` call, to the hour; null until the first one. */
  seenAt: number | null;
}

interface PersistedState {
  version: 1;
  /** Public keys of the nodes, as the configurations carry them. */
  nodeKeys: Record<string, string>;
  /** Their private halves: the lab's nodes run with them. */
  nodePrivateKeys?: Record<string, string>;
  installations: Record<string, InstallationRecord>;
  accounts: Record<string, AccountRecord>;
  nextAccountId: number;
}

/** A network other than the simulation's: the lab's endpoints and client addresses. */
export interface ConfigAddressing {
  endpointHost(routeId: string): string;
  /** The client's tunnel address for its public key, without a prefix length. */
  clientAddress(publicKey: string): string;
  /** The resolver the configuration names; null names none. */
  readonly dns: string | null;
}

export type AccountStatus = "active" | "expired" | "limited";

export function accountStatus(account: AccountRecord, now: number): AccountStatus {
  if (now >= account.expiresAt) return "expired";
  if (account.totalBytes > 0 && account.usedBytes >= account.totalBytes) return "limited";
  return "active";
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

export function secretMatches(record: InstallationRecord, secret: string): boolean {
  const a = Buffer.from(record.secretHash, "hex");
  const b = Buffer.from(hashSecret(secret), "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Writes the whole state text to the file; the store never runs two at once. */
export type StateWriter = (file: string, text: string) => Promise<void>;

export const writeStateFile: StateWriter = async (file, text) => {
  const tmp = `${file}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, file);
};

export interface StoreOptions {
  writer?: StateWriter;
  /** How long changes gather before one write takes them all. */
  delayMs?: number;
}

/**
 * The service's lasting state: installations, accounts with their plans and keys, node keys.
 * Ids from requests select records only through maps, so "__proto__" and its kin are unknown
 * ids like any other.
 */
export class Store {
  private readonly file: string;
  private readonly writer: StateWriter;
  private readonly delayMs: number;
  private readonly nodeKeys: Map<string, string>;
  /** The nodes' private halves: the lab's nodes run with them. */
  private readonly nodePrivateKeys: Map<string, string>;
  private readonly installationsById: Map<string, InstallationRecord>;
  private readonly accountsById: Map<number, AccountRecord>;
  private nextAccountId: number;
  private saveTimer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;

  constructor(dataDir: string, options: StoreOptions = {}) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, "state.json");
    this.writer = options.writer ?? writeStateFile;
    this.delayMs = options.delayMs ?? 200;
    const state = this.load();
    this.nodeKeys = new Map(Object.entries(state?.nodeKeys ?? {}));
    this.nodePrivateKeys = new Map(Object.entries(state?.nodePrivateKeys ?? {}));
    this.installationsById = new Map(Object.entries(state?.installations ?? {}));
    // Kept before the service recorded `me` calls: counted as seen when they were made.
    for (const record of this.installationsById.values()) {
      if (record.seenAt === undefined) record.seenAt = record.createdAt;
    }
    this.accountsById = new Map(
      Object.values(state?.accounts ?? {}).map((account) => [account.id, account]),
    );
    this.nextAccountId = state?.nextAccountId ?? 1201;
    let changed = false;
    for (const node of NODES) {
      // A node key without its private half (kept by older versions) is replaced by a pair.
      if (!this.nodeKeys.has(node.routeId) || !this.nodePrivateKeys.has(node.routeId)) {
        const pair = newKeyPair();
        this.nodeKeys.set(node.routeId, pair.publicKey);
        this.nodePrivateKeys.set(node.routeId, pair.privateKey);
        changed = true;
      }
    }
    if (changed) {
      // Once, before the service answers anyone.
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, this.serialize(), { mode: 0o600 });
      renameSync(tmp, this.file);
    }
  }

  private load(): PersistedState | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch {
      return undefined;
    }
    const parsed = JSON.parse(text) as PersistedState;
    if (parsed.version !== 1) throw new Error(`${this.file}: unknown state version`);
    return parsed;
  }

  private serialize(): string {
    const state: PersistedState = {
      version: 1,
      nodeKeys: Object.fromEntries(this.nodeKeys),
      nodePrivateKeys: Object.fromEntries(this.nodePrivateKeys),
      installations: Object.fromEntries(this.installationsById),
      accounts: Object.fromEntries([...this.accountsById].map(([id, a]) => [String(id), a])),
      nextAccountId: this.nextAccountId,
    };
    return JSON.stringify(state);
  }

  /**
   * Marks the state changed. Changes gather for a moment and go out in one asynchronous write,
   * and changes made during a write go out in the next one, so no request waits for the file.
   */
  save(): void {
    this.dirty = true;
    if (this.saveTimer !== undefined || this.writing !== undefined) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.writing = this.drain();
    }, this.delayMs);
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        try {
          await this.writer(this.file, this.serialize());
        } catch (error) {
          console.error(`local service: could not save ${this.file}: ${(error as Error).message}`);
        }
      }
    } finally {
      this.writing = undefined;
    }
  }

  /** Resolves once every change made so far is in the file. */
  async flush(): Promise<void> {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.writing ??= this.drain();
    }
    while (this.writing !== undefined) await this.writing;
  }

  nodePublicKey(routeId: string): string {
    return this.nodeKeys.get(routeId) ?? "";
  }

  nodePrivateKey(routeId: string): string {
    return this.nodePrivateKeys.get(routeId) ?? "";
  }

  /** Where configurations point and which address they give; the lab sets its own. */
  addressing: ConfigAddressing | undefined;

  installation(id: string): InstallationRecord | undefined {
    return this.installationsById.get(id);
  }

  installations(): InstallationRecord[] {
    return [...this.installationsById.values()];
  }

  get installationCount(): number {
    return this.installationsById.size;
  }

  account(id: number): AccountRecord | undefined {
    return this.accountsById.get(id);
  }

  accounts(): AccountRecord[] {
    return [...this.accountsById.values()];
  }

  addInstallation(id: string, secret: string, now: number): InstallationRecord {
    const account = this.newAccount(now);
    const record: InstallationRecord = {
      id,
      secretHash: hashSecret(secret),
      accountId: account.id,
      linked: false,
      createdAt: now,
      seenAt: null,
    };
    this.installationsById.set(id, record);
    this.save();
    return record;
  }

  /** A `me` call: the installation is in use. Written at most once an hour. */
  markSeen(record: InstallationRecord, now: number): void {
    if (record.seenAt !== null && now - record.seenAt < 3_600_000) return;
    record.seenAt = now;
    this.save();
  }

  /** Forgets an installation and its account. */
  removeInstallation(id: string): void {
    const record = this.installationsById.get(id);
    if (!record) return;
    this.installationsById.delete(id);
    this.accountsById.delete(record.accountId);
    this.save();
  }

  private newAccount(now: number): AccountRecord {
    const id = this.nextAccountId++;
    const account: AccountRecord = {
      id,
      productId: PRODUCT.id,
      title: NEW_ACCOUNT.title,
      billingType: NEW_ACCOUNT.billingType,
      expiresAt: now + NEW_ACCOUNT.daysLeft * DAY_MS,
      usedBytes: NEW_ACCOUNT.usedBytes,
      totalBytes: NEW_ACCOUNT.totalBytes,
      usageSyncedAt: now,
      configs: CONFIG_SLOTS.map((slot, index) => {
        const keys = newKeyPair();
        return {
          id: id * 100 + index + 1,
          routeId: slot.routeId,
          port: slot.port,
          privateKey: keys.privateKey,
          publicKey: keys.publicKey,
          address: `10.66.${id % 250}.${index + 2}/32`,
        };
      }),
    };
    this.accountsById.set(id, account);
    return account;
  }

  configText(config: ConfigRecord): string {
    const node = NODES.find((n) => n.routeId === config.routeId)!;
    const addressing = this.addressing;
    return clientConfigText({
      privateKey: config.privateKey,
      address: addressing ? `${addressing.clientAddress(config.publicKey)}/32` : config.address,
      peerPublicKey: this.nodePublicKey(config.routeId),
      endpointHost: addressing ? addressing.endpointHost(config.routeId) : node.endpointHost,
      endpointPort: config.port,
      ...(addressing ? { dns: addressing.dns } : {}),
    });
  }

  /** Every client key a node's listener accepts: current keys and those before a rotation. */
  peersOf(routeId: string, port: number): { privateKey: string; publicKey: string }[] {
    const peers: { privateKey: string; publicKey: string }[] = [];
    for (const account of this.accountsById.values()) {
      for (const config of account.configs) {
        if (config.routeId !== routeId || config.port !== port) continue;
        peers.push({ privateKey: config.privateKey, publicKey: config.publicKey });
        if (config.previousPrivateKey) {
          const previous = config.previousPrivateKey;
          peers.push({ privateKey: previous, publicKey: publicKeyOf(previous) });
        }
      }
    }
    return peers;
  }

  /** New client keys for one route of an account, so its configuration text changes. */
  rotateConfig(account: AccountRecord, routeId: string): void {
    for (const config of account.configs) {
      if (config.routeId !== routeId) continue;
      const keys = newKeyPair();
      config.previousPrivateKey = config.privateKey;
      config.privateKey = keys.privateKey;
      config.publicKey = keys.publicKey;
    }
    this.save();
  }

  /** The account and configuration a client private key belongs to, if the service knows it. */
  findPeer(privateKey: string): { account: AccountRecord; config: ConfigRecord } | undefined {
    for (const account of this.accountsById.values()) {
      const config = account.configs.find(
        (c) => c.privateKey === privateKey || c.previousPrivateKey === privateKey,
      );
      if (config) return { account, config };
    }
    return undefined;
  }
}
