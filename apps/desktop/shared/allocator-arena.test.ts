import { dropGivenArena, withOwnArena } from "./allocator-arena.js";

describe("the allocator arena the app gives its own processes", () => {
  it.each([
    ["none set: one arena, marked as given", { HOME: "/home/ada" }, { HOME: "/home/ada", MALLOC_ARENA_MAX: "1", WENDLE_ARENA_GIVEN: "1" }],
    ["the person's own kept, unmarked", { MALLOC_ARENA_MAX: "4" }, { MALLOC_ARENA_MAX: "4" }],
    ["one given before kept as it was", { MALLOC_ARENA_MAX: "1", WENDLE_ARENA_GIVEN: "1" }, { MALLOC_ARENA_MAX: "1", WENDLE_ARENA_GIVEN: "1" }],
  ])("is given: %s", (_case, env: NodeJS.ProcessEnv, expected: NodeJS.ProcessEnv) => {
    const before = { ...env };
    expect(withOwnArena(env)).toEqual(expected);
    expect(env).toEqual(before);
  });

  it.each([
    ["a given one goes, with its mark", { HOME: "/home/ada", MALLOC_ARENA_MAX: "1", WENDLE_ARENA_GIVEN: "1" }, { HOME: "/home/ada" }],
    ["the person's own stays", { MALLOC_ARENA_MAX: "4" }, { MALLOC_ARENA_MAX: "4" }],
    ["a stray mark goes and leaves the person's setting", { MALLOC_ARENA_MAX: "2", WENDLE_ARENA_GIVEN: "0" }, { MALLOC_ARENA_MAX: "2" }],
  ])("is taken out of a started process's environment: %s", (_case, env: NodeJS.ProcessEnv, expected: NodeJS.ProcessEnv) => {
    dropGivenArena(env);
    expect(env).toEqual(expected);
  });
});
