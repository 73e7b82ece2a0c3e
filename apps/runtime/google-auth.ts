// The `--google-auth` mode: one Google sign-in or token revoke, asked for by
// one JSON line on standard input and answered by JSON lines on standard
// output. A sign-in is the OAuth 2.0 authorization-code flow for installed
// apps: PKCE (S256), a state and a nonce, a loopback redirect on 127.0.0.1,
// the code exchange, the ID token's signature and claims, then the picture.
// Secrets arrive only on standard input and leave only in the result line.
import { createHash, createPublicKey, randomBytes, verify, type JsonWebKey } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Readable } from "node:stream";

export const GOOGLE_AUTHORIZATION = "https://accounts.google.com/o/oauth2/v2/auth";
const GOOGLE_TOKEN = "https://oauth2.googleapis.com/token";
const GOOGLE_CERTS = "https://www.googleapis.com/oauth2/v3/certs";
const GOOGLE_REVOKE = "https://oauth2.googleapis.com/revoke";
const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_REPLY_BYTES = 256 * 1024;
const MAX_PICTURE_BYTES = 530_000;
const REQUEST_TIMEOUT_MS = 20_000;
const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
const CLOCK_SKEW_S = 300;

export interface Endpoints { authorization: string; token: string; certs: string; revoke: string; issuers: string[]; pictureOrigins: string[] | null }

export type AuthRequest =
  | { operation: "sign-in"; clientId: string; clientSecret?: string; timeoutSeconds: number; testOrigin?: string }
  | { operation: "revoke"; token: string; testOrigin?: string };

export class AuthFailure extends Error {
  constructor(readonly code: string, readonly reason?: string) {
    super(code);
  }
}

const opaque = (value: unknown, max = 4_096): value is string => typeof value === "string" && value.length >= 1 && value.length <= max && /^[\x21-\x7e]+$/.test(value);

/** A test origin may only be this machine's loopback over http. */
function testOriginOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new AuthFailure("invalid_request");
  let url: URL;
  try { url = new URL(value); } catch { throw new AuthFailure("invalid_request"); }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.pathname !== "/" || url.username || url.password) throw new AuthFailure("invalid_request");
  return url.origin;
}

export function endpointsFor(testOrigin: string | undefined): Endpoints {
  if (!testOrigin) return { authorization: GOOGLE_AUTHORIZATION, token: GOOGLE_TOKEN, certs: GOOGLE_CERTS, revoke: GOOGLE_REVOKE, issuers: GOOGLE_ISSUERS, pictureOrigins: null };
  return {
    authorization: `${testOrigin}/authorize`,
    token: `${testOrigin}/token`,
    certs: `${testOrigin}/certs`,
    revoke: `${testOrigin}/revoke`,
    issuers: [testOrigin],
    pictureOrigins: [testOrigin],
  };
}

export function parseAuthRequest(text: string): AuthRequest {
  let value: unknown;
  try { value = JSON.parse(text); } catch { throw new AuthFailure("invalid_request"); }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new AuthFailure("invalid_request");
  const record = value as Record<string, unknown>;
  const testOrigin = testOriginOf(record.testOrigin);
  if (record.operation === "revoke") {
    if (!opaque(record.token)) throw new AuthFailure("invalid_request");
    return { operation: "revoke", token: record.token, ...(testOrigin ? { testOrigin } : {}) };
  }
  if (record.operation !== "sign-in") throw new AuthFailure("invalid_request");
  const { clientId, clientSecret, timeoutSeconds } = record;
  if (typeof clientId !== "string" || !/^[A-Za-z0-9._~-]{1,256}$/.test(clientId)) throw new AuthFailure("invalid_request");
  if (clientSecret !== undefined && (typeof clientSecret !== "string" || !/^[A-Za-z0-9._~-]{1,256}$/.test(clientSecret))) throw new AuthFailure("invalid_request");
  if (typeof timeoutSeconds !== "number" || !Number.isInteger(timeoutSeconds) || timeoutSeconds < 1 || timeoutSeconds > 3_600) throw new AuthFailure("invalid_request");
  return { operation: "sign-in", clientId, timeoutSeconds, ...(clientSecret ? { clientSecret } : {}), ...(testOrigin ? { testOrigin } : {}) };
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");

async function boundedBody(response: Response, max: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new AuthFailure("network", "oversize");
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

async function send(url: string, init: RequestInit, max: number, signal: AbortSignal): Promise<{ status: number; body: Buffer; type: string }> {
  try {
    const response = await fetch(url, { ...init, redirect: "error", signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]) });
    return { status: response.status, body: await boundedBody(response, max), type: response.headers.get("content-type") ?? "" };
  } catch (error) {
    if (error instanceof AuthFailure) throw error;
    if (signal.aborted) throw new AuthFailure("cancelled", "app");
    throw new AuthFailure("network");
  }
}

