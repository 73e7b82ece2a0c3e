// Home and the main process follow the runtime's job and helper lists by
// their changes, in the real app: Chromium, boot, the bridge and a live
// runtime. A job written while Home was away shows once Home is back, and
// while nothing changes no whole list crosses from the runtime. In the same
// app: an idle Home runs no animation (without a display, not even Bix's
// blink), and an answer's Markdown script loads only when an answer is shown.
// On an X screen, the greeting's Bix alone blinks.
import Database from "better-sqlite3";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { saveJob, type StoredJob } from "../apps/runtime/routes/jobs.js";
import { DATABASE_FILE } from "../apps/runtime/base/store.js";
import { JOB_REFRESH_MS } from "../apps/desktop/main/helpers/job-refresh.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { homeRecord, startOnboardedXApp } from "./support/x-app.js";
import { BLINK_EVERY_MS } from "../apps/desktop/renderer/page-kit/Mascot.js";

const ROOT = join(import.meta.dirname, "..");

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

const animations = (page: Page) => page.evaluate(() => document.getAnimations().length);

/** Forty helpers in Home's list, each row with its small Bix. */
async function addHelpers(booted: Booted, page: Page): Promise<void> {
  const client = booted.runtime.client!;
  for (let i = 0; i < 40; i++) await client.createHelper({ name: `Helper ${i}`, role: "Errands", description: "Runs small errands." });
  booted.gate.command("permissions-changed");
  await page.locator(".wendle-helper-row", { hasText: "Helper 39" }).waitFor({ timeout: 30_000 });
}

interface ListRead { route: "agents" | "helpers"; since: unknown; full: unknown; count: number }

