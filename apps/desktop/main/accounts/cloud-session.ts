// The hosted AI account: links this Mac to the hosted service by a device
// code, keeps the device token sealed through the credential service, reads
// account, plan, allowance and billing, and signs out, at once when the
// service or the runtime says the device's sign-in was revoked. The token
// leaves this module only as the relay credential for a runtime start.
import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { Clock } from "../platform/clock.js";
import { readStoredFile, writeStoredFileAsync } from "../core/stored-file.js";
import type { CredentialRequestOptions } from "./credential-service.js";

export const DEFAULT_BASE_URL = "https://cloud.ondrel.app";
export const CONFIG_FILE = "ondrel-cloud.json";
export const TOKEN_FILE = "ondrel-cloud.encrypted";
export const ACCOUNT_FILE = "ondrel-cloud-account.json";
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_RESPONSE_CHARS = 512 * 1024;
const MAX_ACCOUNT_BYTES = 16_384;
const MAX_TOKEN_FILE_BYTES = 8_192;
const MAX_CONFIG_BYTES = 16_384;

export const PLAN_NAMES = Object.freeze({ free: "Free", pro: "Ondrel Pro (Mac)" });
export const SIGN_IN_PLATFORMS: Readonly<Record<string, string>> = Object.freeze({ darwin: "macos" });
export const KINDS = ["realtime", "responses", "transcription"] as const;
export const PAGES: Readonly<Record<string, string>> = Object.freeze({
  upgrade: "/account/plan",
  billing: "/account/plan",
  devices: "/account/devices",
  account: "/account",
});

export const TOKEN_PATTERN = /^[a-z]{3}_[A-Za-z0-9_-]{43}$/;
export const DEVICE_CODE_PATTERN = /^[a-z]{4}_[A-Za-z0-9_-]{43}$/;
export const USER_CODE_PATTERN = /^[ACDEFGHJKMNPQRTUVWXY34679]{4}-[ACDEFGHJKMNPQRTUVWXY34679]{4}$/;
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const MESSAGES = Object.freeze({
  network: "Ondrel couldn't be reached. Make sure this Mac is online, then try again.",
  busy: "Wait for the current Ondrel account change to finish.",
  waiting: "Wait for the current request to finish before signing out of Ondrel.",
  already_signed_in: "You're already signed in to Ondrel on this Mac.",
  denied: "You chose not to link this Mac. Sign in again whenever you like.",
  expired: "The sign-in code expired before it was approved. Start again.",
  used: "That sign-in code was already used. Start again.",
  invalid: "Ondrel didn't recognize this sign-in. Start again.",
  rate_limited: "Too many sign-in attempts from this network. Wait a few minutes, then try again.",
  server: "Ondrel's sign-in isn't answering correctly right now. Try again later.",
  locked: "Ondrel couldn't unlock this Mac's saved sign-in. Approve the Keychain prompt, then try again.",
  storage: "Ondrel couldn't save this Mac's sign-in. Free some disk space, then sign in again.",
  signed_out: "You're not signed in to Ondrel on this Mac.",
  running: "Finish or cancel your running tasks before signing out of Ondrel.",
  deleting: "Your Ondrel account is being deleted, so Ondrel AI is not available on this Mac.",
  page: "That Ondrel page is not available from here.",
  unsupported_platform: "Ondrel sign-in is for the Mac app for now. On this computer, Ondrel uses your own OpenAI key.",
  failed: "Something went wrong with Ondrel sign-in. Try again.",
});
export type CloudCode = keyof typeof MESSAGES;
/** The refusal on Linux, in Linux's own words: nothing here points the person at another system. */
export const LINUX_SIGN_IN_REFUSAL = "Ondrel sign-in is not in this version on this computer. Here, Ondrel uses your own OpenAI key.";

export const NOTICES = Object.freeze({
  revoked: "This Mac was signed out from your Ondrel account. Sign in again to use Ondrel AI.",
  unconfirmed: "Signed out on this Mac. Ondrel didn't confirm it, so you can also remove this Mac on your account's Devices page.",
});

