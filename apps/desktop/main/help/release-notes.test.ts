import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compareVersions, forPlatform, notesFor, parse, readSeen, RELEASE_NOTES, whatsNewAtStart, writeSeen, type ReleaseNote } from "./release-notes.js";

const NOTES: readonly ReleaseNote[] = [
  { version: "0.2.2", title: "Ondrel 0.2.2", platforms: ["darwin"], items: [{ title: "Mac", detail: "Mac only." }] },
  { version: "0.2.1", title: "Ondrel 0.2.1", items: [{ title: "Keys", detail: "Press Fn.", windowsDetail: "Press Ctrl." }, { title: "Plain", detail: "Same." }] },
  { version: "0.2.0", title: "Ondrel 0.2", items: [{ title: "First", detail: "Hello." }] },
];

describe("versions", () => {
  it.each([["0.2.2-beta", [0, 2, 2]], ["1.4.0-rc1", [1, 4, 0]], ["v1.2.3", null], ["1.2", null], ["", null]])("reads %j as %j", (text, parts) => {
    expect(parse(text)).toEqual(parts);
  });

  it.each([["0.2.1", "0.2.10", -9], ["1.0.0", "0.9.9", 1], ["0.2.2", "0.2.2-beta", 0], ["junk", "0.1.0", 0]])("compares %s with %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(Math.sign(sign));
  });
});

describe("which notes a version shows", () => {
  it.each([
    ["its own notes", "0.2.1", "linux", "0.2.1"],
    ["a patch without notes: the newest of its minor release", "0.2.3", "darwin", "0.2.2"],
    ["another platform passes over a Mac-only entry", "0.2.2", "win32", "0.2.1"],
    ["a new minor release without notes: none", "0.3.0", "linux", null],
    ["a version that cannot be read: none", "test", "linux", null],
  ])("%s", (_name, version, platform, shown) => {
    expect(notesFor(version, NOTES, platform)?.version ?? null).toBe(shown);
  });

  it("gives pages no platform list, and Windows its own wording", () => {
    expect(forPlatform(NOTES[1]!, "win32")).toEqual({ version: "0.2.1", title: "Ondrel 0.2.1", items: [{ title: "Keys", detail: "Press Ctrl." }, { title: "Plain", detail: "Same." }] });
    expect(JSON.stringify(forPlatform(NOTES[0]!, "linux"))).not.toMatch(/platforms|windowsDetail/);
    expect(forPlatform(null, "linux")).toBeNull();
  });

  it("carries notes for the app's own version on Linux", () => {
    const version = JSON.parse(readFileSync(join(import.meta.dirname, "../../../../package.json"), "utf8")).version as string;
    expect(notesFor(version, RELEASE_NOTES, "linux")).not.toBeNull();
    expect(JSON.stringify(RELEASE_NOTES)).not.toMatch(/macOS|Finder|Dock|Keychain|System Settings|menu bar/);
  });
});

describe("the start-up decision", () => {
  const at = (over: Partial<Parameters<typeof whatsNewAtStart>[0]>) => whatsNewAtStart({ currentVersion: "0.2.1", lastSeen: "", onboarded: true, notes: NOTES, platform: "linux", ...over });

  it.each([
    ["a fresh install marks the notes seen silently", { onboarded: false }, { show: false, markSeen: true }],
    ["an onboarded person with nothing seen sees them once", {}, { show: true, markSeen: false }],
    ["an update past the notes seen shows the new ones", { lastSeen: "0.2.0" }, { show: true, markSeen: false }],
    ["a plain restart shows nothing", { lastSeen: "0.2.1" }, { show: false, markSeen: false }],
    ["a patch with no notes of its own after its minor's were seen shows nothing", { currentVersion: "0.2.5", lastSeen: "0.2.1" }, { show: false, markSeen: false }],
    ["Windows at 0.2.2 after 0.2.1 was seen shows nothing", { currentVersion: "0.2.2", lastSeen: "0.2.1", platform: "win32" }, { show: false, markSeen: false }],
  ])("%s", (_name, over, expected) => {
    expect(at(over)).toMatchObject(expected);
  });
});

describe("the seen record", () => {
  let folder = "";
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-seen-")); });
  afterEach(() => { rmSync(folder, { recursive: true, force: true }); });

  it("is written compactly and privately, and read back", () => {
    const file = join(folder, "whats-new.json");
    writeSeen(file, "0.2.1");
    expect(readFileSync(file, "utf8")).toBe('{"lastSeen":"0.2.1"}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readSeen(file, () => 1)).toBe("0.2.1");
  });

  it.each([["missing", null], ["not JSON", "{"], ["without a text lastSeen", '{"lastSeen":3}'], ["an array", "[]"]])("counts as nothing seen when %s", (_name, text) => {
    const file = join(folder, "whats-new.json");
    if (text !== null) writeFileSync(file, text);
    expect(readSeen(file, () => 1)).toBe("");
  });
});
