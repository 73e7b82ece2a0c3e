// Which feature asked for a provider call, for the Receipt's "what asked".
// Each route runs its handler inside its feature's context; work the handler
// starts (a job's run included) carries the context with it.
import { AsyncLocalStorage } from "node:async_hooks";
import type { Router } from "../router.js";

const context = new AsyncLocalStorage<string>();

// By the route's first path part; anything else is the app's own work.
const TRIGGERS: Readonly<Record<string, string>> = Object.freeze({
  agents: "job",
  jobs: "job",
  routines: "routine",
  helpers: "helper",
  voice: "memory",
  realtime: "voice",
  dictation: "dictation",
  connectors: "connector",
});

export function triggerOf(pattern: string): string {
  const first = pattern.split("/")[1] ?? "";
  return Object.hasOwn(TRIGGERS, first) ? TRIGGERS[first] : "app";
}

/** The feature whose work is running now; "job" for work started outside any route, such as recovered jobs. */
export function currentTrigger(): string {
  return context.getStore() ?? "job";
}

/** A router whose handlers each run in the context of their route's feature. */
export function taggedRouter(router: Router): Router {
  return {
    get: (pattern, handler, options) => router.get(pattern, (request) => context.run(triggerOf(pattern), () => handler(request)), options),
    post: (pattern, handler, options) => router.post(pattern, (request) => context.run(triggerOf(pattern), () => handler(request)), options),
    match: (method, pathname) => router.match(method, pathname),
  };
}
