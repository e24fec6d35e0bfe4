// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { RemoteConfig } from "../../core/remote-config";
import { uiLanguage } from "../../core/ui-language";
import { QualityProbeResult } from "../../platform/quality-probe";
import { setPlatform, type PlatformHandles } from "../../platform/registry";
import { revokedAccount } from "../connection/route-set";
import { RadarPage } from "../radar/radar-page";
import { GamesPage } from "./games-page";
import { FakeGamesController } from "./games.testkit";

/**
 * Filled by the page's connect callback as pairs of route id and scope. Rendering through show
 * starts a new list, so presses from an earlier test cannot leak in.
 */
let connects: [string, string][];

function show(controller: FakeGamesController) {
  connects = [];
  return render(
    <GamesPage
      controller={controller}
      onConnect={(id, scope) => connects.push([id, scope])}
      RadarScreen={RadarPage}
    />,
  );
}

// Each keystroke fires `input`; `change` comes only when the field loses focus, too late.
function search(text: string) {
  fireEvent.input(screen.getByRole("textbox", { name: /Search games|جست‌وجوی بازی/ }), {
    target: { value: text },
  });
}

function cardIds(): string[] {
  // The query form returns an empty list where the get form would throw, so a search without
  // matches can be compared with an empty array.
  return screen
    .queryAllByTestId(/^game-card-/)
    .map((card) => card.getAttribute("data-testid")!.replace("game-card-", ""));
}

function openCard(id: string) {
  // Looks for the collapsed toggle inside the card, so calling this on a card that is already open
  // throws instead of closing it.
  fireEvent.click(
    within(screen.getByTestId(`game-card-${id}`)).getByRole("button", { expanded: false }),
  );
}

beforeEach(() => {
  // The language is shared module state. Resetting it on both sides of a test keeps a Persian test
  // from changing the labels that the next one looks up.
  uiLanguage._resetForTests();
  // Has to run before a page is rendered. The cast lets three handles stand in for the whole
  // platform, and the process runner answers with empty output unless a test installs its own.
  setPlatform({
    lifecycle: { current: "resumed", observe: () => () => undefined },
    processRunner: { run: () => Promise.resolve({ exitCode: 0, stdout: "" }) },
    clipboard: { setText: () => Promise.resolve() },
  } as unknown as PlatformHandles);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uiLanguage._resetForTests();
});

describe("search and sections", () => {
  it("lists all twelve games in two sections with their counts", () => {
    show(new FakeGamesController());
    expect(cardIds()).toHaveLength(12);
    expect(screen.getByText("8 titles")).toBeTruthy();
    expect(screen.getByText("Selected favorites")).toBeTruthy();
  });

  // A null count means that no mobile title matches, so the mobile section must be gone. "strike"
  // shows that this differs from finding nothing: a PC game is still listed and the empty message
  // stays away.
  it.each([
    ["FORTNITE ", ["fortnite"], "1 titles", false],
    ["فورت", ["fortnite"], "1 titles", false],
    ["strike", ["counter-strike-2"], null, false],
    ["minecraft", [], null, true],
  ])("%j shows %j", (query, ids, count, nothing) => {
    show(new FakeGamesController());
    search(query);
    expect(cardIds()).toEqual(ids);
    if (count) expect(screen.getByText(count)).toBeTruthy();
    // a section without matches disappears with its title
    expect(screen.queryByText("Mobile games") !== null).toBe(count !== null);
    expect(screen.queryByText("No games found") !== null).toBe(nothing);
  });

  it("clears the search with the close button", () => {
    show(new FakeGamesController());
    // The button exists only while there is text to clear, so its absence is checked before
    // typing.
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    search("valorant");
    expect(cardIds()).toEqual(["valorant"]);
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(cardIds()).toHaveLength(12);
    // Checks the field as well as the list, since the cards could come back while the old text
    // stayed visible.
    expect(screen.getByRole<HTMLInputElement>("textbox").value).toBe("");
  });

  it("counts in Persian digits in Persian mode", () => {
    uiLanguage.setPersian(true);
    show(new FakeGamesController());
    expect(screen.getByText("۸ بازی")).toBeTruthy();
    search("فورت");
    expect(screen.getByText("۱ بازی")).toBeTruthy();
  });

  // The default configuration shows the shortcut too: it takes an explicit false to hide it.
  it.each([
    ["absent", RemoteConfig.defaults, true],
    ["on", new RemoteConfig(1, new Map([["radar", true]]), null, null), true],
    ["off", new RemoteConfig(1, new Map([["radar", false]]), null, null), false],
  ])("shows the radar shortcut when the flag is %s", (_name, config, shown) => {
    const controller = new FakeGamesController();
    controller.remoteConfig = config;
    show(controller);
    expect(screen.queryByRole("button", { name: /Radar/ }) !== null).toBe(shown);
  });
});

