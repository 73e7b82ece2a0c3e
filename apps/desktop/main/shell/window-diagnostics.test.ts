import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StoredFileSystem } from "../core/stored-file.js";
import { SURFACES } from "../core/surfaces.js";
import {
  createWindowDiagnostics, safeWindowState, SURFACES as REEXPORTED, type WindowDiagnosticsReport,
} from "./window-diagnostics.js";

const REPORT = "/var/diag/report.json";

function fakeFileSystem() {
  const calls: string[] = [];
  const files = new Map<string, string>();
  let failRenames = 0;
  const fileSystem: StoredFileSystem = {
    mkdir(path, mode) { calls.push(`mkdir ${path} ${mode.toString(8)}`); },
    writeNew(path, data, mode) {
      calls.push(`write ${path} ${mode.toString(8)}`);
      if (files.has(path)) throw Object.assign(new Error("exists"), { code: "EEXIST" });
      files.set(path, String(data));
    },
    rename(from, to) {
      calls.push("rename");
      if (failRenames > 0 && failRenames--) throw new Error("disk full");
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    unlink(path) { calls.push("unlink"); files.delete(path); },
  };
  return {
    calls,
    files,
    fileSystem,
    failNextRename() { failRenames = 1; },
    writes: () => calls.filter((c) => c.startsWith("write")).length,
    report: () => JSON.parse(files.get(REPORT)!) as WindowDiagnosticsReport,
  };
}

function start(readState: () => unknown, at = { t: 1_700_000_000_000 }) {
  const fake = fakeFileSystem();
  const diagnostics = createWindowDiagnostics({
    filePath: REPORT, readState, pid: 4242, now: () => at.t, fileSystem: fake.fileSystem,
  });
  return { fake, diagnostics, at };
}

describe("createWindowDiagnostics", () => {
  it.each([
    ["no path", undefined],
    ["an empty path", ""],
    ["a relative path", "diag/report.json"],
    ["a path holding NUL", "/var/diag\0/report.json"],
  ])("with %s never reads state nor touches the file system", (_name, filePath) => {
    const fake = fakeFileSystem();
    const readState = vi.fn(() => ({}));
    const diagnostics = createWindowDiagnostics({ filePath, readState, fileSystem: fake.fileSystem, now: () => 0 });
    diagnostics.sample();
    diagnostics.close();
    expect(readState).not.toHaveBeenCalled();
    expect(fake.calls).toEqual([]);
  });

  it("writes the first sample at once through a private temp file named for the process", () => {
    const { fake } = start(() => ({ captureBusy: true }));
    const temp = fake.calls[1].split(" ")[1];
    expect(temp).toMatch(/^\/var\/diag\/report\.json\.4242\.[0-9a-f-]{36}\.tmp$/);
    expect(fake.calls).toEqual(["mkdir /var/diag 700", `write ${temp} 600`, "rename"]);
    expect(fake.report()).toMatchObject({
      schema: 1, pid: 4242, startedAt: "2023-11-14T22:13:20.000Z", status: "running", sequence: 1,
      state: { captureBusy: true },
    });
  });

  it("keeps one history entry for ten identical samples and rewrites them only every 5 s", () => {
    const { fake, diagnostics, at } = start(() => ({ annotationCount: 2 }));
    for (let i = 1; i < 10; i++) {
      at.t += 1_000;
      diagnostics.sample();
    }
    const report = fake.report();
    expect(report.history).toHaveLength(1);
    expect(report.sequence).toBe(1);
    expect(fake.writes()).toBe(2);
    expect(report.checkedAt).toBe(new Date(1_700_000_005_000).toISOString());
  });

  it("keeps the last 32 of 40 changes, oldest first", () => {
    let n = 0;
    const { fake, diagnostics } = start(() => ({ annotationCount: ++n }));
    for (let i = 1; i < 40; i++) diagnostics.sample();
    const report = fake.report();
    expect(report.sequence).toBe(40);
    expect(report.history.map((h) => h.sequence)).toEqual(Array.from({ length: 32 }, (_, i) => i + 9));
    expect(report.history[31].state.annotationCount).toBe(40);
    expect(fake.writes()).toBe(40);
  });

  it("writes a final report marked closed even when nothing changed, then stops", () => {
    const readState = vi.fn(() => ({ windows: [] }));
    const { fake, diagnostics } = start(readState);
    diagnostics.close();
    expect(fake.report().status).toBe("closed");
    expect(fake.report().sequence).toBe(1);
    const writes = fake.writes();
    diagnostics.sample();
    diagnostics.close();
    expect(fake.writes()).toBe(writes);
    expect(readState).toHaveBeenCalledTimes(2);
  });

  it("keeps the previous report and removes only its temp file when a write or a read fails", () => {
    let state: unknown = { captureBusy: false };
    const { fake, diagnostics } = start(() => {
      if (state instanceof Error) throw state;
      return state;
    });
    state = { captureBusy: true };
    fake.failNextRename();
    diagnostics.sample();
    expect(fake.calls.at(-1)).toBe("unlink");
    expect([...fake.files.keys()]).toEqual([REPORT]);
    expect(fake.report().state.captureBusy).toBe(false);

    state = new Error("/Users/someone/secret");
    expect(() => diagnostics.sample()).not.toThrow();

    // The unwritten change is retried on the next sample.
    state = { captureBusy: true };
    diagnostics.sample();
    expect(fake.report().state.captureBusy).toBe(true);
  });

  it("writes valid JSON with two-space indentation into private folders and leaves no temp file", () => {
    const root = mkdtempSync(join(tmpdir(), "wendle-diag-"));
    try {
      const filePath = join(root, "nested", "deeper", "windows.json");
      const diagnostics = createWindowDiagnostics({ filePath, readState: () => ({ keyWindow: "home" }), now: () => 0 });
      diagnostics.sample();
      diagnostics.close();
      const text = readFileSync(filePath, "utf8");
      const report = JSON.parse(text) as WindowDiagnosticsReport;
      expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
      expect(report).toMatchObject({ pid: process.pid, status: "closed", state: { keyWindow: "home" } });
      expect(readdirSync(join(root, "nested", "deeper"))).toEqual(["windows.json"]);
      expect(statSync(filePath).mode & 0o777).toBe(0o600);
      expect(statSync(join(root, "nested")).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("safeWindowState", () => {
  it("offers the surface list of the window factory", () => {
    expect(REEXPORTED).toBe(SURFACES);
  });

  it("gives every field, in order, for an absent input", () => {
    const state = safeWindowState(undefined);
    expect(Object.keys(state)).toEqual([
      "applicationActive", "appIsActive", "homePanelOpen", "compactText", "pendingDismissal", "screenContextEpoch",
      "screenSpaceEpoch", "captureBusy", "hasObservation", "announcing", "annotationCount", "traceActive",
      "presentation", "lastNotchCollapse", "lastResidentAction", "lastKeyboardRelease", "lastHomeDismissal",
      "trayEvents", "clickShield", "keyWindow", "lastAnnouncement", "lastTurnDrop", "lastCaptureKeyboard", "home",
      "chatFocus", "postcardFocus", "lastUnstick", "windows", "displays",
    ]);
    expect(state.trayEvents).toEqual([]);
    expect(state.windows).toEqual([]);
    expect(state.home).toBeNull();
    expect(safeWindowState("not a record")).toEqual(state);
  });

  const turnDrop = (fields: Record<string, unknown>) =>
    safeWindowState({ lastTurnDrop: { reason: "meter", ...fields } }).lastTurnDrop;
  const window = (fields: Record<string, unknown>) => safeWindowState({ windows: [{ surface: "card", ...fields }] }).windows[0];
  const dismissal = (fields: Record<string, unknown>) =>
    safeWindowState({ lastHomeDismissal: { source: "blur", result: "kept", ...fields } }).lastHomeDismissal;

  it.each<[string, () => unknown, unknown]>([
    ["boolean true", () => safeWindowState({ captureBusy: true }).captureBusy, true],
    ["boolean from a truthy text", () => safeWindowState({ captureBusy: "yes" }).captureBusy, null],
    ["count 0", () => safeWindowState({ annotationCount: 0 }).annotationCount, 0],
    ["negative count", () => safeWindowState({ annotationCount: -1 }).annotationCount, null],
    ["fractional count", () => safeWindowState({ annotationCount: 1.5 }).annotationCount, null],
    ["unsafe count", () => safeWindowState({ screenContextEpoch: 2 ** 53 }).screenContextEpoch, null],
    ["time rounded", () => safeWindowState({ lastUnstick: { kind: "unstick", at: 10.6 } }).lastUnstick, { kind: "unstick", at: 11 }],
    ["negative time", () => safeWindowState({ lastUnstick: { kind: "unstick", at: -1 } }).lastUnstick?.at, null],
    ["infinite time", () => safeWindowState({ home: { shownAt: Infinity } }).home, { shownAt: null, hiddenAt: null, reorderedAt: null }],
    ["level 1000 kept", () => turnDrop({ peakDb: 1000 })?.peakDb, 1000],
    ["level -1000 kept", () => turnDrop({ peakDb: -1000 })?.peakDb, -1000],
    ["level above 1000", () => turnDrop({ peakDb: 1000.01 })?.peakDb, null],
    ["level rounded to one decimal", () => turnDrop({ floorDb: -12.345 })?.floorDb, -12.3],
    ["level NaN", () => turnDrop({ floorDb: NaN })?.floorDb, null],
    ["voiced time rounded then counted", () => turnDrop({ voicedMs: 12.7 })?.voicedMs, 13],
    ["negative voiced time", () => turnDrop({ voicedMs: -3 })?.voicedMs, null],
    ["rectangle keeps four fields", () => window({ bounds: { x: 1, y: -2, width: 3.5, height: 4, title: "Bank" } })?.bounds, { x: 1, y: -2, width: 3.5, height: 4 }],
    ["rectangle with a missing field", () => window({ bounds: { x: 1, y: 2, width: 3 } })?.bounds, null],
    ["identifier may be negative", () => window({ id: -7 })?.id, -7],
    ["identifier as text", () => window({ id: "7" })?.id, null],
    ["native id from a media source id", () => window({ nativeId: "window:123:0" })?.nativeId, 123],
    ["native id as a number", () => window({ nativeId: 55 })?.nativeId, 55],
    ["native id 0 left out", () => "nativeId" in window({ nativeId: "window:0:0" })!, false],
    ["native id of another form left out", () => "nativeId" in window({ nativeId: "screen:123:0" })!, false],
    ["native id without its colon left out", () => "nativeId" in window({ nativeId: "window:123" })!, false],
    ["always-on-top only when a boolean", () => "alwaysOnTop" in window({ alwaysOnTop: 1 })!, false],
    ["bundle id kept", () => dismissal({ activatedBundleId: "com.example.Mail-2_x" })?.activatedBundleId, "com.example.Mail-2_x"],
    ["bundle id with a space left out", () => "activatedBundleId" in dismissal({ activatedBundleId: "com.example mail" })!, false],
    ["bundle id starting with a dot left out", () => "activatedBundleId" in dismissal({ activatedBundleId: ".hidden" })!, false],
    ["bundle id of 161 characters left out", () => "activatedBundleId" in dismissal({ activatedBundleId: "a".repeat(161) })!, false],
    ["activatedOwn only when a boolean", () => "activatedOwn" in dismissal({ activatedOwn: null })!, false],
    ["dismissal with an unknown result", () => safeWindowState({ lastHomeDismissal: { source: "blur", result: "maybe" } }).lastHomeDismissal, null],
    ["surface outside the list", () => safeWindowState({ keyWindow: "settings" }).keyWindow, null],
    ["presentation of the permission guide", () => safeWindowState({ presentation: "permissions" }).presentation, null],
    ["resident action outside the set", () => safeWindowState({ lastResidentAction: { action: "open-bank", at: 1 } }).lastResidentAction, null],
    ["task id kept", () => safeWindowState({ lastAnnouncement: { kind: "finish", taskId: "job_1-a" } }).lastAnnouncement?.taskId, "job_1-a"],
    ["task id with a slash left out", () => "taskId" in safeWindowState({ lastAnnouncement: { kind: "finish", taskId: "../x" } }).lastAnnouncement!, false],
    ["announcement words never kept", () => safeWindowState({ lastAnnouncement: { kind: "start", text: "Paying rent", chime: "ding", callReason: "Zoom" } }).lastAnnouncement, {
      kind: "start", speech: null, note: null, chime: null, suppressedBy: null, callReason: null, noteRevision: null, at: null,
    }],
    ["click shield without positions", () => safeWindowState({ clickShield: { consumed: 3, last: { phase: "drag", x: 10, y: 20, modifiers: 2, at: 5 } } }).clickShield, {
      consumed: 3, last: { at: 5, phase: "drag", voiceHoldActive: null, chordDown: null, modifiers: 2 },
    }],
    ["click shield with an unknown phase", () => safeWindowState({ clickShield: { consumed: 3, last: { phase: "hover" } } }).clickShield, { consumed: 3, last: null }],
    ["click shield without a count", () => safeWindowState({ clickShield: { consumed: "3" } }).clickShield, null],
    ["display entry that is not a record", () => safeWindowState({ displays: ["main"] }).displays, [{ id: null, bounds: null, workArea: null }]],
  ])("%s", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it("takes the first 32 windows before leaving out unknown surfaces", () => {
    const raw = Array.from({ length: 40 }, (_, i) => ({ id: i, surface: i % 2 === 0 ? "card" : "bank-login" }));
    expect(safeWindowState({ windows: raw }).windows.map((w) => w.id)).toEqual(
      Array.from({ length: 16 }, (_, i) => i * 2),
    );
  });

  it("takes the first 16 displays", () => {
    const raw = Array.from({ length: 20 }, (_, i) => ({ id: i }));
    expect(safeWindowState({ displays: raw }).displays).toHaveLength(16);
  });

  it("takes the last 8 tray events and hand-off steps before dropping invalid ones", () => {
    const entries = (key: string, good: string) =>
      Array.from({ length: 12 }, (_, i) => ({ [key]: i % 3 === 0 ? "bogus" : good, at: i }));
    const state = safeWindowState({
      trayEvents: entries("event", "click"),
      chatFocus: { source: "open", result: "focused", steps: entries("stage", "dispatch") },
      postcardFocus: { source: "open", result: "focused", steps: "not a list" },
    });
    expect(state.trayEvents.map((e) => e.at)).toEqual([4, 5, 7, 8, 10, 11]);
    expect(state.chatFocus?.steps.map((s) => s.at)).toEqual([4, 5, 7, 8, 10, 11]);
    expect(state.postcardFocus?.steps).toEqual([]);
  });

  it("drops non-surfaces from a keyboard release before keeping 8", () => {
    const surfaces = ["x", "y", ...SURFACES.slice(0, 10)];
    const release = safeWindowState({ lastKeyboardRelease: { result: "released", surfaces, at: 1 } }).lastKeyboardRelease;
    expect(release?.surfaces).toEqual(SURFACES.slice(0, 8));
  });
});