function jsonObject(body: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const reasonOf = (value: unknown) => (typeof value === "string" && /^[a-z_]{1,40}$/.test(value) ? value : undefined);

interface Redirect { code: string }

/** The loopback listener: answers the browser once and gives the code of a matching redirect. */
function listen(state: string, signal: AbortSignal): Promise<{ port: number; redirect: Promise<Redirect>; close: () => void }> {
  return new Promise((resolve, reject) => {
    let settle!: (result: Redirect | AuthFailure) => void;
    const redirect = new Promise<Redirect>((ok, fail) => {
      settle = (result) => (result instanceof AuthFailure ? fail(result) : ok(result));
    });
    // Settled after the run may have ended (a late abort): nobody waits then.
    void redirect.catch(() => undefined);
    let done = false;
    const server: Server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (request.method !== "GET" || url.pathname !== "/" || done) {
        response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found.");
        return;
      }
      const page = (text: string) => response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end(text);
      const params = url.searchParams;
      done = true;
      if (params.get("state") !== state) {
        page("This sign-in response did not match Ondrel's request. Return to Ondrel and try again.");
        return settle(new AuthFailure("state_mismatch"));
      }
      const error = params.get("error");
      const code = params.get("code");
      if (error || !code || code.length > 4_096) {
        page("Google didn't authorize the sign-in. Return to Ondrel and try again.");
        return settle(new AuthFailure("authorization_failed", reasonOf(error)));
      }
      page("You're signed in. You can close this tab and return to Ondrel.");
      settle({ code });
    });
    const close = () => {
      server.closeAllConnections();
      server.close();
    };
    signal.addEventListener("abort", () => settle(new AuthFailure("cancelled", "app")), { once: true });
    server.on("error", () => reject(new AuthFailure("failed", "listen")));
    server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as AddressInfo).port, redirect, close }));
  });
}

function decodePart(part: string): Record<string, unknown> | undefined {
  try {
    return jsonObject(Buffer.from(part, "base64url"));
  } catch {
    return undefined;
  }
}

