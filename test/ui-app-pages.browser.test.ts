// The real app's pages in light and dark: first run, Home's overview with its
// help and Apps dialogs, Home's Chat tab, and the permission guide with its
// screen test. Each
// has no serious or critical accessibility finding, Tab reaches its controls
// in order, Enter and Space work them, and Escape closes the dialogs.
// With WENDLE_SCREENSHOTS set to a folder, first run, Home, Apps, the Chat
// tab and the screen test are also photographed there in both schemes, for a person to
// look at; nothing compares them with a kept picture.
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { saveJob, type StoredJob } from "../apps/runtime/routes/jobs.js";
import { DATABASE_FILE } from "../apps/runtime/base/store.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { answerBlankScreenAndRefusedMicrophone } from "./support/os-answers.js";
import { startXvfb } from "./support/xvfb.js";
import { reachableControls, SCHEMES, seriousViolations, tabOrder, useScheme, type Scheme } from "./support/page-checks.js";

const ROOT = join(import.meta.dirname, "..");
const SHOTS = process.env.WENDLE_SCREENSHOTS;
const WAIT = { timeout: 20_000 };

async function checkEveryScheme(page: Page, shot?: string): Promise<void> {
  for (const scheme of SCHEMES) {
    await useScheme(page, scheme);
    expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
    if (SHOTS && shot) await page.screenshot({ path: join(SHOTS, `${shot}-${scheme}.png`) });
  }
  await useScheme(page, "light" satisfies Scheme);
}

async function checkTabOrder(page: Page): Promise<void> {
  const controls = await reachableControls(page);
  expect(controls.length).toBeGreaterThan(0);
  expect(await tabOrder(page)).toEqual(controls);
}

async function press(page: Page, name: string, key: "Enter" | "Space"): Promise<void> {
  const control = page.getByRole("button", { name, exact: true });
  await control.waitFor(WAIT);
  await control.focus();
  await page.keyboard.press(key);
}

