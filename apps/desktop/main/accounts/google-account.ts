// The optional Google account: a local account on this machine, made by the
// runtime's `--google-auth` mode, which runs the whole OAuth exchange. The
// main process chooses the client, starts one child per operation, checks the
// authorization address before the browser opens it, keeps the profile and
// the sealed refresh token, and revokes the token on log out and delete.
// Pages get only `AccountState`.
import { spawn as nodeSpawn } from "node:child_process";
import { lstatSync } from "node:fs";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { type Clock, type TimerId } from "../platform/clock.js";
import { readStoredFile } from "../core/stored-file.js";
import { childEnvironment, CREDENTIAL_TIMEOUT_MS } from "./credential-service.js";
import { createAccountStore, opaqueToken, profileRecord, type AccountCredentials, type StoredProfile } from "./google-account-store.js";
import { storeWith } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";

export const CONFIG_FILE = "google-oauth.json";
export const SIGN_IN_TIMEOUT_SECONDS = 300;
export const EXCHANGE_GRACE_SECONDS = 90;
export const REVOKE_TIMEOUT_MS = 30_000;
export const MAX_LINE_BYTES = 1_048_576;
export const DELETE_CONFIRMATION = "delete-account";
export const GOOGLE_AUTHORIZATION = "https://accounts.google.com/o/oauth2/v2/auth";
export const MANAGE_ACCESS_URL = "https://myaccount.google.com/connections";
export const CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";
export const PROXY_VARIABLES = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "all_proxy", "NO_PROXY", "no_proxy"] as const;
const MAX_CONFIG_BYTES = 16_384;
const SMALL_FILE = "google-oauth.json must be a small regular file.";
const UNREADABLE = "google-oauth.json could not be read.";

export const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  not_configured: "Google sign-in isn't configured for this build.",
  busy: "Wait for the current account change to finish.",
  already_signed_in: "You're already signed in. Log out first to use a different Google account.",
  cancelled: "Sign-in was cancelled.",
  timeout: "Sign-in timed out. Try again and finish in your browser within five minutes.",
  state_mismatch: "The browser returned a sign-in response that doesn't match this request, so it was ignored. Try again.",
  authorization_failed: "Google didn't authorize the sign-in. Try again.",
  token_exchange_failed: "Google rejected the sign-in. Try again.",
  client_rejected: "Google rejected this build's OAuth client. Check the client ID and secret in google-oauth.json.",
  invalid_id_token: "Google's sign-in response failed verification, so nothing was saved.",
  profile_failed: "Google didn't return your name and email. Try again.",
  network: "Google couldn't be reached. Make sure this Mac is online, then retry.",
  browser: "Your browser couldn't be opened for sign-in.",
  invalid_request: "The sign-in request was invalid.",
  failed: "Sign-in failed. Try again.",
});

export const NOTICES = Object.freeze({
  unlock: `Signed out on this Mac. Ondrel couldn't unlock its saved sign-in to revoke Google access; you can remove it at ${MANAGE_ACCESS_URL}.`,
  revoke: `Signed out on this Mac. Google didn't confirm that Ondrel's access was removed; you can remove it at ${MANAGE_ACCESS_URL}.`,
});

const SAVE_FAILED = "Ondrel could not save your sign-in on this Mac. Check available disk space and try again.";
const REMOVE_FAILED = "Ondrel could not remove your account from this Mac. Try again.";
const CONFIRM_FIRST = "Confirm that you want to delete your account first.";
const NOBODY_SIGNED_IN = "You're not signed in, so there's no account to delete.";

export function accountError(code: unknown, reason?: unknown): WendleError & { reason?: string } {
  const known = typeof code === "string" && Object.hasOwn(MESSAGES, code) ? code : "failed";
  const why = typeof reason === "string" && /^[a-z_]{1,40}$/.test(reason) ? reason : undefined;
  const sentence = known === "token_exchange_failed" && (why === "invalid_client" || why === "unauthorized_client") ? MESSAGES.client_rejected : MESSAGES[known];
  const error = new WendleError(sentence, { code: known }) as WendleError & { reason?: string };
  if (why) error.reason = why;
  return error;
}

