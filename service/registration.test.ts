/*
 * Exercises installation registration over HTTPS against a service started inside the test
 * process, then the state file through a Store used directly. The registration tests go through
 * start(), whose helpers send requests to the new service and trust its certificate; outcomes are
 * read from the responses and often from the service's store too. Where time matters, a test
 * passes a `now` closure over a local variable and moves the clock by adding to it, so no limit is
 * waited out. Services and temporary folders are collected in two module-level arrays, which are
 * emptied after each test.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startService, type RunningService, type ServiceOptions } from "./server";
import { Store, type StateWriter } from "./store";
import { fetchTrusting } from "./tls.testkit";

const MINUTE = 60_000;
const DAY = 86_400_000;
const dirs: string[] = [];
const services: RunningService[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qel-registration-test-"));
  dirs.push(dir);
  return dir;
}

// Services close before the folders go, because closing flushes the store into its data folder.
// splice(0) empties each array as it hands over the entries, so the next test starts with none.
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. Passing the same `dataDir` to a second call starts a
 * service on the state the first one left.
 */
async function start(options: Omit<ServiceOptions, "dataDir"> = {}, dataDir = tempDir()) {
  const service = await startService({ port: 0, dataDir, ...options });
  services.push(service);
  const trusted = fetchTrusting(service.certificate);
  // Passing undefined as the pair still gets a fresh one, so a test can vary the content type
  // alone. The 32 random bytes become 43 base64url characters, the length the store tests below
  // use for their secrets.
  const register = async (
    pair = { id: randomUUID(), secret: randomBytes(32).toString("base64url") },
    contentType: string | null = "application/json",
  ) => {
    const res = await trusted(`${service.origin}/gaming/api/app/v1/installations`, {
      method: "POST",
      headers: contentType === null ? {} : { "Content-Type": contentType },
      body: JSON.stringify({ installation_id: pair.id, secret: pair.secret }),
    });
    // The pair is returned for refused registrations too, so a test can look up the refused id or
    // try it again.
    return {
      status: res.status,
      retryAfter: res.headers.get("retry-after"),
      json: (await res.json()) as { detail?: string },
      pair,
    };
  };
  // A successful call also counts as use of the installation, which moves it from the ten-minute
  // rule to the thirty-day one.
  const me = async (pair: { id: string; secret: string }) =>
    (
      await trusted(`${service.origin}/gaming/api/app/v1/me`, {
        headers: { Authorization: `Bearer ${pair.id}.${pair.secret}` },
      })
    ).status;
  return { service, trusted, register, me };
}

