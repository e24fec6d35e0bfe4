import { describe, expect, it } from "vitest";
import { withoutBidiControls } from "./bidi";
import { AppRelease } from "./gaming-api";
import { textOf } from "./json";
import { RemoteConfig } from "./remote-config";

const CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

// Values a service could send, in both languages: each tries to reorder what is around it.
const hostile = [
  ["an override at the end", "2.4.0\u202E", "2.4.0"],
  ["an embedding pair", "\u202Bv2\u202C.4", "v2.4"],
  ["an isolate left open", "Frankfurt \u2067de", "Frankfurt de"],
  ["every control", "\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069x", "x"],
  ["Persian with an override", "نسخهٔ تازه\u202E ۲٫۴", "نسخهٔ تازه ۲٫۴"],
  [
    "Persian with its joiners and marks",
    "سرور\u200Cهای\u200F آلمان\u202D",
    "سرور\u200Cهای\u200F آلمان",
  ],
] as const;

describe("outside text", () => {
  it.each(hostile)("loses its bidi controls: %s", (_case, value, shown) => {
    expect(withoutBidiControls(value)).toBe(shown);
    expect(textOf(value)).toBe(shown);
  });

  it.each(hostile)("reaches the update prompt and the notice without them: %s", (_case, value) => {
    const release = AppRelease.newerThan(
      { build: 2, version: `${value}1`, download: "https://h.example/p.apk" },
      1,
      "h.example",
    );
    expect(release?.version).not.toMatch(CONTROLS);
    const notice = RemoteConfig.fromJson({ notice: { id: 1, text: `${value}!` } }, "t.me").notice;
    expect(notice?.text).not.toMatch(CONTROLS);
    expect(notice?.text.endsWith("!")).toBe(true);
  });

  it("gives no release for a version of controls only", () => {
    expect(
      AppRelease.newerThan(
        { build: 2, version: "\u202E\u2069", download: "https://h.example/p.apk" },
        1,
        "h.example",
      ),
    ).toBeNull();
  });
});