export interface ClientConfiguration { configured: boolean; clientId?: string; clientSecret?: string; error?: string }

const CLIENT_CHARS = /^[A-Za-z0-9._~-]{1,256}$/;

/** Checks a client record or Google's downloaded desktop-client file; throws the sentence. */
export function clientConfig(value: unknown): { clientId: string; clientSecret?: string } {
  if (!isPlainRecord(value)) throw new Error("Expected a JSON object.");
  if (value.web) throw new Error("This is a Web application client. Create a Desktop app client instead.");
  const source = isPlainRecord(value.installed) ? { id: value.installed.client_id, secret: value.installed.client_secret } : { id: value.clientId, secret: value.clientSecret };
  const clientId = typeof source.id === "string" ? source.id.trim() : "";
  if (!CLIENT_CHARS.test(clientId) || !clientId.endsWith(CLIENT_ID_SUFFIX)) throw new Error(`The client ID must end in ${CLIENT_ID_SUFFIX}.`);
  if (source.secret === undefined || source.secret === null || source.secret === "") return { clientId };
  const clientSecret = typeof source.secret === "string" ? source.secret.trim() : "";
  if (!CLIENT_CHARS.test(clientSecret)) throw new Error("The client secret is not valid.");
  return { clientId, clientSecret };
}

/** The OAuth client: the environment decides alone when set, else the first configuration file that exists. */
export function readConfiguration(env: NodeJS.ProcessEnv, files: readonly string[]): ClientConfiguration {
  const fromEnv = env.WENDLE_GOOGLE_CLIENT_ID;
  if (typeof fromEnv === "string" && fromEnv !== "") {
    try {
      return { configured: true, ...clientConfig({ clientId: fromEnv, clientSecret: env.WENDLE_GOOGLE_CLIENT_SECRET }) };
    } catch (error) {
      return { configured: false, error: `WENDLE_GOOGLE_CLIENT_ID is invalid. ${(error as Error).message}` };
    }
  }
  for (const file of files) {
    let bytes: Uint8Array | null;
    try {
      const seen = lstatSync(file);
      if (!seen.isFile() || seen.size > MAX_CONFIG_BYTES) return { configured: false, error: SMALL_FILE };
    } catch (error) {
      // A path through something that is not a folder counts as no file.
      const code = (error as { code?: unknown }).code;
      if (code === "ENOENT" || code === "ENOTDIR") continue;
      return { configured: false, error: UNREADABLE };
    }
    try {
      bytes = readStoredFile(file, { maxBytes: MAX_CONFIG_BYTES });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return { configured: false, error: code === "not-regular" || code === "too-large" ? SMALL_FILE : UNREADABLE };
    }
    if (bytes === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return { configured: false, error: "google-oauth.json is invalid. It is not valid JSON." };
    }
    try {
      return { configured: true, ...clientConfig(value) };
    } catch (error) {
      return { configured: false, error: `google-oauth.json is invalid. ${(error as Error).message}` };
    }
  }
  return { configured: false };
}

/**
 * The loopback origin a source build's sign-in may use instead of Google's,
 * written once as the origin alone ("http://127.0.0.1:4000/" and
 * "http://127.0.0.1:4000" are one origin); anything else is no test origin.
 */
export function googleTestOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  return url.protocol === "http:" && url.hostname === "127.0.0.1" && bare ? url.origin : undefined;
}

/** The normalised authorization address when it is one this build may open; throws otherwise. */
export function authorizationUrl(value: unknown, testOrigin?: string): string {
  if (typeof value !== "string" || value.length > 8_192) throw new Error("Invalid authorization URL.");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("Invalid authorization URL.");
  }
  const endpoint = `${url.origin}${url.pathname}`;
  const allowed = endpoint === GOOGLE_AUTHORIZATION || (testOrigin !== undefined && endpoint === `${testOrigin}/authorize`);
  if (!allowed || url.username || url.password || url.hash || value.includes("#")) throw new Error("Unexpected authorization endpoint.");
  const q = url.searchParams;
  let redirect: URL | undefined;
  try {
    redirect = new URL(q.get("redirect_uri") ?? "");
  } catch {
    redirect = undefined;
  }
  const explicitPort = redirect !== undefined && redirect.port !== "" && /^http:\/\/127\.0\.0\.1:\d+(\/|$)/.test(q.get("redirect_uri") ?? "");
  if (!redirect || redirect.protocol !== "http:" || redirect.hostname !== "127.0.0.1" || !explicitPort || q.get("code_challenge_method") !== "S256" || !q.get("state") || !q.get("nonce")) {
    throw new Error("Unexpected authorization request.");
  }
  return url.toString();
}

