import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { sealingCredentials, type SealingCredentials } from "../../../../test/fakes/hosted/sealing-credentials.js";
import {
  accountError, authorizationUrl, clientConfig, googleTestOrigin, createAccountSession, MESSAGES, NOTICES, readConfiguration, registerAccountIpc, runGoogleAuth,
  type AccountSessionOptions, type AuthChild, type SpawnAuthChild,
} from "./google-account.js";
import { avatarUrl, boundedText, profileRecord } from "./google-account-store.js";
import { createFakeClock, systemClock } from "../platform/clock.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

const CLIENT = "1234-abc.apps.googleusercontent.com";
const AUTH = "https://accounts.google.com/o/oauth2/v2/auth";
const goodAuthorize = (changes: Record<string, string | null> = {}, base = AUTH) => {
  const url = new URL(base);
  const q = { redirect_uri: "http://127.0.0.1:4567/", code_challenge_method: "S256", state: "s", nonce: "n", client_id: CLIENT, ...changes };
  for (const [k, v] of Object.entries(q)) if (v !== null) url.searchParams.set(k, v);
  return url.toString();
};

describe("client configuration", () => {
  let folder: string;
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-google-config-")); });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name = "a.json") => join(folder, name);

  it("lets an invalid environment client decide alone over a good file", () => {
    writeFileSync(file(), JSON.stringify({ clientId: CLIENT }));
    expect(readConfiguration({ WENDLE_GOOGLE_CLIENT_ID: "nope" }, [file()])).toEqual({
      configured: false, error: "WENDLE_GOOGLE_CLIENT_ID is invalid. The client ID must end in .apps.googleusercontent.com.",
    });
    expect(readConfiguration({ WENDLE_GOOGLE_CLIENT_ID: CLIENT, WENDLE_GOOGLE_CLIENT_SECRET: "sec" }, [])).toEqual({ configured: true, clientId: CLIENT, clientSecret: "sec" });
  });

  it("takes the first file that exists, good or bad, and skips missing ones", () => {
    writeFileSync(file("b.json"), JSON.stringify({ installed: { client_id: CLIENT } }));
    expect(readConfiguration({}, [file("missing.json"), join(file("b.json"), "inside"), file("b.json")])).toEqual({ configured: true, clientId: CLIENT });
    writeFileSync(file(), "x".repeat(16_385));
    expect(readConfiguration({}, [file(), file("b.json")])).toEqual({ configured: false, error: "google-oauth.json must be a small regular file." });
    rmSync(file());
    symlinkSync(file("b.json"), file());
    expect(readConfiguration({}, [file(), file("b.json")]).error).toBe("google-oauth.json must be a small regular file.");
    writeFileSync(file("c.json"), "{");
    expect(readConfiguration({}, [file("c.json")]).error).toBe("google-oauth.json is invalid. It is not valid JSON.");
    expect(readConfiguration({}, [])).toEqual({ configured: false });
  });

  it.each([
    [[], "Expected a JSON object."],
    [{ web: { client_id: CLIENT } }, "This is a Web application client. Create a Desktop app client instead."],
    [{ clientId: "abc.example.com" }, "The client ID must end in .apps.googleusercontent.com."],
    [{ clientId: CLIENT, clientSecret: "   " }, "The client secret is not valid."],
  ])("refuses the client %j", (value, sentence) => {
    expect(() => clientConfig(value)).toThrow(sentence);
  });
});

describe("authorization address check", () => {
  it("accepts Google's endpoint and a test origin's, normalised", () => {
    expect(authorizationUrl(goodAuthorize())).toBe(goodAuthorize());
    expect(authorizationUrl(goodAuthorize({}, "http://127.0.0.1:9/authorize"), "http://127.0.0.1:9")).toContain("http://127.0.0.1:9/authorize?");
  });

  it.each([
    ["a fragment", `${goodAuthorize()}#x`],
    ["a localhost redirect", goodAuthorize({ redirect_uri: "http://localhost:4567/" })],
    ["a redirect without a port", goodAuthorize({ redirect_uri: "http://127.0.0.1/" })],
    ["the plain method", goodAuthorize({ code_challenge_method: "plain" })],
    ["no nonce", goodAuthorize({ nonce: null })],
    ["another endpoint", goodAuthorize({}, "https://evil.example/o/oauth2/v2/auth")],
    ["a test endpoint without a test origin", goodAuthorize({}, "http://127.0.0.1:9/authorize")],
    ["a user name", goodAuthorize({}, "https://me@accounts.google.com/o/oauth2/v2/auth")],
  ])("refuses %s", (_name, url) => {
    expect(() => authorizationUrl(url)).toThrow();
  });
});

