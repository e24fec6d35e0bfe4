import type { IncomingMessage, ServerResponse } from "node:http";
import {
  APP_VERSION,
  BOT_PATH,
  LEGACY_HEALTH_ROUTE,
  NODES,
  NEWS,
  PLAN_NOTES,
  PRODUCT,
  SUPPORT_PATH,
  WALLET,
} from "./demo-data";
import { HttpFailure, readJsonObject, requireJsonContentType, sendHtml, sendJson } from "./http";
import { accountStatus, secretMatches, type AccountRecord, type InstallationRecord } from "./store";
import type { World } from "./world";

/** Where the request came in: the origin of the served app and the bot's link host. */
export interface Site {
  readonly origin: string;
  readonly host: string;
}

const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

const DETAIL_UNAUTHORIZED = "نصب ثبت نشده است.";
const DETAIL_REVOKED = "دسترسی این نصب لغو شده است.";
const DETAIL_CONFLICT = "این شناسهٔ نصب با رمز دیگری ثبت شده است.";
const DETAIL_BAD_REGISTRATION = "شناسه یا رمز نصب معتبر نیست.";
const DETAIL_NO_CONFIGS = "برای این حساب کانفیگی موجود نیست.";
const DETAIL_CONTENT_TYPE = "بدنهٔ درخواست باید JSON باشد.";
const DETAIL_TOO_MANY = "نصب‌های تازهٔ زیادی ثبت شده است. کمی بعد دوباره تلاش کنید.";
const DETAIL_FULL = "ظرفیت نصب‌های این سرویس پر شده است.";

export function botUrl(site: Site, start?: string): string {
  const url = `https://${site.host}${BOT_PATH}`;
  return start === undefined ? url : `${url}?start=${encodeURIComponent(start)}`;
}

export function accountJson(
  account: AccountRecord,
  now: number,
  leaseWindowMs: number | null = null,
) {
  const status = accountStatus(account, now);
  const expiresAt =
    leaseWindowMs === null ? account.expiresAt : Math.min(account.expiresAt, now + leaseWindowMs);
  return {
    id: account.id,
    product_id: account.productId,
    title: account.title,
    status,
    is_active: status === "active",
    expires_at: expiresAt,
    used_bytes: account.usedBytes,
    total_bytes: account.totalBytes,
    billing_type: account.billingType,
    usage_synced_at: account.usageSyncedAt,
  };
}

function authenticate(req: IncomingMessage, world: World): InstallationRecord {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer ([^.\s]+)\.(\S+)$/.exec(header);
  const installation = match ? world.store.installation(match[1]) : undefined;
  if (!installation || !secretMatches(installation, match![2])) {
    throw new HttpFailure(401, DETAIL_UNAUTHORIZED);
  }
  const revoked = world.revoked.get(installation.id);
  if (revoked) throw new HttpFailure(revoked, DETAIL_REVOKED);
  return installation;
}

function accountOf(world: World, installation: InstallationRecord): AccountRecord {
  const account = world.store.account(installation.accountId);
  if (!account) throw new HttpFailure(500, "حساب پیدا نشد.");
  return account;
}

/** The node's figure as the service measures it: its base latency, wandering a little. */
function healthPing(world: World, index: number): number {
  const node = NODES[index];
  const t = world.now() / 1000;
  const wobble = Math.sin(t / 9 + index * 1.7) * node.jitterMs;
  return Math.round((node.pingMs + wobble) * 10) / 10;
}

