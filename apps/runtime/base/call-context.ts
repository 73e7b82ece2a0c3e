// Which feature asked for a provider call, for the Receipt's "what asked".
// Each route runs its handler inside its feature's context; work the handler
// starts (a job's run included) carries the context with it.
import { AsyncLocalStorage } from "node:async_hooks";
import type { RouteHandler, Router } from "./router.js";

interface CallContext {
  trigger: string;
  /** The job the work is for, once known: from the path, or from the job a route accepted. */
  jobId?: string;
  /** The person's turn of that job the work answers, inside a job's run. */
  turnId?: string;
}

const context = new AsyncLocalStorage<CallContext>();
const JOB_ROUTE = /^\/(?:agents(?:\/:id(?:\/.*)?)?|jobs\/hand-off)$/;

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

/** The feature whose work is running now ("job" for work started outside any route, such as recovered jobs), and its job. */
export function currentCall(): { trigger: string; jobId?: string; turnId?: string } {
  const current = context.getStore();
  return current ? { ...current } : { trigger: "job" };
}

/** Runs work the runtime starts by itself (a timer's, outside any route) as the named feature's. */
export function asFeature<T>(trigger: string, work: () => T): T {
  return context.run({ trigger }, work);
}

/** Runs one turn of a job as that job's, under the feature that started it, wherever it was started from. */
export function asJob<T>(jobId: string, turnId: string, work: () => T): T {
  return context.run({ trigger: currentCall().trigger, jobId, turnId }, work);
}

function tagged(pattern: string, handler: RouteHandler): RouteHandler {
  const trigger = triggerOf(pattern);
  if (!JOB_ROUTE.test(pattern)) return (request) => context.run({ trigger }, () => handler(request));
  return (request) => {
    const call: CallContext = { trigger, jobId: request.params.id };
    return context.run(call, async () => {
      const result = await handler(request);
      // A run the route started shares this context, so its later calls carry the new job's id.
      const id = (result as { id?: unknown } | null)?.id;
      if (call.jobId === undefined && typeof id === "string") call.jobId = id;
      return result;
    });
  };
}

/** A router whose handlers each run in the context of their route's feature. */
export function taggedRouter(router: Router): Router {
  return {
    get: (pattern, handler, options) => router.get(pattern, tagged(pattern, handler), options),
    post: (pattern, handler, options) => router.post(pattern, tagged(pattern, handler), options),
    route: (route, handler, options) => router.route(route, tagged(route.path, handler), options),
    match: (method, pathname) => router.match(method, pathname),
  };
}
