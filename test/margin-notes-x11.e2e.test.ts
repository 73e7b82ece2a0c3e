// Margin notes as a person has them, under a private X server with openbox and
// an accessibility bus: the real app in its own process, a real zenity
// question dialog and a real Chromium with two windows, each read by the
// runtime through AT-SPI. A note pinned by voice to the dialog's Yes button
// shows as an ink dot at that button's top-right corner (read back from the X
// server's pixels), follows the dialog when it moves, and lets a click beside
// it reach the dialog's No button. A note for the Budget window opens its card
// when that window comes to the front, and not for the other window.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { createAtspiControls, type Control } from "../apps/runtime/desktop/atspi-controls.js";
import { appSurfaces, startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasAccessibilityBus, startAccessibleDesktop, type AccessibleDesktop } from "./support/accessibility-bus.js";
import { settled, startOpenbox } from "./support/xvfb.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { colourDistance, rootPixels } from "./support/x-pixels.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = existsSync("/usr/bin/chromium") && has("Xvfb") && has("openbox") && has("zenity") && has("xdotool") && has("import") && hasAccessibilityBus();
// The person's cursor colour "green" inks the dots.
const INK_RGB = [0x1d, 0xb5, 0x8a];
const flat = (node: Control | null | undefined): Control[] => (node ? [node, ...(node.children ?? []).flatMap(flat)] : []);