export function cloudError(code: string): WendleError {
  const known = (Object.hasOwn(MESSAGES, code) ? code : "failed") as CloudCode;
  return new WendleError(MESSAGES[known], { code: known });
}

const INVALID_URL = "The Ondrel address is not a valid URL.";
const NOT_ORIGIN = "The Ondrel address must be an https origin, or http on this Mac for development.";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The bare origin of an address a device token may be sent to; throws one sentence otherwise. */
export function cloudOrigin(value: unknown): string {
  if (typeof value !== "string" || value.length > 2_048) throw new WendleError(INVALID_URL);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new WendleError(INVALID_URL);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username || url.password || url.pathname !== "/" || url.search || url.hash || value.includes("?") || value.includes("#")) {
    throw new WendleError(NOT_ORIGIN);
  }
  return url.origin;
}

export interface ResolvedBaseUrl { baseUrl: string; development: boolean; configError?: string }

/** The hosted origin: built in for packaged builds, a source build's `config/ondrel-cloud.json` otherwise. */
export function resolveBaseUrl(options: { isPackaged: boolean; configFile?: string; defaultUrl?: string }): ResolvedBaseUrl {
  const fallback = options.defaultUrl ?? DEFAULT_BASE_URL;
  if (options.isPackaged || !options.configFile) return { baseUrl: fallback, development: false };
  let bytes: Uint8Array | null;
  try {
    bytes = readStoredFile(options.configFile, { maxBytes: MAX_CONFIG_BYTES });
  } catch {
    return { baseUrl: fallback, development: false, configError: `Could not read ${CONFIG_FILE}.` };
  }
  if (bytes === null) return { baseUrl: fallback, development: false };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    value = undefined;
  }
  const given = isPlainRecord(value) ? value.baseUrl : undefined;
  if (typeof given !== "string") return { baseUrl: fallback, development: false, configError: `${CONFIG_FILE} was ignored: Expected {"baseUrl": "…"}.` };
  try {
    const baseUrl = cloudOrigin(given);
    return { baseUrl, development: baseUrl !== fallback };
  } catch (error) {
    return { baseUrl: fallback, development: false, configError: `${CONFIG_FILE} was ignored: ${(error as Error).message}` };
  }
}

/** A valid e-mail text, or undefined. */
export function emailOf(value: unknown): string | undefined {
  return typeof value === "string" && value.length <= 254 && /^[^\s@\u0000-\u001f]+@[^\s@\u0000-\u001f]+$/.test(value) ? value : undefined;
}

/** An ISO 8601 time from a short parseable text, else undefined. */
export function isoTime(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > 40) return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? new Date(at).toISOString() : undefined;
}

const stripControls = (text: string) => text.replace(/[\u0000-\u001f\u007f]/g, "");

/** This device's name as the service shows it. */
export function thisDeviceName(hostname: string): string {
  const name = stripControls(hostname.replace(/\.local$/i, "")).trim().slice(0, 64);
  return name === "" ? "Mac" : name;
}

export type PlanId = "free" | "pro";

export interface AllowanceSummary {
  plan: PlanId;
  percent: number;
  resetsAt: string | null;
  paused: boolean;
  pausedReason: "allowance" | "held" | "disabled" | null;
  periodSource: "calendar" | "dodo" | "dodo-provisional";
}

export interface BillingSummary {
  plan: PlanId;
  checkoutAvailable: boolean;
  portalAvailable: boolean;
  cancelAtPeriodEnd: boolean;
  revoked: boolean;
}

const planOf = (value: unknown): PlanId => (value === "pro" ? "pro" : "free");

export function allowanceSummary(usage: Record<string, unknown>): AllowanceSummary {
  const raw = usage.percent;
  const percent = typeof raw === "number" && Number.isFinite(raw) ? Math.floor(Math.min(100, Math.max(0, raw))) : 0;
  const reason = usage.pausedReason;
  const source = usage.periodSource;
  return {
    plan: planOf(usage.plan),
    percent,
    resetsAt: isoTime(usage.periodEnd) ?? null,
    paused: usage.paused === true,
    pausedReason: reason === "allowance" || reason === "held" || reason === "disabled" ? reason : null,
    periodSource: source === "dodo" || source === "dodo-provisional" ? source : "calendar",
  };
}

