import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../platform/clock.js";
import {
  ACCOUNT_FILE, allowanceSummary, LINUX_SIGN_IN_REFUSAL, cloudOrigin, createCloudSession, MESSAGES, NOTICES, receiptUsage, resolveBaseUrl, TOKEN_FILE,
  thisDeviceName, type CloudSessionOptions, type CloudState,
} from "./cloud-session.js";
import { approvedAnswer, DEVICE_TOKEN, startHostedFake, USER_CODE, type HostedFake } from "../../../../test/fakes/hosted/hosted-service.js";
import { sealingCredentials, type SealingCredentials } from "../../../../test/fakes/hosted/sealing-credentials.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

describe("cloudOrigin", () => {
  it.each([
    ["https://cloud.example.com", "https://cloud.example.com"],
    ["https://cloud.example.com/", "https://cloud.example.com"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:3000/", "http://localhost:3000"],
    ["http://[::1]:9", "http://[::1]:9"],
  ])("accepts %s", (value, origin) => {
    expect(cloudOrigin(value)).toBe(origin);
  });

  it.each([
    ["not a url", "The Ondrel address is not a valid URL."],
    ["http://remote.example", "The Ondrel address must be an https origin, or http on this Mac for development."],
    ["https://user:pw@cloud.example.com", "The Ondrel address must be an https origin, or http on this Mac for development."],
    ["https://cloud.example.com/api", "The Ondrel address must be an https origin, or http on this Mac for development."],
    ["https://cloud.example.com/?a=1", "The Ondrel address must be an https origin, or http on this Mac for development."],
    ["https://cloud.example.com/#x", "The Ondrel address must be an https origin, or http on this Mac for development."],
    ["ftp://cloud.example.com", "The Ondrel address must be an https origin, or http on this Mac for development."],
  ])("refuses %s", (value, sentence) => {
    expect(() => cloudOrigin(value)).toThrow(sentence);
  });
});

describe("resolveBaseUrl", () => {
  let folder: string;
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-cloud-config-")); });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const file = () => join(folder, "ondrel-cloud.json");

  it("uses the default for a packaged build and for a missing file", () => {
    writeFileSync(file(), JSON.stringify({ baseUrl: "http://127.0.0.1:9" }));
    expect(resolveBaseUrl({ isPackaged: true, configFile: file(), defaultUrl: "https://d.example" })).toEqual({ baseUrl: "https://d.example", development: false });
    rmSync(file());
    expect(resolveBaseUrl({ isPackaged: false, configFile: file(), defaultUrl: "https://d.example" })).toEqual({ baseUrl: "https://d.example", development: false });
  });

  it.each([
    ["a good development origin", JSON.stringify({ baseUrl: "http://127.0.0.1:9" }), { baseUrl: "http://127.0.0.1:9", development: true }],
    ["a plain http address of another machine", JSON.stringify({ baseUrl: "http://remote.example" }), {
      baseUrl: "https://d.example", development: false,
      configError: "ondrel-cloud.json was ignored: The Ondrel address must be an https origin, or http on this Mac for development.",
    }],
    ["an array", "[]", { baseUrl: "https://d.example", development: false, configError: 'ondrel-cloud.json was ignored: Expected {"baseUrl": "…"}.' }],
  ])("reads %s", (_name, text, expected) => {
    writeFileSync(file(), text);
    expect(resolveBaseUrl({ isPackaged: false, configFile: file(), defaultUrl: "https://d.example" })).toEqual(expected);
  });

  it("reports a file it cannot read", () => {
    symlinkSync("/etc/hostname", file());
    expect(resolveBaseUrl({ isPackaged: false, configFile: file(), defaultUrl: "https://d.example" }).configError).toBe("Could not read ondrel-cloud.json.");
  });
});

describe("summaries", () => {
  it("clamps the allowance and keeps only known values", () => {
    expect(allowanceSummary({ plan: "pro", percent: 140.7, periodEnd: "2027-01-04T10:00:00Z", paused: "yes", pausedReason: "odd", periodSource: "dodo" }))
      .toEqual({ plan: "pro", percent: 100, resetsAt: "2027-01-04T10:00:00.000Z", paused: false, pausedReason: null, periodSource: "dodo" });
    expect(allowanceSummary({ percent: Number.NaN })).toMatchObject({ plan: "free", percent: 0, resetsAt: null, periodSource: "calendar" });
  });

  it("gives shares of the cap and drops unknown rows", () => {
    const usage = receiptUsage({ capMicros: 2_000_000, byKind: { realtime: { count: 2, micros: 500_000 }, responses: { count: -1, micros: -5 } }, recent: [
      { id: "bad id!", kind: "responses", costMicros: 1_000, model: "x y", units: { tokens: 5, "bad key": 1, neg: -1 }, device: { name: "A\u0001B" } },
      { kind: "nope" }, "row",
    ] });
    expect(usage.byKind).toEqual({ realtime: { count: 2, percent: 25 }, responses: { count: 0, percent: 0 }, transcription: { count: 0, percent: 0 } });
    expect(usage.recent).toEqual([{ at: null, kind: "responses", outcome: "settled", percent: 0.1, units: { tokens: 5 }, device: { name: "AB" } }]);
  });

  it("names this device from its host name", () => {
    expect(thisDeviceName("Adas-MacBook.LOCAL")).toBe("Adas-MacBook");
    expect(thisDeviceName(" \u0007 ")).toBe("Mac");
  });
});

interface Rig {
  fake: HostedFake;
  folder: string;
  credentials: SealingCredentials;
  clock: ReturnType<typeof createFakeClock>;
  states: CloudState[];
  access: boolean[];
  revoked: string[];
  opened: string[];
  sleeps: number[];
  make(extra?: Partial<CloudSessionOptions>): ReturnType<typeof createCloudSession>;
}

async function rig(): Promise<Rig> {
  const fake = await startHostedFake();
  const clock = createFakeClock();
  const r: Rig = {
    fake,
    folder: mkdtempSync(join(tmpdir(), "wendle-cloud-")),
    credentials: sealingCredentials(),
    clock,
    states: [],
    access: [],
    revoked: [],
    opened: [],
    sleeps: [],
    make(extra = {}) {
      return createCloudSession({
        directory: r.folder,
        credentials: r.credentials,
        baseUrl: fake.origin,
        platform: "darwin",
        appVersion: "1.2.3",
        deviceName: "Adas-Mac.local",
        clock,
        // Polling waits are recorded and pass at once; time moves by them.
        sleep: async (ms, signal) => {
          r.sleeps.push(ms);
          await Promise.resolve();
          if (signal?.aborted) throw new Error("aborted");
          clock.advance(ms);
        },
        openExternal: (url) => { r.opened.push(url); },
        onChange: (state) => r.states.push(state),
        onAccessChange: (signedIn) => r.access.push(signedIn),
        onRevoked: (message) => r.revoked.push(message),
        ...extra,
      });
    },
  };
  return r;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!check()) throw new Error("never happened");
}

