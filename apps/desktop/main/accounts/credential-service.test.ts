import { EventEmitter } from "node:events";
import { createFakeClock } from "../platform/clock.js";
import { childEnvironment, createCredentialService, credentialError, progressMessage, validBase64, type CredentialChild, type CredentialServiceOptions } from "./credential-service.js";
import { setHostPlatform } from "../../shared/host-platform.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

class FakeChild extends EventEmitter implements CredentialChild {
  sent: Array<Record<string, unknown>> = [];
  killed: string[] = [];
  send(message: unknown, callback: (error: Error | null) => void) { this.sent.push(message as Record<string, unknown>); callback(null); return true; }
  kill(signal: NodeJS.Signals) { this.killed.push(signal); queueMicrotask(() => this.emit("exit")); return true; }
  ready() { this.emit("message", { type: "credential-ready" }); }
  answer(fields: Record<string, unknown>) { this.emit("message", { type: "credential-result", id: this.sent[0]?.id, ...fields }); }
}

function setup(overrides: Partial<CredentialServiceOptions> = {}) {
  const clock = createFakeClock();
  const children: FakeChild[] = [];
  const launches: Array<{ command: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
  const folders = { made: 0, removed: [] as string[] };
  const progress: unknown[] = [];
  const service = createCredentialService({
    execPath: "/usr/bin/node",
    appPath: "/app/main.js",
    userData: "/data",
    isPackaged: false,
    platform: "darwin",
    clock,
    environment: { PATH: "/bin", HOME: "/home/a", OPENAI_API_KEY: "sk-leak", WENDLE_LOCAL_TOKEN: "t" },
    makeDirectory: () => `/tmp/wendle-credentials-${++folders.made}`,
    removeDirectory: (path) => folders.removed.push(path),
    onProgress: (p) => progress.push(p),
    spawn: (command, args, options) => {
      launches.push({ command, args, env: options.env });
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    ...overrides,
  });
  return { service, clock, children, launches, folders, progress };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("credential service", () => {
  it("runs one child with the helper switches and a minimal environment", async () => {
    const { service, children, launches } = setup();
    const sealed = service.encryptString("secret");
    children[0].ready();
    expect(children[0].sent[0]).toMatchObject({ operation: "encrypt", value: "secret" });
    expect(children[0].sent[0].id).toMatch(/^[0-9a-f-]{36}$/);
    children[0].answer({ ok: true, value: Buffer.from("sealed").toString("base64") });
    expect(Buffer.from(await sealed).toString()).toBe("sealed");
    expect(launches[0].args).toEqual(["/app/main.js", "--wendle-credential-helper", "--wendle-credential-data=/data", "--wendle-credential-session=/tmp/wendle-credentials-1"]);
    expect(launches[0].env).toEqual({ PATH: "/bin", HOME: "/home/a" });
    expect(children[0].killed).toEqual(["SIGKILL"]);
  });

  it("refuses a fifth request while four run, without a child", async () => {
    const { service, children } = setup();
    for (let i = 0; i < 4; i++) void service.encryptString("x").catch(() => {});
    await expect(service.encryptString("x")).rejects.toMatchObject({ code: "failed" });
    expect(children).toHaveLength(4);
    service.dispose();
  });

  it.each([
    ["a past deadline", { deadlineAt: 1 }, "timeout"],
    ["a deadline that is not a number", { deadlineAt: Number.NaN }, "failed"],
    ["an aborted signal", { signal: AbortSignal.abort() }, "cancelled"],
  ])("refuses %s without a child", async (_name, options, code) => {
    const { service, children } = setup();
    await expect(service.encryptString("x", options)).rejects.toMatchObject({ code });
    expect(children).toHaveLength(0);
  });

  it("refuses to decrypt zero bytes without a child", async () => {
    const { service, children } = setup();
    await expect(service.decryptString(new Uint8Array())).rejects.toMatchObject({ code: "failed" });
    expect(children).toHaveLength(0);
  });

  it("cancels on abort before the child is ready, kills it and removes its folder", async () => {
    const { service, children, folders } = setup();
    const controller = new AbortController();
    const opened = service.decryptString(new Uint8Array([1]), { signal: controller.signal });
    controller.abort();
    await expect(opened).rejects.toMatchObject({ code: "cancelled", message: "Credential access was cancelled." });
    await settle();
    expect(children[0].killed).toEqual(["SIGKILL"]);
    expect(folders.removed).toEqual(["/tmp/wendle-credentials-1"]);
  });

  it("times out at the five-minute limit and kills the child", async () => {
    const { service, clock, children } = setup();
    const opened = service.decryptString(new Uint8Array([1]));
    children[0].ready();
    clock.advance(299_999);
    expect(children[0].killed).toEqual([]);
    clock.advance(1);
    await expect(opened).rejects.toMatchObject({ code: "timeout" });
    expect(children[0].killed).toEqual(["SIGKILL"]);
  });

  it.each([
    ["another id", (child: FakeChild) => child.emit("message", { type: "credential-result", id: "x", ok: true, value: "AA==" })],
    ["a cipher that is not canonical base64", (child: FakeChild) => child.answer({ ok: true, value: "AB==" })],
    ["a message before ready", (child: FakeChild) => child.emit("message", { type: "credential-result" })],
    ["an exit before the answer", (child: FakeChild) => child.emit("exit")],
    ["a disconnect", (child: FakeChild) => child.emit("disconnect")],
  ])("fails on %s", async (_name, act) => {
    const { service, children } = setup();
    const sealed = service.encryptString("x");
    if (!_name.includes("before ready")) children[0].ready();
    act(children[0]);
    await expect(sealed).rejects.toMatchObject({ code: "failed" });
  });

  it("passes the child's unavailable code through", async () => {
    const { service, children } = setup();
    const sealed = service.encryptString("x");
    children[0].ready();
    children[0].answer({ ok: false, code: "unavailable" });
    await expect(sealed).rejects.toMatchObject({ code: "unavailable" });
  });

  it("publishes pending only after the delay, and not pending when the last request ends", async () => {
    const { service, clock, children, progress } = setup();
    const quick = service.encryptString("a");
    children[0].ready();
    children[0].answer({ ok: true, value: "AA==" });
    await quick;
    clock.advance(5_000);
    expect(progress).toEqual([]);
    const slow = service.encryptString("b");
    clock.advance(1_000);
    expect(service.status()).toMatchObject({ revision: 1, pending: true });
    children[1].ready();
    children[1].answer({ ok: true, value: "AA==" });
    await slow;
    expect(progress).toEqual([
      { revision: 1, pending: true, message: "Unlocking saved credentials… Complete the macOS Keychain prompt if one appears." },
      { revision: 2, pending: false },
    ]);
  });

  it("cancels every running request when disposed and refuses new ones", async () => {
    const { service } = setup();
    const running = service.encryptString("x");
    service.dispose();
    await expect(running).rejects.toMatchObject({ code: "cancelled" });
    await expect(service.encryptString("y")).rejects.toMatchObject({ code: "cancelled" });
  });
});

describe("credential helpers", () => {
  it("words each code for the platform and folds unknown codes into failed", () => {
    expect(credentialError("timeout", "win32").message).toBe("Credential access timed out after five minutes. Try again.");
    expect(credentialError("boom")).toMatchObject({ code: "failed" });
  });

  it.each([
    ["darwin", "Unlocking saved credentials… Complete the macOS Keychain prompt if one appears.", "Credential access timed out after five minutes. Try again, then complete the macOS Keychain prompt if one appears."],
    ["win32", "Unlocking saved credentials…", "Credential access timed out after five minutes. Try again."],
    ["linux", "Unlocking saved credentials…", "Credential access timed out after five minutes. Try again."],
  ])("names the macOS Keychain only on macOS (%s)", (platform, notice, timeout) => {
    expect(progressMessage(platform)).toBe(notice);
    expect(credentialError("timeout", platform).message).toBe(timeout);
    expect(credentialError("failed", platform).message).not.toMatch(platform === "darwin" ? /Settings\.$/ : /macOS/);
  });

  it("words for the host's platform when no platform is named", () => {
    const restore = setHostPlatform("linux");
    try {
      expect(progressMessage()).toBe("Unlocking saved credentials…");
      expect(credentialError("failed").message).toBe("Wendle could not access its saved credentials. Try again, or save your key again in Settings.");
    } finally {
      restore();
    }
  });

  it.each([
    ["AA==", 1, true],
    ["AAA=", 2, true],
    ["AB==", 1, false],
    ["A===", 3, false],
    ["AAAA", 2, false],
    ["", 10, false],
    ["AA==AA==", 10, false],
  ])("validBase64(%j, %i) is %s", (value, max, ok) => {
    expect(validBase64(value, max)).toBe(ok);
  });

  it("holds the cipher limit at 410,000 decoded bytes in at most 546,668 characters", () => {
    expect(validBase64("A".repeat(546_664) + "AA==", 410_000)).toBe(true);
    expect(validBase64("A".repeat(546_668), 410_000)).toBe(false);
    expect(validBase64("A".repeat(546_672), 410_000)).toBe(false);
  });

  it("keeps only the allowed variables", () => {
    expect(childEnvironment({ PATH: "/bin", LANG: "C", OPENAI_API_KEY: "sk" })).toEqual({ PATH: "/bin", LANG: "C" });
  });
});

it("leaves no child, session folder or timer behind once disposed while requests run", async () => {
  const { service, clock, children, folders } = setup();
  for (let i = 0; i < 3; i++) void service.encryptString("x").catch(() => {});
  await settle();
  service.dispose();
  await settle();
  expectNothingLeft(null, {
    clock,
    children: () => children.filter((child) => child.killed.length === 0).length,
    also: { sessionFolders: () => folders.made - folders.removed.length },
  });
});
