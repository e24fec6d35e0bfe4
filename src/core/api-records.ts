/** One element of the catalogue's "servers". */
export interface RouteRecord {
  id: string;
  legacyId: string | null;
  name: string;
  region: string;
  flag: string;
  probeHost: string;
  revision: number;
  enabled: boolean;
}

export interface Catalog {
  /** Part of the catalogue's fixed shape {"games", "servers"}; always empty, nothing reads it. */
  games: unknown[];
  servers: RouteRecord[];
}

export interface Entitlement {
  type: "account" | "none";
  billingType: unknown;
  active: boolean;
  usedBytes: number;
  usageUnknown: boolean;
  usageSyncedAt: number | null;
  /** 0 means no data limit. */
  limitBytes: number;
  expiresAt: string | null;
}

/** The normalised account; values described as "as sent" are the service's JSON, null when absent. */
export interface Account {
  linked: boolean;
  accountId: unknown;
  productId: unknown;
  accountTitle: unknown;
  reservedPlan: unknown;
  entitlement: Entitlement;
}

export interface Lease {
  serverId: string;
  config: string;
  expiresAt: string;
}

export interface Pairing {
  id: string;
  botUrl: unknown;
  linked: boolean;
  expiresAt: unknown;
}

export interface PairingStatus {
  linked: boolean;
  expired: boolean;
}

/** An account of which nothing is known but its entitlement. */
export function bareAccount(entitlement: Entitlement): Account {
  return {
    linked: false,
    accountId: null,
    productId: null,
    accountTitle: null,
    reservedPlan: null,
    entitlement,
  };
}

/** The entitlement of no account: before the first answer, and after access was revoked. */
export const noEntitlement: Entitlement = Object.freeze({
  type: "none",
  billingType: null,
  active: false,
  usedBytes: 0,
  usageUnknown: false,
  usageSyncedAt: null,
  limitBytes: 0,
  expiresAt: null,
});