/** What a sign-in child needs of a started process. */
export interface AuthChild {
  stdin: { write(text: string): unknown; end(): unknown; on(event: "error", listener: () => void): unknown } | null;
  stdout: { on(event: "data", listener: (chunk: Buffer) => void): unknown; on(event: "close" | "end" | "error", listener: () => void): unknown } | null;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  on(event: "error" | "close", listener: () => void): unknown;
  kill(signal: NodeJS.Signals): unknown;
}

export type SpawnAuthChild = (command: string, args: string[], options: { env: NodeJS.ProcessEnv }) => AuthChild;

const defaultSpawn: SpawnAuthChild = (command, args, options) =>
  nodeSpawn(command, args, { env: options.env, stdio: ["pipe", "pipe", "ignore"], windowsHide: true }) as unknown as AuthChild;

export interface GoogleAuthRun {
  runtimePath: string;
  request: Record<string, unknown>;
  timeoutMs: number;
  signal?: AbortSignal;
  env: NodeJS.ProcessEnv;
  testOrigin?: string;
  openExternal?: (url: string) => Promise<void> | void;
  spawn?: SpawnAuthChild;
  clock: Clock;
}

/** One child operation of the runtime's sign-in mode. */
export function runGoogleAuth(run: GoogleAuthRun): Promise<Record<string, unknown>> {
  const { clock } = run;
  if (run.signal?.aborted) return Promise.reject(accountError("cancelled", "app"));
  return new Promise((resolve, reject) => {
    let ended = false;
    let child: AuthChild | undefined;
    let timer: TimerId | undefined;
    let authorized = false;
    const signIn = run.request.operation === "sign-in";
    const onAbort = () => end(accountError("cancelled", "app"));
    const end = (error: Error | null, result?: Record<string, unknown>) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      run.signal?.removeEventListener("abort", onAbort);
      try { child?.stdin?.end(); } catch { /* already closed */ }
      if (child && child.exitCode === null && child.signalCode === null) {
        try { child.kill("SIGTERM"); } catch { /* already gone */ }
      }
      if (error) reject(error);
      else resolve(result!);
    };
    timer = clock.setTimeout(() => end(accountError("timeout", "app")), run.timeoutMs);
    run.signal?.addEventListener("abort", onAbort, { once: true });

    const env = childEnvironment(run.env);
    for (const name of PROXY_VARIABLES) if (typeof run.env[name] === "string") env[name] = run.env[name];
    try {
      child = (run.spawn ?? defaultSpawn)(run.runtimePath, ["--google-auth"], { env });
    } catch {
      return end(accountError("failed", "spawn"));
    }
    const started = child;
    started.on("error", () => end(accountError("failed", "spawn")));
    started.stdin?.on("error", () => {});
    const request = { ...run.request, ...(run.testOrigin ? { testOrigin: run.testOrigin } : {}) };
    try {
      started.stdin?.write(`${JSON.stringify(request)}\n`);
    } catch {
      return end(accountError("failed", "spawn"));
    }

    let buffer = Buffer.alloc(0);
    const handleLine = (bytes: Buffer) => {
      let record: unknown;
      try {
        record = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch {
        return end(accountError("failed", "output"));
      }
      if (!isPlainRecord(record)) return end(accountError("failed", "output"));
      if (record.type === "authorize" && signIn && !authorized) {
        authorized = true;
        let url: string;
        try {
          url = authorizationUrl(record.url, run.testOrigin);
        } catch {
          return end(accountError("failed", "authorize_url"));
        }
        void Promise.resolve()
          .then(() => run.openExternal?.(url))
          .catch(() => end(accountError("browser")));
        return;
      }
      if (record.type === "result") {
        if (record.ok === true) return end(null, record);
        return end(accountError(typeof record.code === "string" ? record.code : "failed", record.reason));
      }
      end(accountError("failed", "output"));
    };
    started.stdout?.on("data", (chunk: Buffer) => {
      if (ended) return;
      buffer = Buffer.concat([buffer, chunk]);
      for (let at = buffer.indexOf(0x0a); at !== -1 && !ended; at = buffer.indexOf(0x0a)) {
        const line = buffer.subarray(0, at);
        buffer = buffer.subarray(at + 1);
        handleLine(line);
      }
      if (!ended && buffer.length > MAX_LINE_BYTES) end(accountError("failed", "output"));
    });
    started.on("close", () => end(accountError("failed", "exit")));
  });
}