export function billingSummary(billing: Record<string, unknown>): BillingSummary {
  return {
    plan: planOf(billing.plan),
    checkoutAvailable: billing.checkoutAvailable === true,
    portalAvailable: billing.portalAvailable === true,
    cancelAtPeriodEnd: billing.cancelAtPeriodEnd === true,
    revoked: billing.revokedReason === "refund" || billing.revokedReason === "dispute",
  };
}

export interface UsageRow {
  id?: string;
  at: string | null;
  kind: (typeof KINDS)[number];
  model?: string;
  outcome: "settled" | "released" | "expired";
  percent: number;
  units: Record<string, number>;
  device?: { name: string };
}

export type HostedUsage =
  | { signedIn: false }
  | { signedIn: true; locked: true }
  | (AllowanceSummary & { signedIn: true; periodStart: string | null; byKind: Record<string, { count: number; percent: number }>; recent: UsageRow[] });

function percentOf(micros: unknown, cap: number): number {
  if (cap <= 0 || typeof micros !== "number" || !Number.isFinite(micros) || micros < 0) return 0;
  return Math.round((micros / cap) * 1000) / 10;
}

/** The Receipt's view of a usage answer: shares of the allowance, never money. */
export function receiptUsage(usage: Record<string, unknown>): Extract<HostedUsage, { periodStart: unknown }> {
  const capRaw = usage.capMicros;
  const cap = typeof capRaw === "number" && Number.isFinite(capRaw) && capRaw > 0 ? capRaw : 0;
  const kinds = isPlainRecord(usage.byKind) ? usage.byKind : {};
  const byKind: Record<string, { count: number; percent: number }> = {};
  for (const kind of KINDS) {
    const entry = isPlainRecord(kinds[kind]) ? (kinds[kind] as Record<string, unknown>) : {};
    const count = typeof entry.count === "number" && Number.isSafeInteger(entry.count) && entry.count >= 0 ? entry.count : 0;
    byKind[kind] = { count, percent: percentOf(entry.micros, cap) };
  }
  const rows = Array.isArray(usage.recent) ? usage.recent.slice(0, 100) : [];
  const recent: UsageRow[] = [];
  for (const row of rows) {
    if (!isPlainRecord(row) || !(KINDS as readonly unknown[]).includes(row.kind)) continue;
    const item: UsageRow = {
      at: isoTime(row.at) ?? null,
      kind: row.kind as UsageRow["kind"],
      outcome: row.outcome === "released" || row.outcome === "expired" ? row.outcome : "settled",
      percent: percentOf(row.costMicros, cap),
      units: {},
    };
    if (typeof row.id === "string" && ID_PATTERN.test(row.id)) item.id = row.id;
    if (typeof row.model === "string" && /^[A-Za-z0-9._-]{1,64}$/.test(row.model)) item.model = row.model;
    if (isPlainRecord(row.units)) {
      for (const [key, value] of Object.entries(row.units)) {
        if (/^[A-Za-z]{1,40}$/.test(key) && typeof value === "number" && Number.isFinite(value) && value >= 0) item.units[key] = value;
      }
    }
    const device = isPlainRecord(row.device) ? row.device : undefined;
    if (device && typeof device.name === "string") item.device = { name: stripControls(device.name).slice(0, 64) };
    recent.push(item);
  }
  return { signedIn: true, ...allowanceSummary(usage), periodStart: isoTime(usage.periodStart) ?? null, byKind, recent };
}

export interface CloudState {
  status: "signed-in" | "linking" | "signed-out";
  site: string;
  development: boolean;
  signInAvailable: boolean;
  configError?: string;
  account?: { email: string };
  device?: { name: string };
  plan?: { id: PlanId; name: string };
  allowance?: { percent: number; resetsAt: string | null; paused: boolean; pausedReason: AllowanceSummary["pausedReason"] };
  billing?: { checkoutAvailable: boolean; portalAvailable: boolean; cancelAtPeriodEnd: boolean; revoked: boolean };
  link?: { userCode: string; expiresAt: number };
  notice?: string;
  error?: string;
  refreshedAt?: number;
}