describe("opening cards", () => {
  // Opening a card picks the scope. An installed mobile game gets its own scope, while a game that
  // is not installed gets "all". A PC game gets "all" even when the installed map names it, so the
  // map alone does not decide.
  it.each([
    ["an installed mobile game", "pubg-mobile", { "pubg-mobile": true }, "game:pubg-mobile"],
    ["a mobile game not installed", "pubg-mobile", { "free-fire": true }, "all"],
    ["a PC game, even marked installed", "valorant", { valorant: true }, "all"],
  ])("%s sets the scope", (_name, id, installed, scope) => {
    const controller = new FakeGamesController().withRoutes([["de-fra", 30]]);
    controller.installedGames = new Map(Object.entries(installed));
    show(controller);
    openCard(id);
    // The chosen scope is seen from outside through the connect callback, so the test presses a
    // tile rather than looking at the chips, which a PC card does not have.
    fireEvent.click(within(screen.getByTestId("route-tile-de-fra")).getByRole("button"));
    expect(connects).toEqual([["de-fra", scope]]);
  });

  it("refreshes routes on open only, closes the other card and keeps the scope on close", () => {
    const controller = new FakeGamesController().withRoutes([["de-fra", 30]]);
    controller.installedGames = new Map([["pubg-mobile", true]]);
    show(controller);
    openCard("pubg-mobile");
    // Compares the whole call list, so an extra call on opening would fail here as well.
    expect(controller.calls).toEqual(["refreshRoutes"]);
    fireEvent.click(screen.getByRole("button", { name: "All apps" }));
    openCard("free-fire");
    expect(screen.queryByTestId("route-panel-pubg-mobile")).toBeNull();
    expect(screen.getByTestId("route-panel-free-fire")).toBeTruthy();
    expect(controller.calls).toEqual(["refreshRoutes", "refreshRoutes"]);
    fireEvent.click(
      within(screen.getByTestId("game-card-free-fire")).getByRole("button", { expanded: true }),
    );
    expect(screen.queryByTestId("route-panel-free-fire")).toBeNull();
    // Still two calls after three presses on card headers: closing free-fire did not refresh the
    // routes.
    expect(controller.calls).toHaveLength(2);
    // the scope chosen when free-fire opened ("all": not installed) survives its closing
    openCard("valorant");
    fireEvent.click(within(screen.getByTestId("route-tile-de-fra")).getByRole("button"));
    expect(connects).toEqual([["de-fra", "all"]]);
  });

  it("keeps the open card and scope across controller notifications", () => {
    const controller = new FakeGamesController().withRoutes([["de-fra", 30]]);
    controller.installedGames = new Map([["roblox", true]]);
    show(controller);
    openCard("roblox");
    // Opening an installed roblox starts with "game:roblox", so choosing another chip first makes
    // a reset visible: if a notification ran the opening logic again, this choice would be lost.
    fireEvent.click(screen.getByRole("button", { name: "Installed games" }));
    act(() => controller.notifyListeners());
    expect(
      screen.getByRole("button", { name: "Installed games" }).getAttribute("aria-pressed"),
    ).toBe("true");
  });
});