describe("the test origin", () => {
  it.each([
    ["with a trailing slash", "http://127.0.0.1:9/", "http://127.0.0.1:9"],
    ["without one", "http://127.0.0.1:9", "http://127.0.0.1:9"],
    ["with a path", "http://127.0.0.1:9/auth", undefined],
    ["on another machine", "http://10.0.0.2:9/", undefined],
    ["over https", "https://127.0.0.1:9/", undefined],
    ["that is no address", "127.0.0.1:9", undefined],
  ])("is read once as an origin: %s", (_name, value, origin) => {
    expect(googleTestOrigin(value)).toBe(origin);
  });
});

describe("profile records", () => {
  it("keeps valid fields and drops the rest", () => {
    expect(profileRecord({ sub: "1", email: " a@b ", emailVerified: "true", name: "\u0007", givenName: "Ada", avatar: "data:image/svg+xml;base64,AAAA" }))
      .toEqual({ sub: "1", email: "a@b", emailVerified: false, givenName: "Ada" });
    expect(profileRecord({ sub: "1", email: "ab" })).toBeUndefined();
    expect(profileRecord({ sub: "a b", email: "a@b" })).toBeUndefined();
    expect(boundedText("😀".repeat(200), 200)).toBe("😀".repeat(200));
    expect(avatarUrl(`data:image/png;base64,${"A".repeat(720_000)}`)).toBeUndefined();
  });

  it("maps a refused client to its own sentence but keeps the code", () => {
    const error = accountError("token_exchange_failed", "invalid_client");
    expect(error).toMatchObject({ message: MESSAGES.client_rejected, code: "token_exchange_failed", reason: "invalid_client" });
    expect(accountError("weird", "Bad Reason")).toMatchObject({ message: MESSAGES.failed, code: "failed" });
    expect(accountError("weird", "Bad Reason").reason).toBeUndefined();
  });
});

type Script = (request: Record<string, unknown>, child: FakeChild) => void;

class FakeChild extends EventEmitter implements AuthChild {
  stdout = new PassThrough();
  stdinText = "";
  stdinEnded = false;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed: string[] = [];
  stdin = {
    write: (text: string) => {
      this.stdinText += text;
      if (text.endsWith("\n")) queueMicrotask(() => this.script(JSON.parse(this.stdinText), this));
      return true;
    },
    end: () => { this.stdinEnded = true; },
    on: () => this.stdin,
  };
  constructor(private readonly script: Script) { super(); }
  say(record: unknown) { this.stdout.write(typeof record === "string" ? record : `${JSON.stringify(record)}\n`); }
  kill(signal: NodeJS.Signals) { this.killed.push(signal); this.signalCode = signal; this.emit("close"); return true; }
}

function spawner(script: Script) {
  const children: FakeChild[] = [];
  const requests: Array<Record<string, unknown>> = [];
  const spawn: SpawnAuthChild = (_command, args, options) => {
    expect(args).toEqual(["--google-auth"]);
    expect(Object.keys(options.env)).not.toContain("WENDLE_GOOGLE_CLIENT_SECRET");
    const child = new FakeChild((request, c) => { requests.push(request); script(request, c); });
    children.push(child);
    return child;
  };
  return { spawn, children, requests };
}

const PROFILE = { sub: "1082", email: "ada@example.com", emailVerified: true, name: "Ada" };
const REFRESH = "1//refresh-token-abc";

const happy: Script = (request, child) => {
  if (request.operation === "sign-in") {
    child.say({ type: "authorize", url: goodAuthorize() });
    child.say({ type: "result", ok: true, profile: PROFILE, refreshToken: REFRESH });
  } else {
    child.say({ type: "result", ok: true });
  }
};