interface SignInRecord {
  baseUrl: string;
  account: { id: string; email: string };
  device: { id: string; name: string };
  plan: PlanId;
  linkedAt: number;
}

interface PendingLink {
  deviceCode: string;
  userCode: string;
  interval: number;
  expiresAt: number;
  page: string;
  controller: AbortController;
}

/** The runtime switch of the hosted credential: refuses a sign-out and restarts a relay runtime. */
export interface RuntimeSwitch {
  check(): Promise<void>;
  apply(): Promise<void>;
}

/** What the session needs of the credential service. */
export interface CloudCredentials {
  encryptString(value: string, options?: CredentialRequestOptions): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array, options?: CredentialRequestOptions): Promise<string>;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface CloudSessionOptions {
  directory: string;
  credentials: CloudCredentials;
  baseUrl?: string;
  development?: boolean;
  configError?: string;
  openExternal?: (url: string) => Promise<void> | void;
  appVersion?: string;
  deviceName?: string;
  platform?: string;
  onChange?: (state: CloudState) => void;
  onAccessChange?: (signedIn: boolean) => void;
  onRevoked?: (message: string) => void;
  clock: Clock;
  sleep?: Sleep;
  requestTimeoutMs?: number;
  fetch?: typeof fetch;
}

export interface CloudSession {
  state(): CloudState;
  signedIn(): boolean;
  attachRuntime(runtimeSwitch: RuntimeSwitch): void;
  signIn(): Promise<CloudState>;
  reopenLink(): Promise<CloudState>;
  cancelSignIn(): Promise<CloudState>;
  signOut(): Promise<{ state: CloudState; notice?: string }>;
  refresh(): Promise<CloudState>;
  plan(): PlanId | undefined;
  usage(options?: { interactive?: boolean }): Promise<HostedUsage>;
  allowanceExhausted(): void;
  relayRevoked(): boolean;
  open(page: unknown): Promise<{ opened: true }>;
  hostedCredential(options?: CredentialRequestOptions): Promise<{ baseUrl: string; token: string } | null>;
  dispose(): void;
}

function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

