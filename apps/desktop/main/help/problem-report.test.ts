import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { redactLogText } from "../shell/redaction.js";
import {
  buildReport, cleanDescription, createProblemReport, mailtoUrl, reportBaseName, reportPath, REPORT_SENTENCES, settingsSummary,
  type ProblemReportDeps, type ReportInput,
} from "./problem-report.js";

const HOME = "/home/ada";
const KEY = "sk-proj-PLANTEDkey1234567890abcdef";
const PREFS = { name: "Ada Lovelace", dictionary: ["Quuxwort", "Brackwell Labs"], agentFolder: "/srv/ada-work", onboarded: true, introduction: "I paint.", voice: "cedar", hasApiKey: true };
const LOG = [
  `2026-01-01T00:00:00.000Z INFO  [Wendle] key ${KEY} in ${HOME}/notes/plan.txt`,
  "2026-01-01T00:00:01.000Z WARN  Ada Lovelace said Quuxwort twice; lovelace again at brackwell labs",
  "2026-01-01T00:00:02.000Z INFO  wrote /srv/ada-work/report.md for ada@example.com",
];

const input = (over: Partial<ReportInput> = {}): ReportInput => ({
  description: `It froze for Ada at ${HOME}/Desktop with ${KEY}.`,
  app: { version: "0.1.0", packaged: false, nodeVersion: "20.0.0", locale: "en-GB" },
  system: { platform: "linux", release: "6.1.0", arch: "x64", cpus: 8, memoryBytes: 16e9, uptimeSeconds: 7200 },
  prefs: PREFS,
  logLines: LOG,
  at: new Date("2026-03-07T09:05:03.250Z"),
  redact: (text) => redactLogText(text, { home: HOME, userName: "ada" }),
  ...over,
});

describe("the description", () => {
  it.each([
    ["not text", 12, REPORT_SENTENCES.describe],
    ["only spaces and control characters", " \u0001\t\u001b \r\n", REPORT_SENTENCES.describe],
    ["over 4,000 characters after cleaning", `${"x".repeat(4_001)}`, REPORT_SENTENCES.tooLong],
  ])("is refused when %s", (_name, value, sentence) => {
    expect(() => cleanDescription(value)).toThrow(sentence);
  });

  it("keeps 4,000 characters after trimming, with LF line ends and no control characters", () => {
    expect(cleanDescription(`  ${"y".repeat(4_000)}  `)).toHaveLength(4_000);
    expect(cleanDescription("a\r\nb\rc\u0000d\u001be\tf")).toBe("a\nb\ncd" + "e\tf");
  });
});

describe("the settings summary", () => {
  it("tells whether there is an agent folder and how many dictionary words, never them or the name", () => {
    const summary = settingsSummary(PREFS);
    expect(summary).toEqual({ onboarded: true, voice: "cedar", hasApiKey: true, customAgentFolder: true, dictionaryWords: 2 });
    expect(settingsSummary({ agentFolder: "" })).toEqual({ customAgentFolder: false });
    expect(settingsSummary({})).toEqual({});
  });
});

