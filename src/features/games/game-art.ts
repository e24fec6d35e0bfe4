import apex from "../../../assets/images/games/apex.jpg";
import brawl from "../../../assets/images/games/brawl.jpg";
import codm from "../../../assets/images/games/codm.jpg";
import cs2 from "../../../assets/images/games/cs2.jpg";
import eafc from "../../../assets/images/games/eafc.jpg";
import fortnite from "../../../assets/images/games/fortnite.jpg";
import freefire from "../../../assets/images/games/freefire.jpg";
import genshin from "../../../assets/images/games/genshin.jpg";
import mobilelegends from "../../../assets/images/games/mobilelegends.jpg";
import pubg from "../../../assets/images/games/pubg.jpg";
import roblox from "../../../assets/images/games/roblox.jpg";
import valorant from "../../../assets/images/games/valorant.jpg";

/** The bundled card picture of each catalogue artwork name. */
export const gameArt: Readonly<Record<string, string>> = {
  pubg,
  codm,
  freefire,
  mobilelegends,
  fortnite,
  roblox,
  brawl,
  genshin,
  valorant,
  cs2,
  apex,
  eafc,
};
