import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLog } from "../core/log-types.js";
import { agentFolderRefusal, createAgentFolderRules, repairAgentFolder, RESET_NOTE, type PersonalFolders } from "./agent-folder.js";

let root: string;
let places: PersonalFolders;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wendle-agent-folder-"));
  const home = join(root, "home", "ada");
  places = { home, desktop: join(home, "Desktop"), documents: join(home, "Documents"), downloads: join(home, "Downloads") };
  for (const path of Object.values(places)) mkdirSync(path!, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("agent folder refusal", () => {
  it.each([
    ["a relative path", () => "Documents/Ondrel", "Choose a folder for Ondrel’s helpers."],
    ["the home folder", () => places.home, "Ondrel can’t use your whole home folder for its helpers. Choose or make a folder inside it, such as Documents/Ondrel."],
    ["the folder above home", () => join(root, "home"), "Ondrel can’t use your whole home folder"],
    ["Downloads itself", () => `${places.downloads}/`, "Ondrel can’t use your whole Downloads folder for its helpers. Choose or make a folder inside it, such as Downloads/Ondrel."],
  ])("refuses %s", (_name, folder, sentence) => {
    expect(agentFolderRefusal(folder(), places, "linux")).toContain(sentence);
  });

  it("accepts a folder inside a personal folder, even one not made yet", () => {
    expect(agentFolderRefusal(join(places.downloads!, "Ondrel"), places, "linux")).toBe("");
    expect(agentFolderRefusal(join(places.documents!, "new", "deeper"), places, "linux")).toBe("");
  });

  it("sees through a link to a personal folder, and to a folder holding one", () => {
    const link = join(root, "looks-harmless");
    symlinkSync(places.documents!, link);
    expect(agentFolderRefusal(link, places, "linux")).toContain("whole Documents folder");
    const outside = join(root, "data", "dl");
    mkdirSync(outside, { recursive: true });
    const linked = { ...places, downloads: join(places.home!, "Dl") };
    symlinkSync(outside, linked.downloads);
    expect(agentFolderRefusal(join(root, "data"), linked, "linux")).toContain("whole Downloads folder");
    expect(agentFolderRefusal(join(outside, "Ondrel"), linked, "linux")).toBe("");
  });

  it("ignores case except on Linux", () => {
    expect(agentFolderRefusal(places.downloads!.toUpperCase(), places, "darwin")).toContain("Downloads");
    expect(agentFolderRefusal(places.downloads!.toUpperCase(), places, "linux")).toBe("");
  });
});

describe("agent folder rules", () => {
  it("gives a usable folder, runs the rules once per stored value and opens the picker safely", () => {
    let stored = places.downloads!;
    let lookups = 0;
    const rules = createAgentFolderRules({ stored: () => stored, personalFolders: () => { lookups++; return places; }, platform: "linux" });
    expect(rules.agentFolder()).toBe("");
    expect(rules.agentFolder()).toBe("");
    expect(lookups).toBe(1);
    expect(rules.agentFolderDialogStart(stored)).toBe(places.home);
    stored = join(places.documents!, "Ondrel");
    expect(rules.agentFolder()).toBe(stored);
    expect(rules.agentFolderDialogStart(stored)).toBe(stored);
    expect(rules.agentFolderDialogStart("")).toBe(places.home);
  });

  it("resets a stored whole personal folder at boot and logs it", () => {
    const saved: unknown[] = [];
    const log = createMemoryLog();
    repairAgentFolder({ settings: { read: () => ({ agentFolder: places.downloads }), save: (p) => saved.push(p) }, personalFolders: () => places, log, platform: "linux" });
    expect(saved).toEqual([{ agentFolder: "" }]);
    expect(log.lines).toEqual([{ level: "warn", message: RESET_NOTE }]);
    repairAgentFolder({
      settings: { read: () => ({ agentFolder: places.home }), save: () => { throw Object.assign(new Error("x"), { code: "write-failed" }); } },
      personalFolders: () => places, log, platform: "linux",
    });
    expect(log.lines[1].message).toBe("[Wendle] Could not reset the helper folder: write-failed");
  });
});
