/*
 * Checks the package map against the catalogue: its keys must be the catalogue's ids in the same
 * order, a game must have packages exactly when it is marked mobile, and no package may occur
 * twice.
 */
import { describe, expect, it } from "vitest";
import { gameCatalog, gamePackages } from "./game-catalog";

// A Java package name as Android accepts it: dot-separated segments starting with a letter.
const packageName = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

describe("the games' Android packages", () => {
  it("name every catalogue game, in catalogue order, and nothing else", () => {
    expect([...gamePackages.keys()]).toEqual(gameCatalog.map((game) => game.id));
  });

  it.each(gameCatalog.map((game) => [game.id, game.mobile] as const))(
    "%s: a phone game has packages, a PC or console game none",
    (id, mobile) => {
      const packages = gamePackages.get(id) ?? [];
      expect(packages.length > 0).toBe(mobile);
      for (const name of packages) expect(name).toMatch(packageName);
    },
  );

  it("give each package to one game only, so an installed app counts for one title", () => {
    const all = [...gamePackages.values()].flat();
    // The Set drops repeats, so a duplicate makes it smaller than the list.
    expect(new Set(all).size).toBe(all.length);
  });
});
