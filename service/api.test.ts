/*
 * Starts the service in this process on a free port and drives it over HTTPS, with the GamingApi
 * client where its behaviour matters and with plain requests where headers or status codes do. One
 * running instance is shared by the cases, which change its behaviour through service.world; the
 * hook after each test puts the common switches back. Cases stay apart because newApi registers a
 * new installation unless it is handed existing storage. Those about a linked browser first go
 * through linkInBot, whose cookie later bot-page requests carry. The restart case opens a second
 * instance on the same data directory, so the store must be flushed before it starts.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppRelease, GamingApi, GamingApiError } from "../src/core/gaming-api";
import { MemorySecureStorage } from "../src/platform/secure-storage.testkit";
import {
  addressLiteralHost,
  injectSettings,
  settingsScript,
  startService,
  type RunningService,
} from "./server";
import { fetchTrusting } from "./tls.testkit";

const DAY = 86_400_000;
/**
 * Plan volumes are given in a field named volume_gb but counted in binary units: a volume of 100
 * becomes a limit of 107,374,182,400 bytes, not 100,000,000,000.
 */
const GIB = 1024 ** 3;

let dataDir: string;
/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. That is why the
 * tables hold functions or placeholders for tokens and ids: reading service while a table is built
 * would read undefined.
 */
let service: RunningService;
/**
 * Accepts the certificate of the instance started in beforeAll. Another instance needs its own
 * fetchTrusting call, as the restart case shows.
 */
let trusted: typeof fetch;

/**
 * The default storage is created anew on each call, so newApi() yields a separate installation.
 * Passing the same storage twice gives two clients that share one id and secret.
 */
async function newApi(storage = new MemorySecureStorage()): Promise<GamingApi> {
  const api = new GamingApi({ baseUrl: `${service.origin}/gaming`, storage, fetch: trusted });
  await api.bootstrap();
  return api;
}

/** Opens the installation's pairing link as its browser would; answers the bot's cookie. */
async function linkInBot(api: GamingApi): Promise<string> {
  // A pairing code works once, so a new one is requested on each call. This also lets the same
  // installation be linked again from a second browser.
  const pairing = await api.pairing();
  // Handed over by the app, as a browser marks a link opened from outside any page.
  const opened = await trusted(pairing.botUrl as string, { headers: { "Sec-Fetch-Site": "none" } });
  // Checked before the cookie, so that a confirmation or error page fails here with its own text
  // and not as a missing cookie.
  expect(await opened.text()).toContain("now linked");
  // Keeps the name=value pair and drops attributes such as Path or HttpOnly, which do not belong
  // in a Cookie request header. A missing header becomes an empty string, which the next check
  // refuses.
  const cookie = (opened.headers.get("set-cookie") ?? "").split(";")[0];
  expect(cookie).toMatch(/^qel_bot_viewer=./);
  return cookie;
}