/**
 * Answers one request under "/gaming". Faults apply first: the fault switches, then an "all"
 * tunnel whose node is silent, which leaves the app no way to the service.
 */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  world: World,
  site: Site,
): Promise<void> {
  if (world.apiMode === "unreachable" || world.tunnel.swallowsAppRequest()) {
    req.socket.destroy();
    return;
  }
  if (world.apiMode === "slow" || world.apiMode === "latency") {
    // Held until the client gives up or the time passes; a closed request frees its timer.
    const holdMs = world.apiMode === "slow" ? world.slowMs : world.latencyMs;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, holdMs);
      res.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (res.destroyed || res.writableEnded) return;
  }
  if (world.apiMode === "html502") {
    sendHtml(res, 502, "<html><body><h1>502 Bad Gateway</h1></body></html>");
    return;
  }
  if (req.method === "POST") requireJsonContentType(req, DETAIL_CONTENT_TYPE);
  const route = `${req.method ?? "GET"} ${path}`;
  const now = world.now();
  world.tunnel.advance();
  switch (route) {
    case "POST /api/app/v1/installations": {
      const body = await readJsonObject(req);
      const id = body.installation_id;
      const secret = body.secret;
      if (
        typeof id !== "string" ||
        typeof secret !== "string" ||
        !idPattern.test(id) ||
        !secretPattern.test(secret)
      ) {
        throw new HttpFailure(400, DETAIL_BAD_REGISTRATION);
      }
      const known = world.store.installation(id);
      if (known) {
        if (!secretMatches(known, secret)) throw new HttpFailure(409, DETAIL_CONFLICT);
        const revoked = world.revoked.get(id);
        if (revoked) throw new HttpFailure(revoked, DETAIL_REVOKED);
        sendJson(res, 200, { installation_id: id, registered: true, created: false });
        return;
      }
      const wait = world.registrationWait();
      if (wait) {
        throw new HttpFailure(429, wait.full ? DETAIL_FULL : DETAIL_TOO_MANY, {
          "Retry-After": String(wait.seconds),
        });
      }
      world.addInstallation(id, secret);
      sendJson(res, 201, { installation_id: id, registered: true, created: true });
      return;
    }
    case "GET /api/app/v1/me": {
      const installation = authenticate(req, world);
      world.store.markSeen(installation, now);
      const account = accountOf(world, installation);
      sendJson(res, 200, {
        account: accountJson(account, now, world.leaseWindowMs),
        server_time: now,
        linked_to_bot: installation.linked,
      });
      return;
    }
    case "GET /api/app/v1/configs": {
      const account = accountOf(world, authenticate(req, world));
      if (accountStatus(account, now) !== "active") throw new HttpFailure(409, DETAIL_NO_CONFIGS);
      sendJson(res, 200, {
        servers: account.configs.map((config) => {
          const node = NODES.find((n) => n.routeId === config.routeId)!;
          return {
            id: config.id,
            location_key: config.routeId,
            name: node.name,
            location: node.location,
            flag: node.flag,
            config: world.store.configText(config),
          };
        }),
      });
      return;
    }
    case "GET /api/app/v1/routes/health": {
      const account = accountOf(world, authenticate(req, world));
      sendJson(res, 200, {
        measured_at: now,
        routes: NODES.map((node, index) => {
          const up = world.tunnel.nodeUp(node.routeId);
          const legacy =
            node.routeId === LEGACY_HEALTH_ROUTE
              ? account.configs.find((c) => c.routeId === node.routeId)?.id
              : undefined;
          return {
            id: legacy !== undefined ? String(legacy) : node.routeId,
            available: up,
            ping_ms: up ? healthPing(world, index) : 0,
            samples: up ? 20 : 0,
          };
        }),
      });
      return;
    }
    case "GET /api/app/v1/management": {
      const installation = authenticate(req, world);
      const account = accountOf(world, installation);
      const linked = installation.linked;
      sendJson(res, 200, {
        sales_enabled: world.salesEnabled,
        linked,
        // The bot knows the wallet and the other accounts only of a linked user.
        balance: linked ? WALLET.balance : 0,
        reserved: linked ? WALLET.reserved : 0,
        accounts: linked ? [{ id: account.id }, { id: account.id + 4000 }] : [],
        // The plan's note follows the account's state, as the bot's own would.
        notifications: [{ title: PLAN_NOTES[accountStatus(account, now)] }, ...NEWS],
        renew_url: botUrl(site, `renew_${account.id}`),
        account_url: botUrl(site, `account_${account.id}`),
        bot_url: botUrl(site),
        products: [PRODUCT],
      });
      return;
    }
    case "POST /api/app/v1/pairing": {
      const installation = authenticate(req, world);
      const pairing = world.newPairing(installation.id);
      sendJson(res, 200, {
        code: pairing.code,
        bot_url: botUrl(site, `link_${pairing.code}`),
        linked: installation.linked,
        expires_at: pairing.expiresAt,
      });
      return;
    }
    case "GET /api/app/v1/config": {
      sendJson(res, 200, {
        version: world.configVersion,
        features: { ...world.features },
        ...(world.notice ? { notice: { ...world.notice } } : {}),
        support_url: `https://${site.host}${SUPPORT_PATH}`,
      });
      return;
    }
    case "GET /app/release.json": {
      const release = world.release ?? {
        build: world.tunnel.appBuild,
        version: APP_VERSION,
        minBuild: null,
      };
      sendJson(res, 200, {
        build: release.build,
        version: release.version,
        download: `${site.origin}/downloads/qelgaming-${release.version}.apk`,
        ...(release.minBuild !== null ? { min_build: release.minBuild } : {}),
      });
      return;
    }
    default:
      throw new HttpFailure(404, "مسیر پیدا نشد.");
  }
}