describe("runGoogleAuth", () => {
  const base = { clock: systemClock, runtimePath: "/rt", timeoutMs: 1_000, env: { PATH: "/bin", HTTPS_PROXY: "http://proxy", WENDLE_GOOGLE_CLIENT_SECRET: "s" } };

  it.each<[string, Script, string]>([
    ["a second authorize line", (_r, c) => { c.say({ type: "authorize", url: goodAuthorize() }); c.say({ type: "authorize", url: goodAuthorize() }); }, "output"],
    ["a refused authorization address", (_r, c) => c.say({ type: "authorize", url: goodAuthorize({ redirect_uri: "http://localhost:1/" }) }), "authorize_url"],
    ["a line that is not JSON", (_r, c) => c.say("nope\n"), "output"],
    ["a mebibyte without a line feed", (_r, c) => c.say("x".repeat(1_048_577)), "output"],
    ["an end before any result", (_r, c) => c.emit("close"), "exit"],
  ])("fails on %s", async (_name, script, reason) => {
    const { spawn, children } = spawner(script);
    const opened: string[] = [];
    await expect(runGoogleAuth({ ...base, request: { operation: "sign-in" }, spawn, openExternal: (u) => { opened.push(u); } }))
      .rejects.toMatchObject({ code: "failed", reason, message: MESSAGES.failed });
    expect(children[0].stdinEnded).toBe(true);
    if (reason === "authorize_url") expect(opened).toEqual([]);
  });

  it("passes the proxy variables but no secret through the environment, and reports a failure line", async () => {
    let seen: NodeJS.ProcessEnv = {};
    const spawn: SpawnAuthChild = (c, a, o) => {
      seen = o.env;
      return new FakeChild((_r, child) => child.say({ type: "result", ok: false, code: "network", reason: "dns" }));
    };
    await expect(runGoogleAuth({ ...base, request: { operation: "revoke", token: "t" }, spawn })).rejects.toMatchObject({ code: "network", reason: "dns", message: MESSAGES.network });
    expect(seen).toEqual({ PATH: "/bin", HTTPS_PROXY: "http://proxy" });
  });
});

