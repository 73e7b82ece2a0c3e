import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeStoredFileAsync } from "../core/stored-file.js";
import type { AppWindow } from "../platform/port.js";
import { exportName, receiptRequest, registerReceiptIpc, voiceUsage } from "./receipt-requests.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

describe("receiptRequest", () => {
  it.each([
    ["month without a value", "month", undefined, { route: "/receipt/month" }],
    ["month with a value without month", "month", {}, { route: "/receipt/month" }],
    ["a chosen month", "month", { month: "2026-04" }, { route: "/receipt/month?month=2026-04" }],
    ["the 31st of February", "day", { day: "2026-02-31" }, { route: "/receipt/day?day=2026-02-31" }],
    ["a budget and a cap", "save-settings", { pauseAtBudget: true, monthlyBudgetCents: 100, jobCapCents: 10_000 }, { route: "/receipt/settings", body: { pauseAtBudget: true, monthlyBudgetCents: 100, jobCapCents: 10_000 } }],
    ["a cleared budget and cap, sent as explicit clears", "save-settings", { pauseAtBudget: false, monthlyBudgetCents: null, jobCapCents: null }, { route: "/receipt/settings", body: { pauseAtBudget: false, monthlyBudgetCents: null, jobCapCents: null } }],
    ["values left out", "save-settings", { pauseAtBudget: false }, { route: "/receipt/settings", body: { pauseAtBudget: false } }],
    ["the largest top-up", "top-up", { cents: 20_000 }, { route: "/receipt/top-up", body: { cents: 20_000 } }],
    ["an allowance of 150.7", "allowance", { percent: 150.7, paused: "yes" }, { route: "/receipt/allowance", body: { percent: 100, paused: false } }],
    ["an allowance of 42.9", "allowance", { percent: 42.9, paused: true }, { route: "/receipt/allowance", body: { percent: 42, paused: true } }],
    ["a job id with upper-case letters, as the runtime makes them", "job", "job_Ab3-x", { route: "/receipt/jobs/job_Ab3-x" }],
    ["a cleared job cap", "job-cap", { id: "j1", cents: null }, { route: "/receipt/jobs/j1/cap", body: { cents: null } }],
    ["forget", "forget", undefined, { route: "/receipt/forget", body: {} }],
  ])("builds %s", (_name, action, value, expected) => {
    expect(receiptRequest(action, value)).toEqual(expected);
  });

  it.each([
    ["month 13", "month", { month: "2026-13" }, "Choose a month."],
    ["no day", "day", {}, "Choose a day."],
    ["settings without pauseAtBudget", "save-settings", { monthlyBudgetCents: 500 }, "Receipt settings are incomplete."],
    ["a budget of 99", "save-settings", { pauseAtBudget: false, monthlyBudgetCents: 99 }, "Choose a monthly budget from $1 to $1,000."],
    ["a budget of 100,001", "save-settings", { pauseAtBudget: false, monthlyBudgetCents: 100_001 }, "Choose a monthly budget from $1 to $1,000."],
    ["a budget of 150.5", "save-settings", { pauseAtBudget: false, monthlyBudgetCents: 150.5 }, "Choose a monthly budget from $1 to $1,000."],
    ["pausing without a budget", "save-settings", { pauseAtBudget: true, monthlyBudgetCents: null }, "Set a monthly budget before pausing at it."],
    ["a top-up of 99", "top-up", { cents: 99 }, "Choose a top-up from $1 to $200."],
    ["a top-up of 20,001", "top-up", { cents: 20_001 }, "Choose a top-up from $1 to $200."],
    ["an allowance of -1", "allowance", { percent: -1 }, "Invalid allowance."],
    ["an allowance as text", "allowance", { percent: "50" }, "Invalid allowance."],
    ["a job id with a slash", "job", "a/b", "Invalid job."],
    ["a job cap of 4", "job-cap", { id: "j1", cents: 4 }, "Choose a job cap from 5¢ to $100."],
    ["a job cap of 10,001", "job-cap", { id: "j1", cents: 10_001 }, "Choose a job cap from 5¢ to $100."],
    ["another action", "delete-everything", undefined, "Unknown Receipt request."],
  ])("refuses %s", (_name, action, value, sentence) => {
    expect(() => receiptRequest(action, value)).toThrow(sentence);
  });

  it("sends only the counts of a voice usage record, dropping bad ones one by one", () => {
    const body = receiptRequest("voice", {
      usage: { input_tokens: 12, output_tokens: -1, transcript: "words", input_token_details: { audio_tokens: 1.5, text_tokens: 3 }, seconds: 3600 },
      transcription: "true",
      via: "hold",
    });
    expect(body).toEqual({ route: "/receipt/voice", body: { usage: { input_tokens: 12, input_token_details: { text_tokens: 3 }, seconds: 3600 }, via: "hold" } });
    expect(voiceUsage({ seconds: 3600.5, output_tokens: 10_000_001 })).toBeNull();
    expect(receiptRequest("voice", { usage: { text: "only words" } })).toBeNull();
  });

  it("names the export after the local date", () => {
    expect(exportName(new Date(2026, 2, 5, 23, 59).getTime())).toBe("Ondrel receipt 2026-03-05.json");
  });
});