describe("route panel", () => {
  it("ranks the three lowest fresh pings, numbered", () => {
    // Four routes for three places. The two at 20 keep their list order, tr-ist before nl-ams,
    // then de-fra follows at 35 and ae-dxb at 50 drops out.
    const controller = new FakeGamesController().withRoutes([
      ["ae-dxb", 50, "🇦🇪"],
      ["tr-ist", 20, "🇹🇷"],
      ["de-fra", 35],
      ["nl-ams", 20],
    ]);
    show(controller);
    openCard("roblox");
    expect(screen.getByText("Lowest server-to-node ping")).toBeTruthy();
    const tiles = screen.getAllByTestId(/^route-tile-/);
    expect(tiles.map((t) => t.getAttribute("data-testid"))).toEqual([
      "route-tile-tr-ist",
      "route-tile-nl-ams",
      "route-tile-de-fra",
    ]);
    expect(tiles[0].textContent).toContain("1");
    expect(within(tiles[0]).getByText("TR-IST")).toBeTruthy();
    expect(within(tiles[0]).getByText("20 ms")).toBeTruthy();
  });

  it("falls back to the first three routes, unranked, when no result is fresh", () => {
    const controller = new FakeGamesController().withRoutes([
      ["a", null],
      ["b", null],
      ["c", null],
      ["d", 10],
    ]);
    // Replaces the result of d with one that is exactly at the age limit. Real time can only add
    // to the age before the page reads it, so the result is stale however slowly the test runs.
    controller.probeResults.set("d", new QualityProbeResult(10, 3, new Date(Date.now() - 180_000)));
    show(controller);
    openCard("roblox");
    expect(screen.getByText("Available routes")).toBeTruthy();
    const tiles = screen.getAllByTestId(/^route-tile-/);
    expect(tiles).toHaveLength(3);
    // Without a ranking, a bullet takes the place of the number and a dash the place of the ping.
    // The old 10 ms of d must not bring it into the first three.
    for (const tile of tiles) {
      expect(tile.textContent).toContain("•");
      expect(tile.textContent).toContain("—");
    }
  });

  it("says so when the account has no routes", () => {
    show(new FakeGamesController());
    openCard("roblox");
    expect(screen.getByText("No active routes for this account")).toBeTruthy();
  });

  // An empty route list has several causes. These two have their own text, and the general
  // sentence about the account must not appear beside it.
  it.each([
    ["the account never loaded", { account: null, lastError: "network" }, /could not be loaded/],
    [
      "the service ended this device's access",
      { account: revokedAccount(), lastError: "revoked", accessEnded: true },
      /no longer accepts this device.*support chat/,
    ],
  ])("says why there are no routes when %s", (_name, state, why) => {
    // The state is written before rendering, so the first render already sees it and no
    // notification is needed.
    show(Object.assign(new FakeGamesController(), { active: false }, state));
    openCard("roblox");
    expect(screen.queryByText("No active routes for this account")).toBeNull();
    expect(screen.getByText(why)).toBeTruthy();
  });

  // The last row is the control: the same two routes with nothing changed must leave both buttons
  // enabled, otherwise the first two rows would prove little.
  it.each([
    ["no plan", { active: false }, true],
    ["a connect under way", { toggling: true }, true],
    ["a plan and nothing running", {}, false],
  ])("disables Connect with %s", (_name, state, disabled) => {
    const controller = Object.assign(
      new FakeGamesController().withRoutes([
        ["a", 10],
        ["b", 20],
      ]),
      state,
    );
    show(controller);
    openCard("roblox");
    const buttons = screen.getAllByRole("button", { name: /^Connect/ });
    // Two routes give two buttons, and the comparison covers both, so blocking one tile alone
    // would fail.
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([disabled, disabled]);
  });

  it("shows Active only for the live route with the page's scope, and offers a reconnect otherwise", () => {
    const controller = new FakeGamesController()
      .withRoutes([
        ["a", 10],
        ["b", 20],
      ])
      .liveOn("a", "game:fortnite");
    // Fortnite must be installed for its own scope to be offered on the card. That scope equals
    // the running one, which is what makes the tile read Active.
    controller.installedGames = new Map([["fortnite", true]]);
    show(controller);
    openCard("fortnite");
    const active = within(screen.getByTestId("route-tile-a")).getByRole("button");
    expect([active.textContent, (active as HTMLButtonElement).disabled]).toEqual(["Active", true]);
    // the Measure button needs All apps, and the hint says so
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Measure" }).disabled).toBe(true);
    expect(screen.getByText(/Use All apps to measure/)).toBeTruthy();
    // This changes the scope chosen on the page while the tunnel keeps running with
    // "game:fortnite". Route a is still the live one, but the scopes now differ, so its button can
    // be pressed again.
    fireEvent.click(screen.getByRole("button", { name: "All apps" }));
    fireEvent.click(
      within(screen.getByTestId("route-tile-a")).getByRole("button", { name: /Connect/ }),
    );
    expect(connects).toEqual([["a", "all"]]);
  });

  // While connected, the running scope wins over the one a card would pick for itself. With
  // "games" running, the chip stays on Installed games even if this game is not installed. The
  // exception is a tunnel for another game: "game:roblox" has no chip on the Fortnite card, so the
  // card falls back to "game:fortnite".
  it.each([
    ["all apps, on an installed game", "all", true, "all"],
    ["installed games, on an installed game", "games", true, "games"],
    ["installed games, on a game not installed", "games", false, "games"],
    ["another game only", "game:roblox", true, "game:fortnite"],
  ])(
    "a card reopened while connected with %s shows the running scope's chip",
    (_name, running, installed, chip) => {
      const controller = new FakeGamesController().withRoutes([["a", 10]]).liveOn("a", running);
      controller.installedGames = new Map([
        ["fortnite", installed],
        ["roblox", true],
      ]);
      show(controller);
      openCard("fortnite");
      // Collects the pressed chips as a list, so two pressed chips, or none, fail the comparison
      // below.
      const pressed = within(screen.getByRole("group", { name: "VPN traffic" }))
        .getAllByRole("button", { pressed: true })
        .map((button) => button.textContent);
      const chipLabel = {
        all: "All apps",
        games: "Installed games",
        "game:fortnite": "Only this game",
      }[chip];
      expect(pressed).toEqual([chipLabel]);
      const tile = within(screen.getByTestId("route-tile-a")).getByRole("button");
      // Active needs the chip to match the running scope. In the last row the route is live but
      // the chip is "game:fortnite" against "game:roblox", so the tile offers Connect.
      expect(tile.textContent).toBe(chip === running ? "Active" : "Connect");
    },
  );

  // The three flags follow the chips on screen: all apps, installed games, this game. One
  // installed game of any kind enables the second chip, while the third needs this very game.
  it.each([
    ["nothing installed", {}, [true, false, false], true],
    ["another game installed", { roblox: true }, [true, true, false], true],
    ["this game installed", { "brawl-stars": true }, [true, true, true], false],
  ])("scope chips with %s", (_name, installed, enabled, notInstalledNote) => {
    const controller = new FakeGamesController();
    controller.installedGames = new Map(Object.entries(installed));
    show(controller);
    openCard("brawl-stars");
    const chips = within(screen.getByRole("group", { name: "VPN traffic" })).getAllByRole("button");
    expect(chips.map((c) => !(c as HTMLButtonElement).disabled)).toEqual(enabled);
    expect(screen.queryByText("This game is not installed on this Android device.") !== null).toBe(
      notInstalledNote,
    );
    // a disabled chip does not react
    fireEvent.click(chips[2]);
    // In the last row the third chip is enabled and was already pressed when the card opened, so
    // "true" is expected; in the other two rows the click must leave it at "false".
    expect(chips[2].getAttribute("aria-pressed")).toBe(String(enabled[2] && !notInstalledNote));
  });

  it("notes the VPN-only-for-these-apps rule when the scope is not all", () => {
    const controller = new FakeGamesController();
    controller.installedGames = new Map([["roblox", true]]);
    show(controller);
    // Opening an installed game selects its own scope, so the note is there before a chip is
    // touched.
    openCard("roblox");
    expect(screen.getByText(/QelGaming also uses the VPN/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "All apps" }));
    expect(screen.queryByText(/QelGaming also uses the VPN/)).toBeNull();
  });

  it("shows a PC game's note and no chips", () => {
    show(new FakeGamesController());
    openCard("apex-legends");
    expect(screen.getByText(/routes this device only/)).toBeTruthy();
    // A PC game has no app on this device to route separately, so the whole group is absent, not
    // just disabled.
    expect(screen.queryByRole("group", { name: "VPN traffic" })).toBeNull();
  });

  it("shows the spinner while route health loads", () => {
    const controller = new FakeGamesController();
    show(controller);
    openCard("roblox");
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Setting the field alone does not redraw the page; the notification does, and act lets React
    // finish before the next check.
    controller.probing = true;
    act(() => controller.notifyListeners());
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("Fortnite data-centre ping", () => {
  // Starts from a connected state that allows measuring, so a test changes just the condition it
  // is about. The setup runs before rendering, and the returned box is queried again after later
  // updates.
  function fortnite(setup: (c: FakeGamesController) => void) {
    const controller = new FakeGamesController().withRoutes([["a", 10]]).liveOn("a");
    setup(controller);
    show(controller);
    openCard("fortnite");
    return { controller, box: screen.getByTestId("fortnite-ping") };
  }

  it("measures on press and shows results while measuring and while fresh", () => {
    const { controller, box } = fortnite(() => undefined);
    fireEvent.click(within(box).getByRole("button", { name: "Measure" }));
    expect(controller.calls).toContain("measureFortnite");
    // The test plays the course of a measurement by hand: it sets the controller's fields,
    // notifies, then reads the box.
    controller.measuringGamePing = true;
    // Null and absent differ: "me" was tried and failed, so it reads unavailable, while "eu" has
    // no entry yet and shows the ellipsis.
    controller.gamePings = new Map([["me", null]]);
    act(() => controller.notifyListeners());
    const button = within(box).getByRole<HTMLButtonElement>("button", { name: "Measuring…" });
    expect(button.disabled).toBe(true);
    expect(box.textContent).toContain("Middle East: unavailable   ·   Europe: …");
    controller.measuringGamePing = false;
    // Changes the same Map in place, so the page learns of the new figure through the notification
    // and not through a new object.
    controller.gamePings.set("eu", 87);
    // One second under the limit leaves room for real time to pass before the page compares the
    // ages; at 180 seconds the line must be gone.
    controller.gamePingAt = new Date(Date.now() - 179_000);
    act(() => controller.notifyListeners());
    expect(box.textContent).toContain("Middle East: unavailable   ·   Europe: 87 ms");
    expect(box.textContent).toContain("This is device → VPN → Fortnite");
    controller.gamePingAt = new Date(Date.now() - 180_000);
    act(() => controller.notifyListeners());
    expect(box.textContent).not.toContain("Europe: 87 ms");
  });

  it.each([
    [
      "no handshake yet",
      (c: FakeGamesController) => (c.handshakeConfirmed = false),
      "waiting for a confirmed",
    ],
  ])("cannot measure when %s", (_name, setup, hint) => {
    const { box } = fortnite(setup);
    // The tunnel is up with a suitable scope here, so the missing handshake is the one thing that
    // blocks the button.
    expect(within(box).getByRole<HTMLButtonElement>("button", { name: "Measure" }).disabled).toBe(
      true,
    );
    expect(box.textContent).toContain(hint);
  });

  it("is only on the Fortnite card", () => {
    show(new FakeGamesController());
    openCard("roblox");
    expect(screen.queryByTestId("fortnite-ping")).toBeNull();
  });
});

describe("direct and routed ping side by side", () => {
  const minutes = (n: number) => new Date(Date.now() - n * 60_000);

  /** Live on Dubai with a fresh routed run, and a direct run `directAge` minutes ago. */
  function compared(persian: boolean, directAge = 5, region: "me" | "eu" = "me") {
    uiLanguage.setPersian(persian);
    const controller = new FakeGamesController().withRoutes([["dxb", 38]]).liveOn("dxb");
    // Each region has a different winner: the route leads to "me" with 44 against 80, and the
    // direct path leads to "eu" with 140 against 156. The region passed in therefore decides
    // whether the page offers to turn the VPN off.
    controller.gamePings = new Map([
      ["me", 44],
      ["eu", 156],
    ]);
    controller.gamePingAt = new Date();
    controller.directGamePings = new Map([
      ["me", { pingMs: 80, at: minutes(directAge) }],
      ["eu", { pingMs: 140, at: minutes(directAge) }],
    ]);
    controller.gameRegion = region;
    show(controller);
    openCard("fortnite");
    return { controller, box: screen.getByTestId("fortnite-ping") };
  }

  // Reads one row of the comparison as plain text. A missing cell gives undefined instead of an
  // exception, so the comparison in the test reports which part is absent.
  function cells(region: string) {
    const row = screen.getByTestId(`ping-compare-${region}`);
    const cell = (name: string) => row.querySelector(`[data-cell="${name}"]`);
    return {
      routed: cell("routed")?.textContent,
      direct: cell("direct")?.textContent,
      gain: cell("gain")?.textContent,
      tone: cell("gain")?.querySelector("[data-tone]")?.getAttribute("data-tone"),
    };
  }

  // The gain is routed minus direct: 44 - 80 gives -36, faster, and 156 - 140 gives +16, slower.
  // The negative figure carries the real minus sign U+2212, so a plain hyphen would not match.
  it.each([
    [false, ["44 ms", "80 ms", "\u221236 ms"], ["156 ms", "140 ms", "+16 ms"]],
    [true, ["۴۴ ms", "۸۰ ms", "\u2212۳۶ ms"], ["۱۵۶ ms", "۱۴۰ ms", "+۱۶ ms"]],
  ])("Persian %s: the faster route in green, the slower in amber", (persian, me, eu) => {
    compared(persian);
    expect(cells("me")).toEqual({ routed: me[0], direct: me[1], gain: me[2], tone: "faster" });
    expect(cells("eu")).toEqual({ routed: eu[0], direct: eu[1], gain: eu[2], tone: "slower" });
  });

  it.each([
    [false, "42 min ago", "Direct figures older than 30 minutes are not compared"],
    [true, "۴۲ دقیقه پیش", "قدیمی‌تر از ۳۰ دقیقه مقایسه نمی‌شود"],
  ])("Persian %s: an old direct figure shows its age and is not compared", (persian, age, hint) => {
    const { box } = compared(persian, 42);
    // The age sits in the same cell as the figure, and textContent joins the two without a blank.
    // The figure stays visible at 42 minutes; just the gain turns into a dash.
    expect(cells("me").direct).toBe((persian ? "۸۰ ms" : "80 ms") + age);
    expect(cells("me").gain).toBe("—");
    expect(box.textContent).toContain(hint);
  });

  it.each([
    [
      false,
      "Your own internet is faster to Europe: 140 ms without the VPN, 156 ms through DXB.",
      "Turn VPN off",
    ],
    [
      true,
      "اینترنت خودت تا اروپا سریع‌تر است: بدون VPN ۱۴۰ ms، از مسیر DXB ۱۵۶ ms.",
      "خاموش‌کردن VPN",
    ],
  ])(
    "Persian %s: where direct wins for the player's region it says so and offers it",
    (persian, text, button) => {
      // Europe is picked because the direct path wins there. For the Middle East the same figures
      // would bring no offer.
      const { controller } = compared(persian, 5, "eu");
      const offer = screen.getByTestId("direct-faster");
      expect(offer.textContent).toContain(text);
      fireEvent.click(within(offer).getByRole("button", { name: button }));
      // Turning the VPN off goes through the same toggle that turns it on, so the offer belongs to
      // a connected state.
      expect(controller.calls).toContain("toggleConnection");
    },
  );

  it("makes no offer for a region the route wins, and follows the region the player picks", () => {
    const { controller, box } = compared(false, 5, "me");
    expect(screen.queryByTestId("direct-faster")).toBeNull();
    fireEvent.click(within(box).getByRole("button", { name: "Europe" }));
    // The call is recorded with its argument, and the offer appears without a notification sent by
    // the test: the new region is compared at once, using the figures already there.
    expect(controller.calls).toContain("chooseGameRegion eu");
    expect(screen.getByTestId("direct-faster")).toBeTruthy();
  });

  it("with the VPN off measures directly, and shows the remembered figures without a route", () => {
    // No route is made live here, so the routed column has nothing to show and no gain can be
    // worked out, even though Europe has a recent direct figure.
    const controller = new FakeGamesController().withRoutes([["dxb", 38]]);
    controller.directGamePings = new Map([["eu", { pingMs: 140, at: minutes(1) }]]);
    show(controller);
    openCard("fortnite");
    const box = screen.getByTestId("fortnite-ping");
    fireEvent.click(within(box).getByRole("button", { name: "Measure" }));
    expect(controller.calls).toContain("measureFortnite");
    // Matches the three named fields and leaves the tone out, as there is no gain to colour.
    expect(cells("eu")).toMatchObject({ routed: "—", direct: "140 ms", gain: "—" });
    expect(cells("me").direct).toBe("—");
    expect(box.textContent).toContain("VPN is off");
  });
});

describe("radar shortcut", () => {
  it("opens the radar over the page; its connect closes it and uses every app", async () => {
    // Three ping replies of 21, 22 and 23 ms. They replace the empty output installed before each
    // test, giving the radar a route it can offer.
    const replies = [1, 2, 3].map(
      (i) => `64 bytes from 1.2.3.4: icmp_seq=${i} ttl=57 time=2${i} ms`,
    );
    setPlatform({
      lifecycle: { current: "resumed", observe: () => () => undefined },
      processRunner: { run: () => Promise.resolve({ exitCode: 0, stdout: replies.join("\n") }) },
      clipboard: { setText: () => Promise.resolve() },
    } as unknown as PlatformHandles);
    const controller = new FakeGamesController().withRoutes([["a", 10]]);
    controller.installedGames = new Map([["roblox", true]]);
    show(controller);
    // The open card has the scope "game:roblox" by now, which makes the "all" expected below
    // meaningful: a connect from the radar does not take over the card's scope.
    openCard("roblox");
    fireEvent.click(screen.getByRole("button", { name: /Radar/ }));
    // The radar gets its results asynchronously, so the dialog and its connect button are awaited
    // rather than read at once.
    const radar = await screen.findByRole("dialog", { name: "Radar" });
    fireEvent.click(await within(radar).findByRole("button", { name: "Connect to this route" }));
    expect(screen.queryByRole("dialog", { name: "Radar" })).toBeNull();
    expect(connects).toEqual([["a", "all"]]);
    // Opens the radar a second time, since the connect has closed it, to check that Back closes it
    // too.
    fireEvent.click(screen.getByRole("button", { name: /Radar/ }));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Back" }),
    );
    expect(screen.queryByRole("dialog", { name: "Radar" })).toBeNull();
  });
});
