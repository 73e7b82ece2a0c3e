import { WendleError } from "../../shared/wendle-error.js";
import { agentId, dictationId } from "../../shared/jobs/ids.js";
import type { Clock } from "../platform/clock.js";
import { featureRoutes } from "./feature-routes.js";
import { helperRoutes } from "./helper-routes.js";
import { jobRoutes } from "./job-routes.js";
import { routineRoutes } from "./routine-routes.js";
import { voiceRoutes } from "./voice-routes.js";
import { RUNTIME_ROUTES } from "../../shared/runtime-routes.js";
import { glance, type RequestOptions, type WendleRequest } from "./wendle-request.js";
import { createLoopbackFetch, type RuntimeAnswer, type RuntimeFetch } from "./loopback-fetch.js";

export { agentId, dictationId, glance };
export type { RequestOptions, WendleRequest };

export const ROSTER_TIMEOUT_MS = 5_000;
export const MAX_REPLY_CHARS = 12 * 1024 * 1024;
const MAX_ERROR_CHARS = 800;

const TOKEN = /^[A-Za-z0-9_-]{32,256}$/;
// A key stands on its own: "sk-" inside a word ("task-list") is no key.
const PROVIDER_KEY = /(?<![A-Za-z0-9_])sk-[A-Za-z0-9_-]+/g;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

const NOT_CONNECTED = "The wendle runtime is not connected. Reopen the app.";
const UNAVAILABLE = "The local wendle runtime is unavailable. Reopen the app to reconnect.";
const TIMED_OUT = "The local wendle runtime timed out. Reopen the app to reconnect.";
const INTERRUPTED = "The wendle backend response was interrupted. Reopen the app to reconnect.";
const OVERSIZED = "The wendle backend returned an oversized response.";
const INVALID = "The wendle backend returned an invalid response.";

export interface WendleClientOptions {
  baseUrl: string;
  token: string;
  /** By default Node's HTTP client, which keeps no timer for a held read. */
  fetchImpl?: RuntimeFetch;
  timeoutMs?: number;
  providerTimeoutMs?: number;
  rosterTimeoutMs?: number;
  clock: Clock;
}

export interface WendleTransport {
  /** The one way every operation reaches the runtime. */
  request: WendleRequest;
  health(): Promise<unknown>;
  /** The runtime this client reached is gone: requests in flight end now, and later ones fail at once. */
  close?(): void;
}

/** The transport and every route operation of one ready runtime. */
export type WendleClient = WendleTransport &
  ReturnType<typeof jobRoutes> &
  ReturnType<typeof helperRoutes> &
  ReturnType<typeof routineRoutes> &
  ReturnType<typeof voiceRoutes> &
  ReturnType<typeof featureRoutes>;

/** Gives the origin of a loopback http address, or refuses it. */
export function wendleBase(value: unknown = "http://127.0.0.1:8766"): string {
  const refused = () => new WendleError("The local wendle backend must use an HTTP loopback origin.");
  if (typeof value !== "string" || value.length > 2048) throw refused();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refused();
  }
  // URL drops an empty "?" or "#", so the text itself is checked too.
  const clean =
    url.protocol === "http:" &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    !value.includes("?") &&
    !value.includes("#");
  if (!clean) throw refused();
  return url.origin;
}

/** The sentence a runtime refusal reaches the caller with. */
export function refusalSentence(reply: unknown, status: number): string {
  const own = typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as { error?: unknown }).error : undefined;
  const text = typeof own === "string" && own.trim() !== "" ? own : `Wendle request failed (${status}).`;
  let cut = text.replace(PROVIDER_KEY, "[redacted]").slice(0, MAX_ERROR_CHARS);
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

async function readBounded(response: RuntimeAnswer): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new WendleError(INTERRUPTED);
    }
    text += chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
    if (text.length > MAX_REPLY_CHARS) {
      reader.cancel().catch(() => undefined);
      throw new WendleError(OVERSIZED);
    }
    if (chunk.done) return text;
  }
}

export function createWendleClient(options: WendleClientOptions): WendleClient {
  const origin = wendleBase(options.baseUrl);
  const token = options.token;
  const fetchImpl = options.fetchImpl ?? createLoopbackFetch();
  const { clock } = options;
  const timeoutMs = options.timeoutMs ?? 20_000;
  const providerTimeoutMs = options.providerTimeoutMs ?? 120_000;
  const glanceTimeoutMs = Math.min(options.rosterTimeoutMs ?? ROSTER_TIMEOUT_MS, timeoutMs);

  const limitFor = (o: RequestOptions) => (o.providerRoute ? providerTimeoutMs : o.quick ? glanceTimeoutMs : timeoutMs);

  const inFlight = new Set<AbortController>();
  let closed = false;

  const request: WendleRequest = async (route, body, requestOptions = {}) => {
    if (closed) throw new WendleError(UNAVAILABLE);
    if (!requestOptions.publicRoute && (typeof token !== "string" || !TOKEN.test(token))) throw new WendleError(NOT_CONNECTED);
    if (typeof route !== "string" || !route.startsWith("/") || route.startsWith("//")) throw new WendleError("Invalid runtime route.");
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (typeof token === "string" && token !== "") headers.Authorization = `Bearer ${token}`;

    const controller = new AbortController();
    inFlight.add(controller);
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitFor(requestOptions));
    try {
      let response: RuntimeAnswer;
      try {
        response = await fetchImpl(`${origin}${route}`, {
          method: body === undefined ? "GET" : "POST",
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: "manual",
          signal: controller.signal,
        });
      } catch {
        throw new WendleError(timedOut ? TIMED_OUT : UNAVAILABLE);
      }
      // The runtime never redirects; following one could send the token
      // elsewhere, so a redirect is a failed connection.
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
        response.body?.cancel().catch(() => undefined);
        throw new WendleError(UNAVAILABLE);
      }
      const text = await readBounded(response);
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch {
        throw new WendleError(INVALID);
      }
      if (response.status < 200 || response.status > 299) {
        throw new WendleError(refusalSentence(reply, response.status), { status: response.status });
      }
      return reply;
    } finally {
      clock.clearTimeout(timer);
      inFlight.delete(controller);
    }
  };

  return {
    request,
    close() {
      closed = true;
      for (const controller of [...inFlight]) controller.abort();
    },
    health: () => request(RUNTIME_ROUTES.health.path, undefined, { publicRoute: true }),
    ...jobRoutes(request),
    ...helperRoutes(request),
    ...routineRoutes(request),
    ...voiceRoutes(request),
    ...featureRoutes(request),
  };
}
