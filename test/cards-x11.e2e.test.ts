// Cards as a person meets them: the real app in its own process under a
// private X server. Home's voice asks for a text card after setup; a card
// window floats at the top right without taking the keyboard and shows the
// card; pinned, it comes back after the app is started again; a damaged
// kept-card file is set aside and said so in the app's log. The X server
// names a card's window after the card, and a drag on its header moves it.
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { endProcess, settled, startOpenbox, startXvfb } from "./support/xvfb.js";
import { openFakeInput } from "./support/x-fake-input.js";
import { serviceHomeEnv } from "./support/private-home.js";
import { otherAppWindow } from "./support/x-text-window.js";

const ROOT = join(import.meta.dirname, "..");
const hasX = existsSync("/usr/bin/Xvfb");
const ONBOARDED = JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" });
const SCREEN = { width: 1280, height: 800 };

interface WindowRow { surface?: string; visible: boolean; focused: boolean; alwaysOnTop: boolean; bounds: { x: number; y: number; width: number; height: number } }

// On a bare X server and under a window manager that decides focus itself (openbox).
describe.skipIf(!hasKeyring || !hasX).each([
  ["on a bare X server", false],
  ["under openbox", true],
])("cards in the real app under X, %s", { timeout: 300_000 }, (_desktop, withWindowManager) => {
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let wmHome = "";
  let bus: PrivateBus;
  let env: Record<string, string>;
  let display = "";
  let app: DrivenApp | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb(SCREEN);
    xvfb = x.xvfb;
    display = x.display;
    if (withWindowManager) {
      wmHome = mkdtempSync(join(tmpdir(), "wendle-cards-openbox-"));
      wm = await startOpenbox(display, serviceHomeEnv(wmHome));
    }
    bus = await privateKeyring();
    env = { ...bus.env, DISPLAY: x.display };
  }, 240_000);

  afterAll(async () => {
    await app?.close().catch(() => {});
    await bus?.stop();
    await endProcess(wm);
    if (xvfb?.pid) process.kill(xvfb.pid, "SIGTERM");
    if (wmHome) rmSync(wmHome, { recursive: true, force: true });
  });

  const cards = async (driven: DrivenApp) => ((await driven.ask("windows")) as WindowRow[]).filter((row) => row.surface === "card");
  // What the X server says: the windows named exactly so, and where one lies on the screen.
  const xNamed = (name: string) => {
    try {
      return execFileSync("xdotool", ["search", "--onlyvisible", "--name", `^${name}$`], { env: { ...process.env, DISPLAY: env.DISPLAY }, encoding: "utf8" }).trim().split("\n").filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const xPlace = (wid: number) => {
    const shell = execFileSync("xdotool", ["getwindowgeometry", "--shell", String(wid)], { env: { ...process.env, DISPLAY: env.DISPLAY }, encoding: "utf8" });
    const read = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(shell)?.[1]);
    return { x: read("X"), y: read("Y") };
  };

  it("shows a text card at the top right, reopens it pinned after a restart, and sets a damaged library aside", async () => {
    app = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), ONBOARDED));
    // Set up, the app waits in the notch under X; a card leaves Home as it was.
    const homeBefore = await app.ask("homeVisible");
    // The person types in another application: the card that comes up leaves the keyboard there, as the X server says.
    const notes = await otherAppWindow(display, "Notes");
    // Once the app's own start-up has settled, the keyboard stays where the person put it.
    expect(await settled(async () => { await notes.focus(); return notes.inputFocus(); }, (focus) => focus === notes.wid)).toBe(notes.wid);
    const shown = await app.ask("bridge", { name: "showCard", value: JSON.stringify([{ title: "Photosynthesis", lines: ["Leaves turn light into sugar."] }]) }) as { card_id: string };
    expect(shown).toMatchObject({ shown: true, photo: "none" });
    const [card] = await settled(() => cards(app!), (rows) => rows.length === 1 && rows[0].visible);
    expect(card).toMatchObject({ visible: true, focused: false, alwaysOnTop: true });
    expect(card.bounds).toMatchObject({ x: SCREEN.width - 340 - 24, y: 24, width: 340 });
    expect(await app.ask("surface-text", { name: "card", selector: ".wendle-card-page h1" })).toBe("Photosynthesis");
    expect(await notes.inputFocus()).toBe(notes.wid);
    notes.close();
    expect(await app.ask("homeVisible")).toBe(homeBefore);

    // Kept on screen, it is still open at quit and comes back by itself at the next start.
    const userData = app.userData;
    await app.ask("surface-press", { name: "card", selector: ".wendle-card-page [aria-label='Pin card']" });
    await app.ask("surface-text", { name: "card", selector: ".wendle-card-page [aria-label='Unpin card']" });
    await app.close({ keep: true });
    const kept = JSON.parse(readFileSync(join(userData, "cards.json"), "utf8")) as { version: number; cards: Array<{ id: string; open: boolean }> };
    expect(kept.cards).toEqual([expect.objectContaining({ id: shown.card_id, open: true, pinned: true })]);

    app = await startDrivenApp(env, () => {}, userData);
    const back = await settled(() => cards(app!), (rows) => rows.length === 1 && rows[0].visible);
    // Asked again from a conversation row, the card on screen is brought forward, not doubled.
    await expect(app.ask("bridge", { name: "reopenCard", value: JSON.stringify([shown.card_id]) })).resolves.toEqual({ reopened: true, card_id: shown.card_id });
    expect(await cards(app)).toHaveLength(1);
    expect(back[0].bounds).toMatchObject({ x: SCREEN.width - 340 - 24, y: 24 });
    expect(await app.ask("surface-text", { name: "card", selector: ".wendle-card-page h1" })).toBe("Photosynthesis");
    await app.close({ keep: true });

    writeFileSync(join(userData, "cards.json"), "{ damaged");
    app = await startDrivenApp(env, () => {}, userData);
    expect(readdirSync(userData).filter((name) => name.startsWith("cards.json.unreadable-"))).toHaveLength(1);
    const log = readFileSync(join(userData, "logs", "wendle.log"), "utf8");
    expect(log).toContain("The kept cards could not be read; the file was set aside");
    await expect(app.ask("bridge", { name: "reopenCard", value: JSON.stringify([shown.card_id]) })).rejects.toThrow("That card is no longer kept.");
    expect(await cards(app)).toHaveLength(0);
    await app.close();
    app = undefined;
  });

  it("names a card's X window after its card, and moves the window after its header dragged with the pointer", async () => {
    app = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), ONBOARDED));
    await app.ask("bridge", { name: "showCard", value: JSON.stringify([{ title: "Photosynthesis", lines: ["Leaves turn light into sugar."] }]) });
    const [card] = await settled(() => cards(app!), (rows) => rows.length === 1 && rows[0].visible);
    const [wid] = await settled(async () => xNamed("Photosynthesis"), (found) => found.length === 1);
    expect(wid).toBeGreaterThan(0);
    expect(xPlace(wid)).toEqual({ x: card.bounds.x, y: card.bounds.y });

    // A person presses on the card's title row and drags it 200 px left and 150 px down.
    const input = await openFakeInput(env.DISPLAY);
    try {
      const start = { x: card.bounds.x + 140, y: card.bounds.y + 40 };
      await input.move(start.x, start.y);
      await input.primary(true);
      for (let step = 1; step <= 10; step += 1) await input.move(start.x - 20 * step, start.y + 15 * step);
      const want = { x: card.bounds.x - 200, y: card.bounds.y + 150 };
      await settled(async () => xPlace(wid), (place) => place.x === want.x && place.y === want.y);
      await input.primary(false);
      expect(xPlace(wid)).toEqual(want);
      expect((await cards(app))[0].bounds).toMatchObject(want);
    } finally {
      input.close();
    }
    await app.close();
    app = undefined;
  });
});
