// A stand-in for Google's OAuth 2.0 endpoints on loopback: the authorization
// page (it approves at once and redirects to the loopback redirect address),
// the token endpoint with PKCE checks, the signing keys, the revoke endpoint
// and a profile picture. `browser` plays the person's browser.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { answered } from "../answered.js";

export const CLIENT_ID = "1234-test.apps.googleusercontent.com";
export const PICTURE = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

export interface GoogleFake {
  origin: string;
  /** Every refresh token handed out, and every one revoked. */
  issued: string[];
  revoked: string[];
  codes: string[];
  tokenRequests: URLSearchParams[];
  /** Changes the next ID token's claims, or the token endpoint's answer. */
  claims: Record<string, unknown>;
  tokenReply: { status: number; body: unknown } | null;
  giveRefreshToken: boolean;
  /** What the browser does with an authorization address: approve (default), deny, or nothing. */
  browserAction: "approve" | "deny" | "wait";
  authorizeUrls: string[];
  browser(url: string): Promise<void>;
  close(): Promise<void>;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

function signJwt(key: KeyObject, kid: string, claims: Record<string, unknown>): string {
  const head = b64({ alg: "RS256", kid, typ: "JWT" });
  const body = b64(claims);
  return `${head}.${body}.${sign("RSA-SHA256", Buffer.from(`${head}.${body}`), key).toString("base64url")}`;
}

function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk) => { text += chunk; });
    request.on("end", () => resolve(new URLSearchParams(text)));
  });
}

export async function startGoogleFake(): Promise<GoogleFake> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const kid = "test-key";
  const pending = new Map<string, { challenge: string; nonce: string; redirectUri: string; clientId: string }>();
  let origin = "";
  const fake: GoogleFake = {
    origin: "",
    issued: [],
    revoked: [],
    codes: [],
    tokenRequests: [],
    claims: {},
    tokenReply: null,
    giveRefreshToken: true,
    browserAction: "approve",
    authorizeUrls: [],
    async browser(url) {
      fake.authorizeUrls.push(url);
      if (fake.browserAction === "wait") return;
      const answer = await fetch(url, { redirect: "manual" });
      const location = answer.headers.get("location");
      if (location) await fetch(location);
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer(answered(async (request, response) => {
    const url = new URL(request.url ?? "/", origin);
    const json = (status: number, body: unknown) => response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    if (request.method === "GET" && url.pathname === "/authorize") {
      const q = url.searchParams;
      const redirect = new URL(q.get("redirect_uri") ?? "");
      redirect.searchParams.set("state", q.get("state") ?? "");
      if (fake.browserAction === "deny") {
        redirect.searchParams.set("error", "access_denied");
      } else {
        const code = `code-${randomBytes(12).toString("hex")}`;
        fake.codes.push(code);
        pending.set(code, { challenge: q.get("code_challenge") ?? "", nonce: q.get("nonce") ?? "", redirectUri: q.get("redirect_uri") ?? "", clientId: q.get("client_id") ?? "" });
        redirect.searchParams.set("code", code);
      }
      response.writeHead(302, { Location: redirect.toString() }).end();
      return;
    }
    if (request.method === "POST" && url.pathname === "/token") {
      const form = await readForm(request);
      fake.tokenRequests.push(form);
      if (fake.tokenReply) return json(fake.tokenReply.status, fake.tokenReply.body);
      const grant = pending.get(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (!grant || grant.challenge !== challenge || grant.redirectUri !== form.get("redirect_uri") || grant.clientId !== form.get("client_id")) {
        return json(400, { error: "invalid_grant" });
      }
      pending.delete(form.get("code") ?? "");
      const now = Math.floor(Date.now() / 1000);
      const idToken = signJwt(privateKey, kid, {
        iss: origin, aud: grant.clientId, sub: "108234567890", email: "ada@example.com", email_verified: true,
        name: "Ada Lovelace", given_name: "Ada", family_name: "Lovelace", picture: `${origin}/picture.png`,
        iat: now, exp: now + 3600, nonce: grant.nonce, ...fake.claims,
      });
      const body: Record<string, unknown> = { access_token: `ya29.${randomBytes(16).toString("hex")}`, id_token: idToken, token_type: "Bearer", expires_in: 3599 };
      if (fake.giveRefreshToken) {
        const refresh = `1//${randomBytes(24).toString("hex")}`;
        fake.issued.push(refresh);
        body.refresh_token = refresh;
      }
      return json(200, body);
    }
    if (request.method === "GET" && url.pathname === "/certs") {
      return json(200, { keys: [{ ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" }] });
    }
    if (request.method === "POST" && url.pathname === "/revoke") {
      const token = (await readForm(request)).get("token") ?? "";
      if (!fake.issued.includes(token)) return json(400, { error: "invalid_token" });
      fake.revoked.push(token);
      return json(200, {});
    }
    if (request.method === "GET" && url.pathname === "/picture.png") {
      response.writeHead(200, { "Content-Type": "image/png" }).end(PICTURE);
      return;
    }
    json(404, { error: "not_found" });
  }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.origin = origin;
  return fake;
}