/** One call of the control API, as its own page makes it. */
function control(action: string, body: unknown): Promise<Response> {
  // The status is not checked here, because several cases expect a 400. Callers that need the
  // change to have taken effect must look at the response themselves.
  return trusted(`${service.origin}/control/api/${action}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Qel-Service-Token": service.controlToken,
      Origin: service.origin,
    },
    body: JSON.stringify(body),
  });
}

/**
 * Turns an expected rejection into a value, so that a case can compare its code. HTTP failures
 * have codes of the form http_409; network and parsing failures have names such as network_error.
 */
async function failure(promise: Promise<unknown>): Promise<GamingApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof GamingApiError) return error;
    // Any other error is passed on, so a mistake in the test itself is not taken for the failure
    // it was waiting for.
    throw error;
  }
  // Reached when the call succeeded. Without it the caller would get undefined and fail on reading
  // code, which hides the real cause.
  throw new Error("expected a GamingApiError");
}

beforeAll(async () => {
  // The order matters: the service needs the directory when it starts, and its certificate can be
  // read once it has started.
  dataDir = mkdtempSync(join(tmpdir(), "qel-api-test-"));
  service = await startService({ port: 0, dataDir });
  trusted = fetchTrusting(service.certificate);
});

afterAll(async () => {
  // The service is closed before its directory is removed, so that it is not still using files
  // that are being deleted.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Undoes what cases leave behind in the shared world, even after a failed one. The pairing
// lifetime and the tunnel's app build are not covered here; a case that changes them must restore
// them itself.
afterEach(async () => {
  const world = service.world;
  world.apiMode = "normal";
  world.revoked.clear();
  world.release = null;
  world.leaseWindowMs = null;
  // Nodes switched off stay off in the shared tunnel. The snapshot names those that are down, so
  // they can be raised without knowing which case lowered them.
  for (const node of (await world.tunnel.snapshot()).downNodes) {
    await world.tunnel.setNodeUp(node, true);
  }
});

describe("registration and the account", () => {
  it("gives a new installation an active paid account, partly used, weeks ahead", async () => {
    const api = await newApi();
    const account = await api.me();
    expect(account.linked).toBe(false);
    expect(typeof account.accountId).toBe("number");
    expect(account.productId).toBe(3);
    expect(account.entitlement).toMatchObject({
      type: "account",
      active: true,
      usageUnknown: false,
    });
    // The remaining time is tested as a range, not an exact date: more than 14 days, or
    // 1,209,600,000 ms, and fewer than 60.
    const left = Date.parse(account.entitlement.expiresAt!) - Date.now();
    expect(left).toBeGreaterThan(14 * DAY);
    expect(left).toBeLessThan(60 * DAY);
    // Both bounds are strict, so neither an untouched nor a used-up allowance passes as partly
    // used.
    expect(account.entitlement.usedBytes).toBeGreaterThan(0);
    expect(account.entitlement.usedBytes).toBeLessThan(account.entitlement.limitBytes);
  });

  it("accepts the same pair again and refuses a known id with another secret", async () => {
    const storage = new MemorySecureStorage();
    const first = await newApi(storage);
    // Both clients read the id and secret from the same storage, so the second bootstrap registers
    // a pair the service already knows. It must succeed and lead to the same account.
    const again = await newApi(storage);
    expect(again.installationId).toBe(first.installationId);
    expect((await again.me()).accountId).toEqual((await first.me()).accountId);

    const thief = new GamingApi({
      baseUrl: `${service.origin}/gaming`,
      storage: new MemorySecureStorage(),
      fetch: trusted,
    });
    // The known id is set by hand next to a new secret, and the registration is sent directly.
    // Going through bootstrap with empty storage would register a different id and never reach the
    // conflict.
    thief.installationId = first.installationId;
    thief.installationSecret = thief._newSecret();
    const registration = thief._call("POST", "/api/app/v1/installations", {
      authenticated: false,
      body: { installation_id: first.installationId!, secret: thief.installationSecret },
    });
    expect((await failure(registration)).code).toBe("http_409");
    // The refused registration must not have replaced the stored secret, so authenticated calls
    // with the new one fail as well.
    expect((await failure(thief.me())).code).toBe("http_401");
  });

  it("refuses registration bodies that are not an id and a secret", async () => {
    const api = new GamingApi({
      baseUrl: `${service.origin}/gaming`,
      storage: new MemorySecureStorage(),
      fetch: trusted,
    });
    // Both fields are malformed at once, so a 400 shows that such a body is refused but not which
    // field was rejected first.
    const bad = api._call("POST", "/api/app/v1/installations", {
      authenticated: false,
      body: { installation_id: "../../etc", secret: "x" },
    });
    expect((await failure(bad)).code).toBe("http_400");
  });
});

describe("routes", () => {
  it("lists six routes in different regions from seven well-formed configurations", async () => {
    const api = await newApi();
    // The raw answer is read beside the catalogue because the two differ: Frankfurt has two
    // configurations, which the client joins into one route, so seven entries give six routes.
    const raw = await api._rawConfigs(null, 0);
    const configs = raw["servers"] as { location_key: string; config: string }[];
    expect(configs).toHaveLength(7);
    expect(configs.filter((c) => c.location_key === "de-fra")).toHaveLength(2);
    for (const { config } of configs) {
      // A WireGuard key is 32 bytes, which base64 writes as 43 characters and one equals sign.
      expect(config).toMatch(/^PrivateKey = [A-Za-z0-9+/]{43}=$/m);
      expect(config).toMatch(/^PublicKey = [A-Za-z0-9+/]{43}=$/m);
      // Endpoints lie in the loopback range, so the probes and tunnels of these routes point at
      // this machine.
      expect(config).toMatch(/^Endpoint = 127\.0\.0\.\d+:5182[01]$/m);
    }

    const { servers } = await api.catalog();
    expect(servers.map((s) => s.id)).toEqual([
      "ae-dxb",
      "bh-bah",
      "tr-ist",
      "de-fra",
      "nl-ams",
      "fr-par",
    ]);
    // A set drops duplicates, so a size of six for six routes proves that no two share a region;
    // the next line does the same for probe hosts.
    expect(new Set(servers.map((s) => s.region)).size).toBe(6);
    expect(new Set(servers.map((s) => s.probeHost)).size).toBe(6);
    for (const route of servers) {
      expect(route.name).not.toBe("WireGuard");
      expect(route.flag).not.toBe("🌐");
      expect(route.probeHost).toMatch(/^127\.0\.0\.\d+$/);
    }
  });

  it("leases a route's own configuration and gives each node a health figure", async () => {
    const api = await newApi();
    await api.catalog();
    const lease = await api.lease("de-fra");
    expect(lease.config).toContain("Endpoint = 127.0.0.14:51820");
    // The lifetime is measured after the answer has travelled, so it is a little below the full
    // 300 seconds. The ten seconds of slack absorb a slow run.
    const ttl = Date.parse(lease.expiresAt) - Date.now();
    expect(ttl).toBeGreaterThan(290_000);
    expect(ttl).toBeLessThanOrEqual(300_000);

    // The node is lowered directly in the world, and the hook after the test raises it again.
    await service.world.tunnel.setNodeUp("tr-ist", false);
    const health = await api.routeHealth();
    // Amsterdam is reported under its configuration id and lands on the route id.
    expect(health.map((h) => h["id"])).toEqual([
      "ae-dxb",
      "bh-bah",
      "tr-ist",
      "de-fra",
      "nl-ams",
      "fr-par",
    ]);
    for (const entry of health) {
      if (entry["id"] === "tr-ist") {
        // A node that is down keeps its entry, marked unavailable with no samples. Dropping it
        // would shorten the list checked above.
        expect(entry).toMatchObject({ available: false, samples: 0 });
      } else {
        expect(entry).toMatchObject({ available: true, samples: 20 });
        expect(entry["ping_ms"]).toBeGreaterThan(20);
      }
    }
  });

  it("shortens the app's leases under a lease window, leaving the plan and its stored expiry", async () => {
    const api = await newApi();
    // The stored expiry is noted first, so it can be shown later that the window shortens leases
    // without touching the plan.
    const stored = service.world.store.account((await api.me()).accountId as number)!.expiresAt;
    const ttl = async () => {
      // Discards the routes the client holds before leasing, so that the measured lifetime
      // reflects the current window.
      api.invalidateRoutes();
      return Date.parse((await api.lease("de-fra")).expiresAt) - Date.now();
    };

    expect((await control("lease-window", { seconds: 75 })).status).toBe(200);
    await api.me();
    const short = await ttl();
    // With a window of 75 seconds the lease must end within 75,000 ms; the lower bound leaves five
    // seconds for the calls themselves.
    expect(short).toBeGreaterThan(70_000);
    expect(short).toBeLessThanOrEqual(75_000);
    expect((await api.me()).entitlement).toMatchObject({ active: true });
    expect(service.world.store.account((await api.me()).accountId as number)!.expiresAt).toBe(
      stored,
    );

    // Values too small, too large, negative or not a number are refused. Zero is not in this list,
    // because it has a meaning of its own below.
    for (const seconds of [30, 3601, -5, "75"]) {
      expect((await control("lease-window", { seconds })).status).toBe(400);
    }
    // The refused values must leave the earlier window standing: 75 seconds, kept as 75,000 ms.
    expect(service.world.leaseWindowMs).toBe(75_000);
    // Zero lifts the window, and leases return to nearly 300 seconds.
    expect((await control("lease-window", { seconds: 0 })).status).toBe(200);
    await api.me();
    expect(await ttl()).toBeGreaterThan(290_000);
  });

  it.each([
    ["nothing", () => undefined, "Your Pro plan is active. Good games!"],
    [
      "end-plan",
      (id: number) => (service.world.store.account(id)!.expiresAt = Date.now() - 1000),
      "Your Pro plan has ended. Renew it in the bot to keep playing.",
    ],
    [
      "use-up-data",
      (id: number) => {
        const a = service.world.store.account(id)!;
        // Usage equal to the allowance already counts as used up; it need not go beyond it.
        a.usedBytes = a.totalBytes;
      },
      "Your Pro plan's data is used up. Renew it in the bot to keep playing.",
    ],
  ])("the management notes follow the account after %s", async (_name, fault, note) => {
    const api = await newApi();
    // The fault changes the stored record in place, so the account id has to be fetched first. The
    // next management call must see the change without a save.
    fault((await api.me()).accountId as number);
    const notes = (await api.management())["notifications"] as { title: string }[];
    // Only the first title depends on the account. The other two stay the same in each row, and
    // their order is checked too.
    expect(notes.map((entry) => entry.title)).toEqual([
      note,
      "New route: Manama, Bahrain",
      "Maintenance on Paris, Sunday 03:00 UTC",
    ]);
  });

  it.each([
    ["end-plan", (id: number) => (service.world.store.account(id)!.expiresAt = Date.now() - 1000)],
    [
      "use-up-data",
      (id: number) => {
        const a = service.world.store.account(id)!;
        a.usedBytes = a.totalBytes;
      },
    ],
  ])("takes the routes away after %s", async (_name, fault) => {
    const api = await newApi();
    // Routes are loaded while the plan is still good, so the case shows them being taken away and
    // not merely never arriving. The client then has to discard them to ask again.
    await api.catalog();
    fault((await api.me()).accountId as number);
    api.invalidateRoutes();
    expect((await api.me()).entitlement.active).toBe(false);
    expect((await api.catalog()).servers).toEqual([]);
    // The catalogue of an ended plan is an empty list, not an error, whereas asking for a lease is
    // refused with a conflict.
    expect((await failure(api.lease("ae-dxb"))).code).toBe("http_409");
  });
});

describe("linking and buying through the bot page", () => {
  it("links the installation when the pairing link is opened", async () => {
    const api = await newApi();
    const pairing = await api.pairing();
    expect(pairing.linked).toBe(false);
    expect(pairing.id).toMatch(/^[A-Z0-9]{8}$/);
    const botUrl = new URL(pairing.botUrl as string);
    expect(botUrl.protocol).toBe("https:");
    // The host comparison includes the port, which differs from run to run, so the link has to be
    // built from the running service's address.
    expect(botUrl.host).toBe(new URL(service.origin).host);
    // Asking for a code does not link anything by itself; the status changes once the link is
    // opened.
    expect(await api.pairingStatus()).toEqual({ linked: false, expired: false });

    const opened = { headers: { "Sec-Fetch-Site": "none" } };
    const page = await (await trusted(botUrl.href, opened)).text();
    expect(page).toContain(pairing.id);
    expect(page).toContain("now linked");
    expect(await api.pairingStatus()).toEqual({ linked: true, expired: false });
    expect((await api.pairing()).linked).toBe(true);

    // A code works once.
    expect(await (await trusted(botUrl.href, opened)).text()).toContain(
      "unknown or was already used",
    );
  });

  it("reports an expired request once the code's lifetime is over", async () => {
    const api = await newApi();
    // A negative lifetime makes the next code expired at the moment it is created, so the case
    // needs no waiting.
    service.world.pairingTtlMs = -1;
    try {
      await api.pairing();
    } finally {
      // Restored here because the hook after each test does not touch this value; otherwise later
      // pairings in the shared service would start out expired.
      service.world.pairingTtlMs = 10 * 60_000;
    }
    // The lifetime is back to ten minutes by now, yet the request still counts as expired: its end
    // was settled when the code was made.
    expect(await api.pairingStatus()).toEqual({ linked: false, expired: true });
  });

  it("shows an offer and applies it only when paid: expiry extended, data reset", async () => {
    const api = await newApi();
    const viewer = await linkInBot(api);
    const before = await api.me();
    const management = await api.management();
    const plan = (
      management["products"] as { plans: { id: number; days: number; volume_gb: number }[] }[]
    )[0].plans[1];
    const link = new URL(management["bot_url"] as string);
    // Replaces the whole query with a start value made of the account and plan ids; account 12 and
    // plan 7 give offer_12_7.
    link.search = `start=offer_${before.accountId as number}_${plan.id}`;

    const page = await (await trusted(link.href, { headers: { Cookie: viewer } })).text();
    expect(page).toContain(`${plan.days} days`);
    // Opening the offer must not change the plan. That happens with the POST below, which needs
    // the bot page's token and the viewer's cookie.
    expect((await api.me()).entitlement.expiresAt).toBe(before.entitlement.expiresAt);

    const form = new URLSearchParams({
      account: String(before.accountId),
      plan: String(plan.id),
      token: service.botToken,
    });
    const paid = await trusted(`${service.origin}/QelGamingBot/offer`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: viewer },
      body: form.toString(),
    });
    expect(paid.status).toBe(200);
    const after = (await api.me()).entitlement;
    // The new time is added to the old expiry, not to the time of payment, which is why the
    // difference can be compared exactly. A 30-day plan moves it by 2,592,000,000 ms.
    expect(Date.parse(after.expiresAt!) - Date.parse(before.entitlement.expiresAt!)).toBe(
      plan.days * DAY,
    );
    expect(after.usedBytes).toBe(0);
    expect(after.limitBytes).toBe(plan.volume_gb * GIB);
  });

  it.each(["account_<id>", "renew_<id>", "offer_<id>_7"])(
    "shows %s only in the browser that linked the installation, while it stays linked",
    async (start) => {
      const api = await newApi();
      const other = await newApi();
      const { accountId } = await api.me();
      // This browser holds a valid cookie, but for another installation, so the case separates
      // having a cookie from having the right one.
      const otherViewer = await linkInBot(other);
      const page = async (cookie?: string) => {
        // The id placeholder in the row is filled in here, because the account does not exist
        // while the table is being built.
        const url = `${service.origin}/QelGamingBot?start=${start.replace("<id>", String(accountId))}`;
        return (await trusted(url, cookie ? { headers: { Cookie: cookie } } : {})).text();
      };
      const shown = `Account #${accountId as number}`;
      expect(await page()).toContain("not linked here");

      const viewer = await linkInBot(api);
      // Checks for the bare id, since the rows open three different pages and the account heading
      // need not appear on each of them.
      expect(await page(viewer)).toContain(`${accountId as number}`);
      expect(await page(otherViewer)).toContain("not linked here");
      expect(await page(otherViewer)).not.toContain(shown);
      expect(await page()).toContain("not linked here");

      // The cookie is unchanged, but the link is cleared in the store. Access must follow the
      // stored link on each request, not just the possession of a cookie.
      service.world.store.installation(api.installationId!)!.linked = false;
      expect(await page(viewer)).toContain("not linked here");
    },
  );

  it.each([
    ["another site", { "Sec-Fetch-Site": "cross-site" }],
    ["a sibling site", { "Sec-Fetch-Site": "same-site" }],
    ["a browser that does not say", {}],
  ])(
    "asks before linking when %s sends the browser to a pairing link",
    async (_case, from: Record<string, string>) => {
      const player = await newApi();
      // This browser is already linked to the player's installation, so a silent second link would
      // replace the account it shows.
      const viewer = await linkInBot(player);
      const { accountId } = await player.me();
      const attacker = await newApi();
      const { botUrl } = await attacker.pairing();

      // The row's headers decide how the visit looks. An empty set stands for a browser that sends
      // no Sec-Fetch-Site, which must be treated with the same caution as a foreign site.
      const opened = await trusted(botUrl as string, { headers: { Cookie: viewer, ...from } });
      const page = await opened.text();
      expect(page).toContain('id="confirm-link"');
      expect(page).not.toContain("now linked");
      // A new cookie at this point would already have taken the player's access away before any
      // confirmation.
      expect(opened.headers.get("set-cookie")).toBeNull();
      expect(await attacker.pairingStatus()).toEqual({ linked: false, expired: false });
      // The player's browser still shows the player's account.
      const mine = await trusted(
        `${service.origin}/QelGamingBot?start=account_${accountId as number}`,
        {
          headers: { Cookie: viewer },
        },
      );
      expect(await mine.text()).toContain(`Account #${accountId as number}`);

      // Confirmed on the bot's own page, the link is made.
      const code = /name="code" value="([A-Z0-9]+)"/.exec(page)![1];
      const token = /name="token" value="([^"]+)"/.exec(page)![1];
      const confirm = (headers: Record<string, string>) =>
        trusted(`${service.origin}/QelGamingBot/link`, {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            Cookie: viewer,
            ...headers,
          },
          body: new URLSearchParams({ code, token }).toString(),
        });
      expect((await confirm({ "Sec-Fetch-Site": "cross-site" })).status).toBe(403);
      expect((await confirm({ Origin: "https://evil.example" })).status).toBe(403);
      // The two refused attempts must not have spent the code, because the next request confirms
      // with the same one.
      expect(await attacker.pairingStatus()).toEqual({ linked: false, expired: false });
      // Under a no-referrer policy browsers send Origin as null even when a page posts a form to
      // its own origin. Sec-Fetch-Site is what tells this from a foreign page, so the pair has to
      // be accepted.
      const confirmed = await confirm({ Origin: "null", "Sec-Fetch-Site": "same-origin" });
      expect(await confirmed.text()).toContain("now linked");
      expect(await attacker.pairingStatus()).toEqual({ linked: true, expired: false });
    },
  );

  it.each([
    ["unlinked and linked again through the control API", "control"],
    ["linked in a second browser", "second browser"],
  ])("ends the earlier browser's access once the installation is %s", async (_case, how) => {
    const api = await newApi();
    const { accountId } = await api.me();
    const first = await linkInBot(api);
    const page = async (cookie: string) =>
      (
        await trusted(`${service.origin}/QelGamingBot?start=account_${accountId as number}`, {
          headers: { Cookie: cookie },
        })
      ).text();
    expect(await page(first)).toContain(`Account #${accountId as number}`);
    if (how === "control") {
      // Afterwards the installation is linked again, so checking the linked flag alone would let
      // the old cookie back in. Access has to belong to one particular linking.
      await control("link", { linked: false, installationId: api.installationId });
      await control("link", { linked: true, installationId: api.installationId });
    } else {
      // Here the flag never goes back to false; opening a new pairing link in another browser is
      // enough to end the earlier one's access.
      const second = await linkInBot(api);
      expect(await page(second)).toContain(`Account #${accountId as number}`);
    }
    expect(await page(first)).toContain("not linked here");
  });

  // Each row changes part of an otherwise valid payment. Fields left out mean the viewer's cookie,
  // the bot's token and the viewer's own account, so a refusal can be traced to what the row sets.
  interface PaymentCase {
    headers?: Record<string, string>;
    token?: "app" | "control" | "bot";
    withCookie?: boolean;
    othersAccount?: boolean;
  }
  it.each<[string, PaymentCase]>([
    ["from another site", { headers: { "Sec-Fetch-Site": "cross-site" } }],
    ["from another origin", { headers: { Origin: "https://evil.example" } }],
    ["from an opaque origin", { headers: { Origin: "null" } }],
    [
      "from another site's opaque origin",
      { headers: { Origin: "null", "Sec-Fetch-Site": "cross-site" } },
    ],
    ["with the app page's token", { token: "app" }],
    ["with the control page's token", { token: "control" }],
    ["without the viewer's cookie", { withCookie: false }],
    ["for another installation's account", { othersAccount: true }],
  ])(
    "refuses a payment %s",
    async (_case, { headers = {}, token = "bot", withCookie = true, othersAccount = false }) => {
      const mine = await newApi();
      const viewer = await linkInBot(mine);
      const other = await newApi();
      await linkInBot(other);
      // The cookie still belongs to the first installation, while the posted account may be the
      // second one's. Both are linked, so a missing link cannot be the reason for the refusal.
      const api = othersAccount ? other : mine;
      const { accountId, entitlement } = await api.me();
      // Looked up inside the test because the service's tokens do not exist when the rows are
      // built.
      const tokens = { app: service.token, control: service.controlToken, bot: service.botToken };
      const paid = await trusted(`${service.origin}/QelGamingBot/offer`, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          ...(withCookie ? { Cookie: viewer } : {}),
          ...headers,
        },
        body: `account=${accountId as number}&plan=7&token=${tokens[token]}`,
      });
      // Either status counts as a refusal; the unchanged expiry below is what shows that no
      // payment was applied.
      expect([403, 404]).toContain(paid.status);
      expect((await api.me()).entitlement.expiresAt).toBe(entitlement.expiresAt);
    },
  );

  it("refuses a payment posted without the page's token", async () => {
    const api = await newApi();
    const { accountId } = await api.me();
    const paid = await trusted(`${service.origin}/QelGamingBot/offer`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `account=${accountId as number}&plan=7&token=guess`,
    });
    expect(paid.status).toBe(403);
  });

  it("names the bot links on the service's own host in the management data", async () => {
    const api = await newApi();
    const m = await api.management();
    const host = new URL(service.origin).host;
    for (const key of ["renew_url", "account_url", "bot_url"]) {
      expect(new URL(m[key] as string).host).toBe(host);
    }
    expect(m["sales_enabled"]).toBe(true);
    expect(Array.isArray(m["notifications"])).toBe(true);
  });
});

