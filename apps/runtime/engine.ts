import { RouteError } from "./errors.js";
import type { RuntimeStartup } from "./startup-line.js";

/** One piece of work that needs the AI provider or a feature's own engine. */
export interface EngineCall {
  /** The route pattern, such as "/agents/:id/followup". */
  route: string;
  /** The body as the route checked it. */
  body: unknown;
  params: Record<string, string>;
  signal: AbortSignal;
}

/**
 * What runs jobs, interviews, routine runs, voice keys and the screen and
 * guided features. Routes check their bodies first and then hand the work
 * here, so the provider can be plugged in without touching a route.
 */
export interface Engine {
  call(work: EngineCall): unknown | Promise<unknown>;
}

export const NO_KEY = "Add your OpenAI API key in Wendle Settings to use this.";
export const NOT_BUILT = "This version of the wendle runtime cannot do that yet.";

/** The engine of a runtime that has none: it refuses every call in one sentence. */
export function createRefusingEngine(startup: Pick<RuntimeStartup, "apiKey" | "hosted">): Engine {
  const credential = startup.apiKey !== "" || startup.hosted !== undefined;
  return {
    call() {
      if (!credential) throw new RouteError(409, NO_KEY);
      throw new RouteError(503, NOT_BUILT);
    },
  };
}
