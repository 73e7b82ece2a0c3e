import { runtimeEnvironment } from "./early-runtime.js";

describe("the environment of the runtime's processes", () => {
  it.each([
    ["the key and token withheld, whatever their case", { PATH: "/usr/bin", OPENAI_API_KEY: "sk-1", wendle_local_token: "t" }, { PATH: "/usr/bin", MALLOC_ARENA_MAX: "1", WENDLE_ARENA_GIVEN: "1" }],
    ["one allocator arena, marked as given, where the person set none", { HOME: "/home/ada" }, { HOME: "/home/ada", MALLOC_ARENA_MAX: "1", WENDLE_ARENA_GIVEN: "1" }],
    ["the person's own arena setting kept", { HOME: "/home/ada", MALLOC_ARENA_MAX: "4" }, { HOME: "/home/ada", MALLOC_ARENA_MAX: "4" }],
  ])("%s", (_case, given: NodeJS.ProcessEnv, expected: NodeJS.ProcessEnv) => {
    expect(runtimeEnvironment(given)).toEqual(expected);
  });

  it("leaves the app's own environment as it was", () => {
    const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: "sk-1" };
    runtimeEnvironment(env);
    expect(env).toEqual({ OPENAI_API_KEY: "sk-1" });
  });
});
