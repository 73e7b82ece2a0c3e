import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { HELP_SENTENCES, readInstallLog, registerHelpCenter, type HelpCenterDeps } from "./help-center.js";
import type { ReleaseNote } from "./release-notes.js";

const NOTES: readonly ReleaseNote[] = [
  { version: "0.2.0", title: "Ondrel 0.2", items: [{ title: "New", detail: "Things." }] },
  { version: "0.1.0", title: "Ondrel 0.1", items: [{ title: "Old", detail: "Things." }] },
];

describe("the help center", () => {
  let folder = "";
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const handle = ((name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; }) as HelpCenterDeps["handle"];
  const call = (name: string, ...args: unknown[]) => Promise.resolve(channels.get(name)!(...args));
  let prefs: () => Record<string, unknown> = () => ({ onboarded: true });
  const openPath = vi.fn(async (_path: string) => "");
  const start = (over: Partial<HelpCenterDeps> = {}) => registerHelpCenter({
    handle, version: "0.2.0", platform: "linux", userData: join(folder, "data"), root: join(folder, "app"),
    settings: { read: () => prefs() }, now: () => new Date(2026, 0, 2, 3, 4, 5).getTime(), notes: NOTES, openPath,
    report: {
      email: "support@ondrel.app", downloadsDir: async () => join(folder, "Downloads"), redact: (text) => text,
      reveal: async () => {}, openMail: async () => {},
      facts: async () => ({ app: { version: "0.2.0" }, system: { platform: "linux", arch: "x64" }, logLines: ["a line"] }),
    },
    ...over,
  });
  const seen = () => readFileSync(join(folder, "data", "whats-new.json"), "utf8");

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "wendle-help-"));
    mkdirSync(join(folder, "data"));
    prefs = () => ({ onboarded: true });
    openPath.mockClear();
  });
  afterEach(() => { rmSync(folder, { recursive: true, force: true }); });

  it("shows the new notes once after an update and not after a restart", async () => {
    writeFileSync(join(folder, "data", "whats-new.json"), '{"lastSeen":"0.1.0"}');
    const first = start();
    const entry = { version: "0.2.0", title: "Ondrel 0.2", items: [{ title: "New", detail: "Things." }] };
    expect(await call("whats-new")).toEqual({ version: "0.2.0", notes: entry, entries: [entry], unseen: true });
    expect(await call("whats-new-seen")).toEqual({ unseen: false });
    expect(await call("whats-new")).toMatchObject({ unseen: false });
    expect(seen()).toBe('{"lastSeen":"0.2.0"}');
    first.dispose();
    start();
    expect(await call("whats-new")).toMatchObject({ unseen: false, notes: { version: "0.2.0" } });
  });

  it("after an update from 0.1.0 to 0.3.0 through 0.2.0 shows both versions' feed notes, newest first, once", async () => {
    writeFileSync(join(folder, "data", "whats-new.json"), '{"lastSeen":"0.1.0"}');
    const kept = [{ version: "0.3.0", notes: "Faster replies." }, { version: "0.2.0", notes: "Calmer cards.\nFewer pop-ups." }];
    const first = start({ version: "0.3.0", notes: [NOTES[1]!], keptNotes: () => kept, updatedTo: () => "0.3.0" });
    const reply = await call("whats-new") as { entries: Array<{ version: string; items: unknown }>; unseen: boolean; updated: string };
    expect(reply).toMatchObject({ version: "0.3.0", unseen: true, updated: "Updated to version 0.3.0.", notes: { version: "0.3.0" } });
    expect(reply.entries.map((e) => [e.version, e.items])).toEqual([
      ["0.3.0", [{ title: "", detail: "Faster replies." }]],
      ["0.2.0", [{ title: "", detail: "Calmer cards.\nFewer pop-ups." }]],
    ]);
    await call("whats-new-seen");
    expect(seen()).toBe('{"lastSeen":"0.3.0"}');
    first.dispose();
    start({ version: "0.3.0", notes: [NOTES[1]!], keptNotes: () => kept });
    expect(await call("whats-new")).toMatchObject({ unseen: false, entries: [{ version: "0.3.0" }] });
  });

  it("says it updated on the first start after an update that brought no notes", async () => {
    writeFileSync(join(folder, "data", "whats-new.json"), '{"lastSeen":"0.3.0"}');
    start({ version: "0.3.1", notes: [], updatedTo: () => "0.3.1" });
    expect(await call("whats-new")).toEqual({ version: "0.3.1", notes: null, entries: [], unseen: true, updated: "Updated to version 0.3.1." });
    await call("whats-new-seen");
    expect(await call("whats-new")).toMatchObject({ unseen: false });
  });

  it("shows no feed notes of versions already seen, and keeps the app's own entry when the updater has none", async () => {
    writeFileSync(join(folder, "data", "whats-new.json"), '{"lastSeen":"0.2.0"}');
    start({ keptNotes: () => [{ version: "0.2.0", notes: "Seen already." }, { version: "0.1.5", notes: "Older." }] });
    expect(await call("whats-new")).toMatchObject({ unseen: false, entries: [{ version: "0.2.0", title: "Ondrel 0.2" }] });
  });

  it("marks a fresh install's notes seen without showing them", async () => {
    prefs = () => ({ onboarded: false });
    start();
    expect(await call("whats-new")).toMatchObject({ unseen: false });
    expect(seen()).toBe('{"lastSeen":"0.2.0"}');
  });

  it("pops nothing up when the preferences cannot be read, and still gives the notes", async () => {
    prefs = () => { throw new Error("unreadable"); };
    start();
    expect(await call("whats-new")).toMatchObject({ unseen: false, notes: { version: "0.2.0" } });
  });

  it("opens the notices file, and says so when it is missing or will not open", async () => {
    start();
    await expect(call("open-acknowledgements")).rejects.toThrow(HELP_SENTENCES.noticesMissing);
    mkdirSync(join(folder, "app", "dist", "renderer"), { recursive: true });
    writeFileSync(join(folder, "app", "dist", "renderer", "THIRD_PARTY_NOTICES.txt"), "notices");
    expect(await call("open-acknowledgements")).toEqual({ opened: true });
    expect(openPath).toHaveBeenCalledWith(join(folder, "app", "dist", "renderer", "THIRD_PARTY_NOTICES.txt"));
    openPath.mockResolvedValueOnce("That file could not be opened.");
    await expect(call("open-acknowledgements")).rejects.toThrow(HELP_SENTENCES.noticesNotOpened);
  });

  it("gives the build's acknowledgements checked entry by entry", async () => {
    start();
    await expect(call("acknowledgements")).rejects.toThrow(HELP_SENTENCES.noticesMissing);
    mkdirSync(join(folder, "app", "dist", "renderer"), { recursive: true });
    writeFileSync(join(folder, "app", "dist", "renderer", "acknowledgements.json"), JSON.stringify({ packages: [{ name: "fflate", version: "0.8.2", license: "MIT", text: "MIT License" }, { version: "1" }, null] }));
    expect(await call("acknowledgements")).toEqual({ packages: [{ name: "fflate", version: "0.8.2", license: "MIT", text: "MIT License" }] });
  });

  it("puts an install log under 2 MiB in the report, and leaves a larger one out", async () => {
    start();
    mkdirSync(join(folder, "Downloads"));
    const log = join(folder, "data", "updates", "installer", "install.log");
    mkdirSync(join(folder, "data", "updates", "installer"), { recursive: true });
    writeFileSync(log, "installed\n");
    const result = await call("report-problem", "It froze.") as { file: string };
    expect(strFromU8(unzipSync(readFileSync(result.file))["logs/update-install.log"]!)).toContain("installed");
    writeFileSync(log, Buffer.alloc(2 * 1024 * 1024, 0x61));
    expect(await readInstallLog(log)).toBeNull();
  });

  it("takes every channel back once disposed", () => {
    start().dispose();
    expectNothingLeft(null, { also: { channels } });
  });
});
