import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createWakeStore, WAKE_FILE, WAKE_FILE_MAX_BYTES, wireWakeStore } from "./wake-store.js";

const REFUSAL = "Invalid wake phrase samples. Record them again.";
const frames = (count: number, width = 12, value = 0.5) => Array.from({ length: count }, () => Array.from({ length: width }, () => value));
const record = (patch: Record<string, unknown> = {}) => ({
  version: 1, frameMs: 10, threshold: 0.3, mean: frames(1)[0], templates: [frames(30), frames(40), frames(50)], ...patch,
});

let folder: string;
beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-wake-store-")); });
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const store = () => createWakeStore(join(folder, "runtime"), { now: () => 1_000 });
const file = () => join(folder, "runtime", WAKE_FILE);

describe("the wake phrase sample store", () => {
  it.each([
    ["two samples", record({ templates: [frames(30), frames(30)] })],
    ["four samples", record({ templates: [frames(30), frames(30), frames(30), frames(30)] })],
    ["a sample of 24 frames", record({ templates: [frames(24), frames(30), frames(30)] })],
    ["a sample of 221 frames", record({ templates: [frames(221), frames(30), frames(30)] })],
    ["a frame of 11 numbers", record({ templates: [[...frames(29), ...frames(1, 11)], frames(30), frames(30)] })],
    ["a threshold of 0.04", record({ threshold: 0.04 })],
    ["a threshold of 0.61", record({ threshold: 0.61 })],
    ["a number of 1000.5", record({ mean: [1000.5, ...frames(1, 11)[0]] })],
    ["a frame length of 20 ms", record({ frameMs: 20 })],
    ["a number that is text", record({ mean: ["1", ...frames(1, 11)[0]] })],
  ])("refuses %s and writes nothing", (_name, value) => {
    const s = store();
    expect(() => s.save(value)).toThrow(REFUSAL);
    expect(existsSync(file())).toBe(false);
  });

  it("saves a clean copy as compact private JSON and reads it back; extra fields are not written", () => {
    const s = store();
    const smallest = record({ threshold: 0.05, templates: [frames(25), frames(25), frames(25)], extra: "dropped" });
    expect(s.save(smallest)).toEqual({ saved: true });
    const text = readFileSync(file(), "utf8");
    expect(text).not.toMatch(/\s/);
    expect(JSON.parse(text)).not.toHaveProperty("extra");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "runtime")).mode & 0o777).toBe(0o700);
    const { extra: _dropped, ...kept } = smallest as Record<string, unknown>;
    expect(s.read()).toEqual(kept);
    // A refused record after a good one leaves the good one whole.
    expect(() => s.save(record({ threshold: 0.9 }))).toThrow(REFUSAL);
    expect(s.read()).toEqual(kept);
  });

  it("the largest valid record stays well below the read bound", () => {
    const s = store();
    s.save(record({ mean: frames(1, 12, -999.1234)[0], templates: [frames(220, 12, -999.1234), frames(220, 12, -999.1234), frames(220, 12, -999.1234)] }));
    expect(statSync(file()).size).toBeLessThan(WAKE_FILE_MAX_BYTES / 2);
    expect(s.read()?.templates[2]).toHaveLength(220);
  });

  it.each([
    ["damaged JSON", () => writeFileSync(file(), "{\"version\":1,")],
    ["an invalid record", () => writeFileSync(file(), JSON.stringify(record({ templates: [] })))],
    ["an oversized file", () => writeFileSync(file(), " ".repeat(WAKE_FILE_MAX_BYTES + 1))],
  ])("reads %s as no samples and sets the file aside rather than losing it", (_name, damage) => {
    const s = store();
    s.save(record());
    damage();
    expect(s.read()).toBeNull();
    const aside = readdirSync(join(folder, "runtime")).filter((name) => name.startsWith(`${WAKE_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(existsSync(file())).toBe(false);
  });

  it("never reads through a symbolic link, and forgetting twice answers forgotten both times", () => {
    const s = store();
    s.save(record());
    const elsewhere = join(folder, "elsewhere.json");
    writeFileSync(elsewhere, readFileSync(file()));
    rmSync(file());
    symlinkSync(elsewhere, file());
    expect(s.read()).toBeNull();
    expect(readFileSync(elsewhere, "utf8")).toContain("\"version\":1");
    s.save(record());
    expect(s.forget()).toEqual({ forgotten: true });
    expect(s.forget()).toEqual({ forgotten: true });
    expect(s.read()).toBeNull();
  });

  it("answers its three channels for Home only, and leaves nothing registered", async () => {
    const fixture = createShellFixture();
    const home = fixture.make("home");
    const notch = fixture.make("notch");
    const gate = createGate({
      platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
      currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
    });
    const wired = wireWakeStore({ handle: gate.handle, store: store() });
    const call = (channel: string, ...args: unknown[]) => home.page.invoke(`wendle:${channel}`, args);
    await expect(call("wake-templates")).resolves.toBeNull();
    await expect(call("save-wake-templates", record({ threshold: 2 }))).rejects.toThrow(REFUSAL);
    await expect(call("save-wake-templates", record())).resolves.toEqual({ saved: true });
    await expect(call("wake-templates")).resolves.toMatchObject({ version: 1, threshold: 0.3 });
    await expect(notch.page.invoke("wendle:wake-templates", [])).rejects.toThrow(REFUSED);
    await expect(call("forget-wake-templates")).resolves.toEqual({ forgotten: true });
    await expect(call("wake-templates")).resolves.toBeNull();
    wired.dispose();
    expect(gate.channels().filter((name) => name.includes("wake-templates"))).toEqual([]);
    fixture.end();
    expectNothingLeft(fixture.platform);
  });
});