describe("the archive's entries", () => {
  it("hold none of the planted key, name, home path, agent folder, address or dictionary words", () => {
    const report = buildReport(input());
    const all = report.entries.map((e) => e.text).join("\n");
    for (const secret of [KEY, "Ada", "Lovelace", HOME, "/srv/ada-work", "Quuxwort", "Brackwell", "ada@example.com", "I paint"]) {
      expect(all.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    expect(report.entries.map((e) => e.name)).toEqual(["report.txt", "system.json", "logs/wendle.log"]);
    expect(report.entries.every((e) => e.text.endsWith("\n"))).toBe(true);
  });

  it("keeps system.json JSON when a dictionary word is one of its own words", () => {
    const report = buildReport(input({ prefs: { ...PREFS, dictionary: ["true", "cedar"] } }));
    expect(JSON.parse(report.entries[1]!.text).settings).toMatchObject({ onboarded: true, voice: "cedar", dictionaryWords: 2 });
  });

  it("writes the summary a development copy shows, and the facts record", () => {
    const report = buildReport(input());
    const lines = report.entries[0]!.text.split("\n");
    expect(lines.slice(0, 5)).toEqual(["Ondrel problem report", "Created 2026-03-07T09:05:03.250Z", "", "What happened", "-------------"]);
    expect(lines.slice(9, 12)).toEqual(["Ondrel 0.1.0 (development copy)", "Linux 6.1.0 · x64", "8 CPU cores · 16 GB memory"]);
    expect(report.summary).toBe("Linux 6.1.0 · x64");
    const facts = JSON.parse(report.entries[1]!.text);
    expect(facts.system).toEqual({ platform: "linux", release: "6.1.0", macos: "", arch: "x64", cpus: 8, memoryGB: 16, uptimeHours: 2 });
    expect(facts).not.toHaveProperty("updates");
    expect(facts).not.toHaveProperty("quiet");
  });

  it("includes the updater's state even when unavailable, the quiet counts, and an install log's last 400 lines", () => {
    const installLog = Array.from({ length: 450 }, (_, i) => `line ${i}`).join("\n");
    const report = buildReport(input({
      updates: { status: "unavailable", currentVersion: "0.1.0" },
      quiet: { onCall: true, screenSharing: false, focus: null, microphoneApps: { calls: ["a"], recorders: [], others: ["b", "c"] } },
      installLog,
    }));
    const facts = JSON.parse(report.entries[1]!.text);
    expect(facts.updates).toEqual({ status: "unavailable", currentVersion: "0.1.0", latestVersion: "", message: "" });
    expect(facts.quiet).toEqual({ onCall: true, screenSharing: false, focus: null, microphoneApps: { calls: 1, recorders: 0, others: 2 } });
    const install = report.entries[3]!;
    expect(install.name).toBe("logs/update-install.log");
    expect(install.text.split("\n")[0]).toBe("line 50");
  });
});

describe("names and the mail draft", () => {
  it("names the report by the local second, and takes the next free number", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wendle-report-names-"));
    try {
      const at = new Date(2025, 2, 7, 9, 5, 3);
      expect(reportBaseName(at)).toBe("Ondrel problem report 2025-03-07 at 09.05.03");
      writeFileSync(join(folder, "Ondrel problem report 2025-03-07 at 09.05.03.zip"), "");
      expect(await reportPath(folder, at)).toBe(join(folder, "Ondrel problem report 2025-03-07 at 09.05.03 (2).zip"));
      for (let n = 2; n <= 99; n += 1) writeFileSync(join(folder, `Ondrel problem report 2025-03-07 at 09.05.03 (${n}).zip`), "");
      await expect(reportPath(folder, at)).rejects.toThrow(REPORT_SENTENCES.tooMany);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("cuts the draft's description at 1,200 characters and encodes it as a URI component", () => {
    const url = mailtoUrl({ email: "support@ondrel.app", description: `${"d".repeat(1_201)}`, version: "0.1.0", system: "Linux 6.1.0 · x64", fileName: "r (2).zip" });
    expect(url.startsWith("mailto:support@ondrel.app?subject=Ondrel%200.1.0%3A%20problem%20report&body=")).toBe(true);
    const body = decodeURIComponent(url.split("&body=")[1]!);
    expect(body.split("\n")[0]).toBe(`${"d".repeat(1_200)}…`);
    expect(body).toContain("Please attach the report from your Downloads folder: r (2).zip");
    expect(url).not.toMatch(/[ \n]/);
  });
});

describe("making a report", () => {
  let folder = "";
  const opened: string[] = [];
  const deps = (over: Partial<ProblemReportDeps> = {}): ProblemReportDeps => ({
    downloadsDir: async () => folder,
    collect: async () => ({ app: input().app, system: input().system, prefs: PREFS, logLines: LOG }),
    redact: input().redact,
    now: () => new Date(2026, 0, 2, 3, 4, 5).getTime(),
    email: "support@ondrel.app",
    reveal: async (path) => { opened.push(`reveal:${path}`); },
    openMail: async (url) => { opened.push(url); },
    ...over,
  });
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-report-")); opened.length = 0; });
  afterEach(() => { chmodSync(folder, 0o700); rmSync(folder, { recursive: true, force: true }); });

  it("writes a private ZIP of the redacted entries, shows it and starts the mail", async () => {
    const result = await createProblemReport("It froze.", deps());
    expect(result).toEqual({ file: join(folder, "Ondrel problem report 2026-01-02 at 03.04.05.zip"), fileName: "Ondrel problem report 2026-01-02 at 03.04.05.zip", revealed: true, mailOpened: true, email: "support@ondrel.app" });
    expect(statSync(result.file).mode & 0o777).toBe(0o600);
    const files = unzipSync(readFileSync(result.file));
    expect(Object.keys(files)).toEqual(["report.txt", "system.json", "logs/wendle.log"]);
    expect(strFromU8(files["logs/wendle.log"]!)).not.toContain(KEY);
    expect(opened[0]).toBe(`reveal:${result.file}`);
    expect(opened[1]).toMatch(/^mailto:support@ondrel\.app\?subject=/);
    expect(readdirSync(folder)).toEqual([result.fileName]);
  });

  it("never writes over a report of the same second", async () => {
    const first = await createProblemReport("One.", deps());
    const second = await createProblemReport("Two.", deps());
    expect(second.fileName).toBe("Ondrel problem report 2026-01-02 at 03.04.05 (2).zip");
    expect(strFromU8(unzipSync(readFileSync(first.file))["report.txt"]!)).toContain("One.");
  });

  it("says so when the file manager or the mail app did not open", async () => {
    const result = await createProblemReport("It froze.", deps({ reveal: async () => { throw new Error("no"); }, openMail: async () => { throw new Error("no"); } }));
    expect(result).toMatchObject({ revealed: false, mailOpened: false });
  });

  it("refuses a blank description before anything is gathered or written", async () => {
    const collect = vi.fn(deps().collect);
    await expect(createProblemReport("  ", deps({ collect }))).rejects.toThrow(REPORT_SENTENCES.describe);
    expect(collect).not.toHaveBeenCalled();
    expect(readdirSync(folder)).toEqual([]);
  });

  it("gives a sentence and leaves no file when the Downloads folder is missing", async () => {
    const missing = join(folder, "Downloads");
    await expect(createProblemReport("It froze.", deps({ downloadsDir: async () => missing }))).rejects.toThrow(REPORT_SENTENCES.noFolder);
    expect(existsSync(missing)).toBe(false);
    expect(opened).toEqual([]);
  });

  it("gives a sentence and leaves no partial file when the Downloads folder cannot be written to", async () => {
    // Root writes through a folder's mode bits; sysfs refuses new files to everyone.
    const readOnly = process.getuid?.() === 0 ? "/sys" : join(folder, "ro");
    if (readOnly !== "/sys") { mkdirSync(readOnly); chmodSync(readOnly, 0o500); }
    const before = readdirSync(readOnly);
    await expect(createProblemReport("It froze.", deps({ downloadsDir: async () => readOnly }))).rejects.toThrow(REPORT_SENTENCES.readOnly);
    expect(readdirSync(readOnly)).toEqual(before);
    expect(opened).toEqual([]);
  });
});