describe.skipIf(!findChromium())("the app's pages, by keyboard and for assistive technology", () => {
  let app: InProcessApp;
  let booted: Booted;
  let page: Page;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
      execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    }
    app = await startInProcessApp({ version: "test", env: () => ({ DISPLAY: "" }) });
    ({ booted, page } = app);
    await page.setViewportSize({ width: 760, height: 620 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it("first run: the greeting, the name, the AI service, the reply languages and the pointer colour", async () => {
    await page.waitForSelector('section.wendle-onboarding[data-step="welcome"]', WAIT);
    // The app's font comes from the package beside the page, never from the network.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "Source Sans 3");
      // A pictograph in a label (a note, a bin) loads its face of the emoji font the pages bring.
      const pictograph = (await document.fonts.load('16px "Noto Emoji"', "\u{1F5D2}").catch(() => [])).some((face) => face.status === "loaded");
      return { drawn: document.fonts.check('16px "Source Sans 3"'), family: getComputedStyle(document.body).fontFamily, loaded: faces.some((face) => face.status === "loaded"), pictograph };
    });
    expect(fonts).toEqual({ drawn: true, family: expect.stringMatching(/^"Source Sans 3"/), loaded: true, pictograph: true });
    const assets = join(ROOT, "dist", "renderer", "assets");
    const sources = readdirSync(assets).filter((name) => name.endsWith(".css"))
      .flatMap((name) => [...readFileSync(join(assets, name), "utf8").matchAll(/url\(([^)]+)\)/g)].map((m) => m[1].replace(/["']/g, "")));
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.filter((url) => !url.startsWith("./") || !existsSync(join(assets, url)))).toEqual([]);
    await checkEveryScheme(page, "first-run");
    await checkTabOrder(page);

    await press(page, "Let’s get started", "Enter");
    await page.waitForSelector('section.wendle-onboarding[data-step="profile"]', WAIT);
    await checkEveryScheme(page, "first-run-name");
    await checkTabOrder(page);

    await page.getByLabel("Your name").fill("Ada");
    await page.keyboard.press("Enter");
    await page.waitForSelector('section.wendle-onboarding[data-step="aiChoice"]', WAIT);
    await checkEveryScheme(page, "first-run-ai");
    await checkTabOrder(page);

    await press(page, "Decide later", "Enter");
    await page.waitForSelector('section.wendle-onboarding[data-step="language"]', WAIT);
    await checkEveryScheme(page);
    await checkTabOrder(page);

    await press(page, "Skip for now", "Space");
    await page.waitForSelector('section.wendle-onboarding[data-step="color"]', WAIT);
    await checkEveryScheme(page);
    await checkTabOrder(page);
  });

  it("first run: the walkthrough's spotlight over the inert Home, beat by beat", async () => {
    booted.settings.save({ onboardingStep: "interview" });
    booted.gate.command("permissions-changed");
    await press(page, "Skip these questions", "Enter");
    await page.waitForSelector('section.wendle-onboarding[data-step="penShowcase"]', WAIT);
    // The runtime plans the first helpers of a skipped interview by itself.
    booted.settings.save({ onboardingStep: "finale" });
    booted.gate.command("permissions-changed");
    // Without a key the tutorial voice cannot narrate: the walkthrough says so and goes on in text.
    await page.waitForSelector('section.wendle-onboarding[data-step="reveal"] .wendle-spotlight', WAIT);
    await page.getByText("Add your OpenAI API key before playing Ondrel’s voice.").waitFor(WAIT);
    await press(page, "Continue with text", "Enter");
    await page.waitForSelector('section.wendle-onboarding[data-step="reveal"] [data-walkthrough-beat="home"]', WAIT);
    await checkEveryScheme(page, "walkthrough-home");
    await checkTabOrder(page);
    await press(page, "Continue", "Enter");
    await page.waitForSelector('[data-walkthrough-beat]:not([data-walkthrough-beat="home"])', WAIT);
    await page.getByRole("heading", { name: "Meet Researcher." }).waitFor(WAIT);
    // The helper's row is marked in the Home beneath, and the loop is drawn round it.
    await page.waitForSelector(".wendle-spotlight-loop", WAIT);
    await checkEveryScheme(page, "walkthrough-helper");
  });

  it("Home: the overview, help closed with Escape, the composer opened with Space, and Apps", async () => {
    booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    booted.gate.command("permissions-changed");
    await page.waitForSelector(".wendle-sheet .wendle-workspace", WAIT);
    await page.getByRole("heading", { level: 1 }).waitFor(WAIT);
    await checkEveryScheme(page, "home");
    await checkTabOrder(page);

    await press(page, "More tools", "Enter");
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitem", undefined, WAIT);
    await checkEveryScheme(page, "home-tools");
    // Help is the one above the last item, Quit.
    await page.keyboard.press("End");
    await page.waitForFunction(() => document.activeElement?.textContent === "Quit Ondrel", undefined, WAIT);
    await page.keyboard.press("ArrowUp");
    await page.waitForFunction(() => document.activeElement?.textContent === "Help & shortcuts", undefined, WAIT);
    await page.keyboard.press("Enter");
    const help = page.getByRole("dialog", { name: "A little help, always close" });
    await help.waitFor(WAIT);
    await checkEveryScheme(page);
    await checkTabOrder(page);
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "detached", ...WAIT });
    // Focus goes back a task after the dialog leaves the page.
    await page.waitForFunction(() => document.activeElement?.textContent === "More tools", undefined, WAIT);

    await press(page, "Type", "Space");
    await page.getByRole("textbox", { name: "Message Ondrel" }).waitFor(WAIT);
    await checkEveryScheme(page);

    await press(page, "Apps Connect your tools", "Enter");
    const apps = page.getByRole("dialog", { name: "Your apps" });
    await apps.waitFor(WAIT);
    await apps.getByRole("tab", { name: "Explore" }).waitFor(WAIT);
    await checkEveryScheme(page, "apps");
    await checkTabOrder(page);
    await page.keyboard.press("Escape");
    await apps.waitFor({ state: "detached", ...WAIT });
  });

  it("Home: a helper's row opened with Enter, its page and composer", async () => {
    booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    await booted.runtime.client!.createHelper({ name: "Ledger", role: "Bookkeeping", description: "Keeps the monthly books tidy.", starterPrompts: ["Tidy this month"] });
    booted.gate.command("permissions-changed");
    const row = page.locator(".wendle-helper-row", { hasText: "Ledger" });
    await row.waitFor(WAIT);
    await checkEveryScheme(page);
    await checkTabOrder(page);

    await row.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Ledger" }).waitFor(WAIT);
    await page.getByRole("form", { name: "New conversation" }).waitFor(WAIT);
    await checkEveryScheme(page, "helper");
    await checkTabOrder(page);
  });

  it("Home's Chat tab: its starters, then a typed message's row with its small buttons, and the composer's tools", async () => {
    booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    booted.gate.command("permissions-changed");
    const tab = page.getByRole("tab", { name: "Chat" });
    await tab.waitFor(WAIT);
    await tab.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("region", { name: "Chat with Ondrel" }).waitFor(WAIT);
    await page.getByRole("group", { name: "Start a draft" }).waitFor(WAIT);
    // The talk keys as this system names them.
    expect(await page.getByText(/^Hold .+ to talk, or type below\.$/).textContent()).toBe("Hold Ctrl + Alt to talk, or type below.");
    await checkEveryScheme(page, "chat-empty");
    await checkTabOrder(page);

    // A drawing row, with its Reopen and remove buttons, from the journal in the page's storage.
    await page.evaluate(() => localStorage.setItem("wendle-notch-chat", JSON.stringify({
      version: 1, drawings: [{ id: "drawing-1", at: Date.now(), kind: "card", title: "Column total", steps: ["42"], shapes: [], cardId: "card-1" }], voiceTurns: [],
    })));
    await page.reload();
    const chat = page.getByRole("tab", { name: "Chat" });
    await chat.waitFor(WAIT);
    await chat.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("article", { name: "Showed a card" }).waitFor(WAIT);
    await checkEveryScheme(page, "chat");
    await checkTabOrder(page);

    // The system switching to dark with motion on: the small buttons and the chosen tab read at once, with no fade from the light fills.
    await page.emulateMedia({ colorScheme: "light", reducedMotion: "no-preference" });
    await page.emulateMedia({ colorScheme: "dark", reducedMotion: "no-preference" });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await seriousViolations(page)).toEqual([]);
    await useScheme(page, "light");
    await page.getByRole("tab", { name: "Home" }).click();

    // Compact text, the type-instead panel, in both schemes; the text box has the focus.
    booted.gate.command("compact-text");
    await page.getByRole("main", { name: "Ondrel text mode" }).waitFor(WAIT);
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Ask Ondrel", undefined, WAIT);
    await checkEveryScheme(page, "compact-text");
    await checkTabOrder(page);
    booted.gate.command("compact-close");
    await page.getByRole("main", { name: "Ondrel text mode" }).waitFor({ state: "detached", ...WAIT });
  });

  it("the permission guide and its screen access test", async () => {
    // A computer with a display whose picture comes back blank and a refused microphone: Linux's guide then walks both of its steps.
    onTestFinished(answerBlankScreenAndRefusedMicrophone(app.started.ctx!.platform));
    const window = booted.makeWindow("permissions", { width: 440, height: 320 });
    app.started.ctx!.state.guide = window;
    window.show();
    const guide: Page | null = await app.pageOf(window.page);
    await guide!.waitForSelector('section[aria-label="Permission setup"]', WAIT);
    await checkEveryScheme(guide!);
    await checkTabOrder(guide!);

    await press(guide!, "Begin", "Space");
    await guide!.getByRole("heading", { name: "First, the microphone." }).waitFor(WAIT);
    await checkEveryScheme(guide!);
    await press(guide!, "Not now", "Enter");
    await guide!.getByRole("heading", { name: "Last, the screen." }).waitFor(WAIT);
    await press(guide!, "Test screen access", "Enter");
    await guide!.getByText("I couldn’t see your screen yet. If it stays blank, quit and reopen Ondrel.").waitFor(WAIT);
    await checkEveryScheme(guide!, "screen-test");
    await checkTabOrder(guide!);
  });
});

