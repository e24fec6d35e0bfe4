import { afterEach, describe, expect, it } from "vitest";
import { uiLanguage } from "../core/ui-language";
import { ConnectionAnnouncer, announcementText, type LinkState } from "./connection-announcer";

const down: LinkState = { up: false, live: false, routeId: null };
const upOn = (routeId: string): LinkState => ({ up: true, live: false, routeId });
const liveOn = (routeId: string): LinkState => ({ up: true, live: true, routeId });

afterEach(() => uiLanguage._resetForTests());

describe("connection announcements", () => {
  it.each<[string, LinkState[], (string | null)[]]>([
    ["a connect", [down, upOn("dxb"), liveOn("dxb")], [null, null, "connected dxb"]],
    [
      "a failover keeps the tunnel up and names the new route",
      [liveOn("dxb"), upOn("dxb"), upOn("bah"), liveOn("bah")],
      ["connected dxb", null, null, "switched bah"],
    ],
    [
      "the same route proven again after a wobble",
      [liveOn("dxb"), upOn("dxb"), liveOn("dxb")],
      ["connected dxb", null, null],
    ],
    [
      "a disconnect, then a new connect",
      [liveOn("dxb"), down, down, liveOn("ist")],
      ["connected dxb", "disconnected", null, "connected ist"],
    ],
    ["a connect that never proved the route", [upOn("dxb"), down], [null, "disconnected"]],
    ["nothing running from the start", [down, down], [null, null]],
  ])("%s", (_name, states, expected) => {
    const announcer = new ConnectionAnnouncer();
    const heard = states.map((state) => {
      const said = announcer.next(state);
      if (said === null) return null;
      return said.kind === "disconnected" ? said.kind : `${said.kind} ${said.routeId}`;
    });
    expect(heard).toEqual(expected);
  });

  it.each([
    [false, ["Connected to Dubai", "Switched to Manama", "Disconnected"]],
    [true, ["متصل به Dubai", "مسیر به Manama تغییر کرد", "اتصال قطع شد"]],
  ])("is said in the interface's language (Persian %s)", (persian, texts) => {
    uiLanguage.setPersian(persian);
    expect([
      announcementText({ kind: "connected", routeId: "dxb" }, "Dubai"),
      announcementText({ kind: "switched", routeId: "bah" }, "Manama"),
      announcementText({ kind: "disconnected" }, ""),
    ]).toEqual(texts);
  });
});