function makeSleep(clock: Clock): Sleep {
  return (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      const onAbort = () => {
        clock.clearTimeout(timer);
        reject(abortError());
      };
      const timer = clock.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
}

function readAccountRecord(value: unknown, baseUrl: string): SignInRecord | null {
  if (!isPlainRecord(value) || value.version !== 1 || value.baseUrl !== baseUrl) return null;
  const account = isPlainRecord(value.account) ? value.account : {};
  const device = isPlainRecord(value.device) ? value.device : {};
  const email = emailOf(account.email);
  if (!email) return null;
  const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");
  const linkedAt = typeof value.linkedAt === "number" && Number.isFinite(value.linkedAt) ? value.linkedAt : 0;
  return {
    baseUrl,
    account: { id: text(account.id).slice(0, 64), email },
    device: { id: text(device.id).slice(0, 64), name: text(device.name).slice(0, 64) },
    plan: planOf(value.plan),
    linkedAt,
  };
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

export function createCloudSession(options: CloudSessionOptions): CloudSession {
  const { clock } = options;
  const sleep = options.sleep ?? makeSleep(clock);
  const doFetch = options.fetch ?? fetch;
  const baseUrl = cloudOrigin(options.baseUrl ?? DEFAULT_BASE_URL);
  const development = options.development === true;
  const signInPlatform = SIGN_IN_PLATFORMS[options.platform ?? "darwin"];
  const deviceName = thisDeviceName(options.deviceName ?? "");
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const tokenPath = join(options.directory, TOKEN_FILE);
  const accountPath = join(options.directory, ACCOUNT_FILE);

  let record: SignInRecord | null = loadRecord();
  let token: string | null = null;
  let epoch = 0;
  let sharedDecrypt: Promise<string> | null = null;
  let link: PendingLink | null = null;
  let exclusive = false;
  let notice = "";
  let error = "";
  let allowance: AllowanceSummary | null = null;
  let billing: BillingSummary | null = null;
  let refreshedAt: number | undefined;
  let runtimeSwitch: RuntimeSwitch = { check: async () => {}, apply: async () => {} };
  let published: { signedIn: boolean; plan: PlanId | undefined } = { signedIn: record !== null, plan: currentPlan() };
  let disposed = false;
  let exhaustedRefresh: Promise<void> | null = null;

  function loadRecord(): SignInRecord | null {
    try {
      const bytes = readStoredFile(accountPath, { maxBytes: MAX_ACCOUNT_BYTES });
      if (bytes === null || readStoredFile(tokenPath, { maxBytes: MAX_TOKEN_FILE_BYTES }) === null) return null;
      return readAccountRecord(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)), baseUrl);
    } catch {
      return null;
    }
  }

  function currentPlan(): PlanId | undefined {
    if (!record) return undefined;
    return allowance?.plan ?? billing?.plan ?? record.plan;
  }

  function state(): CloudState {
    const site = new URL(baseUrl).host;
    const out: CloudState = {
      status: record ? "signed-in" : link ? "linking" : "signed-out",
      site,
      development,
      signInAvailable: signInPlatform !== undefined,
    };
    if (options.configError) out.configError = options.configError;
    if (record) {
      const plan = currentPlan()!;
      out.account = { email: record.account.email };
      out.device = { name: record.device.name };
      out.plan = { id: plan, name: PLAN_NAMES[plan] };
      if (allowance) out.allowance = { percent: allowance.percent, resetsAt: allowance.resetsAt, paused: allowance.paused, pausedReason: allowance.pausedReason };
      if (billing) out.billing = { checkoutAvailable: billing.checkoutAvailable, portalAvailable: billing.portalAvailable, cancelAtPeriodEnd: billing.cancelAtPeriodEnd, revoked: billing.revoked };
    } else if (link) {
      out.link = { userCode: link.userCode, expiresAt: link.expiresAt };
    }
    if (notice) out.notice = notice;
    if (error) out.error = error;
    if (refreshedAt !== undefined) out.refreshedAt = refreshedAt;
    return out;
  }

  function publish(): void {
    if (disposed) return;
    const now = { signedIn: record !== null, plan: currentPlan() };
    if (now.signedIn !== published.signedIn || now.plan !== published.plan) {
      published = now;
      try { options.onAccessChange?.(now.signedIn); } catch { /* an observer never changes the session */ }
    }
    try { options.onChange?.(state()); } catch { /* as above */ }
  }

  interface Answer { status: number; body: Record<string, unknown> }

  async function call(method: string, route: string, init: { auth?: string; body?: unknown; signal?: AbortSignal } = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (init.body !== undefined) headers["Content-Type"] = "application/json";
    if (init.auth) headers.Authorization = `Bearer ${init.auth}`;
    const timeout = new AbortController();
    const timer = clock.setTimeout(() => timeout.abort(), timeoutMs);
    const signal = init.signal ? AbortSignal.any([timeout.signal, init.signal]) : timeout.signal;
    try {
      let response: Response;
      let text: string;
      try {
        response = await doFetch(`${baseUrl}${route}`, {
          method,
          headers,
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
          redirect: "manual",
          signal,
        });
        text = await boundedText(response);
      } catch (failure) {
        if (init.signal?.aborted) throw failure;
        if (failure instanceof WendleError) throw failure;
        throw cloudError("network");
      }
      let parsed: unknown;
      try { parsed = JSON.parse(text); } catch { parsed = {}; }
      return { status: response.status, body: isPlainRecord(parsed) ? parsed : {} };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function boundedText(response: Response): Promise<string> {
    if (!response.body) return "";
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.length > MAX_RESPONSE_CHARS) {
        await reader.cancel().catch(() => undefined);
        throw cloudError("server");
      }
    }
    text += decoder.decode();
    if (text.length > MAX_RESPONSE_CHARS) throw cloudError("server");
    return text;
  }

  function forget(): void {
    for (const path of [tokenPath, accountPath]) {
      try { unlinkSync(path); } catch { /* missing or stuck: signed out either way */ }
    }
    record = null;
    token = null;
    allowance = null;
    billing = null;
    refreshedAt = undefined;
    epoch++;
    sharedDecrypt = null;
  }

  function finishLink(pending: PendingLink, code?: CloudCode): void {
    if (link !== pending) return;
    pending.controller.abort();
    link = null;
    error = code ? MESSAGES[code] : "";
    publish();
  }

  async function applySwitch(): Promise<void> {
    try { await runtimeSwitch.apply(); } catch { /* the next provider call starts it again */ }
  }

  function revoke(): void {
    forget();
    notice = NOTICES.revoked;
    error = "";
    publish();
    if (!disposed) {
      try { options.onRevoked?.(NOTICES.revoked); } catch { /* Home's trouble */ }
    }
    void applySwitch();
  }

  async function decrypt(requestOptions: CredentialRequestOptions): Promise<string> {
    let bytes: Uint8Array | null;
    try {
      bytes = readStoredFile(tokenPath, { maxBytes: MAX_TOKEN_FILE_BYTES });
    } catch {
      throw cloudError("locked");
    }
    if (bytes === null) throw cloudError("signed_out");
    const text = await options.credentials.decryptString(bytes, requestOptions);
    if (typeof text !== "string" || !TOKEN_PATTERN.test(text)) throw cloudError("locked");
    return text;
  }

  async function unlock(requestOptions: CredentialRequestOptions = {}): Promise<string> {
    for (;;) {
      if (token) return token;
      if (!record) throw cloudError("signed_out");
      const seen = epoch;
      let pending: Promise<string>;
      if (sharedDecrypt) {
        // One decryption at a time for all who ask, so a relaunch prompts at most once.
        pending = sharedDecrypt;
      } else if (requestOptions.signal) {
        pending = decrypt(requestOptions);
      } else {
        const shared = decrypt(requestOptions);
        sharedDecrypt = shared;
        const clear = () => { if (sharedDecrypt === shared) sharedDecrypt = null; };
        shared.then(clear, clear);
        pending = shared;
      }
      const text = await pending;
      // A token read for a sign-in that has since ended or changed is never kept.
      if (epoch !== seen) continue;
      token = text;
      return text;
    }
  }

  async function poll(pending: PendingLink): Promise<void> {
    for (;;) {
      try {
        await sleep(pending.interval * 1000, pending.controller.signal);
      } catch {
        return;
      }
      if (link !== pending || pending.controller.signal.aborted) return;
      if (clock.now() >= pending.expiresAt) return finishLink(pending, "expired");
      let answer: Answer;
      try {
        answer = await call("POST", "/api/v1/device/token", { body: { deviceCode: pending.deviceCode }, signal: pending.controller.signal });
      } catch {
        if (pending.controller.signal.aborted || link !== pending) return;
        pending.interval = Math.min(60, pending.interval + 5);
        continue;
      }
      if (link !== pending) return;
      const { status, body } = answer;
      if (status === 202) {
        if (wholeIn(body.interval, 1, 60)) pending.interval = body.interval;
      } else if (status === 429) {
        const asked = wholeIn(body.interval, 0, Number.MAX_SAFE_INTEGER) ? body.interval : 0;
        pending.interval = Math.min(60, Math.max(pending.interval + 5, asked));
      } else if (status === 200 && body.status === "approved") {
        return approve(pending, body);
      } else if (status === 403) {
        return finishLink(pending, "denied");
      } else if (status === 410) {
        return finishLink(pending, "expired");
      } else if (status === 409) {
        return finishLink(pending, "used");
      } else if (status === 400) {
        return finishLink(pending, "invalid");
      } else {
        pending.interval = Math.min(60, pending.interval + 5);
      }
    }
  }

  async function approve(pending: PendingLink, body: Record<string, unknown>): Promise<void> {
    const given = body.token;
    const account = isPlainRecord(body.account) ? body.account : {};
    const device = isPlainRecord(body.device) ? body.device : {};
    const email = emailOf(account.email);
    if (typeof given !== "string" || !TOKEN_PATTERN.test(given) || body.tokenType !== "Bearer" || !email) return finishLink(pending, "server");
    let sealed: Uint8Array;
    try {
      sealed = await options.credentials.encryptString(given, { signal: pending.controller.signal });
    } catch {
      if (pending.controller.signal.aborted) return finishLink(pending);
      return finishLink(pending, "locked");
    }
    if (link !== pending) return;
    const made: SignInRecord = {
      baseUrl,
      account: { id: typeof account.id === "string" && ID_PATTERN.test(account.id) ? account.id : "", email },
      device: {
        id: typeof device.id === "string" && ID_PATTERN.test(device.id) ? device.id : "",
        name: typeof device.name === "string" ? device.name.slice(0, 64) : deviceName,
      },
      plan: "free",
      linkedAt: clock.now(),
    };
    try {
      await writeStoredFileAsync(tokenPath, sealed);
      await writeStoredFileAsync(accountPath, accountJson(made));
    } catch {
      forget();
      return finishLink(pending, "storage");
    }
    if (link !== pending) {
      // Cancelled while writing: nothing stays behind.
      forget();
      return;
    }
    pending.controller.abort();
    link = null;
    record = made;
    token = given;
    error = "";
    notice = "";
    epoch++;
    publish();
    await applySwitch();
    void session.refresh().catch(() => undefined);
  }

  function accountJson(made: SignInRecord): string {
    return `${JSON.stringify({ version: 1, baseUrl, account: made.account, device: made.device, plan: made.plan, linkedAt: made.linkedAt }, null, 2)}\n`;
  }

  async function exclusively<T>(operation: () => Promise<T>): Promise<T> {
    if (exclusive) throw cloudError("busy");
    exclusive = true;
    try {
      return await operation();
    } finally {
      exclusive = false;
    }
  }

  async function openPage(url: string): Promise<void> {
    if (!options.openExternal) return;
    await options.openExternal(url);
  }

  const session: CloudSession = {
    state,
    signedIn: () => record !== null,
    attachRuntime(given) { runtimeSwitch = given; },
    plan: currentPlan,

    signIn: () => exclusively(async () => {
      if (!signInPlatform) throw options.platform === "linux" ? new WendleError(LINUX_SIGN_IN_REFUSAL, { code: "unsupported_platform" }) : cloudError("unsupported_platform");
      if (record) throw cloudError("already_signed_in");
      if (link) return state();
      notice = "";
      error = "";
      const body: Record<string, unknown> = { name: deviceName, platform: signInPlatform };
      const version = (options.appVersion ?? "").slice(0, 32);
      if (version) body.appVersion = version;
      const answer = await call("POST", "/api/v1/device/start", { body });
      if (answer.status === 429) throw cloudError("rate_limited");
      const { deviceCode, userCode, interval, expiresIn } = answer.body;
      if (answer.status !== 201 || typeof deviceCode !== "string" || !DEVICE_CODE_PATTERN.test(deviceCode) || typeof userCode !== "string" || !USER_CODE_PATTERN.test(userCode)) {
        throw cloudError("server");
      }
      if (disposed) return state();
      const pending: PendingLink = {
        deviceCode,
        userCode,
        interval: wholeIn(interval, 1, 60) ? interval : 5,
        expiresAt: clock.now() + (wholeIn(expiresIn, 30, 3_600) ? expiresIn : 600) * 1000,
        // Built from the configured origin, never from the answer.
        page: `${baseUrl}/account/link?code=${encodeURIComponent(userCode)}`,
        controller: new AbortController(),
      };
      link = pending;
      publish();
      try { await openPage(pending.page); } catch { /* the person can open it again */ }
      void poll(pending).catch(() => finishLink(pending, "failed"));
      return state();
    }),

    async reopenLink() {
      if (link) await openPage(link.page);
      return state();
    },

    async cancelSignIn() {
      if (link) finishLink(link);
      return state();
    },

    signOut: () => exclusively(async () => {
      if (link) finishLink(link);
      if (!record) return { state: state() };
      await runtimeSwitch.check();
      let held: string | null = null;
      try { held = await unlock(); } catch { held = null; }
      let confirmed = false;
      if (held) {
        try {
          const answer = await call("DELETE", "/api/v1/device", { auth: held });
          confirmed = (answer.status >= 200 && answer.status < 300) || answer.status === 401;
        } catch {
          confirmed = false;
        }
      }
      forget();
      notice = confirmed ? "" : NOTICES.unconfirmed;
      error = "";
      publish();
      await applySwitch();
      const out: { state: CloudState; notice?: string } = { state: state() };
      if (notice) out.notice = notice;
      return out;
    }),

    async refresh() {
      if (!record) return state();
      let held: string;
      try {
        held = await unlock();
      } catch (failure) {
        error = (failure as { code?: unknown }).code === "signed_out" ? "" : MESSAGES.locked;
        publish();
        return state();
      }
      let answers: Answer[];
      try {
        answers = await Promise.all([
          call("GET", "/api/v1/me", { auth: held }),
          call("GET", "/api/v1/usage?recent=0", { auth: held }),
          call("GET", "/api/v1/billing", { auth: held }),
        ]);
      } catch {
        if (!record || token !== held) return state();
        error = MESSAGES.network;
        publish();
        return state();
      }
      if (!record || token !== held) return state();
      if (answers.some((a) => a.status === 401)) {
        revoke();
        return state();
      }
      if (answers.some((a) => a.status === 409)) {
        error = MESSAGES.deleting;
        refreshedAt = clock.now();
        publish();
        return state();
      }
      const [me, usage, bill] = answers;
      if (me.status === 200) {
        const account = isPlainRecord(me.body.account) ? me.body.account : {};
        const plan = isPlainRecord(me.body.plan) ? me.body.plan : {};
        const email = emailOf(account.email);
        record = { ...record, account: { ...record.account, email: email ?? record.account.email }, plan: planOf(plan.id) };
        await writeStoredFileAsync(accountPath, accountJson(record)).catch(() => undefined);
        if (!record || token !== held) return state();
      }
      if (usage.status === 200) allowance = allowanceSummary(usage.body);
      if (bill.status === 200) billing = billingSummary(bill.body);
      error = answers.every((a) => a.status === 200) ? "" : MESSAGES.server;
      refreshedAt = clock.now();
      publish();
      return state();
    },

    async usage({ interactive } = {}) {
      if (!record) return { signedIn: false };
      if (!token && interactive !== true) return { signedIn: true, locked: true };
      const held = await unlock();
      const answer = await call("GET", "/api/v1/usage?recent=20", { auth: held });
      if (!record || token !== held) return { signedIn: false };
      if (answer.status === 401) {
        revoke();
        return { signedIn: false };
      }
      if (answer.status === 409) throw cloudError("deleting");
      if (answer.status !== 200) throw cloudError("server");
      const read = receiptUsage(answer.body);
      allowance = allowanceSummary(answer.body);
      publish();
      return read;
    },

    allowanceExhausted() {
      // Several refusals at once need only one refresh.
      if (!record || exhaustedRefresh) return;
      const running = session.refresh().catch(() => undefined).then(() => { exhaustedRefresh = null; });
      exhaustedRefresh = running;
    },

    relayRevoked() {
      if (!record) return false;
      revoke();
      return true;
    },

    async open(page) {
      if (typeof page !== "string" || !Object.hasOwn(PAGES, page)) throw cloudError("page");
      await openPage(`${baseUrl}${PAGES[page]}`);
      return { opened: true };
    },

    async hostedCredential(requestOptions) {
      if (!record) return null;
      const seen = record;
      try {
        const held = await unlock(requestOptions);
        return record === seen ? { baseUrl, token: held } : null;
      } catch (failure) {
        if (!record) return null;
        throw failure;
      }
    },

    dispose() {
      if (link) {
        link.controller.abort();
        link = null;
      }
      disposed = true;
    },
  };
  return session;
}