/** Checks the ID token's RS256 signature against the issuer's keys, then its claims. */
export async function verifyIdToken(idToken: string, options: { endpoints: Endpoints; clientId: string; nonce: string; nowSeconds: number; signal: AbortSignal }): Promise<Record<string, unknown>> {
  const bad = () => new AuthFailure("invalid_id_token");
  const parts = idToken.split(".");
  if (parts.length !== 3 || idToken.length > 16_384) throw bad();
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!header || !claims || header.alg !== "RS256" || typeof header.kid !== "string") throw bad();
  const certs = await send(options.endpoints.certs, { headers: { Accept: "application/json" } }, MAX_REPLY_BYTES, options.signal);
  const keys = certs.status === 200 ? jsonObject(certs.body)?.keys : undefined;
  const jwk = Array.isArray(keys) ? keys.find((key) => typeof key === "object" && key !== null && (key as Record<string, unknown>).kid === header.kid) : undefined;
  if (!jwk || (jwk as Record<string, unknown>).kty !== "RSA") throw bad();
  let valid = false;
  try {
    const key = createPublicKey({ key: jwk as JsonWebKey, format: "jwk" });
    valid = verify("RSA-SHA256", Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], "base64url"));
  } catch {
    valid = false;
  }
  if (!valid) throw bad();
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  const exp = claims.exp;
  const iat = claims.iat;
  if (typeof claims.iss !== "string" || !options.endpoints.issuers.includes(claims.iss)) throw bad();
  if (!audience.includes(options.clientId)) throw bad();
  if (typeof exp !== "number" || exp + CLOCK_SKEW_S < options.nowSeconds) throw bad();
  if (typeof iat === "number" && iat - CLOCK_SKEW_S > options.nowSeconds) throw bad();
  if (claims.nonce !== options.nonce) throw bad();
  if (!opaque(claims.sub, 255)) throw bad();
  return claims;
}

async function pictureOf(address: unknown, endpoints: Endpoints, signal: AbortSignal): Promise<string | undefined> {
  if (typeof address !== "string" || address.length > 2_048) return undefined;
  let url: URL;
  try { url = new URL(address); } catch { return undefined; }
  const allowed = endpoints.pictureOrigins ? endpoints.pictureOrigins.includes(url.origin) : url.protocol === "https:" && /(^|\.)googleusercontent\.com$/.test(url.hostname);
  if (!allowed || url.username || url.password) return undefined;
  try {
    const reply = await send(url.toString(), { headers: { Accept: "image/*" } }, MAX_PICTURE_BYTES, signal);
    const type = reply.type.split(";")[0].trim().toLowerCase();
    if (reply.status !== 200 || !PICTURE_TYPES.has(type) || reply.body.length === 0) return undefined;
    return `data:${type};base64,${reply.body.toString("base64")}`;
  } catch (error) {
    if (error instanceof AuthFailure && error.code === "cancelled") throw error;
    return undefined;
  }
}

function profileOf(claims: Record<string, unknown>, avatar: string | undefined): Record<string, unknown> {
  const profile: Record<string, unknown> = { sub: claims.sub, email: claims.email, emailVerified: claims.email_verified === true };
  if (typeof claims.name === "string") profile.name = claims.name;
  if (typeof claims.given_name === "string") profile.givenName = claims.given_name;
  if (typeof claims.family_name === "string") profile.familyName = claims.family_name;
  if (avatar) profile.avatar = avatar;
  return profile;
}

export interface AuthIo {
  /** Writes one output line. */
  write(record: Record<string, unknown>): void;
  now(): number;
}