export interface AccountState {
  configured: boolean;
  configurationError?: string;
  status: "signing-in" | "updating" | "signed-in" | "signed-out";
  profile?: { name: string; email: string; emailVerified: boolean; avatar?: string };
  signedInAt?: number;
}

export interface AccountSessionOptions {
  directory: string;
  credentials: AccountCredentials;
  runtimePath: string;
  configFiles: readonly string[];
  env: NodeJS.ProcessEnv;
  testOrigin?: string;
  openExternal?: (url: string) => Promise<void> | void;
  onChange?: (state: AccountState) => void;
  onReturn?: () => void;
  onDeleted?: () => Promise<{ notice?: string } | void> | { notice?: string } | void;
  spawn?: SpawnAuthChild;
  signInTimeoutSeconds?: number;
  revokeTimeoutMs?: number;
  clock: Clock;
}

export interface AccountResult { account: AccountState; cancelled?: true }
export interface LogOutResult { account: AccountState; revoked: boolean; notice?: string }

export interface AccountSession {
  state(): AccountState;
  signIn(): Promise<AccountResult>;
  cancelSignIn(): { cancelled: boolean };
  logOut(): Promise<LogOutResult>;
  deleteAccount(confirmation: unknown): Promise<LogOutResult>;
  dispose(): void;
}

function credentialCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "cancelled" || code === "timeout" || code === "unavailable" ? code : undefined;
}