describe("registration", () => {
  // What a page elsewhere can send without the browser asking first (no-cors).
  it.each([
    ["text/plain", "text/plain;charset=UTF-8"],
    ["a form", "application/x-www-form-urlencoded"],
    ["multipart", "multipart/form-data; boundary=x"],
    ["no type at all", null],
    ["JSON's look-alike", "application/jsonp"],
  ])("refuses a body sent as %s and makes nothing", async (_case, contentType) => {
    const { service, register } = await start();
    const answer = await register(undefined, contentType);
    expect(answer.status).toBe(415);
    expect(answer.json.detail).toBeTruthy();
    expect(service.world.store.installations()).toEqual([]);
  });

  it("takes JSON with a charset", async () => {
    const { service, register } = await start();
    expect((await register(undefined, "application/json; charset=utf-8")).status).toBe(201);
    expect(service.world.store.installations()).toHaveLength(1);
  });

  it("refuses a pairing request that is not sent as JSON", async () => {
    const { service, trusted, register } = await start();
    // The pairing request carries the credentials of a registered installation, so its refusal
    // comes down to the content type.
    const { pair } = await register();
    const res = await trusted(`${service.origin}/gaming/api/app/v1/pairing`, {
      method: "POST",
      headers: { "Content-Type": "text/plain", Authorization: `Bearer ${pair.id}.${pair.secret}` },
      body: "",
    });
    expect(res.status).toBe(415);
  });

  it("takes a few new installations a minute, and again once the minute has passed", async () => {
    let now = 1_750_000_000_000;
    const { service, register } = await start({
      now: () => now,
      registrationLimits: { perMinute: 3, total: 100 },
    });
    const first = await register();
    for (let i = 0; i < 2; i++) expect((await register()).status).toBe(201);
    now += 20_000;
    const refused = await register();
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toMatch(/\S/);
    // All three places were taken at second 0 and this request comes at second 20, so the first is
    // free again in 60 - 20 = 40 seconds.
    expect(refused.retryAfter).toBe("40");
    expect(service.world.store.installation(refused.pair.id)).toBeUndefined();
    // A known installation registering again, as on every start, is not a new one.
    expect((await register(first.pair)).status).toBe(200);

    // This brings the clock to exactly 60 seconds after the first registrations: the place is free
    // at the full minute, not just after it.
    now += 40_000;
    expect((await register()).status).toBe(201);
    expect(service.world.store.installations()).toHaveLength(4);
  });

  it("keeps at most its total of installations in use, however slowly they come", async () => {
    let now = 1_750_000_000_000;
    const { service, register, me } = await start({
      now: () => now,
      registrationLimits: { perMinute: 100, total: 3 },
    });
    const kept = [];
    for (let i = 0; i < 3; i++) kept.push(await register());
    // This use is what protects the three. Never used, they would be past their ten minutes after
    // the hour added below, and the new registration would get a place.
    for (const { pair } of kept) expect(await me(pair)).toBe(200);
    now += 3_600_000;
    const refused = await register();
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toMatch(/\S/);
    expect(service.world.store.installations()).toHaveLength(3);
    for (const { pair } of kept) expect((await register(pair)).status).toBe(200);
  });

  it.each([
    // Never used: room after ten minutes, the oldest first.
    ["never used", false, 10 * MINUTE],
    // In use: room once the least recently seen has been away thirty days.
    ["in use", true, 30 * DAY],
  ])(
    "a full store of installations %s makes room in time, and says when",
    async (_case, used, room) => {
      let now = 1_750_000_000_000;
      const { service, register, me } = await start({
        now: () => now,
        registrationLimits: { perMinute: 100, total: 3 },
      });
      const kept = [];
      for (let i = 0; i < 3; i++) {
        // The three are made at minutes 0, 1 and 2, and the clock stands at minute 3 after the
        // loop. Any use happens at the same clock reading as the registration, so both cases count
        // from the same moment.
        kept.push(await register());
        if (used) expect(await me(kept[i].pair)).toBe(200);
        now += MINUTE;
      }
      // The first one comes of age `room` after it was made (or last seen).
      const wait = room - 3 * MINUTE;
      // For never used installations the wait is 10 - 3 = 7 minutes, so the header says 420; for
      // those in use it is thirty days less three minutes, 2591820 seconds.
      const full = await register();
      expect(full.status).toBe(429);
      expect(full.json.detail).toBe("ظرفیت نصب‌های این سرویس پر شده است.");
      expect(Number(full.retryAfter)).toBe(wait / 1000);

      now += wait;
      const taken = await register();
      expect(taken.status).toBe(201);
      expect(await me(kept[0].pair)).toBe(401);
      expect(await me(taken.pair)).toBe(200);
      // The other two are one and two minutes short of their time, so just one installation gives
      // way.
      for (const { pair } of kept.slice(1)) expect(await me(pair)).toBe(200);
      expect(service.world.store.installations()).toHaveLength(3);
    },
  );

  it("lets no registration refused for the minute's limit cost an installation its place", async () => {
    let now = 1_750_000_000_000;
    const { service, register } = await start({
      now: () => now,
      registrationLimits: { perMinute: 1, total: 2 },
    });
    const a = await register();
    // With one registration a minute, the second would be refused without this step; it also makes
    // `a` the older of the two.
    now += MINUTE;
    const b = await register();
    now += 11 * MINUTE;
    // Both are past their time; the first new one takes the older's place.
    expect((await register()).status).toBe(201);
    expect(service.world.store.installation(a.pair.id)).toBeUndefined();
    // The registration above used up the minute's only place. `b` is 11 minutes old and could be
    // displaced, so this shows that the minute's limit is applied before any room is made.
    const refused = await register();
    expect(refused.status).toBe(429);
    expect(refused.json.detail).not.toBe("ظرفیت نصب‌های این سرویس پر شده است.");
    expect(service.world.store.installation(b.pair.id)).toBeDefined();
  });

  it("makes room after a restart too", async () => {
    let now = 1_750_000_000_000;
    const dataDir = tempDir();
    const options = { now: () => now, registrationLimits: { perMinute: 100, total: 2 } };
    const first = await start(options, dataDir);
    for (let i = 0; i < 2; i++) expect((await first.register()).status).toBe(201);
    expect((await first.register()).status).toBe(429);
    await first.service.close();
    // Already closed here, so it leaves the list and afterEach does not close it a second time.
    services.splice(services.indexOf(first.service), 1);

    // Both starts share this clock through `options`. The second service can make room only if the
    // registration times came back from the state file.
    now += 10 * MINUTE;
    const again = await start(options, dataDir);
    expect((await again.register()).status).toBe(201);
  });
});