describe.skipIf(!ready)("margin notes in the real app under X", { timeout: 300_000 }, () => {
  let desktop: AccessibleDesktop;
  let app: DrivenApp | undefined;
  let input: FakeInput;
  let dialog: ChildProcess;
  let dialogExit: Promise<number | null>;
  let other: Browser | undefined;
  const xenv = () => ({ ...process.env, DISPLAY: String(desktop.env.DISPLAY) });
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: xenv(), encoding: "utf8" }).trim();
  /** The first visible window whose title matches, once there is one. */
  const windowNamed = (name: string) => settled(async () => {
    try { return Number(xdotool("search", "--onlyvisible", "--name", name).split("\n")[0]); } catch { return 0; }
  }, (wid) => wid > 0);
  const panel = async () => (await appSurfaces(app!).windows("margin-notes"))[0];

  /** The dialog's buttons as AT-SPI gives them, once the dialog is readable. */
  async function buttons(): Promise<Record<string, NonNullable<Control["frame"]>>> {
    const controls = createAtspiControls({ env: desktop.env, clock: createFakeClock(), isOwn: () => false });
    try {
      return await vi.waitFor(async () => {
        const tree = await controls.frontWindow();
        const found = tree.available ? flat(tree.window).filter((c) => c.role === "push button" && c.frame) : [];
        if (!found.some((c) => c.name === "Yes") || !found.some((c) => c.name === "No")) throw new Error("The dialog is not readable yet.");
        return Object.fromEntries(found.map((c) => [c.name, c.frame!]));
      }, { timeout: 45_000, interval: 200 });
    } finally {
      controls.dispose();
    }
  }

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    desktop = await startAccessibleDesktop("wendle-margin-notes-");
    const homes = { HOME: String(desktop.env.HOME), XDG_CONFIG_HOME: String(desktop.env.XDG_CONFIG_HOME), XDG_CACHE_HOME: String(desktop.env.XDG_CACHE_HOME), XDG_DATA_HOME: String(desktop.env.XDG_DATA_HOME) };
    desktop.started(await startOpenbox(String(desktop.env.DISPLAY), { ...homes, DBUS_SESSION_BUS_ADDRESS: String(desktop.env.DBUS_SESSION_BUS_ADDRESS) }));
    input = await openFakeInput(String(desktop.env.DISPLAY));
    dialog = spawn("zenity", ["--question", "--title=Send it?", "--text=Send the report to everyone?"], { env: { ...desktop.env, LANG: "C.UTF-8" }, stdio: "ignore" });
    desktop.started(dialog);
    dialogExit = new Promise((resolve) => dialog.once("exit", (code) => resolve(code)));
    app = await startDrivenApp({ DISPLAY: String(desktop.env.DISPLAY), DBUS_SESSION_BUS_ADDRESS: String(desktop.env.DBUS_SESSION_BUS_ADDRESS) }, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", cursorColor: "green" }));
    });
  }, 240_000);

  afterAll(async () => {
    input?.close();
    await other?.close().catch(() => {});
    await app?.close();
    await desktop?.stop();
  }, 60_000);

  it("pins a note to the dialog's Yes button: its dot sits on the button's corner, follows the dialog, and clicks beside it reach the dialog", async () => {
    xdotool("windowactivate", "--sync", String(await windowNamed("^Send it\\?$")));
    const { Yes: yes } = await buttons();
    await input.move(yes.x + yes.width / 2, yes.y + yes.height / 2);
    // Beside the dot, inside the square it could be hovered in: the dialog's own pixel, before and after.
    const beside = { x: Math.round(yes.x + yes.width - 2) + 10, y: Math.round(yes.y + 2) - 10 };
    const dialogPixel = async () => (await rootPixels(String(desktop.env.DISPLAY))).at(beside.x, beside.y);
    const before = await dialogPixel();
    // The runtime starts after the window: until it answers, the request fails and nothing is kept.
    const pinned = await settled(
      () => appSurfaces(app!).home("marginNotes", "pin", { text: "Check the recipients first" }).catch((error: Error) => error),
      (answer) => !(answer instanceof Error && /runtime|not ready|unavailable/i.test(answer.message)),
    );
    expect(pinned).toMatchObject({ note: { kind: "pin", app: "zenity", control: "Yes", text: "Check the recipients first" } });

    const dotAt = (frame: { x: number; y: number; width: number }) => ({ x: Math.round(frame.x + frame.width - 2), y: Math.round(frame.y + 2) });
    const inked = async (point: { x: number; y: number }) => colourDistance((await rootPixels(String(desktop.env.DISPLAY))).at(point.x, point.y), INK_RGB) < 90;
    const first = dotAt(yes);
    expect(await settled(() => inked(first), (on) => on)).toBe(true);
    expect((await panel())!.shape!.length).toBeGreaterThan(0);
    // The panel is cut to the dot's disc: the square round it covered the button's corner in the panel's colour.
    expect(colourDistance(await dialogPixel(), before)).toBeLessThan(30);

    // The dialog moves: the dot follows its button.
    const wid = await windowNamed("^Send it\\?$");
    xdotool("windowmove", "--sync", String(wid), "60", "80");
    const moved = await vi.waitFor(async () => {
      const { Yes: now } = await buttons();
      if (Math.round(now.x) === Math.round(yes.x) && Math.round(now.y) === Math.round(yes.y)) throw new Error("Not moved yet.");
      return now;
    }, { timeout: 30_000, interval: 200 });
    const second = dotAt(moved);
    expect(await settled(() => inked(second), (on) => on)).toBe(true);
    expect(await inked(first)).toBe(false);

    // A click on No, beside the dot and under the panel, reaches the dialog: zenity answers no.
    const { No: no } = await buttons();
    await input.click(no.x + no.width / 2, no.y + no.height / 2);
    expect(await dialogExit).toBe(1);
  });

  it("opens a note's card when the Budget window comes to the front, and not for another window", async () => {
    const saved = await appSurfaces(app!).home("marginNotes", "later", { text: "Check column F", when: "when I open the Budget sheet" });
    expect(saved).toMatchObject({ note: { kind: "moment", trigger: { kind: "place", value: "Budget" } }, parsedBy: "local" });
    other = await chromium.launch({
      executablePath: "/usr/bin/chromium", headless: false,
      env: { ...desktop.env, ACCESSIBILITY_ENABLED: "1" } as Record<string, string>,
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--window-size=700,500", "--force-renderer-accessibility"],
    });
    for (const title of ["Inbox", "Budget"]) {
      const page = await (await other.newContext()).newPage();
      await page.setContent(`<title>${title}</title><body><h1>${title}</h1></body>`);
    }
    const inbox = await windowNamed("^Inbox");
    const budget = await windowNamed("^Budget");
    // Side by side, as a person's windows would be: Chromium marks neither active, so each is known by where it lies.
    xdotool("windowmove", "--sync", String(inbox), "0", "0");
    xdotool("windowmove", "--sync", String(budget), "560", "280");

    xdotool("windowactivate", "--sync", String(inbox));
    const asked = performance.now();
    xdotool("windowactivate", "--sync", String(budget));
    const shown = await settled(async () => panel(), (row) => Boolean(row?.visible && (row.shape?.length ?? 0) >= 2), 30_000);
    console.info(`[margin-notes] Budget in front to its card open: ${Math.round(performance.now() - asked)} ms`);
    // The dot and its card, open by itself: two shapes.
    expect(shown!.shape!.length).toBeGreaterThanOrEqual(2);
    // The other window in front: the note goes.
    xdotool("windowactivate", "--sync", String(inbox));
    expect(await settled(async () => (await panel())?.visible ?? false, (visible) => !visible)).toBe(false);
  });
});
