import { describe, expect, it } from "vitest";
import { SCREEN_CHANGE_SENTENCES as S, screenChangeReason, screenContextEvent, type ScreenChangeOptions } from "./screen-context.js";

const at = (reason: string, point?: unknown) => ({ type: "screen-context-changed", reason, ...(point === undefined ? {} : { point }) });
const CARD = { x: 100, y: 100, width: 200, height: 100 };

describe("screenContextEvent", () => {
  it.each([
    ["a pointer press without a point", at("pointer")],
    ["a point of a million", at("pointer", [1_000_000, 5])],
    ["a fractional point", at("scroll", [1.5, 5])],
    ["a point of three numbers", at("scroll", [1, 2, 3])],
    ["an unknown reason", at("mouse")],
    ["another type", { type: "screen-context-baseline", reason: "page" }],
    ["not an object", "screen-context-changed"],
  ])("ignores %s", (_name, line) => {
    expect(screenContextEvent(line)).toBeUndefined();
  });

  it("passes on nothing but the type, the reason and a pointer's point", () => {
    expect(screenContextEvent({ ...at("pointer", [-5, 999_999]), title: "secret", pid: 4 })).toEqual(at("pointer", [-5, 999_999]));
    expect(screenContextEvent({ ...at("page", [1, 2]), url: "x" })).toEqual(at("page"));
  });
});

describe("screenChangeReason", () => {
  it.each<[string, unknown, ScreenChangeOptions, string | undefined]>([
    ["a page change", at("page"), {}, S.changed],
    ["the screen can no longer be verified", at("unavailable"), {}, S.unavailable],
    ["any change with screen access off", at("page"), { enabled: false }, undefined],
    ["an invalid line", at("pointer"), {}, undefined],
    ["typing into the Type instead box while another app is active", at("keyboard"), { ownKeyboard: true }, undefined],
    ["typing into another app", at("keyboard"), {}, S.changed],
    ["a press while a gesture is traced", at("pointer", [5, 5]), { traceActive: true }, undefined],
    ["a scroll while a gesture is traced", at("scroll", [5, 5]), { traceActive: true }, S.changed],
    ["a click on a visible card", at("pointer", [100, 100]), { ownRegions: [CARD] }, undefined],
    ["a click on the card's right edge", at("pointer", [300, 150]), { ownRegions: [CARD] }, S.changed],
    ["a click inside a region of no size", at("pointer", [100, 100]), { ownRegions: [{ x: 100, y: 100, width: 0, height: 5 }] }, S.changed],
    ["scrolling another app while Home is focused", at("scroll", [900, 900]), { ownFocused: true, ownRegions: [CARD] }, S.changed],
    ["a page change while Home is focused", at("page"), { ownFocused: true }, undefined],
    ["another application's window changing while Home is focused", at("window"), { ownFocused: true }, S.changed],
    ["unavailable while Home is focused", at("unavailable"), { ownFocused: true }, undefined],
  ])("%s", (_name, event, options, expected) => {
    expect(screenChangeReason(event, options)).toBe(expected);
  });
});
