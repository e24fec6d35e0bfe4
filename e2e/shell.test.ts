/*
 * Drives the app in a Chromium page while steering the service behind it, then compares what the
 * page shows with what the service reports. Tests first set the service's state through
 * session.service.control, then open a page, so a release or notice is already there when the app
 * starts; outages and linking come later, under a running app. The service's state outlives a
 * page, so what one test changes has to be put back before another relies on it. Changes that take
 * time are polled for, while absences are checked after a definite event, because a count of zero
 * read too early proves nothing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, TV_1080P, settled, type OpenAppOptions } from "./support/browser";
import type { NodeId } from "./support/service";
import { appSession, resetTunnel } from "./support/session";

// The app shell against the local service: navigation by width, the language switch, the update
// prompt and the failover notice.

const session = appSession(async (service) => {
  // The tunnel and the release are handled here. The notice, the account link and the failover
  // feature are not named in this callback, so the tests that change those restore them in their
  // own finally blocks.
  await resetTunnel(service);
  await service.control.withdrawRelease();
});

async function open(options: OpenAppOptions): Promise<Page> {
  // Waiting for the home view means a test starts on a mounted app, but not that its data has
  // arrived; tests that need the plan or the routes poll for them.
  const page = await session.open(options);
  await page.getByTestId("home").waitFor();
  return page;
}

/** Two animation frames: whatever the last events changed is drawn. */
async function nextFrames(page: Page): Promise<void> {
  // A callback runs before its own frame is painted, so the first one alone would resolve too
  // early. The second runs in the following frame.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Resolves once each of the given events has reached the page and been handled, and the page has
 * drawn what they did; an absence checked after it is the event's answer, not a guess at a time.
 */
async function afterEvents(page: Page, types: string[]): Promise<() => Promise<void>> {
  // The listeners are in place when this call returns, so the order is: await afterEvents, send
  // the events, then await the function it returned. Events sent earlier would be missed, and that
  // function would wait until the test times out.
  await page.evaluate((types) => {
    const seen = types.map(
      (type) =>
        new Promise<void>((resolve) =>
          // Capture sees the event first; the timer runs once its dispatch, handlers and all, ended.
          window.addEventListener(type, () => setTimeout(resolve, 0), {
            capture: true,
            once: true,
          }),
        ),
    );
    // The promise is parked on the window because evaluate waits for a promise it is given.
    // Returning it here would block the test before it could send the events the promise depends
    // on.
    (window as unknown as { handled: Promise<unknown> }).handled = Promise.all(seen);
  }, types);
  return async () => {
    await page.evaluate(() => (window as unknown as { handled: Promise<unknown> }).handled);
    await nextFrames(page);
  };
}

/**
 * The kind comes from the attribute and the box from the element on screen. A box is null for an
 * element that is not visible, hence the assertions where it is used.
 */
async function navBox(page: Page) {
  const nav = page.getByRole("navigation");
  return {
    kind: await page.locator("[data-navigation]").getAttribute("data-navigation"),
    box: await nav.boundingBox(),
  };
}

describe("shell", () => {
  // 849 and 850 lie on the two sides of the switch from bar to rail, so moving that breakpoint by
  // one pixel fails a case.
  it.each([
    [849, "bar"],
    [850, "rail"],
    [1101, "extended-rail"],
  ])("at width %d shows the %s, on the reading-start side", async (width, kind) => {
    const page = await open({ width, height: 800 });
    const en = await navBox(page);
    expect(en.kind).toBe(kind);
    const games = page.getByRole("button", { name: "Games" });
    // The rail's button has no text yet is still found by the name Games, so this also holds the
    // rail to keeping an accessible name for its icons.
    await expect(games.textContent()).resolves.toBe(kind === "rail" ? "" : "Games");
    if (kind === "bar") {
      // The window is 800 high, so a top edge below 700 puts the bar in the last 100 pixels.
      expect(en.box!.y).toBeGreaterThan(700);
      const items = await page
        .locator("nav [data-tab]")
        .evaluateAll((elements) =>
          elements.map((element) => Math.round(element.getBoundingClientRect().width)),
        );
      // Widths are rounded to ignore fractions of a pixel, and a set of size 1 means all tabs are
      // equally wide. With no tabs found the size would be 0, which fails too.
      expect(new Set(items).size).toBe(1);
    } else {
      expect(en.box!.x).toBe(0);
    }
    await page.screenshot({ path: `test-artifacts/shell-${width}-en.png` });

    await page.getByRole("button", { name: "FA" }).click();
    const fa = await navBox(page);
    // Right-to-left text starts at the right, so the rail's right edge must meet the window's: at
    // width 850, x plus width is 850. The bar is left out because it has no reading-start side to
    // test.
    if (kind !== "bar") expect(fa.box!.x + fa.box!.width).toBe(width);
    await page.screenshot({ path: `test-artifacts/shell-${width}-fa.png` });
  });

  it("switching the language flips direction, font and digits at once", async () => {
    const page = await open(PHONE);
    const strip = page.getByTestId("plan-strip");
    await expect.poll(() => strip.textContent()).toMatch(/\d+ days left/);
    await page.getByRole("button", { name: "FA" }).click();
    // Read once, without polling: direction, language and font must already have changed when the
    // click returns.
    const after = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      font: getComputedStyle(document.body).fontFamily,
    }));
    expect({ dir: after.dir, lang: after.lang }).toEqual({ dir: "rtl", lang: "fa" });
    // Anchored at the start, so the face must be the first choice and not a fallback further down
    // the list.
    expect(after.font).toMatch(/^"Noto Sans Arabic"/);
    const text = (await strip.textContent())!;
    expect(text).toMatch(/[۰-۹]+ روز اعتبار/);
    // A Latin digit left in the strip would mean some number was not formatted for the new
    // language.
    expect(text).not.toMatch(/[0-9]/);
    // The Persian face sets taller lines; the plan strip still fits, with its allowance bar.
    await expect(
      page.getByTestId("plan-bar").evaluate((element) => element.getBoundingClientRect().height),
    ).resolves.toBe(4);
    await expect(
      strip.evaluate((element) => element.scrollHeight <= element.clientHeight),
    ).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "خانه" }).count()).resolves.toBe(1);
    // The Persian face is the self-hosted one, loaded and used.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans Arabic"', "خانه")))
      .toBe(true);
    // The check above can also answer true when no face needs loading, so this looks for a face of
    // that name that really reached the loaded state.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return Array.from(document.fonts)
        .filter((face) => face.status === "loaded")
        .map((face) => face.family.replace(/"/g, ""));
    });
    expect(faces).toContain("Noto Sans Arabic");

    // The stored choice holds over a reload.
    await page.reload();
    await page.getByTestId("home").waitFor();
    await expect.poll(() => page.locator("html").getAttribute("dir")).toBe("rtl");
  });

  it("a required update cannot be dismissed; its download opens", async () => {
    await session.service.control.publishRelease({ required: true, version: "9.9.0" });
    const page = await open(PHONE);
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("Update required");
    await expect(dialog.getByRole("button", { name: "Later" }).count()).resolves.toBe(0);
    // Its button has the focus, but a touch screen shows no ring before a key is pressed.
    const download = dialog.getByRole("button", { name: "Download update" });
    await expect(
      download.evaluate((element) => ({
        focused: document.activeElement === element,
        outline: getComputedStyle(element).outlineStyle,
      })),
    ).resolves.toEqual({ focused: true, outline: "none" });
    await settled(page);
    await page.screenshot({ path: "test-artifacts/shell-phone-en-update-required.png" });
    // Listening starts before the key and the click. Without waiting for both to be handled, the
    // dialog could be counted before a handler had the chance to close it.
    const handled = await afterEvents(page, ["keydown", "click"]);
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    await handled();
    await expect(dialog.count()).resolves.toBe(1);
    // Nothing behind it can be reached either.
    await page.keyboard.press("Tab");
    await expect
      .poll(() => page.evaluate(() => Boolean(document.activeElement?.closest("[role=dialog]"))))
      .toBe(true);

    // The wait is set up before the click, since a page opened before anyone listens would be
    // missed.
    const popup = page.context().waitForEvent("page");
    await dialog.getByRole("button", { name: "Download update" }).click();
    const opened = await popup;
    expect(opened.url()).toMatch(/\/downloads\/qelgaming-9\.9\.0\.apk$/);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it.each(["en", "fa"] as const)(
    "a version and a notice with bidi controls cannot reorder the app's sentences (%s)",
    async (language) => {
      // U+202A to U+202E are the embeddings, overrides and their terminator; U+2066 to U+2069 are
      // the isolates and theirs.
      const controls = /[\u202A-\u202E\u2066-\u2069]/;
      await session.service.control.publishRelease({ version: "9.7.0\u202E\u2067" });
      await session.service.control.publishNotice("\u202EMaintenance tonight\u202C at 22:00");
      try {
        const page = await open({ ...PHONE, language });
        const dialog = page.getByRole("dialog");
        await dialog.waitFor();
        const prompt = (await dialog.textContent()) ?? "";
        expect(prompt).toContain("9.7.0");
        expect(prompt).not.toMatch(controls);
        await settled(page);
        await page.screenshot({ path: `test-artifacts/shell-phone-${language}-update-bidi.png` });
        await page.keyboard.press("Escape");
        const notice = page.getByTestId("notice");
        await notice.waitFor();
        const text = (await notice.textContent()) ?? "";
        // The U+202C between "tonight" and " at" has to vanish without leaving a gap or a
        // substitute, or this unbroken text would not match.
        expect(text).toContain("Maintenance tonight at 22:00");
        expect(text).not.toMatch(controls);
      } finally {
        await session.service.control.clearNotice();
      }
    },
  );

  it("an optional update closes with Escape", async () => {
    await session.service.control.publishRelease({ required: false, version: "9.8.0" });
    const page = await open(PHONE);
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("New version available");
    await settled(page);
    await page.screenshot({ path: "test-artifacts/shell-phone-en-update-optional.png" });
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("coming back after linking in the bot confirms the link once, on the home tab", async () => {
    const page = await open({ width: 1280, height: 800 });
    await expect.poll(() => page.getByTestId("boost").isEnabled()).toBe(true);
    const account = page.getByRole("button", { name: "Account" });
    // Leaving the home tab first makes the later check for home meaningful: the app has to move
    // there by itself.
    await account.click();
    await expect.poll(() => account.getAttribute("aria-current")).toBe("page");
    // The browser's page visibility stands for the app going to the background and back.
    const visible = (shown: boolean) =>
      page.evaluate((shown) => {
        // A property on the document itself hides the browser's own getter. It must be
        // configurable, because a later call defines it again and would otherwise throw.
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (shown ? "visible" : "hidden"),
        });
        // Redefining the property fires nothing, so the event is sent by hand.
        document.dispatchEvent(new Event("visibilitychange"));
      }, shown);
    await visible(false);
    await session.service.control.link(true);
    try {
      await visible(true);
      const snack = page.getByTestId("snack-bar");
      await expect
        .poll(() => snack.textContent())
        .toBe("Your account is now linked. Renewals stay on this account.");
      await expect(page.getByTestId("home").count()).resolves.toBe(1);
      // With the rail there is no bottom bar to clear.
      const box = (await snack.boundingBox())!;
      // The gap under the message is the window height less its bottom edge: a message 48 high at
      // y 728 ends at 776, which leaves 24.
      expect(Math.round(800 - (box.y + box.height))).toBe(24);
      await settled(page);
      await page.screenshot({ path: "test-artifacts/shell-rail-en-linked.png" });
      // The first message must be gone before the next return, or the final count could not tell a
      // repeated confirmation from the old one.
      await expect.poll(() => snack.count(), { timeout: 10_000 }).toBe(0);

      // This resume's refresh ends with the routes it loads; only then could it confirm again.
      const routesLoaded = page.waitForResponse((r) => r.url().includes("/api/app/v1/configs"));
      await visible(false);
      await visible(true);
      await routesLoaded;
      await nextFrames(page);
      await expect(snack.count()).resolves.toBe(0);
    } finally {
      await session.service.control.link(false);
    }
  });

  it("a tab left while its code still loads does not hold back the tab opened next", async () => {
    const page = await open(PHONE);
    // Two gates: asked tells the test that the page has requested the code, and release lets the
    // held request go on. A promise runs its executor at once, so both hold their real resolvers
    // before the route is installed.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = (): void => undefined;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await page.route(/\/assets\/account-page-[\w-]+\.js$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    try {
      await page.getByRole("button", { name: "Account" }).click();
      await requested;
      await expect.poll(() => page.getByTestId("home").count()).toBe(0);
      await page.getByRole("button", { name: "Home" }).click();
      await nextFrames(page);
      // Counted once after two frames, not polled, while the account code is still held: home must
      // not wait for it.
      await expect(page.getByTestId("home").count()).resolves.toBe(1);
    } finally {
      // Released even after a failed check, so the route handler is not left waiting.
      release();
    }
    // The account page still comes once its code is in.
    await page.getByRole("button", { name: "Account" }).click();
    await page.getByTestId("account-card").waitFor();
  });

  it.each([
    [
      "phone",
      "en",
      PHONE,
      "QelGaming could not be loaded. Check your internet and try again.",
      "Try again",
    ],
    [
      "tv",
      "fa",
      TV_1080P,
      "QelGaming بارگذاری نشد. اینترنت را بررسی کن و دوباره امتحان کن.",
      "تلاش دوباره",
    ],
  ] as const)(
    "%s in %s: a view whose code cannot be loaded says so, and Enter on Try again loads it",
    async (device, language, size, message, retry) => {
      // The first load has to succeed, since open waits for home. The script is blocked after
      // that, and the reload meets the failure.
      const page = await open({ ...size, language });
      const view = /\/assets\/mount-app-[\w-]+\.js$/;
      await page.route(view, (route) => route.abort("connectionreset"));
      await page.reload();
      const alert = page.getByRole("alert");
      // The text of the alert runs the message and the button's label together with nothing
      // between them.
      await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toBe(message + retry);
      await expect(alert.getAttribute("dir")).resolves.toBe(language === "fa" ? "rtl" : "ltr");
      await expect(page.getByTestId("home").count()).resolves.toBe(0);
      // Focused from the start, so a remote's Enter is all it takes.
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(retry);
      await page.screenshot({ path: `test-artifacts/view-load-failure-${device}-${language}.png` });
      await page.unroute(view);
      await page.keyboard.press("Enter");
      await page.getByTestId("home").waitFor();
      await expect(alert.count()).resolves.toBe(0);
    },
  );

  it("a node taken down while connected: the failover notice names the new route and the VPN stays up", async () => {
    const page = await open(PHONE);
    const boost = page.getByTestId("boost");
    await expect.poll(() => boost.isEnabled()).toBe(true);
    await boost.click();
    const rows = page.getByTestId("route-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    const first = (await rows.first().getAttribute("data-route-id")) as NodeId;
    await rows.first().click();
    await expect.poll(() => boost.textContent(), { timeout: 20_000 }).toContain("Connected");

    // The last handshake is seconds old: the app must tell the dead node by its silence.
    await session.service.control.nodeDown(first);
    let dropped = false;
    const snack = page.getByTestId("snack-bar");
    const lines = new Set<string>();
    const titles = new Set<string>();
    const deadline = Date.now() + 150_000;
    // Each look, half a second apart, records the tunnel's state and the distinct texts on screen.
    // The 150-second deadline ends the loop inside the test's own limit of 200 seconds.
    while ((await snack.count()) === 0 && Date.now() < deadline) {
      const state = await session.service.control.state();
      if (!state.tunnel.connected) dropped = true;
      lines.add((await page.getByTestId("route-line").textContent()) ?? "");
      titles.add((await boost.textContent()) ?? "");
      await page.waitForTimeout(500);
    }
    const text = await snack.textContent();
    const state = await session.service.control.state();
    expect(dropped).toBe(false);
    expect(state.tunnel.connected).toBe(true);
    expect(state.tunnel.serverId).not.toBe(first);
    // Which route comes next is the app's choice, so the expected name is looked up from the
    // service's state.
    const moved = state.nodes.find((node) => node.routeId === state.tunnel.serverId)!;
    expect(text).toBe(
      `The route stopped responding. Switched to ${moved.name} without turning VPN off.`,
    );
    // Meanwhile the dead route was not shown as connected, and the route line said what was
    // happening: no retry to make, and the route being tried was the one named.
    const deadName = state.nodes.find((node) => node.routeId === first)!.name;
    expect([...titles].some((title) => !title.includes("Connected"))).toBe(true);
    expect([...lines].filter((line) => /try again/i.test(line))).toEqual([]);
    const trying = [...lines].filter((line) => line.includes("· trying "));
    // Without this, the loop below would pass on an empty list.
    expect(trying.length).toBeGreaterThan(0);
    for (const line of trying) {
      expect(line.startsWith(`${deadName} stopped answering · trying `)).toBe(true);
      expect(line).not.toContain(`trying ${deadName}`);
    }
    await page.screenshot({ path: "test-artifacts/shell-phone-en-failover.png" });
    await expect.poll(() => boost.textContent()).toContain("Connected");
  }, 200_000);

  it.each([
    ["phone", "en", PHONE, "Checking connection…", "stopped answering · checking…"],
    ["phone", "fa", PHONE, "در حال بررسی اتصال…", "پاسخ نمی‌دهد · در حال بررسی…"],
    ["tv", "en", TV_1080P, "Checking connection…", "stopped answering · checking…"],
    ["tv", "fa", TV_1080P, "در حال بررسی اتصال…", "پاسخ نمی‌دهد · در حال بررسی…"],
  ] as const)(
    "on a %s in %s: a route that stops answering is no longer shown as connected",
    async (size, language, options, title, line) => {
      // With failover switched off the screen stays on the verdict, so it can be looked at.
      await session.service.control.setFeatures({ failover: false });
      try {
        const page = await open({ ...options, language });
        const boost = page.getByTestId("boost");
        await expect.poll(() => boost.isEnabled()).toBe(true);
        await boost.click();
        const row = page.getByTestId("route-row").first();
        const routeId = (await row.getAttribute("data-route-id")) as NodeId;
        await row.click();
        await expect
          .poll(() => boost.textContent(), { timeout: 20_000 })
          .toMatch(/Connected|اتصال برقرار شد/);
        await session.service.control.nodeDown(routeId);
        await expect.poll(() => boost.textContent(), { timeout: 15_000 }).toContain(title);
        await expect.poll(() => page.getByTestId("route-line").textContent()).toContain(line);
        await settled(page);
        await page.screenshot({
          path: `test-artifacts/shell-${size}-${language}-route-silent.png`,
        });
        // The node answers again: so does the screen, without a failover.
        await session.service.control.nodeUp(routeId);
        await expect
          .poll(() => boost.textContent(), { timeout: 15_000 })
          .toMatch(/Connected|اتصال برقرار شد/);
        // The same route id shows that the connection recovered in place and did not move to
        // another node.
        expect((await session.service.control.state()).tunnel.serverId).toBe(routeId);
      } finally {
        // Switched on again even if the test fails, because the failover notice depends on it.
        await session.service.control.setFeatures({ failover: true });
      }
    },
    120_000,
  );
});
