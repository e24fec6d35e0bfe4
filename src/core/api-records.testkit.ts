/** Whole records for tests that only care about a few of their fields. */
import {
  bareAccount,
  noEntitlement,
  type Account,
  type Entitlement,
  type RouteRecord,
} from "./api-records";

/** A route as the catalogue gives it: enabled, with a probe host and revision of its own. */
export function routeRecord(fields: Partial<RouteRecord> & Pick<RouteRecord, "id">): RouteRecord {
  return {
    legacyId: null,
    name: `Route ${fields.id}`,
    region: "",
    flag: "🌐",
    probeHost: `${fields.id}.node.test`,
    revision: 1,
    enabled: true,
    ...fields,
  };
}

export function entitlementRecord(fields: Partial<Entitlement> = {}): Entitlement {
  return { ...noEntitlement, type: "account", ...fields };
}

/** An account of the given entitlement (an account plan unless it says otherwise). */
export function accountRecord(
  entitlement: Partial<Entitlement> = {},
  fields: Partial<Omit<Account, "entitlement">> = {},
): Account {
  return { ...bareAccount(entitlementRecord(entitlement)), ...fields };
}
