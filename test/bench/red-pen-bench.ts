// One Red Pen pass as a person has it, under Xvfb and openbox with a private
// accessibility bus: the real app in its own process asked for a pass over
// another application's draft, from the ask to the marks painted on the real
// screen (the pass answers once the drawing window says its paint is shown),
// beside the fake model's own answer time for the same checks.
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/index.js";
import { hasAccessibilityBus, startAccessibilityBus } from "../support/accessibility-bus.js";
import { startDrivenApp, type DrivenApp } from "../support/driven-app.js";
import { endSession } from "../support/private-session.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { checkReply, openDraft, TITLE } from "../support/red-pen-draft.js";
import { focusByTitle } from "../support/x-text-window.js";
import { settled, startDesktop, startXvfb } from "../support/xvfb.js";
import { median } from "./stats.js";
import type { BenchRow } from "./table.js";

const ROOT = join(import.meta.dirname, "..", "..");
const WARM = 2;
const RUNS = 8;

export async function redPenBenchmarks(): Promise<BenchRow[]> {
  const name = "Red Pen pass to marks on screen (floor: the fake model's own answer)";
  const tools = spawnSync("sh", ["-c", "command -v Xvfb && command -v openbox"]).status === 0;
  if (!tools || !hasAccessibilityBus() || !existsSync("/usr/bin/chromium")) return [{ name, medianMs: NaN, skipped: "no Xvfb, openbox, Chromium or AT-SPI bus here" }];
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  const home = mkdtempSync(join(tmpdir(), "wendle-bench-red-pen-"));
  const started: ChildProcess[] = [];
  let xvfb: ChildProcess | undefined;
  let address: string | undefined;
  let openai: FakeOpenAI | undefined;
  let app: DrivenApp | undefined;
  let other: Browser | undefined;
  try {
    const x = await startXvfb();
    xvfb = x.xvfb;
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...serviceHomeEnv(home), LANG: "C.UTF-8", DISPLAY: x.display };
    address = await startAccessibilityBus(env, (child) => started.push(child));
    env.DBUS_SESSION_BUS_ADDRESS = address;
    started.push(...await startDesktop(x.display, { ...serviceHomeEnv(home), DBUS_SESSION_BUS_ADDRESS: address }, { windowManager: true, compositor: false }));
    // The model's own time: from the check reaching it to its answer being ready.
    const answers: number[] = [];
    openai = await startFakeOpenAI();
    openai.fallback(async (request) => {
      if (request.path !== "/responses" || !request.body?.tools?.some((t: { name?: string }) => t.name === "report_issues")) return { kind: "error", status: 500 };
      const start = performance.now();
      const reply = await checkReply(request);
      answers.push(performance.now() - start);
      return reply;
    });
    app = await startDrivenApp({ DISPLAY: x.display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "RedPenBench1".repeat(4), DBUS_SESSION_BUS_ADDRESS: address }, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true, redPenDailyPasses: 20 }));
    });
    ({ browser: other } = await openDraft(x.display, { ...process.env, ...serviceHomeEnv(home), DBUS_SESSION_BUS_ADDRESS: address }));
    const pass = async () => {
      // The person is in the draft when they ask.
      await focusByTitle(x.display, TITLE).catch(() => 0);
      const start = performance.now();
      const result = await app!.ask("bridge", { name: "redPen", value: "[]" }).catch((error: Error) => error);
      return { ms: performance.now() - start, result };
    };
    // The runtime starts after the window: until it answers, a pass is refused before anything is counted.
    await settled(pass, ({ result }) => !(result instanceof Error && /runtime is unavailable/.test(result.message)));
    const passes: number[] = [];
    answers.length = 0;
    for (let i = 0; i < WARM + RUNS; i += 1) {
      const { ms, result } = await pass();
      if (result instanceof Error || (result as { marked?: unknown }).marked !== 1) throw new Error(`a pass left no mark: ${result instanceof Error ? result.message : JSON.stringify(result)}`.slice(0, 160));
      if (i >= WARM) passes.push(ms);
    }
    return [{
      name, medianMs: median(passes), floorMs: median(answers.slice(WARM)), targetMs: 3_000,
      note: "floor: the fake model finding the draft's marker in the picture it was sent and answering; the pass adds the field's read over AT-SPI, the capture and its crop, the request and the marks' paint",
    }];
  } finally {
    await other?.close().catch(() => {});
    await app?.close();
    await openai?.close();
    await endSession({ started, address, folders: [home] });
    xvfb?.kill();
  }
}
