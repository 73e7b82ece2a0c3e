// The shape every runtime operation is sent through. The route tables build
// on this alone, so the client can compose them without either importing
// the other.
import { listCursor } from "../../shared/jobs/list-changes.js";
import { routePath, type RuntimeRoute } from "../../shared/runtime-routes.js";

export interface RequestOptions {
  /** The work calls the AI provider (or is long local work): the long limit. */
  providerRoute?: boolean;
  /** A glance at the job or helper list: the short limit. */
  quick?: boolean;
  /** The health check: sent without needing a token. */
  publicRoute?: boolean;
}

export type WendleRequest = (route: string, body?: unknown, options?: RequestOptions) => Promise<unknown>;

/** A caller's options as a glance: only `quick` exactly true counts. */
export function glance(options: unknown): RequestOptions {
  const quick = typeof options === "object" && options !== null && (options as { quick?: unknown }).quick === true;
  return quick ? { quick: true } : {};
}

/** The query of a job or helper list read: the caller's cursor when it passed one, so only changes come back. */
export function listQuery(options: unknown): string {
  const since = listCursor(options);
  return since === undefined ? "" : `?since=${since}`;
}

/** How long the runtime may hold a read of a revision that has not moved; well inside the client's own limit. */
export const CHANGE_WAIT_MS = 15_000;

/**
 * The wait of the reads held open for as long as the app runs (the job and
 * helper lists, the drive and door reports). Every change answers them at
 * once, so the wait's end only renews the read, and while idle each renewal
 * wakes both processes for nothing. Sent in the long time-out class, whose
 * limit it stays well inside.
 */
export const LONG_CHANGE_WAIT_MS = 60_000;
export const LONG_HELD: RequestOptions = Object.freeze({ providerRoute: true });

/** The query of a held revision read: the wait, and the revision the caller holds when it is one `held` accepts. */
export function changeQuery(since: unknown, held: RegExp, wait = CHANGE_WAIT_MS): string {
  const known = typeof since === "string" && held.test(since) ? `&since=${since}` : "";
  return `?wait=${wait}${known}`;
}

/** Sends one named route of the runtime: a read carries no body, an action always one. */
export type RouteCall = (route: RuntimeRoute, params?: Readonly<Record<string, string>> | null, body?: unknown, options?: RequestOptions, query?: string) => Promise<unknown>;

export function routeCaller(request: WendleRequest): RouteCall {
  return (route, params, body, options, query = "") => {
    if ((route.method === "GET") !== (body === undefined)) throw new Error(`The route ${route.path} is sent as ${route.method}.`);
    const path = routePath(route, params ?? {}) + query;
    if (options !== undefined) return request(path, body, options);
    return body === undefined ? request(path) : request(path, body);
  };
}