export async function signIn(request: Extract<AuthRequest, { operation: "sign-in" }>, io: AuthIo, signal: AbortSignal): Promise<Record<string, unknown>> {
  const endpoints = endpointsFor(request.testOrigin);
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash("sha256").update(verifier).digest());
  const state = base64url(randomBytes(24));
  const nonce = base64url(randomBytes(24));
  const browserWait = new AbortController();
  const waitTimer = setTimeout(() => browserWait.abort(), request.timeoutSeconds * 1000);
  const waitSignal = AbortSignal.any([signal, browserWait.signal]);
  const listener = await listen(state, waitSignal);
  try {
    const redirectUri = `http://127.0.0.1:${listener.port}/`;
    const authorize = new URL(endpoints.authorization);
    const query = authorize.searchParams;
    query.set("client_id", request.clientId);
    query.set("redirect_uri", redirectUri);
    query.set("response_type", "code");
    query.set("scope", "openid email profile");
    query.set("code_challenge", challenge);
    query.set("code_challenge_method", "S256");
    query.set("state", state);
    query.set("nonce", nonce);
    query.set("access_type", "offline");
    query.set("prompt", "consent");
    io.write({ type: "authorize", url: authorize.toString() });
    let redirect: Redirect;
    try {
      redirect = await listener.redirect;
    } catch (error) {
      if (error instanceof AuthFailure && error.code === "cancelled" && browserWait.signal.aborted && !signal.aborted) throw new AuthFailure("timeout");
      throw error;
    }
    clearTimeout(waitTimer);
    listener.close();

    const form = new URLSearchParams({ code: redirect.code, client_id: request.clientId, code_verifier: verifier, grant_type: "authorization_code", redirect_uri: redirectUri });
    if (request.clientSecret) form.set("client_secret", request.clientSecret);
    const exchanged = await send(endpoints.token, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" }, body: form.toString() }, MAX_REPLY_BYTES, signal);
    const reply = jsonObject(exchanged.body);
    if (exchanged.status !== 200) throw new AuthFailure("token_exchange_failed", reasonOf(reply?.error));
    const idToken = reply?.id_token;
    const refreshToken = reply?.refresh_token;
    if (typeof idToken !== "string" || (refreshToken !== undefined && !opaque(refreshToken))) throw new AuthFailure("token_exchange_failed", "shape");
    const claims = await verifyIdToken(idToken, { endpoints, clientId: request.clientId, nonce, nowSeconds: Math.floor(io.now() / 1000), signal });
    const avatar = await pictureOf(claims.picture, endpoints, signal);
    const result: Record<string, unknown> = { type: "result", ok: true, profile: profileOf(claims, avatar) };
    if (typeof refreshToken === "string") result.refreshToken = refreshToken;
    return result;
  } finally {
    clearTimeout(waitTimer);
    listener.close();
  }
}

export async function revoke(request: Extract<AuthRequest, { operation: "revoke" }>, signal: AbortSignal): Promise<Record<string, unknown>> {
  const endpoints = endpointsFor(request.testOrigin);
  const reply = await send(endpoints.revoke, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ token: request.token }).toString() }, MAX_REPLY_BYTES, signal);
  // Google answers 400 invalid_token for a token it no longer knows: it is revoked either way.
  const known = jsonObject(reply.body)?.error;
  if (reply.status === 200 || (reply.status === 400 && known === "invalid_token")) return { type: "result", ok: true };
  throw new AuthFailure("failed", "revoke");
}

/** Reads the request line, then runs it until done or until standard input ends. */
export function readRequestLine(input: Readable, onEnd: () => void): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    let got = false;
    input.on("data", (chunk: Buffer) => {
      if (got) return;
      buffer = Buffer.concat([buffer, chunk]);
      const at = buffer.indexOf(0x0a);
      if (at !== -1) {
        got = true;
        resolve(buffer.subarray(0, at).toString("utf8"));
      } else if (buffer.length > MAX_REQUEST_BYTES) {
        got = true;
        reject(new AuthFailure("invalid_request"));
      }
    });
    const ended = () => {
      if (!got) {
        got = true;
        reject(new AuthFailure("cancelled", "app"));
      }
      onEnd();
    };
    input.once("end", ended);
    input.once("close", ended);
    input.once("error", ended);
  });
}

export async function runGoogleAuthMode(io: AuthIo & { input: Readable; exit: (code: number) => void }): Promise<void> {
  const stop = new AbortController();
  const finish = (record: Record<string, unknown>, code: number) => {
    io.write(record);
    io.exit(code);
  };
  try {
    const line = await readRequestLine(io.input, () => stop.abort());
    const request = parseAuthRequest(line);
    const result = request.operation === "sign-in" ? await signIn(request, io, stop.signal) : await revoke(request, stop.signal);
    finish(result, 0);
  } catch (error) {
    const failure = error instanceof AuthFailure ? error : new AuthFailure("failed");
    const record: Record<string, unknown> = { type: "result", ok: false, code: failure.code };
    if (failure.reason) record.reason = failure.reason;
    finish(record, 1);
  }
}
