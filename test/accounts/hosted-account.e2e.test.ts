// The hosted account end to end: the real main process and runtime against
// the hosted service stand-in, with the origin chosen by the build's
// configuration. Device-link sign-in with polling, the meter, a relay refusal
// that the runtime reports with its revoked line, and sign-out.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DEVICE_CODE, DEVICE_TOKEN, startHostedFake, USER_CODE, type HostedFake } from "../fakes/hosted/hosted-service.js";
import { ensureBuilt, filesHolding, startAccountsApp, until, type AccountsApp } from "./accounts-driver.js";

const REVOKED = "This Mac was signed out from your Ondrel account. Sign in again to use Ondrel AI.";

describe("hosted account through the main process and runtime", { timeout: 180_000 }, () => {
  let fake: HostedFake;
  let app: AccountsApp;
  beforeAll(async () => {
    ensureBuilt();
    fake = await startHostedFake();
    // Set-up is finished, so held talk may ask for a live session.
    app = await startAccountsApp({ cloudOrigin: fake.origin, preferences: { onboarded: true, onboardingStep: "completed" } });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  const state = () => app.call("cloud-state") as Promise<Record<string, any>>;

  it("links by device code, shows the plan and meter, and the preferences name the hosted provider", async () => {
    expect(await state()).toMatchObject({ status: "signed-out", signInAvailable: true, development: true, site: new URL(fake.origin).host });
    expect(await app.call("cloud-sign-in")).toMatchObject({ status: "linking", link: { userCode: USER_CODE } });
    expect(await app.look("opened")).toContain(`${fake.origin}/account/link?code=${USER_CODE}`);
    const signedIn = await until(async () => { const s = await state(); return s.status === "signed-in" && s.refreshedAt !== undefined && s; });
    expect(signedIn).toMatchObject({ account: { email: "ada@example.com" }, plan: { id: "free", name: "Free" }, allowance: { percent: 37 } });
    expect(fake.requests.filter((q) => q.path === "/api/v1/device/token").length).toBeGreaterThanOrEqual(2);
    expect(await app.call("cloud-usage", { interactive: true })).toMatchObject({ signedIn: true, percent: 37, byKind: { realtime: { count: 3 } } });
    expect(await app.call("settings")).toMatchObject({ provider: "ondrel", hostedAi: true, hostedPlan: "free", hasOwnKey: false });
    const pushes: Array<Record<string, any>> = await app.look("pushes");
    expect(pushes.some((p) => p.type === "cloud-changed" && p.state.status === "signed-in")).toBe(true);
    expect(pushes.some((p) => p.type === "permissions-changed")).toBe(true);
    // Held sealed on disk while signed in, and named nowhere else.
    expect(existsSync(join(app.userData, "ondrel-cloud.encrypted"))).toBe(true);
    expect(existsSync(join(app.userData, "logs", "wendle.log"))).toBe(true);
    expect(filesHolding(app.userData, [DEVICE_TOKEN, DEVICE_CODE])).toEqual([]);
    expect(JSON.stringify(pushes)).not.toContain(DEVICE_TOKEN);
  });

  it("shows announcements as captions on the Free plan once the runtime runs on the relay", async () => {
    // The stand-in relay fails provider calls, but the runtime is now on the relay.
    await expect(app.call("voice-session", "hold")).rejects.toThrow();
    expect(await app.look("runtime")).toEqual({ running: true, ready: true });
    await expect(app.call("voice-session", "announcement")).rejects.toThrow("On Ondrel AI Free, announcements show as captions.");
  });

  it("signs out when the relay refuses this device, through the runtime's revoked line", async () => {
    fake.revoked.add(DEVICE_TOKEN);
    await expect(app.call("voice-session", "hold")).rejects.toThrow();
    // The runtime started on the relay with this device's token.
    expect(fake.requests.some((q) => q.path.startsWith("/v1/") && q.authorization === `Bearer ${DEVICE_TOKEN}`)).toBe(true);
    const out = await until(async () => { const s = await state(); return s.status === "signed-out" && s; });
    expect(out.notice).toBe(REVOKED);
    const pushes: Array<Record<string, any>> = await app.look("pushes");
    expect(pushes).toContainEqual({ type: "voice-unavailable", message: REVOKED });
    expect(await app.call("settings")).toMatchObject({ provider: "none", hostedAi: false });
    // The relay runtime was put back key-less.
    expect(await until(async () => { const r = await app.look("runtime"); return r.running && !r.ready && r; })).toBeTruthy();
  });

  it("signs in again and signs out with the service's confirmation", async () => {
    fake.revoked.clear();
    await app.call("cloud-sign-in");
    await until(async () => (await state()).status === "signed-in");
    const out = await app.call("cloud-sign-out") as Record<string, any>;
    expect(out.state.status).toBe("signed-out");
    expect(out.notice).toBeUndefined();
    expect(fake.requests.some((q) => q.method === "DELETE" && q.path === "/api/v1/device" && q.authorization === `Bearer ${DEVICE_TOKEN}`)).toBe(true);
  });

  it("leaves no device token or device code in any file of the user-data and runtime folders", () => {
    expect(filesHolding(app.userData, [DEVICE_TOKEN, DEVICE_CODE])).toEqual([]);
  });
});

describe("hosted account on Linux", { timeout: 180_000 }, () => {
  it("is not offered: sign-in is refused with its sentence and the service hears nothing", async () => {
    ensureBuilt();
    const fake = await startHostedFake();
    const app = await startAccountsApp({ cloudOrigin: fake.origin, os: "linux" });
    try {
      expect(await app.call("cloud-state")).toMatchObject({ status: "signed-out", signInAvailable: false });
      await expect(app.call("cloud-sign-in")).rejects.toThrow("Ondrel sign-in is not in this version on this computer. Here, Ondrel uses your own OpenAI key.");
      expect(fake.requests).toEqual([]);
    } finally {
      await app.close();
      await fake.close();
    }
  });
});
