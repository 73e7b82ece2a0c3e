import { PassThrough } from "node:stream";
import { CLIENT_ID, PICTURE, startGoogleFake, type GoogleFake } from "../../test/fakes/google/google-oauth.js";
import { parseAuthRequest, runGoogleAuthMode } from "./google-auth.js";

interface Run { lines: Array<Record<string, unknown>>; exit: Promise<number>; input: PassThrough }

function run(request: unknown, onAuthorize?: (url: string) => void): Run {
  const input = new PassThrough();
  const lines: Array<Record<string, unknown>> = [];
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => { exited = resolve; });
  void runGoogleAuthMode({
    input,
    now: () => Date.now(),
    write: (record) => {
      lines.push(record);
      if (record.type === "authorize") onAuthorize?.(record.url as string);
    },
    exit: (code) => exited(code),
  });
  input.write(`${JSON.stringify(request)}\n`);
  return { lines, exit, input };
}

describe("the --google-auth mode", () => {
  let fake: GoogleFake;
  beforeEach(async () => { fake = await startGoogleFake(); });
  afterEach(() => fake.close());
  const signIn = (extra: Record<string, unknown> = {}) => ({ operation: "sign-in", clientId: CLIENT_ID, timeoutSeconds: 300, testOrigin: fake.origin, ...extra });

  it("signs in with PKCE, a state and a nonce through the loopback redirect and checks the ID token", async () => {
    const r = run(signIn(), (url) => void fake.browser(url));
    expect(await r.exit).toBe(0);
    const authorize = new URL(r.lines[0].url as string);
    expect(authorize.origin + authorize.pathname).toBe(`${fake.origin}/authorize`);
    expect(authorize.searchParams.get("code_challenge_method")).toBe("S256");
    expect(authorize.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(r.lines[1]).toEqual({
      type: "result", ok: true, refreshToken: fake.issued[0],
      profile: {
        sub: "108234567890", email: "ada@example.com", emailVerified: true, name: "Ada Lovelace", givenName: "Ada", familyName: "Lovelace",
        avatar: `data:image/png;base64,${PICTURE.toString("base64")}`,
      },
    });
    expect(fake.tokenRequests[0].get("code_verifier")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fake.tokenRequests[0].has("client_secret")).toBe(false);
  });

  it.each([
    ["a nonce that is not this request's", { nonce: "other" }],
    ["another audience", { aud: "someone-else.apps.googleusercontent.com" }],
    ["another issuer", { iss: "https://evil.example" }],
    ["an expired token", { exp: 1_000 }],
  ])("refuses an ID token with %s", async (_name, claims) => {
    fake.claims = claims;
    const r = run(signIn(), (url) => void fake.browser(url));
    expect(await r.exit).toBe(1);
    expect(r.lines.at(-1)).toEqual({ type: "result", ok: false, code: "invalid_id_token" });
  });

  it.each([
    ["a refused client", { status: 401, body: { error: "invalid_client" } }, { code: "token_exchange_failed", reason: "invalid_client" }],
    ["an answer without an ID token", { status: 200, body: { access_token: "x" } }, { code: "token_exchange_failed", reason: "shape" }],
  ])("reports %s at the token exchange", async (_name, reply, failure) => {
    fake.tokenReply = reply;
    const r = run(signIn(), (url) => void fake.browser(url));
    expect(await r.exit).toBe(1);
    expect(r.lines.at(-1)).toEqual({ type: "result", ok: false, ...failure });
  });

  it("reports a denied authorization and a redirect that does not match the request", async () => {
    fake.browserAction = "deny";
    const denied = run(signIn(), (url) => void fake.browser(url));
    expect(await denied.exit).toBe(1);
    expect(denied.lines.at(-1)).toEqual({ type: "result", ok: false, code: "authorization_failed", reason: "access_denied" });

    const forged = run(signIn(), (url) => {
      const redirect = new URL(url).searchParams.get("redirect_uri")!;
      void fetch(`${redirect}?code=stolen&state=wrong`);
    });
    expect(await forged.exit).toBe(1);
    expect(forged.lines.at(-1)).toEqual({ type: "result", ok: false, code: "state_mismatch" });
    expect(fake.tokenRequests).toEqual([]);
  });

  it("gives up when standard input ends during the browser wait", async () => {
    const r = run(signIn(), () => r.input.end());
    expect(await r.exit).toBe(1);
    expect(r.lines.at(-1)).toEqual({ type: "result", ok: false, code: "cancelled", reason: "app" });
  });

  it("revokes a token, and takes a token Google no longer knows as revoked", async () => {
    const first = run(signIn(), (url) => void fake.browser(url));
    await first.exit;
    const token = first.lines[1].refreshToken as string;
    const revoked = run({ operation: "revoke", token, testOrigin: fake.origin });
    expect(await revoked.exit).toBe(0);
    expect(fake.revoked).toEqual([token]);
    const unknown = run({ operation: "revoke", token: "1//unknown", testOrigin: fake.origin });
    expect(await unknown.exit).toBe(0);
  });

  it.each([
    ["a test origin on another machine", { operation: "revoke", token: "t", testOrigin: "http://remote.example" }],
    ["a test origin over https elsewhere", { operation: "revoke", token: "t", testOrigin: "https://example.com" }],
    ["an unknown operation", { operation: "refresh" }],
    ["a client id with a space", { operation: "sign-in", clientId: "a b", timeoutSeconds: 300 }],
    ["no time limit", { operation: "sign-in", clientId: CLIENT_ID }],
  ])("refuses %s", (_name, request) => {
    expect(() => parseAuthRequest(JSON.stringify(request))).toThrow("invalid_request");
  });
});