describe("Home follows the job list by its changes", () => {
  let app: InProcessApp;
  let booted: Booted;
  let page: Page;
  const reads: ListRead[] = [];

  beforeAll(async () => {
    app = await startInProcessApp({ version: "test" });
    ({ booted, page } = app);
    booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  /** Writes a job into the runtime's database as the runtime's own engine would, from beside it. */
  function writeJob(job: StoredJob): void {
    const db = new Database(join(app.userData, "runtime", DATABASE_FILE));
    try {
      db.pragma("busy_timeout = 10000");
      db.transaction(() => saveJob(db, job)).immediate();
    } finally {
      db.close();
    }
  }

  it("shows a job changed while Home was away once Home is back, and asks only for changes while nothing changes", async () => {
    const client = booted.runtime.client!;
    // Every list read of the app, from Home's channel and the main process's own poll alike.
    for (const route of ["agents", "helpers"] as const) {
      const key = route === "agents" ? "listAgents" : "listHelpers";
      const read = client[key].bind(client);
      client[key] = async (options?: unknown) => {
        const reply = (await read(options)) as Record<string, unknown>;
        const records = reply[route];
        reads.push({ route, since: (options as { since?: unknown } | undefined)?.since, full: reply.full, count: Array.isArray(records) ? records.length : -1 });
        return reply;
      };
    }
    const helper = (await client.createHelper({ name: "Ledger", role: "Bookkeeping", description: "Keeps the monthly books tidy." })) as { id: string };
    const job = (result: string, at: number, revision: number): StoredJob => ({
      id: "job_books", status: "completed", mode: "agent", prompt: "Close the books", result, helperId: helper.id,
      turns: [], events: [], artifacts: [], revision, createdAt: 1_000, updatedAt: at,
    });
    writeJob(job("Books closed for May.", 2_000, 1));
    booted.gate.command("permissions-changed");
    const row = page.locator(".wendle-helper-row", { hasText: "Ledger" });
    await row.filter({ hasText: "Books closed for May." }).waitFor({ timeout: 30_000 });

    // Each reader catches up first (Home at load, the main process at its first reads, which may come after
    // the row shows). Then nothing changes: the main process's poll goes on ticking, yet it follows the
    // runtime's held read of the cursor and asks for no list; a read that still comes carries a cursor and gets no records.
    let seen = -1;
    const still = () => { const same = reads.length === seen; seen = reads.length; return same; };
    await expect.poll(still, { timeout: 60_000, interval: 2 * JOB_REFRESH_MS }).toBe(true);
    const before = reads.length;
    await new Promise((resolve) => setTimeout(resolve, 4 * JOB_REFRESH_MS));
    const quiet = reads.slice(before);
    expect(quiet.every((read) => typeof read.since === "string" && read.full === false && read.count === 0), JSON.stringify(quiet)).toBe(true);
    // A poll that read the lists on every tick would have asked four times by now.
    expect(quiet.filter((read) => read.route === "agents").length, JSON.stringify(quiet)).toBeLessThan(4);

    // Home goes away; the job changes; Home comes back and shows the change, fetched on its own.
    booted.home.hide();
    writeJob(job("Books closed for June.", 3_000, 2));
    const changedFrom = reads.length;
    app.started.ctx!.showHome();
    await row.filter({ hasText: "Books closed for June." }).waitFor({ timeout: 30_000 });
    const changed = reads.slice(changedFrom).filter((read) => read.route === "agents" && read.count > 0);
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.every((read) => read.full === false && read.count === 1), JSON.stringify(changed)).toBe(true);

    // A Home page opened afresh has no cursor: it reads the whole list once and shows the job as it stands.
    await page.reload();
    await row.filter({ hasText: "Books closed for June." }).waitFor({ timeout: 30_000 });
    expect(await page.locator(".wendle-helper-row", { hasText: "Books closed for May." }).count()).toBe(0);
  }, 120_000);

  it("runs no animation while it sits idle with a long list, and without a display not even Bix blinks", async () => {
    await addHelpers(booted, page);
    expect(await animations(page)).toBe(0);
    // Nobody can see a page that reaches no screen: over a period and a half, no Bix shuts its eyes.
    const blinked = await page.evaluate((ms) => new Promise<boolean>((resolve) => {
      let seen = document.querySelector(".wendle-mascot[data-blink]") !== null;
      const watch = new MutationObserver(() => { seen ||= document.querySelector(".wendle-mascot[data-blink]") !== null; });
      watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-blink"] });
      setTimeout(() => { watch.disconnect(); resolve(seen); }, ms);
    }), Math.round(BLINK_EVERY_MS * 1.5));
    expect(blinked).toBe(false);
    expect(await animations(page)).toBe(0);
  }, 120_000);

  it("draws an answer's Markdown once its own script has come, loaded only when the answer is shown", async () => {
    const markdownLoaded = () => page.evaluate(() => [...document.scripts].some((script) => script.src.includes("ResultMarkdown")));
    await page.reload();
    await page.getByRole("heading", { level: 1 }).waitFor({ timeout: 30_000 });
    expect(await markdownLoaded()).toBe(false);
    const helper = (await booted.runtime.client!.createHelper({ name: "Atlas", role: "Travel", description: "Finds flights." })) as { id: string };
    writeJob({
      id: "job_flights", status: "completed", mode: "agent", prompt: "Find flights", result: "**Three** flights found.", helperId: helper.id,
      turns: [], events: [], artifacts: [], revision: 1, createdAt: 4_000, updatedAt: 5_000,
    });
    booted.gate.command("permissions-changed");
    const row = page.locator(".wendle-helper-row", { hasText: "Atlas" });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await page.locator(".wendle-task-detail .wendle-result strong", { hasText: "Three" }).waitFor({ timeout: 30_000 });
    expect(await markdownLoaded()).toBe(true);
  }, 120_000);
});

describe.skipIf(spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0)("Home idle on a screen", () => {
  it("runs no animation with a long list: only the greeting's Bix blinks, now and then, and shortly", async () => {
    const x = await startOnboardedXApp({ width: 1280, height: 800 });
    onTestFinished(() => x.close());
    x.app.started.ctx!.showHome();
    await addHelpers(x.booted, x.home);
    expect(await animations(x.home)).toBe(0);
    // A blink comes within its period, on the greeting's Bix alone, and opens again.
    const shut = await x.home.waitForFunction(() => {
      const blinking = [...document.querySelectorAll(".wendle-mascot[data-blink]")];
      return blinking.length > 0 ? blinking.map((svg) => svg.closest(".wendle-helper-row") !== null) : null;
    }, undefined, { timeout: 30_000, polling: 20 }).catch(async (error: unknown) => {
      const page = await x.home.evaluate(() => ({
        visibility: document.visibilityState,
        moods: [...document.querySelectorAll(".wendle-mascot")].filter((svg) => svg.closest(".wendle-helper-row") === null).map((svg) => svg.getAttribute("data-mood")),
      }));
      throw new Error(`${String(error)}; the page: ${JSON.stringify(page)}; ${homeRecord(x)}`);
    });
    expect(await shut.jsonValue()).toEqual([false]);
    await x.home.waitForFunction(() => document.querySelector(".wendle-mascot[data-blink]") === null, undefined, { timeout: 30_000, polling: 20 });
    expect(await animations(x.home)).toBe(0);
  }, 180_000);
});