describe("Google account session", () => {
  let folder: string;
  let credentials: SealingCredentials;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "wendle-google-"));
    credentials = sealingCredentials();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function session(script: Script, extra: Partial<AccountSessionOptions> = {}) {
    const s = spawner(script);
    const states: string[] = [];
    const events: string[] = [];
    const account = createAccountSession({
      clock: systemClock,
      directory: folder,
      credentials,
      runtimePath: "/rt",
      configFiles: [],
      env: { WENDLE_GOOGLE_CLIENT_ID: CLIENT },
      spawn: s.spawn,
      openExternal: (url) => { events.push(`open ${new URL(url).host}`); },
      onChange: (state) => states.push(state.status),
      onReturn: () => events.push("return"),
      onDeleted: () => { events.push("erased"); return { notice: "Workspace erased." }; },
      ...extra,
    });
    return { account, states, events, ...s };
  }

  it("signs in, seals the refresh token, logs out with a revocation and leaves no file", async () => {
    const s = session(happy);
    const result = await s.account.signIn();
    expect(result).toEqual({ account: { configured: true, status: "signed-in", profile: { name: "Ada", email: "ada@example.com", emailVerified: true }, signedInAt: expect.any(Number) } });
    expect(s.events).toEqual(["open accounts.google.com", "return"]);
    expect(s.states).toEqual(["signing-in", "signed-in"]);
    expect(s.requests[0]).toEqual({ operation: "sign-in", clientId: CLIENT, timeoutSeconds: 300 });
    expect(readFileSync(join(folder, "account", "google-token.encrypted")).includes(Buffer.from(REFRESH))).toBe(false);
    await expect(s.account.signIn()).rejects.toThrow(MESSAGES.already_signed_in);

    const out = await s.account.logOut();
    expect(out).toEqual({ account: { configured: true, status: "signed-out" }, revoked: true });
    expect(s.requests[1]).toEqual({ operation: "revoke", token: REFRESH });
    expect(existsSync(join(folder, "account", "profile.json"))).toBe(false);
  });

  it("returns cancelled when the person cancels during the browser wait", async () => {
    const s = session((_r, c) => c.say({ type: "authorize", url: goodAuthorize() }));
    const pending = s.account.signIn();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.account.state().status).toBe("signing-in");
    expect(s.account.cancelSignIn()).toEqual({ cancelled: true });
    await expect(pending).resolves.toEqual({ account: { configured: true, status: "signed-out" }, cancelled: true });
    expect(s.children[0].killed).toEqual(["SIGTERM"]);
  });

  it("shows a declined secure-storage prompt as an error, keeps no file and revokes the token in the background", async () => {
    credentials.failNext = "cancelled";
    const s = session(happy);
    await expect(s.account.signIn()).rejects.toMatchObject({ code: "credential_cancelled" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.requests.map((r) => r.operation)).toEqual(["sign-in", "revoke"]);
    expect(existsSync(join(folder, "account", "profile.json"))).toBe(false);
    expect(existsSync(join(folder, "account", "google-token.encrypted"))).toBe(false);
  });

  it("refuses a profile without an e-mail", async () => {
    const s = session((_r, c) => c.say({ type: "result", ok: true, profile: { sub: "1", email: "nope" } }));
    await expect(s.account.signIn()).rejects.toThrow(MESSAGES.profile_failed);
  });

  it("signs in without a refresh token and later logs out revoking nothing", async () => {
    const s = session((_r, c) => c.say({ type: "result", ok: true, profile: PROFILE }));
    await s.account.signIn();
    await expect(s.account.logOut()).resolves.toEqual({ account: expect.objectContaining({ status: "signed-out" }), revoked: false });
    expect(s.requests).toHaveLength(1);
  });

  it("logs out with the unlock notice when the token cannot be opened", async () => {
    const s = session(happy);
    await s.account.signIn();
    credentials.failNext = "failed";
    await expect(s.account.logOut()).resolves.toEqual({ account: expect.objectContaining({ status: "signed-out" }), revoked: false, notice: NOTICES.unlock });
  });

  it("deletes only with the confirmation word and only when someone is signed in", async () => {
    const s = session(happy);
    await expect(s.account.deleteAccount("delete-account")).rejects.toThrow("You're not signed in, so there's no account to delete.");
    expect(s.events).toEqual([]);
    await s.account.signIn();
    await expect(s.account.deleteAccount("yes")).rejects.toThrow("Confirm that you want to delete your account first.");
    expect(s.account.state().status).toBe("signed-in");
    await expect(s.account.deleteAccount("delete-account")).resolves.toEqual({ account: expect.objectContaining({ status: "signed-out" }), revoked: true, notice: "Workspace erased." });
    expect(s.events.at(-1)).toBe("erased");
    expect(existsSync(join(folder, "account"))).toBe(false);
  });

  it("counts a stored profile with a fractional time as signed out and tells an unconfigured build", async () => {
    mkdirSync(join(folder, "account"));
    writeFileSync(join(folder, "account", "profile.json"), JSON.stringify({ version: 1, ...PROFILE, signedInAt: 1.5 }));
    const s = session(happy, { env: {} });
    expect(s.account.state()).toEqual({ configured: false, status: "signed-out" });
    await expect(s.account.signIn()).rejects.toThrow(MESSAGES.not_configured);
  });

  it("registers its five channels for Home only", () => {
    const names: Array<[string, boolean | undefined]> = [];
    const off = registerAccountIpc((name, _fn, homeOnly) => { names.push([name, homeOnly]); return () => {}; }, session(happy).account);
    expect(names).toEqual([["account-state", true], ["account-sign-in", true], ["account-cancel-sign-in", true], ["account-log-out", true], ["account-delete", true]]);
    off();
  });

  it("leaves no timer or channel behind once disposed after a sign-in", async () => {
    const clock = createFakeClock(0);
    const s = session(happy, { clock });
    const channels = trackedMap<string, unknown>();
    const off = registerAccountIpc((name, fn) => { channels.set(name, fn); return () => channels.delete(name); }, s.account);
    await s.account.signIn();
    off();
    s.account.dispose();
    expectNothingLeft(null, { clock, also: { channels } });
  });
});
