import type { Clock } from "../../desktop/shared/clock.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { agentId } from "../../desktop/shared/jobs/ids.js";
import { defaultNewId } from "../engine/jobs.js";
import type { Engine } from "../base/engine.js";
import { RouteError, SENTENCES } from "../base/errors.js";
import type { DesktopSnap } from "../desktop/desktop-snap.js";
import type { Router, RouteRequest } from "../base/router.js";
import type { Store } from "../base/store.js";

export interface RouteDeps {
  router: Router;
  store: Store;
  engine: Engine;
  /** True when the engine runs jobs: then job changes go through it, so a run under way sees them. */
  engineRuns: boolean;
  dataDir: string;
  now: () => number;
  /** The timers a held read waits on; without them a read asking to wait is answered at once. */
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  snap?: Pick<DesktopSnap, "snap">;
  /** Gives the mouse and keyboard back from every job that drives them. */
  desktop?: { stopAll(): { stopped: true } };
}

/** Runs a shared check; its sentence becomes a 400 refusal. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof WendleError) throw new RouteError(400, error.message);
    throw error;
  }
}

export function pathId(request: RouteRequest, key = "id"): string {
  return checked(() => agentId(request.params[key]));
}

/** A body that must be a JSON object; nothing sent reads as an empty one. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (!isPlainRecord(body)) throw new RouteError(400, SENTENCES.badBody);
  return body;
}

export function bodyOf(request: RouteRequest): Record<string, unknown> {
  return objectBody(request.body);
}

export const newId = defaultNewId;

/** A change names the revision it was made from; an older one changes nothing. */
export function expectRevision(current: number, given: number, sentence: string): void {
  if (current !== given) throw new RouteError(409, sentence);
}

/** Hands a checked body to the engine. */
export function toEngine(deps: RouteDeps, route: string, check: (body: unknown) => unknown = (b) => b) {
  return (request: RouteRequest) => {
    for (const key of Object.keys(request.params)) pathId(request, key);
    const body = request.body === undefined ? undefined : checked(() => check(objectBody(request.body)));
    return deps.engine.call({ route, body, params: request.params, query: request.query, signal: request.signal });
  };
}
