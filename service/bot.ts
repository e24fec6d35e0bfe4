import type { IncomingMessage, ServerResponse } from "node:http";
import { DAY_MS, GIB, PRODUCT, SUPPORT_PATH, BOT_PATH } from "./demo-data";
import { botUrl, type Site } from "./api";
import { checkSameOrigin, escapeHtml, HttpFailure, readBody, sendHtml, tokensEqual } from "./http";
import { accountStatus, type AccountRecord } from "./store";
import type { World } from "./world";

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #0e1621; color: #e9eef4; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 16px; }
  .bubble { background: #182533; border-radius: 14px; padding: 14px 16px; margin: 12px 0; }
  .bot { color: #6ab2f2; font-weight: 700; }
  code { font-size: 22px; letter-spacing: 3px; color: #fff; }
  button { font: inherit; border: 0; border-radius: 10px; padding: 10px 16px; background: #2b5278;
    color: #fff; cursor: pointer; }
  .ok { color: #7bd88f; } .bad { color: #ff7a7a; } .muted { color: #8596a8; }
</style></head>
<body><main><div class="bot">QelGaming bot</div>${body}</main></body></html>`;
}

function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function accountLines(account: AccountRecord, now: number): string {
  const gib = (bytes: number) => (bytes / GIB).toFixed(1);
  return `<p>Account #${account.id}: ${escapeHtml(account.title)}<br>
  Status: ${accountStatus(account, now)}<br>
  Expires: ${dateText(account.expiresAt)}<br>
  Data: ${gib(account.usedBytes)} of ${gib(account.totalBytes)} GB used</p>`;
}

function planOf(id: number) {
  return PRODUCT.plans.find((p) => p.id === id && p.active);
}

/** A purchase in the bot: the plan's days on top of what is left, and a fresh data allowance. */
export function applyPlan(world: World, account: AccountRecord, planId: number): void {
  const plan = planOf(planId);
  if (!plan || account.productId !== PRODUCT.id)
    throw new Error(`plan ${planId} is not on sale for this account`);
  const now = world.now();
  account.expiresAt = Math.max(now, account.expiresAt) + plan.days * DAY_MS;
  account.usedBytes = 0;
  account.totalBytes = plan.volume_gb * GIB;
  account.usageSyncedAt = now;
  world.store.save();
}

function offerForm(account: AccountRecord, planId: number, token: string): string {
  const plan = planOf(planId)!;
  return `<div class="bubble"><p><b>${escapeHtml(plan.title)}</b><br>
  ${plan.price} toman · ${plan.days} days · ${plan.volume_gb} GB · one device</p>
  <p>For account #${account.id}. Paying extends the expiry by ${plan.days} days and resets the data.</p>
  <form method="post" action="${BOT_PATH}/offer">
    <input type="hidden" name="account" value="${account.id}">
    <input type="hidden" name="plan" value="${plan.id}">
    <input type="hidden" name="token" value="${escapeHtml(token)}">
    <button type="submit" id="pay">Pay from wallet and apply</button>
  </form></div>`;
}

/** The cookie that stands in for the chat's user: set where an installation links. */
const VIEWER_COOKIE = "qel_bot_viewer";

function viewerId(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === VIEWER_COOKIE) return value.join("=");
  }
  return undefined;
}

/**
 * The account this browser may see: the one of the installation that linked in it, while that
 * installation stays linked. Anyone else gets the same answer as for an unknown account, so
 * counting ids learns nothing.
 */
function viewersAccount(req: IncomingMessage, world: World, id: number): AccountRecord | undefined {
  const installationId = world.botViewers.installationOf(viewerId(req));
  const installation =
    installationId === undefined ? undefined : world.store.installation(installationId);
  if (!installation?.linked || installation.accountId !== id) return undefined;
  return world.store.account(id);
}

/** Redeems the code and links its installation in this browser (setting its cookie). */
function linkNow(
  req: IncomingMessage,
  world: World,
  code: string,
  headers: Record<string, string>,
): string {
  const result = world.redeemPairing(code);
  if (result.ok) {
    const id = world.botViewers.link(result.installationId, viewerId(req));
    headers["Set-Cookie"] =
      `${VIEWER_COOKIE}=${id}; Path=${BOT_PATH}; Secure; HttpOnly; SameSite=Strict`;
  }
  return result.ok
    ? `<div class="bubble"><p>Pairing code <code id="code">${escapeHtml(code)}</code></p><p class="ok" id="result">This installation is now linked to your account.</p></div>`
    : `<div class="bubble"><p>Pairing code <code id="code">${escapeHtml(code)}</code></p><p class="bad" id="result">${escapeHtml(result.reason)}</p></div>`;
}

const NOT_YOURS = `<div class="bubble"><p class="bad" id="result">This account is not linked here. Open the app and tap "Link to bot".</p></div>`;

/**
 * The bot's chat, as pages: a /start parameter is what the bot receives when a link is opened.
 * Linking happens on open, as with the real deep link; a purchase needs the explicit button.
 */
export async function handleBot(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  world: World,
  site: Site,
  botToken: string,
): Promise<void> {
  const now = world.now();
  if (url.pathname === SUPPORT_PATH) {
    sendHtml(
      res,
      200,
      page(
        "QelGaming support",
        `<div class="bubble">Support chat. Paste your diagnostic report here and describe the problem.</div>`,
      ),
    );
    return;
  }
  if (url.pathname === `${BOT_PATH}/offer` && req.method === "POST") {
    // A form post from the bot page itself: same origin, the bot's own token, and the viewer
    // the account is linked to.
    checkSameOrigin(req, site.origin);
    const form = new URLSearchParams((await readBody(req)).toString("utf8"));
    if (!tokensEqual(form.get("token") ?? "", botToken)) throw new HttpFailure(403, "wrong token");
    const account = viewersAccount(req, world, Number(form.get("account")));
    const planId = Number(form.get("plan"));
    if (!account || !planOf(planId)) throw new HttpFailure(404, "unknown account or plan");
    applyPlan(world, account, planId);
    sendHtml(
      res,
      200,
      page(
        "Plan applied",
        `<div class="bubble"><p class="ok" id="result">Payment received. Plan applied.</p>${accountLines(account, world.now())}</div>`,
      ),
    );
    return;
  }
  if (url.pathname === `${BOT_PATH}/link` && req.method === "POST") {
    // The confirmation of a link that another site sent here: from the bot page itself only.
    checkSameOrigin(req, site.origin);
    const form = new URLSearchParams((await readBody(req, 4096)).toString("utf8"));
    if (!tokensEqual(form.get("token") ?? "", botToken)) throw new HttpFailure(403, "wrong token");
    const code = /^[A-Z0-9]{4,16}$/.exec(form.get("code") ?? "")?.[0];
    if (!code) throw new HttpFailure(400, "bad code");
    const headers: Record<string, string> = {};
    sendHtml(res, 200, page("QelGaming bot", linkNow(req, world, code, headers)), headers);
    return;
  }
  if (url.pathname !== BOT_PATH || req.method !== "GET") throw new HttpFailure(404, "not found");
  const start = url.searchParams.get("start") ?? "";
  let body: string;
  let match: RegExpExecArray | null;
  const headers: Record<string, string> = {};
  if ((match = /^link_([A-Z0-9]{4,16})$/.exec(start))) {
    const code = match[1];
    // Opened from the app, typed or scanned: linked on open. Sent here by another site (or a
    // browser that does not say): only once the player confirms on this page.
    const from = req.headers["sec-fetch-site"];
    body =
      from === "same-origin" || from === "none"
        ? linkNow(req, world, code, headers)
        : `<div class="bubble"><p>Pairing code <code id="code">${escapeHtml(code)}</code></p>
  <p>Link the installation with this code to your account? Only confirm if you just tapped "Link to bot" in your own app.</p>
  <form method="post" action="${BOT_PATH}/link">
    <input type="hidden" name="code" value="${escapeHtml(code)}">
    <input type="hidden" name="token" value="${escapeHtml(botToken)}">
    <button type="submit" id="confirm-link">Link to my account</button>
  </form></div>`;
  } else if ((match = /^offer_(\d+)_(\d+)$/.exec(start))) {
    const account = viewersAccount(req, world, Number(match[1]));
    const planId = Number(match[2]);
    body = !account
      ? NOT_YOURS
      : planOf(planId)
        ? offerForm(account, planId, botToken)
        : `<div class="bubble"><p class="bad" id="result">This offer is not available.</p></div>`;
  } else if ((match = /^(renew|account)_(\d+)$/.exec(start))) {
    const account = viewersAccount(req, world, Number(match[2]));
    if (!account) {
      body = NOT_YOURS;
    } else if (match[1] === "account") {
      body = `<div class="bubble">${accountLines(account, now)}</div>`;
    } else {
      const offers = PRODUCT.plans
        .filter((p) => p.active)
        .map(
          (p) =>
            `<li><a href="${escapeHtml(botUrl(site, `offer_${account.id}_${p.id}`))}">${escapeHtml(p.title)}: ${p.price} toman</a></li>`,
        )
        .join("");
      body = `<div class="bubble">${accountLines(account, now)}<p>Renew with:</p><ul>${offers}</ul></div>`;
    }
  } else {
    body = `<div class="bubble"><p>Welcome to QelGaming. Open the app and tap "Link to bot" to connect your installation.</p><p class="muted">Wallet and plans appear here once linked.</p></div>`;
  }
  sendHtml(res, 200, page("QelGaming bot", body), headers);
}
