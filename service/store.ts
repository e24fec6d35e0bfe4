import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG_SLOTS, DAY_MS, NEW_ACCOUNT, NODES, PRODUCT } from "./demo-data";
import { clientConfigText, newKeyPair } from "./wireguard";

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
}

interface PersistedState {
  version: 1;
  nodeKeys: Record<string, string>;
  installations: Record<string, InstallationRecord>;
  accounts: Record<string, AccountRecord>;
  nextAccountId: number;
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

/** The service's lasting state: installations, accounts with their plans and keys, node keys. */
export class Store {
  private readonly file: string;
  private state: PersistedState;
  private saveTimer: NodeJS.Timeout | undefined;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, "state.json");
    this.state = this.load() ?? {
      version: 1,
      nodeKeys: {},
      installations: {},
      accounts: {},
      nextAccountId: 1201,
    };
    let changed = false;
    for (const node of NODES) {
      if (!this.state.nodeKeys[node.routeId]) {
        // Only the public half matters: the stand-in never speaks the WireGuard protocol.
        this.state.nodeKeys[node.routeId] = newKeyPair().publicKey;
        changed = true;
      }
    }
    if (changed) this.saveNow();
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

  /** Coalesces bursts of changes (traffic counters move on every request). */
  save(): void {
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = undefined;
      this.saveNow();
    }, 200);
  }

  saveNow(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.state), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  nodePublicKey(routeId: string): string {
    return this.state.nodeKeys[routeId] ?? "";
  }

  installation(id: string): InstallationRecord | undefined {
    return this.state.installations[id];
  }

  installations(): InstallationRecord[] {
    return Object.values(this.state.installations);
  }

  account(id: number): AccountRecord | undefined {
    return this.state.accounts[String(id)];
  }

  accounts(): AccountRecord[] {
    return Object.values(this.state.accounts);
  }

  addInstallation(id: string, secret: string, now: number): InstallationRecord {
    const account = this.newAccount(now);
    const record: InstallationRecord = {
      id,
      secretHash: hashSecret(secret),
      accountId: account.id,
      linked: false,
      createdAt: now,
    };
    this.state.installations[id] = record;
    this.saveNow();
    return record;
  }

  private newAccount(now: number): AccountRecord {
    const id = this.state.nextAccountId++;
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
    this.state.accounts[String(id)] = account;
    return account;
  }

  configText(config: ConfigRecord): string {
    const node = NODES.find((n) => n.routeId === config.routeId)!;
    return clientConfigText({
      privateKey: config.privateKey,
      address: config.address,
      peerPublicKey: this.nodePublicKey(config.routeId),
      endpointHost: node.endpointHost,
      endpointPort: config.port,
    });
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
    this.saveNow();
  }

  /** The account and configuration a client private key belongs to, if the service knows it. */
  findPeer(privateKey: string): { account: AccountRecord; config: ConfigRecord } | undefined {
    for (const account of Object.values(this.state.accounts)) {
      const config = account.configs.find(
        (c) => c.privateKey === privateKey || c.previousPrivateKey === privateKey,
      );
      if (config) return { account, config };
    }
    return undefined;
  }
}