describe("the Receipt channels", () => {
  let folder: string;
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-receipt-export-")); });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function wire(picked: { canceled: boolean; filePath?: string }) {
    const handlers = new Map<string, (...args: any[]) => unknown>();
    const sent: Array<[unknown, unknown]> = [];
    const dialogs: unknown[] = [];
    const off = registerReceiptIpc((name, fn) => {
      handlers.set(name, fn);
      return () => handlers.delete(name);
    }, {
      local: async () => {
        const receipt = async (route: unknown, body?: unknown) => { sent.push([route, body]); return { months: [{ month: "2026-03", calls: [] }] }; };
        return { receipt, request: receipt, jobUsage: async () => ({ inputTokens: 30, outputTokens: 12, totalTokens: 42, calls: 2, jobs: 1 }) };
      },
      dialog: { showSaveDialog: async (options) => { dialogs.push(options); return picked; } },
      app: { getPath: () => folder },
      owner: () => ({ isDestroyed: () => false }) as unknown as AppWindow,
      surfaces: () => [],
      writeFile: writeStoredFileAsync,
      now: () => new Date(2026, 2, 5).getTime(),
    });
    return { invoke: (name: string, ...args: unknown[]) => handlers.get(name)!(...args), sent, dialogs, off };
  }

  it("writes the export as indented JSON, private, under the dated name", async () => {
    const target = join(folder, "Ondrel receipt 2026-03-05.json");
    const channels = wire({ canceled: false, filePath: target });
    await expect(channels.invoke("receipt", "export")).resolves.toEqual({ saved: true, fileName: "Ondrel receipt 2026-03-05.json" });
    expect(channels.dialogs).toEqual([{ title: "Export the Receipt", defaultPath: target, filters: [{ name: "JSON", extensions: ["json"] }] }]);
    expect(readFileSync(target, "utf8")).toBe(`${JSON.stringify({ months: [{ month: "2026-03", calls: [] }] }, null, 2)}\n`);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["Ondrel receipt 2026-03-05.json"]);
  });

  it("answers the jobs' token use, not job counts", async () => {
    await expect(wire({ canceled: true }).invoke("job-usage")).resolves.toEqual({ inputTokens: 30, outputTokens: 12, totalTokens: 42, calls: 2, jobs: 1 });
  });

  it("a cancelled export answers cancelled and writes nothing", async () => {
    const channels = wire({ canceled: true });
    await expect(channels.invoke("receipt", "export")).resolves.toEqual({ cancelled: true });
    expect(readdirSync(folder)).toEqual([]);
  });

  it("answers an empty voice entry without asking the runtime, and sends nothing after a refusal", async () => {
    const channels = wire({ canceled: true });
    await expect(channels.invoke("receipt", "voice", { usage: {} })).resolves.toEqual({ recorded: false });
    await expect(channels.invoke("receipt", "top-up", { cents: 1 })).rejects.toThrow("Choose a top-up from $1 to $200.");
    expect(channels.sent).toEqual([]);
    channels.off();
  });
});

it("leaves no channel behind once disposed", () => {
  const handlers = trackedMap<string, unknown>();
  registerReceiptIpc((name, fn) => { handlers.set(name, fn); return () => handlers.delete(name); }, {
    local: async () => { throw new Error("unused"); },
    dialog: { showSaveDialog: async () => ({ canceled: true }) },
    app: { getPath: () => "/unused" },
    owner: () => null,
    surfaces: () => [],
    writeFile: async () => {},
    now: () => 0,
  })();
  expectNothingLeft(null, { also: { channels: handlers } });
});
