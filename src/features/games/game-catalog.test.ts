import { describe, expect, it } from "vitest";
import { gameCatalog, searchCatalog, searchForm } from "./game-catalog";

const found = (query: string): string[] => {
  const { mobile, desktop } = searchCatalog(query);
  return [...mobile, ...desktop].map((game) => game.id);
};

describe("search as a Persian keyboard types", () => {
  it.each([
    ["Arabic yeh", "پابجي", ["pubg-mobile"]],
    ["Arabic kaf", "كال", ["cod-mobile"]],
    ["alef maksura for yeh", "دىوتى", ["cod-mobile"]],
    ["tatweel inside a word", "فورتـنایت", ["fortnite"]],
    ["a diacritic", "فُری", ["free-fire"]],
    ["no zero-width non-joiner where the title has one", "ایای", ["ea-fc"]],
    ["Persian digit", "استرایک ۲", ["counter-strike-2"]],
    ["Arabic-Indic digit", "استرایک ٢", ["counter-strike-2"]],
    ["ASCII digit against a Persian one", "استرایک 2", ["counter-strike-2"]],
    ["Persian digit against an English title", "strike ۲", ["counter-strike-2"]],
    ["English in capitals with a blank", "VALORANT ", ["valorant"]],
  ])("%s: %s", (_name, query, ids) => {
    expect(found(query)).toEqual(ids);
  });

  it("reduces the Arabic look-alikes, digits and marks and nothing else", () => {
    expect(searchForm("يكىة ٠١٩ ۰۱۹ \u200cـَ")).toBe("یکیه 019 019 ");
    // Every title still finds itself.
    for (const game of gameCatalog) {
      expect(found(game.persian)).toContain(game.id);
      expect(found(game.english)).toContain(game.id);
    }
  });
});
