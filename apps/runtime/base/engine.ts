import { RouteError } from "./errors.js";
import type { RuntimeStartup } from "./startup-line.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";

/** One piece of work that needs the AI provider or a feature's own engine. */
export interface EngineCall {
  /** The route pattern, such as "/agents/:id/followup". */
  route: string;
  /** The body as the route checked it. */
  body: unknown;
  params: Record<string, string>;
  /** The query of a read, for the routes that take one. */
  query?: URLSearchParams;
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

/**
 * The routes whose work starts with a call to the AI provider. Without a key
 * only these are refused up front; every other route, the local reads among
 * them, is answered as a runtime with a key answers it. Work that needs the
 * provider only sometimes (a profile answer, a voice key) is refused where it
 * reaches the provider.
 */
export const PROVIDER_ROUTES: ReadonlySet<string> = new Set([
  R.startAgent.path, R.handOff.path, R.followupAgent.path, R.handOffFollowup.path, R.answerAgent.path, R.retryAgent.path,
  R.runRoutine.path, R.rememberScreen.path, R.createVoiceSession.path, R.speakText.path, R.startHostedVoiceCall.path,
  R.transcribeDictation.path, "/dictation/edit", "/dictation/sessions/:id/finish", "/dictation/recovery/:id/transcribe",
  R.connectorCatalog.path, R.connectorAccounts.path, R.connectApp.path, R.refreshAppAccount.path,
  R.disconnectAppAccount.path, R.probeMcpServer.path,
  "/look/read", "/ink/read", "/postcards/phrase", "/real-check/judge", "/whisper/explain", "/red-pen/check", "/debrief/extract",
]);

/** A key-less runtime's engine: provider routes are refused, the rest go to `local` when there is one. */
export function withoutKey(local?: Engine): Engine {
  return {
    call(work) {
      if (PROVIDER_ROUTES.has(work.route)) throw new RouteError(409, NO_KEY);
      if (!local) throw new RouteError(503, NOT_BUILT);
      return local.call(work);
    },
  };
}

/** The engine of a runtime that has none: provider work is refused without a key, the rest is not built. */
export function createRefusingEngine(startup: Pick<RuntimeStartup, "apiKey" | "hosted">): Engine {
  const credential = startup.apiKey !== "" || startup.hosted !== undefined;
  if (!credential) return withoutKey();
  return {
    call() {
      throw new RouteError(503, NOT_BUILT);
    },
  };
}
