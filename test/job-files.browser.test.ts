// A helper's files in the real app: Debian Chromium, boot, the bridge and the
// runtime against the fake OpenAI API, whose scripted job saves a CSV and a
// spreadsheet. Task detail previews both as tables, the agent folder gets one
// copy of each in the helper's subfolder (the spreadsheet as its real XLSX
// file), and files the helper left in its output folder there are listed and
// previewed, a workbook's cells read by the runtime.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { workbookToXlsx } from "../apps/runtime/base/xlsx.js";
import { JOB_REFRESH_MS } from "../apps/desktop/main/helpers/job-refresh.js";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");
const BOOK = { sheets: [{ name: "Costs", header: true, rows: [["Item", "Cost"], ["Pens", 3], ["Ink", 4.5]] }] };

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

describe("a helper's files", () => {
  let openai: FakeOpenAI;
  let app: InProcessApp | undefined;
  let folder = "";

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    folder = mkdtempSync(join(tmpdir(), "wendle-agent-folder-"));
  });
  afterAll(async () => {
    await app?.close();
    await openai?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("previews a saved CSV and workbook, mirrors each into the agent folder once, and previews the output folder's files", { timeout: 240_000 }, async () => {
    app = await startInProcessApp({
      version: "test",
      env: () => ({ OPENAI_API_KEY: "sk-proj-filesTESTabcdefghijklmnopqrstuvwxyz012", OPENAI_BASE_URL: openai.baseUrl }),
    });
    const { booted, page, userData } = app;
    const agents = join(folder, "Ondrel");
    mkdirSync(agents);
    booted.settings.save({ onboarded: true, name: "Ada Lovelace", agentFolder: agents });
    const client = booted.runtime.client!;
    const helper = (await client.createHelper({ name: "Ledger", role: "Bookkeeping", description: "Keeps the monthly books tidy." })) as { id: string };
    // The first pass over a newly chosen folder starts from now: only what comes after is copied.
    const ledger = join(userData, "agent-folder.json");
    await expect.poll(() => existsSync(ledger) && JSON.parse(readFileSync(ledger, "utf8")).folder, { timeout: 30_000, interval: 100 }).toBe(agents);

    openai.script(
      replies.response("Saving both.", [
        { name: "save_deliverable", arguments: { name: "costs.csv", content: "Item,Cost\nPens,3\nInk,4.5\n" }, callId: "c1" },
        { name: "save_deliverable", arguments: { name: "book.xlsx", content: JSON.stringify(BOOK) }, callId: "c2" },
      ]),
      replies.toolCall("finish", { result: "Both files are saved." }),
    );
    booted.gate.command("permissions-changed");
    await page.evaluate((helperId) => (window as unknown as { wendle: { startAgent(task: unknown): Promise<unknown> } }).wendle.startAgent({ prompt: "Total the costs", mode: "agent", helperId }), helper.id);

    const row = page.locator(".wendle-helper-row", { hasText: "Ledger" });
    await row.filter({ hasText: "Both files are saved." }).waitFor({ timeout: 60_000 });
    await row.click();
    const files = page.getByRole("region", { name: "Files from this conversation" });
    await files.waitFor({ timeout: 30_000 });
    await files.getByRole("button", { name: "View costs.csv" }).click();
    const csv = page.getByRole("region", { name: "costs.csv text preview" });
    await csv.getByRole("cell", { name: "Pens" }).waitFor({ timeout: 30_000 });
    await csv.getByRole("columnheader", { name: "Cost" }).waitFor({ timeout: 30_000 });
    await files.getByRole("button", { name: "View book.xlsx" }).click();
    const book = page.getByRole("region", { name: "book.xlsx text preview" });
    await book.getByRole("cell", { name: "4.5" }).waitFor({ timeout: 30_000 });
    await book.getByRole("button", { name: "B" }).click();
    await book.getByText("Column B: Sum 7.5 · Average 3.75 · Count 2").waitFor({ timeout: 30_000 });

    // One copy each in the helper's folder, the spreadsheet as its XLSX file; later polls add nothing.
    const copies = join(agents, "Ledger");
    await expect.poll(() => (existsSync(copies) ? readdirSync(copies).sort() : []), { timeout: 30_000, interval: 100 }).toEqual(["book.xlsx", "costs.csv"]);
    expect(readFileSync(join(copies, "costs.csv"), "utf8")).toBe("Item,Cost\nPens,3\nInk,4.5\n");
    expect(readFileSync(join(copies, "book.xlsx")).subarray(0, 2).toString()).toBe("PK");
    // Every tick of the main process's job poll mirrors what it holds: three of them pass and copy nothing more.
    await new Promise((resolve) => setTimeout(resolve, 3 * JOB_REFRESH_MS));
    expect(readdirSync(copies).sort()).toEqual(["book.xlsx", "costs.csv"]);

    // What the helper left in its output folder: listed under the conversation and previewed.
    mkdirSync(join(copies, "output", "reports"), { recursive: true });
    writeFileSync(join(copies, "output", "reports", "q1.csv"), "Month,Total\nJan,12\n");
    writeFileSync(join(copies, "output", "totals.xlsx"), workbookToXlsx({ sheets: [{ name: "Totals", rows: [["Jan", 12], ["Feb", 30]] }] }));
    await page.getByRole("button", { name: "← Home" }).click();
    await row.click();
    const work = page.getByRole("region", { name: "Files in the helper's output folder" });
    await work.getByText("In Ledger/output").waitFor({ timeout: 30_000 });
    await work.getByRole("button", { name: "Preview reports/q1.csv" }).click();
    await page.getByRole("region", { name: "q1.csv preview" }).getByRole("cell", { name: "Jan" }).waitFor({ timeout: 30_000 });
    await work.getByRole("button", { name: "Preview totals.xlsx" }).click();
    await page.getByRole("region", { name: "totals.xlsx preview" }).getByRole("cell", { name: "30" }).waitFor({ timeout: 30_000 });
  });
});