// The job cards hang over other apps, so their page is checked where it shows: under X, with Home put away.
describe.skipIf(!findChromium() || !existsSync("/usr/bin/Xvfb"))("the job cards page, by keyboard and for assistive technology", () => {
  let x: { app: InProcessApp; close(): Promise<void> };

  beforeAll(async () => {
    const { xvfb, display } = await startXvfb({ width: 1280, height: 800 });
    const userData = mkdtempSync(join(tmpdir(), "wendle-app-"));
    writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" }));
    const started = await startInProcessApp({ version: "test", userData, env: () => ({ DISPLAY: display }) });
    x = { app: started, close: async () => { await started.close(); xvfb.kill(); } };
  }, 120_000);

  afterAll(async () => {
    await x?.close();
  });

  it("the job cards: a row of cards, an opened result with its files, job buttons and reply box, and a question's choices", async () => {
    const db = new Database(join(x.app.userData, "runtime", DATABASE_FILE));
    const at = Date.now();
    const file = { id: "file_notes", taskId: "job_trip", turnId: "turn_trip", name: "itinerary.csv", mediaType: "text/csv", byteLength: 20, createdAt: at };
    const jobs: StoredJob[] = [
      { id: "job_trip", status: "completed", turnId: "turn_trip", mode: "agent", prompt: "Plan the Lisbon trip", result: "Three days, trams and tiles.", artifacts: [file],
        job: { title: "Lisbon trip", segment: 2, secondWinds: 1, repeat: { routineId: "routine_trip", description: "Every Monday", paused: false, nextRunAt: at } },
        turns: [{ id: "turn_trip", role: "user", text: "Plan the Lisbon trip", at }], events: [], revision: 3, createdAt: at, updatedAt: at + 2 },
      { id: "job_court", status: "waiting", turnId: "turn_court", mode: "agent", prompt: "Book the court", result: "", artifacts: [],
        pendingQuestion: { id: "question_day", turnId: "turn_court", prompt: "Which day suits you?", options: [{ id: "tue", label: "Tuesday" }, { id: "sat", label: "Saturday" }], allowFreeform: false },
        turns: [], events: [], revision: 2, createdAt: at, updatedAt: at + 1 },
    ];
    try {
      db.pragma("busy_timeout = 10000");
      db.transaction(() => { for (const job of jobs) saveJob(db, job); }).immediate();
    } finally {
      db.close();
    }
    // Set up, the app waits in the notch, so nothing covers the row.
    const booted = x.app.booted;
    const hudWindow = () => [...booted.registry.windows].find((w) => !w.isDestroyed() && booted.registry.windowSurfaces.get(w) === "agent-hud");
    await expect.poll(() => hudWindow() !== undefined, { timeout: 30_000 }).toBe(true);
    const hud: Page | null = await x.app.pageOf(hudWindow()!.page);
    await hud!.getByRole("group", { name: "Helper tasks" }).waitFor(WAIT);
    await checkEveryScheme(hud!, "job-cards");
    await checkTabOrder(hud!);

    const named = async (name: RegExp, key: "Enter" | "Space") => {
      const card = hud!.getByRole("button", { name });
      await card.waitFor(WAIT);
      await card.focus();
      await hud!.keyboard.press(key);
    };
    // A card's name is what it shows, then its files and whether it is unread.
    await named(/^Lisbon trip \. Finished \. 1 file\. Unread update\.$/, "Enter");
    await hud!.getByRole("region", { name: "Wendle task result" }).waitFor(WAIT);
    await hud!.getByRole("group", { name: "Job controls" }).waitFor(WAIT);
    await checkEveryScheme(hud!, "job-card-result");
    await checkTabOrder(hud!);

    await named(/^Wendle \. Needs your answer \. Unread update\.$/, "Space");
    await hud!.getByRole("form", { name: "Answer the question" }).waitFor(WAIT);
    await checkEveryScheme(hud!, "job-card-question");
    await checkTabOrder(hud!);
  });

});
