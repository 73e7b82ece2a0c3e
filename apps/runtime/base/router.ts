import type { RuntimeRoute } from "../../desktop/shared/runtime-routes.js";

export type Method = "GET" | "POST";

export interface RouteRequest {
  /** The parsed JSON body; undefined for a read. */
  body: unknown;
  query: URLSearchParams;
  /** Path parts named with ":" in the route's pattern. */
  params: Record<string, string>;
  /** Aborted when the runtime is stopping, so long work can end early. */
  signal: AbortSignal;
}

export type RouteHandler = (request: RouteRequest) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** Serves without the bearer token. Only the health check is public. */
  public?: boolean;
}

interface Route {
  method: Method;
  parts: string[];
  handler: RouteHandler;
  public: boolean;
}

export type RouteMatch =
  | { kind: "found"; handler: RouteHandler; params: Record<string, string>; public: boolean; /** Its method and pattern, as registered. */ route: string }
  | { kind: "wrong-method"; allow: Method[]; public: boolean }
  | { kind: "none" };

export interface Router {
  get(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  post(pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  /** A named route of the shared table, under its own method and path. */
  route(route: RuntimeRoute, handler: RouteHandler, options?: RouteOptions): void;
  match(method: string, pathname: string): RouteMatch;
}

function split(path: string): string[] {
  return path.split("/").slice(1);
}

export function createRouter(): Router {
  const routes: Route[] = [];

  function add(method: Method, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    if (!pattern.startsWith("/")) throw new Error("A route pattern starts with a slash.");
    const parts = split(pattern);
    const clash = routes.some((r) => r.method === method && r.parts.join("/") === parts.join("/"));
    if (clash) throw new Error("A route is registered twice.");
    routes.push({ method, parts, handler, public: options.public === true });
  }

  function paramsOf(route: Route, parts: string[]): Record<string, string> | undefined {
    if (route.parts.length !== parts.length) return undefined;
    const params: Record<string, string> = Object.create(null);
    for (let i = 0; i < parts.length; i++) {
      const want = route.parts[i];
      if (want.startsWith(":")) {
        if (parts[i] === "") return undefined;
        params[want.slice(1)] = parts[i];
      } else if (want !== parts[i]) return undefined;
    }
    return params;
  }

  return {
    get: (pattern, handler, options) => add("GET", pattern, handler, options),
    post: (pattern, handler, options) => add("POST", pattern, handler, options),
    route: (route, handler, options) => add(route.method, route.path, handler, options),
    match(method, pathname) {
      const parts = split(pathname);
      const allow: Method[] = [];
      let anyPublic = false;
      for (const route of routes) {
        const params = paramsOf(route, parts);
        if (!params) continue;
        if (route.method === method) return { kind: "found", handler: route.handler, params, public: route.public, route: `${route.method} /${route.parts.join("/")}` };
        allow.push(route.method);
        anyPublic ||= route.public;
      }
      return allow.length > 0 ? { kind: "wrong-method", allow, public: anyPublic } : { kind: "none" };
    },
  };
}