describe("the state file", () => {
  it("is written after the changes, in one write for a burst, never while they are made", async () => {
    const writes: { text: string; done: () => void }[] = [];
    // Each write stays pending until the test calls its `done`, which lets the test hold a write
    // open and see what the store does meanwhile.
    const writer: StateWriter = (_file, text) =>
      new Promise<void>((resolve) => writes.push({ text, done: resolve }));
    const store = new Store(tempDir(), { writer, delayMs: 0 });
    const ids = Array.from({ length: 20 }, () => randomUUID());

    store.addInstallation(ids[0], "s".repeat(43), 1);
    await expect.poll(() => writes.length).toBe(1);
    // The first write is still under way: every further change returns at once.
    for (const id of ids.slice(1)) store.addInstallation(id, "s".repeat(43), 1);
    expect(store.installations()).toHaveLength(20);
    expect(writes).toHaveLength(1);

    writes[0].done();
    await expect.poll(() => writes.length).toBe(2);
    // Flushing is requested while the second write is still open, so its promise is awaited only
    // after that write is finished. It must settle without a third write.
    const flushed = store.flush();
    writes[1].done();
    await flushed;
    expect(writes).toHaveLength(2);
    const saved = JSON.parse(writes[1].text) as { installations: Record<string, unknown> };
    // The second write holds the whole state, the first id as well as the 19 added later. Both
    // sides are sorted because the order of keys is not under test here.
    expect(Object.keys(saved.installations).sort()).toEqual([...ids].sort());
  });

  it("keeps what it was given across a restart, ids that name prototype keys too", async () => {
    const dir = tempDir();
    const store = new Store(dir);
    for (const id of ["__proto__", "constructor", randomUUID()]) {
      store.addInstallation(id, "s".repeat(43), 1);
    }
    await store.flush();
    const file = JSON.parse(readFileSync(join(dir, "state.json"), "utf8")) as {
      installations: object;
    };
    // JSON.parse makes "__proto__" an own key, so it shows up here if it was written. A plain
    // assignment under that name while saving would have set the object's prototype and lost the
    // entry.
    expect(Object.keys(file.installations)).toContain("__proto__");

    const again = new Store(dir);
    expect(again.installations().map((i) => i.id)).toEqual(store.installations().map((i) => i.id));
    expect(again.installation("__proto__")?.accountId).toBe(
      store.installation("__proto__")?.accountId,
    );
    // A record's fields written through a plain object's "__proto__" would land on the prototype
    // that ordinary objects share and show up on all of them.
    expect(Object.prototype).not.toHaveProperty("secretHash");
  });
});