describe("remote configuration and releases", () => {
  it("turns every feature on and links support on the bot host", async () => {
    const api = await newApi();
    const config = await api.remoteConfig();
    expect([config.updatePrompt, config.failover, config.quickTile, config.radar]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The raw answer is read as well, since the client renames the features and would hide a wrong
    // key on the wire. It is sent without credentials.
    const raw = await api._call("GET", "/api/app/v1/config", { authenticated: false });
    expect(raw["features"]).toEqual({
      update_prompt: true,
      failover: true,
      quick_tile: true,
      radar: true,
    });
    expect(new URL(raw["support_url"] as string).host).toBe(new URL(service.origin).host);
  });

  it("publishes a record of the running build, then newer releases, optional or required", async () => {
    const api = await newApi();
    // The app trusts downloads on the API's own host and port.
    const host = new URL(service.origin).host;
    const build = service.world.tunnel.appBuild;
    // The published record describes the build that is running, and an equal build is not an
    // update.
    expect(AppRelease.newerThan(await api.latestRelease(), build, host)).toBeNull();

    service.world.publishRelease(false);
    expect(AppRelease.newerThan(await api.latestRelease(), build, host)).toMatchObject({
      version: "1.1.0",
      required: false,
    });
    service.world.publishRelease(true);
    expect(AppRelease.newerThan(await api.latestRelease(), build, host)?.required).toBe(true);
  });
});

describe("faults", () => {
  it.each([
    ["unreachable", "network_error"],
    ["html502", "bad_response"],
  ] as const)("API %s fails calls with %s", async (mode, code) => {
    // The client registers while the service still answers normally. With the fault set first,
    // bootstrap would meet it before the call under test.
    const api = await newApi();
    service.world.apiMode = mode;
    expect((await failure(api.me())).code).toBe(code);
    expect((await failure(api.remoteConfig())).code).toBe(code);
  });

  /** A second client of the same installation that gives up after 300 ms. */
  async function impatient(api: GamingApi): Promise<GamingApi> {
    // Shares the storage and thus the installation, so the short deadline is the difference that
    // counts. It must be created before a slow mode is set, because its own bootstrap has the same
    // 300 ms limit.
    const quick = new GamingApi({
      baseUrl: api.baseUrl,
      storage: api.storage,
      fetch: trusted,
      timeoutMs: 300,
    });
    await quick.bootstrap();
    return quick;
  }

  it("holds answers past the client's deadline when slow", async () => {
    const quick = await impatient(await newApi());
    service.world.apiMode = "slow";
    expect((await failure(quick.me())).code).toBe("network_error");
  });

  it("answers late but in full in latency mode, and too late for a client whose limit is shorter", async () => {
    const api = await newApi();
    const quick = await impatient(api);
    service.world.apiMode = "latency";
    service.world.latencyMs = 20;
    expect((await api.me()).entitlement).toMatchObject({ active: true });
    expect((await api.catalog()).servers).toHaveLength(6);
    // A delay of 5,000 ms is far beyond the 300 ms limit, so the client gives up and reports a
    // network error.
    service.world.latencyMs = 5_000;
    expect((await failure(quick.me())).code).toBe("network_error");
  });

  it.each([401, 403] as const)(
    "a revoked installation gets %i on authenticated calls",
    async (status) => {
      const api = await newApi();
      // The map's value is the status to answer with, so one mechanism covers both rows.
      service.world.revoked.set(api.installationId!, status);
      expect((await failure(api.me())).code).toBe(`http_${status}`);
      expect((await failure(api.catalog())).code).toBe(`http_${status}`);
      // The remote configuration is requested without credentials and so stays reachable for a
      // revoked installation.
      await expect(api.remoteConfig()).resolves.toBeDefined();
    },
  );
});

describe("the service's own doors", () => {
  const post = (path: string, headers: Record<string, string>) =>
    trusted(`${service.origin}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify({ method: "isConnected" }),
    });

  /** Each door and the one token that opens it. */
  const doors = () => [
    { path: "/native/tunnel", token: service.token },
    { path: "/native/process", token: service.token },
    { path: "/control/api/sales", token: service.controlToken },
  ];

  it.each([
    ["without the token", {}],
    ["with a wrong token", { "X-Qel-Service-Token": "nope" }],
    ["from another origin", { "X-Qel-Service-Token": "<token>", Origin: "https://evil.example" }],
    ["from another site", { "X-Qel-Service-Token": "<token>", "Sec-Fetch-Site": "cross-site" }],
    ["from an opaque origin", { "X-Qel-Service-Token": "<token>", Origin: "null" }],
  ])(
    "refuse the channel, runner and control %s",
    async (_case, headers: Record<string, string>) => {
      // The list is built on each call because the tokens are known only after the service has
      // started.
      for (const door of doors()) {
        // Swaps the placeholder for the token of the door being tried. The rows that carry the
        // right token show that a foreign origin or site is enough for a refusal.
        const h = Object.fromEntries(
          Object.entries(headers).map(([k, v]) => [k, v === "<token>" ? door.token : v]),
        );
        expect((await post(door.path, h)).status).toBe(403);
      }
    },
  );

  it.each([
    ["the app page's", () => service.token],
    ["the control page's", () => service.controlToken],
    ["the bot's", () => service.botToken],
  ])("open only with their own page's token, not %s", async (_name, token) => {
    const given = token();
    for (const door of doors()) {
      const status = (await post(door.path, { "X-Qel-Service-Token": given })).status;
      // Three tokens against three doors give nine checks: the app's token opens two, the control
      // page's opens one and the bot's none. An opened door may still reject this body, so
      // anything but 403 counts as open.
      if (door.token === given) expect(status).not.toBe(403);
      else expect(status).toBe(403);
    }
  });

  // The refused rows include a negative delay, a number sent as text, one just above 600,000 and
  // an unknown mode. Each must be refused, not rounded or cut to fit.
  it.each([
    [{ mode: "latency", latencyMs: 150 }, 200],
    [{ mode: "latency", latencyMs: -1 }, 400],
    [{ mode: "latency", latencyMs: "150" }, 400],
    [{ mode: "latency", latencyMs: 600_001 }, 400],
    [{ mode: "slow", slowMs: Number.MAX_VALUE }, 400],
    [{ mode: "jittery" }, 400],
  ])("control api-mode %j answers %i", async (body, status) => {
    const res = await control("api-mode", body);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(await res.json()).toMatchObject({ apiMode: "latency", latencyMs: 150 });
    } else {
      // The mode was normal before the call, so this shows that a refused body did not switch it.
      expect(service.world.apiMode).toBe("normal");
    }
  });

  it.each([
    ["pairing-ttl", { ms: -1 }],
    ["pairing-ttl", { ms: 1e300 }],
    ["pairing-ttl", { ms: 1500.5 }],
    ["device", { appBuild: 1e300 }],
    ["device", { appBuild: -3 }],
    ["device", { appBuild: 2.5, deviceType: "television" }],
    ["device", { deviceType: "x".repeat(5000) }],
    ["age-handshake", { seconds: 1e300 }],
    ["age-handshake", { seconds: -60 }],
    ["apply-plan", { planId: 7.5 }],
    ["notice", { text: "x".repeat(5000) }],
    ["release", { version: "1".repeat(5000) }],
    [
      "device",
      {
        installedGames: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`g${i}`, true])),
      },
    ],
  ])("control %s refuses %j and changes nothing", async (action, body) => {
    // Setting the mode to normal changes nothing at this point, and its answer carries the
    // service's state, so it doubles as a way to read that state.
    const before: unknown = await (await control("api-mode", { mode: "normal" })).json();
    // The pairing lifetime is compared separately, straight from the world, so the check does not
    // depend on its being part of that answer.
    const ttl = service.world.pairingTtlMs;
    expect((await control(action, body)).status).toBe(400);
    expect(await (await control("api-mode", { mode: "normal" })).json()).toEqual(before);
    expect(service.world.pairingTtlMs).toBe(ttl);
  });

  it.each([
    ["pairing-ttl", { ms: 1000 }],
    ["device", { appBuild: 2_100_000_000 }],
    ["age-handshake", { seconds: 180 }],
  ])("control %s takes %j", async (action, body) => {
    const { pairingTtlMs } = service.world;
    const { appBuild } = service.world.tunnel;
    try {
      expect((await control(action, body)).status).toBe(200);
    } finally {
      // The hook after each test leaves these two alone. A pairing lifetime of one second or a
      // huge build number would otherwise carry over into later cases.
      service.world.pairingTtlMs = pairingTtlMs;
      service.world.tunnel.appBuild = appBuild;
    }
  });

  it("answers a same-origin request that carries the token", async () => {
    const res = await post("/native/tunnel", {
      "X-Qel-Service-Token": service.token,
      Origin: service.origin,
    });
    // The request passes the door and reaches the tunnel, which reports that it is not connected.
    expect(await res.json()).toEqual({ result: false });
  });

  it.each([
    ["/", "html"],
    ["/control", "html"],
    ["/QelGamingBot", "html"],
    ["/QelGamingBot?start=account_1", "html"],
    ["/QelGamingSupport", "html"],
    ["/downloads/qelgaming-1.1.0.apk", "html"],
    ["/gaming/api/app/v1/config", "json"],
    ["/gaming/api/app/v1/nothing", "json"],
    ["/native/tunnel", "json"],
    ["/control/control.js", "script"],
    ["/favicon.ico", "none"],
  ])("answer %s with the security headers", async (path, kind) => {
    // The status is not checked, because the headers have to be present on error answers too, such
    // as an unknown API path or a GET on the tunnel channel.
    const res = await trusted(`${service.origin}${path}`, {
      headers: { "Sec-Fetch-Site": "same-origin" },
    });
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const policy = res.headers.get("content-security-policy");
    if (kind !== "html") {
      // A content policy is expected on pages alone; JSON, scripts and other answers must not
      // carry one, so their checks end here.
      expect(policy).toBeNull();
      return;
    }
    // Splits the policy into a map from directive to values: "script-src 'self'" becomes the key
    // script-src with a one-element list. A missing policy yields no such keys and fails below.
    const directives = new Map(
      (policy ?? "").split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("connect-src")).toEqual(["'self'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("default-src")).toEqual(["'self'"]);
    // Every style element of the page is allowed by its hash, nothing else inline.
    const html = await res.text();
    // The browser hashes the exact text between the style tags, white space included, so the same
    // text is hashed here. Order counts as well, because the lists are compared element by
    // element.
    const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
      (m) => `'sha256-${createHash("sha256").update(m[1]).digest("base64")}'`,
    );
    expect(directives.get("style-src")).toEqual(["'self'", ...styles]);
    // Matches a script tag without a src, that is, inline code, which this policy would block. The
    // next line looks for inline event handlers for the same reason.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it("refuses requests addressed to another host name", async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Host is set apart from the address being called, while servername keeps the TLS check on
      // localhost. The connection therefore succeeds, and the refusal comes from the service's own
      // look at the header.
      const req = request(
        `${service.origin}/gaming/api/app/v1/config`,
        {
          headers: { Host: `rebound.example:${service.port}` },
          ca: service.certificate,
          servername: "localhost",
        },
        (res) => {
          // The body is discarded, but it must be read for the connection to finish.
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it.each([
    ["192.168.1.5:8443", true],
    ["[fe80::1]:8443", true],
    ["192.168.1.5:9000", false],
    ["999.1.1.1:8443", false],
    ["rebound.example:8443", false],
    ["127.0.0.1.nip.example:8443", false],
  ])("when listening on every address, takes %s as a host: %s", (host, allowed) => {
    // The host must be a literal IP address with the service's own port. The last row begins like
    // an address but is a name, and names can be pointed anywhere by DNS.
    expect(addressLiteralHost(host, 8443)).toBe(allowed);
  });

  it("loads the settings script without holding up the paint, to run before the module script", () => {
    const index = '<html><head><script type="module" src="/assets/app.js"></script></head></html>';
    const html = injectSettings(index);
    // A classic script runs before a module script only when both wait for the parse: `defer`,
    // not `async` (which runs whenever it arrives).
    const settings = html.indexOf('<script defer src="/settings.js"></script>');
    // indexOf gives -1 for a missing tag, which would pass the comparison below, so its presence
    // is established first.
    expect(settings).toBeGreaterThan(0);
    expect(settings).toBeLessThan(html.indexOf('type="module"'));
  });

  it("hands the settings to a script of its own page, and to no other site", async () => {
    const script = await trusted(`${service.origin}/settings.js`, {
      headers: { "Sec-Fetch-Site": "same-origin" },
    });
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(script.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    // Takes the JSON out of the assignment, so the values are compared as data without running the
    // script.
    const json = /^globalThis\.__QEL_SETTINGS__ = (.*);$/m.exec(await script.text())![1];
    expect(JSON.parse(json)).toEqual({
      apiBaseUrl: `${service.origin}/gaming`,
      telegramHost: new URL(service.origin).host,
      serviceToken: service.token,
    });
    // A page may load scripts from other sites, and this one carries the app's token, so the
    // service itself has to refuse such a request.
    const elsewhere = await trusted(`${service.origin}/settings.js`, {
      headers: { "Sec-Fetch-Site": "cross-site" },
    });
    expect(elsewhere.status).toBe(403);
    expect(await elsewhere.text()).not.toContain(service.token);
  });

  it("keeps the settings script safe to run whatever the host name holds", () => {
    // The token holds a closing script tag and U+2028, a line separator. Neither may appear as
    // such in the text, yet parsing must give back the same token, so the escapes have to be valid
    // JSON.
    const text = settingsScript(
      { origin: "https://localhost:8443", host: "localhost:8443" },
      "t</script>\u2028<b>",
    );
    expect(text).not.toContain("</script>");
    expect(text).not.toContain("\u2028");
    const json = /^globalThis\.__QEL_SETTINGS__ = (.*);$/m.exec(text)![1];
    expect(JSON.parse(json)).toMatchObject({ serviceToken: "t</script>\u2028<b>" });
  });
});

describe("restart", () => {
  it("keeps installations, links and plans", async () => {
    const storage = new MemorySecureStorage();
    const api = await newApi(storage);
    const { accountId } = await api.me();
    // The records are changed in memory first, to values the restarted service could not arrive at
    // by creating a new account.
    service.world.store.installation(api.installationId!)!.linked = true;
    service.world.store.account(accountId as number)!.totalBytes = 160 * GIB;
    service.world.store.save();
    // Waits until the data is written; without it the second instance might read the directory
    // before the changes are there.
    await service.world.store.flush();

    // Runs beside the first instance on its own port, with the same data directory.
    const restarted = await startService({ port: 0, dataDir });
    try {
      // The original storage supplies the known id and secret, so bootstrap has to find the old
      // installation and not make a new one.
      const again = new GamingApi({
        baseUrl: `${restarted.origin}/gaming`,
        storage,
        fetch: fetchTrusting(restarted.certificate),
      });
      await again.bootstrap();
      const account = await again.me();
      expect(account).toMatchObject({ accountId, linked: true });
      expect(account.entitlement.limitBytes).toBe(160 * GIB);
      // The hash covers the certificate's public key, so an equal value means that the key
      // outlived the restart and was not generated again.
      expect(restarted.spkiHash).toBe(service.spkiHash);
    } finally {
      // Closes the second instance even if a check fails; the first is left for afterAll.
      await restarted.close();
    }
  });
});
