import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecureStoragePort } from "../platform/port.js";
import { linuxParentIsApp, runCredentialHelper, type HelperProcess } from "./credential-helper.js";

const ID = "0123abcd-0123-4abc-8def-0123456789ab";
const SWITCHES = ["/app/main.js", "--wendle-credential-helper", "--wendle-credential-data=/data", "--wendle-credential-session=/session"];

function fakeProcess(argv = SWITCHES, connected = true) {
  const events = new EventEmitter();
  const sent: unknown[] = [];
  const exits: number[] = [];
  const proc: HelperProcess & { deliver(message: unknown): void } = {
    argv: ["node", ...argv],
    execArgv: [],
    ppid: 42,
    connected,
    send(message, callback) { sent.push(message); queueMicrotask(() => callback(null)); return true; },
    on(event: string, listener: (...args: any[]) => void) { events.on(event, listener); return proc; },
    exit(code) { exits.push(code); },
    deliver(message) { events.emit("message", message); },
  };
  return { proc, sent, exits };
}

const storage = (available = true): SecureStoragePort => ({
  isAvailable: async () => available,
  encrypt: async (plain) => new TextEncoder().encode(`sealed:${plain}`),
  decrypt: async (sealed) => new TextDecoder().decode(sealed).replace(/^sealed:/, ""),
});

async function run(options: { argv?: string[]; connected?: boolean; available?: boolean; parent?: boolean } = {}) {
  const fake = fakeProcess(options.argv, options.connected);
  const app = { argv: fake.proc.argv.slice(1), setName: vi.fn(), setPath: vi.fn() };
  await runCredentialHelper({ app, secureStorage: storage(options.available), process: fake.proc, parentIsApp: () => options.parent ?? true, platform: "linux" });
  return { ...fake, app };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

describe("credential helper child", () => {
  it("says ready, answers one request and exits 0", async () => {
    const { proc, sent, exits, app } = await run();
    expect(sent).toEqual([{ type: "credential-ready" }]);
    expect(app.setName).toHaveBeenCalledWith("Wendle");
    expect(app.setPath).toHaveBeenCalledWith("userData", "/data");
    proc.deliver({ id: ID, operation: "encrypt", value: "hi" });
    await settle();
    expect(sent[1]).toEqual({ type: "credential-result", id: ID, ok: true, value: Buffer.from("sealed:hi").toString("base64") });
    expect(exits).toEqual([0]);
  });

  it("answers unavailable when the store does not answer", async () => {
    const { proc, sent } = await run({ available: false });
    proc.deliver({ id: ID, operation: "decrypt", value: "AA==" });
    await settle();
    expect(sent[1]).toEqual({ type: "credential-result", id: ID, ok: false, code: "unavailable" });
  });

  it.each([
    ["no parent channel", { connected: false }],
    ["equal data and session folders", { argv: ["/app/main.js", "--wendle-credential-helper", "--wendle-credential-data=/x", "--wendle-credential-session=/x"] }],
    ["a missing session folder", { argv: ["/app/main.js", "--wendle-credential-helper", "--wendle-credential-data=/x"] }],
    ["a parent that is not the app", { parent: false }],
  ])("exits 1 at once with %s", async (_name, options) => {
    const { sent, exits } = await run(options);
    expect(exits).toEqual([1]);
    expect(sent).toEqual([]);
  });

  it.each([
    ["a bad id", { id: "X", operation: "encrypt", value: "a" }],
    ["an unknown operation", { id: ID, operation: "delete", value: "a" }],
    ["a cipher that is not base64", { id: ID, operation: "decrypt", value: "not base64" }],
  ])("exits 1 on %s", async (_name, message) => {
    const { proc, exits, sent } = await run();
    proc.deliver(message);
    await settle();
    expect(exits).toEqual([1]);
    expect(sent).toHaveLength(1);
  });

  it("exits 1 on a second request", async () => {
    const { proc, exits } = await run();
    proc.deliver({ id: ID, operation: "encrypt", value: "a" });
    proc.deliver({ id: ID, operation: "encrypt", value: "b" });
    await settle();
    expect(exits).toEqual([1]);
  });
});

describe("parent check", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "wendle-proc-"));
    for (const dir of ["self", "42", "app"]) mkdirSync(join(root, dir));
    writeFileSync(join(root, "node"), "");
    writeFileSync(join(root, "other"), "");
    writeFileSync(join(root, "app", "main.js"), "");
    mkdirSync(join(root, "app", "scripts"));
    writeFileSync(join(root, "app", "scripts", "start.mjs"), "");
    writeFileSync(join(root, "app", "scripts", "other.mjs"), "");
    symlinkSync(join(root, "node"), join(root, "self", "exe"));
    symlinkSync(join(root, "app"), join(root, "42", "cwd"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const child = (ppid = 42): HelperProcess => ({
    argv: ["node", join(root, "app", "main.js")], execArgv: ["--import", "tsx"], ppid, on: () => undefined, exit: () => {},
  });
  const parent = (exe: string, cmdline: string[]) => {
    symlinkSync(join(root, exe), join(root, "42", "exe"));
    writeFileSync(join(root, "42", "cmdline"), `${cmdline.join("\0")}\0`);
  };

  it("accepts the same executable running the same entry with the same options", () => {
    parent("node", ["node", "--import", "tsx", "main.js", "--flag"]);
    expect(linuxParentIsApp(child(), root)).toBe(true);
  });

  const launchers = () => [join(root, "app", "scripts", "start.mjs")];

  it("accepts npm start's launcher running the app in its own process, as the first start and a reopen do", () => {
    parent("node", ["node", "--import", "tsx", "scripts/start.mjs"]);
    expect(linuxParentIsApp(child(), root, launchers())).toBe(true);
  });

  it.each([
    ["the launcher when it is not one of the app's", "node", ["node", "--import", "tsx", "scripts/start.mjs"], []],
    ["another script beside the launcher", "node", ["node", "--import", "tsx", "scripts/other.mjs"], undefined],
    ["the launcher under other runtime options", "node", ["node", "scripts/start.mjs"], undefined],
    ["the launcher run by another executable", "other", ["node", "--import", "tsx", "scripts/start.mjs"], undefined],
  ])("refuses %s", (_name, exe, cmdline, given) => {
    parent(exe as string, cmdline as string[]);
    expect(linuxParentIsApp(child(), root, (given as string[] | undefined) ?? launchers())).toBe(false);
  });

  it.each([
    ["another executable", "other", ["node", "--import", "tsx", "main.js"]],
    ["another entry", "node", ["node", "--import", "tsx", "other.js"]],
    ["the entry only as an argument of another script", "node", ["node", "-e", "fork()", "main.js"]],
  ])("refuses %s", (_name, exe, cmdline) => {
    parent(exe, cmdline as string[]);
    expect(linuxParentIsApp(child(), root)).toBe(false);
  });

  it("refuses a parent that is gone", () => {
    expect(linuxParentIsApp(child(1), root)).toBe(false);
  });
});