export function createAccountSession(options: AccountSessionOptions): AccountSession {
  const { clock } = options;
  const store = createAccountStore(options.directory, options.credentials);
  const signInSeconds = options.signInTimeoutSeconds ?? SIGN_IN_TIMEOUT_SECONDS;
  const revokeMs = options.revokeTimeoutMs ?? REVOKE_TIMEOUT_MS;
  let signing: { controller: AbortController; done: Promise<AccountResult> } | null = null;
  let changing = false;

  const configuration = () => readConfiguration(options.env, options.configFiles);

  function state(): AccountState {
    const config = configuration();
    const profile = store.profile();
    const out: AccountState = {
      configured: config.configured,
      status: signing ? "signing-in" : changing ? "updating" : profile ? "signed-in" : "signed-out",
    };
    if (config.error) out.configurationError = config.error;
    if (profile) {
      out.profile = { name: profile.name ?? "", email: profile.email, emailVerified: profile.emailVerified };
      if (profile.avatar) out.profile.avatar = profile.avatar;
      out.signedInAt = profile.signedInAt;
    }
    return out;
  }

  function publish(): void {
    try { options.onChange?.(state()); } catch { /* an observer never changes the account */ }
  }

  const child = (request: Record<string, unknown>, timeoutMs: number, signal?: AbortSignal, openExternal?: GoogleAuthRun["openExternal"]) =>
    runGoogleAuth({ runtimePath: options.runtimePath, request, timeoutMs, signal, env: options.env, testOrigin: options.testOrigin, openExternal, spawn: options.spawn, clock });

  async function attempt(controller: AbortController): Promise<void> {
    const config = configuration();
    const request: Record<string, unknown> = { operation: "sign-in", clientId: config.clientId, timeoutSeconds: signInSeconds };
    if (config.clientSecret) request.clientSecret = config.clientSecret;
    const result = await child(request, (signInSeconds + EXCHANGE_GRACE_SECONDS) * 1000, controller.signal, options.openExternal);
    const profile: StoredProfile | undefined = profileRecord(result.profile);
    if (!profile) throw accountError("profile_failed", "shape");
    const refreshToken = opaqueToken(result.refreshToken);
    try {
      await store.save(profile, refreshToken, { signal: controller.signal, deadlineAt: clock.now() + CREDENTIAL_TIMEOUT_MS, now: clock.now() });
    } catch (error) {
      try { store.clear(); } catch { /* nothing more to do */ }
      if (refreshToken) void child({ operation: "revoke", token: refreshToken }, revokeMs).catch(() => undefined);
      if (controller.signal.aborted) throw accountError("cancelled", "app");
      const code = credentialCode(error);
      if (code) throw new WendleError((error as Error).message, { code: `credential_${code}` });
      throw new WendleError(SAVE_FAILED, { code: "failed" });
    }
  }

  async function change(erase: boolean): Promise<LogOutResult> {
    if (changing) throw accountError("busy");
    changing = true;
    try {
      if (signing) {
        const running = signing;
        running.controller.abort();
        await running.done.catch(() => undefined);
      }
      publish();
      let revoked = false;
      let notice: string | undefined;
      if (store.hasToken()) {
        let token = "";
        try {
          token = await store.refreshToken({ deadlineAt: clock.now() + CREDENTIAL_TIMEOUT_MS });
        } catch {
          notice = NOTICES.unlock;
        }
        if (token) {
          try {
            await child({ operation: "revoke", token }, revokeMs);
            revoked = true;
          } catch {
            notice = NOTICES.revoke;
          }
        }
      }
      try {
        if (erase) store.erase();
        else store.clear();
      } catch {
        throw new WendleError(REMOVE_FAILED, { code: "failed" });
      }
      const out: LogOutResult = { account: state(), revoked };
      if (notice) out.notice = notice;
      return out;
    } finally {
      changing = false;
      publish();
    }
  }

  function finalState<T extends { account: AccountState }>(result: T): T {
    return { ...result, account: state() };
  }

  return {
    state,

    async signIn() {
      if (signing) {
        await signing.done;
        return { account: state() };
      }
      if (changing) throw accountError("busy");
      if (!configuration().configured) throw accountError("not_configured");
      if (store.profile()) throw accountError("already_signed_in");
      const controller = new AbortController();
      const done = (async (): Promise<AccountResult> => {
        try {
          await attempt(controller);
        } catch (error) {
          if ((error as { code?: unknown }).code === "cancelled") return { account: state(), cancelled: true };
          throw error;
        }
        return { account: state() };
      })();
      const entry = { controller, done };
      signing = entry;
      publish();
      let result: AccountResult;
      try {
        result = await done;
      } finally {
        if (signing === entry) signing = null;
        publish();
      }
      if (!result.cancelled) {
        try { options.onReturn?.(); } catch { /* the sign-in stands */ }
      }
      return finalState(result);
    },

    cancelSignIn() {
      if (!signing || signing.controller.signal.aborted) return { cancelled: false };
      signing.controller.abort();
      return { cancelled: true };
    },

    logOut: () => change(false).then(finalState),

    async deleteAccount(confirmation) {
      if (confirmation !== DELETE_CONFIRMATION) throw new WendleError(CONFIRM_FIRST);
      // Deleting erases the local workspace too: never on behalf of nobody.
      if (!signing && !store.profile() && !store.hasToken()) throw new WendleError(NOBODY_SIGNED_IN, { code: "signed_out" });
      const result = await change(true);
      const erased = await options.onDeleted?.();
      if (!result.notice && erased && typeof erased.notice === "string") result.notice = erased.notice;
      return finalState(result);
    },

    dispose() {
      signing?.controller.abort();
    },
  };
}

/** The five Home-only account channels; gives their unregister. */
export function registerAccountIpc(handle: Handle, session: AccountSession): () => void {
  const offs = storeWith([
    handle("account-state", () => session.state(), true),
    handle("account-sign-in", () => session.signIn(), true),
    handle("account-cancel-sign-in", () => session.cancelSignIn(), true),
    handle("account-log-out", () => session.logOut(), true),
    handle("account-delete", (confirmation: unknown) => session.deleteAccount(confirmation), true),
  ]);
  return () => offs.dispose();
}
