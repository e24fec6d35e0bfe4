import { describe, expect, it } from "vitest";
import { readBool, readInt, readList, readObject, readRaw, readText, textOf } from "./json";

describe("JSON readers", () => {
  it.each<[unknown, string | null]>([
    ["text", "text"],
    ["", ""],
    [42, "42"],
    [-1.5, "-1.5"],
    [true, "true"],
    [[1, "a"], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
    [null, null],
    [undefined, null],
  ])("the text form of %j is %j", (value, text) => {
    expect(textOf(value)).toBe(text);
    expect(readText({ key: value }, "key")).toBe(text);
  });

  it.each<[unknown, number | null]>([
    [5, 5],
    [5.9, 5],
    [-5.9, -5],
    [-0.5, 0],
    [1.7e12, 1.7e12],
    [null, null],
    [undefined, null],
  ])("reads %j as the integer %j", (value, integer) => {
    expect(Object.is(readInt({ key: value }, "key"), integer)).toBe(true);
  });

  it("gives the absent forms for a missing key", () => {
    expect([readBool({}, "k"), readObject({}, "k"), readList({}, "k"), readRaw({}, "k")]).toEqual([
      null,
      null,
      [],
      null,
    ]);
  });

  it.each<[string, (value: unknown) => unknown, unknown[]]>([
    ["readInt", (value) => readInt({ k: value }, "k"), ["5", true, [], {}]],
    ["readBool", (value) => readBool({ k: value }, "k"), ["true", 1, [], {}]],
    ["readObject", (value) => readObject({ k: value }, "k"), ["{}", 1, [], false]],
    ["readList", (value) => readList({ k: value }, "k"), ["[]", 1, {}, true]],
  ])("%s throws a TypeError on every other JSON type", (_name, read, values) => {
    for (const value of values) expect(() => read(value), JSON.stringify(value)).toThrow(TypeError);
  });
});
