// Job cards as a person meets them: the real app in its own process under a
// private X server, its runtime keyed and its provider moved to the local fake
// of the OpenAI API. A job started from Home shows as a card at the top of the
// screen, works and finishes with its answer; marking it read writes the
// ledger privately and survives the card page loading again; a job's
// question shows its choices and the pressed one reaches the runtime; Stop
// stops a job; Open conversation brings Home forward on that job.
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { replies, startFakeOpenAI, type FakeOpenAI, type FakeReply } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { otherAppWindow } from "./support/x-text-window.js";

const ROOT = join(import.meta.dirname, "..");
const hasX = existsSync("/usr/bin/Xvfb");
const KEY = "sk-proj-" + "Job0Cards1Key2Here3".repeat(3);
const SCREEN = { width: 1280, height: 800 };
const ONBOARDED = JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" });
const CARD = ".wendle-agent-hud-card";

interface WindowRow { surface?: string; visible: boolean; focused: boolean; alwaysOnTop: boolean; bounds: { x: number; y: number; width: number; height: number }; shape?: Array<{ x: number; y: number; width: number; height: number }> | null }
interface Job { id: string; status: string; turnId?: string; turns?: Array<{ role: string; text: string }> }

describe.skipIf(!hasKeyring || !hasX)("job cards in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let bus: PrivateBus;
  let openai: FakeOpenAI;
  let app: DrivenApp;
  let releasePicnic: () => void = () => {};
  const picnicHeld = new Promise<void>((resolve) => { releasePicnic = resolve; });

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb(SCREEN);
    xvfb = x.xvfb;
    display = x.display;
    bus = await privateKeyring();
    openai = await startFakeOpenAI();
    // Each job's provider requests are answered by what they carry.
    openai.fallback(async (request): Promise<FakeReply> => {
      const sent = JSON.stringify(request.body ?? "");
      if (sent.includes("Watch the kettle")) return replies.hang();
      if (sent.includes("Plan a picnic")) {
        await picnicHeld;
        return replies.text("Bring apples and a blanket.")(request) as FakeReply;
      }
      if (sent.includes("Book the court")) {
        if (sent.includes("Tuesday")) return replies.text("Booked the court for Tuesday.")(request) as FakeReply;
        return replies.toolCall("ask_person", { question: "Which day suits you?", options: [{ id: "tue", label: "Tuesday" }, { id: "sat", label: "Saturday" }], allowFreeform: false })(request) as FakeReply;
      }
      return replies.text("Done.")(request) as FakeReply;
    });
    const env = { ...bus.env, DISPLAY: x.display, OPENAI_BASE_URL: openai.baseUrl };
    // A person who finished setup with a key: saved once, then the app starts again with it in the keyring.
    const first = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), ONBOARDED));
    await first.ask("configure-key", { value: KEY });
    await first.close({ keep: true });
    app = await startDrivenApp(env, () => {}, first.userData);
  }, 240_000);

  afterAll(async () => {
    releasePicnic();
    await app?.close();
    await openai?.close();
    await bus?.stop();
    xvfb?.kill();
  });

  const hudWindows = async () => ((await app.ask("windows")) as WindowRow[]).filter((row) => row.surface === "agent-hud");
  const text = (selector: string) => app.ask("surface-text", { name: "agent-hud", selector }) as Promise<string>;
  const press = (selector: string) => app.ask("surface-press", { name: "agent-hud", selector });
  const count = (selector: string) => app.ask("surface-count", { name: "agent-hud", selector }) as Promise<number>;
  const start = (prompt: string) => app.ask("bridge", { name: "startAgent", value: JSON.stringify([{ prompt, mode: "agent", allowScreen: false, allowControl: false }]) }) as Promise<Job>;
  const job = (id: string) => app.ask("bridge", { name: "getAgent", value: JSON.stringify([id]) }) as Promise<Job>;
  const cardLine = async () => (await text(`${CARD} .wendle-agent-hud-card-line`)).trim();

  it("shows a started job as a card that works and finishes with its answer, keeps it read, answers its question, stops and opens a job", async () => {
    expect(await app.ask("homeVisible")).toBe(false);
    // The person types in another application; the job card that comes up leaves the keyboard there, as the X server says.
    const notes = await otherAppWindow(display, "Notes");
    await notes.focus();
    expect(await notes.inputFocus()).toBe(notes.wid);
    const picnic = await start("Plan a picnic");
    expect(["queued", "running"]).toContain(picnic.status);

    // One card window, centred under the top edge, over everything, without the keyboard.
    const [window] = await settled(hudWindows, (rows) => rows.length === 1 && rows[0].visible);
    expect(window).toMatchObject({ visible: true, focused: false, alwaysOnTop: true });
    expect(await settled(() => count(`${CARD}[data-working="true"] [role="progressbar"]`), (n) => n === 1)).toBe(1);
    // Chromium activates a window it opens; the app gives the keyboard straight back, which a loaded machine takes a moment to do.
    expect(await settled(() => notes.inputFocus(), (focus) => focus === notes.wid)).toBe(notes.wid);
    notes.close();
    // Under the notch's strip, whose Resume and Stop a card must never cover.
    expect(window.bounds).toMatchObject({ x: Math.round((SCREEN.width - 252) / 2), y: 54, width: 252, height: 64 });
    // While it works the card shows what the job is doing, with a spinner.
    expect(await settled(() => count(`${CARD}[data-working="true"] [role="progressbar"]`), (n) => n === 1)).toBe(1);
    expect(await cardLine()).not.toBe("");
    releasePicnic();
    expect(await settled(cardLine, (line) => line === "Finished")).toBe("Finished");
    expect(await count(`${CARD}[data-unread="true"]`)).toBe(1);

    // Opened, it shows the answer; marked read, the ledger is written privately with no temporary file left.
    await press(CARD);
    expect(await text(".wendle-agent-hud-answer")).toContain("Bring apples and a blanket.");
    // Without a compositor the window shows only what it draws: it is cut to its card and panel, not left a white box.
    const opened = await settled(hudWindows, (rows) => Array.isArray(rows[0]?.shape) && rows[0].shape.length >= 2);
    const [shown] = opened;
    expect(shown.shape!.every((r) => r.x >= 0 && r.y >= 0 && r.x + r.width <= shown.bounds.width && r.y + r.height <= shown.bounds.height)).toBe(true);
    expect(shown.shape!.reduce((area, r) => area + r.width * r.height, 0)).toBeLessThan(shown.bounds.width * shown.bounds.height);
    // The card is cut along its rounded corners: the pixel at its box's corner is left to the app below.
    const box = (await app.ask("surface-box", { name: "agent-hud", selector: CARD })) as WindowRow["bounds"] | null;
    expect(box).not.toBeNull();
    const inCut = (row: WindowRow | undefined, x: number, y: number) => (row?.shape ?? []).some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    const [cut] = await settled(hudWindows, (rows) => inCut(rows[0], box!.x + box!.width / 2, box!.y + 1) && !inCut(rows[0], box!.x, box!.y));
    expect([inCut(cut, box!.x + box!.width / 2, box!.y + 1), inCut(cut, box!.x, box!.y), inCut(cut, box!.x + box!.width - 1, box!.y + box!.height - 1)]).toEqual([true, false, false]);
    if (process.env.WENDLE_SCREENSHOTS) execFileSync("import", ["-window", "root", join(process.env.WENDLE_SCREENSHOTS, "job-card-open.png")], { env: { ...process.env, DISPLAY: display } });
    await press("role=button[name='Mark read']");
    const ledgerPath = join(app.userData, "agent-hud.json");
    const ledger = await settled(async () => (existsSync(ledgerPath) ? readFileSync(ledgerPath, "utf8") : ""), (saved) => saved.includes("completed"));
    expect(JSON.parse(ledger)).toMatchObject({ version: 1, records: [expect.objectContaining({ taskId: picnic.id, readEvent: expect.stringContaining(":completed:") })] });
    expect(statSync(ledgerPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(app.userData).filter((name) => name.startsWith("agent-hud.json") && name !== "agent-hud.json")).toEqual([]);
    // The page loads again: the card is still read.
    await app.ask("surface-reload", { name: "agent-hud" });
    expect(await settled(cardLine, (line) => line === "Finished")).toBe("Finished");
    expect(await count(`${CARD}[data-unread="true"]`)).toBe(0);

    // A job's question shows its choices; the pressed one reaches the runtime as the answer.
    const court = await start("Book the court");
    await settled(() => count(`${CARD}[data-needs-you="true"]`), (n) => n === 1);
    await press(`${CARD}[data-needs-you="true"]`);
    expect(await text(".wendle-agent-hud-question")).toBe("Which day suits you?");
    expect(await count(".wendle-agent-hud-reply input")).toBe(0);
    await press(".wendle-agent-hud-reply >> role=button[name='Tuesday']");
    const answered = await settled(() => job(court.id), (record) => record.status === "completed");
    expect(answered.status).toBe("completed");
    expect(answered.turns?.some((turn) => turn.role === "user" && turn.text === "Tuesday")).toBe(true);

    // Stop on a working card stops its job.
    const kettle = await start("Watch the kettle");
    await settled(() => job(kettle.id), (record) => record.status === "running");
    const kettleCard = `${CARD}[data-working="true"]:has-text("Watch the kettle")`;
    await settled(() => count(kettleCard), (n) => n === 1);
    await press(kettleCard);
    await press("role=button[name='Stop']");
    const stopped = await settled(() => job(kettle.id), (record) => record.status === "cancelled");
    expect(stopped.status).toBe("cancelled");

    // Open conversation brings Home forward on that job; the cards step aside for Home.
    await app.ask("pushes-watch");
    await press(`${CARD}:has-text("Plan a picnic")`);
    await press("role=button[name='Open conversation']");
    expect(await settled(() => app.ask("homeVisible"), (shown) => shown === true)).toBe(true);
    expect(await settled(() => app.ask("pushes") as Promise<string[]>, (types) => types.includes("open-agent"))).toContain("open-agent");
    expect(await settled(async () => (await hudWindows()).some((row) => row.visible), (visible) => !visible)).toBe(false);
  });
});
