import { createServer, type Server } from "node:http";
import { randomBytes, randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PHONE } from "./support/browser";
import { appSession } from "./support/session";

// The service's pages under their Content-Security-Policy, and what a page elsewhere can still
// send to the service.

const session = appSession();

interface Violation {
  readonly page: string;
  readonly text: string;
}

/**
 * Every policy violation in the context's pages, both as the browser logs it and as the page's
 * own event reports it (the init script runs outside the page's policy).
 */
async function watchedContext(): Promise<{ context: BrowserContext; violations: Violation[] }> {
  const context = await session.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: PHONE.width, height: PHONE.height },
    hasTouch: true,
    locale: "en-US",
  });
  const violations: Violation[] = [];
  await context.exposeBinding("__qelViolation", ({ page }, text: string) => {
    violations.push({ page: page.url(), text });
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const watched = window as unknown as { __qelViolation: (text: string) => void };
      watched.__qelViolation(`${event.violatedDirective} blocked ${event.blockedURI || "inline"}`);
    });
  });
  context.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) {
      violations.push({ page: message.page()?.url() ?? "", text: message.text() });
    }
  });
  return { context, violations };
}

async function popup(page: Page, open: () => Promise<void>): Promise<Page> {
  const opened = page.context().waitForEvent("page");
  await open();
  const next = await opened;
  await next.waitForLoadState();
  return next;
}