describe("hosted account session", () => {
  let r: Rig;
  beforeEach(async () => { r = await rig(); });
  afterEach(async () => {
    await r.fake.close();
    rmSync(r.folder, { recursive: true, force: true });
  });

  it("links by device code, seals the token, refreshes and keeps the sign-in across a relaunch", async () => {
    const session = r.make();
    const linking = await session.signIn();
    expect(linking).toMatchObject({ status: "linking", link: { userCode: USER_CODE }, signInAvailable: true });
    expect(r.opened).toEqual([`${r.fake.origin}/account/link?code=${USER_CODE}`]);
    expect(r.fake.requests[0]).toMatchObject({ path: "/api/v1/device/start", body: { name: "Adas-Mac", platform: "macos", appVersion: "1.2.3" } });
    await until(() => session.state().refreshedAt !== undefined);
    expect(session.state()).toMatchObject({
      status: "signed-in", account: { email: "ada@example.com" }, device: { name: "Ada's Mac" }, plan: { id: "free", name: "Free" },
      allowance: { percent: 37, resetsAt: "2027-01-01T00:00:00.000Z", paused: false }, billing: { checkoutAvailable: true, portalAvailable: false },
    });
    expect(r.access).toEqual([true]);
    // The token is sealed on disk, and only authorised routes carried it.
    expect(readFileSync(join(r.folder, TOKEN_FILE)).includes(Buffer.from(DEVICE_TOKEN))).toBe(false);
    expect(readFileSync(join(r.folder, ACCOUNT_FILE), "utf8")).not.toContain(DEVICE_TOKEN);
    expect(r.fake.requests.filter((q) => q.authorization).map((q) => q.path).sort()).toEqual(["/api/v1/billing", "/api/v1/me", "/api/v1/usage?recent=0"]);

    const relaunched = r.make();
    expect(relaunched.state()).toMatchObject({ status: "signed-in", account: { email: "ada@example.com" } });
    await expect(relaunched.usage()).resolves.toEqual({ signedIn: true, locked: true });
    expect(r.credentials.decrypts).toBe(0);
    await expect(relaunched.usage({ interactive: true })).resolves.toMatchObject({ signedIn: true, percent: 37, byKind: { realtime: { count: 3, percent: 25 } } });
    await expect(relaunched.hostedCredential()).resolves.toEqual({ baseUrl: r.fake.origin, token: DEVICE_TOKEN });
  });

  it.each([
    ["linux", LINUX_SIGN_IN_REFUSAL],
    ["win32", MESSAGES.unsupported_platform],
  ])("refuses sign-in on %s before sending anything, in words that name no other system there", async (platform, sentence) => {
    const session = r.make({ platform });
    expect(session.state().signInAvailable).toBe(false);
    const refusal = (await session.signIn().catch((error: unknown) => error)) as { message: string; code?: string };
    expect(refusal).toMatchObject({ message: sentence, code: "unsupported_platform" });
    if (platform === "linux") expect(refusal.message).not.toMatch(/Mac|macOS|Windows/);
    expect(r.fake.requests).toEqual([]);
  });

  it.each([
    ["interval 0 and expiresIn 10", { interval: 0, expiresIn: 10 }, 5_000, 600_000],
    ["interval 61 and expiresIn 4,000", { interval: 61, expiresIn: 4_000 }, 5_000, 600_000],
    ["interval 3 and expiresIn 60", { interval: 3, expiresIn: 60 }, 3_000, 60_000],
  ])("takes a start answer with %s", async (_name, extra, firstWait, lifetime) => {
    r.fake.start = { status: 201, body: { deviceCode: `wdev_${"D".repeat(43)}`, userCode: USER_CODE, ...extra } };
    r.fake.pollAnswers = [{ status: 403 }];
    const session = r.make();
    const before = r.clock.now();
    const state = await session.signIn();
    expect(state.link?.expiresAt).toBe(before + lifetime);
    await until(() => session.state().status === "signed-out");
    expect(r.sleeps[0]).toBe(firstWait);
    expect(session.state().error).toBe(MESSAGES.denied);
  });

  it("stretches, shortens and grows the poll interval as the service answers", async () => {
    r.fake.start = { status: 201, body: { deviceCode: `wdev_${"D".repeat(43)}`, userCode: USER_CODE, interval: 5 } };
    r.fake.pollAnswers = [
      { status: 500 }, { status: 200, body: { status: "pending" } }, { status: 429, body: { interval: 30 } }, { status: 202, body: { interval: 2 } }, { status: 410 },
    ];
    const session = r.make();
    await session.signIn();
    await until(() => session.state().status === "signed-out");
    expect(r.sleeps).toEqual([5_000, 10_000, 15_000, 30_000, 2_000]);
    expect(session.state().error).toBe(MESSAGES.expired);
  });

  it("stretches the poll interval by 5 seconds for each failed request, up to 60", async () => {
    r.fake.start = { status: 201, body: { deviceCode: `wdev_${"D".repeat(43)}`, userCode: USER_CODE, interval: 45 } };
    r.fake.pollAnswers = [{ status: 403 }];
    let failures = 4;
    const offline: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/device/token") && failures-- > 0) throw new TypeError("fetch failed");
      return fetch(input, init);
    };
    const session = r.make({ fetch: offline });
    await session.signIn();
    await until(() => session.state().status === "signed-out");
    expect(r.sleeps).toEqual([45_000, 50_000, 55_000, 60_000, 60_000]);
  });

  it.each([
    [409, MESSAGES.used], [400, MESSAGES.invalid],
  ])("ends a link answered %i", async (status, sentence) => {
    r.fake.pollAnswers = [{ status }];
    const session = r.make();
    await session.signIn();
    await until(() => session.state().status === "signed-out");
    expect(session.state().error).toBe(sentence);
  });

  it.each([
    ["a rate limit", { status: 429 }, MESSAGES.rate_limited],
    ["a malformed user code", { status: 201, body: { deviceCode: `wdev_${"D".repeat(43)}`, userCode: "BBBB-BBBB" } }, MESSAGES.server],
    ["a body that is not JSON", { status: 201, raw: "<html>" }, MESSAGES.server],
    ["an oversized body", { status: 201, raw: `{"pad":"${"x".repeat(600_000)}"}` }, MESSAGES.server],
  ])("fails a start with %s and stores nothing", async (_name, reply, sentence) => {
    r.fake.start = reply;
    const session = r.make();
    await expect(session.signIn()).rejects.toThrow(sentence);
    expect(session.state()).toMatchObject({ status: "signed-out" });
    expect(session.state().error).toBeUndefined();
    expect(readdirSync(r.folder)).toEqual([]);
  });

  it.each([
    ["a token of the wrong form", { ...approvedAnswer("short"), }],
    ["no e-mail", { status: 200, body: { status: "approved", token: DEVICE_TOKEN, tokenType: "Bearer", account: {} } }],
    ["another token type", { status: 200, body: { status: "approved", token: DEVICE_TOKEN, tokenType: "Basic", account: { email: "a@b" } } }],
  ])("refuses an approval with %s", async (_name, answer) => {
    r.fake.pollAnswers = [answer];
    const session = r.make();
    await session.signIn();
    await until(() => session.state().status === "signed-out");
    expect(session.state().error).toBe(MESSAGES.server);
    expect(readdirSync(r.folder)).toEqual([]);
  });

  it("stores nothing and shows no error when cancelled while the token is sealed", async () => {
    let open!: () => void;
    r.credentials.gate = new Promise((resolve) => { open = resolve; });
    r.fake.pollAnswers = [approvedAnswer()];
    const session = r.make();
    await session.signIn();
    await until(() => r.fake.requests.some((q) => q.path === "/api/v1/device/token"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await session.cancelSignIn();
    open();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.state()).toMatchObject({ status: "signed-out" });
    expect(session.state().error).toBeUndefined();
    expect(readdirSync(r.folder)).toEqual([]);
  });

  async function signedIn(extra: Partial<CloudSessionOptions> = {}) {
    const session = r.make(extra);
    await session.signIn();
    await until(() => session.state().refreshedAt !== undefined);
    return session;
  }

  it("keeps the sign-in and says the account is being deleted on a 409", async () => {
    const session = await signedIn();
    r.fake.billing = { status: 409 };
    const state = await session.refresh();
    expect(state).toMatchObject({ status: "signed-in", error: MESSAGES.deleting });
    await expect(session.usage({ interactive: true })).resolves.toMatchObject({ signedIn: true });
    r.fake.usage = { status: 409 };
    await expect(session.usage({ interactive: true })).rejects.toThrow(MESSAGES.deleting);
  });

  it("reports a non-200 answer as a server trouble but keeps what did answer", async () => {
    const session = await signedIn();
    r.fake.usage = { status: 200, body: { plan: "pro", percent: 90 } };
    r.fake.billing = { status: 500 };
    const state = await session.refresh();
    expect(state).toMatchObject({ error: MESSAGES.server, plan: { id: "pro", name: "Ondrel Pro (Mac)" }, allowance: { percent: 90 } });
  });

  it("signs out at once when the service revokes the device", async () => {
    const applied: string[] = [];
    const session = await signedIn();
    session.attachRuntime({ check: async () => {}, apply: async () => { applied.push("apply"); } });
    r.fake.revoked.add(DEVICE_TOKEN);
    const state = await session.refresh();
    expect(state).toMatchObject({ status: "signed-out", notice: NOTICES.revoked });
    expect(r.revoked).toEqual([NOTICES.revoked]);
    expect(applied).toEqual(["apply"]);
    expect(r.access).toEqual([true, false]);
    expect(existsSync(join(r.folder, TOKEN_FILE))).toBe(false);
    expect(session.relayRevoked()).toBe(false);
  });

  it("signs out confirmed, unconfirmed when offline, and not while work runs", async () => {
    const session = await signedIn();
    session.attachRuntime({ check: async () => { throw new Error(MESSAGES.running); }, apply: async () => {} });
    await expect(session.signOut()).rejects.toThrow(MESSAGES.running);
    expect(session.signedIn()).toBe(true);

    session.attachRuntime({ check: async () => {}, apply: async () => {} });
    await r.fake.close();
    const out = await session.signOut();
    expect(out).toEqual({ state: expect.objectContaining({ status: "signed-out", notice: NOTICES.unconfirmed }), notice: NOTICES.unconfirmed });
    expect(readdirSync(r.folder)).toEqual([]);
    r.fake = await startHostedFake();
  });

  it("signs out with the service's confirmation and no notice", async () => {
    const session = await signedIn();
    const out = await session.signOut();
    expect(out).toEqual({ state: expect.objectContaining({ status: "signed-out" }) });
    expect(r.fake.requests.some((q) => q.method === "DELETE" && q.authorization === `Bearer ${DEVICE_TOKEN}`)).toBe(true);
  });

  it("counts a saved sign-in of another origin, or without its token file, as signed out", async () => {
    await signedIn();
    expect(r.make({ baseUrl: "https://other.example" }).signedIn()).toBe(false);
    rmSync(join(r.folder, TOKEN_FILE));
    expect(r.make().signedIn()).toBe(false);
  });

  it("shares one decryption among background unlocks after a relaunch", async () => {
    await signedIn();
    const relaunched = r.make();
    const [a, b, c] = await Promise.all([relaunched.hostedCredential(), relaunched.refresh(), relaunched.hostedCredential({ signal: new AbortController().signal })]);
    expect(a?.token).toBe(DEVICE_TOKEN);
    expect(c?.token).toBe(DEVICE_TOKEN);
    expect(b.status).toBe("signed-in");
    expect(r.credentials.decrypts).toBe(1);
  });

  it("refreshes once for several used-up allowance refusals at once", async () => {
    const session = await signedIn();
    r.fake.usage = { status: 200, body: { plan: "free", percent: 100, paused: true, pausedReason: "allowance" } };
    const before = r.fake.requests.length;
    session.allowanceExhausted();
    session.allowanceExhausted();
    await until(() => session.state().allowance?.paused === true);
    expect(r.fake.requests.slice(before).filter((q) => q.path === "/api/v1/usage?recent=0")).toHaveLength(1);
  });

  it("opens only the account pages it knows", async () => {
    const session = r.make();
    await expect(session.open("devices")).resolves.toEqual({ opened: true });
    expect(r.opened).toEqual([`${r.fake.origin}/account/devices`]);
    await expect(session.open("../admin")).rejects.toThrow(MESSAGES.page);
  });

  it("leaves no timer behind once disposed while signed in", async () => {
    const session = r.make();
    await session.signIn();
    await until(() => session.state().refreshedAt !== undefined);
    session.dispose();
    expectNothingLeft(null, { clock: r.clock });
  });
});
