import { l } from "../../core/ui-language";
import packageTable from "./game-packages.json";

/** One title of the built-in catalogue. */
export class GameEntry {
  constructor(
    /** Stable key: the key of `installedGames` and the scope "game:" + id. */
    readonly id: string,
    readonly english: string,
    readonly persian: string,
    /** Base name of the card picture, "assets/images/games/" + artwork + ".jpg". */
    readonly artwork: string,
    /** A phone game, as opposed to a PC or console one. */
    readonly mobile: boolean,
  ) {
    Object.freeze(this);
  }

  get title(): string {
    return l(this.english, this.persian);
  }
}

/** Built into the app, in display order; the service's own game list does not feed it. */
export const gameCatalog: readonly GameEntry[] = Object.freeze([
  new GameEntry("pubg-mobile", "PUBG Mobile", "پابجی موبایل", "pubg", true),
  new GameEntry("cod-mobile", "Call of Duty: Mobile", "کال آف دیوتی موبایل", "codm", true),
  new GameEntry("free-fire", "Free Fire", "فری فایر", "freefire", true),
  new GameEntry("mobile-legends", "Mobile Legends", "موبایل لجندز", "mobilelegends", true),
  new GameEntry("fortnite", "Fortnite", "فورتنایت", "fortnite", true),
  new GameEntry("roblox", "Roblox", "روبلاکس", "roblox", true),
  new GameEntry("brawl-stars", "Brawl Stars", "براول استارز", "brawl", true),
  new GameEntry("genshin-impact", "Genshin Impact", "گنشین ایمپکت", "genshin", true),
  new GameEntry("valorant", "Valorant", "ولورانت", "valorant", false),
  new GameEntry("counter-strike-2", "Counter-Strike 2", "کانتر استرایک ۲", "cs2", false),
  new GameEntry("apex-legends", "Apex Legends", "اپکس لجندز", "apex", false),
  // The zero-width non-joiners keep "ای" and "اف" from joining the letters after them.
  new GameEntry("ea-fc", "EA SPORTS FC", "ای\u200cای اسپورتس اف\u200cسی", "eafc", false),
]);

/**
 * The Android packages of each catalogue game, by `id`: what "installedGames" looks for and what
 * the games-only scopes route. PC and console games have none. The Android build reads the same
 * table.
 */
export const gamePackages: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(packageTable),
);

/** Arabic letters a Persian keyboard may give, and their Persian forms. */
const persianLetters: Record<string, string> = {
  "\u064A": "\u06CC", // Arabic yeh → Persian yeh
  "\u0649": "\u06CC", // alef maksura → Persian yeh
  "\u0643": "\u06A9", // Arabic kaf → Persian kaf
  "\u0629": "\u0647", // teh marbuta → heh
};

/**
 * The form in which a query and a title are compared: lower case, Persian letters for their
 * Arabic look-alikes, ASCII digits, and without zero-width joiners, tatweel or diacritics.
 */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064A\u0649\u0643\u0629]/g, (letter) => persianLetters[letter] ?? letter)
    .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/\u200C|\u200D|\u0640|\p{Mn}/gu, "");
}

/** Whether `query` (as typed) finds the game, in its English or its Persian title. */
export function _matches(game: GameEntry, query: string): boolean {
  const q = searchForm(query.trim());
  if (q === "") return true;
  return searchForm(game.english).includes(q) || searchForm(game.persian).includes(q);
}

/** The matching games in catalogue order, split into phone games and PC or console games. */
export function searchCatalog(
  query: string,
  catalog: readonly GameEntry[] = gameCatalog,
): { mobile: GameEntry[]; desktop: GameEntry[] } {
  const found = catalog.filter((game) => _matches(game, query));
  return {
    mobile: found.filter((game) => game.mobile),
    desktop: found.filter((game) => !game.mobile),
  };
}