describe("the content security policy", () => {
  it("lets the app, the control page and the bot pages work, with no violation", async () => {
    const { context, violations } = await watchedContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(session.service.url);
      expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
      expect(response?.headers()["referrer-policy"]).toBe("no-referrer");

      // The settings arrive, the API and the runner answer.
      await page.locator('[data-tab="account"]').click();
      await page.getByText(/^Account #\d+$/).waitFor({ timeout: 15_000 });
      await page.locator('[data-tab="games"]').click();
      await page.getByRole("button", { name: /^Radar/ }).click();
      await page
        .getByTestId("radar-recommendation")
        .getByRole("button", { name: "Connect to this route" })
        .waitFor({ timeout: 30_000 });
      await page.keyboard.press("Escape");

      // Link in the bot, then buy a plan there: pages and a form post of the bot.
      await page.locator('[data-tab="account"]').click();
      const link = await popup(page, () =>
        page.getByRole("button", { name: "Link to bot", exact: true }).click(),
      );
      await expect(link.locator("#result").textContent()).resolves.toBe(
        "This installation is now linked to your account.",
      );
      await page.getByText("Account linked.", { exact: true }).waitFor({ timeout: 15_000 });
      await page.locator('[data-tab="store"]').click();
      const offer = await popup(page, () =>
        page.getByRole("button", { name: "Buy / renew this plan" }).first().click(),
      );
      expect(offer.url()).toMatch(/start=offer_\d+_7$/);
      await offer.locator("#pay").click();
      await expect(offer.locator("#result").textContent()).resolves.toBe(
        "Payment received. Plan applied.",
      );
      await offer.screenshot({ path: "test-artifacts/policy-bot-paid.png" });

      // The control page's script works from its own file.
      const control = await context.newPage();
      await control.goto(`${session.service.origin}/control`);
      await control.getByRole("button", { name: "Dubai (127.0.0.11): up" }).click();
      await control.getByRole("button", { name: "Dubai (127.0.0.11): down" }).click();
      await control.getByRole("button", { name: "Dubai (127.0.0.11): up" }).waitFor();
      await control.screenshot({ path: "test-artifacts/policy-control.png", fullPage: true });
      await page.screenshot({ path: "test-artifacts/policy-app-store.png" });

      expect(violations).toEqual([]);

      // The watch would have seen one: a script written into a page does not run.
      await control.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "document.body.dataset.injected = 'ran'";
        document.body.append(script);
      });
      await expect.poll(() => violations.length).toBeGreaterThan(0);
      await expect(control.locator("body").getAttribute("data-injected")).resolves.toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe("a page elsewhere", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A new installation of the service, with its pairing link and account. */
  async function installation(): Promise<{ botUrl: string; accountId: number }> {
    const { fetch: trusted, origin } = session.service;
    const id = randomUUID();
    const auth = `Bearer ${id}.${randomBytes(32).toString("base64url")}`;
    const json = { "Content-Type": "application/json" };
    await trusted(`${origin}/gaming/api/app/v1/installations`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ installation_id: id, secret: auth.split(".")[1] }),
    });
    const pairing = (await (
      await trusted(`${origin}/gaming/api/app/v1/pairing`, {
        method: "POST",
        headers: { ...json, Authorization: auth },
        body: "{}",
      })
    ).json()) as { bot_url: string };
    const me = (await (
      await trusted(`${origin}/gaming/api/app/v1/me`, { headers: { Authorization: auth } })
    ).json()) as { account: { id: number } };
    return { botUrl: pairing.bot_url, accountId: me.account.id };
  }

  it("cannot swap the player's bot link by sending the browser to its own code", async () => {
    const context = await session.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: PHONE.width, height: PHONE.height },
    });
    try {
      const player = await installation();
      const attacker = await installation();
      const page = await context.newPage();
      await page.goto(player.botUrl);
      await expect(page.locator("#result").textContent()).resolves.toBe(
        "This installation is now linked to your account.",
      );

      const elsewhere = createServer((_req, res) => {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<!doctype html><title>elsewhere</title>");
      });
      await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
      servers.push(elsewhere);
      const elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
      await page.goto(elsewhereUrl);
      await Promise.all([
        page.waitForURL(attacker.botUrl),
        page.evaluate((url) => (location.href = url), attacker.botUrl),
      ]);
      await page.locator("#confirm-link").waitFor();
      await expect(page.locator("#result").count()).resolves.toBe(0);
      await page.screenshot({ path: "test-artifacts/policy-bot-link-confirm.png" });

      const account = `${new URL(player.botUrl).origin}/QelGamingBot?start=account_`;
      await page.goto(`${account}${player.accountId}`);
      await page.getByText(`Account #${player.accountId}:`).waitFor();
      await page.goto(`${account}${attacker.accountId}`);
      await page.getByText("This account is not linked here.", { exact: false }).waitFor();
      const state = await session.service.control.state();
      const linked = state.installations.filter((i) => i.linked).length;

      // Only the player's own confirmation on the bot's page links it.
      await page.goto(elsewhereUrl);
      await Promise.all([
        page.waitForURL(attacker.botUrl),
        page.evaluate((url) => (location.href = url), attacker.botUrl),
      ]);
      await page.locator("#confirm-link").click();
      await expect(page.locator("#result").textContent()).resolves.toBe(
        "This installation is now linked to your account.",
      );
      const after = await session.service.control.state();
      expect(after.installations.filter((i) => i.linked)).toHaveLength(linked + 1);
    } finally {
      await context.close();
    }
  });

  it("cannot make installations with a no-cors post", async () => {
    const context = await session.browser.newContext({ ignoreHTTPSErrors: true });
    try {
      // A page of another origin and site than the service's (localhost), served on loopback
      // like the service: the browser's own guard of the loopback address space stays out of it.
      const elsewhere = createServer((_req, res) => {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<!doctype html><title>elsewhere</title>");
      });
      await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
      servers.push(elsewhere);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
      const target = `${session.service.origin}/gaming/api/app/v1/installations`;
      const before = (await session.service.control.state()).installations.length;
      const answered = page.waitForResponse(target);
      const sent = await page.evaluate(async (url) => {
        const id = () => {
          const hex = [...crypto.getRandomValues(new Uint8Array(16))]
            .map((b) => b.toString(16).padStart(2, "0"))
            .join("");
          return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
        };
        const secret = "A".repeat(43);
        const posts = Array.from({ length: 20 }, () =>
          fetch(url, {
            method: "POST",
            mode: "no-cors",
            headers: { "Content-Type": "text/plain" },
            body: JSON.stringify({ installation_id: id(), secret }),
          }).then((r) => r.type),
        );
        return Promise.all(posts);
      }, target);
      expect(new Set(sent)).toEqual(new Set(["opaque"]));
      // The posts reached the service, which refused them.
      expect((await answered).status()).toBe(415);
      expect((await session.service.control.state()).installations.length).toBe(before);
    } finally {
      await context.close();
    }
  });
});
