// One allocator arena for the app's own Node processes. glibc's allocator
// gives each thread that allocates an arena of its own, and an arena keeps
// what was freed in it; these processes do their work on their main thread,
// so their helper threads' arenas were a few MiB each kept for nothing.
//
// The setting is for those processes alone. Whoever starts one (the app's
// launchers, the app for the runtime's processes) sets it with a mark saying
// it was given; the process, once started, takes both out of its environment,
// so nothing it starts (Chromium, the person's apps opened for them, the tools
// the runtime runs) inherits it. A setting the person made carries no mark
// and stays as it is everywhere.

export const ARENA_MAX = "MALLOC_ARENA_MAX";
export const ARENA_GIVEN = "WENDLE_ARENA_GIVEN";

/** `env` with one arena, marked as given, unless it holds a setting already; a copy. */
export function withOwnArena(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env[ARENA_MAX] !== undefined) return { ...env };
  return { ...env, [ARENA_MAX]: "1", [ARENA_GIVEN]: "1" };
}

/** Takes a given arena setting and its mark out of `env` (a process's own, once it has started); a person's stays. */
export function dropGivenArena(env: NodeJS.ProcessEnv): void {
  if (env[ARENA_GIVEN] === undefined) return;
  if (env[ARENA_GIVEN] === "1") delete env[ARENA_MAX];
  delete env[ARENA_GIVEN];
}
